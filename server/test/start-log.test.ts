/*
 * Runs the server's entry point as a child process under different settings and judges it by exit
 * code, stdout and stderr. The start helper ends a server that came up with SIGTERM, so a refused
 * start and a successful one both finish with an exit. Refusals are expected as JSON on stderr,
 * while the listening and public addresses are plain lines on stdout.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the server process; resolves when it listens (then stops it) or when it ends by itself. */
function start(env: Record<string, string>) {
  // The test's own values are spread last and win over the defaults, as PORT 'eighty' does over
  // '0'. The relative path to main.ts depends on the working directory set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: 'sqlite::memory:', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Its signal handlers are in place just after the line.
    if (/^Velmor server listening at /m.test(stdout)) setTimeout(() => child.kill('SIGTERM'), 300);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('server start', () => {
  test('behind a trusted proxy, refuses to start without PUBLIC_BASE_URL, in a JSON log line', async () => {
    const { code, stdout, stderr } = await start({ TRUST_PROXY: '1', PUBLIC_BASE_URL: '' });
    assert.equal(code, 1);
    assert.doesNotMatch(stdout, /listening/);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 1, stderr);
    const line = JSON.parse(lines[0]!) as { level: number; msg: string; time: number };
    assert.equal(line.level, 60);
    assert.match(line.msg, /^Velmor server could not start: TRUST_PROXY is set but PUBLIC_BASE_URL is not/);
  });

  test('bad settings are refused in a JSON log line too', async () => {
    const { code, stderr } = await start({ PORT: 'eighty' });
    assert.equal(code, 1);
    // The whole of stderr is parsed as one JSON value, so a second log line would fail the test as
    // well.
    assert.match((JSON.parse(stderr.trim()) as { msg: string }).msg, /PORT must be an integer/);
  });

  test('names the public address it builds picture addresses on', async () => {
    const proxied = await start({ TRUST_PROXY: '1', PUBLIC_BASE_URL: 'https://practice.example/' });
    // Code 0 shows the server handled SIGTERM itself; a process killed by the signal reports null.
    assert.equal(proxied.code, 0, proxied.stderr);
    // The setting ends in a slash and the printed address does not.
    assert.match(proxied.stdout, /^Public address: https:\/\/practice\.example$/m);
    // The level is set explicitly because the last check needs the log line that carries
    // publicAddress.
    const direct = await start({ LOG_LEVEL: 'info' });
    assert.equal(direct.code, 0, direct.stderr);
    const listening = /^Velmor server listening at (\S+)$/m.exec(direct.stdout)![1]!;
    assert.match(direct.stdout, new RegExp(`^Public address: ${listening}$`, 'm'));
    const logged = direct.stderr
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { publicAddress?: string })
      .find((l) => l.publicAddress);
    assert.equal(logged?.publicAddress, listening);
  });
});

/*
 * Runs npm start from the repository root, once for each stop signal, and follows it from the
 * listening line to its exit. The signal is sent to the npm process alone, so an exit code of 0
 * and a closed port show that the server behind it stopped too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { postgresUrl } from './helpers.ts';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as nobody listening.
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', { skip: postgresUrl ? 'runs once, in the SQLite pass' : false }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`runs the compiled server with node, and ${signal} to npm alone stops it and frees the port`, async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-start-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      // With port 0 the system picks a free port, so the address has to be read from stdout.
      // Errors are inherited and appear in the test's own output.
      const npm = spawn('npm', ['start'], {
        cwd: repoDir,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: `sqlite:${path.join(dir, 'velmor.sqlite')}`,
          LOG_LEVEL: 'silent',
          SKIP_WEB_BUILD: '1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the wait for the address, so an early exit is not missed. It is used
      // twice: to fail that wait, and for the final exit code.
      const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
      let stdout = '';
      const url = await new Promise<URL>((resolve, reject) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const match = /^Velmor server listening at (http:\/\/\S+)$/m.exec(stdout);
          if (match) resolve(new URL(match[1]!));
        });
        // After a normal start this rejection has no effect, because the promise is already
        // resolved with the address.
        void exited.then((code) => reject(new Error(`npm start exited with ${code}: ${stdout}`)));
      });
      assert.deepEqual(await (await fetch(new URL('/healthz', url))).json(), { status: 'ok' });
      assert.doesNotMatch(stdout, /demo patient/, 'a database of its own gets no demo practice unless asked for');

      npm.kill(signal);
      assert.equal(await exited, 0);
      assert.equal(await listening(Number(url.port)), false, 'nothing is left listening on the port');
    });
  }
});

/*
 * Runs the server's entry module as child processes and checks over HTTP how several of them
 * behave on one database. A test spawns a process, waits until its output names the address it
 * listens on, then drives it with the cookie-keeping client from the helpers. Sessions, carts and
 * failed sign-ins must hold across processes, so nothing here may depend on which one answers. The
 * first group needs PostgreSQL and is skipped without it; the last test covers the refusal on
 * SQLite.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Client, asRecord, freshDatabase, postgresUrl } from './helpers.ts';

/**
 * Children run from this directory because "src/main.ts" is a relative path; the tests can then be
 * started from anywhere.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Process {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, as the text keeps growing after the process has started.
   */
  stdout: () => string;
  exited: Promise<number | null>;
}

/**
 * Settles on whichever comes first: the listening line resolves it, an exit rejects it with all
 * output so far. The caller's env is spread last and wins over the defaults; port 0 lets several
 * processes run side by side.
 */
function startProcess(env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an exit is remembered even if nobody awaits it until later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Velmor server listening at (http:\/\/\S+)/m.exec(stdout);
      if (match) resolve({ child, url: match[1]!, stdout: () => stdout, exited });
    });
    // Once the promise has resolved this rejection does nothing, so a normal stop at the end of a
    // test is no error.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stdout}${stderr}`)));
  });
}

/** A client of another process with the same cookie jar: what one process set, the other is sent. */
function on(client: Client, url: string): Client {
  return new Client(url, client.jar);
}

describe('several server processes on one PostgreSQL', { skip: postgresUrl ? false : 'PostgreSQL only' }, () => {
  test('two processes keep one truth: sessions, carts and the sign-in throttle', async (t) => {
    const database = await freshDatabase();
    const env = { DATABASE_URL: database.url, SEED_DEMO: '1' };
    const first = await startProcess(env);
    const second = await startProcess(env);
    t.after(async () => {
      for (const p of [first, second]) if (p.child.exitCode === null) p.child.kill('SIGTERM');
      // Both processes must be gone before the schema they use is dropped.
      await Promise.all([first.exited, second.exited]);
      await database.drop();
    });

    const viaFirst = new Client(first.url);
    assert.equal((await viaFirst.login('P1001')).status, 200);
    const viaSecond = on(viaFirst, second.url);
    await t.test('a session opened on one is valid on the other', async () => {
      assert.equal(asRecord((await viaSecond.get('/me/')).body).patient_name, 'Sita Gurung');
    });
    await t.test('a cart changed on one is seen on the other', async () => {
      const product = (asRecord((await viaSecond.get('/products/')).body).products as { id: number }[])[0]!;
      assert.equal((await viaFirst.post(`/cart/add/${product.id}/`, undefined, { csrf: true })).status, 200);
      // The shared jar carries the session and the CSRF token to both processes. One add through
      // each gives a count of 2 only if both write to the same cart.
      assert.equal((await viaSecond.post(`/cart/add/${product.id}/`, undefined, { csrf: true })).status, 200);
      assert.equal(asRecord((await viaFirst.get('/cart/')).body).count, 2);
    });
    await t.test('the sign-in throttle counts across them', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Each try has an empty jar and the processes take turns, so either one sees just three of
        // the six. The 429 on the sixth therefore needs a count they share.
        const client = new Client(i % 2 === 0 ? first.url : second.url);
        statuses.push((await client.login('P1002', '0000')).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    });
  });

  test('WORKERS=2 starts two workers on one port and stops them all at SIGTERM', async (t) => {
    const database = await freshDatabase();
    t.after(() => database.drop());
    const server = await startProcess({ DATABASE_URL: database.url, SEED_DEMO: '1', WORKERS: '2' });
    assert.equal(server.stdout().match(/listening at/g)?.length, 1);
    assert.match(server.stdout(), /P1001 \/ PIN 1234/);
    const client = new Client(server.url);
    assert.equal((await client.login('P1003')).status, 200);
    for (let i = 0; i < 10; i++) assert.equal((await client.get('/me/')).status, 200);
    server.child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means it handled SIGTERM and ended
    // on its own.
    assert.equal(await server.exited, 0);
  });
});

test('WORKERS above 1 on SQLite is refused with a clear message', async () => {
  // Spawned directly because an exit is the expected result here, and startProcess would turn it
  // into a rejection.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', DATABASE_URL: 'sqlite::memory:', WORKERS: '2', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 1);
  assert.match(stderr, /WORKERS=2 needs PostgreSQL/);
});

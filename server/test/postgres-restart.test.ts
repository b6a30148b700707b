/*
 * Takes two real programs through an outage: a database cluster run by a shell script and the
 * server's own entry point. ownCluster hands back the database address with ways to stop, start
 * and remove it; startServer hands back the process, its address and a promise of its exit code.
 * The test signs in first, keeps four request loops running, stops the database, polls until a 503
 * comes, starts it again and polls until a 200 comes. The loops may have seen no other status, and
 * SIGTERM must then end the server with code 0.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Client, asRecord, postgresUrl } from './helpers.ts';
import { DEMO_ADMIN, PortalClient } from './portal-helpers.ts';

/*
 * PostgreSQL stopped and started again under a running server. The suite starts a throw-away
 * cluster of its own (own folder, own port): the shared test cluster is never stopped.
 */

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const postgresScript = path.join(serverDir, '..', 'scripts', 'postgres.sh');

/**
 * Listening on port 0 lets the system choose an unused port. The number is read before the close,
 * since a closed server has no address.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A cluster of this test's own; `stop` and `start` act on it alone. */
async function ownCluster() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-pg-restart-'));
  // The inherited environment comes first, so the three values below override any settings of the
  // shared cluster.
  const env = {
    ...process.env,
    VELMOR_PG_DIR: dir,
    VELMOR_PG_PORT: String(await freePort()),
    VELMOR_PG_DB: 'velmor_restart',
  };
  // The promise rejects when the script exits with an error or prints more than 1 << 20 =
  // 1,048,576 bytes.
  const script = (...args: string[]) => run('bash', [postgresScript, ...args], { env, maxBuffer: 1 << 20 });
  // Without arguments the script brings the cluster up and prints its address as the last line;
  // earlier lines are ignored. start makes the same call later and drops the output, as folder and
  // port stay the same.
  const { stdout } = await script();
  return {
    url: stdout.trim().split('\n').pop()!,
    stop: () => script('stop'),
    start: () => script(),
    async remove() {
      // A failing stop must not prevent the folder from being removed.
      await script('stop').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startServer(
  databaseUrl: string,
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'silent',
      SEED_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The code is null when a signal ended the process, so a 0 means that it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let stdout = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in pieces of any size, so the pattern is tried on everything received so far.
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Velmor server listening at (http:\/\/\S+)$/m.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // Fails at once if the server dies before it listens. After the address is found this
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
  });
  return { child, url, exited };
}

/**
 * Polls until the probe gives something other than undefined; even false would count as found. A
 * probe that throws counts as "not yet", and the time is checked after the probe, so it runs at
 * least once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(200);
  }
}

describe(
  'PostgreSQL restarting under a running server',
  { skip: postgresUrl ? false : 'PostgreSQL runs only in the PostgreSQL pass' },
  () => {
    test('answers 503 with Retry-After while the database is away and recovers by itself', async (t) => {
      const cluster = await ownCluster();
      t.after(() => cluster.remove());
      const server = await startServer(cluster.url);
      t.after(() => {
        if (server.child.exitCode === null) server.child.kill('SIGKILL');
      });

      const client = new Client(server.url);
      assert.equal((await client.login()).status, 200);
      // Both sessions are made while the database is up; the requests during the outage reuse
      // their cookies.
      const staff = new PortalClient(server.url);
      assert.equal((await staff.signIn(DEMO_ADMIN)).status, 200);
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);

      // A steady load of signed-in requests while the database goes away and comes back.
      const statuses = new Map<number, number>();
      let loading = true;
      // Each loop waits for its answer before asking again, so at most four of these requests are
      // open at once.
      const load = Array.from({ length: 4 }, async () => {
        while (loading) {
          const answer = await client.get('/me/');
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      });

      await sleep(300);
      await cluster.stop();
      // The loops discard the answers they get, so this probe fetches one of its own to inspect.
      const away = await until('a 503 while the database is away', async () => {
        const answer = await client.get('/me/');
        return answer.status === 503 ? answer : undefined;
      });
      assert.deepEqual(Object.keys(asRecord(away.body)).sort(), ['error', 'success']);
      assert.equal(asRecord(away.body).success, false);
      assert.match(away.headers.get('retry-after') ?? '', /^\d+$/);
      // The practice portal's API refuses the same way.
      const portal = await fetch(`${server.url}/practice/api/me/`, {
        headers: { cookie: staff.cookieHeader() },
      });
      assert.equal(portal.status, 503);
      assert.match(portal.headers.get('retry-after') ?? '', /^\d+$/);
      assert.deepEqual(Object.keys(asRecord(await portal.json())).sort(), ['error', 'success']);
      const ready = await fetch(`${server.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.equal(asRecord(await ready.json()).success, false);
      // /readyz follows the database, /healthz must not.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200, 'the process itself is alive');

      await cluster.start();
      // The client keeps its cookie from before the outage, so a 200 also shows that the session
      // outlived the restart.
      await until('service to come back', async () => ((await client.get('/me/')).status === 200 ? true : undefined));
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      // The loops have to finish before the counts are read and before SIGTERM, or their last
      // requests would meet a server that is gone.
      loading = false;
      await Promise.all(load);

      assert.equal(server.child.exitCode, null, 'the server stayed up');
      const unexpected = [...statuses.keys()].filter((status) => status !== 200 && status !== 503);
      assert.deepEqual(unexpected, [], `statuses seen: ${JSON.stringify([...statuses])}`);
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
    });
  },
);

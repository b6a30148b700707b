/**
 * Throughput of GET /patient-app/api/me/ for the signed-in demo patient with the full
 * prescription, against a bare Fastify JSON route measured in the same run.
 *
 *   npx tsx bench/server-me.bench.ts            (SQLite in memory)
 *   DATABASE_URL=postgres://... npx tsx bench/server-me.bench.ts
 *
 * BENCH_SECONDS (default 5) bounds each measurement; BENCH_CONNECTIONS defaults to 100.
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const databaseUrl = /^postgres/.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : 'sqlite::memory:';

function portOf(server: { address(): AddressInfo | string | null }): number {
  return (server.address() as AddressInfo).port;
}

async function measure(url: string, headers: Record<string, string>, duration: number) {
  const result = await autocannon({ url, connections, duration, headers, pipelining: 1 });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures > 0) throw new Error(`${url}: ${failures} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50 };
}

interface Targets {
  bare: string;
  me: string;
  cookie: string;
  exercises: number;
  bytes: number;
}

/** Runs in a child process, so the load generator does not share the servers' event loop. */
async function serve() {
  const bare = Fastify({ logger: false });
  bare.get('/json', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const app = await buildApp(
    loadSettings({ DATABASE_URL: databaseUrl, SEED_DEMO: '1', LOG_LEVEL: 'silent', PORT: '0', WEB_BUILD_DIR: '/nonexistent' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${portOf(app.server)}/patient-app/api`;

  // Sign in as the app does: CSRF cookie, then code and PIN.
  const csrf = await fetch(`${base}/csrf/`);
  const csrfCookie = csrf.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const token = /csrftoken=([^;]+)/.exec(csrfCookie)?.[1] ?? '';
  const login = await fetch(`${base}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: csrfCookie, 'x-csrftoken': token },
    body: JSON.stringify({ username: 'P1001', password: '1234' }),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const me = (await (await fetch(`${base}/me/`, { headers: { cookie } })).json()) as {
    latest_prescription: { exercises: unknown[] };
  };
  const targets: Targets = {
    bare: `http://127.0.0.1:${portOf(bare.server)}/json`,
    me: `${base}/me/`,
    cookie,
    exercises: me.latest_prescription.exercises.length,
    bytes: JSON.stringify(me).length,
  };
  process.send?.(targets);
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
}

async function main() {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_ROLE: 'server' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const targets = await new Promise<Targets>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Targets));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    const headers = { 'content-type': 'application/json' };
    const meHeaders = { ...headers, cookie: targets.cookie };
    // Warm both servers up, then measure them one after the other.
    await measure(targets.bare, headers, 1);
    await measure(targets.me, meHeaders, 1);
    const bareResult = await measure(targets.bare, headers, seconds);
    const meResult = await measure(targets.me, meHeaders, seconds);

    const ratio = meResult.rps / bareResult.rps;
    const engine = databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
    console.log(`GET /api/me/ (${engine}, ${targets.exercises} exercises, ${targets.bytes} bytes) vs bare Fastify JSON route`);
    console.log(`  ${connections} connections, ${seconds} s each, on loopback, servers in one child process`);
    console.log(`  bare route : ${bareResult.rps.toFixed(0)} req/s, p50 ${bareResult.p50} ms, p99 ${bareResult.p99} ms`);
    console.log(`  /api/me/   : ${meResult.rps.toFixed(0)} req/s, p50 ${meResult.p50} ms, p99 ${meResult.p99} ms`);
    console.log(`  ratio      : ${ratio.toFixed(2)} (target >= 0.30) ${ratio >= 0.3 ? 'ok' : 'BELOW TARGET'}`);
    console.log(`  p99        : ${meResult.p99} ms (target <= 20 ms) ${meResult.p99 <= 20 ? 'ok' : 'ABOVE TARGET'}`);
  } finally {
    child.disconnect();
  }
}

(process.env.BENCH_ROLE === 'server' ? serve() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

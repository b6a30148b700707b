/**
 * The server under load, side by side in one run:
 *   1. GET /patient-app/api/me/ against a bare Fastify JSON route, on SQLite and on PostgreSQL;
 *   2. a mixed load (70 % /me/, 20 % cart add and update, 10 % feedback) from BENCH_PATIENTS
 *      signed-in patients (default 100) on both engines;
 *   3. the server with WORKERS=4 against WORKERS=1 on PostgreSQL, started as `npm start` does.
 * Every figure is of the compiled server (server/dist), which is what `npm start` runs.
 * PostgreSQL comes from BENCH_POSTGRES_URL (npm run bench starts one with scripts/postgres.sh);
 * without it only SQLite is measured. BENCH_SECONDS (default 5) bounds each measurement.
 */
import autocannon from 'autocannon';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import type { buildApp as BuildApp } from '../server/src/app.ts';
import { buildServer, figure, figureAtLeast, freshSchema, machineLine } from './support/server.ts';
import type * as Patients from '../server/src/domain/patients/patients.ts';
import type * as Prescribing from '../server/src/domain/prescriptions/prescriptions.ts';
import type { loadSettings as LoadSettings } from '../server/src/settings.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 100;
/** Worker threads of the load generator (100 connections split evenly) where its requests need no code of ours. */
const loadWorkers = 4;
const postgresUrl = process.env.BENCH_POSTGRES_URL;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Requests answered in the measurement. */
  total: number;
}

type Request = {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: Request) => Request;
};

async function measure(url: string, requests: Request[], duration = seconds, workers?: number): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    requests,
    ...(workers ? { workers } : {}),
  });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures > 0) throw new Error(`${url}: ${failures} failed requests`);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
  };
}

interface Session {
  base: string;
  cookie: string;
  csrf: string;
  exerciseId: number;
  productIds: number[];
}

/** Signs the demo patient in as the app does, and finds an exercise and a product to use. */
async function signIn(origin: string, code = 'P1001'): Promise<Session> {
  const base = `${origin}/patient-app/api`;
  const primed = await fetch(`${base}/csrf/`);
  const primedCookie = primed.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const primedToken = /csrftoken=([^;]+)/.exec(primedCookie)?.[1] ?? '';
  const login = await fetch(`${base}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: primedCookie, 'x-csrftoken': primedToken },
    body: JSON.stringify({ username: code, password: '1234' }),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /csrftoken=([^;]+)/.exec(cookie)?.[1] ?? '';
  const me = (await login.json()) as { latest_prescription: { exercises: { id: number }[] } };
  const products = (await (await fetch(`${base}/products/`)).json()) as { products: { id: number }[] };
  const productIds = products.products.map((p) => p.id);
  const session = { base, cookie, csrf, exerciseId: me.latest_prescription.exercises[0]!.id, productIds };
  // Every product in the cart, so that updates change a line.
  for (const id of productIds)
    await fetch(`${base}/cart/add/${id}/`, { method: 'POST', headers: postHeaders(session) });
  return session;
}

function postHeaders(session: Session): Record<string, string> {
  return { 'content-type': 'application/json', cookie: session.cookie, 'x-csrftoken': session.csrf };
}

/** What browsers send; the phones' HTTP clients ask for gzip alike. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';

function meRequests(session: Session, acceptEncoding?: string): Request[] {
  return [
    {
      method: 'GET',
      path: '/patient-app/api/me/',
      headers: {
        'content-type': 'application/json',
        cookie: session.cookie,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
    },
  ];
}

/** Patients of the mixed load (BENCH_PATIENTS), each with the demo patient's prescription. */
const mixedPatients = Number(process.env.BENCH_PATIENTS ?? 100);
const benchCode = (n: number) => `B${String(n + 1).padStart(4, '0')}`;

/** Signs in every bench patient, a few at a time (sign-in checks in flight per address are capped). */
async function signInAll(origin: string): Promise<Session[]> {
  const sessions: Session[] = [];
  for (let first = 0; first < mixedPatients; first += 4) {
    const batch = Array.from({ length: Math.min(4, mixedPatients - first) }, (_, i) =>
      signIn(origin, benchCode(first + i)),
    );
    sessions.push(...(await Promise.all(batch)));
  }
  return sessions;
}

/**
 * Ten requests a connection sends in turn: seven /me/, an add, an update back to one unit, a
 * feedback. Each request is sent for the next patient in turn, so that each of them sends what a
 * busy patient would (a few requests a second), not what the whole load does. Adds and updates
 * go round the products, so no line reaches the cap of 99.
 */
function mixedRequests(sessions: Session[]): Request[] {
  let turn = 0;
  const next = () => sessions[turn++ % sessions.length]!;
  const productOf = (session: Session, count: number) => session.productIds[count % session.productIds.length]!;
  let changes = 0;
  const me: Request = {
    method: 'GET',
    path: '/patient-app/api/me/',
    headers: {},
    setupRequest: (request) => ({ ...request, headers: { 'content-type': 'application/json', cookie: next().cookie } }),
  };
  const add: Request = {
    method: 'POST',
    path: '/patient-app/api/cart/add/0/',
    headers: {},
    setupRequest: (request) => {
      const session = next();
      return {
        ...request,
        headers: postHeaders(session),
        path: `/patient-app/api/cart/add/${productOf(session, changes++)}/`,
      };
    },
  };
  const update: Request = {
    method: 'POST',
    path: '/patient-app/api/cart/update/',
    headers: {},
    setupRequest: (request) => {
      const session = next();
      return {
        ...request,
        headers: postHeaders(session),
        body: JSON.stringify({ product_id: productOf(session, changes++), quantity: 1 }),
      };
    },
  };
  const feedback: Request = {
    method: 'POST',
    path: '/patient-app/api/exercise/0/feedback/',
    headers: {},
    body: '{"feedback_type":"normal","note":""}',
    setupRequest: (request) => {
      const session = next();
      return {
        ...request,
        path: `/patient-app/api/exercise/${session.exerciseId}/feedback/`,
        headers: { 'content-type': 'application/json', cookie: session.cookie },
      };
    },
  };
  return [me, me, me, add, me, me, update, me, me, feedback];
}

/** The mixed load's patients, written beside the demo practice. */
async function addBenchPatients(app: Awaited<ReturnType<typeof BuildApp>>) {
  const { parsePrescription, setPrescription } = (await compiled(
    'domain/prescriptions/prescriptions.js',
  )) as typeof Prescribing;
  const { addPatient, findPatientByCode } = (await compiled('domain/patients/patients.js')) as typeof Patients;
  const { db, prescriptions, publicBaseUrl } = app.velmor;
  const model = await findPatientByCode(db, 'P1001');
  const latest = model && (await prescriptions.userPayload(model, publicBaseUrl())).latest_prescription;
  if (!latest) throw new Error('the demo patient has no prescription');
  const pathOf = (url: string | null) => (url === null ? null : new URL(url).pathname);
  const prescription = parsePrescription({
    notes: latest.prescription_notes,
    exercises: latest.exercises.map(({ id: _id, is_completed: _done, exercise_url, step_images, ...exercise }) => ({
      ...exercise,
      exercise_url: pathOf(exercise_url),
      step_images: step_images.map((image) => ({ ...image, image_url: pathOf(image.image_url) })),
    })),
  });
  for (let first = 0; first < mixedPatients; first += 8) {
    const batch = Array.from({ length: Math.min(8, mixedPatients - first) }, async (_, i) => {
      const code = benchCode(first + i);
      await addPatient(db, { code, pin: '1234', name: `Bench patient ${code}`, physioUsername: null });
      await setPrescription(db, code, prescription);
    });
    await Promise.all(batch);
  }
}

/** The servers run in a child process, so the load generator does not share their event loop. */
/** A module of the compiled server (server/dist), which is what `npm start` runs. */
function compiled(module: string): Promise<unknown> {
  return import(pathToFileURL(path.join(repoRoot, 'server', 'dist', module)).href);
}

async function serve() {
  const { buildApp } = (await compiled('app.js')) as { buildApp: typeof BuildApp };
  const { loadSettings } = (await compiled('settings.js')) as { loadSettings: typeof LoadSettings };
  const bare = Fastify({ logger: false });
  bare.get('/json', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const app = await buildApp(
    loadSettings({
      DATABASE_URL: process.env.BENCH_DATABASE_URL!,
      SEED_DEMO: '1',
      LOG_LEVEL: 'silent',
      PORT: '0',
      WEB_BUILD_DIR: '/nonexistent',
      // Every sign-in and request comes from one address here, and a patient of the mixed load
      // sends far more feedback than a real one: the per-address and per-patient caps stay out of the way.
      FEEDBACK_PER_MINUTE: '1000000',
      SIGN_INS_PER_MINUTE: '1000000',
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  await addBenchPatients(app);
  process.send?.({
    bare: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`,
    app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
  });
  // The parent asks for this process's CPU time around each measurement.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  });
  process.on('disconnect', () => void Promise.all([app.close(), bare.close()]).then(() => process.exit(0)));
}

async function inChild(
  databaseUrl: string,
): Promise<{ bare: string; app: string; cpuMicros(): Promise<number>; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATABASE_URL: databaseUrl },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = await new Promise<{ bare: string; app: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { bare: string; app: string }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      child.once('message', (message) => {
        const { cpu } = message as { cpu: NodeJS.CpuUsage };
        resolve(cpu.user + cpu.system);
      });
      child.send('cpu');
    });
  // The servers close (requests in flight, then the database pool) once the channel is gone: stop
  // waits for the exit, so that nothing still holds a lock in a schema that is dropped next.
  const stop = async () => {
    if (child.connected) child.disconnect();
    await exited;
  };
  return { ...urls, cpuMicros, stop };
}

interface Busy {
  /** Share of one core the server process was busy. */
  busy: number;
  /** The server process's CPU time per request answered, in microseconds. */
  cpuPerRequest: number;
}

/** A measurement with the CPU time the servers' process spent on it. */
async function measureBusy(
  servers: { cpuMicros(): Promise<number> },
  url: string,
  requests: Request[],
  workers?: number,
): Promise<Figures & Busy> {
  const before = await servers.cpuMicros();
  const started = performance.now();
  const figures = await measure(url, requests, seconds, workers);
  const busy = (await servers.cpuMicros()) - before;
  return {
    ...figures,
    busy: busy / ((performance.now() - started) * 1000),
    cpuPerRequest: busy / Math.max(1, figures.total),
  };
}

/**
 * Why a load target was missed, as far as the server's own CPU time tells: what a request costs
 * the server process against a request of the bare route, and whether it was the limit.
 */
function why(what: string, measured: Busy, bare: Busy): string {
  const cost =
    `${what} cost ${measured.cpuPerRequest.toFixed(0)} µs of the server's CPU per request against ` +
    `${bare.cpuPerRequest.toFixed(0)} µs for the bare route (${(measured.cpuPerRequest / bare.cpuPerRequest).toFixed(1)}x)`;
  const share = `busy ${(measured.busy * 100).toFixed(0)} % of one core`;
  return measured.busy >= 0.85
    ? `${cost}; ${share}: its one event loop is the limit`
    : `${cost}; ${share}: it spent the rest waiting (on the database, or on the machine's other load)`;
}

/** /me/ against the bare route, per engine: SQLite answers in process, PostgreSQL over a socket. */
const ME_RATIO_TARGET = { sqlite: 0.5, postgres: 0.4 } as const;

async function engineFigures(name: string, databaseUrl: string) {
  const ratioTarget = databaseUrl.startsWith('postgres') ? ME_RATIO_TARGET.postgres : ME_RATIO_TARGET.sqlite;
  const servers = await inChild(databaseUrl);
  try {
    const session = await signIn(servers.app);
    const bareRequests: Request[] = [{ method: 'GET', path: '/json', headers: {} }];
    // A single load thread cannot take in /me/'s 3.7 KB answers as fast as the server sends them:
    // the two are measured with the load spread over worker threads, so only the server limits.
    await measure(servers.bare, bareRequests, 1, loadWorkers);
    await measure(servers.app, meRequests(session), 1, loadWorkers);
    const bare = await measureBusy(servers, servers.bare, bareRequests, loadWorkers);
    const me = await measureBusy(servers, servers.app, meRequests(session), loadWorkers);
    // The same answer as the app asks for it: compressed (kept compressed while it stays the same).
    const compressed = await measureBusy(servers, servers.app, meRequests(session, BROWSER_ENCODINGS), loadWorkers);
    const mixed = await measureBusy(servers, servers.app, mixedRequests(await signInAll(servers.app)));
    const ratio = me.rps / bare.rps;
    const meMet = ratio >= ratioTarget && me.p99 <= 20;
    console.log(`${name}:`);
    console.log(`  bare route : ${bare.rps.toFixed(0)} req/s, p50 ${bare.p50} ms, p99 ${bare.p99} ms`);
    console.log(`  /api/me/   : ${me.rps.toFixed(0)} req/s, p50 ${me.p50} ms, p99 ${me.p99} ms`);
    console.log(`    ${figureAtLeast(`${name} /me/ throughput against the bare route`, ratio, ratioTarget, '', 2)}`);
    console.log(`    ${figure(`${name} /me/ p99`, me.p99, 20, 'ms', 0)}`);
    if (!meMet) console.log(`    why: ${why('/me/', me, bare)}`);
    console.log(
      `  /api/me/ compressed (Accept-Encoding: ${BROWSER_ENCODINGS}): ${compressed.rps.toFixed(0)} req/s, ` +
        `p50 ${compressed.p50} ms, p99 ${compressed.p99} ms, ${compressed.cpuPerRequest.toFixed(0)} µs of the server's CPU per request`,
    );
    console.log(`  mixed load : ${mixed.rps.toFixed(0)} req/s, p50 ${mixed.p50} ms, p99 ${mixed.p99} ms`);
    console.log(`    ${figure(`${name} mixed load p99`, mixed.p99, 50, 'ms', 0)}`);
    if (mixed.p99 > 50) console.log(`    why: ${why('the mixed load', mixed, bare)}`);
  } finally {
    await servers.stop();
  }
}

/** The compiled server as `npm start` runs it, with WORKERS processes. */
async function startCompiled(databaseUrl: string, workers: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      PORT: '0',
      LOG_LEVEL: 'silent',
      SEED_DEMO: '1',
      WEB_BUILD_DIR: '/nonexistent',
      SIGN_INS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Velmor server listening at (http:\/\/\S+)/m.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
  });
  return { url, child };
}

async function stopCompiled(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function workerFigures(databaseUrl: string) {
  const results: Record<number, Figures> = {};
  for (const workers of [1, 4]) {
    const schema = await freshSchema(databaseUrl);
    const server = await startCompiled(schema.url, workers);
    try {
      const session = await signIn(server.url);
      // The load generator runs on worker threads of its own, so that it is not what limits.
      await measure(server.url, meRequests(session), 1, 4);
      results[workers] = await measure(server.url, meRequests(session), seconds, 4);
    } finally {
      await stopCompiled(server.child);
      await schema.drop();
    }
  }
  const one = results[1]!;
  const four = results[4]!;
  const gain = four.rps / one.rps;
  console.log('Compiled server on PostgreSQL, GET /api/me/:');
  console.log(`  WORKERS=1  : ${one.rps.toFixed(0)} req/s, p99 ${one.p99} ms`);
  console.log(`  WORKERS=4  : ${four.rps.toFixed(0)} req/s, p99 ${four.p99} ms`);
  console.log(`    ${figureAtLeast('WORKERS=4 against WORKERS=1', gain, 3, 'x', 2)}`);
  if (gain < 3) {
    console.log(
      `    why: ${os.availableParallelism()} CPUs shared by the 4 workers, the load generator's 4 threads and PostgreSQL; ` +
        `load average now ${os.loadavg()[0]!.toFixed(1)}`,
    );
  }
}

async function main() {
  console.log(`${connections} connections, ${seconds} s per figure, on loopback; servers in child processes`);
  console.log(machineLine());
  // Every figure is of the compiled server, as `npm start` runs it.
  buildServer();
  await engineFigures('SQLite (in memory)', 'sqlite::memory:');
  if (!postgresUrl) {
    console.log('PostgreSQL: not measured (no BENCH_POSTGRES_URL)');
    return;
  }
  const schema = await freshSchema(postgresUrl);
  try {
    await engineFigures('PostgreSQL', schema.url);
  } finally {
    await schema.drop();
  }
  await workerFigures(postgresUrl);
  console.log(machineLine().replace('machine:', 'after the run:'));
}

(process.env.BENCH_ROLE === 'server' ? serve() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

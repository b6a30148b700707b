/**
 * npm run soak: a mixed load against the compiled server with real faults, then every
 * acknowledged write read back.
 *   1. PostgreSQL (a throw-away cluster of its own), WORKERS=2: PostgreSQL restarted three times
 *      and a worker killed with SIGKILL three times (the primary starts a new one).
 *   2. SQLite (a file of its own), one process: another process holds the write lock for a while,
 *      then the server is killed with SIGKILL and started again on the same port.
 * Each phase lasts SOAK_SECONDS (default 120). Figures print as "figure (target <= N)".
 * Loopback only; every loop is bounded in count and time, and the run stops by itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  benchEnv,
  buildServer,
  figure,
  machineLine,
  repoRoot,
  startCompiled,
  type RunningServer,
} from '../support/server.ts';
import { heapLimitEnv } from '../../server/src/heap-limit.ts';
import { ALLOCATOR_ENV } from '../../server/src/media/allocator.ts';
import { readBack } from './readback.ts';
import {
  isDocumented,
  noisePicture,
  patientTurn,
  Recorder,
  setUpCast,
  staffTurn,
  upload,
  type Cast,
} from './traffic.ts';

const seconds = Number(process.env.SOAK_SECONDS ?? 120);
/** SOAK_PHASES=sqlite (or postgres) runs one phase alone; both by default. */
const phases = new Set((process.env.SOAK_PHASES ?? 'postgres,sqlite').split(',').map((name) => name.trim()));
const PATIENTS = 12;
const PATIENT_LOOPS = 12;
const STAFF_LOOPS = 2;
/** Pause between one virtual user's turns: a busy practice, not a flood. */
const THINK_MS = 40;
/** Requests within this long after a fault's end are not counted as calm. */
const SETTLE_MS = 5000;
const RECOVERY_TARGET_S = 5;
/** The calm parts' p99: the bench's target for the mixed load. */
const CALM_P99_TARGET_MS = 50;
/**
 * The memory settings server/README's Deployment gives the service: glibc's allocator
 * (server/src/media/allocator.ts says why: without them glibc keeps the memory freed by the threads
 * that decoded pictures) and V8's heap limit (server/src/heap-limit.ts: without it a young process
 * lets its heap fill with garbage before its first full collection).
 */
const SERVICE_ENV = { ...ALLOCATOR_ENV, ...heapLimitEnv() };
/** How long the server is left idle after the upload burst before its memory is read. */
const IDLE_MS = 10_000;

interface Fault {
  name: string;
  start: number;
  end: number;
}

/** Resident memory (kB) of a process and its children (the primary and its workers). */
function residentKb(pid: number): number {
  const status = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  return status(pid) + childrenOf(pid).reduce((sum, child) => sum + status(child), 0);
}

/**
 * Where a process's resident memory is (MB), with its children's: glibc's heaps (the main one and
 * the thread arenas, each of these on a 64 MB boundary), other anonymous memory (V8's heap, thread
 * stacks, blocks mapped on their own) and files (code and libraries).
 */
function memoryParts(pid: number): { heaps: number; anonymous: number; files: number } {
  const parts = { heaps: 0, anonymous: 0, files: 0 };
  for (const p of [pid, ...childrenOf(pid)]) {
    let text = '';
    try {
      text = fs.readFileSync(`/proc/${p}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let part: keyof typeof parts = 'files';
    for (const line of text.split('\n')) {
      const mapping = /^([0-9a-f]+)-[0-9a-f]+ (\S+) \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (mapping) {
        const [, start, mode, name] = mapping;
        const arena = name === '' && mode === 'rw-p' && BigInt(`0x${start}`) % 0x4000000n === 0n;
        part = name === '[heap]' || arena ? 'heaps' : name!.startsWith('/') ? 'files' : 'anonymous';
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss) parts[part] += Number(rss[1]) / 1024;
    }
  }
  return parts;
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs virtual users until `until`, each turn after the other, none past its time. */
function runLoad(recorder: Recorder, cast: Cast, until: () => number) {
  const patients = Array.from({ length: PATIENT_LOOPS }, async (_, lane) => {
    for (let turn = 0; Date.now() < until() && turn < 100_000; turn += 1) {
      await patientTurn(recorder, cast, lane, turn);
      await sleep(THINK_MS);
    }
  });
  const staff = Array.from({ length: STAFF_LOOPS }, async (_, lane) => {
    for (let turn = lane; Date.now() < until() && turn < 100_000; turn += 1) {
      await staffTurn(recorder, cast, turn);
      await sleep(THINK_MS * 5);
    }
  });
  return Promise.all([...patients, ...staff]);
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/** Twelve large pictures, four at a time, once the load has stopped; memory before and once idle again. */
async function uploadBurst(recorder: Recorder, cast: Cast, server: () => number) {
  await sleep(3000);
  const before = residentKb(server());
  for (let round = 0; round < 3; round += 1) {
    const pictures = await Promise.all(Array.from({ length: 4 }, () => noisePicture(2400, 1800)));
    await Promise.all(pictures.map((picture) => upload(recorder, cast, picture)));
  }
  await sleep(IDLE_MS);
  return { before, after: residentKb(server()), parts: memoryParts(server()) };
}

function report(name: string, recorder: Recorder, faults: Fault[], phaseStart: number, phaseEnd: number) {
  const answered = recorder.exchanges.filter((e) => e.status !== 0);
  const unanswered = recorder.exchanges.length - answered.length;
  const undocumented = recorder.exchanges.filter((e) => !isDocumented(e));
  const byStatus = new Map<number, number>();
  for (const e of recorder.exchanges) byStatus.set(e.status, (byStatus.get(e.status) ?? 0) + 1);
  // Recovery: from each fault's end to the first success that began after it.
  let longest = 0;
  for (const fault of faults) {
    const first = recorder.exchanges
      .filter((e) => e.status >= 200 && e.status < 300 && e.started >= fault.end)
      .reduce((min, e) => Math.min(min, e.ended), Number.POSITIVE_INFINITY);
    const took = (first - fault.end) / 1000;
    console.log(
      `  ${fault.name}: ${((fault.end - fault.start) / 1000).toFixed(1)} s, first success ${took.toFixed(2)} s after`,
    );
    longest = Math.max(longest, took);
  }
  const calm = recorder.exchanges.filter(
    (e) =>
      e.status !== 0 &&
      e.started >= phaseStart &&
      !faults.some((f) => e.ended >= f.start && e.started <= f.end + SETTLE_MS) &&
      e.kind !== 'upload',
  );
  const calmMs =
    phaseEnd - phaseStart - faults.reduce((sum, f) => sum + Math.min(phaseEnd, f.end + SETTLE_MS) - f.start, 0);
  const latencies = calm.map((e) => e.ended - e.started).sort((a, b) => a - b);
  console.log(`  answers by status: ${[...byStatus].map(([s, n]) => `${s === 0 ? 'none' : s} ${n}`).join(', ')}`);
  const refused = new Map<string, number>();
  for (const e of recorder.exchanges.filter((x) => x.status >= 400 || x.status === 0)) {
    const key = `${e.kind} ${e.status === 0 ? 'none' : e.status}`;
    refused.set(key, (refused.get(key) ?? 0) + 1);
  }
  console.log(`  of which: ${[...refused].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
  console.log(
    `  ${figure(`${name}: answers other than 2xx, documented 4xx or 503 with Retry-After`, undocumented.length, 0, '', 0)}`,
  );
  console.log(
    `  requests without an answer: ${unanswered} (open on a killed process, or refused while no process listened)`,
  );
  console.log(
    `  ${figure(`${name}: longest time from a fault's end to the first success`, longest, RECOVERY_TARGET_S, 's', 2)}`,
  );
  const p50 = percentile(latencies, 0.5);
  const p99 = percentile(latencies, 0.99);
  console.log(
    `  calm parts: ${(calm.length / Math.max(calmMs / 1000, 1)).toFixed(0)} requests/s (paced by the virtual users' pauses), p50 ${p50} ms`,
  );
  console.log(`  ${figure(`${name}: p99 in the calm parts`, p99, CALM_P99_TARGET_MS, 'ms', 0)}`);
  if (!(p99 <= CALM_P99_TARGET_MS)) {
    const slowest = new Map<string, number>();
    for (const e of calm.filter((x) => x.ended - x.started >= p99)) slowest.set(e.kind, (slowest.get(e.kind) ?? 0) + 1);
    console.log(
      `  why: p50 ${p50} ms against p99 ${p99} ms at load average ${os.loadavg()[0]!.toFixed(1)}; the slowest 1 %: ${[...slowest].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
    );
  }
  for (const e of undocumented.slice(0, 5)) console.log(`    undocumented: ${e.kind} answered ${e.status}`);
  return answered;
}

async function printReadBack(name: string, origin: string, cast: Cast, recorder: Recorder) {
  const checked = await readBack(origin, cast, recorder.exchanges);
  console.log(`  writes: ${checked.acknowledged} acknowledged, ${checked.unanswered} without an answer`);
  console.log(`  ${figure(`${name}: acknowledged writes missing afterwards`, checked.missing.length, 0, '', 0)}`);
  console.log(
    `  ${figure(`${name}: writes answered as failed that were stored anyway`, checked.failedButStored.length, 0, '', 0)}`,
  );
  for (const line of [...checked.missing, ...checked.failedButStored].slice(0, 5)) console.log(`    ${line}`);
}

function memoryLines(
  name: string,
  warm: number,
  end: number,
  burst: { before: number; after: number; parts: ReturnType<typeof memoryParts> },
) {
  console.log(
    `  ${figure(`${name}: resident memory at the end against after the warm-up (${(warm / 1024).toFixed(0)} → ${(end / 1024).toFixed(0)} MB)`, end / warm, 1.2, 'x', 2)}`,
  );
  console.log(
    `  ${figure(`${name}: resident memory idle after a burst of large uploads against before it (${(burst.before / 1024).toFixed(0)} → ${(burst.after / 1024).toFixed(0)} MB)`, burst.after / burst.before, 1.2, 'x', 2)}`,
  );
  const held = burst.after / burst.before > 1.2 || end / warm > 1.2;
  const { heaps, anonymous, files } = burst.parts;
  const settings = Object.entries(SERVICE_ENV)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  console.log(
    `  ${held ? 'why: ' : ''}resident once idle: glibc's heaps ${heaps.toFixed(0)} MB (what libvips' threads and the server freed stays there unless mapped on its own), other anonymous ${anonymous.toFixed(0)} MB (V8's heap, stacks), files ${files.toFixed(0)} MB; the server runs with ${settings}`,
  );
}

/** A PostgreSQL cluster of the soak's own, which it may restart at will. */
function soakCluster(dir: string, port: number) {
  const env = { ...process.env, VELMOR_PG_DIR: dir, VELMOR_PG_PORT: String(port), VELMOR_PG_DB: 'velmor_soak' };
  const run = (action: string) => {
    const done = spawnSync('bash', [path.join(repoRoot, 'scripts', 'postgres.sh'), action], { env, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`postgres.sh ${action} failed: ${done.stderr}`);
    return done.stdout.trim().split('\n').at(-1)!;
  };
  return { start: () => run('start'), stop: () => run('stop') };
}

async function postgresPhase(dir: string) {
  console.log(`PostgreSQL (a cluster of its own), WORKERS=2, ${seconds} s:`);
  const cluster = soakCluster(path.join(dir, 'postgres'), await freePort());
  const url = cluster.start();
  let server: RunningServer | undefined;
  try {
    server = await startCompiled(
      benchEnv(url, { ...SERVICE_ENV, WORKERS: '2', SEED_DEMO: '1', DATABASE_CONNECT_TIMEOUT_SECONDS: '2' }),
    );
    const primary = server.child.pid!;
    const recorder = new Recorder(server.url);
    const cast = await setUpCast(server.url, PATIENTS);
    const started = Date.now();
    const until = started + seconds * 1000;
    const load = runLoad(recorder, cast, () => until);
    const faults: Fault[] = [];
    await sleep(seconds * 100);
    const warm = residentKb(primary);
    // Faults spread over the middle of the run: restarts and kills in turn.
    const at = (share: number) => sleep(Math.max(0, started + seconds * 1000 * share - Date.now()));
    for (const [share, kind] of [
      [0.2, 'restart'],
      [0.3, 'kill'],
      [0.42, 'restart'],
      [0.52, 'kill'],
      [0.64, 'restart'],
      [0.72, 'kill'],
    ] as const) {
      await at(share);
      const start = Date.now();
      if (kind === 'restart') {
        cluster.stop();
        await sleep(1000);
        cluster.start();
        faults.push({ name: 'PostgreSQL restart', start, end: Date.now() });
      } else {
        const worker = childrenOf(primary)[0];
        if (worker) process.kill(worker, 'SIGKILL');
        faults.push({ name: `worker ${worker ?? '?'} killed (SIGKILL)`, start, end: Date.now() });
      }
    }
    await load;
    const end = residentKb(primary);
    const burst = await uploadBurst(recorder, cast, () => primary);
    report('PostgreSQL', recorder, faults, started, until);
    memoryLines('PostgreSQL', warm, end, burst);
    await printReadBack('PostgreSQL', server.url, cast, recorder);
  } finally {
    await server?.stop();
    cluster.stop();
  }
}

/** Holds SQLite's write lock from another process for `ms`. */
function holdWriteLock(file: string, ms: number): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { timeout: 5000 });
    db.exec('begin immediate');
    setTimeout(() => { db.exec('commit'); db.close(); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], { cwd: repoRoot, stdio: 'inherit' });
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function sqlitePhase(dir: string) {
  console.log(`SQLite (a file of its own), one process, ${seconds} s:`);
  const file = path.join(dir, 'soak.sqlite');
  const port = await freePort();
  const env = benchEnv(file, { ...SERVICE_ENV, SEED_DEMO: '1', PORT: String(port) });
  let server = await startCompiled(env);
  try {
    const recorder = new Recorder(server.url);
    const cast = await setUpCast(server.url, PATIENTS);
    const started = Date.now();
    const until = started + seconds * 1000;
    const load = runLoad(recorder, cast, () => until);
    const faults: Fault[] = [];
    await sleep(seconds * 100);
    const warmOf = () => residentKb(server.child.pid!);
    const at = (share: number) => sleep(Math.max(0, started + seconds * 1000 * share - Date.now()));
    await at(0.25);
    let start = Date.now();
    await holdWriteLock(file, 3000);
    faults.push({ name: 'write lock held by another process', start, end: Date.now() });
    await at(0.5);
    start = Date.now();
    server.child.kill('SIGKILL');
    await server.stop();
    server = await startCompiled(env);
    faults.push({ name: 'server killed (SIGKILL) and started again', start, end: Date.now() });
    // Memory is compared within the new process's life: after its own warm-up.
    await sleep(seconds * 100);
    const warm = warmOf();
    await load;
    const end = warmOf();
    const burst = await uploadBurst(recorder, cast, () => server.child.pid!);
    report('SQLite', recorder, faults, started, until);
    memoryLines('SQLite', warm, end, burst);
    await printReadBack('SQLite', server.url, cast, recorder);
  } finally {
    await server.stop();
  }
}

async function main() {
  console.log(`Soak: ${PATIENT_LOOPS} patients' and ${STAFF_LOOPS} staff members' loops per phase, on loopback`);
  console.log(
    `Server environment as the service's: ${Object.entries(SERVICE_ENV)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`,
  );
  console.log(machineLine());
  buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-soak-'));
  fs.chmodSync(dir, 0o755);
  try {
    if (phases.has('postgres')) await postgresPhase(dir);
    if (phases.has('sqlite')) await sqlitePhase(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(machineLine().replace('machine:', 'after the run:'));
}

const deadline = setTimeout(
  () => {
    console.error('soak: stopped after its time limit');
    process.exit(1);
  },
  (seconds * 2 + 600) * 1000,
);
deadline.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

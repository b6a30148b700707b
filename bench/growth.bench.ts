/**
 * The portal's lists as a practice grows, side by side in one run: a generated practice of the
 * small size (500 patients, a year of reports ≈ 490k rows, 2k orders) and one GROWTH_SCALE times
 * larger (default 20), each bulk-loaded into SQLite and PostgreSQL, served by the compiled server.
 * For each: p99 of every portal list route with two members of staff asking at once, and on
 * SQLite the patient's /me/ p50 alone against its p50 while two staff connections load lists.
 *
 * GROWTH_SECONDS (default 2) bounds each figure; GROWTH_SCALES (default "1,20") picks the sizes.
 * PostgreSQL comes from BENCH_POSTGRES_URL (npm run bench starts one); without it only SQLite runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ADMIN_USERNAME,
  GENERATED_PASSWORD,
  GENERATED_PIN,
  generatePractice,
  patientCode,
  physioUsername,
} from './practice/generate.ts';
import {
  benchEnv,
  buildServer,
  figure,
  freshSchema,
  machineLine,
  patientSignIn,
  staffSignIn,
  startCompiled,
  type Signed,
} from './support/server.ts';

const seconds = Number(process.env.GROWTH_SECONDS ?? 2);
const scales = (process.env.GROWTH_SCALES ?? '1,20').split(',').map(Number);
const postgresUrl = process.env.BENCH_POSTGRES_URL;
/** Staff asking at once, as two members of the practice at their desks. */
const STAFF_CONNECTIONS = 2;
/** p99 of a list route on the small practice; the large one may take twice that. */
const SMALL_TARGET_MS = 50;

interface Route {
  name: string;
  /** Who asks: the admin (every patient) or the first physiotherapist (their own). */
  as: 'admin' | 'physio';
  path: string;
}

/** The routes measured; the order number looked up is one of the loaded orders. */
async function routesOf(origin: string, admin: Signed): Promise<Route[]> {
  const api = `${origin}/practice/api`;
  const orders = (await (await fetch(`${api}/shop/orders/`, { headers: { cookie: admin.cookie } })).json()) as {
    items: { order_number: number }[];
  };
  const middleOrder = orders.items.at(-1)?.order_number ?? 1001;
  return [
    { name: 'patients, page 1', as: 'admin', path: '/practice/api/patients/' },
    { name: 'patients, last page', as: 'admin', path: '/practice/api/patients/?last=true' },
    { name: 'patients, name search', as: 'admin', path: '/practice/api/patients/?search=gurung' },
    { name: "physiotherapist's patients", as: 'physio', path: '/practice/api/patients/' },
    { name: 'reports inbox', as: 'admin', path: '/practice/api/reports/' },
    { name: 'reports, flagged', as: 'admin', path: '/practice/api/reports/?flagged=true' },
    { name: 'reports, unseen', as: 'admin', path: '/practice/api/reports/?seen=false' },
    { name: 'reports, flagged unseen', as: 'admin', path: '/practice/api/reports/?flagged=true&seen=false' },
    { name: 'reports, painful', as: 'admin', path: '/practice/api/reports/?type=painful' },
    { name: 'reports of one patient', as: 'admin', path: '/practice/api/reports/?patient_id=7' },
    { name: "physiotherapist's inbox", as: 'physio', path: '/practice/api/reports/' },
    { name: "physiotherapist's flagged", as: 'physio', path: '/practice/api/reports/?flagged=true&seen=false' },
    { name: 'orders', as: 'admin', path: '/practice/api/shop/orders/' },
    { name: 'orders, new', as: 'admin', path: '/practice/api/shop/orders/?status=new' },
    { name: 'orders, by number', as: 'admin', path: `/practice/api/shop/orders/?search=%23${middleOrder}` },
  ];
}

/** Turns of /me/ alone and /me/ beside the staff, taken in alternation within GROWTH_SECONDS each. */
const ME_ROUNDS = 4;

/** Longest a single request may take before it counts as failed (and the figure stops). */
const REQUEST_LIMIT_MS = 15_000;

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/**
 * `connections` loops, each asking the paths in turn, one request at a time, for `duration`
 * seconds (at least `minimum` requests each); latencies to the microsecond.
 */
async function load(
  origin: string,
  cookie: string,
  paths: string[],
  duration: number,
  connections: number,
  minimum = 5,
) {
  const latencies: number[] = [];
  let failed = 0;
  const until = performance.now() + duration * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      for (let n = 0; performance.now() < until || n < minimum; n += 1) {
        const started = performance.now();
        try {
          const response = await fetch(`${origin}${paths[(n + lane) % paths.length]!}`, {
            headers: { cookie },
            signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
          });
          await response.arrayBuffer();
          if (response.status !== 200) failed += 1;
        } catch {
          failed += 1;
          return;
        }
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed,
    requests: latencies.length + failed,
    latencies,
  };
}

interface SizeFigures {
  routes: Map<string, { p50: number; p99: number }>;
  meAlone?: number;
  meBeside?: number;
}

async function measureSize(engine: string, databaseUrl: string, scale: number): Promise<SizeFigures> {
  const generated = await generatePractice(databaseUrl, scale);
  console.log(
    `  ${engine} ×${scale}: ${generated.size.patients} patients, ${generated.reports} reports, ${generated.orders} orders, loaded in ${generated.seconds.toFixed(0)} s`,
  );
  const server = await startCompiled(benchEnv(databaseUrl, { DATABASE_STATEMENT_TIMEOUT_SECONDS: '30' }));
  try {
    const [admin, physio, patient] = await Promise.all([
      staffSignIn(server.url, ADMIN_USERNAME, GENERATED_PASSWORD),
      staffSignIn(server.url, physioUsername(1), GENERATED_PASSWORD),
      patientSignIn(server.url, patientCode(1), GENERATED_PIN),
    ]);
    const routes = await routesOf(server.url, admin);
    const figures: SizeFigures = { routes: new Map() };
    for (const route of routes) {
      const cookie = (route.as === 'admin' ? admin : physio).cookie;
      await load(server.url, cookie, [route.path], 0, 1, 2);
      const measured = await load(server.url, cookie, [route.path], seconds, STAFF_CONNECTIONS);
      if (measured.failed > 0) console.log(`    ${route.name}: ${measured.failed} of ${measured.requests} failed`);
      figures.routes.set(route.name, { p50: measured.p50, p99: measured.p99 });
    }
    if (engine === 'SQLite') {
      // /me/ alone and beside two staff connections going round the admin's lists, in turns of
      // ME_ROUNDS each, so that both see the same machine (its load drifts over seconds).
      const me = ['/patient-app/api/me/'];
      const staffPaths = routes.filter((r) => r.as === 'admin').map((r) => r.path);
      await load(server.url, patient.cookie, me, 0.5, 1);
      const alone: number[] = [];
      const beside: number[] = [];
      const turn = seconds / ME_ROUNDS;
      for (let round = 0; round < ME_ROUNDS; round += 1) {
        alone.push(...(await load(server.url, patient.cookie, me, turn, 1)).latencies);
        const [mine] = await Promise.all([
          load(server.url, patient.cookie, me, turn, 1),
          load(server.url, admin.cookie, staffPaths, turn + 0.1, STAFF_CONNECTIONS, 1),
        ]);
        beside.push(...mine.latencies);
      }
      figures.meAlone = percentile(
        alone.sort((a, b) => a - b),
        0.5,
      );
      figures.meBeside = percentile(
        beside.sort((a, b) => a - b),
        0.5,
      );
    }
    return figures;
  } finally {
    await server.stop();
  }
}

/** Why a list missed its target: its usual cost (p50) against its tail. */
function whyMissed(scale: number, measured: { p50: number; p99: number }, target: number): string {
  const load = os.loadavg()[0]!.toFixed(1);
  return measured.p50 > target / 2
    ? `×${scale}: p50 ${measured.p50.toFixed(1)} ms, so every call costs that much: the list's own work grows with the practice`
    : `×${scale}: p50 ${measured.p50.toFixed(1)} ms against p99 ${measured.p99.toFixed(1)} ms, so the list itself is quick and the slow tail is waiting (machine load average ${load})`;
}

async function engineFigures(
  engine: string,
  database: (scale: number) => Promise<{ url: string; drop(): Promise<void> }>,
) {
  console.log(`${engine}:`);
  const bySize = new Map<number, SizeFigures>();
  for (const scale of scales) {
    const db = await database(scale);
    try {
      bySize.set(scale, await measureSize(engine, db.url, scale));
    } finally {
      await db.drop();
    }
  }
  const [small, ...larger] = scales;
  const base = bySize.get(small!)!;
  for (const [name, measured] of base.routes) {
    const parts = [figure(`    ${name}, ×${small} p99`, measured.p99, SMALL_TARGET_MS)];
    const missed: string[] = [];
    if (measured.p99 > SMALL_TARGET_MS) missed.push(whyMissed(small!, measured, SMALL_TARGET_MS));
    for (const scale of larger) {
      const grown = bySize.get(scale)!.routes.get(name)!;
      parts.push(figure(`×${scale} p99`, grown.p99, 2 * SMALL_TARGET_MS));
      if (grown.p99 > 2 * SMALL_TARGET_MS) missed.push(whyMissed(scale, grown, 2 * SMALL_TARGET_MS));
    }
    console.log(parts.join('; '));
    for (const line of missed) console.log(`      why: ${line}`);
  }
  for (const [scale, figures] of bySize) {
    if (figures.meAlone === undefined || figures.meBeside === undefined) continue;
    const ratio = figures.meBeside / Math.max(figures.meAlone, 0.01);
    console.log(
      figure(
        `    ×${scale} /me/ p50 beside two staff loading lists (${figures.meBeside.toFixed(2)} ms) against alone (${figures.meAlone.toFixed(2)} ms)`,
        ratio,
        2,
        'x',
        2,
      ),
    );
  }
}

async function main() {
  console.log(
    `Portal lists on a generated practice, ${STAFF_CONNECTIONS} staff connections, ${seconds} s per figure; compiled server on loopback`,
  );
  console.log(machineLine());
  buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-growth-'));
  try {
    await engineFigures('SQLite', async (scale) => {
      const file = path.join(dir, `practice-${scale}.sqlite`);
      return {
        url: file,
        async drop() {
          for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
        },
      };
    });
    if (postgresUrl) await engineFigures('PostgreSQL', () => freshSchema(postgresUrl, 'velmor_growth'));
    else console.log('PostgreSQL: not measured (no BENCH_POSTGRES_URL)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(machineLine().replace('machine:', 'after the run:'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

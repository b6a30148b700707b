import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { openDatabase } from './db/database.ts';
import { allocatorEnv } from './media/allocator.ts';
import type { DemoSummary } from './seed/demo.ts';
import { seedDemoOnce } from './seed/seed-once.ts';
import { describeDatabaseUrl, loadSettings, type ServerSettings } from './settings.ts';

// Stack traces name the TypeScript sources of the compiled server.
process.setSourceMapsEnabled(true);

const out = (line: string) => process.stdout.write(`${line}\n`);

/** A line on stderr in the shape of the JSON log (pino's levels: 40 warn, 50 error, 60 fatal). */
function logLine(level: 40 | 50 | 60, msg: string) {
  process.stderr.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: os.hostname(), msg })}\n`,
  );
}

/**
 * Behind a trusted proxy the listening socket's own address (http://127.0.0.1:8080) is not the one
 * browsers and phones reach: picture addresses built on it would be unreachable, or mixed content.
 */
function checkPublicAddress(settings: ServerSettings) {
  if (settings.trustProxy !== false && settings.publicBaseUrl === undefined) {
    throw new Error(
      'TRUST_PROXY is set but PUBLIC_BASE_URL is not: set PUBLIC_BASE_URL to the address patients and staff use (https://practice.example), on which picture addresses are built',
    );
  }
}

/** What a worker tells the primary once it listens. */
interface Listening {
  velmor: 'listening';
  url: string;
}

function printStart(settings: ServerSettings, demo: DemoSummary | undefined) {
  const { engine, target } = describeDatabaseUrl(settings.databaseUrl);
  out(`Database: ${engine === 'postgres' ? 'PostgreSQL' : `SQLite ${target}`}`);
  if (demo) {
    out(`Demo practice: ${demo.physio.name} (username ${demo.physio.username})`);
    for (const patient of demo.patients) {
      out(`  demo patient ${patient.code} / PIN ${patient.pin}: ${patient.name}, ${patient.description}`);
    }
    for (const staff of demo.staff) {
      out(`  practice portal ${staff.role} ${staff.username} / password ${staff.password}: ${staff.name}`);
    }
  }
}

/** One server process: listens, and closes cleanly at SIGTERM or SIGINT. */
async function serve(settings: ServerSettings, worker: boolean) {
  const { app, url } = await startServer(worker ? { ...settings, seedDemo: false } : settings);
  if (worker) {
    process.send?.({ velmor: 'listening', url } satisfies Listening);
  } else {
    printStart(settings, app.velmor.demo);
    const publicAddress = app.velmor.publicBaseUrl();
    out(`Public address: ${publicAddress}`);
    app.log.info({ publicAddress }, `public address ${publicAddress}`);
    out(`Velmor server listening at ${url}`);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    // Requests in flight get the grace time; connections still open then (a body that never
    // ends, say) are cut, and the close completes.
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
    cut.unref();
    const force = setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * WORKERS > 1: this process prepares the database (migrations, demo practice) once, then starts
 * the workers, which share the port (node:cluster), and hands them the signals it gets. A worker
 * that dies is started again.
 */
async function supervise(settings: ServerSettings) {
  const database = await openDatabase(settings.databaseUrl);
  let demo: DemoSummary | undefined;
  try {
    demo = settings.seedDemo ? await seedDemoOnce(database, settings.demo, settings.timeZone) : undefined;
  } finally {
    await database.close();
  }
  printStart(settings, demo);

  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();
  const start = () => {
    // Allocator settings are read when a process starts: the workers get them from here.
    const worker = cluster.fork(allocatorEnv());
    let listened = false;
    worker.on('message', (message: Partial<Listening>) => {
      if (message.velmor !== 'listening') return;
      listened = true;
      listening.add(worker);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        out(`Public address: ${settings.publicBaseUrl ?? message.url}`);
        out(`Velmor server listening at ${message.url} (${settings.workers} workers)`);
      }
    });
    worker.on('exit', (code) => {
      listening.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      if (!listened) {
        // It never got as far as listening (the port is taken, say): another would fail alike.
        logLine(60, `Velmor server could not start: a worker ended with ${code} before it listened`);
        stop('SIGTERM');
        process.exitCode = 1;
        return;
      }
      logLine(50, `Velmor worker ${worker.process.pid} ended (${code}); starting another`);
      setTimeout(start, 1000).unref();
    });
  };
  for (let i = 0; i < settings.workers; i++) start();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 10_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main() {
  const settings = loadSettings();
  checkPublicAddress(settings);
  if (settings.workers > 1 && describeDatabaseUrl(settings.databaseUrl).engine !== 'postgres') {
    throw new Error(
      `WORKERS=${settings.workers} needs PostgreSQL: an SQLite file takes one writing process at a time. Set DATABASE_URL=postgres://… or WORKERS=1`,
    );
  }
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings, !cluster.isPrimary);
}

main().catch((error: unknown) => {
  logLine(60, `Velmor server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

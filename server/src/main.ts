import { startServer } from './app.ts';
import { describeDatabaseUrl } from './db/database.ts';
import { loadSettings } from './settings.ts';

// Stack traces name the TypeScript sources of the compiled server.
process.setSourceMapsEnabled(true);

async function main() {
  const settings = loadSettings();
  const { engine, target } = describeDatabaseUrl(settings.databaseUrl);
  const { app, url } = await startServer(settings);

  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`Database: ${engine === 'postgres' ? 'PostgreSQL' : `SQLite ${target}`}`);
  const demo = app.velmor.demo;
  if (demo) {
    out(`Demo practice: ${demo.physio.name} (username ${demo.physio.username})`);
    for (const patient of demo.patients) {
      out(`  demo patient ${patient.code} / PIN ${patient.pin}: ${patient.name}, ${patient.description}`);
    }
    for (const staff of demo.staff) {
      out(`  practice portal ${staff.role} ${staff.username} / password ${staff.password}: ${staff.name}`);
    }
  }
  out(`Velmor server listening at ${url}`);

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

main().catch((error: unknown) => {
  process.stderr.write(`Velmor server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

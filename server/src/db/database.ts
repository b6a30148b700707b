import fs from 'node:fs';
import { Kysely, type CompiledQuery, type LogEvent } from 'kysely';
import { describeDatabaseUrl } from '../settings.ts';
import { useDataMark, type DataMark } from './data-mark.ts';
import { migrate, type Engine } from './migrations.ts';
import { postgresDialect } from './postgres.ts';
import { useDirectReader, type DirectReader } from './prepared.ts';
import type { Database } from './schema.ts';
import { sqliteDialect } from './sqlite.ts';
import { sqliteReadThreads } from './sqlite-reads.ts';
import { useBatchWriter, useStepRunner, type BatchWriter, type StepRunner } from './write-batches.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** Reads that may run long (the portal's lists): read threads on a SQLite file, else `db` itself. */
  reads: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** SQLite: writes a consistent copy of the database to a new file while it stays in use. */
  backup?(file: string): Promise<void>;
}

export interface DatabaseOptions {
  migrate?: boolean;
  /** PostgreSQL: most connections open at once. */
  poolSize?: number;
  /** PostgreSQL: longest wait for a connection. */
  connectTimeoutMs?: number;
  /** PostgreSQL: longest a statement may run. */
  statementTimeoutMs?: number;
  /** SQLite: longest a statement waits (asynchronously) for a lock another process holds. */
  busyPatienceMs?: number;
  /** A connection that broke outside a query (PostgreSQL restarting, say). */
  onConnectionError?(error: Error): void;
  /** SQLite file: give the long reads (DatabaseHandle.reads) read threads of their own. */
  readThreads?: boolean;
  /** Called with every statement Kysely runs (tests read the plans of the lists' queries). */
  onQuery?(query: CompiledQuery): void;
}

export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<DatabaseHandle> {
  const { engine, target } = describeDatabaseUrl(url);
  let backup: DatabaseHandle['backup'];
  let dialect;
  let directReader: DirectReader;
  let batchWriter: BatchWriter | undefined;
  let stepRunner: StepRunner | undefined;
  let dataMark: DataMark | undefined;
  let closeEngine = async () => {};
  if (engine === 'postgres') {
    let closeConnections;
    ({ dialect, directReader, batchWriter, closeConnections } = postgresDialect(target, {
      poolSize: options.poolSize ?? 10,
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      statementTimeoutMs: options.statementTimeoutMs ?? 10_000,
      onConnectionError: options.onConnectionError ?? (() => undefined),
    }));
    closeEngine = closeConnections;
  } else {
    const sqlite = sqliteDialect(target, { patienceMs: options.busyPatienceMs ?? 1000 });
    dialect = sqlite.dialect;
    directReader = sqlite.directReader;
    stepRunner = sqlite.stepRunner;
    dataMark = sqlite.dataMark;
    // SQLite's online backup copies page by page, letting other connections work in between.
    backup = async (file) => {
      // Made for the server's own user only before SQLite writes into it.
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
      await sqlite.sqlite.backup(file);
    };
  }
  const onQuery = options.onQuery;
  const db = new Kysely<Database>({
    dialect,
    ...(onQuery ? { log: (event: LogEvent) => onQuery(event.query) } : {}),
  });
  useDirectReader(db, directReader);
  if (batchWriter) useBatchWriter(db, batchWriter);
  if (stepRunner) useStepRunner(db, stepRunner);
  if (dataMark) useDataMark(db, dataMark);
  if (options.migrate !== false) {
    try {
      await migrate(db, engine);
    } catch (error) {
      await closeEngine();
      await db.destroy();
      throw error;
    }
  }
  // Opened once the schema is up to date: the threads only read.
  const reads = engine === 'sqlite' && target !== ':memory:' && options.readThreads ? sqliteReadThreads(target) : db;
  const close = async () => {
    if (reads !== db) await reads.destroy();
    await closeEngine();
    await db.destroy();
  };
  return { db, reads, engine, close, backup };
}

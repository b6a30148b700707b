import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { DatabaseBusyError, isSqliteBusy } from './availability.ts';
import type { DataMark } from './data-mark.ts';
import type { DirectReader } from './prepared.ts';
import type { StepRunner } from './write-batches.ts';

/*
 * SQLite through better-sqlite3, whose calls are synchronous: while SQLite waits for a lock that
 * another process holds, the whole event loop waits with it. So SQLite's own busy wait is kept
 * short, and a statement that meets a held lock is tried again after an asynchronous pause, until
 * our patience runs out (then DatabaseBusyError: 503 with Retry-After). Transactions begin with
 * BEGIN IMMEDIATE, taking the write lock at once, so no statement inside one meets a lock.
 */

/** Longest SQLite may block the event loop waiting for a lock, per try. */
const BUSY_TIMEOUT_MS = 20;

/**
 * Kysely prepares a statement for every query it runs on SQLite; preparing costs more than most
 * of our queries do. Statements are kept by SQL text (bounded), which is safe because the driver
 * runs one statement at a time and a better-sqlite3 statement can be run again and again.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 256) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

class BusyRetryConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly patienceMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      // A statement inside a transaction is not tried again alone: the transaction fails whole.
      const retryable = !this.sqlite.inTransaction;
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        if (!isSqliteBusy(error)) throw error;
        if (!retryable || Date.now() - started + pause > this.patienceMs) throw new DatabaseBusyError(error);
      }
      await sleep(pause);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class BusyRetryDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, BusyRetryConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly patienceMs: number,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapped = this.connections.get(connection);
    if (!wrapped) {
      wrapped = new BusyRetryConnection(connection, this.sqlite, this.patienceMs);
      this.connections.set(connection, wrapped);
    }
    return wrapped;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

type StatementCache = ReturnType<typeof withStatementCache>;

/**
 * Prepared reads run at once, from the statement cache: better-sqlite3 is synchronous, so a read
 * outside a transaction needs none of the connection queue Kysely keeps for transactions. Inside
 * someone's open transaction it would see that transaction's writes, and a held lock needs the
 * patient retries: both go the ordinary way.
 */
function directReader(sqlite: BetterSqlite3.Database, statements: StatementCache): DirectReader {
  return <Row>(query: CompiledQuery<Row>, fallback: () => Promise<QueryResult<Row>>) => {
    if (sqlite.inTransaction) return fallback();
    let rows: Row[];
    try {
      rows = statements.prepare(query.sql).all(query.parameters as unknown[]) as Row[];
    } catch (error) {
      if (isSqliteBusy(error)) return fallback();
      return Promise.reject(error as Error);
    }
    return Promise.resolve({ rows });
  };
}

/** A statement's result as Kysely's SQLite driver gives it. */
function execute(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * Short transactions run at once, synchronously, from the statement cache: with nothing else
 * holding SQLite (no transaction open, the write lock free) no turn of the event loop passes
 * inside one, so no other request waits for it. Otherwise nothing runs, and the transaction goes
 * the ordinary way, with the patient retries.
 */
function stepRunner(sqlite: BetterSqlite3.Database, statements: StatementCache): StepRunner {
  return (run) => {
    if (sqlite.inTransaction) return undefined;
    try {
      statements.prepare('begin immediate').run();
    } catch (error) {
      if (isSqliteBusy(error)) return undefined;
      throw error;
    }
    try {
      const value = run((query) => execute(statements.prepare(query.sql), query.parameters));
      statements.prepare('commit').run();
      return { value };
    } catch (error) {
      if (sqlite.inTransaction) statements.prepare('rollback').run();
      throw error;
    }
  };
}

/**
 * The connection's own writes are counted by total_changes() (every row inserted, updated or
 * deleted, rolled back or not), other connections' commits by PRAGMA data_version: both only
 * ever grow, so a mark seen again means nothing was written in between.
 */
function dataMark(sqlite: BetterSqlite3.Database): DataMark {
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  const othersCommits = sqlite.prepare('pragma data_version').pluck();
  return () => {
    if (sqlite.inTransaction) return undefined;
    try {
      return `${ownChanges.get() as number}:${othersCommits.get() as number}`;
    } catch {
      // A lock held elsewhere, say: no mark, so nothing kept is used.
      return undefined;
    }
  };
}

class BusyRetrySqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly patienceMs: number,
    statements: StatementCache,
  ) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    return new BusyRetryDriver(super.createDriver(), this.sqlite, this.patienceMs);
  }
}

/** Opens (or creates) an SQLite database file, or one in memory for ":memory:". */
export function sqliteDialect(target: string, options: { patienceMs: number }) {
  if (target !== ':memory:') {
    // Patients' records: the folder and the file for the server's own user only. SQLite gives its
    // journal files (-wal, -shm) the database file's mode.
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(target, 'a', 0o600));
  }
  const sqlite = new BetterSqlite3(target, { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const statements = withStatementCache(sqlite);
  return {
    dialect: new BusyRetrySqliteDialect(sqlite, options.patienceMs, statements),
    sqlite,
    directReader: directReader(sqlite, statements),
    stepRunner: stepRunner(sqlite, statements),
    dataMark: dataMark(sqlite),
  };
}

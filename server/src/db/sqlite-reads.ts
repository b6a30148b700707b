import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.ts';

/*
 * On SQLite one process serves patients and staff, and better-sqlite3 runs every statement on the
 * thread that asks. A portal list that reads for a few milliseconds would hold every patient's
 * request for as long. So the portal's reads go to connections of their own, each in a worker
 * thread: SQLite in WAL mode lets them read while the main connection writes, they see every
 * committed write, and the event loop that patients' requests share only waits for the answer.
 */

/**
 * How much lower than the event loop a read thread runs (added to its nice value): when the cores
 * are all busy, the kernel runs the thread that answers patients before a portal read. Only on
 * Linux, where the nice value is a thread's own; elsewhere it would lower the whole process.
 */
const READ_THREAD_LOWER_BY = process.platform === 'linux' ? 10 : undefined;

/** The worker's code: plain JavaScript, so it runs the same from the sources and from the build. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  if (workerData.lowerBy !== undefined) {
    const os = require('node:os');
    os.setPriority(0, Math.min(19, os.getPriority(0) + workerData.lowerBy));
  }
} catch {}
const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 2000 });
db.pragma('query_only = ON');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 256) statements.delete(statements.keys().next().value);
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const rows = statement.reader ? statement.all(parameters) : (statement.run(parameters), []);
    parentPort.postMessage({ id, rows });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

class ReadThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { file, driver, lowerBy: READ_THREAD_LOWER_BY },
    });
    this.worker.on(
      'message',
      (message: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.error) {
          waiting.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
        } else {
          waiting.resolve(message.rows ?? []);
        }
      },
    );
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the read thread stopped')));
    // An idle thread must not keep the process alive; one with reads to answer does (see run).
    this.worker.unref();
  }

  /** Reads queued on this thread and not answered yet. */
  get waiting(): number {
    return this.pending.size;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, parameters });
    });
  }

  private failAll(error: Error) {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  async close() {
    await this.worker.terminate();
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly threads: ReadThread[]) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // The thread with the least to do: two staff members' lists go side by side.
    const thread = this.threads.reduce((best, t) => (t.waiting < best.waiting ? t : best));
    return { rows: (await thread.run(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield -- the portal's reads never stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read threads do not stream');
  }
}

class ReadDriver implements Driver {
  private readonly connection: ReadConnection;

  constructor(private readonly threads: ReadThread[]) {
    this.connection = new ReadConnection(threads);
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the read threads only read: write in a transaction on the main connection');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}

/** Read connections in worker threads for a SQLite file; a Kysely over them, read-only. */
export function sqliteReadThreads(file: string, count = 2): Kysely<Database> {
  const threads = Array.from({ length: count }, () => new ReadThread(file));
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReadDriver(threads),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}

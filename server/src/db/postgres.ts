import { PostgresDialect } from 'kysely';
import type { CompiledQuery, QueryResult } from 'kysely';
import pg from 'pg';
import { statementMemory, StatementsQuery, type StatementResult } from './postgres-statements.ts';
import type { DirectReader } from './prepared.ts';
import type { BatchWriter } from './write-batches.ts';

/*
 * PostgreSQL through a pool of pg connections. A connection that breaks while idle (PostgreSQL
 * restarting terminates every session with 57P01) is reported on the pool's "error" event and
 * dropped from the pool: without a listener that event would end the process. Connecting and
 * each statement have time limits, so a database that went away answers "unavailable" quickly.
 */

export interface PostgresOptions {
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  onConnectionError(error: Error): void;
}

// Integers of 64 bits (counts, sums, bigint columns) stay well inside the safe range here.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export function postgresDialect(url: string, options: PostgresOptions) {
  const connection: pg.ClientConfig = {
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    keepAlive: true,
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize, idleTimeoutMillis: 30_000 });
  const reads = new PipelinedConnections('read', READ_CONNECTIONS, connection, options.onConnectionError);
  const writes = new PipelinedConnections('write', WRITE_CONNECTIONS, connection, options.onConnectionError);
  // Idle connections report on the pool; one in use reports on itself, and may do so after its
  // query has failed but before it is back in the pool.
  pool.on('error', options.onConnectionError);
  pool.on('connect', (client) => client.on('error', options.onConnectionError));
  const directReader: DirectReader = (query) => reads.read(query);
  const batchWriter: BatchWriter = (key, queries) => writes.batch(key, queries);
  return {
    dialect: new PostgresDialect({ pool }),
    directReader,
    batchWriter,
    closeConnections: async () => {
      await Promise.all([reads.close(), writes.close()]);
    },
  };
}

/**
 * Connections kept apart from the pool for prepared reads; each carries many reads at once. Each
 * is one PostgreSQL backend, which runs its connection's statements one after the other: under
 * load every request's session look-up queues there, so two of them became the limit while this
 * process still had time to spare.
 */
const READ_CONNECTIONS = 4;
/** Connections kept apart for batched writes; a batch waiting on a row lock holds up only its own. */
const WRITE_CONNECTIONS = 4;

/**
 * A few pipelined connections of their own, apart from the pool: many requests' statements are on
 * the wire at once instead of each waiting for a pooled connection and a round trip of its own,
 * and each connection parses and plans a statement once (named statements). A connection that
 * breaks is dropped and the next statement opens a new one, so service comes back by itself when
 * PostgreSQL does.
 *
 * Reads (the session lookup of every request, /me/) take the connections in turn. A write batch
 * (db/write-batches.ts) goes whole, as one transaction, onto the connection its key picks: PostgreSQL
 * runs one connection's statements in order, so the batches behind one wait only while it runs,
 * and writes to one record (one patient's cart) queue on one connection instead of holding up
 * several while they wait for each other's row lock.
 */
class PipelinedConnections {
  private readonly connections: (Promise<pg.Client> | undefined)[];
  private readonly names = new Map<string, string>();
  /** What each named statement answers, and which connections have parsed it. */
  private readonly statements = statementMemory(pgTypes);
  /** Connections whose socket is corked until the end of this turn of the event loop. */
  private readonly held = new WeakSet<pg.Client>();
  private turn = 0;
  private closed = false;

  constructor(
    private readonly kind: 'read' | 'write',
    count: number,
    private readonly config: pg.ClientConfig,
    private readonly onConnectionError: (error: Error) => void,
  ) {
    this.connections = new Array<Promise<pg.Client> | undefined>(count).fill(undefined);
  }

  private connection(slot: number): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('Connection terminated: the database is closed'));
    const existing = this.connections[slot];
    if (existing) return existing;
    const client = new pg.Client({ ...this.config, pipeline: true });
    const drop = () => {
      if (this.connections[slot] === opened) this.connections[slot] = undefined;
    };
    client.on('error', (error) => {
      drop();
      this.onConnectionError(error);
    });
    client.on('end', drop);
    const opened = client.connect().then(
      () => client,
      (error: unknown) => {
        drop();
        throw error;
      },
    );
    this.connections[slot] = opened;
    return opened;
  }

  /**
   * Queues statements as named (prepared) statements, run as one implicit transaction
   * (db/postgres-statements.ts): all of them, or none when one fails.
   */
  private send(client: pg.Client, queries: readonly CompiledQuery[]): Promise<StatementResult[]> {
    const statements = queries.map((query) => {
      let name = this.names.get(query.sql);
      if (!name) {
        name = `velmor_${this.kind}_${this.names.size + 1}`;
        this.names.set(query.sql, name);
      }
      return { name, sql: query.sql, values: query.parameters };
    });
    return new Promise((resolve, reject) => {
      client.query(
        new StatementsQuery(statements, this.statements, (error, results) =>
          error ? reject(error) : resolve(results),
        ),
      );
    });
  }

  async read<Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>> {
    const client = await this.connection(this.turn++ % this.connections.length);
    this.holdWrites(client);
    const [result] = await this.send(client, [query]);
    return { rows: result!.rows as Row[] };
  }

  /** Sends the statements as one transaction in one write; answers each statement's result. */
  async batch(key: number, queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const slot = Math.abs(Math.trunc(key)) % this.connections.length;
    const client = await this.connection(slot);
    this.holdWrites(client);
    const results = await this.send(client, queries);
    return results.map((result) => ({
      rows: result.rows,
      numAffectedRows: ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command)
        ? BigInt(result.rowCount)
        : undefined,
    }));
  }

  /**
   * Statements sent in one turn of the event loop leave in one write: the connection's socket is
   * corked for the rest of the turn. Sending each on its own costs a system call apiece, which
   * under load costs more than the statements themselves.
   */
  private holdWrites(client: pg.Client) {
    const socket = (
      client as unknown as {
        connection?: { stream?: Partial<NodeJS.WritableStream> & { cork?(): void; uncork?(): void } };
      }
    ).connection?.stream;
    if (!socket?.cork || !socket.uncork || this.held.has(client)) return;
    socket.cork();
    this.held.add(client);
    setImmediate(() => {
      this.held.delete(client);
      socket.uncork!();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.connections.splice(0);
    await Promise.all(open.map((connection) => connection?.then((client) => client.end()).catch(() => undefined)));
  }
}

import { PostgresDialect } from 'kysely';
import type { CompiledQuery, QueryResult } from 'kysely';
import pg from 'pg';
import type { DirectReader } from './prepared.ts';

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
  const reads = new PipelinedReads(connection, options.onConnectionError);
  // Idle connections report on the pool; one in use reports on itself, and may do so after its
  // query has failed but before it is back in the pool.
  pool.on('error', options.onConnectionError);
  pool.on('connect', (client) => client.on('error', options.onConnectionError));
  const directReader: DirectReader = (query) => reads.read(query);
  return { dialect: new PostgresDialect({ pool }), directReader, closeReads: () => reads.close() };
}

/** Connections kept apart from the pool for prepared reads; each carries many reads at once. */
const READ_CONNECTIONS = 2;

/**
 * Prepared reads (the session lookup of every request, /me/) go as named statements over a few
 * pipelined connections of their own: many requests' reads are on the wire at once instead of
 * each waiting for a pooled connection and a round trip of its own, and each connection parses
 * and plans a statement once. A connection that breaks is dropped and the next read opens a new
 * one, so service comes back by itself when PostgreSQL does.
 */
class PipelinedReads {
  private readonly connections: (Promise<pg.Client> | undefined)[] = new Array(READ_CONNECTIONS).fill(undefined);
  private readonly names = new Map<string, string>();
  /** Connections whose socket is corked until the end of this turn of the event loop. */
  private readonly held = new WeakSet<pg.Client>();
  private turn = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onConnectionError: (error: Error) => void,
  ) {}

  private connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('Connection terminated: the database is closed'));
    const slot = this.turn++ % READ_CONNECTIONS;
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

  async read<Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>> {
    let name = this.names.get(query.sql);
    if (!name) {
      name = `velmor_read_${this.names.size + 1}`;
      this.names.set(query.sql, name);
    }
    const client = await this.connection();
    this.holdWrites(client);
    const result = await client.query({ name, text: query.sql, values: [...query.parameters] });
    return { rows: result.rows as Row[] };
  }

  /**
   * Reads sent in one turn of the event loop leave in one write: the connection's socket is
   * corked for the rest of the turn. Sending each on its own costs a system call apiece, which
   * under load costs more than the reads themselves.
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

import { PostgresDialect } from 'kysely';
import pg from 'pg';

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
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: pgTypes,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // Idle connections report on the pool; one in use reports on itself, and may do so after its
  // query has failed but before it is back in the pool.
  pool.on('error', options.onConnectionError);
  pool.on('connect', (client) => client.on('error', options.onConnectionError));
  return { dialect: new PostgresDialect({ pool }), pool };
}

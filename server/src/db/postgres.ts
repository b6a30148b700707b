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
  return { dialect: new PostgresDialect({ pool }), pool, directReader: directReader(pool) };
}

/**
 * Prepared reads go to the pool as named statements: each connection parses and plans one once,
 * then only binds new values. Names are given per SQL text, so one name never means two texts.
 */
function directReader(pool: pg.Pool): DirectReader {
  const names = new Map<string, string>();
  return async <Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>> => {
    let name = names.get(query.sql);
    if (!name) {
      name = `velmor_read_${names.size + 1}`;
      names.set(query.sql, name);
    }
    const result = await pool.query({ name, text: query.sql, values: [...query.parameters] });
    return { rows: result.rows as Row[] };
  };
}

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { repoRoot } from '../settings.ts';
import { migrate, type Engine } from './migrations.ts';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

/** Where a DATABASE_URL points, and with which engine. */
export function describeDatabaseUrl(url: string): { engine: Engine; target: string } {
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', target: url };
  if (url === 'sqlite::memory:' || url === ':memory:') return { engine: 'sqlite', target: ':memory:' };
  let file = url;
  if (/^file:/i.test(file)) file = decodeURIComponent(new URL(file).pathname);
  else if (/^sqlite:\/\//i.test(file)) file = decodeURIComponent(file.slice('sqlite://'.length));
  else if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) throw new Error(`unsupported DATABASE_URL scheme in "${file.split(':')[0]}:"`);
  // Relative paths are taken from the repository root, so the working directory does not matter.
  return { engine: 'sqlite', target: path.resolve(repoRoot, file) };
}

// Integers of 64 bits (counts, sums, bigint columns) stay well inside the safe range here.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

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

export async function openDatabase(url: string, options: { migrate?: boolean } = {}): Promise<DatabaseHandle> {
  const { engine, target } = describeDatabaseUrl(url);
  let db: Kysely<Database>;
  if (engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: target, max: 10, types: pgTypes });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true });
    const sqlite = new BetterSqlite3(target);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  if (options.migrate !== false) {
    try {
      await migrate(db, engine);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  return { db, engine, close: () => db.destroy() };
}

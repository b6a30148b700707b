import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { DemoSettings } from '../settings.ts';
import { seedDemoPractice, type DemoSummary } from './demo.ts';

/** Names the PostgreSQL advisory lock that seeding holds; any number the server uses for nothing else. */
const SEED_LOCK = 'velmor:demo-seed';

/**
 * Seeds the demo practice, one process at a time: servers starting together on a fresh
 * PostgreSQL would otherwise both find a demo patient missing and both add it. The lock is held
 * on a connection of its own while the seed runs on the others; the second process then finds
 * everything in place. SQLite has a single writing process.
 */
export async function seedDemoOnce(
  database: Pick<DatabaseHandle, 'db' | 'engine'>,
  demo: DemoSettings,
  timeZone: string,
): Promise<DemoSummary> {
  if (database.engine !== 'postgres') return seedDemoPractice(database.db, demo, timeZone);
  return database.db.connection().execute(async (locked) => {
    await sql`select pg_advisory_lock(hashtext(${SEED_LOCK}))`.execute(locked);
    try {
      return await seedDemoPractice(database.db, demo, timeZone);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${SEED_LOCK}))`.execute(locked);
    }
  });
}

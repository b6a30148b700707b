import { sql, type Kysely } from 'kysely';
import { preparedPerDatabase, statementPerDatabase } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/* Events counted by the per-minute caps (see security/rates.ts). */

type Db = Kysely<Database>;

/**
 * Where a new event of a key is counted: it happens `at`, and may when fewer than `perMinute`
 * events of the key happened after `since`.
 */
export interface RateWindow {
  scope: string;
  key: string;
  at: string;
  since: string;
  perMinute: number;
}

function newEvent(db: Db, scope: string, key: string, at: string) {
  return db.insertInto('rate_events').values({ scope, key, at }).returning('id');
}

const eventInsert = preparedPerDatabase(newEvent, 3);
/** The same, as a statement of a transaction (db/write-batches.ts). */
export const rateEventInsert = statementPerDatabase(newEvent, 3);

/**
 * PostgreSQL: a lock on one key's events until the end of the transaction, so that writes counting
 * them take turns, every process alike; the statements after it see every event committed before.
 */
export const rateKeyLock = statementPerDatabase(
  (db: Db, scope: string, key: string) => ({
    compile: () =>
      sql`select pg_advisory_xact_lock(hashtextextended(${scope}::text || ' ' || ${key}::text, 0))`.compile(db),
  }),
  2,
);

export async function insertRateEvent(db: Db, scope: string, key: string, at: string): Promise<number> {
  const row = (await eventInsert(db, scope, key, at)).rows[0];
  if (!row) throw new Error('the rate event was not written');
  return row.id;
}

/** Events of a key since a time, counted up to `atMost` (the work stays bounded by the cap). */
function eventsSince(db: Db, scope: string, key: string, since: string, atMost: number) {
  return db
    .selectFrom(
      db
        .selectFrom('rate_events')
        .select('id')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '>', since)
        .limit(atMost)
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number>().as('events'));
}

const eventCount = preparedPerDatabase(eventsSince, 4);
/** The same, as a statement of a transaction (db/write-batches.ts). */
export const rateEventCount = statementPerDatabase(eventsSince, 4);

export async function countRateEvents(
  db: Db,
  scope: string,
  key: string,
  since: string,
  atMost: number,
): Promise<number> {
  return Number((await eventCount(db, scope, key, since, atMost)).rows[0]?.events ?? 0);
}

function oldestSince(db: Db, scope: string, key: string, since: string) {
  return db
    .selectFrom('rate_events')
    .select('at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .orderBy('at')
    .limit(1);
}

/** The same as `oldestRateEvent`, as a statement of a transaction (db/write-batches.ts). */
export const oldestRateEventStatement = statementPerDatabase(oldestSince, 3);

export async function oldestRateEvent(db: Db, scope: string, key: string, since: string): Promise<string | undefined> {
  return (await oldestSince(db, scope, key, since).executeTakeFirst())?.at;
}

export async function deleteRateEvent(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}

export async function purgeRateEvents(db: Db, before: string): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<=', before).execute();
}

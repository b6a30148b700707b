import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/* Events counted by the per-minute caps (see security/rates.ts). */

type Db = Kysely<Database>;

export async function insertRateEvent(db: Db, scope: string, key: string, at: string): Promise<number> {
  const row = await db.insertInto('rate_events').values({ scope, key, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function countRateEvents(db: Db, scope: string, key: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('events'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.events);
}

export async function oldestRateEvent(db: Db, scope: string, key: string, since: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('rate_events')
    .select('at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .orderBy('at')
    .limit(1)
    .executeTakeFirst();
  return row?.at;
}

export async function deleteRateEvent(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}

export async function purgeRateEvents(db: Db, before: string): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<=', before).execute();
}

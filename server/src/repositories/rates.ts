import type { Kysely } from 'kysely';
import { preparedPerDatabase } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/* Events counted by the per-minute caps (see security/rates.ts). */

type Db = Kysely<Database>;

const eventInsert = preparedPerDatabase(
  (db: Db, scope: string, key: string, at: string) =>
    db.insertInto('rate_events').values({ scope, key, at }).returning('id'),
  3,
);

export async function insertRateEvent(db: Db, scope: string, key: string, at: string): Promise<number> {
  const row = (await eventInsert(db, scope, key, at)).rows[0];
  if (!row) throw new Error('the rate event was not written');
  return row.id;
}

/** Events of a key since a time, counted up to `atMost` (the work stays bounded by the cap). */
const eventCount = preparedPerDatabase(
  (db: Db, scope: string, key: string, since: string, atMost: number) =>
    db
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
      .select((eb) => eb.fn.countAll<number>().as('events')),
  4,
);

export async function countRateEvents(
  db: Db,
  scope: string,
  key: string,
  since: string,
  atMost: number,
): Promise<number> {
  return Number((await eventCount(db, scope, key, since, atMost)).rows[0]?.events ?? 0);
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

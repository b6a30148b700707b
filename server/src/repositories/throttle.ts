import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/*
 * Sign-in attempts kept for the throttle (see security/throttle.ts): one row per attempt and key,
 * "pending" while its check is in flight, a failure once it has finished wrong.
 */

type Db = Kysely<Database>;

interface Key {
  scope: string;
  key: string;
}

export async function insertPendingAttempts(db: Db, keys: Key[], at: string): Promise<number[]> {
  const rows = await db
    .insertInto('login_failures')
    .values(keys.map(({ scope, key }) => ({ scope, key, failed_at: at, pending: 1 })))
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Finished failures in the window and checks in flight that started after `staleBefore`. */
export async function countAttempts(db: Db, { scope, key }: Key, since: string, staleBefore: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('attempts'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where((eb) =>
      eb.or([
        eb.and([eb('pending', '=', 0), eb('failed_at', '>', since)]),
        eb.and([eb('pending', '=', 1), eb('failed_at', '>', staleBefore)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.attempts);
}

/** Times of the newest finished failures of a key in the window, newest first. */
export async function lastFailures(db: Db, { scope, key }: Key, since: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('pending', '=', 0)
    .where('failed_at', '>', since)
    .orderBy('failed_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.failed_at);
}

export async function hasFinishedFailure(db: Db, key: Key, since: string): Promise<boolean> {
  return (await lastFailures(db, key, since, 1)).length > 0;
}

export async function markAttemptsFailed(db: Db, ids: readonly number[], at: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ pending: 0, failed_at: at })
    .where('id', 'in', [...ids])
    .execute();
}

export async function deleteAttempts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('login_failures')
    .where('id', 'in', [...ids])
    .execute();
}

export async function deleteAttemptsOf(db: Db, { scope, key }: Key): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).execute();
}

/** Drops finished failures older than `since` and checks in flight older than `staleBefore`. */
export async function purgeAttempts(db: Db, since: string, staleBefore: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb.and([eb('pending', '=', 0), eb('failed_at', '<=', since)]),
        eb.and([eb('pending', '=', 1), eb('failed_at', '<=', staleBefore)]),
      ]),
    )
    .execute();
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';

/*
 * Rows of staff two-factor sign-in: the sealed one-time code secret (pending while it is being
 * set up), the last time step accepted, and the digests of the recovery codes.
 */

type Db = Kysely<Database>;

export interface TwoFactorRow {
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_enabled_at: string | null;
  totp_last_step: number | null;
}

export function twoFactorOf(db: Db, staffId: number): Promise<TwoFactorRow | undefined> {
  return db
    .selectFrom('physiotherapists')
    .select(['totp_secret', 'totp_pending_secret', 'totp_enabled_at', 'totp_last_step'])
    .where('id', '=', staffId)
    .executeTakeFirst();
}

export async function setPendingSecret(db: Db, staffId: number, sealed: string): Promise<void> {
  await db.updateTable('physiotherapists').set({ totp_pending_secret: sealed }).where('id', '=', staffId).execute();
}

/** Turns two-factor sign-in on with the confirmed secret and replaces the recovery codes. */
export async function enableTwoFactor(
  db: Db,
  staffId: number,
  sealed: string,
  step: number,
  recoveryDigests: string[],
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('physiotherapists')
      .set({ totp_secret: sealed, totp_pending_secret: null, totp_enabled_at: nowIso(), totp_last_step: step })
      .where('id', '=', staffId)
      .execute();
    await replaceCodes(tx, staffId, recoveryDigests);
  });
}

export async function disableTwoFactor(db: Db, staffId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('physiotherapists')
      .set({ totp_secret: null, totp_pending_secret: null, totp_enabled_at: null, totp_last_step: null })
      .where('id', '=', staffId)
      .execute();
    await tx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  });
}

/**
 * Takes a time step as used, only when it is newer than the last one taken: of two requests with
 * the same code, one wins. Answers whether this one did.
 */
export async function takeStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('physiotherapists')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

async function replaceCodes(db: Db, staffId: number, digests: string[]): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(digests.map((digest) => ({ staff_id: staffId, digest, used_at: null })))
    .execute();
}

export async function replaceRecoveryCodes(db: Db, staffId: number, digests: string[]): Promise<void> {
  await db.transaction().execute((tx) => replaceCodes(tx, staffId, digests));
}

/** Marks an unused recovery code used; answers whether there was one (each works once). */
export async function useRecoveryCode(db: Db, staffId: number, digest: string): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('digest', '=', digest)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function unusedRecoveryCodes(db: Db, staffId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.left);
}

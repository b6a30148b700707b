import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { findStaffForLogin, staffPasswordHash, toStaff, type Staff } from '../../repositories/staff.ts';
import { usernameKey } from './identity.ts';
import { passwordMatches } from './passwords.ts';

/*
 * Checking a member of staff's password: at sign-in (by username, whatever its letter case) and
 * again before a change to their own security (by the signed-in account).
 */

type Db = Kysely<Database>;

export type PasswordCheck =
  | { ok: true; staff: Staff; twoFactor: boolean }
  | { ok: false; staff: Staff | null; reason: 'unknown username' | 'inactive account' | 'wrong password' };

/** The account a username and password sign in to, or why not (for the audit log; never for the client). */
export async function checkSignInPassword(db: Db, username: string, password: string): Promise<PasswordCheck> {
  const row = await findStaffForLogin(db, username, usernameKey(username));
  const usable = row !== undefined && row.active === 1 && row.password_hash !== null;
  const valid = await passwordMatches(password, usable ? row.password_hash : null);
  if (!row) return { ok: false, staff: null, reason: 'unknown username' };
  const staff = toStaff(row);
  if (row.active !== 1) return { ok: false, staff, reason: 'inactive account' };
  if (!valid) return { ok: false, staff, reason: 'wrong password' };
  return { ok: true, staff, twoFactor: row.totp_enabled_at !== null };
}

/** Whether `given` is the signed-in staff member's password. */
export async function isOwnPassword(db: Db, staff: Staff, given: string): Promise<boolean> {
  return passwordMatches(given, await staffPasswordHash(db, staff.id));
}

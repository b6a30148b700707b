import type { StaffSession } from '@velmor/contract/api';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { randomToken, sha256 } from '../security/secrets.ts';
import { nowIso } from '../time.ts';
import { toStaff, type Staff } from './staff.ts';

/*
 * Sessions of the portal: a table of their own, so a patient's session can never open it. The
 * cookie value is kept only as its digest; the session list names a session by a public id of its own.
 */

type Db = Kysely<Database>;

export interface StaffSessionMeta {
  address: string | null;
  device: string | null;
}

export interface SessionOfToken {
  staff: Staff;
  publicId: string;
  idHash: string;
  lastUsedAt: string;
  /** The password was right; the one-time code is still to come. */
  secondFactorPending: boolean;
  twoFactorEnabled: boolean;
}

export async function openStaffSession(
  db: Db,
  staffId: number,
  lifetimeSeconds: number,
  meta: StaffSessionMeta & { secondFactorPending?: boolean },
): Promise<string> {
  const token = randomToken(32);
  const now = Date.now();
  await db
    .insertInto('staff_sessions')
    .values({
      id_hash: sha256(token),
      staff_id: staffId,
      public_id: randomToken(12),
      created_at: new Date(now).toISOString(),
      last_used_at: new Date(now).toISOString(),
      expires_at: new Date(now + lifetimeSeconds * 1000).toISOString(),
      address: meta.address,
      device: meta.device,
      second_factor_pending: meta.secondFactorPending ? 1 : 0,
    })
    .execute();
  return token;
}

/** The session of a cookie value, with its active staff member, or undefined. */
export async function sessionOfToken(db: Db, token: string | undefined): Promise<SessionOfToken | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('physiotherapists', 'physiotherapists.id', 'staff_sessions.staff_id')
    .select([
      'physiotherapists.id as id',
      'physiotherapists.username as username',
      'physiotherapists.name as name',
      'physiotherapists.email as email',
      'physiotherapists.role as role',
      'physiotherapists.active as active',
      'physiotherapists.created_at as created_at',
      'physiotherapists.version as version',
      'staff_sessions.id_hash as id_hash',
      'staff_sessions.public_id as public_id',
      'staff_sessions.created_at as session_created_at',
      'staff_sessions.last_used_at as last_used_at',
      'staff_sessions.second_factor_pending as second_factor_pending',
      'physiotherapists.totp_enabled_at as totp_enabled_at',
    ])
    .where('staff_sessions.id_hash', '=', sha256(token))
    .where('staff_sessions.expires_at', '>', nowIso())
    .where('physiotherapists.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    staff: toStaff(row),
    publicId: row.public_id ?? '',
    idHash: row.id_hash,
    lastUsedAt: row.last_used_at ?? row.session_created_at,
    secondFactorPending: row.second_factor_pending === 1,
    twoFactorEnabled: row.totp_enabled_at !== null,
  };
}

/** Notes a session's last use and where it came from. */
export async function touchStaffSession(db: Db, idHash: string, meta: StaffSessionMeta): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ last_used_at: nowIso(), address: meta.address })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function closeStaffSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom('staff_sessions').where('id_hash', '=', sha256(token)).execute();
}

/** Ends every session of a staff member but `keepSession` (a cookie value); answers how many ended. */
export async function endStaffSessions(db: Db, staffId: number, keepSession?: string): Promise<number> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepSession) query = query.where('id_hash', '!=', sha256(keepSession));
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends one session of a staff member by its public id; answers whether there was one. */
export async function endStaffSessionById(db: Db, staffId: number, publicId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where('public_id', '=', publicId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The signed-in sessions of a staff member, most recently used first. */
export async function listStaffSessions(db: Db, staffId: number, currentIdHash?: string): Promise<StaffSession[]> {
  const rows = await db
    .selectFrom('staff_sessions')
    .select(['id_hash', 'public_id', 'created_at', 'last_used_at', 'address', 'device'])
    .where('staff_id', '=', staffId)
    .where('expires_at', '>', nowIso())
    .where('second_factor_pending', '=', 0)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute();
  return rows.map((row) => ({
    id: row.public_id ?? '',
    created_at: row.created_at,
    last_used_at: row.last_used_at ?? row.created_at,
    address: row.address,
    device: row.device,
    current: row.id_hash === currentIdHash,
  }));
}

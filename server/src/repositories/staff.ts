import type { StaffRole } from '@velmor/contract';
import type { Staff } from '@velmor/contract/api';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import { nextVersion } from './record-versions.ts';
import { containsText } from './search.ts';

type Db = Kysely<Database>;

/** A staff member as the portal shows them (never with the password hash). */
export type { Staff };

/** Staff members are the rows of the physiotherapists table; admins are rows with the admin role. */
const STAFF_COLUMNS = ['id', 'username', 'name', 'email', 'role', 'active', 'created_at', 'version'] as const;

type StaffRow = {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: string;
  active: number;
  created_at: string;
  version: number;
};

export function toStaff(row: StaffRow): Staff {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    role: row.role === 'admin' ? 'admin' : 'physiotherapist',
    active: row.active === 1,
    created_at: row.created_at,
    version: row.version,
  };
}

export async function findStaff(db: Db, id: number): Promise<Staff | undefined> {
  const row = await db.selectFrom('physiotherapists').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toStaff(row);
}

/**
 * The account a username signs in to: the one spelt exactly so, else the one whose username is
 * the same but for letter case. (Two accounts may differ only in case from before usernames were
 * compared that way; each still signs in by its own spelling.)
 */
export async function findStaffForLogin(db: Db, username: string, usernameKey: string) {
  const columns = [...STAFF_COLUMNS, 'password_hash', 'totp_enabled_at'] as const;
  const exact = await db
    .selectFrom('physiotherapists')
    .select(columns)
    .where('username', '=', username)
    .executeTakeFirst();
  return (
    exact ??
    db.selectFrom('physiotherapists').select(columns).where('username_key', '=', usernameKey).executeTakeFirst()
  );
}

/** The password hash of a staff member, to check a password they give again. */
export async function staffPasswordHash(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('physiotherapists').select('password_hash').where('id', '=', id).executeTakeFirst();
  return row?.password_hash ?? null;
}

/** Whether a username is in use, letter case aside (by its key: see the usernames migration). */
export async function usernameKeyTaken(db: Db, usernameKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('physiotherapists')
    .select('id')
    .where((eb) => eb.or([eb('username_key', '=', usernameKey), eb(eb.fn('lower', ['username']), '=', usernameKey)]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertStaff(
  db: Db,
  input: {
    username: string;
    usernameKey: string;
    name: string;
    email: string | null;
    role: StaffRole;
    passwordHash: string | null;
  },
): Promise<Staff> {
  const row = await db
    .insertInto('physiotherapists')
    .values({
      username: input.username,
      username_key: input.usernameKey,
      name: input.name,
      email: input.email,
      role: input.role,
      password_hash: input.passwordHash,
      active: 1,
      created_at: nowIso(),
    })
    .returning(STAFF_COLUMNS)
    .executeTakeFirstOrThrow();
  return toStaff(row);
}

/**
 * Changes a staff member. With `expectedVersion` the change is made only on that version; answers
 * the member as they are now, or undefined when the change was not made (no such member, or
 * another version).
 */
export async function updateStaff(
  db: Db,
  id: number,
  changes: { name?: string; email?: string | null; role?: StaffRole; active?: boolean },
  edit: { by: number | null; expectedVersion?: number },
): Promise<Staff | undefined> {
  const values: { name?: string; email?: string | null; role?: string; active?: number } = {};
  if (changes.name !== undefined) values.name = changes.name;
  if (changes.email !== undefined) values.email = changes.email;
  if (changes.role !== undefined) values.role = changes.role;
  if (changes.active !== undefined) values.active = changes.active ? 1 : 0;
  if (Object.keys(values).length > 0) {
    let update = db
      .updateTable('physiotherapists')
      .set({ ...values, ...nextVersion(edit.by) })
      .where('id', '=', id);
    if (edit.expectedVersion !== undefined) update = update.where('version', '=', edit.expectedVersion);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return undefined;
  }
  return findStaff(db, id);
}

/** Sets a password hash (the caller ends the sessions it should end). */
export async function setStaffPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('physiotherapists').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export interface StaffFilter {
  search?: string;
  role?: StaffRole;
  active?: boolean;
}

function filteredStaff(db: Db, filter: StaffFilter) {
  let query = db.selectFrom('physiotherapists');
  if (filter.search) {
    query = query.where(containsText(filter.search, { plain: ['name', 'username'] }));
  }
  if (filter.role) query = query.where('role', '=', filter.role);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  return query;
}

export async function listStaff(db: Db, filter: StaffFilter, page: { limit: number; offset: number }) {
  const base = filteredStaff(db, filter);
  const [rows, counted] = await Promise.all([
    base.select(STAFF_COLUMNS).orderBy('name').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(toStaff), total: Number(counted.total) };
}

/** A physiotherapist or admin by username, letter case aside. */
export function findStaffByUsernameKey(db: Db, usernameKey: string) {
  return db
    .selectFrom('physiotherapists')
    .select(['id', 'username'])
    .where((eb) => eb.or([eb('username_key', '=', usernameKey), eb(eb.fn('lower', ['username']), '=', usernameKey)]))
    .orderBy('id')
    .executeTakeFirst();
}

/** The contact data the app shows of a physiotherapist. */
export function physioContact(db: Db, physioId: number) {
  return db
    .selectFrom('physiotherapists')
    .select(['name', 'email', 'username'])
    .where('id', '=', physioId)
    .executeTakeFirst();
}

export async function activePhysiotherapist(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('physiotherapists')
    .select('id')
    .where('id', '=', id)
    .where('role', '=', 'physiotherapist')
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

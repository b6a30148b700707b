import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashSecret } from '../security/secrets.ts';
import { nowIso } from '../time.ts';
import { containsText } from './search.ts';
import { isWellFormedText, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordLengthProblem } from '@velmor/contract';

type Db = Kysely<Database>;

export const STAFF_ROLES = ['physiotherapist', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** A staff member as the portal shows them (never with the password hash). */
export interface Staff {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: StaffRole;
  active: boolean;
  created_at: string;
}

/** Staff members are the rows of the physiotherapists table; admins are rows with the admin role. */
const STAFF_COLUMNS = ['id', 'username', 'name', 'email', 'role', 'active', 'created_at'] as const;

type StaffRow = {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: string;
  active: number;
  created_at: string;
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
  };
}

/**
 * The reason a password cannot be used, or null. It passes the text rule that sign-in applies
 * (well-formed Unicode, no NUL): a password that sign-in would refuse must never be set.
 */
export function passwordProblem(password: string): string | null {
  if (!isWellFormedText(password))
    return 'The password holds characters that cannot be used (such as NUL). Please choose another.';
  const problem = passwordLengthProblem(password);
  if (problem === 'too short') return `The password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (problem === 'too long') return `The password must be at most ${PASSWORD_MAX_LENGTH} characters.`;
  return null;
}

export async function findStaff(db: Db, id: number): Promise<Staff | undefined> {
  const row = await db.selectFrom('physiotherapists').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toStaff(row);
}

export function findStaffForLogin(db: Db, username: string) {
  return db
    .selectFrom('physiotherapists')
    .select([...STAFF_COLUMNS, 'password_hash', 'totp_enabled_at'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return (
    (await db.selectFrom('physiotherapists').select('id').where('username', '=', username).executeTakeFirst()) !==
    undefined
  );
}

export async function insertStaff(
  db: Db,
  input: { username: string; name: string; email: string | null; role: StaffRole; password: string },
): Promise<Staff> {
  const row = await db
    .insertInto('physiotherapists')
    .values({
      username: input.username,
      name: input.name,
      email: input.email,
      role: input.role,
      password_hash: await hashSecret(input.password),
      active: 1,
      created_at: nowIso(),
    })
    .returning(STAFF_COLUMNS)
    .executeTakeFirstOrThrow();
  return toStaff(row);
}

export async function updateStaff(
  db: Db,
  id: number,
  changes: { name?: string; email?: string | null; role?: StaffRole; active?: boolean },
): Promise<Staff | undefined> {
  const values: { name?: string; email?: string | null; role?: string; active?: number } = {};
  if (changes.name !== undefined) values.name = changes.name;
  if (changes.email !== undefined) values.email = changes.email;
  if (changes.role !== undefined) values.role = changes.role;
  if (changes.active !== undefined) values.active = changes.active ? 1 : 0;
  if (Object.keys(values).length > 0)
    await db.updateTable('physiotherapists').set(values).where('id', '=', id).execute();
  return findStaff(db, id);
}

/** Sets a password (the caller ends the sessions it should end). */
export async function setStaffPassword(db: Db, id: number, password: string): Promise<void> {
  await db
    .updateTable('physiotherapists')
    .set({ password_hash: await hashSecret(password) })
    .where('id', '=', id)
    .execute();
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

export function findPhysioByUsername(db: Db, username: string) {
  return db
    .selectFrom('physiotherapists')
    .select(['id', 'username'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function insertPhysio(
  db: Db,
  physio: { name: string; email: string | null; username: string },
): Promise<number> {
  const row = await db
    .insertInto('physiotherapists')
    .values({ ...physio, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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

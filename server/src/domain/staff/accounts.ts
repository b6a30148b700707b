import type { StaffRole } from '@velmor/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import {
  findStaff,
  findStaffByUsernameKey,
  insertStaff,
  setStaffPassword,
  updateStaff,
  usernameKeyTaken,
  type Staff,
} from '../../repositories/staff.ts';
import { endStaffSessions } from '../../repositories/staff-sessions.ts';
import { changesOf, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { DomainError, EditedMeanwhile } from '../errors.ts';
import { checkedEmail, checkedIdentity, checkedName, usernameKey } from './identity.ts';
import { newPasswordHash } from './passwords.ts';

/*
 * Staff accounts: adding one, changing one (on the version the editor opened), setting a password.
 * Each checks its input, makes the change with its side effects (sessions ended) and writes it to
 * the audit log. The portal's routes and the admin command line both call these.
 */

type Db = Kysely<Database>;

const SHOWN_FIELDS = ['name', 'email', 'role', 'active'] as const;

export const STAFF_NOT_FOUND = 'Staff member not found.';

function target(staff: Staff) {
  return { type: 'staff' as const, id: staff.id, label: staff.username };
}

/** A staff member by username, letter case aside. */
export function findStaffByUsername(db: Db, username: string) {
  return findStaffByUsernameKey(db, usernameKey(username));
}

export async function requireStaffMember(db: Db, id: number): Promise<Staff> {
  const staff = await findStaff(db, id);
  if (!staff) throw new DomainError('not-found', STAFF_NOT_FOUND);
  return staff;
}

/**
 * Adds a member of staff. Without a password (`null`) they cannot sign in to the portal yet: the
 * command line's add-physio adds physiotherapists patients can be assigned to. Without an actor
 * (the demo practice's seed) it is nobody's change and not in the audit log.
 */
export async function createStaffMember(
  db: Db,
  actor: AuditActor | null,
  input: { username: string; name: string; email?: string | null; role: StaffRole; password: string | null },
): Promise<Staff> {
  const identity = checkedIdentity(input);
  const passwordHash = input.password === null ? null : await newPasswordHash(input.password);
  const key = usernameKey(identity.username);
  if (await usernameKeyTaken(db, key))
    throw new DomainError('conflict', `The username "${identity.username}" is already taken.`);
  const staff = await insertStaff(db, { ...identity, usernameKey: key, role: input.role, passwordHash });
  if (actor)
    await recordAudit(db, actor, {
      action: 'staff.created',
      target: target(staff),
      details: { after: { name: staff.name, email: staff.email, role: staff.role } },
    });
  return staff;
}

export interface StaffChanges {
  name?: string;
  email?: string | null;
  role?: StaffRole;
  active?: boolean;
}

/**
 * Changes a staff member, made by `by` (who may not deactivate themselves or give up their own
 * admin role); deactivating ends their sessions. With `expectedVersion` (the version the editor
 * opened) a change saved meanwhile by someone else is refused with who made it and when.
 */
export async function changeStaffMember(
  db: Db,
  actor: AuditActor,
  by: Staff,
  id: number,
  changes: StaffChanges,
  expectedVersion?: number,
): Promise<Staff> {
  const before = await requireStaffMember(db, id);
  if (id === by.id && (changes.active === false || (changes.role !== undefined && changes.role !== 'admin'))) {
    throw new DomainError('conflict', 'You cannot deactivate your own account or take away your own admin role.');
  }
  const checked: StaffChanges = {
    name: changes.name === undefined ? undefined : checkedName(changes.name),
    email: changes.email === undefined ? undefined : checkedEmail(changes.email),
    role: changes.role,
    active: changes.active,
  };
  const after = await updateStaff(db, id, checked, { by: by.id, expectedVersion });
  if (!after) {
    const change = await lastChange(db, 'physiotherapists', id);
    if (!change) throw new DomainError('not-found', STAFF_NOT_FOUND);
    throw new EditedMeanwhile(`Staff member ${before.username}`, change);
  }
  if (checked.active === false) await endStaffSessions(db, id);
  const changed = changesOf(before, after, SHOWN_FIELDS);
  if (changed) await recordAudit(db, actor, { action: 'staff.updated', target: target(after), details: changed });
  return after;
}

/** An admin sets another's password: every session of theirs ends. */
export async function setStaffMemberPassword(db: Db, actor: AuditActor, id: number, password: string) {
  const staff = await requireStaffMember(db, id);
  await setStaffPassword(db, staff.id, await newPasswordHash(password));
  const ended = await endStaffSessions(db, staff.id);
  await recordAudit(db, actor, { action: 'password.set', target: target(staff), details: { sessions_ended: ended } });
}

/** A staff member changes their own password: their other sessions end. */
export async function changeOwnPassword(db: Db, actor: AuditActor, staff: Staff, password: string, keepToken: string) {
  await setStaffPassword(db, staff.id, await newPasswordHash(password));
  const ended = await endStaffSessions(db, staff.id, keepToken);
  await recordAudit(db, actor, {
    action: 'password.changed',
    target: target(staff),
    details: { other_sessions_ended: ended },
  });
}

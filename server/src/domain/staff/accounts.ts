import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { insertStaff, setStaffPassword, updateStaff, type Staff, type StaffRole } from '../../repositories/staff.ts';
import { endStaffSessions } from '../../repositories/staff-sessions.ts';
import { changesOf, recordAudit, type AuditActor } from '../audit/audit-log.ts';

/*
 * Changes to staff accounts, each written to the audit log where it is made. Checking the input
 * (names, usernames, the password rule) is the caller's; these make the change and its side effects.
 */

type Db = Kysely<Database>;

const SHOWN_FIELDS = ['name', 'email', 'role', 'active'] as const;

function target(staff: Staff) {
  return { type: 'staff' as const, id: staff.id, label: staff.username };
}

export async function createStaffMember(
  db: Db,
  actor: AuditActor,
  input: { username: string; name: string; email: string | null; role: StaffRole; password: string },
): Promise<Staff> {
  const staff = await insertStaff(db, input);
  await recordAudit(db, actor, {
    action: 'staff.created',
    target: target(staff),
    details: { after: { name: staff.name, email: staff.email, role: staff.role } },
  });
  return staff;
}

/** Changes a staff member; deactivating ends their sessions. */
export async function changeStaffMember(
  db: Db,
  actor: AuditActor,
  before: Staff,
  changes: { name?: string; email?: string | null; role?: StaffRole; active?: boolean },
): Promise<Staff | undefined> {
  const after = await updateStaff(db, before.id, changes);
  if (!after) return undefined;
  if (changes.active === false) await endStaffSessions(db, before.id);
  const changed = changesOf(before, after, SHOWN_FIELDS);
  if (changed) await recordAudit(db, actor, { action: 'staff.updated', target: target(after), details: changed });
  return after;
}

/** An admin sets another's password: every session of theirs ends. */
export async function setStaffMemberPassword(db: Db, actor: AuditActor, staff: Staff, password: string) {
  await setStaffPassword(db, staff.id, password);
  const ended = await endStaffSessions(db, staff.id);
  await recordAudit(db, actor, { action: 'password.set', target: target(staff), details: { sessions_ended: ended } });
}

/** A staff member changes their own password: their other sessions end. */
export async function changeOwnPassword(db: Db, actor: AuditActor, staff: Staff, password: string, keepToken: string) {
  await setStaffPassword(db, staff.id, password);
  const ended = await endStaffSessions(db, staff.id, keepToken);
  await recordAudit(db, actor, {
    action: 'password.changed',
    target: target(staff),
    details: { other_sessions_ended: ended },
  });
}

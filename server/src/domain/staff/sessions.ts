import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Staff } from '../../repositories/staff.ts';
import { endStaffSessionById, endStaffSessions } from '../../repositories/staff-sessions.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';

/* Ending staff sessions from the "Where you're signed in" list, or by an admin; each written to the audit log. */

type Db = Kysely<Database>;

function target(staff: Staff) {
  return { type: 'staff' as const, id: staff.id, label: staff.username };
}

/** Ends one session of the staff member; answers whether there was one. */
export async function endOneSession(db: Db, actor: AuditActor, staff: Staff, sessionId: string): Promise<boolean> {
  const ended = await endStaffSessionById(db, staff.id, sessionId);
  if (ended)
    await recordAudit(db, actor, { action: 'session.ended', target: target(staff), details: { session: sessionId } });
  return ended;
}

/** Ends every session of the staff member but the one of `keepToken`; answers how many ended. */
export async function endOtherSessions(db: Db, actor: AuditActor, staff: Staff, keepToken: string): Promise<number> {
  const ended = await endStaffSessions(db, staff.id, keepToken);
  await recordAudit(db, actor, { action: 'session.ended-others', target: target(staff), details: { ended } });
  return ended;
}

/** An admin ends every session of a staff member. */
export async function endAllSessions(db: Db, actor: AuditActor, staff: Staff): Promise<number> {
  const ended = await endStaffSessions(db, staff.id);
  await recordAudit(db, actor, { action: 'session.ended-all', target: target(staff), details: { ended } });
  return ended;
}

import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AuditEventTable, Database } from '../db/schema.ts';

/*
 * Rows of the audit log. Only inserts and reads: the table refuses updates and deletes itself.
 */

type Db = Kysely<Database>;

export type AuditEventRow = Selectable<AuditEventTable>;

export interface AuditEventFilter {
  actorId?: number;
  /** An action, or the start of several ("sign-in." for every sign-in event). */
  action?: string;
  targetType?: string;
  targetId?: string;
  /** ISO times: from (inclusive), to (exclusive). */
  from?: string;
  to?: string;
  /** Only events older than this id (the next page of a list, newest first). */
  beforeId?: number;
}

export async function insertAuditEvent(db: Db, row: Insertable<AuditEventTable>): Promise<void> {
  await db.insertInto('audit_events').values(row).execute();
}

/** Events matching the filter, newest first. */
export function listAuditEvents(db: Db, filter: AuditEventFilter, limit: number): Promise<AuditEventRow[]> {
  let query = db.selectFrom('audit_events').selectAll();
  if (filter.actorId !== undefined) query = query.where('actor_id', '=', filter.actorId);
  if (filter.action !== undefined) {
    query = filter.action.endsWith('.')
      ? query.where('action', '>=', filter.action).where('action', '<', `${filter.action.slice(0, -1)}/`)
      : query.where('action', '=', filter.action);
  }
  if (filter.targetType !== undefined) query = query.where('target_type', '=', filter.targetType);
  if (filter.targetId !== undefined) query = query.where('target_id', '=', filter.targetId);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

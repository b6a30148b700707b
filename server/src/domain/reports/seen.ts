import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';
import type { PatientScope } from '../../repositories/patients.ts';
import {
  findReport,
  markReportsSeen,
  markReportsUnseen,
  reportIdsInScope,
  unseenReportIds,
  type Report,
  type ReportFilter,
} from '../../repositories/reports.ts';
import { Refusal } from '../refusal.ts';
import { MAX_MARKED_AT_ONCE } from '@velmor/contract';

type Db = Kysely<Database>;

export const REPORT_NOT_FOUND = 'Report not found.';

/** Marks one report seen (a report seen before keeps its first time); answers it as it now is. */
export async function markSeen(db: Db, actor: AuditActor, scope: PatientScope, id: number): Promise<Report> {
  if (!(await findReport(db, scope, id))) throw new Refusal(404, REPORT_NOT_FOUND);
  const marked = await markReportsSeen(db, [id]);
  if (marked.length > 0)
    await recordAudit(db, actor, { action: 'reports.marked-seen', target: { type: 'report', id } });
  return (await findReport(db, scope, id))!;
}

/**
 * Marks seen the unseen reports the filter lets through that were sent by `through` (the time the
 * reader's list was read: the set they were shown); at most MAX_MARKED_AT_ONCE, oldest first. Answers the ids marked (so they can be marked
 * unseen again) and whether unseen ones of that set are left.
 */
export async function markAllSeen(
  db: Db,
  actor: AuditActor,
  scope: PatientScope,
  filter: Omit<ReportFilter, 'seen'>,
  through: string,
): Promise<{ ids: number[]; more: boolean }> {
  const found = await unseenReportIds(db, scope, filter, through, MAX_MARKED_AT_ONCE + 1);
  const ids = await markReportsSeen(db, found.slice(0, MAX_MARKED_AT_ONCE));
  if (ids.length > 0)
    await recordAudit(db, actor, {
      action: 'reports.marked-seen',
      details: { count: ids.length, filter: { ...filter, through } },
    });
  return { ids, more: found.length > MAX_MARKED_AT_ONCE };
}

/** Marks these reports unseen again (the undo of a "mark seen"); answers how many changed. */
export async function markUnseen(db: Db, actor: AuditActor, scope: PatientScope, ids: readonly number[]) {
  const ours = await reportIdsInScope(db, scope, ids);
  if (ours.length < new Set(ids).size) throw new Refusal(404, REPORT_NOT_FOUND);
  const changed = await markReportsUnseen(db, ours);
  if (changed.length > 0)
    await recordAudit(db, actor, {
      action: 'reports.marked-unseen',
      ...(changed.length === 1 ? { target: { type: 'report' as const, id: changed[0]! } } : {}),
      details: { count: changed.length },
    });
  return { unseen: changed.length };
}

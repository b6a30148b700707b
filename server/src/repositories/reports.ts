import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import { prescriptionsWithExerciseCount } from './prescriptions.ts';
import { inBatches } from './batches.ts';
import { FLAGGED_FEEDBACK_TYPES, feedbackOfType, flaggedFeedback } from '../db/flagged.ts';
import {
  countCapped,
  countedPage,
  finishPage,
  pageQuery,
  walkDirection,
  type KeysetPage,
  type KeysetRequest,
} from './keyset.ts';
import type { PatientScope } from './patients.ts';
import type { FeedbackType } from '@velmor/contract';
import type { Report } from '@velmor/contract/api';

type Db = Kysely<Database>;

/** A patient's report (feedback) on one exercise, as the portal's inbox shows it. */
export type { Report };

export interface ReportFilter {
  flagged?: boolean;
  type?: string;
  seen?: boolean;
  patientId?: number;
  exerciseId?: number;
}

function reportRows(db: Db) {
  return db
    .selectFrom('feedback')
    .innerJoin('patients', 'patients.id', 'feedback.patient_id')
    .innerJoin('exercises', 'exercises.id', 'feedback.exercise_id');
}

/**
 * The same rows, for a page of the whole practice's reports: written as a cross join, which SQLite
 * takes as "walk the reports first" (down the time index of the filtered ones, stopping at the
 * page's end), rather than going patient by patient and sorting everything they sent. PostgreSQL
 * plans it as the join it is.
 */
function reportsByTime(db: Db) {
  return db
    .selectFrom('feedback')
    .crossJoin('patients')
    .crossJoin('exercises')
    .whereRef('patients.id', '=', 'feedback.patient_id')
    .whereRef('exercises.id', '=', 'feedback.exercise_id');
}

type ReportQuery = ReturnType<typeof reportRows>;

/** The filter as conditions on the reports' own columns, for any query that reads them. */
function filterConditions(filter: ReportFilter): RawBuilder<boolean>[] {
  const conditions: RawBuilder<boolean>[] = [];
  if (filter.flagged !== undefined) conditions.push(flaggedFeedback(filter.flagged));
  if (filter.type !== undefined) conditions.push(feedbackOfType(filter.type));
  if (filter.patientId !== undefined) conditions.push(sql<boolean>`feedback.patient_id = ${filter.patientId}`);
  if (filter.exerciseId !== undefined) conditions.push(sql<boolean>`feedback.exercise_id = ${filter.exerciseId}`);
  if (filter.seen !== undefined)
    conditions.push(sql<boolean>`feedback.seen_at ${sql.raw(filter.seen ? 'is not' : 'is')} null`);
  return conditions;
}

function filtered<Q extends { where(condition: RawBuilder<boolean>): Q }>(query: Q, filter: ReportFilter): Q {
  return filterConditions(filter).reduce((q, condition) => q.where(condition), query);
}

function scoped(query: ReportQuery, scope: PatientScope): ReportQuery {
  return scope.physioId === undefined ? query : query.where('patients.physio_id', '=', scope.physioId);
}

/**
 * What a count of the filter's reports reads: the reports alone for the whole practice (every
 * report has its patient and exercise, so the joins would only make the count look each one up),
 * joined to the patients for a physiotherapist's own.
 */
function countedReports(db: Db, scope: PatientScope, filter: ReportFilter) {
  return scope.physioId === undefined
    ? filtered(db.selectFrom('feedback').select('feedback.id'), filter)
    : filtered(scoped(reportRows(db), scope), filter);
}

const REPORT_COLUMNS = [
  'feedback.id as id',
  'feedback.created_at as created_at',
  'feedback.feedback_type as feedback_type',
  'feedback.note as note',
  'feedback.seen_at as seen_at',
  'patients.id as patient_id',
  'patients.code as patient_code',
  'patients.name as patient_name',
  'exercises.id as exercise_id',
  'exercises.name as exercise_name',
  'exercises.prescription_id as prescription_id',
] as const;

function toReport(row: {
  id: number;
  created_at: string;
  feedback_type: string;
  note: string;
  seen_at: string | null;
  patient_id: number;
  patient_code: string;
  patient_name: string;
  exercise_id: number;
  exercise_name: string;
  prescription_id: number;
}): Report {
  return {
    id: row.id,
    created_at: row.created_at,
    feedback_type: row.feedback_type as FeedbackType,
    flagged: (FLAGGED_FEEDBACK_TYPES as readonly string[]).includes(row.feedback_type),
    note: row.note,
    seen_at: row.seen_at,
    patient: { id: row.patient_id, code: row.patient_code, name: row.patient_name },
    exercise: { id: row.exercise_id, name: row.exercise_name },
    prescription_id: row.prescription_id,
  };
}

const REPORT_ORDER = { key: 'feedback.created_at', id: 'feedback.id', direction: 'desc' } as const;

type ReportRow = Parameters<typeof toReport>[0];

/**
 * Reports newest first, a page at a time, with how many there are and how many of the filtered
 * ones (seen or not) are still unseen, both counted up to COUNT_CAP.
 */
export async function listReports(db: Db, scope: PatientScope, filter: ReportFilter, page: KeysetRequest) {
  const [[shown, counted], unseen] = await Promise.all([
    countedPage(
      page,
      () => countCapped(db, countedReports(db, scope, filter)),
      (aligned) => reportPage(db, scope, filter, aligned),
    ),
    countCapped(db, countedReports(db, scope, { ...filter, seen: false })),
  ]);
  return {
    ...shown,
    total: counted.count,
    totalCapped: counted.capped,
    unseen: unseen.count,
    unseenCapped: unseen.capped,
  };
}

/**
 * One page of reports. A physiotherapist's inbox starts from their patients: the newest reports
 * of each patient (one short walk of the patient's own index each), merged; walking the practice's
 * time index instead would pass every other physiotherapist's reports on the way.
 */
async function reportPage(
  db: Db,
  scope: PatientScope,
  filter: ReportFilter,
  page: KeysetRequest,
): Promise<KeysetPage<Report>> {
  const finish = (rows: ReportRow[]) => finishPage(rows, page, (row) => [row.created_at, row.id], toReport);
  if (scope.physioId === undefined && filter.patientId === undefined) {
    return finish(
      await pageQuery(filtered(reportsByTime(db), filter).select(REPORT_COLUMNS), REPORT_ORDER, page).execute(),
    );
  }
  if (scope.physioId === undefined || filter.patientId !== undefined) {
    return finish(
      await pageQuery(
        filtered(scoped(reportRows(db), scope), filter).select(REPORT_COLUMNS),
        REPORT_ORDER,
        page,
      ).execute(),
    );
  }
  const physioId = scope.physioId;
  const walk = walkDirection(REPORT_ORDER, page);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Every patient's walk in one statement: the lateral join runs it once per patient.
    const perPatient = pageQuery(
      filtered(reportRows(db), filter)
        .select(REPORT_COLUMNS)
        .where(sql<boolean>`feedback.patient_id = mine.id`),
      REPORT_ORDER,
      page,
    );
    const direction = sql.raw(walk);
    const { rows } = await sql<ReportRow>`select r.* from patients as mine cross join lateral (${perPatient}) as r
      where mine.physio_id = ${physioId} order by r.created_at ${direction}, r.id ${direction} limit ${page.limit + 1}`.execute(
      db,
    );
    return finish(rows);
  }
  // SQLite: every patient's walk reads ids and times only (the patient's time index holds both),
  // all in one statement (a compound of at most WALKS_PER_STATEMENT); then the page's own rows.
  const patients = await db.selectFrom('patients').select('id').where('physio_id', '=', physioId).execute();
  const newest: { id: number; created_at: string }[] = [];
  for (let from = 0; from < patients.length; from += WALKS_PER_STATEMENT) {
    const walks = patients.slice(from, from + WALKS_PER_STATEMENT).map(
      (patient) =>
        sql`select * from (${pageQuery(
          filtered(db.selectFrom('feedback').select(['feedback.id as id', 'feedback.created_at as created_at']), {
            ...filter,
            patientId: patient.id,
          }),
          REPORT_ORDER,
          page,
        )})`,
    );
    // Merged here rather than by an ORDER BY over the compound, which SQLite answers with a sort of its own.
    const { rows } = await sql<{ id: number; created_at: string }>`${sql.join(walks, sql` union all `)}`.execute(db);
    newest.push(...rows);
  }
  const sign = walk === 'asc' ? 1 : -1;
  const inOrder = (a: { id: number; created_at: string }, b: { id: number; created_at: string }) =>
    sign * (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id);
  const ids = newest
    .sort(inOrder)
    .slice(0, page.limit + 1)
    .map((row) => row.id);
  if (ids.length === 0) return finish([]);
  const rows = await reportRows(db).select(REPORT_COLUMNS).where('feedback.id', 'in', ids).execute();
  return finish(rows.sort(inOrder));
}

/** SQLite takes a compound statement of at most 500 selects. */
const WALKS_PER_STATEMENT = 400;

/**
 * Every report the filter lets through, newest first, read in batches along (created_at, id) so
 * an export of years of reports holds one batch in memory at a time.
 */
export function reportsForExport(db: Db, scope: PatientScope, filter: ReportFilter, batchSize = 500) {
  return inBatches<Report>(batchSize, async (after, limit) => {
    let query = filtered(scoped(reportRows(db), scope), filter);
    if (after)
      query = query.where((eb) =>
        eb.or([
          eb('feedback.created_at', '<', after.created_at),
          eb.and([eb('feedback.created_at', '=', after.created_at), eb('feedback.id', '<', after.id)]),
        ]),
      );
    const rows = await query
      .select(REPORT_COLUMNS)
      .orderBy('feedback.created_at', 'desc')
      .orderBy('feedback.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toReport);
  });
}

export async function findReport(db: Db, scope: PatientScope, id: number): Promise<Report | undefined> {
  const row = await scoped(reportRows(db), scope)
    .select(REPORT_COLUMNS)
    .where('feedback.id', '=', id)
    .executeTakeFirst();
  return row && toReport(row);
}

/** Marks a report as seen; a report seen before keeps the first time. */
export async function markReportSeen(db: Db, id: number): Promise<void> {
  await markReportsSeen(db, [id]);
}

/**
 * The unseen reports the filter lets through that were sent by `through` (when the reader's list
 * was read, so a report arriving since is not marked unread), oldest first, at most `limit`.
 */
export async function unseenReportIds(
  db: Db,
  scope: PatientScope,
  filter: ReportFilter,
  through: string,
  limit: number,
): Promise<number[]> {
  const rows = await filtered(scoped(reportRows(db), scope), { ...filter, seen: false })
    .select('feedback.id as id')
    .where('feedback.created_at', '<=', through)
    .orderBy('feedback.id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Of these reports, the ids of those within the scope. */
export async function reportIdsInScope(db: Db, scope: PatientScope, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await scoped(reportRows(db), scope)
    .select('feedback.id as id')
    .where('feedback.id', 'in', [...ids])
    .execute();
  return rows.map((row) => row.id);
}

/** Marks the unseen ones of these reports as seen; answers the ids it marked. */
export async function markReportsSeen(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('feedback')
    .set({ seen_at: nowIso() })
    .where('id', 'in', [...ids])
    .where('seen_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Marks these reports as not seen again; answers the ids it changed. */
export async function markReportsUnseen(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('feedback')
    .set({ seen_at: null })
    .where('id', 'in', [...ids])
    .where('seen_at', 'is not', null)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** A patient's prescriptions written before `before`, oldest first, each with its exercise count. */
export function prescriptionsWrittenBefore(db: Db, patientId: number, before: string) {
  return prescriptionsWithExerciseCount(db)
    .where('prescriptions.patient_id', '=', patientId)
    .where('prescriptions.created_at', '<', before)
    .orderBy('prescriptions.id')
    .execute();
}

/** A patient's reports sent in [from, until): the exercise, its prescription, the type and when. */
export function reportsSentBetween(db: Db, patientId: number, from: string, until: string) {
  return db
    .selectFrom('feedback')
    .innerJoin('exercises', 'exercises.id', 'feedback.exercise_id')
    .select([
      'feedback.exercise_id as exercise_id',
      'feedback.created_at as created_at',
      'feedback.feedback_type as feedback_type',
      'exercises.prescription_id as prescription_id',
    ])
    .where('feedback.patient_id', '=', patientId)
    .where('feedback.created_at', '>=', from)
    .where('feedback.created_at', '<', until)
    .execute();
}

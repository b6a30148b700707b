import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase, prepareQuery, statementPerDatabase } from '../db/prepared.ts';
import { exerciseInPrescriptionStatement } from './prescriptions.ts';
import { inOneTransaction, inTransactionSteps, step, type TransactionSteps } from '../db/write-batches.ts';
import { oldestRateEventStatement, rateEventCount, rateEventInsert, rateKeyLock, type RateWindow } from './rates.ts';

/*
 * What patients reported about their exercises; a report on the current local day marks the
 * exercise done.
 */

type Db = Kysely<Database>;

function newFeedback(db: Db, patientId: number, exerciseId: number, type: string, note: string, createdAt: string) {
  return db
    .insertInto('feedback')
    .values({ patient_id: patientId, exercise_id: exerciseId, feedback_type: type, note, created_at: createdAt });
}

const feedbackInsert = preparedPerDatabase(newFeedback, 5);
const feedbackInsertStatement = statementPerDatabase(newFeedback, 5);

export async function insertFeedback(
  db: Db,
  feedback: { patientId: number; exerciseId: number; type: string; note: string; createdAt: string },
): Promise<void> {
  await feedbackInsert(db, feedback.patientId, feedback.exerciseId, feedback.type, feedback.note, feedback.createdAt);
}

export interface NewReport {
  patientId: number;
  prescriptionId: number;
  exerciseId: number;
  type: string;
  note: string;
}

/**
 * What became of a report written under its sender's cap: written (and counted); or nothing
 * written, because the exercise is not one of the prescription's, or because the cap's window is
 * full (with the time of the oldest event in it).
 */
export type CappedReport =
  | { outcome: 'written' }
  | { outcome: 'not-in-prescription' }
  | { outcome: 'capped'; oldestEventAt: string | undefined };

/**
 * PostgreSQL: the report, the cap's event and the checks before them in one statement. The
 * exercise must be one of the prescription's and the window must have room; then the event and
 * the report are both written, else neither. It follows the key's lock (rateKeyLock), so the
 * count is of every event committed before.
 */
const cappedReportStatement = statementPerDatabase(
  (
    db: Db,
    scope: string,
    key: string,
    since: string,
    perMinute: number,
    at: string,
    exerciseId: number,
    prescriptionId: number,
    patientId: number,
    type: string,
    note: string,
  ) => ({
    compile: () =>
      sql<{ written: number; known: boolean; oldest: string | null }>`
        with recent as (
          select count(*) as events from (
            select 1 from rate_events where scope = ${scope} and key = ${key} and at > ${since} limit ${perMinute}
          ) as counted
        ), admitted as (
          select id from exercises
          where id = ${exerciseId} and prescription_id = ${prescriptionId}
            and (select events from recent) < ${perMinute}
        ), charged as (
          insert into rate_events (scope, key, at) select ${scope}::text, ${key}::text, ${at}::text from admitted
        ), written as (
          insert into feedback (patient_id, exercise_id, feedback_type, note, created_at)
          select ${patientId}::integer, id, ${type}::text, ${note}::text, ${at}::text from admitted
          returning id
        )
        select (select count(*) from written) as written,
          exists (select 1 from exercises where id = ${exerciseId} and prescription_id = ${prescriptionId}) as known,
          (select min(at) from rate_events where scope = ${scope} and key = ${key} and at > ${since}) as oldest`.compile(
        db,
      ),
  }),
  10,
);

/**
 * Writes a report on an exercise of a prescription, counted in its sender's cap, unless the
 * exercise is not the prescription's or the cap's window is full: in one round trip on
 * PostgreSQL, in one transaction on SQLite (whose write lock makes writers take turns).
 */
export async function insertCappedReport(db: Db, report: NewReport, cap: RateWindow): Promise<CappedReport> {
  const { scope, key, since, perMinute, at } = cap;
  const { exerciseId, prescriptionId } = report;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const [, result] = await inOneTransaction(db, report.patientId, [
      rateKeyLock(db, scope, key),
      cappedReportStatement(
        db,
        scope,
        key,
        since,
        perMinute,
        at,
        exerciseId,
        prescriptionId,
        report.patientId,
        report.type,
        report.note,
      ),
    ]);
    const row = result.rows[0]!;
    if (Number(row.written) > 0) return { outcome: 'written' };
    if (!row.known) return { outcome: 'not-in-prescription' };
    return { outcome: 'capped', oldestEventAt: row.oldest ?? undefined };
  }
  return inTransactionSteps(db, function* (): TransactionSteps<CappedReport> {
    const known = yield* step(exerciseInPrescriptionStatement(db, exerciseId, prescriptionId));
    if (known.rows.length === 0) return { outcome: 'not-in-prescription' };
    const recent = yield* step(rateEventCount(db, scope, key, since, perMinute));
    if (Number(recent.rows[0]?.events ?? 0) >= perMinute) {
      const oldest = yield* step(oldestRateEventStatement(db, scope, key, since));
      return { outcome: 'capped', oldestEventAt: oldest.rows[0]?.at };
    }
    yield* step(rateEventInsert(db, scope, key, at));
    yield* step(feedbackInsertStatement(db, report.patientId, exerciseId, report.type, report.note, at));
    return { outcome: 'written' };
  });
}

/**
 * Ids of a prescription's exercises the patient reported on in [start, end): one index look per
 * exercise, however much feedback the patient sent.
 */
export function completionsLookup(
  db: Db,
): (patientId: number, prescriptionId: number, start: string, end: string) => Promise<Set<number>> {
  const query = prepareQuery(
    db,
    (patientId: number, prescriptionId: number, start: string, end: string) =>
      db
        .selectFrom('exercises')
        .select('exercises.id')
        .where('exercises.prescription_id', '=', prescriptionId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('feedback')
              .select('feedback.id')
              .where('feedback.patient_id', '=', patientId)
              .whereRef('feedback.exercise_id', '=', 'exercises.id')
              .where('feedback.created_at', '>=', start)
              .where('feedback.created_at', '<', end),
          ),
        ),
    4,
  );
  return async (patientId, prescriptionId, start, end) => {
    const { rows } = await query(patientId, prescriptionId, start, end);
    return new Set(rows.map((row) => row.id));
  };
}

export async function hasFeedbackBetween(db: Db, patientId: number, exerciseId: number, start: string, end: string) {
  const row = await db
    .selectFrom('feedback')
    .select('id')
    .where('patient_id', '=', patientId)
    .where('exercise_id', '=', exerciseId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every report of a patient, oldest first, with the exercise's name. */
export function feedbackOf(db: Db, patientId: number) {
  return db
    .selectFrom('feedback')
    .innerJoin('exercises', 'exercises.id', 'feedback.exercise_id')
    .select([
      'feedback.id as id',
      'feedback.created_at as created_at',
      'feedback.exercise_id as exercise_id',
      'exercises.name as exercise_name',
      'feedback.feedback_type as feedback_type',
      'feedback.note as note',
    ])
    .where('feedback.patient_id', '=', patientId)
    .orderBy('feedback.created_at')
    .orderBy('feedback.id')
    .execute();
}

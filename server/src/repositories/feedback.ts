import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase, prepareQuery } from '../db/prepared.ts';

/*
 * What patients reported about their exercises; a report on the current local day marks the
 * exercise done.
 */

type Db = Kysely<Database>;

const feedbackInsert = preparedPerDatabase(
  (db: Db, patientId: number, exerciseId: number, type: string, note: string, createdAt: string) =>
    db
      .insertInto('feedback')
      .values({ patient_id: patientId, exercise_id: exerciseId, feedback_type: type, note, created_at: createdAt }),
  5,
);

export async function insertFeedback(
  db: Db,
  feedback: { patientId: number; exerciseId: number; type: string; note: string; createdAt: string },
): Promise<void> {
  await feedbackInsert(db, feedback.patientId, feedback.exerciseId, feedback.type, feedback.note, feedback.createdAt);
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

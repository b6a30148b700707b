import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase } from '../db/prepared.ts';

/*
 * Prescriptions with their exercises and step pictures. A prescription never changes once
 * written: a new one is written instead, and the newest is the one the patient sees.
 */

type Db = Kysely<Database>;

export interface NewExercise {
  name: string;
  exercise_url: string | null;
  sets: number;
  reps: number;
  hold_time_sec: number;
  rest_time_sec: number;
  schedule_morning: boolean;
  schedule_day: boolean;
  schedule_evening: boolean;
  step_images: { order: number; image_url: string; label: string | null }[];
  /** The practice library's exercise it was copied from (portal only). */
  library_exercise_id?: number | null;
}

export interface NewPrescription {
  patientId: number;
  status: string;
  notes: string | null;
  createdAt: string;
  /** The member of staff who saved it in the portal; null for the admin command and the seed. */
  createdBy?: number | null;
  exercises: NewExercise[];
}

/** Writes a prescription in one transaction; answers its id and its exercises' ids in order. */
export function insertPrescription(
  db: Db,
  prescription: NewPrescription,
): Promise<{ id: number; exerciseIds: number[] }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('prescriptions')
      .values({
        patient_id: prescription.patientId,
        status: prescription.status,
        notes: prescription.notes,
        created_at: prescription.createdAt,
        created_by: prescription.createdBy ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const exerciseIds: number[] = [];
    for (const [position, exercise] of prescription.exercises.entries()) {
      const inserted = await trx
        .insertInto('exercises')
        .values({
          prescription_id: row.id,
          position,
          name: exercise.name,
          exercise_url: exercise.exercise_url,
          sets: exercise.sets,
          reps: exercise.reps,
          hold_time_sec: exercise.hold_time_sec,
          rest_time_sec: exercise.rest_time_sec,
          schedule_morning: exercise.schedule_morning ? 1 : 0,
          schedule_day: exercise.schedule_day ? 1 : 0,
          schedule_evening: exercise.schedule_evening ? 1 : 0,
          library_exercise_id: exercise.library_exercise_id ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      exerciseIds.push(inserted.id);
      if (exercise.step_images.length > 0) {
        await trx
          .insertInto('step_images')
          .values(
            exercise.step_images.map((image, imagePosition) => ({
              exercise_id: inserted.id,
              position: imagePosition,
              step_order: image.order,
              image_url: image.image_url,
              label: image.label,
            })),
          )
          .execute();
      }
    }
    return { id: row.id, exerciseIds };
  });
}

export function latestPrescriptionId(db: Db, patientId: number): Promise<number | undefined> {
  return db
    .selectFrom('prescriptions')
    .select('id')
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
    .then((row) => row?.id);
}

/** A prescription with its exercises (in order) and their step pictures (in listed order). */
export async function readPrescription(db: Db, id: number) {
  const prescription = await db
    .selectFrom('prescriptions')
    .select(['id', 'created_at', 'status', 'notes'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!prescription) return undefined;
  const exercises = await db
    .selectFrom('exercises')
    .selectAll()
    .where('prescription_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const images =
    exercises.length === 0
      ? []
      : await db
          .selectFrom('step_images')
          .select(['exercise_id', 'step_order', 'image_url', 'label'])
          .where(
            'exercise_id',
            'in',
            exercises.map((e) => e.id),
          )
          .orderBy('exercise_id')
          .orderBy('position')
          .orderBy('id')
          .execute();
  return { prescription, exercises, images };
}

/** An exercise by id, only when it belongs to the given prescription. */
const exerciseInPrescription = preparedPerDatabase(
  (db: Db, exerciseId: number, prescriptionId: number) =>
    db.selectFrom('exercises').select('id').where('id', '=', exerciseId).where('prescription_id', '=', prescriptionId),
  2,
);

export async function exerciseOfPrescription(db: Db, exerciseId: number, prescriptionId: number) {
  return (await exerciseInPrescription(db, exerciseId, prescriptionId)).rows[0];
}

export function exerciseByName(db: Db, prescriptionId: number, name: string) {
  return db
    .selectFrom('exercises')
    .select('id')
    .where('prescription_id', '=', prescriptionId)
    .where('name', '=', name)
    .executeTakeFirst();
}

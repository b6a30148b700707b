import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedPerDatabase, statementPerDatabase } from '../db/prepared.ts';
import type { Dose } from '@velmor/contract';
import type { ProgrammeSummary as PrescriptionSummary } from '@velmor/contract/api';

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
  /**
   * The prescription the writer started from (null: none yet). When given, the write happens only
   * if that is still the patient's newest, checked under the patient's row lock.
   */
  basedOn?: number | null;
}

/** Another prescription was written after the one the writer started from. */
export class StalePrescriptionError extends Error {
  constructor(readonly latestId: number | undefined) {
    super('the prescription changed meanwhile');
  }
}

/** Writes a prescription in one transaction; answers its id and its exercises' ids in order. */
export function insertPrescription(
  db: Db,
  prescription: NewPrescription,
): Promise<{ id: number; exerciseIds: number[] }> {
  return db.transaction().execute(async (trx) => {
    if (prescription.basedOn !== undefined) {
      // Taking the patient's row first makes a second writer wait here, then see this one's write.
      await trx
        .updateTable('patients')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', prescription.patientId)
        .execute();
      const latest = await latestPrescriptionId(trx, prescription.patientId);
      if ((latest ?? null) !== prescription.basedOn) throw new StalePrescriptionError(latest);
    }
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
function exerciseOf(db: Db, exerciseId: number, prescriptionId: number) {
  return db
    .selectFrom('exercises')
    .select('id')
    .where('id', '=', exerciseId)
    .where('prescription_id', '=', prescriptionId);
}

const exerciseInPrescription = preparedPerDatabase(exerciseOf, 2);
/** The same, as a statement of a transaction (db/write-batches.ts). */
export const exerciseInPrescriptionStatement = statementPerDatabase(exerciseOf, 2);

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

/** How many exercises a prescription holds, as the column "exercise_count" (a count: text on PostgreSQL). */
function exerciseCount(eb: ExpressionBuilder<Database, 'prescriptions'>) {
  return eb
    .selectFrom('exercises')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('exercises.prescription_id', '=', 'prescriptions.id')
    .as('exercise_count');
}

/** Prescriptions (id, when written, status) with how many exercises each holds; Number() the count. */
export function prescriptionsWithExerciseCount(db: Db) {
  return db
    .selectFrom('prescriptions')
    .select((eb) => [
      'prescriptions.id as id',
      'prescriptions.created_at as created_at',
      'prescriptions.status as status',
      exerciseCount(eb),
    ]);
}

/* The portal's view: summaries of a patient's prescriptions. */

export type { PrescriptionSummary };

function summaries(db: Db, patientId: number) {
  return db
    .selectFrom('prescriptions')
    .leftJoin('physiotherapists', 'physiotherapists.id', 'prescriptions.created_by')
    .select((eb) => [
      'prescriptions.id as id',
      'prescriptions.created_at as created_at',
      'prescriptions.status as status',
      'prescriptions.notes as notes',
      'physiotherapists.id as author_id',
      'physiotherapists.name as author_name',
      exerciseCount(eb),
    ])
    .where('prescriptions.patient_id', '=', patientId);
}

type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaries>['executeTakeFirstOrThrow']>>;

function toSummary(row: SummaryRow, currentId: number | undefined): PrescriptionSummary {
  return {
    id: row.id,
    created_at: row.created_at,
    status: row.status,
    notes: row.notes,
    exercise_count: Number(row.exercise_count ?? 0),
    is_current: row.id === currentId,
    created_by: row.author_id === null ? null : { id: row.author_id, name: row.author_name ?? '' },
  };
}

async function currentPrescriptionId(db: Db, patientId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('prescriptions')
    .select('id')
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** A patient's prescriptions, newest first: the first is the one the app shows, the rest are history. */
export async function listPrescriptions(db: Db, patientId: number, page: { limit: number; offset: number }) {
  const [rows, counted, currentId] = await Promise.all([
    summaries(db, patientId).orderBy('prescriptions.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    db
      .selectFrom('prescriptions')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('patient_id', '=', patientId)
      .executeTakeFirstOrThrow(),
    currentPrescriptionId(db, patientId),
  ]);
  return { items: rows.map((row) => toSummary(row, currentId)), total: Number(counted.total) };
}

export async function findPrescriptionSummary(
  db: Db,
  patientId: number,
  id: number,
): Promise<PrescriptionSummary | undefined> {
  const [row, currentId] = await Promise.all([
    summaries(db, patientId).where('prescriptions.id', '=', id).executeTakeFirst(),
    currentPrescriptionId(db, patientId),
  ]);
  return row && toSummary(row, currentId);
}

/** Library exercise each exercise of a prescription was copied from. */
export async function libraryOrigins(db: Db, prescriptionId: number): Promise<Map<number, number | null>> {
  const rows = await db
    .selectFrom('exercises')
    .select(['id', 'library_exercise_id'])
    .where('prescription_id', '=', prescriptionId)
    .execute();
  return new Map(rows.map((row) => [row.id, row.library_exercise_id]));
}

export interface ExerciseCopy {
  name: string;
  dose: Dose;
  exercise_url: string | null;
  library_exercise_id: number | null;
  step_images: { order: number; image_url: string; label: string | null }[];
}

/**
 * Exercises of this patient's saved prescriptions, by id, as they were written (name, pictures and
 * steps): what a new prescription carries over, whether or not the library still holds them.
 */
export async function patientExerciseCopies(
  db: Db,
  patientId: number,
  ids: readonly number[],
): Promise<Map<number, ExerciseCopy>> {
  if (ids.length === 0) return new Map();
  const unique = [...new Set(ids)];
  const [rows, images] = await Promise.all([
    db
      .selectFrom('exercises')
      .innerJoin('prescriptions', 'prescriptions.id', 'exercises.prescription_id')
      .select([
        'exercises.id',
        'exercises.name',
        'exercises.exercise_url',
        'exercises.library_exercise_id',
        'exercises.sets',
        'exercises.reps',
        'exercises.hold_time_sec',
        'exercises.rest_time_sec',
        'exercises.schedule_morning',
        'exercises.schedule_day',
        'exercises.schedule_evening',
      ])
      .where('prescriptions.patient_id', '=', patientId)
      .where('exercises.id', 'in', unique)
      .execute(),
    db
      .selectFrom('step_images')
      .select(['exercise_id', 'step_order', 'image_url', 'label'])
      .where('exercise_id', 'in', unique)
      .orderBy('exercise_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return new Map(
    rows.map((row) => [
      row.id,
      {
        name: row.name,
        dose: {
          sets: row.sets,
          reps: row.reps,
          hold_time_sec: row.hold_time_sec,
          rest_time_sec: row.rest_time_sec,
          schedule_morning: Boolean(row.schedule_morning),
          schedule_day: Boolean(row.schedule_day),
          schedule_evening: Boolean(row.schedule_evening),
        },
        exercise_url: row.exercise_url,
        library_exercise_id: row.library_exercise_id,
        step_images: images
          .filter((image) => image.exercise_id === row.id)
          .map((image) => ({ order: image.step_order, image_url: image.image_url, label: image.label })),
      },
    ]),
  );
}

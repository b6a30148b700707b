/*
 * Reads a patient's prescriptions as summaries, each with its exercise count, its author and
 * whether it is the current one. One shared query builds the rows and toSummary shapes them, while
 * a separate query finds the patient's highest prescription id, which decides what is current. A
 * further lookup maps a prescription's exercises to the library exercises behind them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export interface PrescriptionSummary {
  id: number;
  created_at: string;
  status: string;
  notes: string | null;
  exercise_count: number;
  is_current: boolean;
  created_by: { id: number; name: string } | null;
}

/**
 * Returns an unfinished query, so callers add their own order, page or id filter on top of the
 * patient filter. The left join keeps prescriptions without an author, and the count is a subquery
 * so that joined rows can't multiply.
 */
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
      eb
        .selectFrom('exercises')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('exercises.prescription_id', '=', 'prescriptions.id')
        .as('exercise_count'),
    ])
    .where('prescriptions.patient_id', '=', patientId);
}

/**
 * Derived from the query itself, so a change to the selected columns shows up as a type error in
 * toSummary.
 */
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

/**
 * Newest means the highest id, not the latest created_at; undefined when the patient has no
 * prescriptions.
 */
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
  // The current id is asked for apart from the page, since the page may not hold it. With ids 9, 7
  // and 4 and offset 1, the rows are 7 and 4, the current id is 9, and neither row is marked
  // current.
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
  // The patient filter stays in force, so an id belonging to another patient answers undefined.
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
  // A null value means the exercise has no library origin recorded; an id missing from the map
  // isn't in this prescription.
  return new Map(rows.map((row) => [row.id, row.library_exercise_id]));
}

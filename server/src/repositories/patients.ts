import type { Patient } from '@velmor/contract/api';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import { flaggedFeedback } from '../db/flagged.ts';
import { countCapped, countedPage, finishPage, pageQuery, type KeysetRequest } from './keyset.ts';
import { nextVersion } from './record-versions.ts';
import { containsText } from './search.ts';

/* Patients: sign-in rows for the app, lists and changes for the portal. */

type Db = Kysely<Database>;

export function findPatientByCode(db: Db, code: string) {
  return db
    .selectFrom('patients')
    .select(['id', 'code', 'name', 'pin_hash', 'physio_id', 'active'])
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function insertPatient(
  db: Db,
  patient: { code: string; name: string; pinHash: string; physioId: number | null },
): Promise<number> {
  const row = await db
    .insertInto('patients')
    .values({
      code: patient.code,
      name: patient.name,
      pin_hash: patient.pinHash,
      physio_id: patient.physioId,
      created_at: nowIso(),
      active: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A patient as the portal shows them (never with the PIN's hash). */
export type PortalPatient = Patient;

/** Whose patients a staff member sees: everyone's (admin) or their own. */
export interface PatientScope {
  physioId?: number;
}

export interface PatientFilter {
  search?: string;
  active?: boolean;
  physioId?: number;
}

function patientRows(db: Db) {
  return db
    .selectFrom('patients')
    .leftJoin('physiotherapists', 'physiotherapists.id', 'patients.physio_id')
    .select([
      'patients.id as id',
      'patients.code as code',
      'patients.name as name',
      'patients.active as active',
      'patients.created_at as created_at',
      'patients.version as version',
      'physiotherapists.id as physio_id',
      'physiotherapists.name as physio_name',
      'physiotherapists.username as physio_username',
      'physiotherapists.active as physio_active',
    ]);
}

type PatientRow = Awaited<ReturnType<ReturnType<typeof patientRows>['executeTakeFirstOrThrow']>>;

/**
 * What the list shows of each patient beside their row (latest prescription with its exercise
 * count, last report, unseen flagged reports), asked for the page's patients only and in one
 * statement: each figure is one look in an index per patient.
 */
async function withFigures(db: Db, rows: PatientRow[]): Promise<PortalPatient[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const perPatient = db
    .selectFrom('patients')
    .select((eb) => [
      'patients.id as id',
      eb
        .selectFrom('prescriptions')
        .select('prescriptions.id')
        .whereRef('prescriptions.patient_id', '=', 'patients.id')
        .orderBy('prescriptions.id', 'desc')
        .limit(1)
        .as('latest_prescription_id'),
      eb
        .selectFrom('feedback')
        .select('feedback.created_at')
        .whereRef('feedback.patient_id', '=', 'patients.id')
        .orderBy('feedback.created_at', 'desc')
        .limit(1)
        .as('last_report_at'),
      eb
        .selectFrom('feedback')
        .select((f) => f.fn.countAll<number>().as('n'))
        .whereRef('feedback.patient_id', '=', 'patients.id')
        .where('feedback.seen_at', 'is', null)
        .where(flaggedFeedback())
        .as('unseen_flagged_reports'),
    ])
    .where('patients.id', 'in', ids)
    // The limit keeps PostgreSQL from folding this into the statement below, which would find
    // each patient's latest prescription once for every column read of it.
    .limit(ids.length)
    .as('figures');
  // The latest prescription's row and exercise count, each one look by its id.
  const figures = await db
    .selectFrom(perPatient)
    .select((eb) => {
      const ofLatest = <C extends 'created_at' | 'status'>(column: C) =>
        eb
          .selectFrom('prescriptions')
          .select(`prescriptions.${column}`)
          .whereRef('prescriptions.id', '=', 'figures.latest_prescription_id')
          .as(`prescription_${column}`);
      return [
        'figures.id as id',
        'figures.latest_prescription_id as latest_prescription_id',
        'figures.last_report_at as last_report_at',
        'figures.unseen_flagged_reports as unseen_flagged_reports',
        ofLatest('created_at'),
        ofLatest('status'),
        eb
          .selectFrom('exercises')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('exercises.prescription_id', '=', 'figures.latest_prescription_id')
          .as('exercise_count'),
      ];
    })
    .execute();
  const byPatient = new Map(figures.map((f) => [f.id, f]));
  return rows.map((row) => {
    const own = byPatient.get(row.id);
    return {
      id: row.id,
      code: row.code,
      name: row.name,
      version: row.version,
      active: row.active === 1,
      physio:
        row.physio_id === null
          ? null
          : {
              id: row.physio_id,
              name: row.physio_name ?? '',
              username: row.physio_username ?? '',
              active: row.physio_active === 1,
            },
      created_at: row.created_at,
      latest_prescription:
        own?.latest_prescription_id == null
          ? null
          : {
              id: own.latest_prescription_id,
              created_at: own.prescription_created_at!,
              status: own.prescription_status!,
              exercise_count: Number(own.exercise_count ?? 0),
            },
      last_report_at: own?.last_report_at ?? null,
      unseen_flagged_reports: Number(own?.unseen_flagged_reports ?? 0),
    };
  });
}

const PATIENT_ORDER = { key: 'patients.name', id: 'patients.id', direction: 'asc' } as const;

/** Patients by name, a page at a time, with how many there are (counted up to COUNT_CAP). */
export async function listPatients(db: Db, scope: PatientScope, filter: PatientFilter, page: KeysetRequest) {
  let rows = patientRows(db);
  const physioId = scope.physioId ?? filter.physioId;
  if (physioId !== undefined) rows = rows.where('patients.physio_id', '=', physioId);
  if (filter.active !== undefined) rows = rows.where('patients.active', '=', filter.active ? 1 : 0);
  if (filter.search) rows = rows.where(containsText(filter.search, { plain: ['patients.code', 'patients.name'] }));
  const [shown, counted] = await countedPage(
    page,
    () => countCapped(db, rows),
    async (aligned) =>
      finishPage(
        await pageQuery(rows, PATIENT_ORDER, aligned).execute(),
        aligned,
        (row) => [row.name, row.id],
        (row) => row,
      ),
  );
  return { ...shown, items: await withFigures(db, shown.items), total: counted.count, totalCapped: counted.capped };
}

/** One patient, when the scope may see them. */
export async function findPortalPatient(db: Db, scope: PatientScope, id: number): Promise<PortalPatient | undefined> {
  let query = patientRows(db).where('patients.id', '=', id);
  if (scope.physioId !== undefined) query = query.where('patients.physio_id', '=', scope.physioId);
  const row = await query.executeTakeFirst();
  return row ? (await withFigures(db, [row]))[0] : undefined;
}

export async function codeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.selectFrom('patients').select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
}

/** The codes that begin with `prefix` (for numbering new patients). */
export async function codesStartingWith(db: Db, prefix: string): Promise<string[]> {
  const rows = await db.selectFrom('patients').select('code').where('code', 'like', `${prefix}%`).execute();
  return rows.map((row) => row.code);
}

/**
 * Changes a patient's name or physiotherapist. With `expectedVersion` the change is made only on
 * that version; answers whether it was made.
 */
export async function updatePortalPatient(
  db: Db,
  id: number,
  changes: { name?: string; physioId?: number | null },
  edit: { by: number | null; expectedVersion?: number },
): Promise<boolean> {
  const values: { name?: string; physio_id?: number | null } = {};
  if (changes.name !== undefined) values.name = changes.name;
  if (changes.physioId !== undefined) values.physio_id = changes.physioId;
  if (Object.keys(values).length === 0) return true;
  let update = db
    .updateTable('patients')
    .set({ ...values, ...nextVersion(edit.by) })
    .where('id', '=', id);
  if (edit.expectedVersion !== undefined) update = update.where('version', '=', edit.expectedVersion);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setPatientPinHash(db: Db, id: number, pinHash: string): Promise<void> {
  await db.updateTable('patients').set({ pin_hash: pinHash }).where('id', '=', id).execute();
}

export async function setPatientActiveFlag(db: Db, id: number, active: boolean): Promise<void> {
  await db
    .updateTable('patients')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

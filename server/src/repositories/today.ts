/*
 * Lists patients whose active programme has gone without reports, in two queries split by the
 * programme's age against the caller's `since`. Older programmes count as quiet when the patient
 * has reported nothing since then; newer ones count as unreported when none of their own exercises
 * has a report. Both start from the same base query, which applies the scope and keeps one
 * programme per patient, and then add their own conditions, order and limit.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PatientScope } from './patients.ts';
import type { NewProgramme as UnreportedProgramme, QuietPatient } from '@velmor/contract/api';

type Db = Kysely<Database>;

export type { QuietPatient, UnreportedProgramme };

/** The patient, their physiotherapist and the programme, as both lists show them. */
const PATIENT_AND_PROGRAMME = [
  'patients.id as patient_id',
  'patients.code as code',
  'patients.name as name',
  'physiotherapists.name as physio_name',
  'prescriptions.id as prescription_id',
  'prescriptions.created_at as prescription_created_at',
] as const;

/** Active patients in scope with the prescription the app shows them (their newest), when it is active. */
function withActiveProgramme(db: Db, scope: PatientScope) {
  // The subquery takes the patient's highest prescription id whatever its status. With
  // prescription 4 active and 7 not, 7 is the newest and fails the status test, so the patient
  // drops out instead of falling back to 4. The left join keeps patients without a
  // physiotherapist; their `physio_name` is null.
  let query = db
    .selectFrom('patients')
    .innerJoin('prescriptions', 'prescriptions.patient_id', 'patients.id')
    .leftJoin('physiotherapists', 'physiotherapists.id', 'patients.physio_id')
    .where('patients.active', '=', 1)
    .where('prescriptions.status', '=', 'active')
    .where((eb) =>
      eb(
        'prescriptions.id',
        '=',
        eb
          .selectFrom('prescriptions as newest')
          .select((n) => n.fn.max('newest.id').as('id'))
          .whereRef('newest.patient_id', '=', 'patients.id'),
      ),
    );
  if (scope.physioId !== undefined) query = query.where('patients.physio_id', '=', scope.physioId);
  return query;
}

/**
 * Patients whose active programme was written before `since` and who have reported nothing
 * since then: the oldest programme first.
 */
export async function quietPatients(db: Db, scope: PatientScope, since: string, limit: number) {
  // A report on any exercise, even one of an earlier programme, takes the patient off this list.
  // Ordering by patient id as well settles ties, so the limit cuts at a predictable place.
  const rows = await withActiveProgramme(db, scope)
    .where('prescriptions.created_at', '<', since)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('feedback')
            .select('feedback.id')
            .whereRef('feedback.patient_id', '=', 'patients.id')
            .where('feedback.created_at', '>=', since),
        ),
      ),
    )
    .select(PATIENT_AND_PROGRAMME)
    .select((eb) => [
      eb
        .selectFrom('feedback')
        .select((f) => f.fn.max('feedback.created_at').as('at'))
        .whereRef('feedback.patient_id', '=', 'patients.id')
        .as('last_report_at'),
    ])
    .orderBy('prescriptions.created_at')
    .orderBy('patients.id')
    .limit(limit)
    .execute();
  // Reports at or after `since` were ruled out above, so a time here is older than `since`, and
  // null means the patient has never reported.
  return rows.map((row): QuietPatient => ({
    patient: { id: row.patient_id, code: row.code, name: row.name },
    physio_name: row.physio_name,
    prescription: { id: row.prescription_id, created_at: row.prescription_created_at },
    last_report_at: row.last_report_at ?? null,
  }));
}

/** Active programmes written since `since` that no report has come in on yet, newest first. */
export async function unreportedProgrammes(db: Db, scope: PatientScope, since: string, limit: number) {
  // Unlike the quiet list, this one joins reports to their exercise: a patient who reported
  // yesterday on an earlier programme is still listed until a report comes in on this one.
  const rows = await withActiveProgramme(db, scope)
    .where('prescriptions.created_at', '>=', since)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('feedback')
            .innerJoin('exercises', 'exercises.id', 'feedback.exercise_id')
            .select('feedback.id')
            .whereRef('feedback.patient_id', '=', 'patients.id')
            .whereRef('exercises.prescription_id', '=', 'prescriptions.id'),
        ),
      ),
    )
    .select(PATIENT_AND_PROGRAMME)
    .select((eb) => [
      eb
        .selectFrom('exercises')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('exercises.prescription_id', '=', 'prescriptions.id')
        .as('exercise_count'),
    ])
    .orderBy('prescriptions.created_at', 'desc')
    .orderBy('prescriptions.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row): UnreportedProgramme => ({
    patient: { id: row.patient_id, code: row.code, name: row.name },
    physio_name: row.physio_name,
    prescription: {
      id: row.prescription_id,
      created_at: row.prescription_created_at,
      exercise_count: Number(row.exercise_count ?? 0),
    },
  }));
}

import { EditedMeanwhile } from '../errors.ts';
import type { Kysely } from 'kysely';
import {
  DEFAULT_DOSE,
  DEFAULT_PRESCRIPTION_STATUS,
  DOSE_BOUNDS,
  doseWithDefaults,
  MAX_EXERCISE_NAME,
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PICTURE_ADDRESS,
  MAX_PRESCRIPTION_NOTES,
  MAX_PRESCRIPTION_STATUS,
  MAX_STEP_LABEL,
  MAX_STEP_ORDER,
  normalisePatientCode,
  type CountedDoseKey,
  type Dose,
  type PrescriptionStatus,
} from '@velmor/contract';
import type { Database } from '../../db/schema.ts';
import { findLibraryExercises } from '../../repositories/exercise-library.ts';
import { feedbackOf } from '../../repositories/feedback.ts';
import { findPatientByCode } from '../../repositories/patients.ts';
import {
  findPrescriptionSummary,
  insertPrescription,
  patientExerciseCopies,
  StalePrescriptionError,
} from '../../repositories/prescriptions.ts';
import { nowIso } from '../../time.ts';
import { isRecord } from '../../validation/records.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { InputError, requireText } from '../input.ts';
import { Refusal } from '../refusal.ts';
import { optionalText } from '../texts.ts';

/*
 * Prescriptions (a patient's programme): written whole, never changed; the newest is the one the
 * patient's app shows. The admin command writes one from a file, the portal from the library or
 * from the patient's earlier programmes; both end in setPrescription.
 */

type Db = Kysely<Database>;

/** A step picture of an exercise, in the order the app plays them. */
export interface StepImageInput {
  order: number;
  image_url: string;
  label: string | null;
}

/** An exercise as it is written into a prescription: its own copy of name, pictures and dose. */
export interface ExerciseInput extends Dose {
  exercise_name: string;
  exercise_url: string | null;
  step_images: StepImageInput[];
  /** The practice library's exercise it was copied from (portal only). */
  library_exercise_id?: number | null;
}

export interface PrescriptionInput {
  status: string;
  notes: string | null;
  exercises: ExerciseInput[];
}

function optionalInteger(value: unknown, what: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new InputError(`${what} must be a whole number`);
  if (value < min || value > max) throw new InputError(`${what} must be between ${min} and ${max}`);
  return value;
}

/** A dose count of a prescription file, within its bounds; the default when not given. */
function optionalCount(value: unknown, where: string, field: CountedDoseKey): number {
  const { min, max } = DOSE_BOUNDS[field];
  return optionalInteger(value, `${where}: ${field}`, DEFAULT_DOSE[field], min, max);
}

function optionalBoolean(value: unknown, what: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new InputError(`${what} must be true or false`);
  return value;
}

function pictureAddress(value: unknown, what: string): string {
  const address = requireText(value, what, { max: MAX_PICTURE_ADDRESS });
  if (!address.startsWith('/') && !/^https?:\/\//i.test(address)) {
    throw new InputError(`${what} must be an http(s) address or a path beginning with "/"`);
  }
  return address;
}

/** Checks a prescription read from JSON (the admin command's file) and fills in the defaults. */
export function parsePrescription(value: unknown): PrescriptionInput {
  if (!isRecord(value)) throw new InputError('the prescription must be a JSON object');
  const notesValue = value.notes ?? value.prescription_notes ?? null;
  const notes =
    notesValue === null ? null : requireText(notesValue, 'notes', { max: MAX_PRESCRIPTION_NOTES, allowEmpty: true });
  const status =
    value.status === undefined
      ? DEFAULT_PRESCRIPTION_STATUS
      : requireText(value.status, 'status', { max: MAX_PRESCRIPTION_STATUS });
  const list = value.exercises ?? [];
  if (!Array.isArray(list)) throw new InputError('exercises must be a list');
  if (list.length > MAX_EXERCISES_PER_PRESCRIPTION)
    throw new InputError(`a prescription holds at most ${MAX_EXERCISES_PER_PRESCRIPTION} exercises`);
  const exercises = list.map((item: unknown, index): ExerciseInput => {
    const where = `exercise ${index + 1}`;
    if (!isRecord(item)) throw new InputError(`${where} must be a JSON object`);
    const images = item.step_images ?? [];
    if (!Array.isArray(images)) throw new InputError(`${where}: step_images must be a list`);
    return {
      exercise_name: requireText(item.exercise_name, `${where}: exercise_name`, { max: MAX_EXERCISE_NAME }),
      exercise_url: item.exercise_url == null ? null : pictureAddress(item.exercise_url, `${where}: exercise_url`),
      sets: optionalCount(item.sets, where, 'sets'),
      reps: optionalCount(item.reps, where, 'reps'),
      hold_time_sec: optionalCount(item.hold_time_sec, where, 'hold_time_sec'),
      rest_time_sec: optionalCount(item.rest_time_sec, where, 'rest_time_sec'),
      schedule_morning: optionalBoolean(
        item.schedule_morning,
        `${where}: schedule_morning`,
        DEFAULT_DOSE.schedule_morning,
      ),
      schedule_day: optionalBoolean(item.schedule_day, `${where}: schedule_day`, DEFAULT_DOSE.schedule_day),
      schedule_evening: optionalBoolean(
        item.schedule_evening,
        `${where}: schedule_evening`,
        DEFAULT_DOSE.schedule_evening,
      ),
      step_images: images.map((image: unknown, imageIndex): StepImageInput => {
        const at = `${where}, step image ${imageIndex + 1}`;
        if (!isRecord(image)) throw new InputError(`${at} must be a JSON object`);
        return {
          order: optionalInteger(image.order, `${at}: order`, 0, 0, MAX_STEP_ORDER),
          image_url: pictureAddress(image.image_url, `${at}: image_url`),
          label:
            image.label == null
              ? null
              : requireText(image.label, `${at}: label`, { max: MAX_STEP_LABEL, allowEmpty: true }),
        };
      }),
    };
  });
  return { status, notes, exercises };
}

async function requirePatient(db: Db, code: string) {
  const normalised = normalisePatientCode(code);
  const patient = await findPatientByCode(db, normalised);
  if (!patient) throw new InputError(`no patient with code "${normalised}"`);
  return patient;
}

/** Writes a new prescription for the patient; the newest one is the one the patient sees. */
export async function setPrescription(
  db: Db,
  code: string,
  prescription: PrescriptionInput,
  createdAt = nowIso(),
  createdBy: number | null = null,
  basedOn?: number | null,
) {
  const patient = await requirePatient(db, code);
  return insertPrescription(db, {
    patientId: patient.id,
    status: prescription.status,
    notes: prescription.notes,
    createdAt,
    createdBy,
    basedOn,
    exercises: prescription.exercises.map(({ exercise_name, ...exercise }) => ({ name: exercise_name, ...exercise })),
  });
}

/** What a patient reported, newest first (the admin command's list). */
export async function listFeedback(db: Db, code: string) {
  const patient = await requirePatient(db, code);
  return feedbackOf(db, patient.id);
}

/** An exercise of a programme as the editor sends it: from the library, or carried over; a dose field left out is kept. */
export type ProgrammeItem = Partial<Dose> & { library_exercise_id?: number; source_exercise_id?: number };

export interface ProgrammeDraft {
  status?: PrescriptionStatus;
  notes?: string | null;
  /** The patient's newest prescription when the editor opened (null: none); omitted, the save is not checked. */
  based_on_prescription_id?: number | null;
  exercises: ProgrammeItem[];
}

/**
 * Writes a programme from the portal's editor. Each exercise is copied now, from the library or
 * from one of the patient's programmes as it was, so later edits of the library change no saved
 * programme. A save made on an older programme than the newest is refused with 409 naming who
 * wrote the newer one, and when.
 */
export async function writeProgramme(
  db: Db,
  actor: AuditActor,
  patient: { id: number; code: string; name: string },
  draft: ProgrammeDraft,
): Promise<{ id: number }> {
  const { exercises: chosen, status = 'active' } = draft;
  // With an empty base the pictures' addresses are their paths on this server, which is what is stored.
  const [library, copies] = await Promise.all([
    findLibraryExercises(
      db,
      chosen.flatMap((item) => item.library_exercise_id ?? []),
      '',
    ),
    patientExerciseCopies(
      db,
      patient.id,
      chosen.flatMap((item) => item.source_exercise_id ?? []),
    ),
  ]);
  const exercises = chosen.map((item, index): ExerciseInput & { library_exercise_id: number | null } => {
    const position = `Exercise #${index + 1}`;
    if ((item.library_exercise_id === undefined) === (item.source_exercise_id === undefined))
      throw new Refusal(400, `${position}: choose it from the library or carry it over from a programme.`);
    const dose = (source: Dose) => doseWithDefaults(item, source);
    if (item.source_exercise_id !== undefined) {
      const copy = copies.get(item.source_exercise_id);
      if (!copy) throw new Refusal(400, `${position} is not in a programme of this patient.`);
      const { name, dose: kept, ...copied } = copy;
      return { ...dose(kept), ...copied, exercise_name: name };
    }
    const source = library.get(item.library_exercise_id!);
    if (!source) throw new Refusal(400, `${position} is no longer in the library. Please choose it again.`);
    return {
      ...dose(source),
      exercise_name: source.name,
      exercise_url: source.picture?.url ?? null,
      step_images: source.steps.map((step, order) => ({
        order: order + 1,
        image_url: step.picture.url,
        label: step.label,
      })),
      library_exercise_id: source.id,
    };
  });
  const notes = optionalText(draft.notes, 'the notes', MAX_PRESCRIPTION_NOTES) ?? null;
  let written;
  try {
    written = await setPrescription(
      db,
      patient.code,
      { status, notes, exercises },
      undefined,
      actor.id,
      draft.based_on_prescription_id,
    );
  } catch (error) {
    if (!(error instanceof StalePrescriptionError)) throw error;
    const latest =
      error.latestId === undefined ? undefined : await findPrescriptionSummary(db, patient.id, error.latestId);
    throw new EditedMeanwhile(`The programme of ${patient.name}`, {
      by: latest?.created_by?.name ?? null,
      at: latest?.created_at ?? null,
    });
  }
  await recordAudit(db, actor, {
    action: 'prescription.created',
    target: { type: 'prescription', id: written.id, label: patient.code },
    details: { after: { status, exercises: exercises.map((exercise) => exercise.exercise_name) } },
  });
  return written;
}

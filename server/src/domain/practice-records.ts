/*
 * Checks a prescription given as parsed JSON, stores one for a patient, and reads a patient's
 * feedback. parsePrescription works from the outer object down to the step images through small
 * field helpers, which throw InputError at the first bad field, so no partial result comes back.
 * setPrescription does not repeat those checks: its caller must hand it values that already keep
 * the limits. Both database functions resolve the patient code first and stop with a DomainError
 * when no patient has it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ExercisePayload, StepImagePayload } from '../api/patient/prescription-payload.ts';
import { feedbackOf } from '../repositories/feedback.ts';
import { insertPrescription } from '../repositories/prescriptions.ts';
import { requirePatientByCode } from './patients/patients.ts';
import { nowIso } from '../time.ts';
import { isRecord } from '../validation/records.ts';
import {
  checkText,
  DEFAULT_DOSE,
  DEFAULT_PRESCRIPTION_STATUS,
  DOSE_BOUNDS,
  MAX_EXERCISE_NAME,
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PERSON_NAME,
  MAX_PICTURE_ADDRESS,
  MAX_PRESCRIPTION_NOTES,
  MAX_PRESCRIPTION_STATUS,
  MAX_STEP_LABEL,
  MAX_STEP_ORDER,
  type CountedDoseKey,
} from '@velmor/contract';

/** Bad input from an operator or a client; the message is meant to be shown as it is. */
export class InputError extends Error {}

type Db = Kysely<Database>;

/** A text by the rules of every text the practice stores (see the contract's text rules), trimmed. */
function requireText(value: unknown, what: string, options: { max?: number; allowEmpty?: boolean } = {}): string {
  // The person-name limit is only the fallback; the calls in this module each pass their own max.
  const max = options.max ?? MAX_PERSON_NAME;
  const checked = checkText(value, {
    max,
    required: !options.allowEmpty,
    messages: {
      notText: `${what} must be a text`,
      empty: `${what} must not be empty`,
      tooLong: `${what} is longer than ${max} characters`,
      malformed: `${what} holds a NUL character or a broken (unpaired) surrogate`,
    },
  });
  if (!checked.ok) throw new InputError(checked.message);
  return checked.text;
}

/** A step picture as a prescription file gives it: the same fields the app reads. */
export type StepImageInput = StepImagePayload;

/** An exercise as a prescription file gives it; the id and completion come from the database. */
export type ExerciseInput = Omit<ExercisePayload, 'id' | 'is_completed'> & {
  /** The practice library's exercise it was copied from (portal only). */
  library_exercise_id?: number | null;
};

/**
 * From parsePrescription, status is filled in and exercises is a list, possibly empty; only notes
 * can be null.
 */
export interface PrescriptionInput {
  status: string;
  notes: string | null;
  exercises: ExerciseInput[];
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so it must itself be
 * a valid value. Numbers in quotes are refused, not converted: "3" fails the type test and 2.5
 * fails the integer test.
 */
function optionalInteger(value: unknown, what: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new InputError(`${what} must be a whole number`);
  if (value < min || value > max) throw new InputError(`${what} must be between ${min} and ${max}`);
  return value;
}

/** A dose count of a prescription file, within its bounds; the default when not given. */
function optionalCount(value: unknown, where: string, field: CountedDoseKey): number {
  // Range, default and error label are all looked up by the same field key, so they cannot drift
  // apart.
  const { min, max } = DOSE_BOUNDS[field];
  return optionalInteger(value, `${where}: ${field}`, DEFAULT_DOSE[field], min, max);
}

function optionalBoolean(value: unknown, what: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  // Nothing is coerced: 0, 1 and "false" are refused, since treating "false" as truthy would
  // switch a schedule on.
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
  // A null notes also falls through to prescription_notes, but an empty string does not: notes ""
  // wins even when prescription_notes has text.
  const notesValue = value.notes ?? value.prescription_notes ?? null;
  const notes =
    notesValue === null ? null : requireText(notesValue, 'notes', { max: MAX_PRESCRIPTION_NOTES, allowEmpty: true });
  // Only a missing status gets the default; an explicit null goes to requireText like a given
  // value, unlike the dose fields, where null means default.
  const status =
    value.status === undefined
      ? DEFAULT_PRESCRIPTION_STATUS
      : requireText(value.status, 'status', { max: MAX_PRESCRIPTION_STATUS });
  const list = value.exercises ?? [];
  if (!Array.isArray(list)) throw new InputError('exercises must be a list');
  // Comes before the map, so an overlong list is refused without looking at its items.
  if (list.length > MAX_EXERCISES_PER_PRESCRIPTION)
    throw new InputError(`a prescription holds at most ${MAX_EXERCISES_PER_PRESCRIPTION} exercises`);
  const exercises = list.map((item: unknown, index): ExerciseInput => {
    // Counted from 1 for the reader: the item at index 0 is reported as "exercise 1".
    const where = `exercise ${index + 1}`;
    if (!isRecord(item)) throw new InputError(`${where} must be a JSON object`);
    const images = item.step_images ?? [];
    if (!Array.isArray(images)) throw new InputError(`${where}: step_images must be a list`);
    // Only the fields named here are copied. Extra keys in the file are dropped,
    // library_exercise_id among them, so a file cannot set that link.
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
        // Extends the exercise's label, so a bad order in the first image of the second exercise
        // reads "exercise 2, step image 1: order must be a whole number".
        const at = `${where}, step image ${imageIndex + 1}`;
        if (!isRecord(image)) throw new InputError(`${at} must be a JSON object`);
        // An image without an order gets 0, and equal orders are accepted; the images stay in the
        // sequence of the file.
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

/** Writes a new prescription for the patient; the newest one is the one the patient sees. */
export async function setPrescription(
  db: Db,
  code: string,
  prescription: PrescriptionInput,
  createdAt = nowIso(),
  createdBy: number | null = null,
  basedOn?: number | null,
) {
  const patient = await requirePatientByCode(db, code);
  // exercise_name is stored under name, and the other exercise fields pass through unchanged,
  // including a library_exercise_id when the caller set one.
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

export async function listFeedback(db: Db, code: string) {
  // Makes an unknown code an error, instead of letting it look like a patient without feedback.
  const patient = await requirePatientByCode(db, code);
  return feedbackOf(db, patient.id);
}

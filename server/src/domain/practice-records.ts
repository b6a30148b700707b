import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ExercisePayload, StepImagePayload } from '../api/patient/prescription-payload.ts';
import { feedbackOf } from '../repositories/feedback.ts';
import { findPatientByCode as findPatientRow, insertPatient } from '../repositories/patients.ts';
import { insertQrToken, revokeQrTokensOf } from '../repositories/qr-tokens.ts';
import { findPhysioByUsername, insertPhysio } from '../repositories/staff.ts';
import { insertPrescription } from '../repositories/prescriptions.ts';
import { closeSessionsOf } from '../repositories/sessions.ts';
import { hashSecret, randomToken } from '../security/secrets.ts';
import { nowIso } from '../time.ts';
import { isRecord } from '../validation/records.ts';
import {
  checkText,
  DEFAULT_DOSE,
  DEFAULT_PRESCRIPTION_STATUS,
  DOSE_BOUNDS,
  EMAIL_PATTERN,
  isPin,
  MAX_EMAIL,
  MAX_EXERCISE_NAME,
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PATIENT_CODE,
  MAX_PERSON_NAME,
  MAX_PICTURE_ADDRESS,
  MAX_PRESCRIPTION_NOTES,
  MAX_PRESCRIPTION_STATUS,
  MAX_STEP_LABEL,
  MAX_STEP_ORDER,
  MAX_USERNAME,
  normalisePatientCode,
  PATIENT_CODE_PATTERN,
  PIN_MAX_DIGITS,
  PIN_MIN_DIGITS,
  USERNAME_PATTERN,
  type CountedDoseKey,
} from '@velmor/contract';

/** Bad input from an operator or a client; the message is meant to be shown as it is. */
export class InputError extends Error {}

type Db = Kysely<Database>;

export const normaliseCode = normalisePatientCode;

/** A text by the rules of every text the practice stores (see the contract's text rules), trimmed. */
function requireText(value: unknown, what: string, options: { max?: number; allowEmpty?: boolean } = {}): string {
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

export interface PhysioInput {
  name: string;
  email?: string | null;
  username: string;
}

/** Checks a new physiotherapist's fields, without the database. */
export function checkPhysioInput(input: PhysioInput): { name: string; email: string | null; username: string } {
  const name = requireText(input.name, 'name');
  const username = requireText(input.username, 'username', { max: MAX_USERNAME });
  if (!USERNAME_PATTERN.test(username))
    throw new InputError('username may hold only letters, digits, ".", "_" and "-"');
  const email =
    input.email == null || input.email.trim() === '' ? null : requireText(input.email, 'email', { max: MAX_EMAIL });
  if (email !== null && !EMAIL_PATTERN.test(email)) throw new InputError(`"${email}" is not an email address`);
  return { name, email, username };
}

export async function addPhysio(db: Db, input: PhysioInput) {
  const { name, email, username } = checkPhysioInput(input);
  if (await findPhysioByUsername(db, username))
    throw new InputError(`a physiotherapist with username "${username}" already exists`);
  const id = await insertPhysio(db, { name, email, username });
  return { id, name, email, username };
}

export interface PatientInput {
  code: string;
  pin: string;
  name?: string;
  physioUsername?: string | null;
}

/** Checks a new patient's fields, without the database: the code normalised, the PIN as digits. */
export function checkPatientInput(input: PatientInput): {
  code: string;
  pin: string;
  name: string;
  physioUsername: string | null;
} {
  const code = normaliseCode(requireText(input.code, 'code', { max: MAX_PATIENT_CODE }));
  if (!PATIENT_CODE_PATTERN.test(code)) throw new InputError('code may hold only letters, digits and "-"');
  if (!isPin(input.pin)) throw new InputError(`PIN must be ${PIN_MIN_DIGITS} to ${PIN_MAX_DIGITS} digits`);
  const name = input.name === undefined ? code : requireText(input.name, 'name');
  return { code, pin: input.pin, name, physioUsername: input.physioUsername ?? null };
}

export async function addPatient(db: Db, input: PatientInput) {
  const { code, pin, name, physioUsername } = checkPatientInput(input);
  let physioId: number | null = null;
  if (physioUsername !== null) {
    const physio = await findPhysioByUsername(db, physioUsername);
    if (!physio) throw new InputError(`no physiotherapist with username "${physioUsername}"`);
    physioId = physio.id;
  }
  if (await findPatientByCode(db, code)) throw new InputError(`a patient with code "${code}" already exists`);
  const pinHash = await hashSecret(pin);
  const id = await insertPatient(db, { code, name, pinHash, physioId });
  return { id, code, name };
}

export function findPatientByCode(db: Db, code: string) {
  return findPatientRow(db, normaliseCode(code));
}

async function requirePatient(db: Db, code: string) {
  const patient = await findPatientByCode(db, code);
  if (!patient) throw new InputError(`no patient with code "${normaliseCode(code)}"`);
  return patient;
}

/** A step picture as a prescription file gives it: the same fields the app reads. */
export type StepImageInput = StepImagePayload;

/** An exercise as a prescription file gives it; the id and completion come from the database. */
export type ExerciseInput = Omit<ExercisePayload, 'id' | 'is_completed'> & {
  /** The practice library's exercise it was copied from (portal only). */
  library_exercise_id?: number | null;
};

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

const DURATION = /^(\d{1,6})([smhdw])$/;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/** "90m", "12h", "30d", "2w" → milliseconds. */
function parseDuration(text: string): number {
  const match = DURATION.exec(text.trim());
  if (!match) throw new InputError(`"${text}" is not a duration like 90m, 12h, 30d or 2w`);
  const ms = Number(match[1]) * (UNIT_MS[match[2] as string] as number);
  if (ms <= 0) throw new InputError('the duration must be longer than zero');
  return ms;
}

/**
 * The longest a QR token may be valid. (Expiry times are compared as ISO text, which holds only
 * up to the year 9999; ten years keeps far away from that.)
 */
const MAX_QR_LIFETIME_MS = 3650 * UNIT_MS.d!;

function checkQrLifetime(ms: number): number {
  if (!(ms > 0)) throw new InputError('the duration must be longer than zero');
  if (ms > MAX_QR_LIFETIME_MS) throw new InputError('a QR token can be valid for at most 10 years (3650d or 521w)');
  return ms;
}

/** How long a QR token is to be valid, from a duration like "30d": at most ten years. */
export function parseQrLifetime(text: string): number {
  return checkQrLifetime(parseDuration(text));
}

/** A QR token is "<selector>.<secret>": the selector finds the row, the secret is checked against its hash. */
export async function issueQrToken(db: Db, code: string, expiresInMs: number) {
  checkQrLifetime(expiresInMs);
  const patient = await requirePatient(db, code);
  const selector = randomToken(9);
  const secret = randomToken(32);
  const now = Date.now();
  const expiresAt = new Date(now + expiresInMs).toISOString();
  const createdAt = new Date(now).toISOString();
  const id = await insertQrToken(db, {
    patientId: patient.id,
    selector,
    secretHash: await hashSecret(secret),
    createdAt,
    expiresAt,
  });
  return { id, token: `${selector}.${secret}`, createdAt, expiresAt, patientCode: patient.code };
}

export async function revokeQrTokens(db: Db, code: string): Promise<number> {
  const patient = await requirePatient(db, code);
  const count = await revokeQrTokensOf(db, patient.id);
  // Sign the patient out everywhere a token may have opened a session.
  await closeSessionsOf(db, patient.id);
  return count;
}

export async function listFeedback(db: Db, code: string) {
  const patient = await requirePatient(db, code);
  return feedbackOf(db, patient.id);
}

import { describe, isPlainObject, readIntegerValue, type Integer } from './json-read';

/**
 * The records of a patient's latest prescription, built from the user payload.
 *
 * - Integers are 64-bit: a `number` when it is a safe JavaScript integer, a
 *   `bigint` beyond; 3.0 or 3.5 in an integer field is a type error.
 * - Booleans accept only true/false, texts only strings; null or a missing key
 *   takes the field's default (except Prescription.id, which is required).
 * - Any type error fails the whole parse with PrescriptionTypeError, whose
 *   `path` names the field, for example "exercises[2].sets".
 * - Records and their lists are frozen.
 */
export type { Integer } from './json-read';

type JsonRecord = Readonly<Record<string, unknown>>;

export class PrescriptionTypeError extends TypeError {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(path + ': ' + detail);
    this.name = 'PrescriptionTypeError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'Type error in ' + this.message;
  }
}

function at(prefix: string, key: string): string {
  return prefix ? prefix + '.' + key : key;
}

function intField(json: JsonRecord, key: string, prefix: string, fallback: Integer | null): Integer {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === null) throw new PrescriptionTypeError(at(prefix, key), 'required integer is ' + describe(value));
    return fallback;
  }
  const read = readIntegerValue(value);
  if (!read.ok) throw new PrescriptionTypeError(at(prefix, key), 'expected an integer, but ' + read.reason);
  return read.value;
}

function boolField(json: JsonRecord, key: string, prefix: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new PrescriptionTypeError(at(prefix, key), 'expected true or false, got ' + describe(value));
  return value;
}

function textField<D extends string | null>(json: JsonRecord, key: string, prefix: string, fallback: D): string | D {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string')
    throw new PrescriptionTypeError(at(prefix, key), 'expected a string, got ' + describe(value));
  return value;
}

function listField<T>(
  json: JsonRecord,
  key: string,
  prefix: string,
  build: (element: JsonRecord, path: string) => T,
): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  const path = at(prefix, key);
  if (!Array.isArray(value)) throw new PrescriptionTypeError(path, 'expected a list, got ' + describe(value));
  return value.map((element: unknown, index) => {
    const elementPath = path + '[' + index + ']';
    if (!isPlainObject(element))
      throw new PrescriptionTypeError(elementPath, 'expected an object, got ' + describe(element));
    return build(element, elementPath);
  });
}

export class StepImage {
  private constructor(
    readonly order: Integer,
    readonly imageUrl: string,
    readonly label: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): StepImage {
    return StepImage.parse(json, '');
  }

  /** @internal `prefix` is the path of this object inside the payload. */
  static parse(json: JsonRecord, prefix: string): StepImage {
    const order = intField(json, 'order', prefix, 0);
    const imageUrl = textField(json, 'image_url', prefix, '');
    const label = textField(json, 'label', prefix, null);
    return new StepImage(order, imageUrl, label);
  }
}

export class Exercise {
  private constructor(
    readonly id: Integer,
    readonly exerciseName: string,
    readonly exerciseUrl: string | null,
    readonly sets: Integer,
    readonly reps: Integer,
    readonly holdTimeSec: Integer,
    readonly restTimeSec: Integer,
    readonly scheduleMorning: boolean,
    readonly scheduleDay: boolean,
    readonly scheduleEvening: boolean,
    readonly isCompleted: boolean,
    readonly stepImages: readonly StepImage[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): Exercise {
    return Exercise.parse(json, '');
  }

  /** @internal */
  static parse(json: JsonRecord, prefix: string): Exercise {
    const id = intField(json, 'id', prefix, 0);
    const exerciseName = textField(json, 'exercise_name', prefix, 'Unnamed exercise');
    const exerciseUrl = textField(json, 'exercise_url', prefix, null);
    const sets = intField(json, 'sets', prefix, 3);
    const reps = intField(json, 'reps', prefix, 10);
    const holdTimeSec = intField(json, 'hold_time_sec', prefix, 0);
    const restTimeSec = intField(json, 'rest_time_sec', prefix, 60);
    const scheduleMorning = boolField(json, 'schedule_morning', prefix, true);
    const scheduleDay = boolField(json, 'schedule_day', prefix, false);
    const scheduleEvening = boolField(json, 'schedule_evening', prefix, false);
    const isCompleted = boolField(json, 'is_completed', prefix, false);
    const images = listField(json, 'step_images', prefix, StepImage.parse);
    // Array.prototype.sort is stable: equal orders keep the payload's order.
    images.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    return new Exercise(
      id,
      exerciseName,
      exerciseUrl,
      sets,
      reps,
      holdTimeSec,
      restTimeSec,
      scheduleMorning,
      scheduleDay,
      scheduleEvening,
      isCompleted,
      Object.freeze(images),
    );
  }
}

export class Prescription {
  private constructor(
    readonly id: Integer,
    readonly createdAt: string,
    readonly status: string,
    readonly prescriptionNotes: string | null,
    readonly exercises: readonly Exercise[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): Prescription {
    const id = intField(json, 'id', '', null);
    const createdAt = textField(json, 'created_at', '', '');
    const status = textField(json, 'status', '', 'active');
    const prescriptionNotes = textField(json, 'prescription_notes', '', null);
    const exercises = listField(json, 'exercises', '', Exercise.parse);
    return new Prescription(id, createdAt, status, prescriptionNotes, Object.freeze(exercises));
  }
}

/** The dashboard's title: "patient_name", or "Patient" when absent or null. */
export function readPatientName(payload: JsonRecord): string {
  return textField(payload, 'patient_name', '', 'Patient');
}

/**
 * The latest prescription of a user payload, or null when "latest_prescription"
 * is absent or null. Throws PrescriptionTypeError when it does not parse.
 */
export function readLatestPrescription(payload: JsonRecord): Prescription | null {
  const value = payload['latest_prescription'];
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value))
    throw new PrescriptionTypeError('latest_prescription', 'expected an object, got ' + describe(value));
  return Prescription.fromJson(value);
}

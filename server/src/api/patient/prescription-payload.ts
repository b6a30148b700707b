import type { Kysely } from 'kysely';
import { LruMap } from 'toad-cache';
import type { Database } from '../../db/schema.ts';
import { completionsLookup } from '../../repositories/feedback.ts';
import { latestPrescriptionId, readPrescription } from '../../repositories/prescriptions.ts';
import { absoluteUrl } from '../../media/addresses.ts';
import { localDayRange } from '../../time.ts';
import type { PrescribedExercise, Prescription, StepImage, UserPayload } from '@velmor/contract/api';

type Db = Kysely<Database>;

/** The answers' records, as the contract writes them. */
export type StepImagePayload = StepImage;
export type ExercisePayload = PrescribedExercise;
export type PrescriptionPayload = Prescription;

/** A prescription's part of the answer, written out once, each exercise both open and done. */
interface AnswerTexts {
  head: string;
  exercises: { id: number; open: string; done: string }[];
}

/** Which of the exercises are done, one character each ('1' done, '0' open). */
function doneMarks(texts: AnswerTexts, completed: ReadonlySet<number>): string {
  let done = '';
  for (const exercise of texts.exercises) done += completed.has(exercise.id) ? '1' : '0';
  return done;
}

/**
 * Prescriptions never change once written (a new one is written instead), so their exercises are
 * read once per prescription and kept; only the day's completions are read per request.
 */
export class PrescriptionReader {
  private readonly cache = new Map<string, Omit<PrescriptionPayload, 'exercises'> & { exercises: ExercisePayload[] }>();
  private static readonly CACHE_LIMIT = 500;
  private readonly texts = new WeakMap<object, AnswerTexts>();

  private static readonly ANSWERS_LIMIT = 1000;
  /**
   * Each patient's last answer, with what it was made of: the same patient, prescription and
   * completions give the same text, which is then sent without being put together again.
   */
  private readonly answers = new LruMap<{ texts: object; done: string; name: string; code: string; json: string }>(
    PrescriptionReader.ANSWERS_LIMIT,
  );
  private readonly completedBetween;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    this.completedBetween = completionsLookup(db);
  }

  /** A prescription already read, as `prescription` answers it. */
  private kept(id: number, base: string) {
    return this.cache.get(`${id} ${base}`);
  }

  /** A prescription as the app reads it, every exercise not completed; undefined when there is none. */
  async prescription(id: number, base: string) {
    const cached = this.kept(id, base);
    if (cached) return cached;
    const cacheKey = `${id} ${base}`;
    const found = await readPrescription(this.db, id);
    if (!found) return undefined;
    const { prescription, exercises, images } = found;
    const value = {
      id: prescription.id,
      created_at: prescription.created_at,
      status: prescription.status,
      prescription_notes: prescription.notes,
      exercises: exercises.map((e): ExercisePayload => ({
        id: e.id,
        exercise_name: e.name,
        exercise_url: absoluteUrl(base, e.exercise_url),
        sets: e.sets,
        reps: e.reps,
        hold_time_sec: e.hold_time_sec,
        rest_time_sec: e.rest_time_sec,
        schedule_morning: e.schedule_morning === 1,
        schedule_day: e.schedule_day === 1,
        schedule_evening: e.schedule_evening === 1,
        is_completed: false,
        step_images: images
          .filter((image) => image.exercise_id === e.id)
          .map((image) => ({
            order: image.step_order,
            image_url: absoluteUrl(base, image.image_url),
            label: image.label,
          })),
      })),
    };
    if (this.cache.size >= PrescriptionReader.CACHE_LIMIT) this.cache.clear();
    this.cache.set(cacheKey, value);
    return value;
  }

  /** The patient's latest prescription as the app reads it, with today's completions marked. */
  async latest(
    patientId: number,
    base: string,
    latestId?: number | null,
    now = new Date(),
  ): Promise<PrescriptionPayload | null> {
    const id = latestId === undefined ? await latestPrescriptionId(this.db, patientId) : latestId;
    if (id === undefined || id === null) return null;
    const prescription = await this.prescription(id, base);
    if (!prescription) return null;
    if (prescription.exercises.length === 0) return { ...prescription, exercises: [] };
    const { start, end } = localDayRange(this.timeZone, now);
    const completed = await this.completedBetween(patientId, id, start, end);
    return {
      ...prescription,
      exercises: prescription.exercises.map((exercise) =>
        completed.has(exercise.id) ? { ...exercise, is_completed: true } : exercise,
      ),
    };
  }

  /**
   * The same payload as `userPayload`, written as JSON text from pieces kept per prescription:
   * the answer to GET /api/me/, which every launch of the app asks for.
   */
  async userPayloadJson(
    patient: { id: number; code: string; name: string; latest_prescription_id: number | null },
    base: string,
    options: { now?: Date; completedToday?: ReadonlySet<number> } = {},
  ): Promise<string> {
    const head = () =>
      `{"patient_name":${JSON.stringify(patient.name)},"patient_code":${JSON.stringify(patient.code)},"latest_prescription":`;
    const id = patient.latest_prescription_id;
    // A kept prescription without a turn of the microtask queue.
    const prescription = id === null ? undefined : (this.kept(id, base) ?? (await this.prescription(id, base)));
    if (!prescription) return `${head()}null}`;
    let texts = this.texts.get(prescription);
    if (!texts) {
      const { exercises, ...rest } = prescription;
      texts = {
        head: `${JSON.stringify(rest).slice(0, -1)},"exercises":[`,
        exercises: exercises.map((exercise) => ({
          id: exercise.id,
          open: JSON.stringify({ ...exercise, is_completed: false }),
          done: JSON.stringify({ ...exercise, is_completed: true }),
        })),
      };
      this.texts.set(prescription, texts);
    }
    let completed: ReadonlySet<number> = new Set<number>();
    if (options.completedToday) completed = options.completedToday;
    else if (texts.exercises.length > 0) {
      const { start, end } = localDayRange(this.timeZone, options.now ?? new Date());
      completed = await this.completedBetween(patient.id, prescription.id, start, end);
    }
    const done = doneMarks(texts, completed);
    const kept = this.keptAnswerOf(patient, texts, done);
    if (kept !== undefined) return kept;
    const parts = texts.exercises.map((e, index) => (done[index] === '1' ? e.done : e.open));
    const json = `${head()}${texts.head}${parts.join(',')}]}}`;
    this.answers.set(patient.id, { texts, done, name: patient.name, code: patient.code, json });
    return json;
  }

  /**
   * The answer `userPayloadJson` would give with these completions, where it is kept (the
   * prescription read and the patient's last answer made of the same); undefined otherwise.
   */
  keptUserPayloadJson(
    patient: { id: number; code: string; name: string; latest_prescription_id: number | null },
    base: string,
    completed: ReadonlySet<number>,
  ): string | undefined {
    const id = patient.latest_prescription_id;
    const prescription = id === null ? undefined : this.kept(id, base);
    const texts = prescription && this.texts.get(prescription);
    return texts && this.keptAnswerOf(patient, texts, doneMarks(texts, completed));
  }

  private keptAnswerOf(patient: { id: number; code: string; name: string }, texts: AnswerTexts, done: string) {
    const kept = this.answers.get(patient.id);
    return kept &&
      kept.texts === texts &&
      kept.done === done &&
      kept.name === patient.name &&
      kept.code === patient.code
      ? kept.json
      : undefined;
  }

  async userPayload(
    patient: { id: number; code: string; name: string; latest_prescription_id?: number | null },
    base: string,
  ): Promise<UserPayload> {
    return {
      patient_name: patient.name,
      patient_code: patient.code,
      latest_prescription: await this.latest(patient.id, base, patient.latest_prescription_id),
    };
  }
}

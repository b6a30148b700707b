import {
  COUNTED_DOSE_KEYS,
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PRESCRIPTION_NOTES,
  SCHEDULE_KEYS,
  type Dose,
} from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { recordAudit } from '../../domain/audit/audit-log.ts';
import { setPrescription, type ExerciseInput } from '../../domain/practice-records.ts';
import { findLibraryExercises } from '../../repositories/exercise-library.ts';
import {
  findPrescriptionSummary,
  libraryOrigins,
  listPrescriptions,
  patientExerciseCopies,
  StalePrescriptionError,
} from '../../repositories/prescriptions.ts';
import { changedMeanwhile } from './conflicts.ts';
import { patientOfRequest } from './access.ts';
import { actorOf, optionalText, pageFrom, pageOf, signedInStaff } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { doseProperties } from './library.ts';
import { bodyId, idParams, idText, listQuery, nullableId, nullableText, object } from './schemas.ts';

export const PRESCRIPTION_STATUSES = ['active', 'paused', 'completed'] as const;

const DOSE_KEYS: readonly (keyof Dose)[] = [...COUNTED_DOSE_KEYS, ...SCHEDULE_KEYS];

type PrescribedItem = Partial<Dose> & { library_exercise_id?: number; source_exercise_id?: number };

type PrescriptionBody = {
  status?: (typeof PRESCRIPTION_STATUSES)[number];
  notes?: string | null;
  /** The patient's newest prescription when the editor opened (null: none); omitted, the save is not checked. */
  based_on_prescription_id?: number | null;
  exercises: PrescribedItem[];
};

/** Library exercises with their doses, as a template holds them. */
export const prescribedExercises = {
  type: 'array',
  maxItems: MAX_EXERCISES_PER_PRESCRIPTION,
  items: object({ library_exercise_id: bodyId, ...doseProperties }, ['library_exercise_id']),
} as const;

const prescriptionBody = object(
  {
    status: { type: 'string', enum: [...PRESCRIPTION_STATUSES] },
    notes: nullableText(MAX_PRESCRIPTION_NOTES),
    based_on_prescription_id: nullableId,
    exercises: {
      type: 'array',
      maxItems: MAX_EXERCISES_PER_PRESCRIPTION,
      // From the library (copied now), or carried over from one of the patient's programmes as it was.
      items: object({ library_exercise_id: bodyId, source_exercise_id: bodyId, ...doseProperties }, []),
    },
  },
  ['exercises'],
);

export function registerPrescriptionRoutes(portal: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** A saved prescription as the patient app receives it, with where each exercise came from. */
  async function prescriptionAnswer(patientId: number, id: number) {
    const summary = await findPrescriptionSummary(db, patientId, id);
    const content = summary && (await ctx.prescriptions.prescription(id, ctx.publicBaseUrl()));
    if (!summary || !content) throw new Refusal(404, 'Prescription not found.');
    const origins = await libraryOrigins(db, id);
    return {
      ...summary,
      exercises: content.exercises.map(({ is_completed: _completed, ...exercise }) => ({
        ...exercise,
        library_exercise_id: origins.get(exercise.id) ?? null,
      })),
    };
  }

  portal.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
    '/patients/:id/prescriptions/',
    { schema: { params: idParams, querystring: listQuery() } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const page = pageFrom(request.query);
      return pageOf(page, await listPrescriptions(db, patient.id, page));
    },
  );

  portal.get<{ Params: { id: string; prescriptionId: string } }>(
    '/patients/:id/prescriptions/:prescriptionId/',
    { schema: { params: object({ id: idText, prescriptionId: idText }, ['id', 'prescriptionId']) } },
    async (request) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      return { prescription: await prescriptionAnswer(patient.id, Number(request.params.prescriptionId)) };
    },
  );

  /**
   * Saving always writes a new prescription: the newest is what the app shows, and the earlier
   * ones stay as they were, as history. Names and pictures are copied from the library now, so
   * later edits of the library change no saved prescription.
   */
  portal.post<{ Params: { id: string }; Body: PrescriptionBody }>(
    '/patients/:id/prescriptions/',
    { bodyLimit: 256 * 1024, schema: { params: idParams, body: prescriptionBody } },
    async (request, reply) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const { exercises: chosen, status = 'active' } = request.body;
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
        const dose = (source: Dose) =>
          Object.fromEntries(DOSE_KEYS.map((key) => [key, item[key] ?? source[key]])) as unknown as Dose;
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
      let written;
      try {
        written = await setPrescription(
          db,
          patient.code,
          { status, notes: optionalText(request.body.notes, 'the notes', MAX_PRESCRIPTION_NOTES) ?? null, exercises },
          undefined,
          signedInStaff(request).id,
          request.body.based_on_prescription_id,
        );
      } catch (error) {
        if (!(error instanceof StalePrescriptionError)) throw error;
        const latest =
          error.latestId === undefined ? undefined : await findPrescriptionSummary(db, patient.id, error.latestId);
        throw changedMeanwhile(
          `The programme of ${patient.name}`,
          { by: latest?.created_by?.name ?? null, at: latest?.created_at ?? null },
          ctx.settings.timeZone,
        );
      }
      await recordAudit(db, actorOf(request), {
        action: 'prescription.created',
        target: { type: 'prescription', id: written.id, label: patient.code },
        details: { after: { status, exercises: exercises.map((exercise) => exercise.exercise_name) } },
      });
      return reply.code(201).send({ prescription: await prescriptionAnswer(patient.id, written.id) });
    },
  );
}

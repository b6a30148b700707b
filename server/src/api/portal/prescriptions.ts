import { MAX_EXERCISES_PER_PRESCRIPTION, MAX_PRESCRIPTION_NOTES } from '@velmor/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import {
  PRESCRIPTION_STATUSES,
  writeProgramme,
  type ProgrammeDraft,
} from '../../domain/prescriptions/prescriptions.ts';
import { findPrescriptionSummary, libraryOrigins, listPrescriptions } from '../../repositories/prescriptions.ts';
import { patientOfRequest } from './access.ts';
import { actorOf, pageFrom, pageOf } from './http.ts';
import { Refusal } from '../../http/refusal.ts';
import { doseProperties } from './library.ts';
import { bodyId, idParams, idText, listQuery, nullableId, nullableText, object } from './schemas.ts';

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

  /** Saving always writes a new prescription: the newest is what the app shows, the earlier ones stay as history. */
  portal.post<{ Params: { id: string }; Body: ProgrammeDraft }>(
    '/patients/:id/prescriptions/',
    { bodyLimit: 256 * 1024, schema: { params: idParams, body: prescriptionBody } },
    async (request, reply) => {
      const patient = await patientOfRequest(ctx, request, Number(request.params.id));
      const written = await writeProgramme(db, actorOf(request), patient, request.body, ctx.settings.timeZone);
      return reply.code(201).send({ prescription: await prescriptionAnswer(patient.id, written.id) });
    },
  );
}

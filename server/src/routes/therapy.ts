/*
 * Shows a signed-in patient their physiotherapist and stores the feedback they give on exercises.
 * Feedback passes through the ownership check first and the body checks after it, and each
 * accepted request adds a new row.
 */
import type { FastifyInstance } from 'fastify';
import { idParam, isRecord, refuse, type AppContext } from '../context.ts';
import { nowIso } from '../time.ts';
import { requireJson, requirePatient, signedInPatient } from './guards.ts';

export const FEEDBACK_TYPES = ['normal', 'hard', 'painful', 'increased_symptom'] as const;
export const NOTE_MAX_CHARACTERS = 300;

export function registerTherapyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);

  app.get('/patient-app/api/physio/', { onRequest: signedIn }, async (request) => {
    const patient = signedInPatient(request);
    // The answer is null in two cases: no physiotherapist is assigned, or the stored id finds no
    // row.
    if (patient.physio_id === null) return { physio: null };
    const physio = await db
      .selectFrom('physiotherapists')
      .select(['name', 'email', 'username'])
      .where('id', '=', patient.physio_id)
      .executeTakeFirst();
    return { physio: physio ?? null };
  });

  app.post<{ Params: { id: string } }>(
    '/patient-app/api/exercise/:id/feedback/',
    { onRequest: [requireJson, signedIn] },
    async (request, reply) => {
      const patient = signedInPatient(request);
      const exerciseId = idParam(request.params.id);
      // Only exercises of the patient's own latest prescription take feedback.
      const latest = patient.latest_prescription_id;
      // Without a valid id or a prescription no query runs. An exercise from an earlier
      // prescription gets the same 404 as one that does not exist.
      const exercise =
        exerciseId === undefined || latest === null
          ? undefined
          : await db
              .selectFrom('exercises')
              .select('id')
              .where('id', '=', exerciseId)
              .where('prescription_id', '=', latest)
              .executeTakeFirst();
      if (!exercise) return refuse(reply, 404, 'This exercise is not part of your current prescription.');

      const body = request.body;
      if (!isRecord(body)) return refuse(reply, 400, 'Please choose how the exercise went.');
      const type = body.feedback_type;
      if (typeof type !== 'string' || !(FEEDBACK_TYPES as readonly string[]).includes(type)) {
        return refuse(reply, 400, 'Please choose how the exercise went.');
      }
      // A missing or null note counts as empty; other values that are not text are refused.
      const note = body.note ?? '';
      if (typeof note !== 'string') return refuse(reply, 400, 'The note must be text.');
      // Spreading counts code points, so an emoji such as 😀 counts as one where length gives 2.
      // Surrounding spaces count here, although they are trimmed before storing.
      if ([...note].length > NOTE_MAX_CHARACTERS) {
        return refuse(reply, 400, `Please keep your note to ${NOTE_MAX_CHARACTERS} characters.`);
      }
      await db
        .insertInto('feedback')
        .values({ patient_id: patient.id, exercise_id: exercise.id, feedback_type: type, note: note.trim(), created_at: nowIso() })
        .execute();
      return { success: true };
    },
  );
}

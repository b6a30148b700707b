/*
 * Gives a signed-in patient the contact of their physiotherapist and takes their feedback on an
 * exercise. The feedback rules sit in `sendFeedback`, which has to throw to refuse, since the
 * handler ignores its result and answers success otherwise.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { sendFeedback } from '../../domain/reports/feedback.ts';
import { physioContact } from '../../repositories/staff.ts';
import {
  CHOOSE_FEEDBACK_TYPE,
  feedbackRoute,
  NOT_IN_PRESCRIPTION,
  physioRoute,
  type FeedbackBody,
} from '@velmor/contract/api';
import { requireJson, requirePatient, signedInPatient } from '../../http/guards.ts';

export function registerTherapyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);

  app.get('/patient-app/api/physio/', { onRequest: signedIn, schema: physioRoute }, async (request) => {
    const patient = signedInPatient(request);
    if (patient.physio_id === null) return { physio: null };
    // An assigned physiotherapist whose contact is not found gives null, like having none
    // assigned; undefined would drop the field from the JSON.
    return { physio: (await physioContact(db, patient.physio_id)) ?? null };
  });

  app.post<{ Params: { id: number }; Body: FeedbackBody }>(
    '/patient-app/api/exercise/:id/feedback/',
    {
      onRequest: [requireJson, signedIn],
      schema: feedbackRoute,
      config: {
        refusals: {
          params: { status: 404, error: NOT_IN_PRESCRIPTION },
          body: { status: 400, error: CHOOSE_FEEDBACK_TYPE },
        },
      },
    },
    async (request) => {
      const patient = signedInPatient(request);
      // The whole patient record and the shared `feedbackRate` go along with the exercise id from
      // the path.
      await sendFeedback(db, patient, request.params.id, request.body, ctx.feedbackRate);
      return { success: true };
    },
  );
}

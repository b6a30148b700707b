import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { insertFeedback } from '../../repositories/feedback.ts';
import { physioContact } from '../../repositories/staff.ts';
import { exerciseOfPrescription } from '../../repositories/prescriptions.ts';
import { nowIso } from '../../time.ts';
import { idParams, objectOf, textField } from '../../validation/schemas.ts';
import { requireJson, requirePatient, signedInPatient } from '../../http/guards.ts';
import { Refusal } from '../../http/refusal.ts';

export const FEEDBACK_TYPES = ['normal', 'hard', 'painful', 'increased_symptom'] as const;
export const NOTE_MAX_CHARACTERS = 300;

const NOT_IN_PRESCRIPTION = 'This exercise is not part of your current prescription.';
const CHOOSE_TYPE = 'Please choose how the exercise went.';

const feedbackBody = objectOf(
  {
    feedback_type: { type: 'string', enum: FEEDBACK_TYPES },
    note: textField({
      max: NOTE_MAX_CHARACTERS,
      nullable: true,
      messages: {
        notText: 'The note must be text.',
        tooLong: `Please keep your note to ${NOTE_MAX_CHARACTERS} characters.`,
      },
    }),
  },
  ['feedback_type'],
);

export function registerTherapyRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const signedIn = requirePatient(ctx);

  app.get('/patient-app/api/physio/', { onRequest: signedIn }, async (request) => {
    const patient = signedInPatient(request);
    if (patient.physio_id === null) return { physio: null };
    return { physio: (await physioContact(db, patient.physio_id)) ?? null };
  });

  app.post<{ Params: { id: number }; Body: { feedback_type: string; note?: string } }>(
    '/patient-app/api/exercise/:id/feedback/',
    {
      onRequest: [requireJson, signedIn],
      schema: { params: idParams, body: feedbackBody },
      config: {
        refusals: { params: { status: 404, error: NOT_IN_PRESCRIPTION }, body: { status: 400, error: CHOOSE_TYPE } },
      },
    },
    async (request) => {
      const patient = signedInPatient(request);
      // Only exercises of the patient's own latest prescription take feedback.
      const latest = patient.latest_prescription_id;
      const exercise = latest === null ? undefined : await exerciseOfPrescription(db, request.params.id, latest);
      if (!exercise) throw new Refusal(404, NOT_IN_PRESCRIPTION);
      const wait = await ctx.feedbackRate.take(String(patient.id));
      if (wait > 0) {
        throw new Refusal(429, 'You have sent a lot of feedback just now. Please wait a minute and try again.', {
          'retry-after': String(wait),
        });
      }
      await insertFeedback(db, {
        patientId: patient.id,
        exerciseId: exercise.id,
        type: request.body.feedback_type,
        note: request.body.note ?? '',
        createdAt: nowIso(),
      });
      return { success: true };
    },
  );
}

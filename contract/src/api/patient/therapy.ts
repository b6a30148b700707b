import { Type, type Static } from '@sinclair/typebox';
import { FEEDBACK_NOTE_RULE, FEEDBACK_TYPES, type FeedbackType } from '../../rules/feedback.ts';
import { answers, Done, IdParams, Nullable, Text } from '../common.ts';

/* The patient's physiotherapist and the feedback on an exercise. Paths are under /patient-app/api/. */

export const NOT_IN_PRESCRIPTION = 'This exercise is not part of your current prescription.';
export const CHOOSE_FEEDBACK_TYPE = 'Please choose how the exercise went.';
export const TOO_MUCH_FEEDBACK = 'You have sent a lot of feedback just now. Please wait a minute and try again.';

/** How the patient reaches their physiotherapist. */
export const Physio = Type.Object({
  name: Type.String(),
  email: Nullable(Type.String()),
  username: Type.String(),
});
export type Physio = Static<typeof Physio>;

/** The patient's physiotherapist, or null while none is assigned. */
export const PhysioAnswer = Type.Object({ physio: Nullable(Physio) });
export type PhysioAnswer = Static<typeof PhysioAnswer>;

export const FeedbackBody = Type.Object({
  feedback_type: Type.Unsafe<FeedbackType>({ type: 'string', enum: FEEDBACK_TYPES }),
  note: Type.Optional(Text(FEEDBACK_NOTE_RULE)),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/** GET physio/ */
export const physioRoute = { response: answers(PhysioAnswer) };
/** POST exercise/:id/feedback/ */
export const feedbackRoute = { params: IdParams, body: FeedbackBody, response: answers(Done) };

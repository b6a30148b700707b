import { Type, type Static } from '@sinclair/typebox';
import { textRule } from '../../rules/text.ts';
import { answers, Done, doseAnswerFields, Id, Instant, Nullable, Text } from '../common.ts';

/*
 * The patient app's session: the CSRF cookie, sign-in with code and PIN or a QR card, the signed-in
 * patient, and logout. Paths are under /patient-app/api/.
 */

export const ENTER_CODE_AND_PIN = 'Please enter your patient code and PIN.';
export const UNREADABLE_QR = 'The QR code could not be read.';
export const INVALID_CODE_OR_PIN = 'Invalid patient code or PIN.';
export const INVALID_QR_CARD = 'This QR code is not valid any more. Please ask your physiotherapist for a new one.';
export const TOO_MANY_FAILED_SIGN_INS = 'Too many failed sign-in attempts. Please wait a while and try again.';
export const TOO_MANY_SIGN_INS_AT_ONCE = 'Too many sign-in attempts at once. Please try again in a moment.';
export const TOO_MANY_SIGN_INS_FROM_NETWORK =
  'Too many sign-ins from your network just now. Please try again in a minute.';

/** One picture of an exercise's steps; the app shows them ascending by "order". */
export const StepImage = Type.Object({
  order: Type.Integer(),
  image_url: Type.String(),
  label: Nullable(Type.String()),
});
export type StepImage = Static<typeof StepImage>;

/** One exercise of a prescription, with its dose, its schedule and whether it was reported today. */
export const PrescribedExercise = Type.Object({
  id: Id,
  exercise_name: Type.String(),
  exercise_url: Nullable(Type.String()),
  ...doseAnswerFields,
  is_completed: Type.Boolean(),
  step_images: Type.Array(StepImage),
});
export type PrescribedExercise = Static<typeof PrescribedExercise>;

export const Prescription = Type.Object({
  id: Id,
  created_at: Instant,
  status: Type.String(),
  prescription_notes: Nullable(Type.String()),
  exercises: Type.Array(PrescribedExercise),
});
export type Prescription = Static<typeof Prescription>;

/** The signed-in patient: the answer of both sign-ins and of GET me/. */
export const UserPayload = Type.Object(
  {
    patient_name: Type.String(),
    patient_code: Type.String(),
    latest_prescription: Nullable(Prescription),
  },
  { title: 'UserPayload' },
);
export type UserPayload = Static<typeof UserPayload>;

export const LoginBody = Type.Object({
  username: Text(textRule(64, ENTER_CODE_AND_PIN, { required: true })),
  // A PIN is compared as typed.
  password: Text(textRule(64, ENTER_CODE_AND_PIN, { untrimmed: true })),
});
export type LoginBody = Static<typeof LoginBody>;

export const QrLoginBody = Type.Object({ qr_token: Text(textRule(200, UNREADABLE_QR, { required: true })) });
export type QrLoginBody = Static<typeof QrLoginBody>;

/** A POST that takes no input: nothing, or an empty JSON object (as the app sends). */
export const NoBody = Type.Object({});

/** GET csrf/: sets the "csrftoken" cookie. */
export const csrfRoute = { response: answers(Done) };
/** POST login/ */
export const loginRoute = { body: LoginBody, response: answers(UserPayload) };
/** POST qr-login/ */
export const qrLoginRoute = { body: QrLoginBody, response: answers(UserPayload) };
/** GET me/ */
export const meRoute = { response: answers(UserPayload) };
/** POST logout/ */
export const logoutRoute = { body: NoBody, response: answers(Done) };

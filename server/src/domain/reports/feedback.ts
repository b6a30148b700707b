import type { Kysely } from 'kysely';
import { checkText, FEEDBACK_NOTE_RULE, isFeedbackType } from '@velmor/contract';
import { CHOOSE_FEEDBACK_TYPE, NOT_IN_PRESCRIPTION } from '@velmor/contract/api';
import type { Database } from '../../db/schema.ts';
import { insertFeedback } from '../../repositories/feedback.ts';
import { exerciseOfPrescription } from '../../repositories/prescriptions.ts';
import { nowIso } from '../../time.ts';
import { Refusal } from '../refusal.ts';

/*
 * A patient's report on one exercise: how it went, and a note. A report on the current local day
 * marks the exercise done in the app; it reaches the practice's inbox unseen (a member of staff
 * marks it seen there, see seen.ts). Patients' reports are not audited: they are the record.
 */

export interface FeedbackSender {
  id: number;
  /** The programme the app shows the patient: the only one that takes reports. */
  latest_prescription_id: number | null;
}

/**
 * Records a report on an exercise of the patient's current programme. `admit` (the sender's
 * throttle) runs once the report is known to be one the patient may send, before it is written.
 */
export async function sendFeedback(
  db: Kysely<Database>,
  patient: FeedbackSender,
  exerciseId: number,
  report: { feedback_type: unknown; note?: unknown },
  admit: () => Promise<void> = async () => {},
): Promise<void> {
  const latest = patient.latest_prescription_id;
  const exercise = latest === null ? undefined : await exerciseOfPrescription(db, exerciseId, latest);
  if (!exercise) throw new Refusal(404, NOT_IN_PRESCRIPTION);
  if (!isFeedbackType(report.feedback_type)) throw new Refusal(400, CHOOSE_FEEDBACK_TYPE);
  const note = checkText(report.note ?? null, FEEDBACK_NOTE_RULE);
  if (!note.ok) throw new Refusal(400, note.message);
  await admit();
  await insertFeedback(db, {
    patientId: patient.id,
    exerciseId: exercise.id,
    type: report.feedback_type,
    note: note.text,
    createdAt: nowIso(),
  });
}

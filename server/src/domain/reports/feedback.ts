import type { Kysely } from 'kysely';
import { checkText, FEEDBACK_NOTE_RULE, isFeedbackType } from '@velmor/contract';
import { CHOOSE_FEEDBACK_TYPE, NOT_IN_PRESCRIPTION, TOO_MUCH_FEEDBACK } from '@velmor/contract/api';
import type { Database } from '../../db/schema.ts';
import { insertCappedReport } from '../../repositories/feedback.ts';
import { exerciseOfPrescription } from '../../repositories/prescriptions.ts';
import type { RateLimit } from '../../security/rates.ts';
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
 * Records a report on an exercise of the patient's current programme, counted in the sender's
 * cap (`cap`, keyed by patient). Only a report the patient may send counts: one refused for its
 * type, its note or its exercise leaves the cap as it was, and one over the cap writes nothing.
 * The checks that need the database, the count and the writes are one write (one round trip on
 * PostgreSQL).
 */
export async function sendFeedback(
  db: Kysely<Database>,
  patient: FeedbackSender,
  exerciseId: number,
  report: { feedback_type: unknown; note?: unknown },
  cap: RateLimit,
): Promise<void> {
  const latest = patient.latest_prescription_id;
  if (latest === null) throw new Refusal(404, NOT_IN_PRESCRIPTION);
  const note = checkText(report.note ?? null, FEEDBACK_NOTE_RULE);
  if (!isFeedbackType(report.feedback_type) || !note.ok) {
    // A report on an exercise the patient was not given is refused for that first, as before.
    if (!(await exerciseOfPrescription(db, exerciseId, latest))) throw new Refusal(404, NOT_IN_PRESCRIPTION);
    throw new Refusal(400, note.ok ? CHOOSE_FEEDBACK_TYPE : note.message);
  }
  const now = Date.now();
  const written = await insertCappedReport(
    db,
    { patientId: patient.id, prescriptionId: latest, exerciseId, type: report.feedback_type, note: note.text },
    cap.window(String(patient.id), now),
  );
  if (written.outcome === 'not-in-prescription') throw new Refusal(404, NOT_IN_PRESCRIPTION);
  if (written.outcome === 'capped') {
    const wait = cap.secondsToWait(written.oldestEventAt, now);
    throw new Refusal(429, TOO_MUCH_FEEDBACK, { 'retry-after': String(wait) });
  }
}

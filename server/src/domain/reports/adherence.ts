import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { FLAGGED_FEEDBACK_TYPES } from '../../db/flagged.ts';
import { prescriptionsWrittenBefore, reportsSentBetween } from '../../repositories/reports.ts';
import { lastLocalDays, localDateText } from '../../time.ts';

export interface AdherenceDay {
  /** The local day in the practice's zone, "2026-12-20". */
  date: string;
  /** Exercises due that day: each exercise of the programme in force, once; none while it is paused or completed. */
  scheduled: number;
  /** Exercises of that programme the patient reported that day. */
  reported: number;
  /** Reports sent that day that were painful or a worsening of symptoms (on any programme). */
  painful: number;
}

const FLAGGED: ReadonlySet<string> = new Set(FLAGGED_FEEDBACK_TYPES);

/** The last `days` local days of a patient in the practice's zone, oldest first. */
export async function adherenceDays(
  db: Kysely<Database>,
  patientId: number,
  days: number,
  timeZone: string,
  now = new Date(),
): Promise<AdherenceDay[]> {
  const ranges = lastLocalDays(timeZone, days, now);
  const first = ranges[0]!;
  const last = ranges[ranges.length - 1]!;
  const [prescriptions, reports] = await Promise.all([
    prescriptionsWrittenBefore(db, patientId, last.end),
    reportsSentBetween(db, patientId, first.start, last.end),
  ]);
  return ranges.map((range) => {
    // The prescription in force is the newest one written before the day ended.
    const inForce = prescriptions.filter((p) => p.created_at < range.end).at(-1);
    const thatDay = reports.filter((r) => r.created_at >= range.start && r.created_at < range.end);
    const reported = new Set(thatDay.filter((r) => r.prescription_id === inForce?.id).map((r) => r.exercise_id));
    // A paused or completed programme schedules nothing: its days are not owed.
    const due = inForce?.status === 'active' ? Number(inForce.exercise_count) : 0;
    return {
      date: localDateText(timeZone, new Date(range.start)),
      scheduled: due,
      reported: due === 0 ? 0 : reported.size,
      painful: thatDay.filter((r) => FLAGGED.has(r.feedback_type)).length,
    };
  });
}

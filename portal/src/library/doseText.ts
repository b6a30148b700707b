/*
 * Turns a dose into one line of text, the exercise figures first and then the times of day it is
 * scheduled for.
 */
import type { Dose } from '../api/types';

/** "3 × 10, hold 5 s, rest 60 s · morning, evening" */
export function doseText(dose: Dose): string {
  const parts = [`${dose.sets} × ${dose.reps}`];
  // A hold of 0 is left out, while a rest of 0 is still written.
  if (dose.hold_time_sec > 0) parts.push(`hold ${dose.hold_time_sec} s`);
  parts.push(`rest ${dose.rest_time_sec} s`);
  const when = [
    dose.schedule_morning && 'morning',
    dose.schedule_day && 'day',
    dose.schedule_evening && 'evening',
  ].filter(Boolean);
  return `${parts.join(', ')} · ${when.length > 0 ? when.join(', ') : 'no time of day'}`;
}

import { DOSE_BOUNDS } from '../../rules/dose.ts';
import { boolean, integer } from './fields.ts';

/*
 * An exercise's dose and schedule, as the library, programmes and templates send and receive it:
 * the same fields and bounds everywhere.
 */

/** The dose fields of a request, each within its bounds; one left out takes its default (or the source's). */
export const doseFields = {
  sets: integer(DOSE_BOUNDS.sets.min, DOSE_BOUNDS.sets.max),
  reps: integer(DOSE_BOUNDS.reps.min, DOSE_BOUNDS.reps.max),
  hold_time_sec: integer(DOSE_BOUNDS.hold_time_sec.min, DOSE_BOUNDS.hold_time_sec.max),
  rest_time_sec: integer(DOSE_BOUNDS.rest_time_sec.min, DOSE_BOUNDS.rest_time_sec.max),
  schedule_morning: boolean,
  schedule_day: boolean,
  schedule_evening: boolean,
};

/** Dose and schedule of an exercise, as the patient app reads them. */
export interface Dose {
  sets: number;
  reps: number;
  hold_time_sec: number;
  rest_time_sec: number;
  schedule_morning: boolean;
  schedule_day: boolean;
  schedule_evening: boolean;
}

/** What an exercise is given when the practice says nothing: the app's own defaults. */
export const DEFAULT_DOSE: Readonly<Dose> = Object.freeze({
  sets: 3,
  reps: 10,
  hold_time_sec: 0,
  rest_time_sec: 60,
  schedule_morning: true,
  schedule_day: false,
  schedule_evening: false,
});

/** The counted fields of a dose: whole numbers within these bounds (inclusive). */
export const DOSE_BOUNDS = Object.freeze({
  sets: Object.freeze({ min: 1, max: 100 }),
  reps: Object.freeze({ min: 1, max: 1000 }),
  hold_time_sec: Object.freeze({ min: 0, max: 3600 }),
  rest_time_sec: Object.freeze({ min: 0, max: 3600 }),
});

export type CountedDoseKey = keyof typeof DOSE_BOUNDS;
export type ScheduleKey = 'schedule_morning' | 'schedule_day' | 'schedule_evening';

export const COUNTED_DOSE_KEYS = Object.freeze(Object.keys(DOSE_BOUNDS) as CountedDoseKey[]);
export const SCHEDULE_KEYS: readonly ScheduleKey[] = Object.freeze([
  'schedule_morning',
  'schedule_day',
  'schedule_evening',
]);

/** True when `value` is a whole number within the field's bounds. */
export function isDoseCount(field: CountedDoseKey, value: unknown): value is number {
  const { min, max } = DOSE_BOUNDS[field];
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The dose of `source` (anything with dose fields), every field it does not give (or gives as
 * null) taken from `defaults`: the app's own, or those of the exercise it was made from.
 */
export function doseWithDefaults(source: Partial<Dose>, defaults: Readonly<Dose> = DEFAULT_DOSE): Dose {
  // Only the dose fields, whatever else `defaults` (a library exercise, say) holds.
  return {
    sets: source.sets ?? defaults.sets,
    reps: source.reps ?? defaults.reps,
    hold_time_sec: source.hold_time_sec ?? defaults.hold_time_sec,
    rest_time_sec: source.rest_time_sec ?? defaults.rest_time_sec,
    schedule_morning: source.schedule_morning ?? defaults.schedule_morning,
    schedule_day: source.schedule_day ?? defaults.schedule_day,
    schedule_evening: source.schedule_evening ?? defaults.schedule_evening,
  };
}

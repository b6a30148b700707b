import { DEFAULT_DOSE, DOSE_BOUNDS, type CountedDoseKey, type Dose, type ScheduleKey } from '@velmor/contract';

/*
 * The one set of dose rules of the portal: bounds, labels, defaults and the reading of typed text.
 * The library editor and the programme editor both use it; bounds and defaults are the server's own.
 */

export { DEFAULT_DOSE, DOSE_BOUNDS, type CountedDoseKey, type ScheduleKey };

export const COUNTED_DOSE_FIELDS: { key: CountedDoseKey; label: string }[] = [
  { key: 'sets', label: 'Sets' },
  { key: 'reps', label: 'Repetitions' },
  { key: 'hold_time_sec', label: 'Hold (seconds)' },
  { key: 'rest_time_sec', label: 'Rest (seconds)' },
];

export const SCHEDULE_FIELDS: { key: ScheduleKey; label: string }[] = [
  { key: 'schedule_morning', label: 'Morning' },
  { key: 'schedule_day', label: 'Day' },
  { key: 'schedule_evening', label: 'Evening' },
];

/** A dose as it is being typed: the counted fields keep the exact text, never a rewritten number. */
export type DoseDraft = Record<CountedDoseKey, string> & Record<ScheduleKey, boolean>;

export function pickDose(source: Dose): Dose {
  return {
    sets: source.sets,
    reps: source.reps,
    hold_time_sec: source.hold_time_sec,
    rest_time_sec: source.rest_time_sec,
    schedule_morning: source.schedule_morning,
    schedule_day: source.schedule_day,
    schedule_evening: source.schedule_evening,
  };
}

export function draftOf(dose: Dose): DoseDraft {
  return {
    sets: String(dose.sets),
    reps: String(dose.reps),
    hold_time_sec: String(dose.hold_time_sec),
    rest_time_sec: String(dose.rest_time_sec),
    schedule_morning: dose.schedule_morning,
    schedule_day: dose.schedule_day,
    schedule_evening: dose.schedule_evening,
  };
}

function labelOf(key: CountedDoseKey): string {
  return COUNTED_DOSE_FIELDS.find((field) => field.key === key)?.label ?? key;
}

/** "Sets: a whole number from 1 to 100" */
export function boundsMessage(key: CountedDoseKey): string {
  const { min, max } = DOSE_BOUNDS[key];
  return `${labelOf(key)}: a whole number from ${min} to ${max}`;
}

/**
 * The number typed into one counted field, or null when it is not a whole number within the
 * field's bounds. Only plain digits count: "1.5", "-3", "1e2" and "" are refused, never rounded,
 * clamped or stripped into something else.
 */
export function readCount(key: CountedDoseKey, text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,7}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  const { min, max } = DOSE_BOUNDS[key];
  return value >= min && value <= max ? value : null;
}

/** Each refused field's message, by field. */
export function draftProblems(draft: DoseDraft): Partial<Record<CountedDoseKey, string>> {
  const problems: Partial<Record<CountedDoseKey, string>> = {};
  for (const { key } of COUNTED_DOSE_FIELDS) {
    if (readCount(key, draft[key]) === null) problems[key] = boundsMessage(key);
  }
  return problems;
}

/** The dose a valid draft stands for; null while any field is refused. */
export function doseOfDraft(draft: DoseDraft): Dose | null {
  const counts: Partial<Record<CountedDoseKey, number>> = {};
  for (const { key } of COUNTED_DOSE_FIELDS) {
    const value = readCount(key, draft[key]);
    if (value === null) return null;
    counts[key] = value;
  }
  return {
    ...(counts as Record<CountedDoseKey, number>),
    schedule_morning: draft.schedule_morning,
    schedule_day: draft.schedule_day,
    schedule_evening: draft.schedule_evening,
  };
}

/** "3 × 10, hold 5 s, rest 60 s · morning, evening" */
export function doseText(dose: Dose): string {
  const parts = [`${dose.sets} × ${dose.reps}`];
  if (dose.hold_time_sec > 0) parts.push(`hold ${dose.hold_time_sec} s`);
  parts.push(`rest ${dose.rest_time_sec} s`);
  const when = SCHEDULE_FIELDS.filter(({ key }) => dose[key]).map(({ label }) => label.toLowerCase());
  return `${parts.join(', ')} · ${when.length > 0 ? when.join(', ') : 'no time of day'}`;
}

/** Items in words: "a", "a and b", "a, b and c". */
function listInWords(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

const SCHEDULE_WORDS: Record<ScheduleKey, string> = {
  schedule_morning: 'morning',
  schedule_day: 'during the day',
  schedule_evening: 'evening',
};

/** A dose and schedule as a patient reads it on paper: "3 sets of 12, hold 5 s, rest 60 s — morning and evening". */
export function doseInWords(dose: Dose): string {
  const parts = [`${dose.sets} ${dose.sets === 1 ? 'set' : 'sets'} of ${dose.reps}`];
  if (dose.hold_time_sec > 0) parts.push(`hold ${dose.hold_time_sec} s`);
  if (dose.rest_time_sec > 0) parts.push(`rest ${dose.rest_time_sec} s`);
  const when = SCHEDULE_FIELDS.filter(({ key }) => dose[key]).map(({ key }) => SCHEDULE_WORDS[key]);
  return when.length === 0 ? parts.join(', ') : `${parts.join(', ')} — ${listInWords(when)}`;
}

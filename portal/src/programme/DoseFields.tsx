/*
 * Holds the bounds of an exercise dose, the check that a dose keeps them, and the fields that edit
 * it. The fields keep no state: each edit hands the parent a whole new dose, and the parent passes
 * it back in. A cleared number travels as NaN, which the check refuses, so an unfinished dose can
 * be held while typing but does not pass.
 */
import { Checkbox, Fieldset, Group, NumberInput } from '@mantine/core';
import type { Dose } from '../api/types';

/**
 * Read by both the check and the inputs, so a bound changed here changes in both. Both ends are
 * allowed: a hold of 0 seconds passes, 0 sets does not.
 */
export const DOSE_LIMITS = {
  sets: { min: 1, max: 100 },
  reps: { min: 1, max: 1000 },
  hold_time_sec: { min: 0, max: 3600 },
  rest_time_sec: { min: 0, max: 3600 },
} as const;

/**
 * Ties the list below to the keys above, but does not force it to be complete: a limit added
 * without an entry in the list gets neither a field nor a check.
 */
type Counted = keyof typeof DOSE_LIMITS;

/**
 * The order sets both the order of the fields and which problem is reported first.
 */
const counted: { key: Counted; label: string }[] = [
  { key: 'sets', label: 'Sets' },
  { key: 'reps', label: 'Repetitions' },
  { key: 'hold_time_sec', label: 'Hold (seconds)' },
  { key: 'rest_time_sec', label: 'Rest (seconds)' },
];

const times: { key: 'schedule_morning' | 'schedule_day' | 'schedule_evening'; label: string }[] = [
  { key: 'schedule_morning', label: 'Morning' },
  { key: 'schedule_day', label: 'Day' },
  { key: 'schedule_evening', label: 'Evening' },
];

/** Whole numbers within their bounds: what the patient app reads as its integer dose fields. */
export function doseProblem(dose: Dose): string | null {
  for (const { key, label } of counted) {
    const value = dose[key];
    const { min, max } = DOSE_LIMITS[key];
    // Number.isInteger is false for NaN as well as for fractions, so an emptied field is caught
    // here. With 0 sets and 2000 repetitions the result is "Sets: a whole number from 1 to 100";
    // the repetitions are reported only once the sets are right.
    if (!Number.isInteger(value) || value < min || value > max) return `${label}: a whole number from ${min} to ${max}`;
  }
  return null;
}

interface Props {
  value: Dose;
  /**
   * Receives a copy with the one edit applied, and NaN for a number field that holds no number.
   */
  onChange: (dose: Dose) => void;
  /** Names the group for screen readers when several are on one page ("Dose of Mini squat"). */
  legend: string;
}

export function DoseFields({ value, onChange, legend }: Props) {
  return (
    <Fieldset legend={legend} variant="unstyled">
      <Group align="flex-start" wrap="wrap">
        {counted.map(({ key, label }) => (
          <NumberInput
            key={key}
            label={label}
            value={value[key]}
            min={DOSE_LIMITS[key].min}
            max={DOSE_LIMITS[key].max}
            allowDecimal={false}
            allowNegative={false}
            clampBehavior="strict"
            w={130}
            error={
              Number.isInteger(value[key]) && value[key] >= DOSE_LIMITS[key].min
                ? undefined
                : `From ${DOSE_LIMITS[key].min}`
            }
            onChange={(next) => onChange({ ...value, [key]: typeof next === 'number' ? next : Number.NaN })}
          />
        ))}
        <Checkbox.Group
          label="When"
          value={times.filter((t) => value[t.key]).map((t) => t.key)}
          onChange={(chosen) =>
            onChange({
              ...value,
              schedule_morning: chosen.includes('schedule_morning'),
              schedule_day: chosen.includes('schedule_day'),
              schedule_evening: chosen.includes('schedule_evening'),
            })
          }
        >
          <Group mt={10}>
            {times.map((t) => (
              <Checkbox key={t.key} value={t.key} label={t.label} />
            ))}
          </Group>
        </Checkbox.Group>
      </Group>
    </Fieldset>
  );
}

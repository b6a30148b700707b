import { Checkbox, Fieldset, Group, TextInput } from '@mantine/core';
import { COUNTED_DOSE_FIELDS, draftProblems, SCHEDULE_FIELDS, type DoseDraft } from './rules';

interface Props {
  value: DoseDraft;
  onChange: (draft: DoseDraft) => void;
  /** Names the group for screen readers when several are on one page ("Dose of Mini squat"). */
  legend: string;
}

/**
 * The dose and schedule of one exercise. Each counted field keeps exactly what was typed and says
 * why it is refused; the editor holding it offers Save only once every field is valid.
 */
export function DoseFields({ value, onChange, legend }: Props) {
  const problems = draftProblems(value);
  return (
    <Fieldset legend={legend} variant="unstyled">
      <Group align="flex-start" wrap="wrap">
        {COUNTED_DOSE_FIELDS.map(({ key, label }) => (
          <TextInput
            key={key}
            label={label}
            value={value[key]}
            inputMode="numeric"
            autoComplete="off"
            w={150}
            error={problems[key]}
            onChange={(event) => onChange({ ...value, [key]: event.currentTarget.value })}
          />
        ))}
        <Checkbox.Group
          label="When"
          value={SCHEDULE_FIELDS.filter((field) => value[field.key]).map((field) => field.key)}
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
            {SCHEDULE_FIELDS.map((field) => (
              <Checkbox key={field.key} value={field.key} label={field.label} />
            ))}
          </Group>
        </Checkbox.Group>
      </Group>
    </Fieldset>
  );
}

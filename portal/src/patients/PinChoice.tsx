import { Group, Radio, Stack, TextInput } from '@mantine/core';
import type { GetInputPropsReturnType } from '@mantine/form';
import { pinRule } from '../shared/people';

/** A PIN is made up by the server unless the user chooses to set it. */
export type PinChoice = 'generate' | 'set';

/** The PIN typed is checked only when the user chose to set it. */
export const chosenPinRule = (pin: string, values: { pinChoice: string }) =>
  values.pinChoice === 'set' ? pinRule(pin) : null;

/** "Make one up and show it once" or "Set it myself", and the PIN field for the second. */
export function PinChoiceFields({
  label,
  description,
  pinLabel,
  sideBySide = false,
  choice,
  pin,
  chosen,
}: {
  label: string;
  description?: string;
  pinLabel: string;
  /** The two choices on one line rather than one under the other. */
  sideBySide?: boolean;
  choice: GetInputPropsReturnType;
  pin: GetInputPropsReturnType;
  chosen: string;
}) {
  const options = (
    <>
      <Radio value="generate" label="Make one up and show it once" />
      <Radio value="set" label="Set it myself" />
    </>
  );
  return (
    <>
      <Radio.Group label={label} description={description} {...choice}>
        {sideBySide ? (
          <Group mt={4}>{options}</Group>
        ) : (
          <Stack mt="xs" gap="xs">
            {options}
          </Stack>
        )}
      </Radio.Group>
      {chosen === 'set' && (
        <TextInput label={pinLabel} description="4 to 12 digits" inputMode="numeric" autoComplete="off" {...pin} />
      )}
    </>
  );
}

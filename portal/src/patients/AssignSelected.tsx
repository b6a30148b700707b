/*
 * Assigns the chosen patients to the target picked in a select and reports how many were moved.
 * The callback onDone is called both after a successful assignment and by the button that clears
 * the choice, so the owner of the list has to empty its selection there.
 */
import { Button, Group, Paper, Select, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { reassignPatients } from '../api/patients';
import type { Patient } from '../api/types';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { usePhysioOptions } from '../shared/physios';
import { patientKeys } from '../shared/queryKeys/patients';

/**
 * Nobody needs a value of its own in the select, because null already means that nothing has been
 * picked and keeps the Assign button disabled.
 */
const NOBODY = 'none';

/** The patients chosen in the list, assigned in one go to one physiotherapist (or to nobody). */
export function AssignSelected({ chosen, onDone }: { chosen: Patient[]; onDone: () => void }) {
  const client = useQueryClient();
  const physios = usePhysioOptions(true);
  const [target, setTarget] = useState<string | null>(null);
  const assign = useMutation({
    // 'none' is sent as null and '7' as the number 7. A null target would turn into 0, but the
    // disabled button keeps it from getting here.
    mutationFn: () => reassignPatients(chosen, target === NOBODY ? null : Number(target)),
    // The count comes from the patients the server returned, not from those chosen.
    onSuccess: (moved) => {
      const to = target === NOBODY ? 'nobody' : (physios.options.find((o) => o.value === target)?.label ?? '');
      notifyDone(`${moved.length} patient${moved.length === 1 ? '' : 's'} assigned to ${to}.`);
      setTarget(null);
      onDone();
    },
    // Runs after a failure as well, since the list on screen may no longer match the server then
    // either.
    onSettled: () => void client.invalidateQueries({ queryKey: patientKeys.all }),
  });
  const count = `${chosen.length} patient${chosen.length === 1 ? '' : 's'} chosen`;
  return (
    <Paper withBorder p="sm" mb="md" component="section" aria-label="Assign the chosen patients">
      <FormError error={assign.error} title="Not assigned" />
      <Group align="flex-end" wrap="wrap" mt={assign.error ? 'sm' : undefined}>
        <Text fw={600} aria-live="polite">
          {count}
        </Text>
        <Select
          label="Assign them to"
          placeholder="Choose a physiotherapist"
          data={[...physios.options, { value: NOBODY, label: 'Nobody (not assigned)' }]}
          value={target}
          onChange={setTarget}
          searchable
          w={300}
        />
        <Button onClick={() => assign.mutate()} disabled={target === null} loading={assign.isPending}>
          Assign
        </Button>
        <Button variant="default" onClick={onDone}>
          Clear the choice
        </Button>
      </Group>
    </Paper>
  );
}

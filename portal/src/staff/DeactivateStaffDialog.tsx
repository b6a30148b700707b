/*
 * Asks how to handle a physiotherapist's patients, then reassigns them and deactivates the account
 * in one mutation. For a physiotherapist, a query loads the active patients, at most LISTED of
 * them; its total decides whether the choices appear and its items are what can be moved. The
 * chosen option and the selected targets live in local state, which moves() turns into groups per
 * new physiotherapist at the moment of confirming. Reassignment comes before deactivation, so a
 * failed move leaves the account active. For other roles the patient query stays off and
 * confirming only deactivates.
 */
import { Alert, Loader, Radio, Select, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { listPatients, reassignPatients } from '../api/patients';
import { updateStaff } from '../api/staff';
import type { Patient, Staff } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { usePhysioOptions } from '../shared/physios';
import { patientKeys } from '../shared/queryKeys/patients';
import { staffKeys } from '../shared/queryKeys/staff';
import { EditorModal } from '../shared/unsaved';

/** The most patients the dialog lists to reassign one by one; the rest from the patient list. */
const LISTED = 100;

/**
 * The three ways to treat the patients: all to one target, a target for each patient, or no move
 * at all.
 */
type Choice = 'one' | 'each' | 'keep';

/**
 * Builds the start of a sentence that the dialog finishes with "assigned to". A count of 1 gives
 * "1 active patient is", 12 gives "12 active patients are", and a capped 500 gives "More than 500
 * active patients are".
 */
const patientsText = (count: number, capped: boolean) =>
  `${capped ? 'More than ' : ''}${count} active patient${count === 1 ? ' is' : 's are'}`;

/**
 * Deactivating a member of staff, asked first: it names how many active patients a physiotherapist
 * leaves behind and offers to reassign them, all to one physiotherapist or one by one.
 */
export function DeactivateStaffDialog({ staff, onClose }: { staff: Staff; onClose: () => void }) {
  const client = useQueryClient();
  const isPhysio = staff.role === 'physiotherapist';
  // The same object forms the query key and the request, so a cached list cannot belong to other
  // filters.
  const filters = { physio_id: staff.id, active: true, limit: LISTED };
  // While disabled, this query stays pending without data. That is why the loader, the error and
  // the confirm button below check isPhysio as well as the query's state; without it, an admin's
  // dialog would show the loader for good.
  const patients = useQuery({
    queryKey: patientKeys.list(filters),
    queryFn: () => listPatients(filters),
    enabled: isPhysio,
  });
  const physios = usePhysioOptions(isPhysio);
  // Leaves out the person being deactivated, so patients cannot be handed back to them. Option
  // values are strings, hence the conversion of the numeric id.
  const others = physios.options.filter((option) => option.value !== String(staff.id));
  const listed = patients.data?.items ?? [];
  // The server's total, not the number of rows loaded: with 130 patients, count is 130 while
  // listed holds at most 100. Both fall back to empty until the query has data.
  const count = patients.data?.total ?? 0;
  const [choice, setChoice] = useState<Choice>('one');
  const [target, setTarget] = useState<string | null>(null);
  // Chosen targets by patient id. A patient with no entry and one whose select was cleared to null
  // are treated alike: left where they are.
  const [each, setEach] = useState<Record<number, string | null>>({});

  // Groups the listed patients by new physiotherapist, so each target needs one request. With
  // "each" and targets 1 to "7", 2 to null and 3 to "7", the result is one entry: 7 with patients
  // 1 and 3. With "keep" the map is empty. Only loaded patients are considered, so any beyond the
  // list stay unassigned to a new target.
  const moves = (): Map<number, Patient[]> => {
    const byTarget = new Map<number, Patient[]>();
    for (const patient of listed) {
      // Only the state of the current choice counts; a target picked under another option is kept
      // but ignored.
      const to = choice === 'one' ? target : choice === 'each' ? (each[patient.id] ?? null) : null;
      if (to === null) continue;
      byTarget.set(Number(to), [...(byTarget.get(Number(to)) ?? []), patient]);
    }
    return byTarget;
  };

  const deactivate = useMutation({
    mutationFn: async () => {
      let moved = 0;
      // The groups go one after another, and an error stops the loop. Groups already sent stay
      // moved, and the deactivation below is not reached.
      for (const [physioId, group] of moves()) {
        moved += (await reassignPatients(group, physioId)).length;
      }
      // Runs last, so the account is deactivated only after every requested move has succeeded.
      await updateStaff(staff.id, { active: false, version: staff.version });
      return moved;
    },
    onSuccess: (moved) => {
      notifyDone(
        `${staff.name} was deactivated and signed out.${moved > 0 ? ` ${moved} patient${moved === 1 ? ' was' : 's were'} reassigned.` : ''}`,
      );
      onClose();
    },
    // Runs after failure too, because some groups may have moved before the error. The refetched
    // patient list then leaves them out, and a second attempt sends only those still listed.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: staffKeys.all });
      void client.invalidateQueries({ queryKey: staffKeys.physiotherapists });
      void client.invalidateQueries({ queryKey: patientKeys.all });
    },
  });

  const hasPatients = isPhysio && count > 0;
  // Only "one" demands a target. Under "each", choosing nobody is allowed and amounts to a plain
  // deactivation.
  const ready = !hasPatients || choice !== 'one' || target !== null;
  // Switching between the options alone does not count as a change; a selected physiotherapist
  // does, even one under an option no longer shown.
  const dirty = target !== null || Object.values(each).some((value) => value !== null);
  return (
    <EditorModal dirty={dirty} onClose={onClose} title={`Deactivate ${staff.name}?`} centered size="lg">
      {(close) => (
        <Stack>
          <FormError error={deactivate.error} title="Not deactivated" />
          <Text>They are signed out everywhere and can no longer sign in. Their work is kept.</Text>
          {isPhysio && patients.isPending && <Loader size="sm" aria-label="Counting their patients" />}
          {isPhysio && patients.isError && (
            <FormError error={patients.error} title="Their patients could not be counted" />
          )}
          {isPhysio && patients.isSuccess && count === 0 && <Text>No active patients are assigned to them.</Text>}
          {hasPatients && (
            <>
              <Text fw={600}>
                {patientsText(count, patients.data?.total_capped ?? false)} assigned to {staff.name}.
              </Text>
              <Radio.Group label="Their patients" value={choice} onChange={(value) => setChoice(value as Choice)}>
                <Stack mt="xs" gap="xs">
                  <Radio value="one" label="Reassign them all to one physiotherapist" />
                  <Radio value="each" label="Reassign them one by one" />
                  <Radio value="keep" label="Leave them for now (shown with “(deactivated)”)" />
                </Stack>
              </Radio.Group>
              {choice === 'one' && (
                <Select
                  label="Reassign them to"
                  placeholder="Choose a physiotherapist"
                  data={others}
                  value={target}
                  onChange={setTarget}
                  searchable
                  required
                />
              )}
              {choice === 'each' && (
                <Table>
                  <Table.Caption>Each patient’s new physiotherapist (none chosen: left for now)</Table.Caption>
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th scope="col">Patient</Table.Th>
                      <Table.Th scope="col">New physiotherapist</Table.Th>
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {listed.map((patient) => (
                      <Table.Tr key={patient.id}>
                        <Table.Td>
                          {patient.name}{' '}
                          <Text span ff="monospace" c="dimmed" inherit>
                            {patient.code}
                          </Text>
                        </Table.Td>
                        <Table.Td>
                          <Select
                            aria-label={`New physiotherapist of ${patient.name}`}
                            placeholder="Leave for now"
                            data={others}
                            value={each[patient.id] ?? null}
                            onChange={(value) => setEach((current) => ({ ...current, [patient.id]: value }))}
                            searchable
                            clearable
                          />
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              )}
              {count > listed.length && (
                <Alert color="yellow" title="Not all listed">
                  The first {listed.length} are listed here; reassign the others from the patient list.
                </Alert>
              )}
            </>
          )}
          <DialogActions
            onCancel={close}
            confirmLabel={hasPatients && choice !== 'keep' ? 'Reassign and deactivate' : 'Deactivate'}
            onConfirm={() => deactivate.mutate()}
            busy={deactivate.isPending}
            disabled={!ready || (isPhysio && !patients.isSuccess)}
            danger
          />
        </Stack>
      )}
    </EditorModal>
  );
}

/*
 * Adds a patient by way of a button, a form dialog and, when the server's answer holds a PIN, a
 * second dialog that shows it. Both routes end on the new patient's page: straight after the save
 * without a PIN, and only on closing the second dialog with one. The form is cleared before
 * either, so that the next opening starts empty.
 */
import { Button, Select, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { EditorDialog } from '../shared/unsaved';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { createPatient, type NewPatient } from '../api/patients';
import type { Patient } from '../api/types';
import { useIsAdmin } from '../auth/session';
import { notifyDone } from '../common/notify';
import { SecretDialog } from '../common/SecretDialog';
import { codeRule, nameRule } from '../shared/people';
import { chosenPinRule, PinChoiceFields, type PinChoice } from './PinChoice';
import { usePhysioOptions } from '../shared/physios';
import { patientKeys } from '../shared/queryKeys/patients';

export function AddPatientButton() {
  const isAdmin = useIsAdmin();
  const [opened, { open, close }] = useDisclosure();
  const [created, setCreated] = useState<{ patient: Patient; pin: string } | null>(null);
  // Opened once the dialog has gone, so that its guard against leaving with unsaved work has gone too.
  const [openPatient, setOpenPatient] = useState<number | null>(null);
  const navigate = useNavigate();
  // Closing the dialog and setting the id happen in the same success handler, so this runs after a
  // render in which the dialog is already closed. The id is cleared before navigating: the effect
  // then runs again, finds null and stops, which gives one navigation for each save.
  useEffect(() => {
    if (openPatient === null) return;
    setOpenPatient(null);
    void navigate(`/patients/${openPatient}`);
  }, [openPatient, navigate]);
  const client = useQueryClient();
  // The flag is true only for an admin with the dialog open, the one case in which the options are
  // used.
  const physios = usePhysioOptions(isAdmin && opened);
  const form = useForm({
    initialValues: { name: '', code: '', pinChoice: 'generate' as PinChoice, pin: '', physioId: null as string | null },
    validate: {
      name: nameRule,
      // A blank code is valid and is left out of the request by submit; the rule applies only to a
      // code that was typed.
      code: (value) => (value.trim() === '' ? null : codeRule(value)),
      pin: chosenPinRule,
    },
  });
  const mutation = useMutation({
    mutationFn: (input: NewPatient) => createPatient(input),
    onSuccess: ({ patient, pin }) => {
      void client.invalidateQueries({ queryKey: patientKeys.all });
      closeDialog();
      if (pin) setCreated({ patient, pin });
      else {
        notifyDone(`${patient.name} (${patient.code}) was added.`);
        setOpenPatient(patient.id);
      }
    },
  });
  // Serves for cancelling as well as after a save. Resetting the mutation drops the error of a
  // failed attempt, which would otherwise still be there at the next opening.
  function closeDialog() {
    form.reset();
    mutation.reset();
    close();
  }
  // Sends only what was chosen. A code typed as " ab12 " goes out as "AB12" and a blank one not at
  // all; a PIN left in its field is ignored unless the choice is 'set'. For an admin physio_id is
  // always sent, with null for not assigned, while for others the field is absent.
  function submit(values: typeof form.values) {
    const input: NewPatient = { name: values.name.trim() };
    if (values.code.trim() !== '') input.code = values.code.trim().toUpperCase();
    if (values.pinChoice === 'set') input.pin = values.pin;
    if (isAdmin) input.physio_id = values.physioId ? Number(values.physioId) : null;
    mutation.mutate(input);
  }

  return (
    <>
      <Button onClick={open}>Add patient</Button>
      <EditorDialog
        opened={opened}
        dirty={form.isDirty()}
        onClose={closeDialog}
        title="Add a patient"
        save={mutation}
        onSubmit={form.onSubmit(submit)}
        confirmLabel="Add patient"
      >
        <TextInput label="Name" required data-autofocus {...form.getInputProps('name')} />
        <TextInput
          label="Patient code"
          description="Leave empty to have one made up"
          autoCapitalize="characters"
          spellCheck={false}
          {...form.getInputProps('code')}
        />
        <PinChoiceFields
          label="PIN"
          pinLabel="New PIN"
          sideBySide
          choice={form.getInputProps('pinChoice')}
          pin={form.getInputProps('pin')}
          chosen={form.values.pinChoice}
        />
        {isAdmin && (
          <Select
            label="Physiotherapist"
            placeholder="Not assigned"
            data={physios.options}
            searchable
            clearable
            {...form.getInputProps('physioId')}
          />
        )}
      </EditorDialog>
      <SecretDialog
        secret={created?.pin ?? null}
        title="Patient added"
        owner={created ? `${created.patient.name} (${created.patient.code})` : ''}
        onClose={() => {
          // The PIN is held only in this component's state, so moving to the patient's page waits
          // until the user has closed the dialog that shows it.
          const id = created?.patient.id;
          setCreated(null);
          if (id !== undefined) void navigate(`/patients/${id}`);
        }}
      />
    </>
  );
}

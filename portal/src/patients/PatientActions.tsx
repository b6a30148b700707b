/*
 * Offers the changes to one patient as buttons and a menu, with a single state value deciding
 * which dialog is open. Name and physiotherapist are saved through the same update call, together
 * with the version being edited, while activation and the PIN have calls of their own. A patient
 * that comes back from the server goes through `refresh`, which puts it in the query cache and has
 * the other patient queries fetched again. A PIN that comes back is kept in local state until its
 * dialog is closed.
 */
import { Button, Group, Menu, Select, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { EditorDialog, useEditedVersion } from '../shared/unsaved';
import { useState } from 'react';
import { getPatient, resetPin, setPatientActive, updatePatient } from '../api/patients';
import type { Patient } from '../api/types';
import { useIsAdmin } from '../auth/session';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { notifyDone, notifyError } from '../common/notify';
import { SecretDialog } from '../common/SecretDialog';
import { nameRule } from '../shared/people';
import { chosenPinRule, PinChoiceFields, type PinChoice } from './PinChoice';
import { usePhysioOptions } from '../shared/physios';
import { patientKeys } from '../shared/queryKeys/patients';

/**
 * One value instead of a flag for each dialog, so that two of them cannot be open together.
 * Showing a new PIN is not among them: it follows once 'pin' has closed, and has its own state.
 */
type Dialog = 'name' | 'physio' | 'pin' | 'active' | null;

/** Edit name, assign physiotherapist, reset PIN, deactivate or activate. */
export function PatientActions({ patient }: { patient: Patient }) {
  const isAdmin = useIsAdmin();
  const [dialog, setDialog] = useState<Dialog>(null);
  const [shownPin, setShownPin] = useState<string | null>(null);
  const client = useQueryClient();
  const close = () => setDialog(null);
  // Writing the answer into the patient's own entry shows the change without waiting for a
  // request; the invalidation then covers the lists, where the same patient may appear with old
  // values.
  const refresh = (updated?: Patient) => {
    if (updated) client.setQueryData(patientKeys.one(patient.id), updated);
    void client.invalidateQueries({ queryKey: patientKeys.all });
  };
  // One mutation serves both directions by sending the opposite of the current state: an active
  // patient is sent false. The message goes by the state in the answer, not by the one that was
  // asked for.
  const active = useMutation({
    mutationFn: () => setPatientActive(patient.id, !patient.active),
    onSuccess: (updated) => {
      refresh(updated);
      close();
      notifyDone(
        updated.active ? `${updated.name} can sign in again.` : `${updated.name} was deactivated and signed out.`,
      );
    },
    // The confirm dialog is given no error to show, so a failure is announced as a notification.
    // The dialog stays open for another try, as only success closes it.
    onError: (error) => notifyError(error),
  });

  // The three form dialogs are mounted only while chosen, because their fields read the patient
  // once, on mounting; kept mounted, they would reopen with old values. The confirm and PIN
  // dialogs hold no such fields and are steered by their props. The admin check is repeated at the
  // physiotherapist dialog, so it does not depend on the button alone.
  return (
    <Group>
      <Button variant="default" onClick={() => setDialog('name')}>
        Edit name
      </Button>
      {isAdmin && (
        <Button variant="default" onClick={() => setDialog('physio')}>
          Assign physiotherapist
        </Button>
      )}
      <Menu position="bottom-end">
        <Menu.Target>
          <Button variant="default">More</Button>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={() => setDialog('pin')} disabled={!patient.active}>
            Reset PIN
          </Menu.Item>
          <Menu.Item color={patient.active ? 'red' : undefined} onClick={() => setDialog('active')}>
            {patient.active ? 'Deactivate' : 'Activate'}
          </Menu.Item>
        </Menu.Dropdown>
      </Menu>
      {/* Each dialog starts from the patient as it is now. */}
      {dialog === 'name' && <NameDialog patient={patient} opened onClose={close} onSaved={refresh} />}
      {dialog === 'physio' && isAdmin && <PhysioDialog patient={patient} opened onClose={close} onSaved={refresh} />}
      {dialog === 'pin' && (
        <ResetPinDialog
          patient={patient}
          opened
          onClose={close}
          onReset={(pin) => {
            // The form dialog is closed first, so the PIN does not appear on top of it. When the
            // answer holds no PIN, a notice is enough.
            close();
            if (pin) setShownPin(pin);
            else notifyDone(`The PIN of ${patient.name} was changed.`);
          }}
        />
      )}
      <ConfirmDialog
        opened={dialog === 'active'}
        title={patient.active ? `Deactivate ${patient.name}?` : `Activate ${patient.name}?`}
        message={
          patient.active
            ? 'The patient is signed out everywhere, their QR cards stop working and they can no longer sign in. Their programme and reports are kept.'
            : 'The patient can sign in again with their PIN. Revoked QR cards stay revoked: issue a new card if they need one.'
        }
        confirmLabel={patient.active ? 'Deactivate' : 'Activate'}
        danger={patient.active}
        busy={active.isPending}
        onConfirm={() => active.mutate()}
        onClose={close}
      />
      <SecretDialog
        secret={shownPin}
        title="New PIN"
        owner={`${patient.name} (${patient.code})`}
        onClose={() => setShownPin(null)}
      />
    </Group>
  );
}

/**
 * `onSaved` is called after a save and also when a dialog takes over a newer patient from the
 * server, so it must not be taken as proof that this user changed something.
 */
interface DialogProps {
  patient: Patient;
  opened: boolean;
  onClose: () => void;
  onSaved: (patient: Patient) => void;
}

function NameDialog({ patient, opened, onClose, onSaved }: DialogProps) {
  const form = useForm({ initialValues: { name: patient.name }, validate: { name: nameRule } });
  // Holds the version the edit is based on, along with a way to read the patient again. The
  // version is sent with the save, so it has to be the one belonging to the values in the form.
  const edited = useEditedVersion(patient, () => getPatient(patient.id));
  const mutation = useMutation({
    mutationFn: (name: string) => updatePatient(patient.id, { name, version: edited.version }),
    onSuccess: (updated) => {
      onSaved(updated);
      onClose();
    },
  });
  return (
    <EditorDialog
      opened={opened}
      dirty={form.isDirty()}
      onClose={onClose}
      title="Edit name"
      save={mutation}
      versioned={{
        edited,
        // Takes over the newest patient and drops what was typed. The initial values have to move
        // along with the current ones: if only the current name were set, the form would be
        // compared with the old name and count as unsaved work.
        apply: (newest) => {
          form.setInitialValues({ name: newest.name });
          form.setValues({ name: newest.name });
          onSaved(newest);
        },
      }}
      onSubmit={form.onSubmit((values) => mutation.mutate(values.name.trim()))}
      confirmLabel="Save"
    >
      <TextInput label="Name" required data-autofocus {...form.getInputProps('name')} />
    </EditorDialog>
  );
}

function PhysioDialog({ patient, opened, onClose, onSaved }: DialogProps) {
  const physios = usePhysioOptions(opened);
  // The baseline that `value` is compared with to tell whether there is something to save. The
  // select works with strings, so physiotherapist 7 is held as '7' and turned back into a number
  // on saving; a cleared select gives null, which removes the assignment.
  const [assigned, setAssigned] = useState<string | null>(patient.physio ? String(patient.physio.id) : null);
  const [value, setValue] = useState<string | null>(assigned);
  const edited = useEditedVersion(patient, () => getPatient(patient.id));
  const mutation = useMutation({
    mutationFn: () => updatePatient(patient.id, { physio_id: value ? Number(value) : null, version: edited.version }),
    onSuccess: (updated) => {
      onSaved(updated);
      onClose();
    },
  });
  return (
    <EditorDialog
      opened={opened}
      dirty={value !== assigned}
      onClose={onClose}
      title="Assign physiotherapist"
      save={mutation}
      versioned={{
        edited,
        // Baseline and selection move together, so the dialog counts as unchanged afterwards and
        // the user's own pick is gone.
        apply: (newest) => {
          const now = newest.physio ? String(newest.physio.id) : null;
          setAssigned(now);
          setValue(now);
          onSaved(newest);
        },
      }}
      onConfirm={() => mutation.mutate()}
      confirmLabel="Save"
    >
      <Select
        label="Physiotherapist"
        placeholder="Not assigned"
        data={physios.options}
        value={value}
        onChange={setValue}
        searchable
        clearable
        data-autofocus
      />
    </EditorDialog>
  );
}

/**
 * Takes `onReset` in place of `onSaved`, because the answer brings a PIN or null and no patient to
 * put in the cache.
 */
function ResetPinDialog({
  patient,
  opened,
  onClose,
  onReset,
}: Omit<DialogProps, 'onSaved'> & { onReset: (pin: string | null) => void }) {
  const form = useForm({
    initialValues: { pinChoice: 'generate' as PinChoice, pin: '' },
    validate: { pin: chosenPinRule },
  });
  const mutation = useMutation({
    // With 'generate' chosen the PIN is passed as undefined, even if text is left in the field
    // from an earlier choice of 'set'.
    mutationFn: (values: typeof form.values) =>
      resetPin(patient.id, values.pinChoice === 'set' ? values.pin : undefined),
    // Clears a typed PIN from the form before the parent is told, since the parent then removes
    // this dialog.
    onSuccess: (answer) => {
      form.reset();
      onReset(answer.pin);
    },
  });
  return (
    <EditorDialog
      opened={opened}
      dirty={form.isDirty()}
      onClose={onClose}
      title={`Reset the PIN of ${patient.name}`}
      save={mutation}
      onSubmit={form.onSubmit((values) => mutation.mutate(values))}
      confirmLabel="Reset PIN"
      danger
    >
      <PinChoiceFields
        label="New PIN"
        description="The patient is signed out on every device."
        pinLabel="PIN"
        choice={form.getInputProps('pinChoice')}
        pin={form.getInputProps('pin')}
        chosen={form.values.pinChoice}
      />
    </EditorDialog>
  );
}

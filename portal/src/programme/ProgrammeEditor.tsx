/*
 * Edits a draft programme and saves it either as a new prescription for a patient or as a
 * template. The target is turned into one common starting shape, which fills the state and is also
 * kept as a snapshot to tell whether anything changed. Rows, notes, status and name are then
 * edited separately, and on each draw the sendable exercises and the validity are worked out from
 * them. Saving sends that result, marks the affected cached data as stale and closes the editor.
 * For a patient, the id of the prescription the draft builds on goes along, so that a save made
 * meanwhile by someone else comes back as an error the user can settle.
 */
import { Alert, Group, Image, Paper, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import {
  characterCount,
  MAX_EXERCISES_PER_PRESCRIPTION,
  MAX_PRESCRIPTION_NOTES,
  MAX_TEMPLATE_NAME,
} from '@velmor/contract';
import { useState } from 'react';
import { getPatient } from '../api/patients';
import { savePrescription } from '../api/prescriptions';
import { createTemplate, replaceTemplate } from '../api/templates';
import type {
  Patient,
  PrescribedExerciseInput,
  Prescription,
  PrescriptionStatus,
  ProgrammeTemplate,
} from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { moved, ReorderButtons } from '../common/ReorderButtons';
import { notifyDone } from '../common/notify';
import { DoseFields, draftOf, pickDose } from '../shared/dose';
import { ChangedMeanwhile, EditorModal, isChangedMeanwhile, sameDraft } from '../shared/unsaved';
import { LibraryPicker } from './LibraryPicker';
import {
  carriedRowsOf,
  chosenExercises,
  rowKey,
  startOfTemplate,
  templateExercises,
  type Row,
  type Start,
} from './rows';
import { SaveAsTemplate } from './SaveAsTemplate';
import { StartFrom } from './StartFrom';
import { editableStatus, statusOptions } from '../shared/programmeStatus';
import { patientKeys } from '../shared/queryKeys/patients';
import { prescriptionKeys } from '../shared/queryKeys/prescriptions';
import { reportKeys } from '../shared/queryKeys/reports';
import { templateKeys } from '../shared/queryKeys/templates';

/** What the editor holds, without the rows' screen keys: equal snapshots mean nothing to save. */
function snapshot(rows: Row[], notes: string, status: PrescriptionStatus) {
  // The keys must go because a row removed and then picked again gets a new key, though it holds
  // the same exercise and dose. The order of the rows stays part of the comparison.
  return { rows: rows.map(({ key: _key, ...row }) => row), notes, status };
}

/** What the editor writes: the next programme of a patient, or a template of the practice. */
export type EditorTarget =
  | {
      /**
       * Tells the two shapes apart: patient, current, basedOn and onReload can be read only after
       * testing for this value.
       */
      kind: 'patient';
      patient: Patient;
      /** The patient's programme the new one starts from (the one in force or an earlier one); null starts empty. */
      current: Prescription | null;
      /** The patient's newest programme when the editor opened: a save made after another one is refused. */
      basedOn: number | null;
      /** Opens the editor again on the programme now in force, throwing away these changes. */
      onReload: () => void;
    }
  | { kind: 'template'; template: ProgrammeTemplate | null };

interface Props {
  /**
   * Read in full only when the editor first draws; the draft does not follow later changes to it.
   */
  target: EditorTarget;
  onClose: () => void;
}

/**
 * Gives both kinds of target the same fields, so the editor's state needs no cases of its own.
 * Fields that a kind does not use get a neutral value: an empty name for a patient, "active" as
 * the status of a template, which is not sent when a template is saved.
 */
function startOf(target: EditorTarget): Start & { status: PrescriptionStatus; name: string } {
  if (target.kind === 'patient') {
    return {
      rows: carriedRowsOf(target.current),
      dropped: [],
      notes: target.current?.notes ?? '',
      status: editableStatus(target.current?.status ?? 'active'),
      name: '',
    };
  }
  // A null template means a new one, so it starts with no rows, no notes and, below, an empty
  // name.
  const start = target.template ? startOfTemplate(target.template) : { rows: [], dropped: [], notes: '' };
  return { ...start, status: 'active', name: target.template?.name ?? '' };
}

/**
 * Builds the next programme of a patient (saving makes a new prescription; the current one stays
 * in the history) or a template of the practice.
 */
export function ProgrammeEditor({ target, onClose }: Props) {
  const client = useQueryClient();
  // The function given to useState runs once, on the first draw, so the starting point stays fixed
  // while the user edits. Computing it again on every draw would make new rows each time and would
  // move the snapshot that changes are measured against. The name is added separately because
  // snapshot() does not cover it.
  const [initial] = useState(() => {
    const start = startOf(target);
    return { ...start, snapshot: { ...snapshot(start.rows, start.notes, start.status), name: start.name } };
  });
  // Changes to a dose and removals find their row by key, not by position or exercise: the same
  // exercise may be picked twice, and positions shift when rows move. A picked exercise is added
  // at the end, with the picture of its first step, else its own picture, else none.
  const [rows, setRows] = useState<Row[]>(initial.rows);
  const [notes, setNotes] = useState(initial.notes);
  const [status, setStatus] = useState<PrescriptionStatus>(initial.status);
  const [name, setName] = useState(initial.name);
  // Names of exercises that could not be taken over from the starting point; they are shown as a
  // notice and are not part of what is saved.
  const [dropped, setDropped] = useState<string[]>(initial.dropped);
  const [startedFrom, setStartedFrom] = useState<string | null>(null);
  // Copied into state because it can move on while the editor is open: when the user decides to
  // keep this draft over a newer save, it is set to that newer prescription's id. It stays null
  // for a template.
  const [basedOn, setBasedOn] = useState(target.kind === 'patient' ? target.basedOn : null);

  // Null means the rows cannot be sent as they stand, and it blocks saving through valid below.
  const exercises = chosenExercises(rows);
  // For a patient this is null whatever the name holds, since a prescription has none. For a
  // template the trimmed name is judged, so three spaces count as missing. The input accepts 20
  // characters more than the limit, so a name that is too long can be typed and then explained
  // rather than cut off.
  const nameProblem =
    target.kind === 'template'
      ? name.trim() === ''
        ? 'Enter a name.'
        : characterCount(name.trim()) > MAX_TEMPLATE_NAME
          ? `The name is at most ${MAX_TEMPLATE_NAME} characters.`
          : null
      : null;
  // The notes are measured after trimming because that is the form in which they are sent.
  const valid = exercises !== null && characterCount(notes.trim()) <= MAX_PRESCRIPTION_NOTES && nameProblem === null;
  // Both sides must have the same fields: rows, notes, status and name. A field added to the draft
  // has to go into snapshot(), or be added on both sides as the name is; otherwise the editor
  // would not count edits to it as changes.
  const dirty = !sameDraft({ ...snapshot(rows, notes, status), name }, initial.snapshot);
  // Notes of only spaces or line breaks are sent as null, not as an empty text; " Rest " is sent
  // as "Rest".
  const trimmedNotes = notes.trim() === '' ? null : notes.trim();

  const save = useMutation({
    // Takes the exercises as an argument so that the caller has to rule out null first; the other
    // values are read from the current draft.
    mutationFn: async (chosen: PrescribedExerciseInput[]) => {
      if (target.kind === 'patient') {
        await savePrescription(target.patient.id, {
          based_on_prescription_id: basedOn,
          status,
          notes: trimmedNotes,
          exercises: chosen,
        });
        return;
      }
      // A template input carries no status, and the trimmed name is the one that was checked.
      const input = { name: name.trim(), notes: trimmedNotes, exercises: chosen };
      // The updated_at sent is that of the template as it was when handed to the editor, not a
      // freshly loaded one.
      if (target.template) await replaceTemplate(target.template.id, target.template.updated_at, input);
      else await createTemplate(input);
    },
    // Runs only after the server accepted the save; on an error the editor stays open with the
    // draft intact and shows the error.
    onSuccess: () => {
      if (target.kind === 'patient') {
        const { patient } = target;
        // The refetches are started but not awaited, so the editor closes at once and the views
        // behind it update when the answers arrive.
        void client.invalidateQueries({ queryKey: prescriptionKeys.ofPatient(patient.id) });
        // Patient data carries the latest prescription, which the list of patients shows with its
        // status and number of exercises, so it is out of date after a save too.
        void client.invalidateQueries({ queryKey: patientKeys.all });
        void client.invalidateQueries({ queryKey: reportKeys.adherence(patient.id) });
        notifyDone(`The new programme of ${patient.name} was saved. The app shows it from now on.`);
      } else {
        void client.invalidateQueries({ queryKey: templateKeys.all });
        notifyDone(`The template ${name.trim()} was saved. Programmes made from it before keep their own copy.`);
      }
      // Calls the parent's onClose directly, whereas Cancel goes through the close function that
      // the modal supplies together with its knowledge of unsaved changes.
      onClose();
    },
  });

  // Replaces the rows, notes and dropped names as a whole, so anything entered in them before is
  // gone, not merged. The status stays as the user set it, and basedOn stays too: the content may
  // come from a template or an older programme, but the save is still checked against the
  // patient's newest prescription. The first snapshot is also kept, so what was filled in here is
  // compared with the original start.
  function startFrom(start: Start, what: string) {
    setRows(start.rows);
    setNotes(start.notes);
    setDropped(start.dropped);
    setStartedFrom(what);
  }

  // preventDefault keeps the browser from sending the form itself and reloading the page. The test
  // of exercises rules out null for the mutation; valid adds the limits on notes and name.
  function submit(event: React.FormEvent) {
    event.preventDefault();
    if (exercises && valid) save.mutate(exercises);
  }

  return (
    <EditorModal
      dirty={dirty}
      onClose={onClose}
      title={
        target.kind === 'patient'
          ? `New programme for ${target.patient.name}`
          : target.template
            ? `Edit template ${target.template.name}`
            : 'New programme template'
      }
      size="80rem"
    >
      {(close) => (
        <form onSubmit={submit} noValidate>
          <Stack>
            {target.kind === 'template' && (
              <TextInput
                label="Template name"
                required
                value={name}
                maxLength={MAX_TEMPLATE_NAME + 20}
                onChange={(e) => setName(e.currentTarget.value)}
                error={name !== initial.name || save.isError ? nameProblem : null}
                data-autofocus
              />
            )}
            {target.kind === 'patient' && <StartFrom patient={target.patient} onStart={startFrom} />}
            {startedFrom && (
              <Text role="status" size="sm">
                Started from {startedFrom}. Change it as needed before saving: the template or programme it came from
                stays as it is.
              </Text>
            )}
            {dropped.length > 0 && (
              <Alert color="yellow" title="Not in the library" role="note">
                {dropped.join(', ')} {dropped.length === 1 ? 'is' : 'are'} not in the exercise library and cannot be
                carried over. Add {dropped.length === 1 ? 'it' : 'them'} to the library to prescribe again.
              </Alert>
            )}
            {target.kind === 'patient' && isChangedMeanwhile(save.error) ? (
              <ChangedMeanwhile
                error={save.error}
                onReload={target.onReload}
                onKeep={async () => {
                  // Saving again then replaces the other save, knowingly.
                  const newest = await getPatient(target.patient.id);
                  // Set only after the newest patient data has arrived, so if that request fails
                  // the old id and the notice both remain. With no prescription at all the id
                  // becomes null.
                  setBasedOn(newest.latest_prescription?.id ?? null);
                  // Clears the error, which takes the notice away, but saves nothing: the user has
                  // to press save again, and that save then carries the new id. Should yet another
                  // prescription have been made by then, the same check applies again.
                  save.reset();
                }}
              />
            ) : (
              <FormError error={save.error} />
            )}
            <Stack
              gap="sm"
              component="ol"
              style={{ listStyle: 'none', padding: 0, margin: 0 }}
              aria-label="Exercises of the programme"
            >
              {rows.map((row, index) => (
                <Paper key={row.key} component="li" withBorder p="sm">
                  <Group justify="space-between" wrap="nowrap" mb="xs">
                    <Group wrap="nowrap">
                      {row.pictureUrl ? <Image src={row.pictureUrl} alt="" w={48} h={48} className="thumb" /> : null}
                      <Text fw={600} className="long-words">
                        {index + 1}. {row.name}
                      </Text>
                    </Group>
                    <ReorderButtons
                      name={row.name}
                      index={index}
                      count={rows.length}
                      onMove={(by) => setRows((list) => moved(list, index, by))}
                      onRemove={() => setRows((list) => list.filter((r) => r.key !== row.key))}
                    />
                  </Group>
                  <DoseFields
                    legend={`Dose and schedule of ${row.name}`}
                    value={row.dose}
                    onChange={(dose) => setRows((list) => list.map((r) => (r.key === row.key ? { ...r, dose } : r)))}
                  />
                </Paper>
              ))}
            </Stack>
            {rows.length === 0 && <Text c="dimmed">No exercises yet: add them from the library.</Text>}
            <LibraryPicker
              disabled={rows.length >= MAX_EXERCISES_PER_PRESCRIPTION}
              onPick={(exercise) =>
                setRows((list) => [
                  ...list,
                  {
                    key: rowKey(),
                    source: { libraryExerciseId: exercise.id },
                    name: exercise.name,
                    pictureUrl: exercise.steps[0]?.picture.url ?? exercise.picture?.url ?? null,
                    dose: draftOf(pickDose(exercise)),
                  },
                ])
              }
            />
            <Textarea
              label="Notes for the patient"
              description="Shown after the last exercise in the app"
              autosize
              minRows={3}
              maxLength={MAX_PRESCRIPTION_NOTES}
              value={notes}
              onChange={(e) => setNotes(e.currentTarget.value)}
            />
            {target.kind === 'patient' && (
              <Select
                label="Status"
                data={statusOptions.map(({ value, label }) => ({ value, label }))}
                value={status}
                onChange={(value) => value && setStatus(value as PrescriptionStatus)}
                allowDeselect={false}
                description={statusOptions.find((option) => option.value === status)?.effect}
                w={520}
              />
            )}
            {!valid && (
              <Text size="sm" c="red.8" role="status">
                Correct the fields marked in red to save.
              </Text>
            )}
            <Group justify="space-between">
              {target.kind === 'patient' ? (
                <SaveAsTemplate notes={trimmedNotes} exercises={templateExercises(rows)} />
              ) : (
                <span />
              )}
              <DialogActions
                onCancel={close}
                confirmLabel={target.kind === 'patient' ? 'Save as new programme' : 'Save template'}
                busy={save.isPending}
                disabled={!valid}
              />
            </Group>
          </Stack>
        </form>
      )}
    </EditorModal>
  );
}

import { Alert, Group, Image, Paper, Select, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { savePrescription } from '../api/prescriptions';
import type { Patient, PrescribedExerciseInput, Prescription, PrescriptionStatus } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { moved, ReorderButtons } from '../common/ReorderButtons';
import { notifyDone } from '../common/notify';
import { doseOfDraft, DoseFields, draftOf, pickDose, type DoseDraft } from '../shared/dose';
import { EditorModal, sameDraft } from '../shared/unsaved';
import { LibraryPicker } from './LibraryPicker';
import { statusOptions } from '../shared/programmeStatus';

export const MAX_EXERCISES = 50;
export const MAX_NOTES = 5000;

interface Row {
  key: number;
  libraryId: number;
  name: string;
  pictureUrl: string | null;
  dose: DoseDraft;
}

let nextKey = 1;

function rowsOf(current: Prescription | null): { rows: Row[]; dropped: string[] } {
  const rows: Row[] = [];
  const dropped: string[] = [];
  for (const exercise of current?.exercises ?? []) {
    if (exercise.library_exercise_id === null) {
      dropped.push(exercise.exercise_name);
      continue;
    }
    rows.push({
      key: nextKey++,
      libraryId: exercise.library_exercise_id,
      name: exercise.exercise_name,
      pictureUrl: exercise.step_images[0]?.image_url ?? exercise.exercise_url,
      dose: draftOf(pickDose(exercise)),
    });
  }
  return { rows, dropped };
}

/** The exercises as the server takes them; null while a dose is refused. */
function chosenExercises(rows: Row[]): PrescribedExerciseInput[] | null {
  const chosen: PrescribedExerciseInput[] = [];
  for (const row of rows) {
    const dose = doseOfDraft(row.dose);
    if (!dose) return null;
    chosen.push({ library_exercise_id: row.libraryId, ...dose });
  }
  return chosen;
}

/** What the editor holds, without the rows' screen keys: equal snapshots mean nothing to save. */
function snapshot(rows: Row[], notes: string, status: PrescriptionStatus) {
  return { rows: rows.map(({ key: _key, ...row }) => row), notes, status };
}

interface Props {
  patient: Patient;
  /** The programme in force, which the new one starts from; null starts empty. */
  current: Prescription | null;
  onClose: () => void;
}

/** Builds the next programme; saving makes a new prescription, the current one stays in the history. */
export function ProgrammeEditor({ patient, current, onClose }: Props) {
  const client = useQueryClient();
  const [initial] = useState(() => {
    const { rows, dropped } = rowsOf(current);
    const notes = current?.notes ?? '';
    const status = current?.status ?? 'active';
    return { rows, dropped, notes, status, snapshot: snapshot(rows, notes, status) };
  });
  const [rows, setRows] = useState<Row[]>(initial.rows);
  const [notes, setNotes] = useState(initial.notes);
  const [status, setStatus] = useState<PrescriptionStatus>(initial.status);

  const exercises = chosenExercises(rows);
  const valid = exercises !== null && notes.trim().length <= MAX_NOTES;
  const dirty = !sameDraft(snapshot(rows, notes, status), initial.snapshot);

  const save = useMutation({
    mutationFn: (chosen: PrescribedExerciseInput[]) =>
      savePrescription(patient.id, {
        status,
        notes: notes.trim() === '' ? null : notes.trim(),
        exercises: chosen,
      }),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: ['prescriptions', patient.id] });
      void client.invalidateQueries({ queryKey: ['patients'] });
      void client.invalidateQueries({ queryKey: ['adherence', patient.id] });
      notifyDone(`The new programme of ${patient.name} was saved. The app shows it from now on.`);
      onClose();
    },
  });

  function submit(event: React.FormEvent) {
    event.preventDefault();
    if (exercises && valid) save.mutate(exercises);
  }

  return (
    <EditorModal dirty={dirty} onClose={onClose} title={`New programme for ${patient.name}`} size="80rem">
      {(close) => (
        <form onSubmit={submit} noValidate>
          <Stack>
            {initial.dropped.length > 0 && (
              <Alert color="yellow" title="Not in the library" role="note">
                {initial.dropped.join(', ')} {initial.dropped.length === 1 ? 'is' : 'are'} not in the exercise library
                and cannot be carried over. Add {initial.dropped.length === 1 ? 'it' : 'them'} to the library to
                prescribe again.
              </Alert>
            )}
            <FormError error={save.error} />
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
              disabled={rows.length >= MAX_EXERCISES}
              onPick={(exercise) =>
                setRows((list) => [
                  ...list,
                  {
                    key: nextKey++,
                    libraryId: exercise.id,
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
              maxLength={MAX_NOTES}
              value={notes}
              onChange={(e) => setNotes(e.currentTarget.value)}
            />
            <Select
              label="Status"
              data={statusOptions.map(({ value, label }) => ({ value, label }))}
              value={status}
              onChange={(value) => value && setStatus(value as PrescriptionStatus)}
              allowDeselect={false}
              description={statusOptions.find((option) => option.value === status)?.effect}
              w={520}
            />
            {!valid && (
              <Text size="sm" c="red.8" role="status">
                Correct the fields marked in red to save.
              </Text>
            )}
            <DialogActions
              onCancel={close}
              confirmLabel="Save as new programme"
              busy={save.isPending}
              disabled={!valid}
            />
          </Stack>
        </form>
      )}
    </EditorModal>
  );
}

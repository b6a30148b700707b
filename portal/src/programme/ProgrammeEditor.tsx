import { Alert, Group, Image, Modal, Paper, Select, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { savePrescription } from '../api/prescriptions';
import type { Dose, Patient, Prescription, PrescriptionStatus } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { moved, ReorderButtons } from '../common/ReorderButtons';
import { notifyDone } from '../common/notify';
import { pickDose } from '../library/ExerciseEditor';
import { DoseFields, doseProblem } from './DoseFields';
import { LibraryPicker } from './LibraryPicker';

export const MAX_EXERCISES = 50;
export const MAX_NOTES = 5000;

export const statusOptions: { value: PrescriptionStatus; label: string }[] = [
  { value: 'active', label: 'Active' },
  { value: 'paused', label: 'Paused' },
  { value: 'completed', label: 'Completed' },
];

interface Row {
  key: number;
  libraryId: number;
  name: string;
  pictureUrl: string | null;
  dose: Dose;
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
      dose: pickDose(exercise),
    });
  }
  return { rows, dropped };
}

interface Props {
  patient: Patient;
  /** The programme in force, which the new one starts from; null starts empty. */
  current: Prescription | null;
  onClose: () => void;
}

/** Builds the next programme from the library; saving makes a new prescription, the current one stays in the history. */
export function ProgrammeEditor({ patient, current, onClose }: Props) {
  const client = useQueryClient();
  const [initial] = useState(() => rowsOf(current));
  const [rows, setRows] = useState<Row[]>(initial.rows);
  const [notes, setNotes] = useState(current?.notes ?? '');
  const [status, setStatus] = useState<PrescriptionStatus>(current?.status ?? 'active');
  const [problem, setProblem] = useState<string | null>(null);

  const save = useMutation({
    mutationFn: () =>
      savePrescription(patient.id, {
        status,
        notes: notes.trim() === '' ? null : notes.trim(),
        exercises: rows.map((row) => ({ library_exercise_id: row.libraryId, ...row.dose })),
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
    const badDose = rows.map((row) => ({ row, problem: doseProblem(row.dose) })).find((r) => r.problem);
    const found =
      (badDose && `${badDose.row.name}: ${badDose.problem}`) ||
      (notes.trim().length > MAX_NOTES && `The notes are at most ${MAX_NOTES} characters.`) ||
      null;
    setProblem(found);
    if (!found) save.mutate();
  }

  return (
    <Modal opened onClose={onClose} title={`New programme for ${patient.name}`} size="80rem">
      <form onSubmit={submit} noValidate>
        <Stack>
          {initial.dropped.length > 0 && (
            <Alert color="yellow" title="Not in the library" role="note">
              {initial.dropped.join(', ')} {initial.dropped.length === 1 ? 'is' : 'are'} not in the exercise library and
              cannot be carried over. Add {initial.dropped.length === 1 ? 'it' : 'them'} to the library to prescribe
              again.
            </Alert>
          )}
          {problem && <FormError error={new Error(problem)} title="Check the programme" />}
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
                    <Text fw={600}>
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
                  dose: pickDose(exercise),
                },
              ])
            }
          />
          <Textarea
            label="Notes for the patient"
            description="Shown above the exercises in the app"
            autosize
            minRows={3}
            maxLength={MAX_NOTES}
            value={notes}
            onChange={(e) => setNotes(e.currentTarget.value)}
          />
          <Select
            label="Status"
            data={statusOptions}
            value={status}
            onChange={(value) => value && setStatus(value as PrescriptionStatus)}
            allowDeselect={false}
            w={200}
          />
          <DialogActions onCancel={onClose} confirmLabel="Save as new programme" busy={save.isPending} />
        </Stack>
      </form>
    </Modal>
  );
}

/*
 * Offers a button and a dialog that save the editor's exercises and notes as a named template. The
 * exercises and notes come from the caller at the time of saving, while this component holds only
 * the name and whether the dialog is open. A successful save refreshes the cached template list,
 * reports the name and closes the dialog; a failed one leaves the dialog open with the error above
 * the field.
 */
import { Button, Modal, Stack, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { characterCount, MAX_TEMPLATE_NAME } from '@velmor/contract';
import { useState } from 'react';
import { createTemplate } from '../api/templates';
import type { PrescribedExerciseInput } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { templateKeys } from '../shared/queryKeys/templates';

/** Saves what the editor holds (exercises, doses, notes) as a named template shared in the practice. */
export function SaveAsTemplate({
  notes,
  exercises,
}: {
  notes: string | null;
  /** Null while a dose is refused: nothing can be saved then. */
  exercises: PrescribedExerciseInput[] | null;
}) {
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const save = useMutation({
    // The button that opens the dialog is disabled for null or empty exercises; the fallback gives
    // the call the array it expects.
    mutationFn: () => createTemplate({ name: name.trim(), notes, exercises: exercises ?? [] }),
    onSuccess: (template) => {
      // The template selector and the templates page read their list under this key, so the new
      // template appears there without a reload.
      void client.invalidateQueries({ queryKey: templateKeys.all });
      notifyDone(`The template ${template.name} was saved for the whole practice.`);
      setOpen(false);
      // Cleared only after a save: cancelling keeps the typed name for the next opening.
      setName('');
    },
  });
  const trimmed = name.trim();
  return (
    <>
      <Button
        variant="default"
        onClick={() => {
          // Clears the error of an earlier failed attempt, which would otherwise still be shown
          // when the dialog opens again.
          save.reset();
          setOpen(true);
        }}
        disabled={exercises === null || exercises.length === 0}
      >
        Save as template…
      </Button>
      <Modal opened={open} onClose={() => setOpen(false)} title="Save as a template" centered>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // React passes events up the component tree even out of a modal's portal, so without
            // this the submit would also reach a form that encloses this component.
            event.stopPropagation();
            // Repeats the conditions that disable the confirm button, so the submit handler holds
            // to them by itself. A name of three spaces trims to an empty string and sends
            // nothing.
            if (trimmed !== '' && characterCount(trimmed) <= MAX_TEMPLATE_NAME) save.mutate();
          }}
        >
          <Stack>
            <FormError error={save.error} />
            <TextInput
              label="Template name"
              description="Every physiotherapist of the practice can start a programme from it."
              required
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
              error={
                characterCount(trimmed) > MAX_TEMPLATE_NAME
                  ? `The name is at most ${MAX_TEMPLATE_NAME} characters.`
                  : undefined
              }
              data-autofocus
            />
            <DialogActions
              onCancel={() => setOpen(false)}
              confirmLabel="Save template"
              busy={save.isPending}
              disabled={trimmed === '' || characterCount(trimmed) > MAX_TEMPLATE_NAME}
            />
          </Stack>
        </form>
      </Modal>
    </>
  );
}

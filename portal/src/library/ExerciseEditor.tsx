/*
 * Edits a working copy of one library exercise and sends it as a whole, either as a new exercise
 * or as a replacement of a known version. Fields live in local state; each draw gathers them into
 * a comparable draft and sets it against the draft the form opened with, which tells the modal
 * whether work would be lost. Submitting trims and checks the text, then starts the save mutation.
 * If a newer version was saved meanwhile, showNewest can refill the form and move the comparison
 * point along with it.
 */
import { Button, Group, Image, Stack, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { characterCount, MAX_EXERCISE_NAME, MAX_EXERCISE_STEPS, MAX_STEP_LABEL } from '@velmor/contract';
import { useState } from 'react';
import { createLibraryExercise, getLibraryExercise, replaceLibraryExercise } from '../api/library';
import type { LibraryExercise, LibraryExerciseInput, Picture } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { moved, ReorderButtons } from '../common/ReorderButtons';
import { notifyDone } from '../common/notify';
import { DEFAULT_DOSE, doseOfDraft, DoseFields, draftOf, pickDose, type DoseDraft } from '../shared/dose';
import { EditorModal, reloadOrKeep, SaveError, sameDraft, useEditedVersion } from '../shared/unsaved';
import { PictureUpload } from '../shared/pictures/PictureUpload';
import { TagChoice } from './TagChoice';
import { libraryKeys } from '../shared/queryKeys/library';

/**
 * One row of the step list. The key exists in the browser alone and keeps a row's identity while
 * rows are moved or removed; neither the index nor the picture id would do, since an index changes
 * on a move and the same picture could be added twice.
 */
interface Step {
  key: number;
  picture: Picture;
  label: string;
}

/**
 * Shared by all editors of this module and only ever counted up, so a key is not handed out twice
 * while the page is loaded.
 */
let nextKey = 1;

interface Props {
  /** The exercise to edit; null adds a new one. */
  exercise: LibraryExercise | null;
  onClose: () => void;
}

/** Adds or edits a library exercise: name, description, main picture, ordered step pictures with labels, default dose. */
export function ExerciseEditor({ exercise, onClose }: Props) {
  const client = useQueryClient();
  // This and the other fields take their value from exercise on mount only. The parent has to
  // mount a new editor for another exercise; changing the prop alone would leave the old values
  // standing.
  const [name, setName] = useState(exercise?.name ?? '');
  const [description, setDescription] = useState(exercise?.description ?? '');
  const [picture, setPicture] = useState<Picture | null>(exercise?.picture ?? null);
  // Given as a function so that keys are drawn from nextKey when the state is set up, not on every
  // draw.
  const [steps, setSteps] = useState<Step[]>(
    () => exercise?.steps.map((step) => ({ key: nextKey++, picture: step.picture, label: step.label ?? '' })) ?? [],
  );
  const [dose, setDose] = useState<DoseDraft>(() => draftOf(exercise ? pickDose(exercise) : DEFAULT_DOSE));
  const [tagIds, setTagIds] = useState<number[]>(() => exercise?.tags.map((tag) => tag.id) ?? []);
  const [problem, setProblem] = useState<string | null>(null);
  // The form in the shape used for comparing. Row keys are left out, because they say nothing
  // about the content. Tags are sorted in a copy, so the order of clicking does not matter: taking
  // 3 out of [3, 7] and adding it again gives [7, 3], which compares as [3, 7].
  const current = {
    name,
    description,
    picture: picture?.id ?? null,
    steps: steps.map(({ key: _key, ...s }) => s),
    dose,
    tags: [...tagIds].sort((a, b) => a - b),
  };
  // useState keeps the draft of the first draw and ignores later values of current, so this stays
  // the comparison point until showNewest replaces it.
  const [opened, setOpened] = useState(current);
  const dirty = !sameDraft(current, opened);
  // Worked out anew on each draw from the typed dose. Without a valid dose the save button is
  // disabled and submit stops.
  const validDose = doseOfDraft(dose);
  // A new exercise has no version yet; only an edit names the one it started from.
  const edited = useEditedVersion<{ version: number }>(exercise ?? { version: 0 }, () =>
    getLibraryExercise(exercise!.id),
  );

  const save = useMutation({
    // An edit names the version it is based on; a new exercise takes the other branch, so the
    // version 0 given to useEditedVersion is not sent.
    mutationFn: (input: LibraryExerciseInput) =>
      exercise ? replaceLibraryExercise(exercise.id, input, edited.version) : createLibraryExercise(input),
    onSuccess: (saved) => {
      void client.invalidateQueries({ queryKey: libraryKeys.all });
      notifyDone(`${saved.name} was saved to the library.`);
      // Calls the parent's onClose directly instead of the close function the modal hands out,
      // because a save does not move the comparison point and dirty can still be true here.
      onClose();
    },
  });

  /** Puts the newest saved exercise into the form (after someone else saved it meanwhile). */
  function showNewest(newest: LibraryExercise) {
    // Built once and used for both the fields and the comparison point, so that the two agree and
    // the refilled form counts as unchanged.
    const newestSteps = newest.steps.map((step) => ({
      key: nextKey++,
      picture: step.picture,
      label: step.label ?? '',
    }));
    const newestDose = draftOf(pickDose(newest));
    const newestTags = newest.tags.map((tag) => tag.id);
    setName(newest.name);
    setDescription(newest.description ?? '');
    setPicture(newest.picture);
    setSteps(newestSteps);
    setDose(newestDose);
    setTagIds(newestTags);
    // Must have the same fields in the same form as current above, tags sorted and keys removed. A
    // field added to one and not the other would make the form look changed right after refilling.
    setOpened({
      name: newest.name,
      description: newest.description ?? '',
      picture: newest.picture?.id ?? null,
      steps: newestSteps.map(({ key: _key, ...s }) => s),
      dose: newestDose,
      tags: [...newestTags].sort((a, b) => a - b),
    });
    // The newer version came from elsewhere, so cached library answers may still hold the older
    // one.
    void client.invalidateQueries({ queryKey: libraryKeys.all });
  }

  function submit(event: React.FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    // Holds the first message that applies, or false when none does; an empty name is reported
    // before a long label. The line after it turns false into null, which also removes the message
    // of an earlier attempt.
    const found =
      (trimmed === '' && 'Enter a name.') ||
      (characterCount(trimmed) > MAX_EXERCISE_NAME && `The name is at most ${MAX_EXERCISE_NAME} characters.`) ||
      (steps.some((step) => characterCount(step.label) > MAX_STEP_LABEL) &&
        `A step label is at most ${MAX_STEP_LABEL} characters.`);
    setProblem(found || null);
    // A missing dose sets no message here. The check also narrows validDose, which is spread into
    // the input below.
    if (found || !validDose) return;
    // Pictures go as ids and steps in list order, without their keys. Text that is blank after
    // trimming becomes null: a label of two spaces is sent as null, " Bend " as "Bend".
    save.mutate({
      name: trimmed,
      description: description.trim() === '' ? null : description.trim(),
      picture_id: picture?.id ?? null,
      steps: steps.map((step) => ({
        picture_id: step.picture.id,
        label: step.label.trim() === '' ? null : step.label.trim(),
      })),
      tag_ids: tagIds,
      ...validDose,
    });
  }

  // The step limit is checked twice below. The upload button disappears once the list is full, but
  // several uploads may still be arriving, so the updater looks at the newest list as well: with
  // one place left and two pictures coming in, the first is added and the second is dropped.
  return (
    <EditorModal
      dirty={dirty}
      onClose={onClose}
      title={exercise ? `Edit ${exercise.name}` : 'Add an exercise'}
      size="xl"
    >
      {(close) => (
        <form onSubmit={submit} noValidate>
          <Stack>
            {problem && <FormError error={new Error(problem)} title="Check the exercise" />}
            <SaveError
              error={save.error}
              {...reloadOrKeep(edited, save, (newest) => showNewest(newest as LibraryExercise))}
            />
            <TextInput
              label="Name"
              required
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
              data-autofocus
            />
            <Textarea
              label="Description"
              description="For the practice; the patient app shows the pictures, dose and schedule"
              autosize
              minRows={2}
              value={description}
              onChange={(e) => setDescription(e.currentTarget.value)}
            />
            <TagChoice value={tagIds} onChange={setTagIds} />

            <Title order={3} size="h5">
              Main picture
            </Title>
            <Text size="sm" c="dimmed" mt={-10}>
              Shown when the exercise has no step pictures.
            </Text>
            <Group>
              {picture && <Image src={picture.url} alt="Main picture" w={96} h={96} className="thumb" />}
              <PictureUpload label={picture ? 'Replace picture' : 'Upload picture'} onUploaded={(p) => setPicture(p)} />
              {picture && (
                <Button variant="subtle" color="red" onClick={() => setPicture(null)}>
                  Remove picture
                </Button>
              )}
            </Group>

            <Title order={3} size="h5">
              Step pictures ({steps.length} of at most {MAX_EXERCISE_STEPS})
            </Title>
            {steps.length === 0 && (
              <Text size="sm" c="dimmed">
                No steps yet. The app plays step pictures one after the other, in this order.
              </Text>
            )}
            <Stack
              gap="xs"
              component="ol"
              style={{ listStyle: 'none', padding: 0, margin: 0 }}
              aria-label="Step pictures"
            >
              {steps.map((step, index) => (
                <Group key={step.key} component="li" wrap="nowrap" align="center">
                  <Text fw={700} w={24} aria-hidden>
                    {index + 1}
                  </Text>
                  <Image src={step.picture.url} alt={`Step ${index + 1}`} w={72} h={72} className="thumb" />
                  <TextInput
                    label={`Label of step ${index + 1}`}
                    placeholder="e.g. Bend the knees slowly"
                    value={step.label}
                    onChange={(e) => {
                      // Read before the updater is queued, since React clears currentTarget after
                      // the handler and the updater may run later.
                      const label = e.currentTarget.value;
                      // The inner current is the newest step list and hides the draft of the same
                      // name. The row is found by key, so the text lands on the right step even if
                      // the order has changed.
                      setSteps((current) => current.map((s) => (s.key === step.key ? { ...s, label } : s)));
                    }}
                    style={{ flex: 1 }}
                  />
                  <ReorderButtons
                    name={`step ${index + 1}`}
                    index={index}
                    count={steps.length}
                    onMove={(by) => setSteps((current) => moved(current, index, by))}
                    onRemove={() => setSteps((current) => current.filter((s) => s.key !== step.key))}
                  />
                </Group>
              ))}
            </Stack>
            {steps.length < MAX_EXERCISE_STEPS && (
              <Group>
                <PictureUpload
                  label="Add step pictures"
                  multiple
                  onUploaded={(p) =>
                    setSteps((current) =>
                      current.length >= MAX_EXERCISE_STEPS
                        ? current
                        : [...current, { key: nextKey++, picture: p, label: '' }],
                    )
                  }
                />
              </Group>
            )}

            <DoseFields value={dose} onChange={setDose} legend="Default dose and schedule" />

            <DialogActions onCancel={close} confirmLabel="Save exercise" busy={save.isPending} disabled={!validDose} />
          </Stack>
        </form>
      )}
    </EditorModal>
  );
}

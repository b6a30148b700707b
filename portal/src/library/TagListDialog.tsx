/*
 * Maintains the tags that exercises can carry, in one section per kind. Each row renames or
 * removes its own tag and each section has its own form for adding, so typed text, progress and
 * errors stay separate. After a successful change the library queries are invalidated and the
 * dialog draws the refetched tags. A row's key joins id and name, so a renamed tag gets a new row
 * whose field starts from the saved name.
 */
import { Button, Group, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { createTag, deleteTag, renameTag } from '../api/library';
import type { LibraryTag, TagKind } from '../api/types';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { FormError } from '../common/FormError';
import { notifyDone, notifyError } from '../common/notify';
import { TAG_KIND_LABELS, TAG_KINDS, tagsOfKind, useLibraryTags } from '../shared/tags/tags';
import { libraryKeys } from '../shared/queryKeys/library';
import { TAG_NAME_MAX } from '@velmor/contract';

function TagRow({ tag }: { tag: LibraryTag }) {
  const client = useQueryClient();
  // Filled from the tag on mount only; the remount through the row's key is what brings a changed
  // name into the field.
  const [name, setName] = useState(tag.name);
  const [removing, setRemoving] = useState(false);
  // Reaches beyond the tags, because cached exercises carry their tags with them and would go on
  // showing the old name.
  const refresh = () => void client.invalidateQueries({ queryKey: libraryKeys.all });
  // Has no onError: the message of a failed rename is shown at the text field, and the typed name
  // stays for another attempt.
  const rename = useMutation({
    mutationFn: () => renameTag(tag.id, name.trim()),
    onSuccess: (saved) => {
      refresh();
      notifyDone(`The tag is now called ${saved.name}.`);
    },
  });
  const remove = useMutation({
    mutationFn: () => deleteTag(tag.id),
    onSuccess: () => {
      refresh();
      notifyDone(`${tag.name} was removed from the list and from every exercise.`);
    },
    // The confirmation closes whether the removal succeeds or fails, so a failure is told by a
    // notification rather than inside the dialog.
    onError: (error) => notifyError(error, 'Not removed'),
  });
  // Compares the trimmed text, as that is what would be sent: "Knee " typed over "Knee" counts as
  // unchanged and leaves Rename disabled.
  const changed = name.trim() !== tag.name;
  return (
    <li>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the condition of the button, so submitting the form in another way does not
          // send an unchanged or blank name.
          if (changed && name.trim() !== '') rename.mutate();
        }}
      >
        <Group align="flex-end" gap="xs" wrap="nowrap">
          <TextInput
            label={`Name of ${tag.name}`}
            value={name}
            maxLength={TAG_NAME_MAX}
            onChange={(e) => setName(e.currentTarget.value)}
            error={rename.error ? rename.error.message : name.trim() === '' ? 'Enter a name.' : undefined}
            style={{ flex: 1 }}
          />
          <Button type="submit" variant="light" disabled={!changed || name.trim() === ''} loading={rename.isPending}>
            Rename
          </Button>
          <Button variant="default" color="red" onClick={() => setRemoving(true)} aria-label={`Remove ${tag.name}`}>
            Remove
          </Button>
        </Group>
      </form>
      <ConfirmDialog
        opened={removing}
        title={`Remove ${tag.name}?`}
        message="The tag goes from the list and from every exercise that has it. Programmes are not changed."
        confirmLabel="Remove tag"
        danger
        busy={remove.isPending}
        onConfirm={() => remove.mutate(undefined, { onSettled: () => setRemoving(false) })}
        onClose={() => setRemoving(false)}
      />
    </li>
  );
}

/**
 * Adds a tag of the given kind. A blank name is stopped both at the button and on submit, and an
 * error from the API appears above the field.
 */
function AddTag({ kind }: { kind: TagKind }) {
  const client = useQueryClient();
  const [name, setName] = useState('');
  const add = useMutation({
    mutationFn: () => createTag(kind, name.trim()),
    onSuccess: (tag) => {
      void client.invalidateQueries({ queryKey: libraryKeys.all });
      // Emptied after success only, ready for the next tag; after a failure the typed name is
      // still there to correct.
      setName('');
      notifyDone(`${tag.name} was added.`);
    },
  });
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (name.trim() !== '') add.mutate();
      }}
    >
      <FormError error={add.error} />
      <Group align="flex-end" gap="xs">
        <TextInput
          label={`New ${TAG_KIND_LABELS[kind].one.toLowerCase()}`}
          value={name}
          maxLength={TAG_NAME_MAX}
          onChange={(e) => setName(e.currentTarget.value)}
          style={{ flex: 1 }}
        />
        <Button type="submit" disabled={name.trim() === ''} loading={add.isPending}>
          Add
        </Button>
      </Group>
    </form>
  );
}

/** The practice's list of body regions and kinds: add, rename, remove. */
export function TagListDialog({ onClose }: { onClose: () => void }) {
  // An empty list while loading still draws the sections with their add forms, just without rows.
  const tags = useLibraryTags().data ?? [];
  return (
    <Modal opened onClose={onClose} title="Tags of the library" size="lg">
      <Stack gap="lg">
        <Text size="sm">Renaming or removing a tag changes every exercise that has it.</Text>
        {TAG_KINDS.map((kind) => (
          <section key={kind} aria-label={TAG_KIND_LABELS[kind].many}>
            <Title order={3} size="h5" mb="xs">
              {TAG_KIND_LABELS[kind].many}
            </Title>
            <Stack gap="xs" component="ul" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
              {tagsOfKind(tags, kind).map((tag) => (
                <TagRow key={`${tag.id}:${tag.name}`} tag={tag} />
              ))}
            </Stack>
            <AddTag kind={kind} />
          </section>
        ))}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Done
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

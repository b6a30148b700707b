/*
 * Lists the practice's exercises with search and tag filters, and opens the dialogs that add, edit
 * or remove them. The filters feed both the cache key and the request, so each combination has its
 * own cached list. Which dialog is open follows from local state: the editor and the tag list are
 * mounted on opening, while the confirmation stays mounted and is switched by the exercise chosen
 * for removal. A removal invalidates the library queries, which brings the list up to date.
 */
import { Button, Group, Image, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { deleteLibraryExercise, listLibrary } from '../api/library';
import type { LibraryExercise } from '../api/types';
import { SearchField, useSearch } from '../common/SearchField';
import { EditRemoveButtons, ListTable, type ListColumn } from '../shared/listTable';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { doseText } from '../shared/dose';
import { useStaff } from '../auth/session';
import { ExerciseEditor } from './ExerciseEditor';
import { TagBadges } from './TagBadges';
import { TagFilter } from '../shared/tags/TagFilter';
import { TagListDialog } from './TagListDialog';
import { tagQuery } from '../shared/tags/tags';
import { libraryKeys } from '../shared/queryKeys/library';

/**
 * Kept outside the component because the cells depend on the exercise alone; the array is then the
 * same on each draw.
 */
const libraryColumns: ListColumn<LibraryExercise>[] = [
  {
    header: 'Picture',
    cellProps: () => ({ w: 80 }),
    cell: (exercise) => {
      // Falls back to the first step's picture when there is no main one, and to a dash when there
      // are no steps either. The optional access covers an empty step list.
      const thumb = exercise.picture ?? exercise.steps[0]?.picture;
      return thumb ? <Image src={thumb.url} alt="" w={56} h={56} className="thumb" /> : <Text c="dimmed">—</Text>;
    },
  },
  {
    header: 'Name',
    // A null or empty description draws nothing, so the name is followed directly by the tags.
    cell: (exercise) => (
      <>
        <Text fw={600}>{exercise.name}</Text>
        {exercise.description && (
          <Text size="sm" c="dimmed" lineClamp={2}>
            {exercise.description}
          </Text>
        )}
        <TagBadges tags={exercise.tags} />
      </>
    ),
  },
  { header: 'Steps', cell: (exercise) => exercise.steps.length },
  { header: 'Default dose', cell: (exercise) => doseText(exercise) },
];

export function LibraryPage() {
  const search = useSearch();
  // Three cases: null means closed, 'new' opens an empty editor, and an exercise opens it for
  // editing. Going back to null unmounts the editor, so the next opening fills its fields afresh.
  const [editing, setEditing] = useState<LibraryExercise | 'new' | null>(null);
  // The exercise waiting for confirmation; null keeps the dialog closed, which is why its title
  // has to cope with a missing name.
  const [deleting, setDeleting] = useState<LibraryExercise | null>(null);
  const client = useQueryClient();
  const [tagIds, setTagIds] = useState<number[]>([]);
  const [editingTags, setEditingTags] = useState(false);
  const staff = useStaff();
  // One object for the key and the request. A filter that reached the request but not the key
  // would show the cached rows of another filter.
  const filters = { search: search.query, tags: tagQuery(tagIds) };
  // The filters are spread after the page values, so a filter would win if both had a field of the
  // same name.
  const list = usePagedList(libraryKeys.list(filters), (page) => listLibrary({ ...page, ...filters }));
  const remove = useMutation({
    mutationFn: (exercise: LibraryExercise) => deleteLibraryExercise(exercise.id),
    // Takes the exercise from the mutation's own argument, not from deleting, so the message names
    // what was removed even if the dialog was closed meanwhile.
    onSuccess: (_answer, exercise) => {
      void client.invalidateQueries({ queryKey: libraryKeys.all });
      setDeleting(null);
      notifyDone(`${exercise.name} was removed from the library.`);
    },
    // Leaves deleting as it is, so the dialog stays open and the removal can be tried again or
    // cancelled.
    onError: (error) => notifyError(error, 'Not removed'),
  });

  return (
    <>
      <PageHeader
        title="Exercise library"
        actions={
          <>
            {staff.role === 'admin' && (
              <Button variant="default" onClick={() => setEditingTags(true)}>
                Edit tag list
              </Button>
            )}
            <Button onClick={() => setEditing('new')}>Add exercise</Button>
          </>
        }
      />
      <Group mb="md" align="flex-end" wrap="wrap">
        <SearchField search={search} placeholder="Name or description" width={300} />
        <TagFilter value={tagIds} onChange={setTagIds} idPrefix="library-filter" />
      </Group>
      {editingTags && <TagListDialog onClose={() => setEditingTags(false)} />}
      <QueryStatus query={list.query} what="the library" />
      {list.items.length > 0 && (
        <ListTable
          caption="Exercises of the practice, by name"
          highlightOnHover
          items={list.items}
          rowKey={(exercise) => exercise.id}
          columns={libraryColumns}
          actions={(exercise) => (
            <EditRemoveButtons
              editLabel={`Edit ${exercise.name}`}
              removeLabel={`Remove ${exercise.name}`}
              onEdit={() => setEditing(exercise)}
              onRemove={() => setDeleting(exercise)}
            />
          )}
        />
      )}
      <ListFooter noun="exercises" {...list} onPage={list.setPage} />
      {editing && <ExerciseEditor exercise={editing === 'new' ? null : editing} onClose={() => setEditing(null)} />}
      <ConfirmDialog
        opened={deleting !== null}
        title={`Remove ${deleting?.name ?? ''}?`}
        message="Programmes that already include it keep their copy. It can no longer be added to new programmes."
        confirmLabel="Remove"
        danger
        busy={remove.isPending}
        onConfirm={() => deleting && remove.mutate(deleting)}
        onClose={() => setDeleting(null)}
      />
    </>
  );
}

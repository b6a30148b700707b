/*
 * Shows the shop's categories as a paged table and lets the user add, edit and remove them. Two
 * pieces of page state steer the dialogs: one holds the category being edited, or 'new', the other
 * the one waiting for its removal to be confirmed. A save runs through `useCatalogueSave`, which
 * creates or updates, marks the queries under `shopKeys.all` stale and closes the dialog. A
 * removal does the same steps here, and a failed one also closes its dialog before the error is
 * reported.
 */
import { Button, NumberInput, Text, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { EditorDialog, useEditedVersion } from '../shared/unsaved';
import { useState } from 'react';
import {
  createCategory,
  deleteCategory,
  getCategory,
  listCategories,
  updateCategory,
  type CategoryInput,
} from '../api/shop';
import type { Category } from '../api/types';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { EditRemoveButtons, ListTable } from '../shared/listTable';
import { shopKeys } from '../shared/queryKeys/shop';
import { iconRule } from './iconRule';
import { useCatalogueSave } from './versionedSave';

export function CategoriesPage() {
  // Holds the row as it was when clicked, so a list that reloads behind the dialog changes neither
  // the values nor the version being edited. 'new' opens the same dialog with no category, and
  // null unmounts it.
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  const [deleting, setDeleting] = useState<Category | null>(null);
  const client = useQueryClient();
  const list = usePagedList(shopKeys.categories, listCategories);
  const remove = useMutation({
    mutationFn: (category: Category) => deleteCategory(category.id),
    // The name comes from the mutation's own argument because `deleting` is cleared here. The
    // reload is not awaited, so the dialog closes without waiting for the lists.
    onSuccess: (answer, category) => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      setDeleting(null);
      notifyDone(
        answer.outcome === 'removed'
          ? `${category.name} was removed; its archived products keep its name.`
          : `${category.name} was removed.`,
      );
    },
    onError: (error) => {
      setDeleting(null);
      notifyError(error, 'Not removed');
    },
  });

  return (
    <>
      <PageHeader title="Shop categories" actions={<Button onClick={() => setEditing('new')}>Add category</Button>} />
      <QueryStatus query={list.query} what="the categories" />
      {list.items.length > 0 && (
        <ListTable
          caption="Categories in the order the app shows them"
          maw={800}
          columns={[
            { header: 'Order', cell: (category) => category.position },
            {
              header: 'Chip in the app',
              // The app's chip label: icon, two spaces, name.
              cell: (category) => <span style={{ whiteSpace: 'pre' }}>{`${category.icon}  ${category.name}`}</span>,
            },
            {
              header: 'Products',
              // With 3 products and 2 archived ones the cell reads "3 (+2 archived)"; with none
              // archived it reads just "3". Only the first number blocks removal: a category with
              // 0 products and 2 archived ones can be removed, and the confirmation then mentions
              // those 2.
              cell: (category) => (
                <>
                  {category.product_count}
                  {category.archived_count > 0 && (
                    <Text span c="dimmed" size="sm">{` (+${category.archived_count} archived)`}</Text>
                  )}
                </>
              ),
            },
          ]}
          items={list.items}
          rowKey={(category) => category.id}
          actions={(category) => (
            <EditRemoveButtons
              editLabel={`Edit ${category.name}`}
              removeLabel={`Remove ${category.name}`}
              onEdit={() => setEditing(category)}
              onRemove={() => setDeleting(category)}
              removeBlocked={category.product_count > 0 ? 'Move, archive or delete its products first' : undefined}
            />
          )}
        />
      )}
      <ListFooter noun="categories" {...list} onPage={list.setPage} />
      {editing && (
        <CategoryDialog
          category={editing === 'new' ? null : editing}
          nextPosition={list.total + 1}
          onClose={() => setEditing(null)}
        />
      )}
      <ConfirmDialog
        opened={deleting !== null}
        title={`Remove ${deleting?.name ?? ''}?`}
        message={
          deleting && deleting.archived_count > 0
            ? `The category leaves the portal and the app's shop. Its ${deleting.archived_count} archived product${deleting.archived_count === 1 ? '' : 's'} keep its name for the orders' history; adding a category of the same name brings it back.`
            : "The category leaves the app's shop."
        }
        confirmLabel="Remove"
        danger
        busy={remove.isPending}
        onConfirm={() => deleting && remove.mutate(deleting)}
        onClose={() => setDeleting(null)}
      />
    </>
  );
}

/**
 * Mounted only while something is being edited, so the form takes its starting values from the
 * props once per opening. Later changes reach the fields only through typing or through `apply`.
 */
function CategoryDialog({
  category,
  nextPosition,
  onClose,
}: {
  /**
   * Null means adding: `id` is then undefined and the save calls `createCategory`.
   */
  category: Category | null;
  /**
   * One more than the list's total, so 7 categories suggest 8. It only fills the field, and the
   * user may change it.
   */
  nextPosition: number;
  onClose: () => void;
}) {
  const client = useQueryClient();
  // The 0 only fills the type for a new category, since creating sends no version. As that filler
  // has no other fields, the record is typed as partial, which is why `apply` needs fallbacks.
  const edited = useEditedVersion<{ version: number } & Partial<Category>>(category ?? { version: 0 }, () =>
    getCategory(category!.id),
  );
  const form = useForm<CategoryInput>({
    initialValues: {
      icon: category?.icon ?? '',
      name: category?.name ?? '',
      position: category?.position ?? nextPosition,
    },
    validate: {
      icon: iconRule,
      // Measured after trimming, because the trimmed name is what gets sent: "  Care " counts as 4
      // characters.
      name: (v) => (v.trim() === '' ? 'Enter a name' : v.trim().length > 100 ? 'At most 100 characters' : null),
      // A cleared number field holds an empty string, which is not an integer and so gets the
      // message too. 0 passes; -1 and 2.5 do not.
      position: (v) => (Number.isInteger(v) && v >= 0 ? null : 'A whole number'),
    },
  });
  const save = useCatalogueSave({
    id: category?.id,
    version: edited.version,
    create: createCategory,
    update: updateCategory,
    newest: getCategory,
    onClose,
  });
  return (
    <EditorDialog
      dirty={form.isDirty()}
      onClose={onClose}
      title={category ? `Edit ${category.name}` : 'Add a category'}
      save={save}
      versioned={{
        edited,
        // Runs on "reload" after the newest version has been taken over and before the refused
        // save is cleared.
        apply: (newest) => {
          const values = { icon: newest.icon ?? '', name: newest.name ?? '', position: newest.position ?? 0 };
          // Moves the baseline that `isDirty` compares with. With `setValues` alone the freshly
          // loaded values would count as unsaved changes, and closing would ask about discarding
          // them.
          form.setInitialValues(values);
          form.setValues(values);
          void client.invalidateQueries({ queryKey: shopKeys.all });
        },
      }}
      onSubmit={form.onSubmit((values) =>
        save.mutate({ icon: values.icon.trim(), name: values.name.trim(), position: values.position }),
      )}
      confirmLabel="Save"
    >
      <TextInput
        label="Icon"
        description="One emoji, e.g. 🩹"
        required
        data-autofocus
        {...form.getInputProps('icon')}
        w={160}
      />
      <TextInput label="Name" required {...form.getInputProps('name')} />
      <NumberInput
        label="Order"
        description="Smaller numbers come first"
        allowDecimal={false}
        min={0}
        {...form.getInputProps('position')}
        w={160}
      />
    </EditorDialog>
  );
}

import { Button, Group, NumberInput, Table, Text, TextInput } from '@mantine/core';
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
import { ActionsHeader } from '../common/ActionsHeader';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { shopKeys } from '../shared/queryKeys/shop';
import { iconRule } from './iconRule';
import { versionedSave } from './versionedSave';

export function CategoriesPage() {
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  const [deleting, setDeleting] = useState<Category | null>(null);
  const client = useQueryClient();
  const list = usePagedList(shopKeys.categories, listCategories);
  const remove = useMutation({
    mutationFn: (category: Category) => deleteCategory(category.id),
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
        <Table verticalSpacing="sm" maw={800}>
          <Table.Caption>Categories in the order the app shows them</Table.Caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Order</Table.Th>
              <Table.Th scope="col">Chip in the app</Table.Th>
              <Table.Th scope="col">Products</Table.Th>
              <ActionsHeader />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {list.items.map((category) => (
              <Table.Tr key={category.id}>
                <Table.Td>{category.position}</Table.Td>
                <Table.Td>
                  {/* The app's chip label: icon, two spaces, name. */}
                  <span style={{ whiteSpace: 'pre' }}>{`${category.icon}  ${category.name}`}</span>
                </Table.Td>
                <Table.Td>
                  {category.product_count}
                  {category.archived_count > 0 && (
                    <Text span c="dimmed" size="sm">{` (+${category.archived_count} archived)`}</Text>
                  )}
                </Table.Td>
                <Table.Td>
                  <Group gap="xs" justify="flex-end">
                    <Button
                      size="xs"
                      variant="default"
                      onClick={() => setEditing(category)}
                      aria-label={`Edit ${category.name}`}
                    >
                      Edit
                    </Button>
                    <Button
                      size="xs"
                      variant="light"
                      color="red"
                      onClick={() => setDeleting(category)}
                      disabled={category.product_count > 0}
                      title={category.product_count > 0 ? 'Move, archive or delete its products first' : undefined}
                      aria-label={`Remove ${category.name}`}
                    >
                      Remove
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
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

function CategoryDialog({
  category,
  nextPosition,
  onClose,
}: {
  category: Category | null;
  nextPosition: number;
  onClose: () => void;
}) {
  const client = useQueryClient();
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
      name: (v) => (v.trim() === '' ? 'Enter a name' : v.trim().length > 100 ? 'At most 100 characters' : null),
      position: (v) => (Number.isInteger(v) && v >= 0 ? null : 'A whole number'),
    },
  });
  const save = useMutation({
    mutationFn: (values: CategoryInput) => {
      const input = { icon: values.icon.trim(), name: values.name.trim(), position: values.position };
      if (!category) return createCategory(input);
      return versionedSave(
        () => updateCategory(category.id, { ...input, version: edited.version }),
        edited.version,
        () => getCategory(category.id),
      );
    },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      onClose();
    },
  });
  return (
    <EditorDialog
      dirty={form.isDirty()}
      onClose={onClose}
      title={category ? `Edit ${category.name}` : 'Add a category'}
      save={save}
      versioned={{
        edited,
        apply: (newest) => {
          const values = { icon: newest.icon ?? '', name: newest.name ?? '', position: newest.position ?? 0 };
          form.setInitialValues(values);
          form.setValues(values);
          void client.invalidateQueries({ queryKey: shopKeys.all });
        },
      }}
      onSubmit={form.onSubmit((values) => save.mutate(values))}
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

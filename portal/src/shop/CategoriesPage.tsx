import { Button, Group, NumberInput, Stack, Table, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { EditorModal } from '../shared/unsaved';
import { useState } from 'react';
import { createCategory, deleteCategory, listCategories, updateCategory, type CategoryInput } from '../api/shop';
import type { Category } from '../api/types';
import { DialogActions } from '../common/DialogActions';
import { ActionsHeader } from '../common/ActionsHeader';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { FormError } from '../common/FormError';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { shopKeys } from '../shared/queryKeys/shop';
import { iconRule } from './iconRule';

export function CategoriesPage() {
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  const [deleting, setDeleting] = useState<Category | null>(null);
  const client = useQueryClient();
  const list = usePagedList(shopKeys.categories, listCategories);
  const remove = useMutation({
    mutationFn: (category: Category) => deleteCategory(category.id),
    onSuccess: (_a, category) => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      setDeleting(null);
      notifyDone(`${category.name} was removed.`);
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
                <Table.Td>{category.product_count}</Table.Td>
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
                      title={category.product_count > 0 ? 'Move or remove its products first' : undefined}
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
        message="The category leaves the app's shop."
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
      return category ? updateCategory(category.id, input) : createCategory(input);
    },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      onClose();
    },
  });
  return (
    <EditorModal
      dirty={form.isDirty()}
      onClose={onClose}
      title={category ? `Edit ${category.name}` : 'Add a category'}
      centered
    >
      {(close) => (
        <>
          <form onSubmit={form.onSubmit((values) => save.mutate(values))} noValidate>
            <Stack>
              <FormError error={save.error} />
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
              <DialogActions onCancel={close} confirmLabel="Save" busy={save.isPending} />
            </Stack>
          </form>
        </>
      )}
    </EditorModal>
  );
}

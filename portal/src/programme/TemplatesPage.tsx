import { Button, Group, Table, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { deleteTemplate, getTemplate, listTemplates } from '../api/templates';
import type { ProgrammeTemplate, TemplateSummary } from '../api/types';
import { ActionsHeader } from '../common/ActionsHeader';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { formatDateTime } from '../common/format';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ProgrammeEditor } from './ProgrammeEditor';
import { templateKeys } from '../shared/queryKeys/templates';

/** The practice's programme templates: start one, edit or rename one, remove one. */
export function TemplatesPage() {
  const client = useQueryClient();
  const templates = useQuery({ queryKey: templateKeys.all, queryFn: listTemplates });
  const [editing, setEditing] = useState<ProgrammeTemplate | 'new' | null>(null);
  const [removing, setRemoving] = useState<TemplateSummary | null>(null);
  const open = useMutation({
    mutationFn: (id: number) => getTemplate(id),
    onSuccess: setEditing,
    onError: (error) => notifyError(error, 'Could not open the template'),
  });
  const remove = useMutation({
    mutationFn: (template: TemplateSummary) => deleteTemplate(template.id),
    onSuccess: (_answer, template) => {
      void client.invalidateQueries({ queryKey: templateKeys.all });
      setRemoving(null);
      notifyDone(`The template ${template.name} was removed. Programmes made from it are not changed.`);
    },
    onError: (error) => notifyError(error, 'Not removed'),
  });
  const items = templates.data ?? [];
  return (
    <>
      <PageHeader
        title="Programme templates"
        actions={<Button onClick={() => setEditing('new')}>New template</Button>}
      />
      <Text mb="md">
        Shared by everyone in the practice. A programme started from a template is the patient&apos;s own: changing or
        removing the template later does not change it.
      </Text>
      <QueryStatus query={templates} what="the templates" />
      {templates.data && items.length === 0 && (
        <Text c="dimmed">No templates yet. Save one from a patient&apos;s programme editor, or make a new one.</Text>
      )}
      {items.length > 0 && (
        <Table verticalSpacing="sm" maw={1000}>
          <Table.Caption>Programme templates, by name</Table.Caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Name</Table.Th>
              <Table.Th scope="col">Exercises</Table.Th>
              <Table.Th scope="col">Made by</Table.Th>
              <Table.Th scope="col">Last changed</Table.Th>
              <ActionsHeader />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {items.map((template) => (
              <Table.Tr key={template.id} data-testid="template-row">
                <Table.Td fw={600}>{template.name}</Table.Td>
                <Table.Td>{template.exercise_count}</Table.Td>
                <Table.Td>{template.created_by?.name ?? '—'}</Table.Td>
                <Table.Td>{formatDateTime(template.updated_at)}</Table.Td>
                <Table.Td>
                  <Group gap="xs" justify="flex-end" wrap="nowrap">
                    <Button
                      size="xs"
                      variant="default"
                      loading={open.isPending && open.variables === template.id}
                      onClick={() => open.mutate(template.id)}
                      aria-label={`Edit or rename ${template.name}`}
                    >
                      Edit
                    </Button>
                    <Button
                      size="xs"
                      variant="default"
                      color="red"
                      onClick={() => setRemoving(template)}
                      aria-label={`Remove ${template.name}`}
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
      {editing && (
        <ProgrammeEditor
          target={{ kind: 'template', template: editing === 'new' ? null : editing }}
          onClose={() => setEditing(null)}
        />
      )}
      <ConfirmDialog
        opened={removing !== null}
        title={removing ? `Remove ${removing.name}?` : ''}
        message="The template goes for the whole practice. Programmes made from it stay as they are."
        confirmLabel="Remove template"
        danger
        busy={remove.isPending}
        onConfirm={() => removing && remove.mutate(removing)}
        onClose={() => setRemoving(null)}
      />
    </>
  );
}

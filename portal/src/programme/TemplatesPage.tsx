/*
 * Lists the practice's programme templates and lets the user create, edit or remove one. The list
 * holds summaries, so editing first fetches the full template and opens the editor when the answer
 * arrives, while a new template opens it at once. Removing goes through a confirmation dialog. One
 * state value drives the editor and another the dialog, and a successful removal refreshes the
 * list.
 */
import { Button, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { deleteTemplate, getTemplate, listTemplates } from '../api/templates';
import type { ProgrammeTemplate, TemplateSummary } from '../api/types';
import { EditRemoveButtons, ListTable, type ListColumn } from '../shared/listTable';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { formatDateTime } from '../common/format';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ProgrammeEditor } from './ProgrammeEditor';
import { templateKeys } from '../shared/queryKeys/templates';

/** The practice's programme templates: start one, edit or rename one, remove one. */
const templateColumns: ListColumn<TemplateSummary>[] = [
  { header: 'Name', cellProps: () => ({ fw: 600 }), cell: (template) => template.name },
  { header: 'Exercises', cell: (template) => template.exercise_count },
  { header: 'Made by', cell: (template) => template.created_by?.name ?? '—' },
  { header: 'Last changed', cell: (template) => formatDateTime(template.updated_at) },
];

export function TemplatesPage() {
  const client = useQueryClient();
  // Uses the same key as the selector in the programme editor, so both share one cached list and
  // one invalidation updates both.
  const templates = useQuery({ queryKey: templateKeys.all, queryFn: listTemplates });
  // Has three cases: null keeps the editor closed, 'new' opens it without a template, and a full
  // template opens it for editing. The word is needed because null already means closed.
  const [editing, setEditing] = useState<ProgrammeTemplate | 'new' | null>(null);
  // Holds the whole summary and not just the id, since the dialog's title shows the name. The
  // dialog stays mounted when this is null, which is why its title and confirm handler check for
  // that.
  const [removing, setRemoving] = useState<TemplateSummary | null>(null);
  // A mutation and not a query, because the fetch follows a click and its answer goes straight
  // into the editing state. If it fails, the editor stays closed and a notification tells why.
  const open = useMutation({
    mutationFn: (id: number) => getTemplate(id),
    onSuccess: setEditing,
    onError: (error) => notifyError(error, 'Could not open the template'),
  });
  const remove = useMutation({
    // Takes the summary so that the success handler receives it as its variables and can name the
    // template after the removing state has been cleared.
    mutationFn: (template: TemplateSummary) => deleteTemplate(template.id),
    onSuccess: (_answer, template) => {
      void client.invalidateQueries({ queryKey: templateKeys.all });
      // Happens only on success: after a failure the dialog stays open on the same template and
      // the removal can be confirmed again.
      setRemoving(null);
      notifyDone(`The template ${template.name} was removed. Programmes made from it are not changed.`);
    },
    onError: (error) => notifyError(error, 'Not removed'),
  });
  // Empty both while loading and when no templates exist. The text for an empty list therefore
  // also checks that data has arrived, so it does not appear during loading.
  const items = templates.data ?? [];
  // While a template is being opened, the mutation's variables hold the id that was clicked, so
  // only that row's edit button shows as busy: after a click on template 4, the row with id 4.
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
        <ListTable
          caption="Programme templates, by name"
          maw={1000}
          items={items}
          rowKey={(template) => template.id}
          rowTestId="template-row"
          columns={templateColumns}
          actions={(template) => (
            <EditRemoveButtons
              editLabel={`Edit or rename ${template.name}`}
              removeLabel={`Remove ${template.name}`}
              editBusy={open.isPending && open.variables === template.id}
              onEdit={() => open.mutate(template.id)}
              onRemove={() => setRemoving(template)}
            />
          )}
        />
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

import { Alert, Button, Group, Text } from '@mantine/core';
import { useRef } from 'react';
import { errorText, PortalApiError } from '../../api/client';

/** Whether a save was refused because someone else saved the record after it was opened. */
export function isChangedMeanwhile(error: unknown): boolean {
  return error instanceof PortalApiError && error.status === 409;
}

/**
 * The server's word that someone else saved this record after it was opened (who and when), with
 * the two ways on: reload theirs and drop these changes, or keep these and save over theirs.
 */
export function ChangedMeanwhile({
  error,
  onReload,
  onKeep,
}: {
  error: unknown;
  onReload: () => void | Promise<void>;
  onKeep: () => void | Promise<void>;
}) {
  const notice = useRef<HTMLDivElement>(null);
  // Either way this notice and the button pressed go, so the focus moves on to the editor's
  // first field rather than being dropped.
  const thenFocusEditor = (choice: () => void | Promise<void>) => async () => {
    const editor = notice.current?.closest<HTMLElement>('[role="dialog"]');
    await choice();
    editor?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  };
  return (
    <Alert ref={notice} color="yellow" role="alert" title="Changed by someone else">
      <Text size="sm" mb="sm">
        {errorText(error)}
      </Text>
      <Group gap="xs">
        <Button size="xs" variant="default" onClick={() => void thenFocusEditor(onReload)()}>
          Reload and drop my changes
        </Button>
        <Button size="xs" onClick={() => void thenFocusEditor(onKeep)()}>
          Keep my changes
        </Button>
      </Group>
      <Text size="xs" mt="xs">
        After &quot;Keep my changes&quot;, saving replaces what the other person saved.
      </Text>
    </Alert>
  );
}

import { Alert, Button, Group, Text } from '@mantine/core';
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
  onReload: () => void;
  onKeep: () => void | Promise<void>;
}) {
  return (
    <Alert color="yellow" role="alert" title="Changed by someone else">
      <Text size="sm" mb="sm">
        {errorText(error)}
      </Text>
      <Group gap="xs">
        <Button size="xs" variant="default" onClick={onReload}>
          Reload and drop my changes
        </Button>
        <Button size="xs" onClick={() => void onKeep()}>
          Keep my changes
        </Button>
      </Group>
      <Text size="xs" mt="xs">
        After &quot;Keep my changes&quot;, saving replaces what the other person saved.
      </Text>
    </Alert>
  );
}

import { Alert, Button, Code, Group, Modal, Stack, Text } from '@mantine/core';

interface Props {
  /** The secret to show; null closes the dialog. */
  secret: string | null;
  title: string;
  /** Who it belongs to, e.g. "Sita Gurung (P1042)". */
  owner: string;
  onClose: () => void;
}

/** Shows a new PIN once: it is kept nowhere, so closing the dialog is the last time anyone sees it. */
export function SecretDialog({ secret, title, owner, onClose }: Props) {
  return (
    <Modal opened={secret !== null} onClose={onClose} title={title} centered closeOnClickOutside={false}>
      <Stack>
        <Text>
          The PIN of <strong>{owner}</strong>:
        </Text>
        <Code block fz={28} ta="center" aria-label="PIN" data-testid="shown-pin">
          {secret}
        </Code>
        <Alert color="yellow" title="Shown only now" role="note">
          Give it to the patient or write it down now. It cannot be shown again; a new one can be set with Reset PIN.
        </Alert>
        <Group justify="flex-end">
          <Button onClick={onClose} data-autofocus>
            Done
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

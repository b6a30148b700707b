/*
 * Lists recovery codes in a dialog that is open for as long as codes is not null. It holds no
 * state of its own: the owner opens it by passing an array and closes it by going back to null in
 * onClose.
 */
import { Alert, Button, Code, Group, List, Modal, Stack, Text } from '@mantine/core';

/** Shows new recovery codes once: the server keeps only their digests. */
export function RecoveryCodesDialog({ codes, onClose }: { codes: string[] | null; onClose: () => void }) {
  // Clicks outside are ignored, so a stray one cannot dismiss codes that are shown just once.
  return (
    <Modal opened={codes !== null} onClose={onClose} title="Your recovery codes" centered closeOnClickOutside={false}>
      <Stack>
        <Text size="sm">
          Each code signs you in once when your phone is not at hand. Keep them somewhere safe, away from this computer.
        </Text>
        <List spacing={4} listStyleType="none" aria-label="Recovery codes" data-testid="recovery-codes">
          {codes?.map((code) => (
            <List.Item key={code}>
              <Code fz="md">{code}</Code>
            </List.Item>
          ))}
        </List>
        <Alert color="yellow" title="Shown only now" role="note">
          Write them down or print this page now. They cannot be shown again; you can make new ones at any time.
        </Alert>
        <Group justify="flex-end">
          <Button onClick={onClose} data-autofocus>
            I have saved them
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

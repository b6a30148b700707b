import { Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';

let nextId = 1;

/** A done message with an "Undo" button, kept long enough to reach it by keyboard. */
export function notifyUndoable(message: string, onUndo: () => void) {
  const id = `undoable-${nextId++}`;
  notifications.show({
    id,
    color: 'teal',
    autoClose: 10_000,
    message: (
      <Group justify="space-between" wrap="nowrap" gap="sm">
        <Text size="sm">{message}</Text>
        <Button
          size="compact-sm"
          variant="light"
          onClick={() => {
            notifications.hide(id);
            onUndo();
          }}
        >
          Undo
        </Button>
      </Group>
    ),
  });
}

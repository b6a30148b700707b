/*
 * Asks for confirmation in a modal whose visibility and both outcomes belong to the parent.
 */
import { Modal, Text } from '@mantine/core';
import { DialogActions } from '../../common/DialogActions';

/** "Discard changes?": asked before unsaved work is thrown away. */
export function DiscardQuestion({
  opened,
  onKeep,
  onDiscard,
}: {
  opened: boolean;
  /**
   * Also runs when the modal is dismissed, for example with Escape, so only the confirm button
   * discards anything.
   */
  onKeep: () => void;
  onDiscard: () => void;
}) {
  return (
    <Modal opened={opened} onClose={onKeep} title="Discard changes?" centered zIndex={400}>
      <Text mb="lg">What you changed here has not been saved. Discard it, or keep editing?</Text>
      <DialogActions
        onCancel={onKeep}
        cancelLabel="Keep editing"
        confirmLabel="Discard changes"
        onConfirm={onDiscard}
        danger
      />
    </Modal>
  );
}

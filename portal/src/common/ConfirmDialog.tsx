/*
 * Asks for confirmation in a modal. Cancel and the modal's own ways of closing both call onClose;
 * confirming calls only onConfirm, so the caller must set opened to false once the action is done.
 */
import { Modal, Text } from '@mantine/core';
import { DialogActions } from './DialogActions';

interface Props {
  opened: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function ConfirmDialog({ opened, title, message, confirmLabel, danger, busy, onConfirm, onClose }: Props) {
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered>
      <Text mb="lg">{message}</Text>
      <DialogActions onCancel={onClose} confirmLabel={confirmLabel} onConfirm={onConfirm} busy={busy} danger={danger} />
    </Modal>
  );
}

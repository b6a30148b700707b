import { Modal, type ModalProps } from '@mantine/core';
import type { ReactNode } from 'react';
import { useDiscardGuard } from './useDiscardGuard';

interface Props extends Omit<ModalProps, 'opened' | 'onClose' | 'children'> {
  opened?: boolean;
  /** Whether the editor holds changes that are not saved yet. */
  dirty: boolean;
  /** Closes the editor; asked first while it is dirty (Escape, a click outside, the close button). */
  onClose: () => void;
  children: (close: () => void) => ReactNode;
}

/**
 * A dialog that edits something. Every way out asks before unsaved changes are lost; the editor's
 * own Cancel gets the same guarded close through `children(close)`.
 */
export function EditorModal({ opened = true, dirty, onClose, children, ...modal }: Props) {
  const guard = useDiscardGuard(opened && dirty);
  const close = () => guard.confirmDiscard(onClose);
  return (
    <>
      <Modal opened={opened} onClose={close} {...modal}>
        {children(close)}
      </Modal>
      {guard.question}
    </>
  );
}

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
export function EditorModal({ opened = true, ...props }: Props) {
  // Only an open editor holds back page moves (a router keeps one such guard at a time).
  return opened ? <OpenEditorModal {...props} /> : null;
}

function OpenEditorModal({ dirty, onClose, children, ...modal }: Omit<Props, 'opened'>) {
  const guard = useDiscardGuard(dirty);
  const close = () => guard.confirmDiscard(onClose);
  return (
    <>
      <Modal opened onClose={close} {...modal}>
        {children(close)}
      </Modal>
      {guard.question}
    </>
  );
}

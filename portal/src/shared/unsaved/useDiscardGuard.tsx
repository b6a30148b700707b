import { Modal, Text } from '@mantine/core';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useBlocker } from 'react-router';
import { DialogActions } from '../../common/DialogActions';

/**
 * Keeps unsaved work from being thrown away without a question: closing the editor, moving to
 * another page of the portal and reloading or closing the tab all ask first while `dirty` holds.
 */
export function useDiscardGuard(dirty: boolean): {
  /** Runs `discard` at once when nothing is unsaved, otherwise after the user agrees to discard. */
  confirmDiscard: (discard: () => void) => void;
  /** The question, to be rendered by the editor. */
  question: ReactNode;
} {
  const [pending, setPending] = useState<(() => void) | null>(null);
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      dirty && (currentLocation.pathname !== nextLocation.pathname || currentLocation.search !== nextLocation.search),
  );

  useEffect(() => {
    if (!dirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [dirty]);

  const confirmDiscard = useCallback(
    (discard: () => void) => {
      if (dirty) setPending(() => discard);
      else discard();
    },
    [dirty],
  );

  const asking = pending !== null || blocker.state === 'blocked';
  const keepEditing = () => {
    setPending(null);
    if (blocker.state === 'blocked') blocker.reset();
  };
  const discard = () => {
    const action = pending;
    setPending(null);
    if (blocker.state === 'blocked') blocker.proceed();
    action?.();
  };

  const question = (
    <Modal opened={asking} onClose={keepEditing} title="Discard changes?" centered zIndex={400}>
      <Text mb="lg">What you changed here has not been saved. Discard it, or keep editing?</Text>
      <DialogActions
        onCancel={keepEditing}
        cancelLabel="Keep editing"
        confirmLabel="Discard changes"
        onConfirm={discard}
        danger
      />
    </Modal>
  );
  return { confirmDiscard, question };
}

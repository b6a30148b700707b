import { useCallback, useState, type ReactNode } from 'react';
import { DiscardQuestion } from './DiscardQuestion';
import { useHoldWhileUnsaved } from './UnsavedChanges';

interface Pending {
  discard: () => void;
  /** Where the focus was when the question came, to go back to on "Keep editing". */
  focus: HTMLElement | null;
}

/**
 * Keeps unsaved work from being thrown away without a question: closing the editor asks first
 * while `dirty` holds, and so do moves to another page and reloads.
 */
export function useDiscardGuard(dirty: boolean): {
  /** Runs `discard` at once when nothing is unsaved, otherwise after the user agrees to discard. */
  confirmDiscard: (discard: () => void) => void;
  /** The question, to be rendered by the editor. */
  question: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  useHoldWhileUnsaved(dirty);
  const confirmDiscard = useCallback(
    (discard: () => void) => {
      if (!dirty) return discard();
      const focus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setPending({ discard, focus });
    },
    [dirty],
  );
  // Mounted only while asked: a dialog that is mounted listens for Escape, and would take the very
  // Escape that asked the question as its own answer.
  const question = pending && (
    <DiscardQuestion
      opened
      onKeep={() => {
        setPending(null);
        setTimeout(() => pending.focus?.focus(), 0);
      }}
      onDiscard={() => {
        setPending(null);
        pending.discard();
      }}
    />
  );
  return { confirmDiscard, question };
}

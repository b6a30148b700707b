import { useCallback, useEffect, useRef, useState } from 'react';

export interface DialogAnswer<Q, A> {
  /** What the open dialog asks, or null while none is open. */
  question: Q | null;
  /** Opens the dialog; the promise settles with the answer the dialog closes with. */
  ask: (question: Q) => Promise<A>;
  /** Closes the open dialog with this answer. */
  answer: (answer: A) => void;
}

/**
 * A dialog asked as a promise. A dialog that is replaced by a new question, or whose screen
 * goes away, answers `unanswered`, so no caller waits forever.
 */
export function useDialogAnswer<Q, A>(unanswered: A): DialogAnswer<Q, A> {
  const [question, setQuestion] = useState<Q | null>(null);
  const pending = useRef<((answer: A) => void) | null>(null);

  const answer = useCallback((value: A) => {
    const resolve = pending.current;
    pending.current = null;
    setQuestion(null);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (next: Q) =>
      new Promise<A>((resolve) => {
        pending.current?.(unanswered);
        pending.current = resolve;
        setQuestion(next);
      }),
    [unanswered],
  );

  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(unanswered);
    },
    [unanswered],
  );

  return { question, ask, answer };
}

import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `count` items to draw: the first `first` at once, then one more per transition, so that
 * a long screen is drawn in slices between which the page paints and answers, never in one long task.
 * Items once drawn stay drawn.
 */
export function useDrawnInTurn(count: number, first = 1): number {
  const [drawn, setDrawn] = useState(() => Math.min(count, first));
  useEffect(() => {
    if (drawn >= count) return;
    startTransition(() => setDrawn((now) => Math.min(count, now + 1)));
  }, [drawn, count]);
  return Math.min(drawn, count);
}

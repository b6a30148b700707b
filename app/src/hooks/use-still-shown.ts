import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells, after a wait, whether the calling screen is still shown (not yet removed).
 * Screens check it before redrawing, showing a message or navigating.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

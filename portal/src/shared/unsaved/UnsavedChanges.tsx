import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';
import { DiscardQuestion } from './DiscardQuestion';

/** Hands out holds: while any is held, leaving the page or moving to another page of the portal asks first. */
const UnsavedContext = createContext<(() => () => void) | null>(null);

export function UnsavedChangesProvider({ children }: { children: ReactNode }) {
  // A count, not state: a hold released while an editor closes must be gone before the next move.
  const holds = useRef(0);
  const blocker = useBlocker(
    useCallback<BlockerFunction>(
      ({ currentLocation, nextLocation }) =>
        holds.current > 0 &&
        (currentLocation.pathname !== nextLocation.pathname || currentLocation.search !== nextLocation.search),
      [],
    ),
  );

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (holds.current === 0) return;
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);

  const hold = useMemo(
    () => () => {
      holds.current += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds.current -= 1;
      };
    },
    [],
  );

  return (
    <UnsavedContext.Provider value={hold}>
      {children}
      {blocker.state === 'blocked' && (
        <DiscardQuestion opened onKeep={() => blocker.reset()} onDiscard={() => blocker.proceed()} />
      )}
    </UnsavedContext.Provider>
  );
}

/** Holds back page moves and reloads while `unsaved` is true. */
export function useHoldWhileUnsaved(unsaved: boolean): void {
  const hold = useContext(UnsavedContext);
  useEffect(() => {
    if (!unsaved || !hold) return;
    return hold();
  }, [unsaved, hold]);
}

import { useState } from 'react';

export interface EditedVersion<T extends { version: number }> {
  /** The version the next save names. */
  version: number;
  /** Keeps the changes in the form; the next save replaces the newest version knowingly. */
  keep: () => Promise<void>;
  /** Puts the newest version into the form through `apply`. */
  reload: (apply: (newest: T) => void) => Promise<void>;
}

/**
 * The version of a shared record that an editor's save names. After a 409, "keep my changes"
 * moves it to the newest version (the next save then replaces the other one knowingly) and
 * "reload" does the same while putting the newest values into the form.
 */
export function useEditedVersion<T extends { version: number }>(
  opened: T,
  fetchNewest: () => Promise<T>,
): EditedVersion<T> {
  const [version, setVersion] = useState(opened.version);
  return {
    version,
    keep: async () => setVersion((await fetchNewest()).version),
    reload: async (apply: (newest: T) => void) => {
      const newest = await fetchNewest();
      setVersion(newest.version);
      apply(newest);
    },
  };
}

/**
 * The two ways on after someone else's save, as SaveError takes them: either one clears the
 * refused save, and "reload" puts the newest version into the form through `apply` first.
 */
export function reloadOrKeep<T extends { version: number }>(
  edited: EditedVersion<T>,
  save: { reset: () => void },
  apply: (newest: T) => void,
) {
  return {
    onKeep: async () => {
      await edited.keep();
      save.reset();
    },
    onReload: () =>
      edited.reload((newest) => {
        apply(newest);
        save.reset();
      }),
  };
}

import { useState } from 'react';

/**
 * The version of a shared record that an editor's save names. After a 409, "keep my changes"
 * moves it to the newest version (the next save then replaces the other one knowingly) and
 * "reload" does the same while putting the newest values into the form.
 */
export function useEditedVersion<T extends { version: number }>(opened: T, fetchNewest: () => Promise<T>) {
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

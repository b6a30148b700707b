/**
 * A logout the backend has not confirmed yet. In the browser the session cookie is HttpOnly: the
 * page cannot remove it, only the backend can. When the logout call fails, the page remembers
 * that one is owed, and the next launch sends it before anything else.
 */
export interface OwedLogout {
  isOwed(): boolean;
  remember(): void;
  forget(): void;
}

const storageKey = 'velmor.owedLogout';

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage (it outlives the tab, as the cookie does), or memory where there is none. */
export function pageOwedLogout(storage: KeyValueStorage | null = pageStorage()): OwedLogout {
  let owedInMemory = false;
  return {
    isOwed() {
      if (owedInMemory) return true;
      try {
        return storage !== null && storage.getItem(storageKey) !== null;
      } catch {
        return false; // storage refused (privacy settings): memory only
      }
    },
    remember() {
      owedInMemory = true;
      try {
        storage?.setItem(storageKey, new Date().toISOString());
      } catch {
        // Storage refused: this page still remembers.
      }
    },
    forget() {
      owedInMemory = false;
      try {
        storage?.removeItem(storageKey);
      } catch {
        // Nothing stored.
      }
    },
  };
}

function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

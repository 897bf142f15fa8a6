import type { KeyValueStore } from '../key-value-store';

/** Each entry under its own key of localStorage; memory only where storage is refused. */
export function createWebStore(storage: Storage | undefined = safeLocalStorage()): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    get(key) {
      // What this run wrote wins: a write the storage refused must not read back the old entry.
      const written = memory.get(key);
      if (written !== undefined) return written;
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // storage full or refused: the entry lives in memory for this run
      }
    },
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

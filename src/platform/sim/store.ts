/*
 * Keeps key-value pairs in memory, starting from a copy of the seed; a key that is not there reads
 * as null.
 */
import type { KeyValueStore } from '../key-value-store';

export interface SimStore extends KeyValueStore {
  /** Every entry, for checks. */
  entries(): Record<string, string>;
}

export function createSimStore(seed: Record<string, string> = {}): SimStore {
  const data = new Map(Object.entries(seed));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    entries: () => Object.fromEntries(data),
  };
}

/*
 * Runs the browser store over a Storage that can throw on reads and writes, and over no storage at
 * all. A value set in this run is read back either way, while older entries depend on the storage
 * being readable.
 */
import { describe, expect, it } from 'vitest';
import { createWebStore } from './store';

/** A Storage whose writes can be refused, as a full or private-mode browser does. */
function storage(seed: Record<string, string>, refuse: { set: boolean; get: boolean }): Storage {
  const data = new Map(Object.entries(seed));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (key) => {
      if (refuse.get) throw new Error('SecurityError');
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (refuse.set) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}

describe('the browser store', () => {
  it.each([
    ['writes are refused', { set: true, get: false }],
    ['reads and writes are refused', { set: true, get: true }],
    ['nothing is refused', { set: false, get: false }],
  ])('reads back what this run wrote when %s', (_, refuse) => {
    const store = createWebStore(storage({ userID: '5', lang: 'ar' }, refuse));
    // The text 'null' is an ordinary value and must come back as text, unlike the null for a
    // missing entry.
    store.set('userID', 'null');
    expect(store.get('userID')).toBe('null');
    expect(store.get('lang')).toBe(refuse.get ? null : 'ar');
    expect(store.get('username')).toBeNull();
  });

  it('keeps entries in memory where there is no storage', () => {
    const store = createWebStore(undefined);
    expect(store.get('lang')).toBeNull();
    store.set('lang', 'ar');
    expect(store.get('lang')).toBe('ar');
  });
});

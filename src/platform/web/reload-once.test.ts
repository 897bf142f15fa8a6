/*
 * Exercises the once-per-build reload against an in-memory session and a counter in place of a
 * real page reload. The calls in the first test build on each other through the shared marker, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { reloadMarkerKey, reloadOnce } from './reload-once';

function session(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  };
}

describe('reloadOnce', () => {
  it('reloads once per build, then refuses', () => {
    const storage = session();
    let reloads = 0;
    const deps = { storage, reload: () => reloads++ };
    expect(reloadOnce('build-a', deps)).toBe(true);
    expect(storage.map.get(reloadMarkerKey)).toBe('build-a');
    expect(reloadOnce('build-a', deps)).toBe(false);
    expect(reloads).toBe(1);
    // The reloaded page is a newer build: it may reload once for itself.
    expect(reloadOnce('build-b', deps)).toBe(true);
    expect(reloads).toBe(2);
  });

  it('does not reload when the session cannot hold its marker', () => {
    let reloads = 0;
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    // getItem finds no marker, so the refusal comes from the throwing setItem, which runs before
    // reload and leaves the counter at 0.
    expect(reloadOnce('build-a', { storage, reload: () => reloads++ })).toBe(false);
    expect(reloads).toBe(0);
  });
});

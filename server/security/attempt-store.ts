// When attempts happened, by key: what the failure limits, the reset-mail limits and the upload
// rate count. Kept in memory here, for one process; the service keeps them in the database
// (db-attempt-store.ts), so that all its processes share the counts.
export interface AttemptStore {
  /** How many attempts under key happened after `since` (milliseconds). */
  count(key: string, since: number): Promise<number>;
  /** Records an attempt under key at `at`; attempts before `forgetBefore` may be dropped. */
  add(key: string, at: number, forgetBefore: number): Promise<void>;
  /** Forgets every attempt under key. */
  clear(key: string): Promise<void>;
}

/** Attempts in memory, at most `maxKeys` keys: the keys touched longest ago give way first. */
export class MemoryAttemptStore implements AttemptStore {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly maxKeys = 100_000) {}

  count(key: string, since: number): Promise<number> {
    const times = this.attempts.get(key);
    return Promise.resolve(times ? times.filter((t) => t > since).length : 0);
  }

  add(key: string, at: number, forgetBefore: number): Promise<void> {
    const times = (this.attempts.get(key) ?? []).filter((t) => t > forgetBefore);
    times.push(at);
    // Map order is insertion order: re-inserting keeps the most recently touched keys at the end.
    this.attempts.delete(key);
    this.attempts.set(key, times);
    while (this.attempts.size > this.maxKeys) {
      const oldest = this.attempts.keys().next().value;
      if (oldest === undefined) break;
      this.attempts.delete(oldest);
    }
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.attempts.delete(key);
    return Promise.resolve();
  }
}

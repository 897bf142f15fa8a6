// Counts failed sign-ins per key (an account or an address) in a sliding window. Kept in memory:
// it protects one running service; entries expire, and the table's size is bounded.
export interface LimiterOptions {
  maxFailures: number;
  windowMs: number;
  maxKeys: number;
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: LimiterOptions,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.options.maxFailures;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Map order is insertion order: re-inserting keeps the most recently failed keys at the end.
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.options.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

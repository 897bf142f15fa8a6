// Counts attempts per key (an account, an address, both) in a sliding window, in an AttemptStore.
import { MemoryAttemptStore, type AttemptStore } from './attempt-store';

export interface LimiterOptions {
  maxFailures: number;
  windowMs: number;
}

export class FailureLimiter {
  constructor(
    private readonly options: LimiterOptions,
    private readonly now: () => number,
    private readonly store: AttemptStore = new MemoryAttemptStore(),
  ) {}

  /** True when the key has used up its attempts in the window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.store.count(key, this.now() - this.options.windowMs)) >= this.options.maxFailures;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.store.add(key, now, now - this.options.windowMs);
  }

  /**
   * Counts an attempt before its outcome is known, then tells whether it is within the limit.
   * Every process counts first and looks second, so attempts made at the same moment anywhere
   * cannot pass the limit together (they may all be refused).
   */
  async take(key: string): Promise<boolean> {
    await this.fail(key);
    return (await this.store.count(key, this.now() - this.options.windowMs)) <= this.options.maxFailures;
  }

  clear(key: string): Promise<void> {
    return this.store.clear(key);
  }
}

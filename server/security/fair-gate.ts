// Shares a few slots (password hashes, 128 MiB each) fairly among callers: each key (a client
// address) runs at most one task at a time and waits with at most `perKey` tasks, and the keys
// with waiting tasks take turns, so a flood from one address delays others by one task at most.

interface KeyState {
  active: boolean;
  waiting: (() => void)[];
}

export interface FairGateOptions {
  slots: number;
  /** Tasks one key may have waiting. */
  perKey: number;
  /** Tasks all keys together may have waiting. */
  total: number;
}

export class FairGate {
  private running = 0;
  private waitingCount = 0;
  // Insertion order is the turn order: a key that starts a task moves to the end.
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly options: FairGateOptions) {}

  /** Runs task in a slot of its key's turn; rejects with BusyError when the key or the gate has too many waiting. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (!state) {
      state = { active: false, waiting: [] };
      this.keys.set(key, state);
    }
    if (!state.active && this.running < this.options.slots) {
      this.start(key, state);
    } else {
      if (state.waiting.length >= this.options.perKey || this.waitingCount >= this.options.total) throw new BusyError();
      this.waitingCount += 1;
      const own = state;
      await new Promise<void>((resolve) => own.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      state.active = false;
      this.running -= 1;
      if (state.waiting.length === 0) this.keys.delete(key);
      this.next();
    }
  }

  private start(key: string, state: KeyState): void {
    state.active = true;
    this.running += 1;
    this.keys.delete(key);
    this.keys.set(key, state);
  }

  private next(): void {
    while (this.running < this.options.slots) {
      let found: [string, KeyState] | undefined;
      for (const entry of this.keys) {
        if (!entry[1].active && entry[1].waiting.length > 0) {
          found = entry;
          break;
        }
      }
      if (!found) return;
      const [key, state] = found;
      this.start(key, state);
      this.waitingCount -= 1;
      state.waiting.shift()?.();
    }
  }
}

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The service is busy; try again shortly.');
  }
}

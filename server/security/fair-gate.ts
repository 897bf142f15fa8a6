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
  private readonly keys = new Map<string, KeyState>();
  /** Keys with a task waiting and none running, in the order of their turns: a served key goes to the back. */
  private readonly ready: string[] = [];

  constructor(private readonly options: FairGateOptions) {}

  /** Runs task in a slot of its key's turn; rejects with BusyError when the key or the gate has too many waiting. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (!state) {
      state = { active: false, waiting: [] };
      this.keys.set(key, state);
    }
    if (!state.active && state.waiting.length === 0 && this.running < this.options.slots) {
      state.active = true;
      this.running += 1;
    } else {
      if (state.waiting.length >= this.options.perKey || this.waitingCount >= this.options.total) throw new BusyError();
      this.waitingCount += 1;
      const own = state;
      if (!own.active && own.waiting.length === 0) this.ready.push(key);
      await new Promise<void>((resolve) => own.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      state.active = false;
      this.running -= 1;
      if (state.waiting.length > 0) this.ready.push(key);
      else this.keys.delete(key);
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.options.slots && this.ready.length > 0) {
      const key = this.ready.shift() as string;
      const state = this.keys.get(key);
      const start = state?.waiting.shift();
      if (!state || !start) continue;
      state.active = true;
      this.running += 1;
      this.waitingCount -= 1;
      start();
    }
  }
}

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The service is busy; try again shortly.');
  }
}

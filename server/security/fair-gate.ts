// Shares a few slots (password hashes, 128 MiB each) fairly among callers (keys: client addresses).
// A free slot is anyone's: one address alone may use every slot, as an office or a carrier's
// address does when a team signs in at once. The fair share holds only when keys compete: a slot
// that frees goes to the waiting key that runs the fewest tasks (the one waiting longest for its
// turn among equals), and a full queue makes room for a key with fewer waiting by turning away
// the newest task of the key with the most. So a flood from one address delays others by one task
// at most, and never keeps them out of the queue.

interface Waiter {
  start(): void;
  refuse(error: BusyError): void;
}

interface KeyState {
  running: number;
  waiting: Waiter[];
}

export interface FairGateOptions {
  slots: number;
  /** Tasks all keys together may have waiting. */
  total: number;
}

export class FairGate {
  private running = 0;
  private waitingCount = 0;
  private readonly keys = new Map<string, KeyState>();
  /** Keys with a task waiting, in the order of their turns: a served key goes to the back. */
  private readonly ready: string[] = [];

  constructor(private readonly options: FairGateOptions) {}

  /**
   * Runs task in a slot, at once when one is free (no task waits then), else in its key's turn.
   * Rejects with BusyError when the queue is full and this key already has its share of it, or
   * when a key with fewer waiting takes its place.
   */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const state = this.stateOf(key);
    if (this.running < this.options.slots) {
      state.running += 1;
      this.running += 1;
    } else {
      if (this.waitingCount >= this.options.total && !this.makeRoomFor(state)) {
        this.forgetIfIdle(key, state);
        throw new BusyError();
      }
      if (state.waiting.length === 0) this.ready.push(key);
      this.waitingCount += 1;
      try {
        await new Promise<void>((start, refuse) => state.waiting.push({ start, refuse }));
      } catch (error) {
        this.forgetIfIdle(key, state);
        throw error;
      }
    }
    try {
      return await task();
    } finally {
      state.running -= 1;
      this.running -= 1;
      this.forgetIfIdle(key, state);
      this.next();
    }
  }

  private stateOf(key: string): KeyState {
    let state = this.keys.get(key);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.keys.set(key, state);
    }
    return state;
  }

  private forgetIfIdle(key: string, state: KeyState): void {
    if (state.running === 0 && state.waiting.length === 0 && this.keys.get(key) === state) this.keys.delete(key);
  }

  /** Turns away the newest task of the key with the most waiting, when that key has at least two more than `state`. */
  private makeRoomFor(state: KeyState): boolean {
    let largest: string | undefined;
    let most = 0;
    for (const key of this.ready) {
      const count = this.keys.get(key)?.waiting.length ?? 0;
      if (count > most) [largest, most] = [key, count];
    }
    if (largest === undefined || most <= state.waiting.length + 1) return false;
    const victim = this.keys.get(largest) as KeyState;
    const dropped = victim.waiting.pop() as Waiter;
    this.waitingCount -= 1;
    if (victim.waiting.length === 0) this.ready.splice(this.ready.indexOf(largest), 1);
    dropped.refuse(new BusyError());
    return true;
  }

  private next(): void {
    while (this.running < this.options.slots && this.ready.length > 0) {
      let turn = 0;
      for (let i = 1; i < this.ready.length; i += 1) {
        if (this.runningOf(this.ready[i]) < this.runningOf(this.ready[turn])) turn = i;
      }
      const [key] = this.ready.splice(turn, 1);
      const state = this.keys.get(key) as KeyState;
      const waiter = state.waiting.shift() as Waiter;
      if (state.waiting.length > 0) this.ready.push(key);
      state.running += 1;
      this.running += 1;
      this.waitingCount -= 1;
      waiter.start();
    }
  }

  private runningOf(key: string): number {
    return this.keys.get(key)?.running ?? 0;
  }
}

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The service is busy; try again shortly.');
  }
}

/** Lets at most `limit` tasks run at once; the rest wait in arrival order, at most `maxQueue` of them. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxQueue: number,
  ) {}

  /** Runs task when a slot is free; rejects with BusyError when too many are waiting. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxQueue) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The service is busy; try again shortly.');
  }
}

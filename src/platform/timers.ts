/** Cancels a timer; cancelling one that has run or was cancelled changes nothing. */
export type CancelTimer = () => void;

/** One-shot and repeating timers, for controllers (the meeting duration, delayed choices). */
export interface Timers {
  /** Runs `handler` once, `ms` milliseconds from now. */
  after(ms: number, handler: () => void): CancelTimer;
  /** Runs `handler` every `ms` milliseconds until cancelled. */
  every(ms: number, handler: () => void): CancelTimer;
}

/**
 * Timers over the host's own clock. The browser and the simulated phone both use it; tests
 * replace the host's clock with fake timers.
 */
export function createHostTimers(): Timers {
  return {
    after(ms, handler) {
      const id = setTimeout(handler, ms);
      return () => clearTimeout(id);
    },
    every(ms, handler) {
      const id = setInterval(handler, ms);
      return () => clearInterval(id);
    },
  };
}

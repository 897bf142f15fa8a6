import type { Timers } from '../platform/timers';

/** No answer came within the time limit; the request was given up (and aborted where it can be). */
export class NoAnswerInTime extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'NoAnswerInTime';
  }
}

/**
 * Starts `start` with a signal that aborts once `limitMs` have passed on the platform's timers,
 * and settles once: with what `start` settles with, if it does so in time, or else with
 * `NoAnswerInTime`. Whatever comes after the limit is ignored.
 */
export function withinTimeLimit<T>(
  timers: Timers,
  limitMs: number,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = timers.after(limitMs, () => {
      if (settled) return;
      settled = true;
      const late = new NoAnswerInTime(limitMs);
      reject(late);
      abort.abort(late);
    });
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      cancel();
      settle();
    };
    let started: Promise<T>;
    try {
      started = Promise.resolve(start(abort.signal));
    } catch (cause) {
      started = Promise.reject(cause);
    }
    started.then(
      (value) => finish(() => resolve(value)),
      (cause: unknown) => finish(() => reject(cause)),
    );
  });
}

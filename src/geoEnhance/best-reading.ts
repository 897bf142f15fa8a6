import type { PositionReading } from './types';

/**
 * The most accurate reading received so far; of equal ones, the first. It is all a search's
 * outcome needs, so a search keeps nothing else, however long it runs.
 */
export class BestReading {
  private best: PositionReading | undefined;

  offer(reading: PositionReading): void {
    if (this.best === undefined || reading.accuracy < this.best.accuracy) this.best = reading;
  }

  get value(): PositionReading | undefined {
    return this.best;
  }
}

import type { AndroidLocationUpdates, AndroidPositionUpdate } from '../platform/android-location-updates';
import type { PositionWatch, PositionWatchOptions, WatchedPosition } from '../platform/position-watch';
import { androidUpdateSettings } from './settings';
import type { LocationFailureCode, PositionReading } from './types';

/** What a source hands its readings and failures to; it ignores everything once not live. */
export interface SearchSink {
  live(): boolean;
  judge(reading: PositionReading): void;
  fail(code: LocationFailureCode): void;
  /** An error of the source: the most accurate reading is the outcome, or code 7 without one. */
  endWithBest(): void;
  hasReadings(): boolean;
}

export interface RunningSource {
  stop(): void;
}

function toReading(position: AndroidPositionUpdate | WatchedPosition): PositionReading {
  const { latitude, longitude, accuracy, speed } = position;
  return speed === undefined ? { latitude, longitude, accuracy } : { latitude, longitude, accuracy, speed };
}

/** Android: the location updates with their fixed settings; this search's own subscription. */
export function startAndroidSource(updates: AndroidLocationUpdates, sink: SearchSink): RunningSource {
  const subscription = updates.start(
    androidUpdateSettings,
    (update) => {
      if (!sink.live()) return;
      if (update.kind === 'unreadable') return sink.fail(7);
      // A mock-flagged update of any kind fails the search whatever came before; it is never kept.
      if (update.isFromMockProvider === true) return sink.fail(3);
      switch (update.kind) {
        case 'gps':
        case 'network':
          return sink.judge(toReading(update));
        default:
          // Satellite, cell and signal data carry no position.
          return;
      }
    },
    () => {
      if (sink.live()) sink.endWithBest();
    },
  );
  return { stop: () => subscription.stop() };
}

/**
 * Every other platform: the position watch. A fix time-out before any reading restarts the
 * watch without telling the caller; a search holds one watch at a time.
 */
export function startWatchSource(
  watch: PositionWatch,
  options: PositionWatchOptions,
  sink: SearchSink,
): RunningSource {
  let current: number | undefined;

  const begin = (): void => {
    const id = watch.watch(
      options,
      (position) => {
        if (current === id && sink.live()) sink.judge(toReading(position));
      },
      (error) => {
        if (current !== id || !sink.live()) return;
        if (sink.hasReadings()) return sink.endWithBest();
        if (error.code === 'permission_denied') return sink.fail(4);
        if (error.code === 'position_unavailable') return sink.fail(7);
        watch.clear(id);
        current = undefined;
        begin();
      },
    );
    current = id;
  };

  begin();
  return {
    stop() {
      if (current === undefined) return;
      watch.clear(current);
      current = undefined;
    },
  };
}

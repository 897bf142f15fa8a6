import {
  readAndroidUpdate,
  type AndroidLocationSettings,
  type AndroidLocationUpdate,
  type AndroidLocationUpdates,
} from '../android-location-updates';
import type {
  PositionWatch,
  PositionWatchError,
  PositionWatchErrorCode,
  PositionWatchOptions,
  WatchedPosition,
} from '../position-watch';
import { LocationUnavailableError } from '../location-unavailable';

/** A position to deliver; `timestamp` defaults to the clock at delivery. */
export type SimPosition = Omit<WatchedPosition, 'timestamp'> & { timestamp?: number };

/** One entry of a timed script, `at` milliseconds after `schedule` was called. */
export type SimLocationEvent = { at: number } & (
  | { position: SimPosition }
  | { watchError: PositionWatchErrorCode; message?: string }
  /** An Android update as the native service delivers it: a record, its JSON text, or junk. */
  | { android: unknown }
  | { androidError: unknown }
);

export interface SimLocationSourcesControl {
  /** Watches report a time-out after `timeout` milliseconds without a fix, as a phone's do. */
  watchTimeouts: boolean;
  /** The settings of every Android subscription, in order of start. */
  readonly androidStarts: readonly AndroidLocationSettings[];
  /** Android subscriptions running now. */
  androidSubscriptions(): number;
  /** How often the shared Android service went from idle to running. */
  androidServiceStarts(): number;
  /** The options of every watch, in order of start. */
  readonly watchStarts: readonly PositionWatchOptions[];
  /** Watches running now. */
  activeWatches(): number;
  /** Delivers one Android update (read as the native service's records are) to every subscription. */
  emitAndroid(raw: unknown): void;
  /** Reports an error of the Android service to every subscription. */
  failAndroid(error?: unknown): void;
  /** Delivers one position to every watch. */
  emitPosition(position: SimPosition): void;
  /** Reports an error to every watch. */
  failWatch(code: PositionWatchErrorCode, message?: string): void;
  /** Plays a timed list of readings, updates and errors on the timers. */
  schedule(events: readonly SimLocationEvent[]): void;
}

interface Subscriber<T, E> {
  alive: boolean;
  deliver(value: T): void;
  fail(error: E): void;
}

function deliverAll<T, E>(subscribers: Set<Subscriber<T, E>>, send: (s: Subscriber<T, E>) => void): void {
  for (const subscriber of [...subscribers]) if (subscriber.alive) send(subscriber);
}

export function createSimLocationSources(isAndroid: () => boolean): {
  androidLocation: AndroidLocationUpdates;
  positionWatch: PositionWatch;
  control: SimLocationSourcesControl;
} {
  const androidSubs = new Set<Subscriber<AndroidLocationUpdate, unknown>>();
  const androidStarts: AndroidLocationSettings[] = [];
  let serviceStarts = 0;
  const watches = new Map<
    number,
    Subscriber<WatchedPosition, PositionWatchError> & { restartTimer(): void; stopTimer(): void }
  >();
  const watchStarts: PositionWatchOptions[] = [];
  let nextWatchId = 1;

  const androidLocation: AndroidLocationUpdates = {
    start(settings, onUpdate, onError) {
      androidStarts.push({ ...settings });
      if (!isAndroid()) {
        let stopped = false;
        setTimeout(() => stopped || onError(new LocationUnavailableError('The Android location service')), 0);
        return { stop: () => void (stopped = true) };
      }
      const subscriber: Subscriber<AndroidLocationUpdate, unknown> = {
        alive: true,
        deliver: onUpdate,
        fail: onError,
      };
      if (androidSubs.size === 0) serviceStarts += 1;
      androidSubs.add(subscriber);
      return {
        stop() {
          subscriber.alive = false;
          androidSubs.delete(subscriber);
        },
      };
    },
  };

  const positionWatch: PositionWatch = {
    watch(options, onPosition, onError) {
      watchStarts.push({ ...options });
      const id = nextWatchId++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = {
        alive: true,
        deliver(position: WatchedPosition) {
          watch.restartTimer();
          onPosition(position);
        },
        fail: onError,
        stopTimer() {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
        },
        restartTimer() {
          watch.stopTimer();
          if (!control.watchTimeouts || !(options.timeout > 0) || !Number.isFinite(options.timeout)) return;
          timer = setTimeout(() => {
            timer = undefined;
            if (!watch.alive) return;
            watch.restartTimer();
            onError({ code: 'timeout', message: 'Timeout expired' });
          }, options.timeout);
        },
      };
      watches.set(id, watch);
      watch.restartTimer();
      return id;
    },
    clear(watchId) {
      const watch = watches.get(watchId);
      if (!watch) return;
      watch.alive = false;
      watch.stopTimer();
      watches.delete(watchId);
    },
  };

  const watchSet = () => new Set(watches.values());

  const control: SimLocationSourcesControl = {
    watchTimeouts: true,
    androidStarts,
    androidSubscriptions: () => androidSubs.size,
    androidServiceStarts: () => serviceStarts,
    watchStarts,
    activeWatches: () => watches.size,
    emitAndroid(raw) {
      const update = readAndroidUpdate(raw);
      deliverAll(androidSubs, (s) => s.deliver(update));
    },
    failAndroid(error = new Error('The location service failed')) {
      deliverAll(androidSubs, (s) => s.fail(error));
    },
    emitPosition(position) {
      const watched: WatchedPosition = { ...position, timestamp: position.timestamp ?? Date.now() };
      deliverAll(watchSet(), (s) => s.deliver(watched));
    },
    failWatch(code, message = code) {
      deliverAll(watchSet(), (s) => s.fail({ code, message }));
    },
    schedule(events) {
      for (const event of events) {
        setTimeout(() => {
          if ('position' in event) control.emitPosition(event.position);
          else if ('watchError' in event) control.failWatch(event.watchError, event.message);
          else if ('android' in event) control.emitAndroid(event.android);
          else control.failAndroid(event.androidError);
        }, event.at);
      }
    },
  };

  return { androidLocation, positionWatch, control };
}

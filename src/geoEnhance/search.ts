import { BestReading } from './best-reading';
import { searchSettings } from './settings';
import { startAndroidSource, startWatchSource, type RunningSource, type SearchSink } from './sources';
import type {
  GeoOptions,
  GeoPlatform,
  GeolocationError,
  GeolocationStarted,
  GeolocationSuccess,
  GeoProgress,
  LocationFailureCode,
  PositionReading,
  SearchHandle,
  SearchState,
} from './types';

export interface SearchCallbacks {
  geolocationStarted: GeolocationStarted;
  geolocationSuccess: GeolocationSuccess;
  geolocationError: GeolocationError;
  geoprogress: GeoProgress;
}

/**
 * One call's search, from its checks to its one outcome. It keeps only the most accurate
 * reading, so a search without a time limit holds the same memory however long it runs.
 */
export class PositionSearch implements SearchSink {
  private current: SearchState = 'checking';
  private readonly best = new BestReading();
  private source: RunningSource | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private desiredAccuracy = 0;

  readonly handle: SearchHandle;

  constructor(
    private readonly platform: GeoPlatform,
    private readonly android: boolean,
    private readonly callbacks: SearchCallbacks,
    private readonly options: GeoOptions | undefined,
  ) {
    const end = () => this.settle('ended');
    const state = () => this.current;
    this.handle = {
      end,
      get state() {
        return state();
      },
    };
  }

  get state(): SearchState {
    return this.current;
  }

  /** A check failed: the call ends with its code. */
  failChecks(code: LocationFailureCode): void {
    if (this.current !== 'checking') return;
    this.settle('failed');
    this.callbacks.geolocationError(code);
  }

  /** Every check has passed. */
  begin(): void {
    if (this.current !== 'checking') return;
    this.current = 'searching';
    this.callbacks.geolocationStarted();
    // The caller may have ended the search from its started callback.
    if (!this.live()) return;
    const settings = searchSettings(this.options);
    this.desiredAccuracy = settings.desiredAccuracy;
    const source = this.android
      ? startAndroidSource(this.platform.androidLocation, this)
      : startWatchSource(this.platform.positionWatch, settings.watch, this);
    if (!this.live()) return source.stop();
    this.source = source;
    if (settings.maxWait > 0 && this.live()) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.live()) this.endWithBest();
      }, settings.maxWait);
    }
  }

  live(): boolean {
    return this.current === 'searching';
  }

  hasReadings(): boolean {
    return this.best.value !== undefined;
  }

  judge(reading: PositionReading): void {
    if (!this.live()) return;
    this.best.offer(reading);
    if (reading.accuracy <= this.desiredAccuracy) this.succeed();
    else this.callbacks.geoprogress(reading);
  }

  fail(code: LocationFailureCode): void {
    if (!this.live()) return;
    this.settle('failed');
    this.callbacks.geolocationError(code);
  }

  endWithBest(): void {
    if (!this.live()) return;
    if (this.hasReadings()) this.succeed();
    else this.fail(7);
  }

  private succeed(): void {
    const reading = this.best.value;
    if (reading === undefined) return;
    this.settle('found');
    this.callbacks.geolocationSuccess(reading);
  }

  /** Enters a final state: the source stops and the time limit is cancelled, once. */
  private settle(state: 'found' | 'failed' | 'ended'): void {
    if (this.current !== 'checking' && this.current !== 'searching') return;
    this.current = state;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const source = this.source;
    this.source = undefined;
    source?.stop();
  }
}

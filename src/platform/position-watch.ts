export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  /** Oldest cached position accepted, in milliseconds. */
  maximumAge: number;
  /** Longest wait for one fix, in milliseconds. */
  timeout: number;
}

/** One position of the watch. */
export interface WatchedPosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
  /** Metres per second; absent when the source gives none. */
  speed?: number;
  /** Milliseconds since 1970. */
  timestamp: number;
}

export type PositionWatchErrorCode = 'permission_denied' | 'position_unavailable' | 'timeout' | 'other';

export interface PositionWatchError {
  code: PositionWatchErrorCode;
  message: string;
}

/**
 * The location service's position watch. Positions and errors arrive later, never from within
 * `watch`; after `clear` nothing more arrives for that watch. A time-out error does not end
 * the watch by itself.
 */
export interface PositionWatch {
  watch(
    options: PositionWatchOptions,
    onPosition: (position: WatchedPosition) => void,
    onError: (error: PositionWatchError) => void,
  ): number;
  clear(watchId: number): void;
}

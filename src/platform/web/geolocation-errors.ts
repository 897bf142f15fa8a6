import type { PositionWatchError, PositionWatchErrorCode } from '../position-watch';

const codes: Record<number, PositionWatchErrorCode> = {
  1: 'permission_denied',
  2: 'position_unavailable',
  3: 'timeout',
};

/** The browser's geolocation error as a watch error. */
export function toWatchError(error: GeolocationPositionError): PositionWatchError {
  return { code: codes[error.code] ?? 'other', message: error.message };
}

/** Runs `action` later, so that an answer never arrives from within the call that asked. */
export function later(action: () => void): void {
  setTimeout(action, 0);
}

import type { LocationPermissionStatus } from '../platform/location-diagnostics';
import type { GeoPlatform, LocationFailureCode } from './types';

/** One call's chain of checks, as the steps see it. */
export interface CheckRun {
  readonly platform: GeoPlatform;
  readonly android: boolean;
  /** False once the call has ended or failed: later answers are then ignored. */
  checking(): boolean;
  fail(code: LocationFailureCode): void;
  /** Every check has passed: the search begins. */
  pass(): void;
}

/**
 * Whether a permission status lets the call go on. Beyond the two granting statuses, any
 * status a native service reports as a kind of grant ("granted_…", "authorized…") goes on;
 * every other status counts as not granted.
 */
export function statusGrants(status: LocationPermissionStatus): boolean {
  const s = String(status)
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return s === 'granted' || s.startsWith('granted_') || s.startsWith('authori');
}

function isNotRequested(status: LocationPermissionStatus): boolean {
  return (
    String(status)
      .toLowerCase()
      .replace(/[\s-]+/g, '_') === 'not_requested'
  );
}

/**
 * Wraps one platform question: its answer counts only once and only while the call still
 * checks; a question that throws counts as failing.
 */
function ask<T>(
  run: CheckRun,
  question: (onAnswer: (value: T) => void, onError: (error: unknown) => void) => void,
  onAnswer: (value: T) => void,
  onError: () => void,
): void {
  let answered = false;
  const once =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      if (answered || !run.checking()) return;
      answered = true;
      handler(...args);
    };
  const failed = once(onError);
  try {
    question(once(onAnswer), failed);
  } catch {
    failed();
  }
}

/** Step 1: is the permission given? */
export function isLocationAuth(run: CheckRun): void {
  const diagnostics = run.platform.locationDiagnostics;
  ask<boolean>(
    run,
    (onAnswer, onError) => diagnostics.isLocationAuthorized(onAnswer, onError),
    (authorised) => (authorised === true ? checkGPSOpened(run) : requestGPSAuth(run)),
    () => run.fail(4),
  );
}

/** Step 2: obtain the permission; the plain request on Android, by the status elsewhere. */
export function requestGPSAuth(run: CheckRun): void {
  const diagnostics = run.platform.locationDiagnostics;
  const request = (mode: 'plain' | 'when_in_use') =>
    ask<LocationPermissionStatus>(
      run,
      (onStatus, onError) => diagnostics.requestLocationAuthorization(mode, onStatus, onError),
      (status) => (statusGrants(status) ? checkGPSOpened(run) : run.fail(1)),
      () => run.fail(4),
    );
  if (run.android) return request('plain');
  ask<LocationPermissionStatus>(
    run,
    (onStatus, onError) => diagnostics.getLocationAuthorizationStatus(onStatus, onError),
    (status) => {
      if (isNotRequested(status)) request('when_in_use');
      else if (statusGrants(status)) checkGPSOpened(run);
      else run.fail(1);
    },
    () => run.fail(4),
  );
}

/**
 * Step 3, once the permission is settled. Neither platform has a separate check of the
 * location switch or for mock providers here: Android asks for the high-accuracy mode and
 * catches mock providers on each reading; iOS goes straight to the search.
 */
export function checkGPSOpened(run: CheckRun): void {
  if (run.android) requestLocationAccuracy(run);
  else run.pass();
}

/** Step 4 (Android): obtain the high-accuracy mode. */
export function requestLocationAccuracy(run: CheckRun): void {
  const accuracy = run.platform.locationAccuracy;
  ask<void>(
    run,
    (onSuccess, onError) => accuracy.requestHighAccuracy(() => onSuccess(), onError),
    () => run.pass(),
    () => run.fail(8),
  );
}

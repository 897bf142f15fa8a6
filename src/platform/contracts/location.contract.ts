/*
 * Puts a phone's location features into known states through a driver and throws at the first
 * answer that breaks a rule, so a contract that resolves has passed. Questions with a single
 * answer go through `answerOf`, which also judges when and how often the callbacks run. Continuous
 * updates are collected into arrays that `until` polls for an expected fix. The steps of a
 * contract build on one another: later ones rely on the permission state, the running watches and
 * the entries left by earlier ones.
 */
import type { LocationAccuracy } from '../location-accuracy';
import type { LocationDiagnostics, LocationPermissionStatus } from '../location-diagnostics';
import type {
  AndroidLocationSettings,
  AndroidLocationUpdate,
  AndroidLocationUpdates,
} from '../android-location-updates';
import type {
  PositionWatch,
  PositionWatchError,
  PositionWatchOptions,
  WatchedPosition,
} from '../position-watch';
import { check, tick } from './check';

// Contracts that every implementation of the location capabilities keeps. They run in Node
// against the simulated phone and in Chromium against the browser's.

type Answer<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Asks one question and waits for its answer; checks that it came later, not from within the
 * call, and exactly once.
 */
async function answerOf<T>(
  what: string,
  ask: (onValue: (value: T) => void, onError: (error: unknown) => void) => void,
  waitMs = 5000,
): Promise<Answer<T>> {
  // Answers are kept in a list, not a single variable, so that a second callback shows up in the
  // count instead of overwriting the first.
  const answers: Answer<T>[] = [];
  let inCall = true;
  let early = false;
  const record = (answer: Answer<T>) => {
    // `inCall` is true only while `ask` itself is running, so a callback that finds it true was
    // made synchronously.
    if (inCall) early = true;
    answers.push(answer);
  };
  ask(
    (value) => record({ ok: true, value }),
    (error) => record({ ok: false, error }),
  );
  inCall = false;
  check(!early, `${what} answers later, not from within the call`);
  // Polls every 10 ms, at most 500 times with the default limit. Running out of time does not
  // throw here: the list stays empty and the count check below reports "got 0".
  for (let waited = 0; answers.length === 0 && waited < waitMs; waited += 10) await tick(10);
  // Leaves a wrongly repeated answer 50 ms to arrive before the answers are counted.
  await tick(50);
  check(answers.length === 1, `${what} answers exactly once (got ${answers.length})`);
  return answers[0]!;
}

/**
 * A permission limited to use of the app counts as granted, just like the full one.
 */
const granting = (status: LocationPermissionStatus) =>
  status === 'granted' || status === 'granted_when_in_use';

/** Puts the phone's location permission into a state: given, refused earlier, never asked. */
export interface PermissionDriver {
  /**
   * Must resolve only once the new state is in force, because the contract puts its questions
   * straight afterwards.
   */
  set(state: 'granted' | 'denied' | 'not_requested'): Promise<void>;
  /** Whether this platform can open the phone's location settings. */
  opensSettings: boolean;
}

export async function locationDiagnosticsContract(
  diagnostics: LocationDiagnostics,
  driver: PermissionDriver,
): Promise<void> {
  const authorised = () =>
    answerOf<boolean>('isLocationAuthorized', (y, n) => diagnostics.isLocationAuthorized(y, n));
  const status = () =>
    answerOf<LocationPermissionStatus>('getLocationAuthorizationStatus', (y, n) =>
      diagnostics.getLocationAuthorizationStatus(y, n),
    );
  const request = (mode: 'plain' | 'when_in_use') =>
    answerOf<LocationPermissionStatus>(`requestLocationAuthorization(${mode})`, (y, n) =>
      diagnostics.requestLocationAuthorization(mode, y, n),
    );
  // `check` throws on a failed answer but does not narrow the type for the compiler, hence the
  // cast on the next line.
  const value = <T>(answer: Answer<T>, what: string): T => {
    check(answer.ok, `${what} does not fail`);
    return (answer as { value: T }).value;
  };

  check(diagnostics.hasLocationService(), 'a phone with location services says it has them');

  // A phone's order: never asked, then refused, then given.
  await driver.set('not_requested');
  check(value(await authorised(), 'isLocationAuthorized') === false, 'never asked: not authorised');
  check(value(await status(), 'the status') === 'not_requested', 'never asked: the status is not requested');
  // The driver's user dismisses the prompt.
  check(!granting(value(await request('when_in_use'), 'the request')), 'a dismissed prompt does not grant');

  await driver.set('denied');
  check(value(await authorised(), 'isLocationAuthorized') === false, 'refused: not authorised');
  const refused = value(await status(), 'the status');
  // Both forms of refusal pass, so a platform may report either one for the driver's `denied`.
  check(
    refused === 'denied' || refused === 'denied_always',
    `refused: the status is denied (got ${refused})`,
  );
  check(!granting(value(await request('plain'), 'the request')), 'refused: the request does not grant');

  await driver.set('granted');
  check(value(await authorised(), 'isLocationAuthorized') === true, 'given: location use is authorised');
  check(granting(value(await status(), 'the status')), 'given: the status grants');
  // The plain request must answer exactly `granted`, while the in-use request below may answer
  // with either granting status.
  check(
    value(await request('plain'), 'the plain request') === 'granted',
    'given: the plain request answers granted',
  );
  check(
    granting(value(await request('when_in_use'), 'the in-use request')),
    'given: the in-use request grants',
  );

  // `answerOf` does not fit here, because opening the settings has only an error callback and
  // success is silence. Errors are gathered for a fixed 300 ms instead, and then counted.
  const errors: unknown[] = [];
  let inCall = true;
  let early = false;
  diagnostics.switchToLocationSettings((error) => {
    if (inCall) early = true;
    errors.push(error);
  });
  inCall = false;
  await tick(300);
  check(!early, 'opening the settings answers later');
  if (driver.opensSettings) check(errors.length === 0, 'opening the location settings reports no error');
  else check(errors.length === 1, 'a platform that cannot open the settings says so, once');
}

export async function locationAccuracyContract(accuracy: LocationAccuracy, expectOn: boolean): Promise<void> {
  const answer = await answerOf<void>('requestHighAccuracy', (y, n) =>
    accuracy.requestHighAccuracy(() => y(), n),
  );
  // With `expectOn` false, an error is the passing outcome (`false === false`) and a success
  // breaks the contract.
  check(
    answer.ok === expectOn,
    expectOn ? 'the high-accuracy mode is obtained' : 'the refused mode is an error',
  );
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Moves the phone's position source; running watches and updates deliver the new fix. */
export interface PositionDriver {
  moveTo(fix: Fix): Promise<void>;
  /** The position becomes unavailable: running watches and updates report an error. */
  lose(): Promise<void>;
}

/**
 * The tolerance absorbs rounding in the platform's numbers yet keeps the test fixes apart: the
 * latitudes 30.0444 and 30.0451 differ by 0.0007, 700 times as much.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;
const sameFix = (p: { latitude: number; longitude: number; accuracy: number }, fix: Fix) =>
  near(p.latitude, fix.latitude) && near(p.longitude, fix.longitude) && near(p.accuracy, fix.accuracy);

/** Waits until `seen` holds an entry that `matches`. */
async function until<T>(
  what: string,
  seen: readonly T[],
  matches: (item: T) => boolean,
  waitMs = 5000,
): Promise<T> {
  for (let waited = 0; waited <= waitMs; waited += 10) {
    // Searches from the start of the list on every round, so an entry that arrived before this
    // call also matches. A caller therefore has to wait for something that earlier steps cannot
    // have produced.
    const found = seen.find(matches);
    if (found !== undefined) return found;
    await tick(10);
  }
  throw new Error(`contract broken: ${what}`);
}

/**
 * Each fix has its own coordinates and accuracy, so finding one proves that this very move was
 * delivered and not an earlier one.
 */
const fixes: Fix[] = [
  { latitude: 30.0444, longitude: 31.2357, accuracy: 48 },
  { latitude: 30.0451, longitude: 31.2362, accuracy: 12.5 },
  { latitude: 30.046, longitude: 31.237, accuracy: 6 },
  { latitude: 30.047, longitude: 31.238, accuracy: 30 },
];

export async function positionWatchContract(watch: PositionWatch, driver: PositionDriver): Promise<void> {
  const options: PositionWatchOptions = { enableHighAccuracy: true, maximumAge: 180_000, timeout: 20_000 };
  // Positions and errors share one list per watch, and `isPosition` tells them apart by the
  // `latitude` field.
  const a: Array<WatchedPosition | PositionWatchError> = [];
  const b: Array<WatchedPosition | PositionWatchError> = [];
  const isPosition = (item: WatchedPosition | PositionWatchError): item is WatchedPosition =>
    'latitude' in item;
  const first = watch.watch(
    options,
    (p) => a.push(p),
    (e) => a.push(e),
  );
  check(a.length === 0, 'nothing arrives from within watch');
  await driver.moveTo(fixes[0]!);
  const reading = await until('the watch delivers the fix', a, (p) => isPosition(p) && sameFix(p, fixes[0]!));
  check(
    isPosition(reading) && typeof reading.timestamp === 'number' && reading.timestamp > 0,
    'a position has a timestamp',
  );
  check(
    isPosition(reading) && (reading.speed === undefined || Number.isFinite(reading.speed)),
    'speed is a number or absent',
  );

  // The accuracy changes between readings.
  await driver.moveTo(fixes[1]!);
  await until('a later fix with another accuracy arrives', a, (p) => isPosition(p) && sameFix(p, fixes[1]!));

  const second = watch.watch(
    options,
    (p) => b.push(p),
    (e) => b.push(e),
  );
  check(second !== first, 'each watch has its own id');
  await driver.moveTo(fixes[2]!);
  await until('the first watch sees the fix', a, (p) => isPosition(p) && sameFix(p, fixes[2]!));
  await until('the second watch sees the fix', b, (p) => isPosition(p) && sameFix(p, fixes[2]!));

  watch.clear(first);
  // Counted right after the clear with no await between, so anything added later was delivered to
  // a cleared watch.
  const aSeen = a.length;
  await driver.moveTo(fixes[3]!);
  // Once the second watch has the fix, the move has demonstrably been delivered, so silence in the
  // first list means something. The 100 ms that follow catch a late delivery.
  await until('the watch still running sees the fix', b, (p) => isPosition(p) && sameFix(p, fixes[3]!));
  await tick(100);
  check(a.length === aSeen, 'a cleared watch delivers nothing more');

  await driver.lose();
  await until(
    'a lost position is reported as position unavailable',
    b,
    (e) => !isPosition(e) && e.code === 'position_unavailable',
  );
  watch.clear(second);
  watch.clear(second);
  const bSeen = b.length;
  // Gives the source a position again after the loss, so a watch that was still alive would have
  // something to report.
  await driver.moveTo(fixes[0]!);
  await tick(200);
  check(b.length === bSeen, 'clearing twice is harmless and nothing more arrives');
}

/** The settings the app starts the updates with. */
const settings: AndroidLocationSettings = {
  minUpdateTimeMs: 500,
  minUpdateDistanceM: 1,
  providers: 'all',
  useCache: true,
  providerWarnings: false,
  satelliteData: false,
  buffer: false,
  bufferSize: 0,
  signalStrength: false,
};

/**
 * Follows the same course as `positionWatchContract`, but each subscription is ended through its
 * own `stop` instead of an id.
 */
export async function androidLocationUpdatesContract(
  updates: AndroidLocationUpdates,
  driver: PositionDriver,
): Promise<void> {
  // Errors are wrapped in an object because their own type is unknown; the `error` key then
  // separates them from updates.
  type Seen = AndroidLocationUpdate | { error: unknown };
  const a: Seen[] = [];
  const b: Seen[] = [];
  // Checking the kind first skips updates that carry no position and lets the compiler accept the
  // item as one with coordinates.
  const fixOf = (fix: Fix) => (item: Seen) =>
    'kind' in item && (item.kind === 'gps' || item.kind === 'network') && sameFix(item, fix);
  const first = updates.start(
    settings,
    (u) => a.push(u),
    (error) => a.push({ error }),
  );
  check(a.length === 0, 'nothing arrives from within start');
  await driver.moveTo(fixes[0]!);
  const update = await until('the fix arrives as a position update', a, fixOf(fixes[0]!));
  check(
    'isFromMockProvider' in update && typeof update.isFromMockProvider === 'boolean',
    'a position update carries the mock flag',
  );

  await driver.moveTo(fixes[1]!);
  await until('a later fix with another accuracy arrives', a, fixOf(fixes[1]!));

  const second = updates.start(
    settings,
    (u) => b.push(u),
    (error) => b.push({ error }),
  );
  await driver.moveTo(fixes[2]!);
  await until('the first subscription sees the fix', a, fixOf(fixes[2]!));
  await until('the second subscription sees the fix', b, fixOf(fixes[2]!));

  first.stop();
  const aSeen = a.length;
  await driver.moveTo(fixes[3]!);
  await until('stopping one subscription leaves the other running', b, fixOf(fixes[3]!));
  await tick(100);
  check(a.length === aSeen, 'a stopped subscription delivers nothing more');

  await driver.lose();
  // Any error value will do here, whereas the position watch has to report the code
  // `position_unavailable`.
  await until('a lost position is reported as an error', b, (item) => 'error' in item);
  second.stop();
  second.stop();
  // Both subscriptions have ended by now, so the move to the first fix must leave this count
  // unchanged.
  const bSeen = b.length;
  await driver.moveTo(fixes[0]!);
  await tick(200);
  check(b.length === bSeen, 'stopping twice is harmless and nothing more arrives');
}

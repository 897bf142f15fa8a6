/*
 * Drives the position search with timed readings, errors and other updates, and compares the log
 * of what the caller was told. Most behaviour sits in a table of cases: toEvent turns a step into
 * an event of the platform's own source, and a case can run on Android, iOS or both. A search has
 * to end in at most one outcome, after which its source is stopped. The tests after the table
 * cover the settings the sources start with, watch restarts, ending at awkward moments and two
 * searches side by side. The clock is faked and starts at 0 for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLocationEvent } from '../platform/sim/location-sources';
import type { PositionWatchErrorCode } from '../platform/position-watch';
import type { AndroidLocationUpdate, AndroidPositionUpdate } from '../platform/android-location-updates';
import type { WatchedPosition } from '../platform/position-watch';
import { androidUpdateSettings } from './settings';
import { call, simPhone, type Road, type SimPhone } from './test-support';
import type { GeoOptions, SearchHandle } from './types';
import { createGeoEnhance } from './get-accurate-current-position';

// A script event for either road. A fix is a reading of the road's own source; `id` becomes its
// latitude, so the log tells equal readings apart.
type Step =
  | { at: number; fix: number; id?: number; speed?: number; provider?: 'gps' | 'network' }
  | { at: number; mock: number }
  | { at: number; other: 'satellite' | 'cellInfo' | 'cellLocation' | 'signalStrength' }
  | { at: number; junk: unknown }
  | { at: number; androidError: true }
  | { at: number; watchError: PositionWatchErrorCode };

/**
 * Lets one table row serve both platforms: the same fix becomes a plain position on iOS and a
 * tagged update with a mock flag on Android. The other Android steps and watchError have a single
 * form, so their cases name one road.
 */
function toEvent(road: Road, step: Step): SimLocationEvent {
  const { at } = step;
  if ('fix' in step) {
    // The latitude falls back to the accuracy when a step has no id. A fix of 30 is logged as
    // 30/30, while a fix of 25 with id 2 is logged as 25/2, which tells it from a second 25.
    const fields = { latitude: step.id ?? step.fix, longitude: 31.2, accuracy: step.fix, speed: step.speed };
    if (road === 'ios') return { at, position: fields };
    return { at, android: { kind: step.provider ?? 'gps', ...fields, isFromMockProvider: false } };
  }
  // The accuracy may be good enough for a success on purpose: the flag has to win over it.
  if ('mock' in step)
    return {
      at,
      android: { kind: 'gps', latitude: 1, longitude: 2, accuracy: step.mock, isFromMockProvider: true },
    };
  // Carries a kind and nothing else, so such an update offers no position that could be taken for
  // a reading.
  if ('other' in step) return { at, android: { kind: step.other } };
  // Passed on untouched, so a case can send text, a record with fields left out or one of an
  // unknown kind.
  if ('junk' in step) return { at, android: step.junk };
  if ('androidError' in step) return { at, androidError: new Error('provider gone') };
  // The other kinds of step have returned by now, which leaves the watch error as the type's last
  // member.
  return { at, watchError: step.watchError };
}

/**
 * One row of the table. It becomes one test for each road it names.
 */
interface Case {
  name: string;
  roads: Road[];
  options?: GeoOptions;
  steps: Step[];
  /** Ends the search through its handle at this time. */
  endAt?: number;
  /**
   * The expected lines without the leading "started", which the test adds. A line beginning with
   * "@" counts from the start of the search, the others from the start of the test.
   */
  log: string[];
}

/**
 * For rules that must hold on either platform, whatever source delivers the reading.
 */
const both: Road[] = ['android', 'ios'];

// Every check answers after 1 ms: the search begins at 2 ms on Android (authorised, then high
// accuracy) and at 1 ms on iOS. Steps start at 10 ms; "@2000" in a log is 2000 ms after the
// search began.
const cases: Case[] = [
  {
    name: 'no desired accuracy means 20 metres',
    roads: both,
    steps: [
      { at: 10, fix: 21 },
      { at: 20, fix: 20 },
    ],
    log: ['10 progress 21/21', '20 found 20/20'],
  },
  {
    name: 'a desired accuracy of 0 means 20 metres',
    roads: both,
    options: { desiredAccuracy: 0, maxWait: 0, timeout: 0 },
    steps: [
      { at: 10, fix: 20.5 },
      { at: 20, fix: 19 },
    ],
    log: ['10 progress 20.5/20.5', '20 found 19/19'],
  },
  {
    name: 'equal accuracy is good enough',
    roads: both,
    options: { desiredAccuracy: 60 },
    steps: [
      { at: 10, fix: 61 },
      { at: 20, fix: 60, speed: 1.5 },
      { at: 30, fix: 5 },
    ],
    log: ['10 progress 61/61', '20 found 60/60 speed 1.5'],
  },
  {
    name: 'the first reading good enough: success at once, no progress',
    roads: both,
    options: { desiredAccuracy: 20, maxWait: 2000 },
    steps: [
      { at: 10, fix: 4 },
      { at: 20, fix: 3 },
    ],
    log: ['10 found 4/4'],
  },
  {
    name: '35, 25, 25 with a 2000 ms limit: the first 25 after 2000 ms',
    roads: both,
    options: { desiredAccuracy: 20, maxWait: 2000 },
    steps: [
      { at: 10, fix: 35, id: 1 },
      { at: 500, fix: 25, id: 2 },
      { at: 900, fix: 25, id: 3 },
      { at: 3000, fix: 5 },
    ],
    log: ['10 progress 35/1', '500 progress 25/2', '900 progress 25/3', '@2000 found 25/2'],
  },
  {
    name: 'the limit takes the most accurate reading, not the last',
    roads: both,
    options: { maxWait: 2000 },
    steps: [
      { at: 10, fix: 30 },
      { at: 20, fix: 90 },
    ],
    log: ['10 progress 30/30', '20 progress 90/90', '@2000 found 30/30'],
  },
  {
    name: 'no reading within 2000 ms: code 7 and nothing more',
    roads: both,
    options: { maxWait: 2000 },
    steps: [{ at: 2500, fix: 5 }],
    log: ['@2000 error 7'],
  },
  {
    name: 'a success cancels the time limit',
    roads: both,
    options: { maxWait: 2000 },
    steps: [{ at: 10, fix: 10 }],
    log: ['10 found 10/10'],
  },
  {
    name: 'no limit: progress for every reading until the caller ends it',
    roads: both,
    // Fixes come within the iOS fix time-out, which would otherwise end it with the best one.
    steps: [10, 15_000, 30_000, 45_000, 60_000, 75_000]
      .map((at, i) => ({ at, fix: 30 + i }))
      .concat({ at: 90_000, fix: 5 }),
    endAt: 80_000,
    log: [
      '10 progress 30/30',
      '15000 progress 31/31',
      '30000 progress 32/32',
      '45000 progress 33/33',
      '60000 progress 34/34',
      '75000 progress 35/35',
    ],
  },
  {
    name: 'ended by the caller: nothing afterwards, time limit included',
    roads: both,
    options: { maxWait: 2000 },
    steps: [
      { at: 10, fix: 50 },
      { at: 200, fix: 5 },
    ],
    endAt: 100,
    log: ['10 progress 50/50'],
  },
  {
    name: 'a mock update after two progress readings: code 3, no second outcome at the limit',
    roads: ['android'],
    options: { maxWait: 2000 },
    steps: [
      { at: 10, fix: 40 },
      { at: 20, fix: 30 },
      { at: 30, mock: 5 },
      { at: 40, fix: 5 },
    ],
    log: ['10 progress 40/40', '20 progress 30/30', '30 error 3'],
  },
  {
    name: 'a mock update that is accurate enough is still code 3',
    roads: ['android'],
    steps: [{ at: 10, mock: 1 }],
    log: ['10 error 3'],
  },
  ...(['satellite', 'cellInfo', 'cellLocation', 'signalStrength'] as const).map(
    (kind): Case => ({
      name: `a mock-flagged ${kind} update after a reading: code 3`,
      roads: ['android'],
      options: { maxWait: 2000 },
      steps: [
        { at: 10, fix: 30 },
        { at: 20, junk: { kind, isFromMockProvider: true } },
        { at: 30, fix: 5 },
      ],
      log: ['10 progress 30/30', '20 error 3'],
    }),
  ),
  {
    name: 'network fixes are judged as GPS fixes',
    roads: ['android'],
    steps: [
      { at: 10, fix: 80, provider: 'network' },
      { at: 20, fix: 15, provider: 'network' },
    ],
    log: ['10 progress 80/80', '20 found 15/15'],
  },
  {
    name: 'satellite, cell and signal-strength updates change nothing',
    roads: ['android'],
    options: { maxWait: 2000 },
    steps: [
      { at: 10, other: 'satellite' },
      { at: 20, other: 'cellInfo' },
      { at: 30, other: 'cellLocation' },
      { at: 40, other: 'signalStrength' },
    ],
    log: ['@2000 error 7'],
  },
  {
    name: 'other updates between fixes are not kept',
    roads: ['android'],
    steps: [
      { at: 10, fix: 30 },
      { at: 20, other: 'satellite' },
      { at: 30, other: 'cellInfo' },
      { at: 40, fix: 10 },
    ],
    log: ['10 progress 30/30', '40 found 10/10'],
  },
  ...[
    ['not a record', 'junk text'],
    ['no mock flag', { kind: 'gps', latitude: 1, longitude: 2, accuracy: 5 }],
    ['an unknown kind', { kind: 'wifi', latitude: 1, longitude: 2, accuracy: 5, isFromMockProvider: false }],
    ['no accuracy', { kind: 'gps', latitude: 1, longitude: 2, isFromMockProvider: false }],
  ].map(([what, junk]): Case => ({
    name: `an unreadable update (${String(what)}) after a reading: code 7`,
    roads: ['android'],
    steps: [
      { at: 10, fix: 30 },
      { at: 20, junk },
    ],
    log: ['10 progress 30/30', '20 error 7'],
  })),
  {
    name: 'an update as JSON text is read like a record',
    roads: ['android'],
    steps: [
      {
        at: 10,
        junk: JSON.stringify({
          kind: 'gps',
          latitude: 7,
          longitude: 2,
          accuracy: 9,
          isFromMockProvider: false,
        }),
      },
    ],
    log: ['10 found 9/7'],
  },
  {
    name: 'an Android service error after readings: the most accurate one, at once',
    roads: ['android'],
    options: { maxWait: 2000 },
    steps: [
      { at: 10, fix: 30 },
      { at: 20, fix: 40 },
      { at: 30, androidError: true },
    ],
    log: ['10 progress 30/30', '20 progress 40/40', '30 found 30/30'],
  },
  {
    name: 'an Android service error without readings: code 7 at once',
    roads: ['android'],
    steps: [{ at: 30, androidError: true }],
    log: ['30 error 7'],
  },
  {
    name: 'iOS: a fix time-out before any reading restarts the watch silently',
    roads: ['ios'],
    options: { timeout: 5000 },
    steps: [
      { at: 12_000, fix: 30 },
      { at: 12_500, fix: 10 },
    ],
    log: ['12000 progress 30/30', '12500 found 10/10'],
  },
  {
    name: 'iOS: another watch error before any reading restarts it too',
    roads: ['ios'],
    steps: [
      { at: 10, watchError: 'other' },
      { at: 20, fix: 10 },
    ],
    log: ['20 found 10/10'],
  },
  ...(['timeout', 'permission_denied', 'position_unavailable', 'other'] as const).map((code): Case => ({
    name: `iOS: a watch error (${code}) after one reading: success with it`,
    roads: ['ios'],
    options: { maxWait: 2000 },
    steps: [
      { at: 10, fix: 30 },
      { at: 20, watchError: code },
    ],
    log: ['10 progress 30/30', '20 found 30/30'],
  })),
  {
    name: 'iOS: access refused before any reading: code 4',
    roads: ['ios'],
    steps: [
      { at: 10, watchError: 'permission_denied' },
      { at: 20, fix: 5 },
    ],
    log: ['10 error 4'],
  },
  {
    name: 'iOS: position unavailable before any reading: code 7',
    roads: ['ios'],
    steps: [
      { at: 10, watchError: 'position_unavailable' },
      { at: 20, fix: 5 },
    ],
    log: ['10 error 7'],
  },
];

// Logs begin at 0 ms, and the time limits pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sum covers both kinds of source, so 0 means that nothing is left running on either platform.
 */
function sourcesRunning(phone: SimPhone): number {
  return phone.sources.androidSubscriptions() + phone.sources.activeWatches();
}

describe('the search', () => {
  // Spreads a case over its roads, so a failure names the platform. The single road replaces
  // nothing in the case, as it is added under its own key.
  const rows = cases.flatMap((c) => c.roads.map((road) => ({ ...c, road })));
  it.each(rows)('$road: $name', ({ road, options, steps, endAt, log: expected }) => {
    const phone = simPhone(road);
    // The checks take 1 ms each: two on Android, one on iOS.
    const startedAt = road === 'android' ? 2 : 1;
    const { handle, log } = call(phone, options);
    // Event times count from the moment of scheduling. That is 0 here, so they agree with the
    // times in the log.
    phone.sources.schedule(steps.map((step) => toEvent(road, step)));
    // The search is ended at this point and the clock still runs on below. Steps after endAt
    // therefore meet an ended search and must leave no line, as must its time limit.
    if (endAt !== undefined) {
      vi.advanceTimersByTime(endAt);
      handle.end();
    }
    // Well past the latest step at 90 seconds and the limits in the table, so a second outcome
    // would have time to appear.
    vi.advanceTimersByTime(200_000);
    const relative = (line: string) =>
      line.replace(/^@(\d+)/, (_, ms: string) => `${startedAt + Number(ms)}`);
    expect(log).toEqual([`${startedAt} started`, ...expected.map(relative)]);
    // Whatever ended the search, its source is stopped.
    expect(sourcesRunning(phone)).toBe(endAt === undefined && handle.state === 'searching' ? 1 : 0);
  });

  // The options hold values that would stand out if they leaked into the Android settings.
  it('Android: the updates start with the fixed settings, whatever the options', () => {
    const phone = simPhone('android');
    call(phone, { desiredAccuracy: 5, maxWait: 100, timeout: 7 });
    vi.advanceTimersByTime(10);
    expect(phone.sources.androidStarts).toEqual([androidUpdateSettings]);
    // The comparison above uses the same constant as the search and would follow any change to it.
    // Spelling the values out here makes such a change fail.
    expect(androidUpdateSettings).toEqual({
      minUpdateTimeMs: 500,
      minUpdateDistanceM: 1,
      providers: 'all',
      useCache: true,
      providerWarnings: false,
      satelliteData: false,
      buffer: false,
      bufferSize: 0,
      signalStrength: false,
    });
    // The iOS watch must stay unused on Android, or two sources would feed one search.
    expect(phone.sources.watchStarts).toEqual([]);
  });

  // A missing time-out and one of 0 both give 20 seconds. The last row also asks for low accuracy
  // and no cache, which the search does not take over; its time-out of 5000 is taken.
  it.each([
    [undefined, 20_000],
    [{ timeout: 0 }, 20_000],
    [{ timeout: 5000, enableHighAccuracy: false, maximumAge: 0 } as GeoOptions, 5000],
  ])(
    'iOS: the watch runs with high accuracy, 3 minutes of cache and the fix time-out (%j)',
    (options, timeout) => {
      const phone = simPhone('ios');
      call(phone, options);
      vi.advanceTimersByTime(10);
      // 180,000 ms are the 3 minutes of cache. The list holds one entry, so the search starts a
      // single watch.
      expect(phone.sources.watchStarts).toEqual([{ enableHighAccuracy: true, maximumAge: 180_000, timeout }]);
      expect(phone.sources.androidStarts).toEqual([]);
    },
  );

  // The first watch starts at 1 ms. With no reading, time-outs at 5001, 10001 and 15001 ms replace
  // it, which makes four starts by 16,000 ms, and the caller hears of none of them.
  it('iOS: each fix time-out replaces the watch; one watch at a time', () => {
    const phone = simPhone('ios');
    const { log } = call(phone, { timeout: 5000 });
    vi.advanceTimersByTime(16_000);
    expect(log).toEqual(['1 started']);
    expect(phone.sources.watchStarts).toHaveLength(4);
    // Four starts with one still active shows that the old watch is cleared at each replacement.
    expect(phone.sources.activeWatches()).toBe(1);
  });

  // The permission answer comes at 100 ms and the accuracy answer is due at 200 ms, so ending at
  // 150 ms falls between them. That last answer must be ignored, although its question has already
  // been asked.
  it('ended during its checks: never started, no source, nothing reported', () => {
    const phone = simPhone('android');
    phone.services.answerDelayMs = 100;
    const { handle, log } = call(phone, { maxWait: 2000 });
    // Accurate enough for a success at 300 ms, had the search begun.
    phone.sources.schedule([toEvent('android', { at: 300, fix: 5 })]);
    vi.advanceTimersByTime(150);
    handle.end();
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual([]);
    expect(handle.state).toBe('ended');
    expect(phone.services.calls).toEqual(['isLocationAuthorized', 'requestHighAccuracy']);
    expect(phone.sources.androidStarts).toEqual([]);
  });

  // The callback runs while the search is still starting, so the search has to notice that it was
  // ended in the middle of its own start and must not leave a source behind.
  it('ended from its own started callback: the source does not keep running', () => {
    for (const road of both) {
      const phone = simPhone(road);
      const reported: string[] = [];
      // The callback can use handle because the checks answer 1 ms later, when the constant has
      // been assigned. An answer given within the call would reach it too early and throw.
      const handle: SearchHandle = createGeoEnhance(phone.platform).getAccurateCurrentPosition(
        () => handle.end(),
        () => reported.push('found'),
        () => reported.push('error'),
        () => reported.push('progress'),
        { maxWait: 2000 },
      );
      // Goes past the limit of 2000 ms, so a timer left running would show up as an error.
      vi.advanceTimersByTime(5000);
      expect(reported).toEqual([]);
      expect(sourcesRunning(phone)).toBe(0);
    }
  });

  // The reading with accuracy 3 succeeds at 10 ms. The later end() must keep the state "found" and
  // not turn it into "ended", so a caller can end a handle without first looking at its state.
  it('ending after the outcome changes nothing', () => {
    const phone = simPhone('ios');
    const { handle, log } = call(phone);
    phone.sources.schedule([{ at: 10, position: { latitude: 1, longitude: 2, accuracy: 3 } }]);
    vi.advanceTimersByTime(100);
    handle.end();
    expect(handle.state).toBe('found');
    expect(log).toEqual(['1 started', '10 found 3/1']);
  });

  // Stopping a source does not call back what is already queued, so the search itself has to drop
  // events once it is over. The sources are wrapped here to keep such events and deliver them by
  // hand.
  it('events already on their way when the search ends reach no callback', () => {
    for (const road of both) {
      const phone = simPhone(road);
      // A source that still delivers what it had queued after being stopped, as a native
      // bridge may.
      const late: Array<() => void> = [];
      // The originals are taken out before they are replaced. Reading them from the platform
      // inside the wrappers would make a wrapper call itself without end.
      const { androidLocation, positionWatch } = phone.platform;
      phone.platform.androidLocation = {
        start(settings, onUpdate, onError) {
          const update: AndroidPositionUpdate = {
            kind: 'gps',
            latitude: 1,
            longitude: 2,
            accuracy: 1,
            isFromMockProvider: false,
          };
          // One event for each way an update could still have an effect: a reading good enough for
          // a success, an unreadable update that means code 7, and a service error.
          late.push(
            () => onUpdate(update),
            () => onUpdate({ kind: 'unreadable', raw: 1 } as AndroidLocationUpdate),
            () => onError(new Error('x')),
          );
          // The real start still runs, so the simulated phone goes on counting the subscription
          // and the search can stop it.
          return androidLocation.start(settings, onUpdate, onError);
        },
      };
      phone.platform.positionWatch = {
        watch(options, onPosition, onError) {
          const position: WatchedPosition = { latitude: 1, longitude: 2, accuracy: 1, timestamp: 0 };
          // A good reading, a time-out and a refusal. The time-out is the awkward one: before any
          // reading it normally restarts the watch, which an ended search must not do.
          late.push(
            () => onPosition(position),
            () => onError({ code: 'timeout', message: 't' }),
            () => onError({ code: 'permission_denied', message: 'd' }),
          );
          return positionWatch.watch(options, onPosition, onError);
        },
        // Handed on with the same id, so that ending the search really clears the watch that is
        // counted below.
        clear: (id) => positionWatch.clear(id),
      };
      const { handle, log } = call(phone, { maxWait: 2000 });
      vi.advanceTimersByTime(100);
      handle.end();
      // The held events arrive after end(), in the order in which they were kept.
      for (const deliver of late) deliver();
      // Also gives the time limit of 2000 ms the chance to fire, if ending had left it in place.
      vi.advanceTimersByTime(10_000);
      expect(log.map((line) => line.replace(/^\d+ /, ''))).toEqual(['started']);
      // A start of a source adds three events, so three in all means one start and no restart by
      // the late time-out.
      expect(late).toHaveLength(3);
      expect(sourcesRunning(phone)).toBe(0);
    }
  });

  // The events are scheduled at 10 ms, so they arrive at 20, 40 and 60 ms. The first search is
  // ended at 30 ms and misses the reading of 10 that would have met its 20 metres; the second
  // wants 5 and goes on to the reading of 4.
  it('Android: two searches at once keep their own updates; ending one leaves the other', () => {
    const phone = simPhone('android');
    const a = call(phone);
    const b = call(phone, { desiredAccuracy: 5 });
    vi.advanceTimersByTime(10);
    // Each search holds a subscription of its own. With a shared one, ending the first would cut
    // off the second.
    expect(phone.sources.androidSubscriptions()).toBe(2);
    phone.sources.schedule([
      toEvent('android', { at: 10, fix: 30 }),
      toEvent('android', { at: 30, fix: 10 }),
      toEvent('android', { at: 50, fix: 4 }),
    ]);
    vi.advanceTimersByTime(20);
    a.handle.end();
    vi.advanceTimersByTime(100);
    expect(a.log).toEqual(['2 started', '20 progress 30/30']);
    expect(b.log).toEqual(['2 started', '20 progress 30/30', '40 progress 10/10', '60 found 4/4']);
    // One subscription was stopped by end() and the other by its success.
    expect(phone.sources.androidSubscriptions()).toBe(0);
  });

  // The same reading is judged by two measures: 30 is within 50 metres and ends the first search,
  // but for the second, which wants 5, it is progress.
  it('Android: one search that succeeds does not stop another', () => {
    const phone = simPhone('android');
    const a = call(phone, { desiredAccuracy: 50 });
    const b = call(phone, { desiredAccuracy: 5 });
    vi.advanceTimersByTime(10);
    // Delivered at once, without moving the clock, so both readings are logged at 10 ms.
    phone.sources.emitAndroid({
      kind: 'gps',
      latitude: 1,
      longitude: 2,
      accuracy: 30,
      isFromMockProvider: false,
    });
    phone.sources.emitAndroid({
      kind: 'gps',
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      isFromMockProvider: false,
    });
    // The first log must not grow with the second reading, although that one is more accurate: a
    // search that has succeeded reports nothing more.
    expect(a.log).toEqual(['2 started', '10 found 30/1']);
    expect(b.log).toEqual(['2 started', '10 progress 30/1', '10 found 3/1']);
  });
});

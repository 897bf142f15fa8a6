/*
 * Runs the permission and accuracy checks that come before a position search, against a simulated
 * phone whose answers are scripted. A table of roads gives the answers on one platform, the
 * platform calls they must lead to and the outcome. The script is laid on the phone before the
 * call starts, then the fake clock is moved and the call log, the handle's state and the running
 * sources are compared. The table is run once for the outcome and once as two calls in a row, to
 * show that no answer is carried over. Two further tests cover a changed answer and overlapping
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimAnswer } from '../platform/sim/location-services';
import type { LocationPermissionStatus } from '../platform/location-diagnostics';
import { call, simPhone, type Road } from './test-support';

/**
 * One row of the table. An optional answer is left out where the road does not depend on scripting
 * it, and the simulated phone then keeps the value it already has.
 */
interface Road_ {
  road: Road;
  name: string;
  authorised: SimAnswer<boolean>;
  status?: SimAnswer<LocationPermissionStatus>;
  request?: SimAnswer<LocationPermissionStatus>;
  highAccuracy?: SimAnswer<'on'>;
  /** The platform calls in order. */
  calls: string[];
  /** 'started', or the failure code. */
  outcome: 'started' | number;
}

/**
 * These are the texts the simulated phone writes to its list of calls. The request carries its
 * mode in brackets, so a prompt made with the wrong mode for the platform fails the comparison.
 */
const auth = 'isLocationAuthorized';
const plain = 'requestLocationAuthorization(plain)';
const inUse = 'requestLocationAuthorization(when_in_use)';
const status = 'getLocationAuthorizationStatus';
const high = 'requestHighAccuracy';

/**
 * A permission that is not granted ends in 1, a permission question that fails in 4 and a declined
 * high-accuracy request in 8. The list of calls matters as much as the outcome: it shows that a
 * chain stops at its first failure and that iOS never reaches the accuracy request.
 */
const roads: Road_[] = [
  // Android
  {
    road: 'android',
    name: 'authorised, high accuracy on: no prompt',
    authorised: true,
    calls: [auth, high],
    outcome: 'started',
  },
  { road: 'android', name: 'the question fails', authorised: 'fail', calls: [auth], outcome: 4 },
  {
    road: 'android',
    name: 'prompt granted',
    authorised: false,
    request: 'granted',
    calls: [auth, plain, high],
    outcome: 'started',
  },
  {
    road: 'android',
    name: 'prompt granted while in use (granted-like)',
    authorised: false,
    request: 'granted_when_in_use',
    calls: [auth, plain, high],
    outcome: 'started',
  },
  {
    road: 'android',
    name: 'prompt refused',
    authorised: false,
    request: 'denied',
    calls: [auth, plain],
    outcome: 1,
  },
  {
    road: 'android',
    name: 'prompt refused for good',
    authorised: false,
    request: 'denied_always',
    calls: [auth, plain],
    outcome: 1,
  },
  {
    road: 'android',
    name: 'prompt came back not requested',
    authorised: false,
    request: 'not_requested',
    calls: [auth, plain],
    outcome: 1,
  },
  {
    road: 'android',
    name: 'prompt answered with another status',
    authorised: false,
    request: 'restricted',
    calls: [auth, plain],
    outcome: 1,
  },
  {
    road: 'android',
    name: 'the request fails',
    authorised: false,
    request: 'fail',
    calls: [auth, plain],
    outcome: 4,
  },
  {
    road: 'android',
    name: 'location off and the user declines',
    authorised: true,
    highAccuracy: 'fail',
    calls: [auth, high],
    outcome: 8,
  },
  {
    road: 'android',
    name: 'granted, then the user declines high accuracy',
    authorised: false,
    request: 'granted',
    highAccuracy: 'fail',
    calls: [auth, plain, high],
    outcome: 8,
  },
  // iOS
  {
    road: 'ios',
    name: 'authorised: no accuracy request',
    authorised: true,
    calls: [auth],
    outcome: 'started',
  },
  { road: 'ios', name: 'the question fails', authorised: 'fail', calls: [auth], outcome: 4 },
  {
    road: 'ios',
    name: 'never asked, granted while in use',
    authorised: false,
    status: 'not_requested',
    request: 'granted_when_in_use',
    calls: [auth, status, inUse],
    outcome: 'started',
  },
  {
    road: 'ios',
    name: 'never asked, granted',
    authorised: false,
    status: 'not_requested',
    request: 'granted',
    calls: [auth, status, inUse],
    outcome: 'started',
  },
  {
    road: 'ios',
    name: 'never asked, refused',
    authorised: false,
    status: 'not_requested',
    request: 'denied',
    calls: [auth, status, inUse],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'never asked, came back not requested',
    authorised: false,
    status: 'not_requested',
    request: 'not_requested',
    calls: [auth, status, inUse],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'never asked, refused for good',
    authorised: false,
    status: 'not_requested',
    request: 'denied_always',
    calls: [auth, status, inUse],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'never asked, the request fails',
    authorised: false,
    status: 'not_requested',
    request: 'fail',
    calls: [auth, status, inUse],
    outcome: 4,
  },
  {
    road: 'ios',
    name: 'denied earlier: no prompt',
    authorised: false,
    status: 'denied',
    calls: [auth, status],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'denied for good earlier',
    authorised: false,
    status: 'denied_always',
    calls: [auth, status],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'restricted (another status)',
    authorised: false,
    status: 'restricted',
    calls: [auth, status],
    outcome: 1,
  },
  {
    road: 'ios',
    name: 'status granted',
    authorised: false,
    status: 'granted',
    calls: [auth, status],
    outcome: 'started',
  },
  {
    road: 'ios',
    name: 'status granted while in use',
    authorised: false,
    status: 'granted_when_in_use',
    calls: [auth, status],
    outcome: 'started',
  },
  {
    road: 'ios',
    name: 'status authorizedAlways (granted-like)',
    authorised: false,
    status: 'authorizedAlways',
    calls: [auth, status],
    outcome: 'started',
  },
  {
    road: 'ios',
    name: 'reading the status fails',
    authorised: false,
    status: 'fail',
    calls: [auth, status],
    outcome: 4,
  },
];

// The clock starts at 0, so the number at the head of a log line is the time since the test began.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Must run before the call, because the first question is asked at once. Optional answers are set
 * only when the row has them, so that undefined does not overwrite the phone's own value.
 */
function script(phone: ReturnType<typeof simPhone>, road: Road_): void {
  phone.services.authorised = road.authorised;
  if (road.status !== undefined) phone.services.permissionStatus = road.status;
  if (road.request !== undefined) phone.services.requestAnswer = road.request;
  if (road.highAccuracy !== undefined) phone.services.highAccuracy = road.highAccuracy;
  // A delay above zero keeps the steps apart in time and lets the tests count them: three calls
  // end at 300 ms.
  phone.services.answerDelayMs = 100;
}

describe('the checks before the search', () => {
  it.each(roads)('$road: $name', (road) => {
    const phone = simPhone(road.road);
    script(phone, road);
    const { handle, log } = call(phone);
    // Checked before the clock moves: the first question goes out within the call itself, while
    // nothing has been reported yet.
    expect(phone.services.calls).toEqual([auth]);
    expect(log).toEqual([]);
    // Far longer than the longest chain of 300 ms, so a late extra call or a second outcome would
    // show. On iOS the fix time-out passes several times meanwhile, which restarts the watch
    // without a word.
    vi.advanceTimersByTime(60_000);
    expect(phone.services.calls).toEqual(road.calls);
    // Counted over both kinds of source, so a failed road that started the wrong platform's source
    // is caught too.
    const sources = phone.sources.androidSubscriptions() + phone.sources.activeWatches();
    if (road.outcome === 'started') {
      // Every answer takes 100 ms: the search begins after the last one.
      expect(log).toEqual([`${road.calls.length * 100} started`]);
      expect(handle.state).toBe('searching');
      // The platform's own source must be the one running; the sum after end() then shows that
      // neither kind is left.
      expect(
        road.road === 'android' ? phone.sources.androidSubscriptions() : phone.sources.activeWatches(),
      ).toBe(1);
      handle.end();
      expect(phone.sources.androidSubscriptions() + phone.sources.activeWatches()).toBe(0);
    } else {
      // The failure comes with the last answer. A refused Android prompt takes two calls and so
      // reads "200 error 1".
      expect(log).toEqual([`${road.calls.length * 100} error ${road.outcome}`]);
      expect(handle.state).toBe('failed');
      expect(sources).toBe(0);
    }
  });

  // A cached permission or accuracy answer would shorten the second list of calls, which is why
  // the whole list is compared twice over.
  it.each(roads)('$road: $name, twice in a row: every check is asked again', (road) => {
    const phone = simPhone(road.road);
    const logs: string[][] = [];
    for (let i = 0; i < 2; i += 1) {
      // The sim remembers a granted request, as a phone does; put the first state back.
      script(phone, road);
      const { handle, log } = call(phone);
      vi.advanceTimersByTime(60_000);
      // Frees the source of a road that started, so the second call begins with none running. On a
      // failed road it changes nothing.
      handle.end();
      // The times are cut off because the second call begins 60 seconds later; what was reported
      // must still be the same.
      logs.push(log.map((line) => line.replace(/^\d+ /, '')));
    }
    expect(phone.services.calls).toEqual([...road.calls, ...road.calls]);
    expect(logs[1]).toEqual(logs[0]);
  });

  // The first call is refused at 200 ms. The second starts at 1000 ms with the prompt now granted,
  // and its three answers at 1100, 1200 and 1300 ms lead to the start.
  it('a second call asks again and follows a changed answer', () => {
    const phone = simPhone('android');
    phone.services.answerDelayMs = 100;
    phone.services.authorised = false;
    phone.services.requestAnswer = 'denied';
    const first = call(phone);
    vi.advanceTimersByTime(1000);
    phone.services.requestAnswer = 'granted';
    const second = call(phone);
    vi.advanceTimersByTime(1000);
    expect(first.log).toEqual(['200 error 1']);
    expect(second.log).toEqual(['1300 started']);
    expect(phone.services.calls).toEqual([auth, plain, auth, plain, high]);
  });

  // Both calls ask at 0 ms and read the status at 100 ms. Ending the first at 150 ms falls between
  // that question and its answer at 200 ms, so only the second goes on to the prompt and starts at
  // 300 ms.
  it('returns its handle before any check is answered; two calls run side by side', () => {
    const phone = simPhone('ios');
    phone.services.answerDelayMs = 100;
    phone.services.authorised = false;
    phone.services.permissionStatus = 'not_requested';
    const a = call(phone);
    const b = call(phone);
    expect([a.handle.state, b.handle.state]).toEqual(['checking', 'checking']);
    vi.advanceTimersByTime(150);
    a.handle.end();
    vi.advanceTimersByTime(1000);
    expect(a.log).toEqual([]);
    expect(a.handle.state).toBe('ended');
    expect(b.log).toEqual(['300 started']);
    // a ended while its status was being read: it asked for nothing more.
    expect(phone.services.calls).toEqual([auth, auth, status, status, inUse]);
  });
});

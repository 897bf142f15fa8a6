// Shared by the services' tests: services over a scripted peer, and every operation in one table.
// eslint-disable-next-line no-restricted-imports -- tests run the services over the simulated peer
import { createSimHttp, type SimHttpControl } from '../platform/sim/http';
import type { Http } from '../platform/http';
import { createTokenSource } from '../helper/get-token';
import { ServiceConnection, type ConnectionOptions } from './connection';
import { createHostTimers } from '../platform/timers';
import { timeLimits } from '../app/settings';
import { AuthService } from './auth-service';
import { meetingService } from './meeting-service';
import { ClientService } from './client-service';
import type { FailureCallback, ServiceFailure } from './failure';
import type { Services } from './index';

/**
 * Tests that compute an expected token must use this same pair, or their token will not match the
 * one the services send.
 */
export const testKey = 'dev-token-key-16';
export const testIV = 'dev-token-iv-016';
/**
 * Has no slash at the end, because operationURL puts one between the base address and the service
 * path.
 */
export const testServer = 'https://data.example.test';

/**
 * Can be passed wherever Services is expected, so a table case runs on it directly, while control
 * shows what was sent.
 */
export interface Harness extends Services {
  control: SimHttpControl;
  /** The clock the tokens read, in milliseconds; tests move it. */
  clock: { ms: number };
}

/**
 * Builds the three services over one shared connection and any Http, so a test can put in a peer
 * of its own. The clock is an object rather than a number because it is read again when a token is
 * made: a test that changes clock.ms afterwards changes the later tokens.
 */
export function servicesOver(
  http: Http,
  serverURL: string,
  clock: { ms: number },
  options: Partial<ConnectionOptions> = {},
): Services {
  // The options are spread last so that a test can replace the default time limit or add a
  // sessionEnded handler.
  const connection = new ServiceConnection(http, serverURL, createTokenSource(testKey, testIV, () => clock.ms), {
    timers: createHostTimers(),
    timeLimitMs: timeLimits.operationMs,
    ...options,
  });
  return {
    auth: new AuthService(connection),
    meetings: meetingService(connection),
    clients: new ClientService(connection),
  };
}

/**
 * Makes a new simulated peer and a new clock at a fixed moment for each call, so requests recorded
 * by one test do not show up in another. The clock does not run by itself.
 */
export function harness(): Harness {
  const { http, control } = createSimHttp();
  const clock = { ms: Date.UTC(2026, 4, 17, 9, 30, 15, 250) };
  return { ...servicesOver(http, testServer, clock), control, clock };
}

/**
 * Values is an array because a success callback may receive several arguments, or none.
 */
export type Settled = { kind: 'success'; values: unknown[] } | { kind: 'failure'; failure: ServiceFailure };

/** The values a success callback received; throws when the outcome was a failure. */
export function successValues(settled: Settled): unknown[] {
  // The failure is written into the message so that a failing test shows its cause. JSON shows
  // only enumerable fields of an Error, so a NoAnswerInTime appears with limitMs and name but
  // without its message.
  if (settled.kind !== 'success')
    throw new Error(`Expected a success, got ${JSON.stringify(settled.failure)}`);
  return settled.values;
}

/**
 * Calls an operation and resolves with its outcome once a callback ran; `calls` keeps every
 * callback that ran, so a test can see that exactly one did.
 */
export function track(invoke: (success: (...values: unknown[]) => void, failure: FailureCallback) => void): {
  /**
   * Stays pending for good if neither callback runs, as with a 401 that the session handler takes.
   * Tests of such cases read calls instead of awaiting this.
   */
  settled: Promise<Settled>;
  /**
   * The live array, not a copy: it is still empty when track returns unless a callback ran at
   * once, and later callbacks add to it.
   */
  calls: Settled[];
} {
  const calls: Settled[] = [];
  // A placeholder, replaced on the next line before invoke runs, because a Promise runs its
  // executor immediately. A callback that fires synchronously inside invoke therefore already
  // finds the real resolve.
  let resolve: (value: Settled) => void = () => {};
  const settled = new Promise<Settled>((r) => (resolve = r));
  invoke(
    (...values) => {
      // A promise settles once and ignores a second resolve, so a callback that wrongly ran twice
      // would show up only in calls.
      calls.push({ kind: 'success', values });
      resolve({ kind: 'success', values });
    },
    (failure) => {
      calls.push({ kind: 'failure', failure });
      resolve({ kind: 'failure', failure });
    },
  );
  return { settled, calls };
}

type AnyCallback = (...values: unknown[]) => void;

/**
 * One row of the table that several test suites run through. The services are a parameter of call,
 * not bound in the row, so the same row works over a harness, a peer with a time limit or one that
 * answers 401.
 */
export interface OperationCase {
  /** The data service's operation name. */
  readonly operation: string;
  readonly method: 'GET' | 'POST';
  /** The result member of the answer; undefined for the answers that are the user record. */
  readonly resultName: string | undefined;
  call(services: Services, success: AnyCallback, failure: FailureCallback): void;
}

/** Every operation of the three services, with typical values. */
export const operationCases: Record<string, OperationCase> = {
  'auth.login': {
    operation: 'loginWithOS',
    method: 'POST',
    resultName: undefined,
    // The password holds "+", "/" and "=", which have a meaning in queries, and must arrive
    // unchanged in the JSON body.
    call: (s, ok, ko) => s.auth.login('rep.one', 'p+ss/w=rd', 'device-1', 2, ok, ko),
  },
  'auth.getUserData': {
    operation: 'getUserData',
    method: 'GET',
    resultName: undefined,
    call: (s, ok, ko) => s.auth.getUserData(7, 1, ok, ko),
  },
  'auth.forget': {
    operation: 'forgetPass',
    method: 'GET',
    resultName: 'forgetPassResult',
    call: (s, ok, ko) => s.auth.forget('rep.one', ok, ko),
  },
  'auth.changePassword': {
    operation: 'changeUserPassword',
    method: 'POST',
    resultName: 'changeUserPasswordResult',
    call: (s, ok, ko) => s.auth.changePassword(7, 'old-pass', 'new-pass', ok, ko),
  },
  'auth.changePhoto': {
    operation: 'changeUserPhoto',
    method: 'GET',
    resultName: 'changeUserPhotoResult',
    call: (s, ok, ko) => s.auth.changePhoto(7, 'https://img.example/p/1.jpeg', ok, ko),
  },
  'auth.logout': {
    operation: 'logoutUser',
    method: 'POST',
    resultName: 'logoutUserResult',
    call: (s, ok, ko) => s.auth.logout(ok, ko),
  },
  'meetings.all': {
    operation: 'getMeetings',
    method: 'GET',
    resultName: 'getMeetingsResult',
    // The argument order differs from the wire order: user, search word, start and count here, but
    // startIndex, searchWord, count and userID in the query.
    call: (s, ok, ko) => s.meetings.all(7, '-1', 1, 10, ok, ko),
  },
  'meetings.getMeetingResultByID': {
    operation: 'getMeetingResultsByUserID',
    method: 'GET',
    resultName: 'getMeetingResultsByUserIDResult',
    call: (s, ok, ko) => s.meetings.getMeetingResultByID(7, ok, ko),
  },
  'meetings.startGPS': {
    operation: 'meetingStartWithGPS',
    method: 'POST',
    resultName: 'meetingStartWithGPSResult',
    // The speed comes before the coordinates here and after them on the wire. The accuracy 12.9 is
    // expected as 12.
    call: (s, ok, ko) => s.meetings.startGPS(7, 31, 'Visit', 0.5, 24.7136, 46.6753, 12.9, '0b7e4c1a-2f3d-4a5b-8c6d-9e0f1a2b3c4d', ok, ko),
  },
  'meetings.endGPS': {
    operation: 'meetingEndWithGPS',
    method: 'POST',
    resultName: 'meetingEndWithGPSResult',
    // The accuracy 0.4 is expected as 0, which must be sent as a number and not dropped as if it
    // were missing.
    call: (s, ok, ko) => s.meetings.endGPS(7, 57, 0, 24.7137, 46.6754, 0.4, '', 2, '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a', ok, ko),
  },
  'meetings.sendWaiting': {
    operation: 'sendWaitingVisits',
    method: 'POST',
    resultName: 'sendWaitingVisitsResult',
    // A start and the end that belongs to it in one request. The end names its start by the
    // identifier 'a1' instead of a meeting number. The fractions test the cutting to whole
    // numbers: the phone time loses its .4 and the accuracies 12.9 and 0.4 become 12 and 0.
    call: (s, ok, ko) =>
      s.meetings.sendWaiting(
        7,
        [
          { id: 'a1', kind: 'start', phoneTime: 1_766_563_200_000.4, lat: 24.7136, long: 46.6753, speed: 0.5, accuracy: 12.9, clientID: 31, title: 'Visit' },
          { id: 'a2', kind: 'end', phoneTime: 1_766_565_000_000, lat: 24.7137, long: 46.6754, speed: 0, accuracy: 0.4, startId: 'a1', resultID: 2, remarks: '' },
        ],
        ok,
        ko,
      ),
  },
  'meetings.lastOpened': {
    operation: 'GetLastOpenedMeeting',
    method: 'GET',
    resultName: 'GetLastOpenedMeetingResult',
    call: (s, ok, ko) => s.meetings.lastOpened(7, ok, ko),
  },
  'meetings.meetingForSingleClient': {
    operation: 'getMeetingsForSingleClient',
    method: 'GET',
    resultName: 'getMeetingsForSingleClientResult',
    // Start index and count come first here, before the user, unlike in meetings.all; all four are
    // numbers, so the compiler would not notice a swap.
    call: (s, ok, ko) => s.meetings.meetingForSingleClient(1, 10, 7, 31, ok, ko),
  },
  'meetings.start': {
    operation: 'meetingStart',
    method: 'POST',
    resultName: 'meetingStartResult',
    call: (s, ok, ko) => s.meetings.start(7, 31, 'Visit', 0, 24.7136, 46.6753, ok, ko),
  },
  'meetings.end': {
    operation: 'meetingEnd',
    method: 'POST',
    resultName: 'meetingEndResult',
    call: (s, ok, ko) => s.meetings.end(7, 57, 0, 24.7137, 46.6754, 'done', 2, ok, ko),
  },
  'clients.all': {
    operation: 'getClientsWithCat',
    method: 'GET',
    resultName: 'getClientsWithCatResult',
    // The -1 values are sent like other values, as the text '-1', and do not leave their
    // parameters out.
    call: (s, ok, ko) => s.clients.all(1, 10, 7, -1, -1, -1, '-1', ok, ko),
  },
  'clients.addGPS': {
    operation: 'clientInsertWithCAT',
    method: 'POST',
    resultName: 'clientInsertWithCATResult',
    // The null is the speed, which stays in the body as null; the accuracy 8.6 is expected as 8.
    call: (s, ok, ko) =>
      s.clients.addGPS(
        7,
        'Shop',
        'Main st',
        '0501234567',
        24.7,
        46.6,
        8.6,
        'https://img.example/c.jpeg',
        null,
        '4',
        '6f1c2b3a-8d4e-4f5a-9b6c-7d8e9f0a1b2c',
        ok,
        ko,
      ),
  },
  'clients.edit': {
    operation: 'clientUpdateWithCAT',
    method: 'POST',
    resultName: 'clientUpdateWithCATResult',
    // Only the accuracy is cut to a whole number, 8.6 to 8; the speed keeps its fraction, 1.5.
    call: (s, ok, ko) =>
      s.clients.edit(
        7,
        '31',
        'Shop',
        'Main st',
        '0501234567',
        24.7,
        46.6,
        8.6,
        'https://img.example/c.jpeg',
        1.5,
        '4',
        ok,
        ko,
      ),
  },
  'clients.add': {
    operation: 'clientInsert',
    method: 'POST',
    resultName: 'clientInsertResult',
    call: (s, ok, ko) =>
      s.clients.add(7, 'Shop', 'Main st', '0501234567', 24.7, 46.6, 'https://img.example/c.jpeg', ok, ko),
  },
  'clients.getClientCategories': {
    operation: 'getClientCatByUserID',
    method: 'GET',
    resultName: 'getClientCatByUserIDResult',
    call: (s, ok, ko) => s.clients.getClientCategories(7, ok, ko),
  },
};

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A `fetch` that keeps the cookies each origin sets and sends them back to it, as a browser does
 * for the data service's session. Addresses other than http(s) (blob:) pass through untouched.
 */
export function cookieKeepingFetch(base: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  // Cookies by origin, then by name. The jar belongs to the returned function, so two wrapped
  // fetches have separate sessions.
  const jar = new Map<string, Map<string, string>>();
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return base(input, init);
    let cookies = jar.get(url.origin);
    // The new map is stored at once, so cookies added to it after the answer are found by the next
    // call to this origin.
    if (!cookies) jar.set(url.origin, (cookies = new Map()));
    const headers = new Headers(init?.headers);
    // With no cookies kept, the header is left alone; otherwise it replaces a cookie header the
    // caller passed.
    if (cookies.size > 0)
      headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await base(input, { ...init, headers });
    // getSetCookie gives one text per cookie. Reading the header with get would join them with
    // commas, which also occur inside Expires dates.
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      // Cuts at the first "=" only, so "sid=a=b" is the name "sid" with the value "a=b". A pair
      // without "=" or without a name is skipped.
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      // Max-Age of zero or less, or an Expires that has passed, counts as expired. A date that
      // cannot be parsed gives NaN, which compares as false, so the cookie is kept.
      const expired = attributes.some((attribute) => {
        const [key = '', value = ''] = attribute.split('=').map((part) => part.trim());
        if (key.toLowerCase() === 'max-age') return Number(value) <= 0;
        return key.toLowerCase() === 'expires' && Date.parse(value) <= Date.now();
      });
      // A server removes a cookie by setting it again already expired, so it must leave the jar
      // rather than be stored.
      if (expired) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1).trim());
    }
    return response;
  };
}

/*
 * Checks the HTTP requests the services build, without a real server: a simulated peer records
 * what is sent, and the tests read the method, address, query or JSON body back from that record.
 * The first suite joins two tables by key, the calls from the shared test support and the values
 * expected here, so an operation needs an entry in both. The later suites pin edge cases of the
 * same path, from a service call through token making to the text of single query values. Expected
 * tokens are computed again from the same key, IV and clock time, which works because equal inputs
 * give equal tokens.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { createTokenSource, getToken } from '../helper/get-token';
import { buildQuery, decimalText } from './wire';
import { createServices } from './index';
import { createSimHttp } from '../platform/sim/http';
import { createHostTimers } from '../platform/timers';
import { timeLimits } from '../app/settings';
import {
  harness,
  operationCases,
  servicesOver,
  testIV,
  testKey,
  testServer,
  track,
  type Harness,
} from './test-support';

/**
 * Pairs rather than an object, because toEqual ignores the key order of objects but not the order
 * of arrays. Types count too: a user identifier is the text '7' in a query and the number 7 in a
 * body.
 */
type Wire = readonly (readonly [string, unknown])[];

/** What each operation sends, token aside: query parameters (as text) or body fields, in order. */
const expectedWire: Record<string, Wire> = {
  'auth.login': [
    ['loginName', 'rep.one'],
    ['pass', 'p+ss/w=rd'],
    ['deviceID', 'device-1'],
    ['operatingSys', 2],
  ],
  'auth.getUserData': [
    ['UserID', '7'],
    ['OSTypeID', '1'],
  ],
  'auth.forget': [['loginName', 'rep.one']],
  'auth.changePassword': [
    ['userID', 7],
    ['oldPass', 'old-pass'],
    ['newPass', 'new-pass'],
  ],
  'auth.changePhoto': [
    ['userID', '7'],
    ['photoURL', 'https://img.example/p/1.jpeg'],
  ],
  'auth.logout': [],
  'meetings.all': [
    ['startIndex', '1'],
    ['searchWord', '-1'],
    ['count', '10'],
    ['userID', '7'],
  ],
  'meetings.getMeetingResultByID': [['userID', '7']],
  'meetings.startGPS': [
    ['MEETING_TITLE', 'Visit'],
    ['USER_USER_ID', 7],
    ['CLIENT_CLIENT_ID', 31],
    ['MEETING_START_LAT', 24.7136],
    ['MEETING_START_LONG', 46.6753],
    ['MEETING_START_SPEED', 0.5],
    ['GPSAccurecy', 12],
    ['REQUEST_ID', '0b7e4c1a-2f3d-4a5b-8c6d-9e0f1a2b3c4d'],
  ],
  'meetings.endGPS': [
    ['USER_USER_ID', 7],
    ['MEETING_END_LAT', 24.7137],
    ['MEETING_END_LONG', 46.6754],
    ['MEETING_END_SPEED', 0],
    ['MEETING_ID', 57],
    ['MEETING_MEETING_RESULT', 2],
    ['MEETING_REMARKS', ''],
    ['GPSAccurecyEnd', 0],
    ['REQUEST_ID', '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a'],
  ],
  'meetings.sendWaiting': [
    ['USER_USER_ID', 7],
    [
      'VISITS',
      [
        { REQUEST_ID: 'a1', KIND: 'start', PHONE_TIME: 1_766_563_200_000, MEETING_TITLE: 'Visit', CLIENT_CLIENT_ID: 31, MEETING_START_LAT: 24.7136, MEETING_START_LONG: 46.6753, MEETING_START_SPEED: 0.5, GPSAccurecy: 12 },
        { REQUEST_ID: 'a2', KIND: 'end', PHONE_TIME: 1_766_565_000_000, START_REQUEST_ID: 'a1', MEETING_END_LAT: 24.7137, MEETING_END_LONG: 46.6754, MEETING_END_SPEED: 0, MEETING_MEETING_RESULT: 2, MEETING_REMARKS: '', GPSAccurecyEnd: 0 },
      ],
    ],
  ],
  'meetings.lastOpened': [['userID', '7']],
  'meetings.meetingForSingleClient': [
    ['startIndex', '1'],
    ['count', '10'],
    ['userID', '7'],
    ['clientId', '31'],
  ],
  'meetings.start': [
    ['MEETING_TITLE', 'Visit'],
    ['USER_USER_ID', 7],
    ['CLIENT_CLIENT_ID', 31],
    ['MEETING_START_LAT', 24.7136],
    ['MEETING_START_LONG', 46.6753],
    ['MEETING_START_SPEED', 0],
  ],
  'meetings.end': [
    ['USER_USER_ID', 7],
    ['MEETING_END_LAT', 24.7137],
    ['MEETING_END_LONG', 46.6754],
    ['MEETING_END_SPEED', 0],
    ['MEETING_ID', 57],
    ['MEETING_MEETING_RESULT', 2],
    ['MEETING_REMARKS', 'done'],
  ],
  'clients.all': [
    ['startIndex', '1'],
    ['count', '10'],
    ['userID', '7'],
    ['currentLat', '-1'],
    ['currentLong', '-1'],
    ['GPSErrorFactor', '-1'],
    ['SearchWord', '-1'],
    ['ClientCat', '-1'],
  ],
  'clients.addGPS': [
    ['CLIENT_NAME', 'Shop'],
    ['DISTRICT_DISTRICT_ID', 3],
    ['CLIENT_Category', '4'],
    ['speed', null],
    ['CLIENT_ADDRESS', 'Main st'],
    ['CLIENT_MOBILE', '0501234567'],
    ['CLIENT_LAT', 24.7],
    ['CLIENT_LONG', 46.6],
    ['GPSAccurecy', 8],
    ['USER_USER_ID', 7],
    ['CLIENT_PHOTO_DATA', 'https://img.example/c.jpeg'],
    ['REQUEST_ID', '6f1c2b3a-8d4e-4f5a-9b6c-7d8e9f0a1b2c'],
  ],
  'clients.edit': [
    ['CLIENT_ID', '31'],
    ['CLIENT_NAME', 'Shop'],
    ['DISTRICT_DISTRICT_ID', 3],
    ['CLIENT_Category', '4'],
    ['speed', 1.5],
    ['GPSAccurecy', 8],
    ['CLIENT_ADDRESS', 'Main st'],
    ['CLIENT_MOBILE', '0501234567'],
    ['CLIENT_LAT', 24.7],
    ['CLIENT_LONG', 46.6],
    ['USER_USER_ID', 7],
    ['CLIENT_PHOTO_DATA', 'https://img.example/c.jpeg'],
  ],
  'clients.add': [
    ['CLIENT_NAME', 'Shop'],
    ['DISTRICT_DISTRICT_ID', 3],
    ['CLIENT_ADDRESS', 'Main st'],
    ['CLIENT_MOBILE', '0501234567'],
    ['CLIENT_LAT', 24.7],
    ['CLIENT_LONG', 46.6],
    ['USER_USER_ID', 7],
    ['CLIENT_PHOTO_DATA', 'https://img.example/c.jpeg'],
  ],
  'clients.getClientCategories': [['userID', '7']],
};

/** The request's values in order, token included: query parameters or body fields. */
function wireOf(request: HttpRequest): [string, unknown][] {
  // Reading the entries undoes the percent-encoding and also turns a bare "+" into a space, so a
  // token with an unencoded "+" would not compare equal. The URL constructor needs an absolute
  // address here.
  if (request.method === 'GET') return [...new URL(request.url).searchParams.entries()];
  // JSON.parse keeps the order in which these text keys were written, so the result can be
  // compared with the ordered pairs. A field sent as null stays in the list with the value null.
  return Object.entries(JSON.parse(request.body!.text) as Record<string, unknown>);
}

/**
 * Runs one operation from the table and returns the request it made. The operation has to hand its
 * request to the peer before it returns, since nothing is awaited here. No answer is scripted, so
 * the outcome that track offers is ignored.
 */
function sent(h: Harness, name: string): HttpRequest {
  // Counting from the present length lets a harness that has already sent requests be used, and
  // the check below still proves that exactly one was added.
  const before = h.control.requests.length;
  track((ok, ko) => operationCases[name]!.call(h, ok, ko));
  expect(h.control.requests).toHaveLength(before + 1);
  return h.control.requests[before]!;
}

describe('the request of every operation', () => {
  // The names come from operationCases: a case without an entry in expectedWire fails when its
  // undefined entry is spread, but an entry in expectedWire without a case would go unnoticed.
  it.each(Object.keys(operationCases))('%s', (name) => {
    const h = harness();
    const request = sent(h, name);
    const { operation, method } = operationCases[name]!;
    expect(request.method).toBe(method);
    const url = new URL(request.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${testServer}/VRALService.svc/${operation}`);
    // The harness clock stands still until a test moves it, so a second token source over it makes
    // the same token the request carried.
    const token = createTokenSource(testKey, testIV, () => h.clock.ms)();
    // The token is expected after the operation's own values, in queries and bodies alike.
    expect(wireOf(request)).toEqual([...expectedWire[name]!, ['token', token]]);
    if (method === 'GET') {
      expect(request.body).toBeUndefined();
      // Every value percent-encoded: the token's "+", "/" and "=" never travel bare.
      for (const part of url.search.slice(1).split('&'))
        expect(part).toMatch(/^[A-Za-z_]+=[A-Za-z0-9\-_.!~*'()%]*$/);
    } else {
      expect(request.body!.contentType).toBe('application/json; charset=utf-8');
      // A POST carries its values, token included, in the body and none in the address.
      expect(url.search).toBe('');
    }
  });
});

describe('request details', () => {
  // postRequest turns an undefined field into null, so a field is absent from a body only if it is
  // dropped before it gets there; the missing deviceID must be.
  it('leaves out a parameter without value, and sends an empty text as empty', () => {
    const h = harness();
    track((ok, ko) => h.auth.login('rep.one', '', undefined, 1, ok, ko));
    const names = wireOf(h.control.requests[0]!).map(([name]) => name);
    expect(names).toEqual(['loginName', 'pass', 'operatingSys', 'token']);
    expect(Object.fromEntries(wireOf(h.control.requests[0]!)).pass).toBe('');
    // The same in a query.
    track((ok, ko) => h.auth.forget('', ok, ko));
    // buildQuery skips null and undefined but not a text of length zero, which still yields
    // "loginName=". Index 1 is this request because the login above was the first.
    expect(new URL(h.control.requests[1]!.url).search).toMatch(/^\?loginName=&token=/);
  });

  // The "&" that closes the expected texts pins the end of each value: 35.99 sent uncut would not
  // contain "GPSErrorFactor=35&". The "&" and "+" inside the search word must become %26 and %2B,
  // or they would read as a separator and a space.
  it('writes texts in UTF-8 and numbers in their shortest decimal form', () => {
    const h = harness();
    track((ok, ko) => h.clients.all(0, 90, '7', 1e-7, 0.1 + 0.2, 35.99, 'مكتبة & co+', ok, ko));
    const query = new URL(h.control.requests[0]!.url).search;
    expect(query).toContain('currentLat=0.0000001&');
    expect(query).toContain('currentLong=0.30000000000000004&');
    expect(query).toContain('GPSErrorFactor=35&');
    expect(query).toContain('SearchWord=%D9%85%D9%83%D8%AA%D8%A8%D8%A9%20%26%20co%2B&');
  });

  // Accuracy is cut, not rounded: 12.9 gives 12, where rounding would give 13. The three
  // operations that send an accuracy under test here must agree.
  it.each([
    [12.9, 12],
    [0.4, 0],
    [60, 60],
  ])('sends an accuracy of %s m as %s whole metres', (metres, whole) => {
    const h = harness();
    track((ok, ko) => h.meetings.startGPS(7, 31, 'T', 0, 1, 2, metres, undefined, ok, ko));
    track((ok, ko) => h.meetings.endGPS(7, 57, 0, 1, 2, metres, 'r', 2, undefined, ok, ko));
    track((ok, ko) => h.clients.addGPS(7, 'n', 'a', 'm', 1, 2, metres, '', undefined, 0, undefined, ok, ko));
    const [start, end, add] = h.control.requests.map(wireOf).map((wire) => Object.fromEntries(wire));
    expect([start!.GPSAccurecy, end!.GPSAccurecyEnd, add!.GPSAccurecy]).toEqual([whole, whole, whole]);
    // The category was passed as the number 0 and goes out as text; a check for truthiness on the
    // way would have lost it.
    expect(add!.CLIENT_Category).toBe('0');
    // Unlike the login's missing deviceID, a missing speed stays in the body as null.
    expect(add!.speed).toBeNull();
  });

  it('sends no request identifier with an add, a start or an end that has none, and -1 for an accuracy never measured', () => {
    const h = harness();
    track((ok, ko) => h.clients.addGPS(7, 'n', 'a', 'm', 1, 2, -1, '', null, '0', undefined, ok, ko));
    track((ok, ko) => h.meetings.startGPS(7, 31, 'T', 0, 1, 2, 3, undefined, ok, ko));
    track((ok, ko) => h.meetings.endGPS(7, 57, 0, 1, 2, 3, 'r', 2, undefined, ok, ko));
    const [add, start, end] = h.control.requests.map(wireOf).map((wire) => Object.fromEntries(wire));
    // The keys are checked rather than the values, because a REQUEST_ID sent as null would still
    // be a key of the body.
    for (const body of [add, start, end]) expect(Object.keys(body!)).not.toContain('REQUEST_ID');
    expect(add!.GPSAccurecy).toBe(-1);
  });

  // The conversion goes by field, not by body: clients.edit in the table above sends CLIENT_ID as
  // the text '31'.
  it('sends a stored user identifier text as a number in a body', () => {
    const h = harness();
    track((ok, ko) => h.meetings.startGPS('7', 31, 'T', 0, 1, 2, 3, undefined, ok, ko));
    track((ok, ko) => h.auth.changePassword('7', 'old-pass', 'new-pass', ok, ko));
    const [start, change] = h.control.requests.map(wireOf).map((wire) => Object.fromEntries(wire));
    expect([start!.USER_USER_ID, change!.userID]).toEqual([7, 7]);
  });

  it('makes a fresh token for each request', () => {
    const h = harness();
    track((ok, ko) => h.meetings.lastOpened(7, ok, ko));
    // A whole second is needed for a different token; the next test shows that 400 ms within one
    // second change nothing.
    h.clock.ms += 1000;
    track((ok, ko) => h.meetings.lastOpened(7, ok, ko));
    const [first, second] = h.control.requests.map((r) => new URL(r.url).searchParams.get('token'));
    // This is the length after decoding. In the address itself the token can be longer, as each
    // "+", "/" or "=" takes three characters there.
    expect(first).toHaveLength(44);
    expect(second).toHaveLength(44);
    expect(first).not.toBe(second);
  });

  it('carries the token that getToken makes under the build settings', () => {
    // getToken takes no clock, so the system time itself is held still. The 400 ms are there on
    // purpose: the expected token below is made for the full second and must still match.
    vi.useFakeTimers({ now: Date.UTC(2026, 4, 17, 9, 30, 15, 400) });
    try {
      const { http, control } = createSimHttp();
      const services = createServices(
        { http, timers: createHostTimers() },
        { serverURL: testServer, tokenKey: testKey, tokenIV: testIV, operationTimeLimitMs: timeLimits.operationMs },
      );
      track((ok, ko) => services.meetings.lastOpened(7, ok, ko));
      const expected = createTokenSource(testKey, testIV, () => Date.UTC(2026, 4, 17, 9, 30, 15))();
      expect(new URL(control.requests[0]!.url).searchParams.get('token')).toBe(expected);
      // getToken takes no key either, so this holds only while testKey and testIV equal the values
      // it uses.
      expect(getToken()).toBe(expected);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('reaches the service at its own origin when the base address is empty', () => {
    const { http, control } = createSimHttp();
    servicesOver(http, '', { ms: 0 }).auth.forget(
      'x',
      () => {},
      () => {},
    );
    // The address begins with its path and has no origin, so wireOf could not parse it and the
    // text is matched directly.
    expect(control.requests[0]!.url).toMatch(/^\/VRALService\.svc\/forgetPass\?loginName=x&token=/);
  });
});

describe('query texts', () => {
  // Exponent forms are the ones decimalText rewrites. For -2.5e-8 the digits are "25" and the
  // exponent is -8, so seven zeros follow the point: -0.000000025. For 1.5e21 the digits "15" are
  // padded with zeros to 22 places. String already writes -0 as "0".
  it.each([
    [0, '0'],
    [-0, '0'],
    [57, '57'],
    [-1, '-1'],
    [24.7136, '24.7136'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // queryText gives undefined for NaN and Infinity, so they vanish like null, without a stray "&".
  // A lone surrogate would make encodeURIComponent throw; it becomes U+FFFD, whose UTF-8 bytes are
  // EF BF BD.
  it('leaves out numbers that are not finite and repairs lone surrogates', () => {
    expect(
      buildQuery([
        ['a', Number.NaN],
        ['b', Infinity],
        ['c', 'x\uD800y'],
        ['d', null],
      ]),
    ).toBe('c=x%EF%BF%BDy');
  });
});

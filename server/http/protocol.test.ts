// The frame every operation shares: the request token and its window, the empty answers, sessions
// and bad input, across every operation of the protocol.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeBlockJpeg } from '../uploads/block-jpeg';
import { CAIRO, describeEachDatabase, startHarness, TEST_IV, TEST_KEY, type Harness, type Rep } from '../testing/harness';
import { encryptText, phoneToken } from '../testing/request-token';
import type { Answer, Params } from '../testing/service-client';

/**
 * Filled once per database run in beforeAll. The ids come from the harness with the rep's login,
 * and photo is the answer to an upload by that same rep, so a row of ops can name them and stay
 * within what this user may touch.
 */
interface Fixture {
  rep: Rep;
  clientId: number;
  statusId: number;
  categoryId: number;
  photo: string;
}

/**
 * One row of the table that drives the tests. params is a function because the table is built when
 * the module loads, before any harness or rep exists. form must match the operation's own
 * ResultForm, since emptyAnswer derives the expected body from it.
 */
interface OperationCase {
  name: string;
  method: 'GET' | 'POST';
  form: 'user' | 'value' | 'list';
  params(f: Fixture): Params;
}

/**
 * An operation that answers both methods has two rows, so a search by name alone returns the
 * first: for loginWithOS that is the POST row. With a good token each row must give a status below
 * 500 and something other than the empty answer; it need not succeed, as the wrong oldPass shows.
 */
const ops: OperationCase[] = [
  { name: 'loginWithOS', method: 'POST', form: 'user', params: (f) => ({ loginName: f.rep.login, pass: f.rep.password, deviceID: f.rep.deviceId, operatingSys: 2 }) },
  // The form that older callers send, password in the query.
  { name: 'loginWithOS', method: 'GET', form: 'user', params: (f) => ({ loginName: f.rep.login, pass: f.rep.password, deviceID: f.rep.deviceId, operatingSys: 2 }) },
  { name: 'getUserData', method: 'GET', form: 'user', params: (f) => ({ UserID: f.rep.id, OSTypeID: 2 }) },
  { name: 'forgetPass', method: 'GET', form: 'value', params: (f) => ({ loginName: f.rep.login }) },
  { name: 'changeUserPassword', method: 'POST', form: 'value', params: (f) => ({ userID: f.rep.id, oldPass: 'not-the-current', newPass: 'another-pass' }) },
  { name: 'changeUserPassword', method: 'GET', form: 'value', params: (f) => ({ userID: f.rep.id, oldPass: 'not-the-current', newPass: 'another-pass' }) },
  { name: 'changeUserPhoto', method: 'GET', form: 'value', params: (f) => ({ userID: f.rep.id, photoURL: f.photo }) },
  { name: 'getMeetings', method: 'GET', form: 'list', params: (f) => ({ startIndex: 1, searchWord: '-1', count: 10, userID: f.rep.id }) },
  { name: 'getMeetingResultsByUserID', method: 'GET', form: 'list', params: (f) => ({ userID: f.rep.id }) },
  { name: 'GetLastOpenedMeeting', method: 'GET', form: 'value', params: (f) => ({ userID: f.rep.id }) },
  { name: 'getMeetingsForSingleClient', method: 'GET', form: 'list', params: (f) => ({ startIndex: 1, count: 10, userID: f.rep.id, clientId: f.clientId }) },
  {
    name: 'getClientsWithCat',
    method: 'GET',
    form: 'list',
    params: (f) => ({ startIndex: 0, count: 90, userID: f.rep.id, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10, SearchWord: '-1', ClientCat: -1 }),
  },
  { name: 'getClientCatByUserID', method: 'GET', form: 'list', params: (f) => ({ userID: f.rep.id }) },
  {
    name: 'meetingStartWithGPS',
    method: 'POST',
    form: 'value',
    params: (f) => ({ MEETING_TITLE: 'Visit', USER_USER_ID: f.rep.id, CLIENT_CLIENT_ID: f.clientId, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }),
  },
  {
    name: 'meetingStart',
    method: 'POST',
    form: 'value',
    params: (f) => ({ MEETING_TITLE: 'Visit', USER_USER_ID: f.rep.id, CLIENT_CLIENT_ID: f.clientId, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0 }),
  },
  {
    name: 'meetingEndWithGPS',
    method: 'POST',
    form: 'value',
    // The fixture starts no meeting, so MEETING_ID 999999 is not one it knows. That is enough
    // here, because the tests only need an answer that differs from
    // {"meetingEndWithGPSResult":""}.
    params: (f) => ({ USER_USER_ID: f.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: 999999, MEETING_MEETING_RESULT: f.statusId, MEETING_REMARKS: '', GPSAccurecyEnd: 5 }),
  },
  {
    name: 'meetingEnd',
    method: 'POST',
    form: 'value',
    params: (f) => ({ USER_USER_ID: f.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: 999999, MEETING_MEETING_RESULT: f.statusId, MEETING_REMARKS: '' }),
  },
  {
    name: 'clientInsertWithCAT',
    method: 'POST',
    form: 'value',
    // The type of each sample value matters: the control-character test picks parameters whose
    // sample is a string. CLIENT_Category is therefore sent as text and gets tested, while speed,
    // being null, is passed over there.
    params: (f) => ({
      CLIENT_NAME: 'New shop', DISTRICT_DISTRICT_ID: 3, CLIENT_Category: String(f.categoryId), speed: null, CLIENT_ADDRESS: '1 Nile St.', CLIENT_MOBILE: '01012345678',
      CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: f.rep.id, CLIENT_PHOTO_DATA: f.photo,
    }),
  },
  {
    name: 'clientUpdateWithCAT',
    method: 'POST',
    form: 'value',
    params: (f) => ({
      CLIENT_ID: String(f.clientId), CLIENT_NAME: 'Renamed shop', DISTRICT_DISTRICT_ID: 3, CLIENT_Category: '0', speed: 0, GPSAccurecy: 5, CLIENT_ADDRESS: '2 Nile St.',
      CLIENT_MOBILE: '01012345678', CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, USER_USER_ID: f.rep.id, CLIENT_PHOTO_DATA: f.photo,
    }),
  },
  {
    name: 'clientInsert',
    method: 'POST',
    form: 'value',
    params: (f) => ({ CLIENT_NAME: 'Old way shop', DISTRICT_DISTRICT_ID: 3, CLIENT_ADDRESS: '3 Nile St.', CLIENT_MOBILE: '01012345678', CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, USER_USER_ID: f.rep.id, CLIENT_PHOTO_DATA: '' }),
  },
];

/** The operation's empty answer: what a rejected token gets. */
function emptyAnswer(op: OperationCase): string {
  // The user form has no wrapper, so its empty answer is a body of no characters, not even a pair
  // of quotes.
  if (op.form === 'user') return '';
  // For forgetPass this gives {"forgetPassResult":""}. The text is compared character by
  // character, so spacing and key order count too.
  if (op.form === 'value') return JSON.stringify({ [`${op.name}Result`]: '' });
  return '{}';
}

/**
 * Leaving token out lets the rep's client send its usual good one; null and the empty text are
 * passed on as they are, since both are cases in badTokens.
 */
const call = (f: Fixture, op: OperationCase, params: Params, token?: string | null): Promise<Answer> =>
  op.method === 'GET' ? f.rep.client.get(op.name, params, { token }) : f.rep.client.post(op.name, params, { token });

/**
 * Shared by the tests that provoke a 4xx. It holds the refusal to one shape: a JSON object with a
 * text in error, optionally the parameter's name in field, and nothing else.
 */
function expectWellFormedRefusal(answer: Answer): void {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  const { field, ...rest } = answer.json as { field?: unknown };
  // field is taken out first, so any further key in the answer, such as a status code or a stack,
  // makes this comparison fail.
  expect(rest).toEqual({ error: expect.any(String) });
  // A refused parameter may be named, by its name only.
  if (field !== undefined) expect((answer.json as { error: string }).error.startsWith(`${String(field)} `)).toBe(true);
  // Matches the marks of a leaked stack trace, for instance "at run (/srv/app.ts:12:5)", a path
  // through node_modules, or an error class name followed by a colon.
  expect(answer.text).not.toMatch(/\bat .+:\d+:\d+|node_modules|Error:/);
}

describeEachDatabase('the protocol frame', (database) => {
  let h: Harness;
  let f: Fixture;
  // h and f are assigned here, after the it.each tables below have already been built. Anything in
  // those tables that needs them must therefore sit inside a function that runs during the test.
  beforeAll(async () => {
    h = await startHarness(database);
    const rep = await h.rep();
    const photo = (await rep.client.upload(encodeBlockJpeg(1, 1, () => [10, 20, 30]))).json as string;
    f = {
      rep,
      photo,
      clientId: await h.client(rep.login, { name: 'Frame shop' }),
      statusId: await h.status(rep.login, 'Done'),
      categoryId: await h.category(rep.login, 'Shops'),
    };
  });
  afterAll(() => h.close());

  // Tokens are made on demand because they depend on the harness clock. The weekday case swaps the
  // day for Mon, or for Tue when it already is Mon, so the date stays readable but contradicts
  // itself. The last two cases lie one second outside the 300 s window on either side.
  const badTokens: [string, () => string | null][] = [
    ['no token', () => null],
    ['an empty token', () => ''],
    ['text that is not Base64 of a cipher', () => 'not-a-token'],
    ['a token under another key', () => phoneToken('another-key-16by', TEST_IV, h.clock.ms)],
    ['a token under another IV', () => phoneToken(TEST_KEY, 'another-iv-16byt', h.clock.ms)],
    ['a cipher of text that is no date', () => encryptText(TEST_KEY, TEST_IV, 'hello there, this is no date!')],
    ['a date with a wrong weekday', () => encryptText(TEST_KEY, TEST_IV, new Date(h.clock.ms).toUTCString().replace(/^\w{3}/, (d) => (d === 'Mon' ? 'Tue' : 'Mon')))],
    ['a token 301 s early', () => phoneToken(TEST_KEY, TEST_IV, h.clock.ms - 301_000)],
    ['a token 301 s late', () => phoneToken(TEST_KEY, TEST_IV, h.clock.ms + 301_000)],
  ];

  it.each(ops)('$name ($method): answers a good token, and every kind of bad token with the same empty answer', async (op) => {
    const good = await call(f, op, op.params(f));
    expect(good.status).toBeLessThan(500);
    // Without this check the loop below would prove nothing: an operation that answered everything
    // with its empty form would pass.
    expect(good.text).not.toBe(emptyAnswer(op));
    for (const [, token] of badTokens) {
      const bad = await call(f, op, op.params(f), token());
      // A bad token gets status 200, not 401, and the same body whatever is wrong with it, so the
      // caller cannot tell an expired token from a forged one.
      expect({ status: bad.status, text: bad.text }).toEqual({ status: 200, text: emptyAnswer(op) });
    }
  });

  // The window is judged in whole seconds, which is why the half-second cases are not symmetric:
  // -300_500 and 300_499 still count as 300 s and pass, while 300_500 already counts as 301 s and
  // is refused.
  it.each([
    [-300_000, true],
    [-300_500, true],
    [300_499, true],
    [300_500, false],
    [300_000, true],
    [-301_000, false],
    [301_000, false],
  ])('accepts a token whose second lies %i ms from the service clock: %s', async (offset, accepted) => {
    const userData = ops.find((o) => o.name === 'getUserData')!;
    const user = await call(f, userData, userData.params(f), phoneToken(TEST_KEY, TEST_IV, h.clock.ms + offset));
    expect(user.text === '').toBe(!accepted);
    // A second operation repeats the check with the token in a POST body and the value form, where
    // a refusal shows as the wrapped empty text instead of an empty body.
    const end = ops.find((o) => o.name === 'meetingEndWithGPS')!;
    const post = await call(f, end, end.params(f), phoneToken(TEST_KEY, TEST_IV, h.clock.ms + offset));
    expect(post.text === emptyAnswer(end)).toBe(!accepted);
  });

  it('takes a "+" of the token that arrives unencoded in a query as a blank', async () => {
    let ms = h.clock.ms;
    let token = phoneToken(TEST_KEY, TEST_IV, ms);
    // Not every cipher text has a "+" in its Base64. Going back one second at a time changes the
    // encrypted date and so the token, until one has it; the few steps this normally takes stay
    // well inside the 300 s window.
    while (!token.includes('+')) token = phoneToken(TEST_KEY, TEST_IV, (ms -= 1000));
    // The address is put together by hand so that the "+" goes out raw. Query parsing turns it
    // into a blank, and the token must still be accepted: the user's record comes back, not the
    // empty body.
    const answer = await f.rep.client.fetch(`/VRALService.svc/getUserData?UserID=${f.rep.id}&OSTypeID=2&token=${token}`);
    expect(answer.json).toMatchObject({ USER_ID: f.rep.id });
  });

  // These two are left out because they work without a session, so a 401 for a missing one cannot
  // be expected of them.
  const sessionOps = ops.filter((o) => o.name !== 'loginWithOS' && o.name !== 'forgetPass');
  it.each(sessionOps)('$name ($method): refuses a request without the named user\u2019s session with 401', async (op) => {
    const stranger = h.phone();
    const answer = op.method === 'GET' ? await stranger.get(op.name, op.params(f)) : await stranger.post(op.name, op.params(f));
    expect(answer.status).toBe(401);
    // The second caller is signed in, but as someone else. dispatch stops the stranger before
    // parsing and this one only after it, when the named user is compared with the session's, so
    // the parameters have to be valid to get that far.
    const other = await h.rep();
    const asOther = op.method === 'GET' ? await other.client.get(op.name, op.params(f)) : await other.client.post(op.name, op.params(f));
    expect(asOther.status).toBe(401);
  });

  // undefined stands for a missing parameter. 1e400 is well-formed as a number but becomes
  // Infinity in a double, and the 23-digit number is beyond the integers a double holds exactly.
  const mutations: [string, unknown][] = [
    ['text', 'abc'],
    ['a huge number', '99999999999999999999999'],
    ['an exponent beyond doubles', '1e400'],
    ['a negative number', -5],
    ['an object', { nested: 1 }],
    ['a list', [1, 2]],
    ['a very long text', 'x'.repeat(5000)],
    ['nothing', undefined],
  ];

  // One parameter is spoiled at a time while the others stay valid, so an earlier refusal does not
  // hide the one under test. A 200 is fine too, since some of these values are legal for some
  // parameters; only a 5xx fails.
  it.each(ops)('$name ($method): answers every mistyped, missing or absurd parameter without a crash', async (op) => {
    const valid = op.params(f);
    for (const name of Object.keys(valid)) {
      for (const [, value] of mutations) {
        // Objects and lists have no plain form in a query, so they are tried in bodies only.
        // undefined is not of type object and is still tried with GET.
        if (op.method === 'GET' && typeof value === 'object') continue;
        const params = { ...valid, [name]: value } as Params;
        const answer = await call(f, op, params);
        expect(answer.status, `${op.name} ${name}=${JSON.stringify(value)}`).toBeLessThan(500);
        if (answer.status >= 400) expectWellFormedRefusal(answer);
      }
    }
    // Still serving.
    const userData = ops.find((o) => o.name === 'getUserData')!;
    expect((await call(f, userData, userData.params(f))).status).toBe(200);
  });

  // The operations with text parameters (the others take numbers only).
  const withTexts = ops.filter((o) => !['getUserData', 'getMeetingResultsByUserID', 'GetLastOpenedMeeting', 'getMeetingsForSingleClient', 'getClientCatByUserID'].includes(o.name));
  it.each(withTexts)('$name ($method): refuses a NUL or another control character in every text parameter with 400', async (op) => {
    const valid = op.params(f);
    const texts = Object.keys(valid).filter((name) => typeof valid[name] === 'string');
    expect(texts.length).toBeGreaterThan(0);
    for (const name of texts) {
      // The NUL is tried inside a text and alone, so that neither trimming nor an emptiness check
      // can let it through; the escape character stands for the other control characters.
      for (const bad of ['a\u0000b', '\u0000', 'a\u001bb']) {
        const params = { ...valid, [name]: bad };
        // Anonymous where the operation allows it, so that nothing but the parameter is in the way.
        const caller = op.name === 'loginWithOS' || op.name === 'forgetPass' ? h.phone() : f.rep.client;
        const answer = op.method === 'GET' ? await caller.get(op.name, params) : await caller.post(op.name, params);
        expect(answer.status, `${op.name} ${name}=${JSON.stringify(bad)}`).toBe(400);
        expectWellFormedRefusal(answer);
      }
    }
  });

  it.each([
    ['text where a number belongs', 'getMeetings', { startIndex: 'one', searchWord: '-1', count: 10 }],
    ['a huge number', 'getMeetings', { startIndex: '1e300', searchWord: '-1', count: 10 }],
    ['a missing parameter', 'getMeetings', { searchWord: '-1', count: 10 }],
    ['a negative start index', 'getMeetings', { startIndex: -1, searchWord: '-1', count: 10 }],
    ['a latitude beyond the pole', 'getClientsWithCat', { startIndex: 0, count: 90, currentLat: 91, currentLong: 31, GPSErrorFactor: 5, SearchWord: '-1', ClientCat: -1 }],
  ])('refuses %s with 400', async (_what, operation, params) => {
    // userID is added here, not in the rows, because the rep does not exist yet when the table is
    // built. Each row is then wrong in just the one way its title names.
    const answer = await f.rep.client.get(operation, { ...params, userID: f.rep.id });
    expect(answer.status).toBe(400);
    expectWellFormedRefusal(answer);
  });

  // Sends the body exactly as written and adds no token. The list and the text therefore also show
  // the order in dispatch: the body's shape is judged first, otherwise they would get the empty
  // answer with status 200.
  const post = (path: string, body: string, contentType = 'application/json; charset=utf-8') =>
    f.rep.client.fetch(path, { method: 'POST', headers: { 'content-type': contentType }, body });
  // Operation names are case-sensitive, and a known name with the wrong method gives 405, not 404.
  // The doubled UserID carries a good token, so the 400 comes from the parameter and not from the
  // token check.
  it.each([
    ['malformed JSON', () => post('/VRALService.svc/meetingStartWithGPS', '{"MEETING_TITLE": "x", "USER_USER_ID": '), 400],
    ['an empty JSON body', () => post('/VRALService.svc/meetingStartWithGPS', ''), 400],
    ['a JSON list as body', () => post('/VRALService.svc/meetingStartWithGPS', '[1,2,3]'), 400],
    ['a JSON text as body', () => post('/VRALService.svc/meetingStartWithGPS', '"hello"'), 400],
    ['a form instead of JSON', () => post('/VRALService.svc/meetingStartWithGPS', 'a=1', 'application/x-www-form-urlencoded'), 415],
    ['a body beyond the limit', () => post('/VRALService.svc/clientInsertWithCAT', JSON.stringify({ CLIENT_NAME: 'x'.repeat(200_000) })), 413],
    ['an unknown operation', () => f.rep.client.get('getEverything', { userID: f.rep.id }), 404],
    ['an operation named in another case', () => f.rep.client.get('getmeetings', { userID: f.rep.id }), 404],
    ['GET of a POST operation', () => f.rep.client.get('meetingStartWithGPS', { USER_USER_ID: f.rep.id }), 405],
    ['POST of a GET operation', () => f.rep.client.post('getMeetings', { userID: f.rep.id }), 405],
    ['a parameter given twice', () => f.rep.client.fetch(`/VRALService.svc/getUserData?UserID=${f.rep.id}&UserID=1&token=${encodeURIComponent(phoneToken(TEST_KEY, TEST_IV, h.clock.ms))}`), 400],
  ])('refuses %s with a short JSON refusal', async (_what, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expectWellFormedRefusal(answer);
  });

  it('never echoes a password from a malformed body', async () => {
    // JSON parse errors can quote a piece of their input, so passing the parser's message on could
    // send the password back.
    const answer = await post('/VRALService.svc/meetingEndWithGPS', '{"pass": "hunter2-secret", ');
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain('hunter2');
  });
});

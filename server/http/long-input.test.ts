// Long and pathological parameter values are refused with 400 without holding the service: the
// parsing of every value is linear in its length and capped before it starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadInput, Input, LAT, MAX_ID_CHARS, MAX_NUMBER_CHARS } from './params';
import { CAIRO, describeEachDatabase, startHarness, type Harness, type Rep } from '../testing/harness';

/**
 * Feeds overlong and malformed values to Input directly, then through a running service. This
 * shared value looks like a number until its last character, the shape that makes a backtracking
 * pattern retry over and over. The direct tests pin the limits from both sides, and the service
 * tests check that refusals leave room for other requests and come after the session check.
 */
const ATTACK = `${'1'.repeat(60_000)}x`;

describe('reading parameters', () => {
  // Returns a function instead of a result, so that toThrow can make the call itself and catch the
  // error.
  const read = (value: unknown, how: (input: Input) => unknown) => () => how(new Input({ v: value }, 'body'));

  // All four rows exceed MAX_NUMBER_CHARS and fail on length before the pattern runs. The third
  // has 2 + 39 = 41 characters against a limit of 40, and its value lies within LAT, so only its
  // length can refuse it.
  it.each([
    ['60,000 digits and a letter', ATTACK],
    ['digits, a point, digits and a letter', `${'9'.repeat(30_000)}.${'9'.repeat(30_000)}x`],
    ['a number one character too long', `0.${'1'.repeat(MAX_NUMBER_CHARS - 1)}`],
    ['an exponent of many digits', `1e${'0'.repeat(50_000)}1`],
  ])('refuses %s as a number', (_what, value) => {
    expect(read(value, (i) => i.number('v', LAT))).toThrow(BadInput);
  });

  // The length is taken before trimming, so the blanks count towards it.
  it.each([
    ['60,000 digits', '1'.repeat(60_000)],
    ['an identifier one character too long', '1'.repeat(MAX_ID_CHARS + 1)],
    ['blanks around nothing', ' '.repeat(60_000)],
  ])('refuses %s as an identifier', (_what, value) => {
    expect(read(value, (i) => i.int('v', { min: 1, max: 10 }))).toThrow(BadInput);
  });

  // The last row is exactly 2 + 38 = 40 characters, the longest number accepted.
  it.each([
    ['30.0444', 30.0444],
    [' -1 ', -1],
    ['.5', 0.5],
    ['5.', 5],
    ['1e1', 10],
    [`0.${'1'.repeat(MAX_NUMBER_CHARS - 2)}`, 0.1111111111111111],
  ])('reads %j as %d', (text, n) => {
    expect(read(text, (i) => i.number('v', { min: -100, max: 100 }))()).toBeCloseTo(n, 12);
  });

  it.each([
    ['a NUL', 'a\u0000b', false],
    ['an escape', 'a\u001b[2Jb', false],
    ['a line feed in a one-line text', 'a\nb', false],
    ['a tab in a one-line text', 'a\tb', false],
    ['a line feed in a multi-line text', 'a\r\nb\tc', true],
  ])('reads a text with %s: %s', (_what, text, lines) => {
    // The option follows the row's title: only the last one contains "multi-line", and its text
    // must come back unchanged, carriage return included.
    const readText = read(text, (i) => i.text('v', 100, { lines: _what.includes('multi-line') }));
    if (lines) expect(readText()).toBe(text);
    else expect(readText).toThrow(BadInput);
  });
});

describeEachDatabase('a long parameter beside other requests', (database) => {
  let h: Harness;
  let rep: Rep;
  let clientId: number;
  beforeAll(async () => {
    h = await startHarness(database);
    rep = await h.rep();
    clientId = await h.client(rep.login, { name: 'Shop' });
  });
  afterAll(() => h.close());

  // Only the latitude is malformed, so a 400 can be put down to it.
  const attack = (who = rep.client) =>
    who.post('meetingStartWithGPS', { MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: clientId, MEETING_START_LAT: ATTACK, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 });

  it('refuses the long value with 400 while another request is answered in the same moment', async () => {
    const order: string[] = [];
    const attacks = (async () => {
      for (let i = 1; i <= 10; i += 1) {
        const answer = await attack();
        order.push(`attack ${i} ${answer.status}`);
      }
    })();
    // Sent while the first long request is still pending; each entry is pushed on completion, so
    // the list records the order of answers.
    const other = rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 }).then((answer) => order.push(`other ${answer.status}`));
    await Promise.all([attacks, other]);
    expect(order.filter((o) => o.startsWith('attack'))).toEqual(Array.from({ length: 10 }, (_, i) => `attack ${i + 1} 400`));
    // Answered while the long requests kept coming, not after them.
    expect(order.indexOf('other 200')).toBeGreaterThanOrEqual(0);
    // indexOf gives -1 for a missing entry, which would pass this comparison, hence the check
    // before it.
    expect(order.indexOf('other 200')).toBeLessThan(order.indexOf('attack 10 400'));
  });

  it('never reads the parameters of a caller without a session', async () => {
    // A 401 instead of 400 shows that the session is checked before the latitude is parsed.
    expect((await attack(h.phone())).status).toBe(401);
  });
});

/*
 * Drives the meeting operations through a running service and compares their answers, and in
 * places the stored rows, with values worked out from the harness clock. The harness is started
 * once per database and shared by the tests below. The list tests share one representative with a
 * fixed history, while the tests of starts and ends make fresh ones through setup, because a user
 * can have only one meeting open and a leftover would change the next answer. Most answers are
 * either a meeting's id or a negative refusal code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMeeting, blockUser, deactivateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness, type Rep } from '../testing/harness';
import { listOf, resultOf } from '../testing/service-client';

describeEachDatabase('meeting operations', (database) => {
  // Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Use
  // it only inside hooks, tests and functions they call.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  const hour = 3600 * 1000;

  describe('lists', () => {
    // Made once for the whole group. The paging and search tests expect exactly these five
    // meetings, so a test that needs others makes its own representative.
    let rep: Rep;
    let shop: number;
    let titles: string[];
    beforeAll(async () => {
      rep = await h.rep();
      const other = await h.rep();
      shop = await h.client(rep.login, { name: 'Corner Pharmacy', address: '5 Tahrir Sq.' });
      const clinic = await h.client(rep.login, { name: 'Nile Clinic', address: '100% Garden_City St.' });
      const status = await h.status(rep.login, 'Order taken');
      titles = ['Monthly order', 'Sample drop', 'Price talk', 'Follow up', 'Contract'];
      // Even indexes go to the pharmacy and odd ones to the clinic, and meeting i starts 10 - i
      // hours before the clock: 'Monthly order' 10 hours ago, 'Contract' 6 hours ago. The titles
      // therefore stand oldest first, and reversing them gives the order the service answers in.
      for (const [i, title] of titles.entries()) {
        await addMeeting(h.service.context, rep.login, { clientId: i % 2 ? clinic : shop, title, start: h.clock.ms - (10 - i) * hour, end: h.clock.ms - (10 - i) * hour + 600_000, statusId: status });
      }
      // Another user's meeting with the same client name and title, newer than the five. If a list
      // or search lost its user condition, this one would appear at the top.
      const otherShop = await h.client(other.login, { name: 'Corner Pharmacy' });
      await addMeeting(h.service.context, other.login, { clientId: otherShop, title: 'Monthly order', start: h.clock.ms });
    });

    // The default word '-1' stands for no search: the paging tests pass it and expect all five
    // meetings back.
    const meetings = async (startIndex: number, count: number, searchWord = '-1') =>
      listOf(await rep.client.get('getMeetings', { startIndex, searchWord, count, userID: rep.id }), 'getMeetings');

    it('pages the user\u2019s own meetings newest first, from 1 (0 meaning 1 too)', async () => {
      const newestFirst = [...titles].reverse();
      expect((await meetings(1, 10)).map((m) => m.MEETING_TITLE)).toEqual(newestFirst);
      expect((await meetings(0, 2)).map((m) => m.MEETING_TITLE)).toEqual(newestFirst.slice(0, 2));
      expect((await meetings(1, 2)).map((m) => m.MEETING_TITLE)).toEqual(newestFirst.slice(0, 2));
      // startIndex counts from 1, so 3 with a count of 2 skips two meetings and gives the third
      // and fourth: 'Price talk' and 'Sample drop'.
      expect((await meetings(3, 2)).map((m) => m.MEETING_TITLE)).toEqual(newestFirst.slice(2, 4));
      expect((await meetings(5, 10)).map((m) => m.MEETING_TITLE)).toEqual(newestFirst.slice(4));
      expect(await meetings(6, 10)).toEqual([]);
      // A count of 0 gives an empty list; the operation returns before it queries any meeting.
      expect(await meetings(1, 0)).toEqual([]);
    });

    it('writes the fields the app reads, dates as /Date(ms+0000)/', async () => {
      const [latest] = await meetings(1, 1);
      // 'Contract' has index 4 in titles, so it started 10 - 4 = 6 hours before the clock.
      const start = h.clock.ms - 6 * hour;
      expect(latest).toMatchObject({
        MEETING_ID: expect.any(Number),
        MEETING_TITLE: 'Contract',
        CLIENT_NAME: 'Corner Pharmacy',
        CLIENT_ADDRESS: '5 Tahrir Sq.',
        CLIENT_PHOTO: '',
        MEETING_START_TIME: `/Date(${start}+0000)/`,
        MEETING_END_TIME: `/Date(${start + 600_000}+0000)/`,
      });
    });

    // A word is looked for in the title, the client's name and the client's address. 'Follow up'
    // and 'Sample drop' are the clinic's two meetings, so they come back together for any word
    // found in its name or address. 'e_c' must find nothing: were the underscore a wildcard, it
    // would match the 'e c' in 'nile clinic'.
    it.each([
      ['a title, in another case', 'MONTHLY', ['Monthly order']],
      ['a client name', 'nile clin', ['Follow up', 'Sample drop']],
      ['an address', 'tahrir', ['Contract', 'Price talk', 'Monthly order']],
      ['"%" as itself', '100%', ['Follow up', 'Sample drop']],
      ['"_" as itself, not as any character', 'e_c', []],
      ['"_" as itself, matching', 'garden_c', ['Follow up', 'Sample drop']],
      ['nothing that matches', 'zzz', []],
    ])('searches %s', async (_what, word, expected) => {
      expect((await meetings(1, 10, word)).map((m) => m.MEETING_TITLE)).toEqual(expected);
    });

    it('searches a long history newest first, page by page, ties of the same start by id', async () => {
      const many = await h.rep();
      const kiosk = await h.client(many.login, { name: 'Kiosk' });
      const made: { id: number; start: number; title: string }[] = [];
      // Starts repeat in pairs, every seventh holds the word, and the first run of 500 ends inside a
      // pair whose other meeting holds it.
      for (let i = 0; i < 613; i += 1) {
        const title = `${i % 7 === 0 ? 'Match' : 'Other'} ${i}`;
        // Newest first, the history runs from i = 612 down, so a run of 500 ends at 113. Its pair
        // 112 has the same start and holds the word (112 = 16 * 7), but falls in the next run. A
        // run boundary compared by start alone, without the id, would lose or repeat such a
        // meeting.
        const start = h.clock.ms - 1000 * hour + Math.floor(i / 2) * 60_000;
        made.push({ id: await addMeeting(h.service.context, many.login, { clientId: kiosk, title, start, end: start + 1000 }), start, title });
      }
      // The same order as the query: later start first, and the higher id first where two starts
      // are equal.
      const matching = made.filter((m) => m.title.startsWith('Match')).sort((a, b) => b.start - a.start || b.id - a.id);
      const search = async (startIndex: number, count: number, word = 'match') =>
        listOf(await many.client.get('getMeetings', { startIndex, searchWord: word, count, userID: many.id }), 'getMeetings').map((m) => m.MEETING_ID);
      // 88 titles hold the word (i = 0, 7, ... 609): 71 in the first run of 500 and 17 in the
      // rest, so this page has to be put together from both runs.
      expect(await search(1, 500)).toEqual(matching.map((m) => m.id));
      // Ranks 30 to 69 lie wholly in the first run. A page from 85 gets only the last four of the
      // 88 matches, and one from 89 lies past the end and is empty.
      for (const [start, count] of [[30, 40], [85, 10], [89, 5]]) expect(await search(start, count)).toEqual(matching.slice(start - 1, start - 1 + count).map((m) => m.id));
      expect(await search(1, 500, 'nothing holds this')).toEqual([]);
    });

    it('pages a client\u2019s meetings and tells a deactivated client by -8888', async () => {
      const list = async (startIndex: number, count: number) =>
        listOf(await rep.client.get('getMeetingsForSingleClient', { startIndex, count, userID: rep.id, clientId: shop }), 'getMeetingsForSingleClient');
      expect((await list(1, 10)).map((m) => m.MEETING_TITLE)).toEqual(['Contract', 'Price talk', 'Monthly order']);
      expect((await list(2, 1)).map((m) => m.MEETING_TITLE)).toEqual(['Price talk']);
      expect(await list(4, 10)).toEqual([]);
      // A separate client, so that the shop the other tests rely on stays active. Its answer is
      // one entry holding the code, which the app can tell from the empty list of a page past the
      // end.
      const gone = await h.client(rep.login, { name: 'Closed shop' });
      await deactivateClient(h.service.context, gone);
      const answer = await rep.client.get('getMeetingsForSingleClient', { startIndex: 1, count: 10, userID: rep.id, clientId: gone });
      expect(listOf(answer, 'getMeetingsForSingleClient')).toEqual([{ MEETING_ID: -8888 }]);
    });

    it('lists only the user\u2019s own statuses', async () => {
      const list = listOf(await rep.client.get('getMeetingResultsByUserID', { userID: rep.id }), 'getMeetingResultsByUserID');
      expect(list).toEqual([{ RESULT_ID: expect.any(Number), RESULT_NAME: 'Order taken' }]);
    });
  });

  describe('start and end', () => {
    interface Setup {
      rep: Rep;
      client: number;
      status: number;
    }
    /** A representative with limits 100 m and 30 m, one client at the given distance north of Cairo. */
    const setup = async (metres = 0): Promise<Setup> => {
      const rep = await h.rep({ distance: 100, accuracy: 30 });
      const at = north(CAIRO, metres);
      return { rep, client: await h.client(rep.login, { name: `Shop ${metres}`, ...at }), status: await h.status(rep.login, 'Done') };
    };
    // The position sent is Cairo's, so the client's distance is the one given to setup. With the
    // default accuracy of 10 the limit for being near is 100 + 10 = 110 metres. Fields in over
    // come last and replace the defaults.
    const start = (s: Setup, over: Record<string, unknown> = {}) =>
      s.rep.client.post('meetingStartWithGPS', {
        MEETING_TITLE: 'Visit', USER_USER_ID: s.rep.id, CLIENT_CLIENT_ID: s.client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0.5, GPSAccurecy: 10, ...over,
      });
    const started = async (s: Setup, over: Record<string, unknown> = {}) => resultOf(await start(s, over), 'meetingStartWithGPS');
    // Unlike a start, an end is not refused for its distance or accuracy; endMeeting only stores
    // how the position was judged. What can refuse it is the user, the meeting or the status.
    const end = (s: Setup, meeting: unknown, over: Record<string, unknown> = {}) =>
      s.rep.client.post('meetingEndWithGPS', {
        USER_USER_ID: s.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: meeting, MEETING_MEETING_RESULT: s.status, MEETING_REMARKS: 'ok', GPSAccurecyEnd: 8, ...over,
      });
    const ended = async (s: Setup, meeting: unknown, over: Record<string, unknown> = {}) => resultOf(await end(s, meeting, over), 'meetingEndWithGPS');

    // Both limits are inclusive. At accuracy 10, 109.95 metres passes and 110.05 does not; an
    // accuracy of 30 equals the user's limit and passes, while 31 is refused before the distance
    // is looked at.
    it.each([
      ['a client within the distance', 50, {}, 'accepted'],
      ['a client just within distance plus accuracy', 109.95, {}, 'accepted'],
      ['a client just beyond distance plus accuracy', 110.05, {}, -3],
      ['a client far away', 5000, {}, -3],
      ['an accuracy at the limit', 0, { GPSAccurecy: 30 }, 'accepted'],
      ['an accuracy beyond the limit', 0, { GPSAccurecy: 31 }, -2],
    ])('%s', async (_what, metres, over, expected) => {
      const s = await setup(metres);
      const result = await started(s, over);
      if (expected === 'accepted') expect(result).toEqual(expect.any(Number));
      else expect(result).toBe(expected);
      // The check for any number would also accept a negative refusal code; only a value above
      // zero shows that a meeting was made.
      if (expected === 'accepted') expect(result as number).toBeGreaterThan(0);
    });

    // The rows are built before the harness has started, so each carries a function that the test
    // runs later. The last two change the client or the user and override no field, hence the
    // empty object after the comma.
    it.each([
      ['a client of another user', async () => ({ CLIENT_CLIENT_ID: (await setup()).client }), -1],
      ['an unknown client', async () => ({ CLIENT_CLIENT_ID: 987654 }), -1],
      ['a deactivated client', async (s: Setup) => (await deactivateClient(h.service.context, s.client), {}), -8888],
      ['a blocked user', async (s: Setup) => (await blockUser(h.service.context, s.rep.login), {}), -9999],
    ])('refuses %s', async (_what, prepare, expected) => {
      const s = await setup();
      expect(await started(s, await prepare(s))).toBe(expected);
      // A refused start must leave no meeting open. For a blocked user this operation answers its
      // own code instead of null.
      expect(resultOf(await s.rep.client.get('GetLastOpenedMeeting', { userID: s.rep.id }), 'GetLastOpenedMeeting')).toEqual(expected === -9999 ? { MEETING_ID: -9999 } : null);
    });

    it('answers a repeated start with the same meeting, and refuses a second meeting while one is open', async () => {
      const s = await setup();
      const id = await started(s);
      expect(await started(s)).toBe(id);
      // Without an identifier, a repeat is recognised by client and title together. A change in
      // either makes it a second meeting, refused with -4 while the first is open.
      expect(await started(s, { MEETING_TITLE: 'Another visit' })).toBe(-4);
      const second = await h.client(s.rep.login, { name: 'Second shop' });
      expect(await started(s, { CLIENT_CLIENT_ID: second })).toBe(-4);
      const [a, b] = await Promise.all([started(s), started(s)]);
      expect([a, b]).toEqual([id, id]);
    });

    it('gives concurrent first starts one meeting', async () => {
      const s = await setup();
      // All three may find no open meeting and try to insert. The database lets one through; the
      // others hit the unique violation, read the winner's meeting and answer its id, since client
      // and title are the same.
      const results = await Promise.all([started(s), started(s), started(s)]);
      expect(new Set(results).size).toBe(1);
      expect(results[0] as number).toBeGreaterThan(0);
    });

    it('reports the open meeting with its client, and ends it once; a repeated end answers success again', async () => {
      // The client stands 20 metres from where the meeting starts, so the record below would show
      // it if the client's position and the start position were swapped.
      const s = await setup(20);
      const id = await started(s, { MEETING_TITLE: 'Open one' });
      const open = resultOf(await s.rep.client.get('GetLastOpenedMeeting', { userID: s.rep.id }), 'GetLastOpenedMeeting');
      const at = north(CAIRO, 20);
      expect(open).toEqual({
        MEETING_ID: id,
        MEETING_TITLE: 'Open one',
        MEETING_START_TIME: `/Date(${h.clock.ms}+0000)/`,
        MEETING_START_LAT: CAIRO.lat,
        MEETING_START_LONG: CAIRO.lng,
        CLIENT_ID: s.client,
        CLIENT_NAME: 'Shop 20',
        CLIENT_ADDRESS: '',
        CLIENT_PHOTO: '',
        CLIENT_LAT: at.lat,
        CLIENT_LONG: at.lng,
      });
      expect((await s.rep.client.get('getUserData', { UserID: s.rep.id, OSTypeID: 2 })).json).toMatchObject({ USER_IN_MEETING: 1 });
      expect(await ended(s, id)).toBe(id);
      expect(await ended(s, id)).toBe(id);
      // An end counts as a repeat only with the same status and the same remark. A different
      // remark on a closed meeting gets -3, and the stored end stays as it was.
      expect(await ended(s, id, { MEETING_REMARKS: 'something else' })).toBe(-3);
      expect(resultOf(await s.rep.client.get('GetLastOpenedMeeting', { userID: s.rep.id }), 'GetLastOpenedMeeting')).toBeNull();
      expect((await s.rep.client.get('getUserData', { UserID: s.rep.id, OSTypeID: 2 })).json).toMatchObject({ USER_IN_MEETING: 0 });
      const [entry] = listOf(await s.rep.client.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 1, userID: s.rep.id }), 'getMeetings');
      expect(entry).toMatchObject({ MEETING_ID: id, MEETING_END_TIME: `/Date(${h.clock.ms}+0000)/` });
      // A new meeting may start now.
      expect(await started(s, { MEETING_TITLE: 'Next' })).toBeGreaterThan(id as number);
    });

    it.each([
      ['an unknown meeting', async () => ({ MEETING_ID: 987654 }), -1],
      ['another user\u2019s meeting', async () => {
        // The meeting is looked up by id and user together, so another user's open meeting gets
        // the same -1 as one that does not exist.
        const other = await setup();
        return { MEETING_ID: await started(other) };
      }, -1],
      ['an unknown status', async () => ({ MEETING_MEETING_RESULT: 987654 }), -2],
      ['another user\u2019s status', async () => ({ MEETING_MEETING_RESULT: (await setup()).status }), -2],
      ['a blocked user', async (s: Setup) => (await blockUser(h.service.context, s.rep.login), {}), -9999],
    ])('refuses the end of %s', async (_what, prepare, expected) => {
      const s = await setup();
      // The meeting is started before prepare runs: a user blocked first could not start one, and
      // there would be nothing to end.
      const id = await started(s);
      expect(await ended(s, id, await prepare(s))).toBe(expected);
    });

    describe('by request identifier', () => {
      // These read the tables directly, because a repeat that wrote a second row could still give
      // the right answer.
      const meetingsOf = async (s: Setup) => h.service.db.selectFrom('meetings').select(['id', 'end_time']).where('user_id', '=', s.rep.id).execute();
      const refusalsOf = async (s: Setup) => h.service.db.selectFrom('refused_checkins').select('code').where('user_id', '=', s.rep.id).execute();

      it('answers a late start and a repeated end with what the first try got, and writes nothing again', async () => {
        const s = await setup();
        const id = await started(s, { REQUEST_ID: 'start-1' });
        expect(id).toEqual(expect.any(Number));
        expect(await started(s, { REQUEST_ID: 'start-1' })).toBe(id);
        expect(await ended(s, id, { REQUEST_ID: 'end-1' })).toBe(id);
        // The start's try that arrives after the meeting ended opens no second copy.
        expect(await started(s, { REQUEST_ID: 'start-1' })).toBe(id);
        // Without the identifier the changed remark would make this -3. The kept answer is given
        // before the end is judged at all.
        expect(await ended(s, id, { REQUEST_ID: 'end-1', MEETING_REMARKS: 'another try' })).toBe(id);
        expect(await meetingsOf(s)).toEqual([{ id, end_time: h.clock.ms }]);
        expect(resultOf(await s.rep.client.get('GetLastOpenedMeeting', { userID: s.rep.id }), 'GetLastOpenedMeeting')).toBeNull();
        // Another identifier is another start.
        expect(await started(s, { REQUEST_ID: 'start-2' })).toBeGreaterThan(id as number);
      });

      it('answers a repeat of a refused start with the refusal kept, recorded once', async () => {
        const s = await setup(500);
        expect(await started(s, { REQUEST_ID: 'far' })).toBe(-3);
        // Nearer now, but the same request: its answer stays.
        expect(await started(s, { REQUEST_ID: 'far', MEETING_START_LAT: north(CAIRO, 500).lat })).toBe(-3);
        expect(await refusalsOf(s)).toEqual([{ code: -3 }]);
        // The same nearer position under a new identifier is judged afresh and accepted, which
        // shows that the -3 above came from the kept answer and not from the distance.
        expect(await started(s, { REQUEST_ID: 'near', MEETING_START_LAT: north(CAIRO, 500).lat })).toEqual(expect.any(Number));
      });

      it('keeps an answer that wrote nothing of its own: a start of the meeting already open', async () => {
        const s = await setup();
        const id = await started(s);
        expect(await started(s, { REQUEST_ID: 'again' })).toBe(id);
        expect(await ended(s, id)).toBe(id);
        // The meeting has ended, so without the answer kept under 'again' this start would find
        // nothing open and create a second one.
        expect(await started(s, { REQUEST_ID: 'again' })).toBe(id);
        expect(await meetingsOf(s)).toHaveLength(1);
      });

      it('gives racing tries of one identifier one answer and one write', async () => {
        const s = await setup();
        const starts = await Promise.all([1, 2, 3, 4].map(() => started(s, { REQUEST_ID: 'race' })));
        expect(new Set(starts).size).toBe(1);
        expect(starts[0] as number).toBeGreaterThan(0);
        const ends = await Promise.all([1, 2, 3].map(() => ended(s, starts[0], { REQUEST_ID: 'race' })));
        expect(ends).toEqual([starts[0], starts[0], starts[0]]);
        const refused = await setup(500);
        // A refused start writes no meeting, so the rule of one open meeting cannot hold these
        // tries apart. Only the unique key of the kept answer limits them to one recorded refusal.
        const refusals = await Promise.all([1, 2, 3].map(() => started(refused, { REQUEST_ID: 'race' })));
        expect(refusals).toEqual([-3, -3, -3]);
        expect(await refusalsOf(refused)).toEqual([{ code: -3 }]);
        expect(await meetingsOf(s)).toHaveLength(1);
      });

      it('keeps identifiers apart per user and between starts and ends', async () => {
        const a = await setup();
        const b = await setup();
        const first = await started(a, { REQUEST_ID: 'same' });
        // The user is part of the key; otherwise the second user would be answered with the first
        // user's meeting.
        const second = await started(b, { REQUEST_ID: 'same' });
        expect(second).not.toBe(first);
        expect(await ended(a, first, { REQUEST_ID: 'same' })).toBe(first);
      });
    });

    it('starts and ends with the older operations, which send no accuracy', async () => {
      const s = await setup(100);
      const body = { MEETING_TITLE: 'Old way', USER_USER_ID: s.rep.id, CLIENT_CLIENT_ID: s.client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0 };
      const id = resultOf(await s.rep.client.post('meetingStart', body), 'meetingStart');
      expect(id).toEqual(expect.any(Number));
      const endBody = { USER_USER_ID: s.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: id, MEETING_MEETING_RESULT: s.status, MEETING_REMARKS: '' };
      expect(resultOf(await s.rep.client.post('meetingEnd', endBody), 'meetingEnd')).toBe(id);
      // A missing accuracy counts as 0, so the limit is exactly 100 metres: the client at 100 was
      // accepted above, and 100.5 is refused. With an accuracy of 10 it would still have been near
      // enough.
      const far = await setup(100.5);
      expect(resultOf(await far.rep.client.post('meetingStart', { ...body, USER_USER_ID: far.rep.id, CLIENT_CLIENT_ID: far.client }), 'meetingStart')).toBe(-3);
    });
  });
});

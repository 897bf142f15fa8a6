import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deactivateClient, setUserOffline, updateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness, type Rep } from '../testing/harness';
import { listOf, resultOf } from '../testing/service-client';
import { verifyEvidence } from '../evidence/verify';
import { ConsoleClient } from '../testing/console-client';

describeEachDatabase('visits recorded offline', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  const hour = 3600 * 1000;
  const day = 24 * hour;
  let ids = 0;
  const requestId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

  interface Setup {
    rep: Rep;
    shop: number;
    status: number;
  }
  const setup = async (offline = true): Promise<Setup> => {
    const rep = await h.rep({ accuracy: 30, distance: 100 });
    if (offline) await setUserOffline(h.service.context, rep.login, true);
    return { rep, shop: await h.client(rep.login, { name: 'Corner Pharmacy' }), status: await h.status(rep.login, 'Order taken') };
  };
  const startEntry = (s: Setup, id: string, phoneTime: number, at = CAIRO, over: Record<string, unknown> = {}) => ({
    KIND: 'start', REQUEST_ID: id, PHONE_TIME: phoneTime, MEETING_TITLE: 'Visit', CLIENT_CLIENT_ID: s.shop,
    MEETING_START_LAT: at.lat, MEETING_START_LONG: at.lng, MEETING_START_SPEED: 0, GPSAccurecy: 10, ...over,
  });
  const endEntry = (s: Setup, id: string, phoneTime: number, of: Record<string, unknown>) => ({
    KIND: 'end', REQUEST_ID: id, PHONE_TIME: phoneTime, ...of, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng,
    MEETING_END_SPEED: 0, MEETING_MEETING_RESULT: s.status, MEETING_REMARKS: 'done', GPSAccurecyEnd: 8,
  });
  const send = async (s: Setup, visits: Record<string, unknown>[]) =>
    listOf(await s.rep.client.post('sendWaitingVisits', { USER_USER_ID: s.rep.id, VISITS: visits }), 'sendWaitingVisits') as unknown as {
      REQUEST_ID: string; RESULT: number; MEETING_ID: number | null; FLAGS: string[];
    }[];
  const meetingsOf = (s: Setup) => h.service.context.db.selectFrom('meetings').selectAll().where('user_id', '=', s.rep.id).orderBy('id').execute();

  it('takes a start and its end once, in order, at the phone\u2019s times, however often the batch is sent', async () => {
    const s = await setup();
    const [start, end] = [requestId(), requestId()];
    const startedAt = h.clock.ms - 3 * hour;
    const batch = [startEntry(s, start, startedAt), endEntry(s, end, startedAt + 1800_000, { START_REQUEST_ID: start })];
    h.clock.tick(1000);
    const first = await send(s, batch);
    expect(first).toEqual([
      { REQUEST_ID: start, RESULT: expect.any(Number), MEETING_ID: expect.any(Number), FLAGS: [] },
      { REQUEST_ID: end, RESULT: first[0]!.RESULT, MEETING_ID: first[0]!.RESULT, FLAGS: [] },
    ]);
    h.clock.tick(1000);
    expect(await send(s, batch)).toEqual(first);
    const rows = await meetingsOf(s);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      start_time: startedAt, start_offline: 1, start_phone_time: startedAt, start_received_at: h.clock.ms - 1000,
      end_time: startedAt + 1800_000, end_offline: 1, end_phone_time: startedAt + 1800_000, remarks: 'done',
    });
    // The user's list shows it under the day it took place.
    const [listed] = listOf(await s.rep.client.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: s.rep.id }), 'getMeetings');
    expect(listed).toMatchObject({ MEETING_START_TIME: `/Date(${startedAt}+0000)/` });
    // Chained like every other visit.
    const report = await verifyEvidence(h.service.context.db, h.service.context.signingKey.publicKey, s.rep.id);
    expect(report.breaks).toEqual([]);
  });

  it('answers a start whose online try was taken, answer lost, with that meeting, and ends it by that', async () => {
    const s = await setup();
    const id = requestId();
    const online = await s.rep.client.post('meetingStartWithGPS', {
      MEETING_TITLE: 'Visit', USER_USER_ID: s.rep.id, CLIENT_CLIENT_ID: s.shop, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 10, REQUEST_ID: id,
    });
    const meeting = resultOf(online, 'meetingStartWithGPS');
    const results = await send(s, [startEntry(s, id, h.clock.ms), endEntry(s, requestId(), h.clock.ms + 60_000, { START_REQUEST_ID: id })]);
    expect(results.map((r) => r.RESULT)).toEqual([meeting, meeting]);
    expect(await meetingsOf(s)).toHaveLength(1);
  });

  it('judges each entry against the client where it stood at the reading\u2019s time', async () => {
    const s = await setup();
    const before = h.clock.ms;
    h.clock.tick(hour);
    // The client is moved 5 km north an hour after the visit before, an hour before the visit after.
    await updateClient(h.service.context, s.shop, { name: 'Corner Pharmacy', ...north(CAIRO, 5000) });
    h.clock.tick(hour);
    const [earlier, later] = [requestId(), requestId()];
    const results = await send(s, [
      startEntry(s, earlier, before + 600_000),
      endEntry(s, requestId(), before + 1200_000, { START_REQUEST_ID: earlier }),
      startEntry(s, later, h.clock.ms - 600_000),
    ]);
    expect(results.map((r) => r.RESULT > 0 || r.RESULT)).toEqual([true, true, -3]);
    const refused = await h.service.context.db.selectFrom('refused_checkins').select(['kind', 'reason']).where('user_id', '=', s.rep.id).execute();
    expect(refused).toEqual([{ kind: 'start', reason: 'not-near' }]);
  });

  it.each([
    ['a phone time 10 days back', -10 * day, ['before-previous', 'too-old']],
    ['a phone time in the future', 2 * hour, ['future']],
    ['a phone time an hour ago', -hour, []],
  ])('keeps and flags %s', async (_what, offset, flags) => {
    const s = await setup();
    // A visit of his yesterday, recorded online.
    const previous = await send(s, [startEntry(s, requestId(), h.clock.ms - day), endEntry(s, requestId(), h.clock.ms - day + 600_000, { START_REQUEST_ID: `00000000-0000-4000-8000-${String(ids - 1).padStart(12, '0')}` })]);
    expect(previous.map((r) => r.RESULT > 0)).toEqual([true, true]);
    const [result] = await send(s, [startEntry(s, requestId(), h.clock.ms + offset)]);
    expect(result).toMatchObject({ RESULT: expect.any(Number), FLAGS: flags });
    expect(result!.RESULT).toBeGreaterThan(0);
    const row = (await meetingsOf(s)).at(-1)!;
    expect(row.start_time).toBe(Math.min(h.clock.ms + offset, h.clock.ms));
    expect(row.start_flags).toBe(flags.length ? flags.join(',') : null);
  });

  it.each([
    [
      'a client deactivated while the start waited: kept, flagged',
      async (s: Setup) => {
        const visitAt = h.clock.ms;
        h.clock.tick(hour);
        await deactivateClient(h.service.context, s.shop);
        return send(s, [startEntry(s, requestId(), visitAt)]);
      },
      [{ result: 'taken', flags: ['client-deactivated-since'] }],
    ],
    [
      'a second start while one is open on the service: refused, and its end with it',
      async (s: Setup) => {
        await send(s, [startEntry(s, requestId(), h.clock.ms - hour)]);
        const second = requestId();
        return (await send(s, [startEntry(s, second, h.clock.ms), endEntry(s, requestId(), h.clock.ms + 60_000, { START_REQUEST_ID: second })]));
      },
      [{ result: -4, flags: [] }, { result: -5, flags: [] }],
    ],
    [
      'an end for a start never taken: refused as its start was',
      async (s: Setup) => send(s, [endEntry(s, requestId(), h.clock.ms, { START_REQUEST_ID: requestId() })]),
      [{ result: -5, flags: [] }],
    ],
  ])('%s', async (_what, act, expected) => {
    const s = await setup();
    const results = await act(s);
    expect(results.slice(-expected.length).map((r) => ({ result: r.RESULT > 0 ? 'taken' : r.RESULT, flags: r.FLAGS }))).toEqual(expected);
  });

  it('refuses entries of a user who may not record offline, each recorded with its reason', async () => {
    const s = await setup(false);
    const results = await send(s, [startEntry(s, requestId(), h.clock.ms)]);
    expect(results.map((r) => r.RESULT)).toEqual([-6]);
    const refused = await h.service.context.db.selectFrom('refused_checkins').select('reason').where('user_id', '=', s.rep.id).execute();
    expect(refused).toEqual([{ reason: 'offline-not-allowed' }]);
  });

  it('refuses a batch with an entry without its identifier, or too many entries, as bad input', async () => {
    const s = await setup();
    const { REQUEST_ID: _id, ...anonymous } = startEntry(s, requestId(), h.clock.ms);
    const tooMany = Array.from({ length: 51 }, () => startEntry(s, requestId(), h.clock.ms));
    for (const visits of [[anonymous], tooMany]) {
      const answer = await s.rep.client.post('sendWaitingVisits', { USER_USER_ID: s.rep.id, VISITS: visits });
      expect(answer.status).toBe(400);
    }
    expect(await meetingsOf(s)).toEqual([]);
  });

  it('marks offline visits in the console with their delay and flags, and filters them', async () => {
    const login = (await h.user({ role: 'manager', password: 'manager-pass-1' })).login;
    const manager = new ConsoleClient(h.service.url);
    expect((await manager.signIn(login, 'manager-pass-1')).status).toBe(200);
    const s = await setup();
    const online = await s.rep.client.post('meetingStartWithGPS', {
      MEETING_TITLE: 'Online', USER_USER_ID: s.rep.id, CLIENT_CLIENT_ID: s.shop, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 10,
    });
    const onlineId = resultOf(online, 'meetingStartWithGPS');
    await s.rep.client.post('meetingEndWithGPS', {
      USER_USER_ID: s.rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: onlineId, MEETING_MEETING_RESULT: s.status, MEETING_REMARKS: '', GPSAccurecyEnd: 5,
    });
    h.clock.tick(3 * hour);
    const id = requestId();
    await send(s, [startEntry(s, id, h.clock.ms - 2 * hour, CAIRO, { MEETING_TITLE: 'Offline' }), endEntry(s, requestId(), h.clock.ms - hour, { START_REQUEST_ID: id })]);
    const all = (await manager.get('/visits', { rep: s.rep.id, tz: 'UTC' })).json as { rows: { title: string; offline: unknown }[] };
    expect(all.rows.map((r) => [r.title, r.offline])).toEqual([
      ['Offline', { start: { phoneTime: h.clock.ms - 2 * hour, receivedAt: h.clock.ms, delay: 2 * hour, flags: [] }, end: { phoneTime: h.clock.ms - hour, receivedAt: h.clock.ms, delay: hour, flags: [] } }],
      ['Online', null],
    ]);
    const only = (await manager.get('/visits', { rep: s.rep.id, tz: 'UTC', offline: '1' })).json as { rows: { title: string }[] };
    expect(only.rows.map((r) => r.title)).toEqual(['Offline']);
    expect((await manager.get('/visits', { offline: 'yes' })).status).toBe(400);

    // The setting, from the console too.
    expect((await manager.post(`/reps/${s.rep.id}/offline`, { offline: 'off' })).status).toBe(200);
    const reps = (await manager.get('/reps')).json as { rows: { id: number; offline: boolean }[] };
    expect(reps.rows.find((r) => r.id === s.rep.id)?.offline).toBe(false);
    const [refused] = await send(s, [startEntry(s, requestId(), h.clock.ms)]);
    expect(refused!.RESULT).toBe(-6);
  });

  describe('the user data', () => {
    it('carries whether the user may record visits offline', async () => {
      const s = await setup(false);
      const read = async () => (await s.rep.client.get('getUserData', { UserID: s.rep.id, OSTypeID: 2 })).json as Record<string, unknown>;
      expect(await read()).toMatchObject({ USER_ID: s.rep.id, USER_OFFLINE_VISITS: 0 });
      await setUserOffline(h.service.context, s.rep.login, true);
      expect(await read()).toMatchObject({ USER_OFFLINE_VISITS: 1 });
    });
  });
});

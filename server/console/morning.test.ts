// The manager's morning through the console's API: the day view's figures and flags against the
// data, his own settings, the team map's visits, and the digest mailed once however many
// processes look for it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMeeting, blockUser } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';
import { readOutbox } from '../testing/outbox';
import { localInstant } from './zone-days';
import { sendDigests } from './digest';
import { createMailer } from '../mail/mailer';

const ZONE = 'Africa/Cairo';
const DAY = '2026-03-10';
const BEFORE = '2026-03-09';
const at = (hhmm: string, day = DAY): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return localInstant(day, h * 60 + m, ZONE);
};
const MIN = 60_000;

type Row = { login: string; visits: number; first: number | null; last: number | null; spent: number; refused: number; running: { long: boolean; elapsed: number } | null; flags: { kind: string; day?: string; first?: number | null; count?: number }[] };

describeEachDatabase('the manager\u2019s morning', (database) => {
  let h: Harness;
  let manager: ConsoleClient;
  const logins: Record<string, string> = {};
  beforeAll(async () => {
    h = await startHarness(database);
    const boss = await h.user({ role: 'manager', password: 'manager-pass-1', email: 'boss@example.com', name: 'Boss' });
    manager = new ConsoleClient(h.service.url);
    expect((await manager.signIn(boss.login, 'manager-pass-1')).status).toBe(200);
    // The day's story, each representative one case.
    const story: Record<string, { start: string; end?: string }[]> = {
      idle: [],
      refused: [{ start: '09:00', end: '09:30' }],
      long: [{ start: '08:30', end: '12:00' }, { start: '13:00' }],
      late: [{ start: '10:45', end: '11:00' }, { start: '14:00', end: '14:20' }],
      blocked: [{ start: '09:00', end: '09:10' }],
      runningLong: [{ start: '11:30' }],
    };
    for (const [name, visits] of Object.entries(story)) {
      const rep = await h.rep({ login: `${name}-${database.name}`, name: `Rep ${name}` });
      logins[name] = rep.login;
      const client = await h.client(rep.login, { name: `Client of ${name}`, ...north(CAIRO, 10) });
      for (const v of visits) await addMeeting(h.service.context, rep.login, { clientId: client, title: `Visit at ${v.start}`, start: at(v.start), end: v.end ? at(v.end) : undefined });
      if (name === 'refused') {
        const far = await h.client(rep.login, { name: 'Far client', ...north(CAIRO, 5000) });
        h.clock.ms = at('09:40');
        const answer = await rep.client.post('meetingStartWithGPS', { MEETING_TITLE: 'Too far', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: far, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 9 });
        expect(resultOf(answer, 'meetingStartWithGPS')).toBe(-3);
      }
      if (name === 'blocked') await blockUser(h.service.context, rep.login);
    }
    h.clock.ms = at('15:00');
  });
  afterAll(() => h.close());

  const today = async (from = DAY, to = from): Promise<Map<string, Row>> => {
    const answer = await manager.get('/today', { from, to, tz: ZONE });
    expect(answer.status).toBe(200);
    const rows = (answer.json as { rows: Row[] }).rows.filter((r) => Object.values(logins).includes(r.login));
    return new Map(rows.map((r) => [Object.keys(logins).find((k) => logins[k] === r.login)!, r]));
  };

  it.each([
    ['idle', { visits: 0, first: null, last: null, spent: 0, refused: 0, running: null }, ['late']],
    ['refused', { visits: 1, first: at('09:00'), last: at('09:00'), spent: 30 * MIN, refused: 1, running: null }, []],
    ['long', { visits: 2, first: at('08:30'), last: at('13:00'), spent: 210 * MIN + 120 * MIN, refused: 0, running: { long: false, elapsed: 120 * MIN } }, ['long']],
    ['late', { visits: 2, first: at('10:45'), last: at('14:00'), spent: 35 * MIN, refused: 0, running: null }, ['late']],
    ['blocked', { visits: 1, first: at('09:00'), last: at('09:00'), spent: 10 * MIN, refused: 0, running: null }, ['blocked']],
    ['runningLong', { visits: 1, first: at('11:30'), last: at('11:30'), spent: 210 * MIN, refused: 0, running: { long: true, elapsed: 210 * MIN } }, ['late', 'long']],
  ] as const)('counts the day of the representative %s and flags it', async (name, figures, flags) => {
    const row = (await today()).get(name)!;
    expect(row).toMatchObject(figures);
    expect(row.flags.map((f) => f.kind)).toEqual(flags);
  });

  it('says when a late first check-in came, and counts the long meetings', async () => {
    const rows = await today();
    expect(rows.get('late')!.flags).toEqual([{ kind: 'late', day: DAY, by: at('10:00'), first: at('10:45') }]);
    expect(rows.get('idle')!.flags).toEqual([{ kind: 'late', day: DAY, by: at('10:00'), first: null }]);
    expect(rows.get('long')!.flags).toEqual([{ kind: 'long', count: 1, limitMin: 180 }]);
  });

  it('flags each day of a range on its own, and no day whose hour has not come', async () => {
    const rows = await today(BEFORE, DAY);
    expect(rows.get('idle')!.flags.map((f) => f.day)).toEqual([BEFORE, DAY]);
    expect(rows.get('refused')!.flags.map((f) => f.day)).toEqual([BEFORE]);
    h.clock.ms = at('09:59');
    try {
      expect((await today()).get('idle')!.flags).toEqual([]);
    } finally {
      h.clock.ms = at('15:00');
    }
  });

  it('keeps the manager\u2019s own hour and limit, which the flags then follow', async () => {
    expect((await manager.get('/settings')).json).toEqual({ checkinByMin: 600, meetingLimitMin: 180, digest: false, zone: 'UTC', lang: 'en' });
    const saved = await manager.fetch('/settings', { method: 'POST', json: { checkinByMin: 11 * 60, meetingLimitMin: 215, digest: 0, tz: ZONE, lang: 'en' } });
    expect(saved.status).toBe(200);
    try {
      const rows = await today();
      expect(rows.get('late')!.flags).toEqual([]);
      expect(rows.get('runningLong')!.flags.map((f) => f.kind)).toEqual(['late']);
      expect(rows.get('runningLong')!.running).toMatchObject({ long: false });
      expect(rows.get('long')!.flags).toEqual([]);
    } finally {
      await manager.fetch('/settings', { method: 'POST', json: { checkinByMin: 600, meetingLimitMin: 180, digest: 0, tz: ZONE, lang: 'en' } });
    }
  });

  it.each([
    ['a range the wrong way round', { from: DAY, to: BEFORE, tz: ZONE }, 'range-invalid'],
    ['more than a month', { from: '2026-01-01', to: DAY, tz: ZONE }, 'range-invalid'],
    ['a day that is none', { from: '2026-02-30', tz: ZONE }, 'day-invalid'],
  ])('refuses %s', async (_what, params, error) => {
    expect(await manager.get('/today', params)).toMatchObject({ status: 400, json: { error } });
  });

  it('refuses settings out of range and a language it has not', async () => {
    for (const [json, error] of [
      [{ checkinByMin: 1440, meetingLimitMin: 180, digest: 0, tz: ZONE, lang: 'en' }, 'checkinByMin-invalid'],
      [{ checkinByMin: 600, meetingLimitMin: 0, digest: 0, tz: ZONE, lang: 'en' }, 'meetingLimitMin-invalid'],
      [{ checkinByMin: 600, meetingLimitMin: 180, digest: 0, tz: ZONE, lang: 'fr' }, 'lang-invalid'],
      [{ checkinByMin: 600, meetingLimitMin: 180, digest: 0, tz: 'Mars/Base', lang: 'en' }, 'tz-invalid'],
    ] as const) {
      expect(await manager.fetch('/settings', { method: 'POST', json })).toMatchObject({ status: 400, json: { error } });
    }
  });

  it('answers the team map with every representative\u2019s visits of the day in order', async () => {
    const answer = await manager.get('/team-day', { date: DAY, tz: ZONE });
    expect(answer.status).toBe(200);
    const team = answer.json as { reps: { id: number; login: string }[]; visits: { repId: number; start: number; end: number | null }[]; complete: boolean };
    expect(team.complete).toBe(true);
    const long = team.reps.find((r) => r.login === logins.long)!;
    expect(team.visits.filter((v) => v.repId === long.id).map((v) => [v.start, v.end])).toEqual([[at('08:30'), at('12:00')], [at('13:00'), null]]);
    expect(team.reps.some((r) => r.login === logins.idle)).toBe(true);
    expect(team.visits).toHaveLength(7);
    // By representative, then start.
    const order = team.visits.map((v) => [v.repId, v.start]);
    expect(order).toEqual([...order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
    expect(new Set(order.map(([rep]) => rep)).size).toBeGreaterThan(3);
  });

  it('mails yesterday\u2019s digest in the manager\u2019s language once, with two processes looking at once', async () => {
    expect((await manager.fetch('/settings', { method: 'POST', json: { checkinByMin: 600, meetingLimitMin: 180, digest: 1, tz: ZONE, lang: 'ar' } })).status).toBe(200);
    // Before the hour: the second process's own look at its start finds nothing due either.
    h.clock.ms = at('05:59', '2026-03-11');
    const other = await startHarness(database, { dataDir: h.service.settings.dataDir, databaseUrl: h.service.settings.databaseUrl, now: h.clock.now });
    try {
      expect(await sendDigests(h.service.context)).toBe(0);
      h.clock.ms = at('06:01', '2026-03-11');
      const sent = await Promise.all([sendDigests(h.service.context), sendDigests(other.service.context), sendDigests(h.service.context)]);
      expect(sent.reduce((a, b) => a + b)).toBe(1);
      h.clock.tick(3600 * 1000);
      expect(await sendDigests(other.service.context)).toBe(0);
    } finally {
      await other.close();
      h.clock.ms = at('15:00');
    }
    const mails = readOutbox(h.service.settings.dataDir).filter((m) => m.to === 'boss@example.com');
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail.subject).toMatch(/^فريقك يوم الثلاثاء/);
    expect(mail.text).toContain('مرحبا \u2068Boss\u2069،');
    // Each representative with his figures and flags, in Arabic digits.
    const block = (name: string) => mail.text.split('\n\n').find((b) => b.startsWith(`\u2068Rep ${name}\u2069`)) ?? '';
    expect(block('idle')).toContain('لا زيارات.');
    expect(block('idle')).toContain('لم يسجل حضورا حتى ١٠:٠٠ ص');
    expect(block('late')).toContain('أول تسجيل حضور في ١٠:٤٥ ص، بعد ١٠:٠٠ ص');
    expect(block('refused')).toContain('تسجيلات الحضور المرفوضة: ١');
    expect(block('blocked')).toContain('موقوف');
    expect(block('long')).toContain('الزيارات: ٢');
    expect(mail.text).toContain(`/console/#/today?from=${DAY}&to=${DAY}`);
  });

  it('sends a digest whose mail failed at the next look', async () => {
    const ctx = h.service.context;
    // A mail server that is not there: the hand-over fails for real.
    const unreachable = { ...ctx, mailer: createMailer({ smtpUrl: 'smtp://127.0.0.1:9', mailFrom: ctx.settings.mailFrom, dataDir: ctx.settings.dataDir }) };
    h.clock.ms = at('07:00', '2026-03-12');
    try {
      const errors: unknown[] = [];
      expect(await sendDigests(unreachable, (err) => errors.push(err))).toBe(0);
      expect(errors).toHaveLength(1);
      expect(await ctx.db.selectFrom('digests_sent').select('day').where('day', '=', '2026-03-11').execute()).toEqual([]);
      expect(await sendDigests(ctx)).toBe(1);
      expect(await sendDigests(ctx)).toBe(0);
    } finally {
      h.clock.ms = at('15:00');
    }
    expect(readOutbox(ctx.settings.dataDir).filter((m) => m.to === 'boss@example.com').map((m) => m.subject)).toEqual([expect.stringContaining('١٠ مارس'), expect.stringContaining('١١ مارس')]);
  });
  it('sums a range of days over each of its days', async () => {
    const EARLIER = '2026-03-08';
    const rep = await h.rep({ login: `twoDays-${database.name}`, name: 'Rep twoDays' });
    logins.twoDays = rep.login;
    const client = await h.client(rep.login, { name: 'Client of twoDays', ...north(CAIRO, 10) });
    const visits = [['09:00', '09:20', EARLIER], ['16:00', '16:30', EARLIER], ['11:00', '11:15', BEFORE]] as const;
    for (const [start, end, day] of visits) await addMeeting(h.service.context, rep.login, { clientId: client, title: `Visit at ${start}`, start: at(start, day), end: at(end, day) });
    const row = (await today(EARLIER, BEFORE)).get('twoDays')!;
    expect(row).toMatchObject({ visits: 3, first: at('09:00', EARLIER), last: at('11:00', BEFORE), spent: 65 * MIN, refused: 0, running: null });
    expect(row.flags).toEqual([{ kind: 'late', day: BEFORE, by: at('10:00', BEFORE), first: at('11:00', BEFORE) }]);
  });
});

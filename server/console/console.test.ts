import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMeeting, blockUser, deactivateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness, type Rep } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';
import { clientColumns } from '../operations/clients';
import { CONSOLE_IDLE_MS } from './sessions';

type Rows = { rows: Record<string, unknown>[]; next: string | null };

describeEachDatabase('the managers\u2019 console', (database) => {
  let h: Harness;
  let manager: ConsoleClient;
  let managerLogin: string;
  const managerPassword = 'manager-pass-1';
  beforeAll(async () => {
    h = await startHarness(database);
    managerLogin = (await h.user({ role: 'admin', password: managerPassword })).login;
    manager = new ConsoleClient(h.service.url);
    expect((await manager.signIn(managerLogin, managerPassword)).status).toBe(200);
  });
  afterAll(() => h.close());

  describe('sessions', () => {
    it('signs in managers only, with a cookie of its own scoped to /console', async () => {
      const both = await h.user({ role: 'both', password: 'both-pass-1' });
      const browser = new ConsoleClient(h.service.url);
      const answer = await browser.signIn(both.login, 'both-pass-1');
      expect(answer.status).toBe(200);
      const cookie = answer.headers.getSetCookie()[0];
      expect(cookie).toMatch(/^vral_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/);
      expect((await browser.get('/session')).json).toMatchObject({ user: { login: both.login }, token: browser.token });

    });

    describe('refusals that tell nothing of the password', () => {
      const refused = { error: 'wrong-login', message: 'Wrong login or password.' };
      const cases: [string, () => Promise<{ login: string; password: string }>][] = [
        ['a manager\u2019s wrong password', async () => ({ login: managerLogin, password: 'wrong-password' })],
        ['an unknown login', async () => ({ login: 'nobody-here', password: 'any-password-1' })],
        ['a representative\u2019s right password', async () => h.rep()],
        ['a representative\u2019s wrong password', async () => ({ login: (await h.rep()).login, password: 'wrong-password' })],
        ['a blocked manager\u2019s right password', async () => {
          const m = await h.user({ role: 'manager', password: 'blocked-pass-1' });
          await blockUser(h.service.context, m.login);
          return { login: m.login, password: 'blocked-pass-1' };
        }],
        ['a blocked manager\u2019s wrong password', async () => {
          const m = await h.user({ role: 'manager', password: 'blocked-pass-2' });
          await blockUser(h.service.context, m.login);
          return { login: m.login, password: 'wrong-password' };
        }],
      ];
      it.each(cases)('answers %s as a wrong login, after checking the password', async (_what, who) => {
        const { login, password } = await who();
        const verify = vi.spyOn(h.service.context.hasher, 'verify');
        try {
          const browser = new ConsoleClient(h.service.url);
          const answer = await browser.signIn(login, password);
          expect({ status: answer.status, json: answer.json }).toEqual({ status: 401, json: refused });
          expect(answer.headers.getSetCookie()).toEqual([]);
          expect(verify).toHaveBeenCalledTimes(1);
        } finally {
          verify.mockRestore();
        }
      });

      it.each([
        ['a form', 'application/x-www-form-urlencoded', () => new URLSearchParams({ login: managerLogin, password: managerPassword }).toString()],
        ['JSON sent as text', 'text/plain', () => JSON.stringify({ login: managerLogin, password: managerPassword })],
        ['JSON without a type', undefined, () => JSON.stringify({ login: managerLogin, password: managerPassword })],
      ])('refuses %s with a manager\u2019s right password, and signs nobody in', async (_what, type, text) => {
        const browser = new ConsoleClient(h.service.url);
        const answer = await browser.fetch('/session', { method: 'POST', body: text(), headers: type ? { 'content-type': type } : {} });
        expect(answer).toMatchObject({ status: 415, json: { error: 'json-only' } });
        expect(answer.headers.getSetCookie()).toEqual([]);
      });
    });

    it('counts failed sign-ins of the console and the app together, per account', async () => {
      const both = await h.user({ role: 'both', password: 'both-pass-3' });
      const browser = new ConsoleClient(h.service.url);
      for (let i = 0; i < 10; i++) expect((await browser.signIn(both.login, 'wrong-password')).status).toBe(401);
      // The right password now fails too, in both, until the window has passed.
      expect((await browser.signIn(both.login, 'both-pass-3')).status).toBe(401);
      expect((await h.phone().get('loginWithOS', { loginName: both.login, pass: 'both-pass-3', deviceID: 'limited-phone', operatingSys: 1 })).json).toMatchObject({ USER_ID: -1 });
      h.clock.tick(15 * 60 * 1000 + 1000);
      expect((await browser.signIn(both.login, 'both-pass-3')).status).toBe(200);
    });

    it('ends the console’s sessions when the password changes in the app', async () => {
      const both = await h.rep({ role: 'both', password: 'both-pass-4' });
      const browser = new ConsoleClient(h.service.url);
      await browser.signIn(both.login, 'both-pass-4');
      expect((await browser.get('/session')).status).toBe(200);
      expect(resultOf(await both.client.get('changeUserPassword', { userID: both.id, oldPass: 'both-pass-4', newPass: 'both-pass-5' }), 'changeUserPassword')).toBe(1);
      expect((await browser.get('/session')).status).toBe(401);
      expect((await browser.signIn(both.login, 'both-pass-5')).status).toBe(200);
    });

    it('keeps console and app sessions apart', async () => {
      const rep = await h.rep();
      // The app's session cookie offered to the console.
      const asConsole = new ConsoleClient(h.service.url);
      asConsole.cookie = rep.client.cookie!.replace('vral_session=', 'vral_console=');
      expect((await asConsole.get('/visits')).status).toBe(401);
      // The console's cookie offered to the app, by a user who is both.
      const both = await h.user({ role: 'both', password: 'both-pass-2' });
      const browser = new ConsoleClient(h.service.url);
      await browser.signIn(both.login, 'both-pass-2');
      const phone = h.phone();
      phone.cookie = browser.cookie!.replace('vral_console=', 'vral_session=');
      expect((await phone.get('getUserData', { UserID: both.id })).status).toBe(401);
      // A manager without the representative role cannot use the app at all.
      const signIn = await h.phone().get('loginWithOS', { loginName: managerLogin, pass: managerPassword, deviceID: 'mgr-phone', operatingSys: 1 });
      expect(signIn.json).toMatchObject({ USER_ID: -5 });
    });

    it('refuses a change without the session\u2019s token, and ends sessions after 12 idle hours and at sign-out', async () => {
      const m = await h.user({ role: 'manager', password: 'other-manager-1' });
      const browser = new ConsoleClient(h.service.url);
      await browser.signIn(m.login, 'other-manager-1');
      const rep = await h.user();
      expect((await browser.post(`/reps/${rep.id}/status`, { status: 'blocked' }, { noToken: true })).status).toBe(403);
      const wrong = browser.token;
      browser.token = manager.token;
      expect((await browser.post(`/reps/${rep.id}/status`, { status: 'blocked' })).status).toBe(403);
      browser.token = wrong;
      expect((await h.phone().get('loginWithOS', { loginName: rep.login, pass: rep.password, deviceID: 'p1', operatingSys: 1 })).json).toMatchObject({ USER_ID: rep.id });

      h.clock.tick(CONSOLE_IDLE_MS - 1000);
      expect((await browser.get('/reps')).status).toBe(200);
      h.clock.tick(CONSOLE_IDLE_MS - 1000);
      expect((await browser.get('/reps')).status).toBe(200);
      h.clock.tick(CONSOLE_IDLE_MS);
      expect((await browser.get('/reps')).status).toBe(401);

      const again = new ConsoleClient(h.service.url);
      await again.signIn(m.login, 'other-manager-1');
      const saved = again.cookie;
      expect((await again.fetch('/session', { method: 'DELETE' })).status).toBe(200);
      again.cookie = saved;
      expect((await again.get('/session')).status).toBe(401);
    });
  });

  describe('visits', () => {
    let rep: Rep;
    let other: Rep;
    let shop: number;
    let clinic: number;
    const zone = 'Africa/Cairo';
    beforeAll(async () => {
      await manager.signIn(managerLogin, managerPassword);
      rep = await h.rep({ name: 'Amal Hassan' });
      other = await h.rep({ name: 'Bassem Nabil' });
      shop = await h.client(rep.login, { name: 'Corner, "Best" Pharmacy' });
      clinic = await h.client(rep.login, { name: 'صيدلية الشفاء' });
      const otherShop = await h.client(other.login, { name: 'Nile Drugs' });
      const done = await h.status(rep.login, 'Order taken');
      // Cairo is UTC+2 in winter: 2026-01-10 00:00 local is 2026-01-09 22:00 UTC.
      const day = Date.UTC(2026, 0, 9, 22, 0, 0);
      for (let i = 0; i < 7; i++) {
        await addMeeting(h.service.context, rep.login, { clientId: i % 2 ? clinic : shop, title: `Visit ${i}`, start: day + i * 3600_000, end: day + i * 3600_000 + 600_000, statusId: done, remarks: i === 3 ? '=HYPERLINK("x")' : 'ok' });
      }
      // The last minute of the day before and the first minute of the day after, in Cairo.
      await addMeeting(h.service.context, rep.login, { clientId: shop, title: 'Late', start: day - 60_000, end: day - 1000, statusId: done });
      await addMeeting(h.service.context, rep.login, { clientId: shop, title: 'Next day', start: day + 24 * 3600_000, end: day + 24 * 3600_000 + 1000, statusId: done });
      await addMeeting(h.service.context, other.login, { clientId: otherShop, title: 'Other', start: day + 5 * 60_000 });
    });

    const visits = async (params: Record<string, string | number | undefined>) => {
      const answer = await manager.get('/visits', { tz: zone, ...params });
      expect(answer.status).toBe(200);
      return answer.json as Rows;
    };

    it('filters by representative and by days in the manager\u2019s zone, and pages by keyset at the page edges', async () => {
      const day = await visits({ rep: rep.id, from: '2026-01-10', to: '2026-01-10' });
      expect(day.rows.map((r) => r.title)).toEqual(['Visit 6', 'Visit 5', 'Visit 4', 'Visit 3', 'Visit 2', 'Visit 1', 'Visit 0']);
      expect(day.next).toBeNull();
      expect((await visits({ rep: rep.id, from: '2026-01-09', to: '2026-01-09' })).rows.map((r) => r.title)).toEqual(['Late']);
      expect((await visits({ rep: rep.id, from: '2026-01-11' })).rows.map((r) => r.title)).toEqual(['Next day']);
      // In UTC the late visit belongs to the 10th.
      expect((await visits({ rep: rep.id, from: '2026-01-09', to: '2026-01-09', tz: 'UTC' })).rows.map((r) => r.title)).toEqual(['Visit 1', 'Visit 0', 'Late']);

      const titles: unknown[] = [];
      let after: string | undefined;
      let pages = 0;
      do {
        const page = await visits({ rep: rep.id, limit: 3, after });
        titles.push(...page.rows.map((r) => r.title));
        after = page.next ?? undefined;
        pages++;
      } while (after);
      expect(titles).toEqual(['Next day', 'Visit 6', 'Visit 5', 'Visit 4', 'Visit 3', 'Visit 2', 'Visit 1', 'Visit 0', 'Late']);
      expect(pages).toBe(3); // 9 rows in pages of 3: the last full page says there is none after it.
    });

    it('filters by status and client text, marks a running meeting with its elapsed time, and gives distances and accuracies', async () => {
      const running = await visits({ status: 'open', rep: other.id });
      expect(running.rows).toHaveLength(1);
      expect(running.rows[0]).toMatchObject({ title: 'Other', running: true, end: null, repName: 'Bassem Nabil' });
      expect(running.rows[0].duration).toBeGreaterThan(0);
      expect((await visits({ client: 'الشفاء' })).rows.map((r) => r.title)).toEqual(['Visit 5', 'Visit 3', 'Visit 1']);
      const [first] = (await visits({ rep: rep.id, limit: 1 })).rows;
      expect(first).toMatchObject({ status: 'Order taken', startAccuracy: 5, endAccuracy: 5, startDistance: 0, endDistance: 0, duration: 1000, running: false });
      expect((await manager.get('/visits', { tz: 'Mars/Olympus' })).status).toBe(400);
      expect((await manager.get('/visits', { from: '2026-02-30' })).status).toBe(400);
      expect((await manager.get('/visits', { after: 'x' })).status).toBe(400);
    });

    it('finds a client text that hundreds of clients match as well as a rare one', async () => {
      const now = h.clock.ms;
      const row = (i: number) => ({
        ...clientColumns({ name: `Bulk Shop ${i}`, address: '', mobile: '', lat: CAIRO.lat, lng: CAIRO.lng, accuracy: null, speed: null }, now),
        user_id: other.id,
        category_id: null,
        photo: null,
        active: 1,
        created_at: now,
      });
      const made = await h.service.db
        .insertInto('clients')
        .values(Array.from({ length: 501 }, (_, i) => row(i)))
        .returning('id')
        .execute();
      await addMeeting(h.service.context, other.login, { clientId: made[250].id, title: 'Bulk visit', start: now - 1000, end: now });
      expect((await visits({ client: 'bulk shop' })).rows.map((r) => r.title)).toEqual(['Bulk visit']);
      expect((await visits({ client: 'bulk shop 250' })).rows.map((r) => r.title)).toEqual(['Bulk visit']);
      expect((await visits({ client: 'bulk shop 251' })).rows).toEqual([]);
    });

    it('finds a rare client text among thousands of clients, past the first thousands', async () => {
      const now = h.clock.ms;
      const row = (name: string) => ({
        ...clientColumns({ name, address: '', mobile: '', lat: CAIRO.lat, lng: CAIRO.lng, accuracy: null, speed: null }, now),
        user_id: other.id,
        category_id: null,
        photo: null,
        active: 1,
        created_at: now,
      });
      for (let done = 0; done < 5200; done += 1000) {
        await h.service.db
          .insertInto('clients')
          .values(Array.from({ length: 1000 }, (_, i) => row(`Filler ${done + i}`)))
          .execute();
      }
      const rare = await h.service.db.insertInto('clients').values(row('Quince Corner')).returning('id').executeTakeFirstOrThrow();
      expect(rare.id).toBeGreaterThan(5000);
      await addMeeting(h.service.context, other.login, { clientId: rare.id, title: 'Rare visit', start: now - 2000, end: now });
      expect((await visits({ client: 'quince' })).rows.map((r) => r.title)).toEqual(['Rare visit']);
    });

    it('exports the filter in force as CSV with a byte-order mark, quoting and formula cells made plain', async () => {
      const answer = await manager.get('/visits.csv', { rep: rep.id, from: '2026-01-10', to: '2026-01-10', tz: zone });
      expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(answer.headers.get('content-disposition')).toBe('attachment; filename="visits.csv"');
      const bytes = new Uint8Array(await (await fetch(`${h.service.url}/console/api/visits.csv?rep=${rep.id}`, { headers: { cookie: manager.cookie! } })).arrayBuffer());
      expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = answer.text.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[0]).toBe(
        `"representative","login","client","client address","title","start (${zone})","end (${zone})","duration (min)","status","remark","accuracy at start (m)","accuracy at end (m)","distance at start (m)","distance at end (m)",` +
          `"allowed accuracy at start (m)","allowed distance at start (m)","start recorded","end recorded","latitude at start","longitude at start","latitude at end","longitude at end","client latitude at start","client longitude at start","corrections","flags","start hash","end hash"`,
      );
      // Header, 7 rows, then the signed heads' part: an empty line and its header (this representative's chain is not signed yet).
      expect(lines).toHaveLength(11);
      expect(lines.slice(8)).toEqual(['', '"signed head of","login","entry","hash","signed at (Africa/Cairo)","signature","public key"', '']);
      const hash = ',"[0-9a-f]{64}","[0-9a-f]{64}"';
      expect(lines.slice(1, 8).every((l) => new RegExp(`${hash}$`).test(l))).toBe(true);
      for (const i of [1, 2, 4]) lines[i] = lines[i].replace(new RegExp(`${hash}$`), '');
      // The command line's past meetings start and end at the client, judged at its position.
      const at = Array(3).fill(`"${CAIRO.lat}","${CAIRO.lng}"`).join(',');
      expect(lines[1]).toBe(`"Amal Hassan","${rep.login}","Corner, ""Best"" Pharmacy","","Visit 6","2026-01-10 06:00:00","2026-01-10 06:10:00","10","Order taken","ok","5","5","0","0","60","100","measured","measured",${at},"",""`);
      expect(lines[2]).toBe(`"Amal Hassan","${rep.login}","صيدلية الشفاء","","Visit 5","2026-01-10 05:00:00","2026-01-10 05:10:00","10","Order taken","ok","5","5","0","0","60","100","measured","measured",${at},"",""`);
      expect(lines[4]).toBe(`"Amal Hassan","${rep.login}","صيدلية الشفاء","","Visit 3","2026-01-10 03:00:00","2026-01-10 03:10:00","10","Order taken","'=HYPERLINK(""x"")","5","5","0","0","60","100","measured","measured",${at},"",""`);
    });

    it.each([
      ['  =1+2', `"'  =1+2"`],
      ['\t=1+2', `"'\t=1+2"`],
      ['\n+20 100', `"'\n+20 100"`],
      ['\u00a0-5', `"'\u00a0-5"`],
      ['\u3000@SUM(A1)', `"'\u3000@SUM(A1)"`],
      ['a; b, c', '"a; b, c"'],
      ['  plain', '"  plain"'],
    ])('exports the remark %j as the one cell %s', async (remarks, cell) => {
      const someone = await h.rep();
      const shop = await h.client(someone.login, { name: 'Shop' });
      await addMeeting(h.service.context, someone.login, { clientId: shop, title: 'Remarked', start: Date.UTC(2026, 0, 5, 8), end: Date.UTC(2026, 0, 5, 9), remarks });
      const lines = (await manager.get('/visits.csv', { rep: someone.id, tz: 'UTC' })).text.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[1]).toContain(`,"Remarked","2026-01-05 08:00:00","2026-01-05 09:00:00","60","",${cell},`);
    });
  });

  describe('refused check-ins', () => {
    beforeAll(() => manager.signIn(managerLogin, managerPassword));
    it('records every refusal of a start and an end with its reason, and the phone\u2019s answers stay as they were', async () => {
      const rep = await h.rep({ accuracy: 20, distance: 50 });
      const stranger = await h.rep();
      const shop = await h.client(rep.login, { name: 'Shop' });
      const closed = await h.client(rep.login, { name: 'Closed' });
      await deactivateClient(h.service.context, closed);
      const notHis = await h.client(stranger.login, { name: 'Not his' });
      const status = await h.status(rep.login, 'Done');
      const strangersStatus = await h.status(stranger.login, 'Done');
      const start = (clientId: number, at = CAIRO, accuracy = 5, title = 'Visit') =>
        rep.client.post('meetingStartWithGPS', { MEETING_TITLE: title, USER_USER_ID: rep.id, CLIENT_CLIENT_ID: clientId, MEETING_START_LAT: at.lat, MEETING_START_LONG: at.lng, MEETING_START_SPEED: 0, GPSAccurecy: accuracy });
      const end = (meetingId: number, resultId: number, remark = '') =>
        rep.client.post('meetingEndWithGPS', { USER_USER_ID: rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: meetingId, MEETING_MEETING_RESULT: resultId, MEETING_REMARKS: remark, GPSAccurecyEnd: 4 });
      const started = async (a: Promise<import('../testing/service-client').Answer>) => resultOf(await a, 'meetingStartWithGPS');
      const ended = async (a: Promise<import('../testing/service-client').Answer>) => resultOf(await a, 'meetingEndWithGPS');

      expect(await started(start(notHis))).toBe(-1);
      expect(await started(start(closed))).toBe(-8888);
      expect(await started(start(shop, CAIRO, 30))).toBe(-2);
      expect(await started(start(shop, north(CAIRO, 80), 10))).toBe(-3);
      const id = (await started(start(shop))) as number;
      expect(id).toBeGreaterThan(0);
      expect(await started(start(shop))).toBe(id); // the same start again is no refusal
      expect(await started(start(shop, CAIRO, 5, 'Another'))).toBe(-4);
      expect(await ended(end(id, strangersStatus))).toBe(-2);
      expect(await ended(end(id + 1000, status))).toBe(-1);
      expect(await ended(end(id, status, 'fine'))).toBe(id);
      expect(await ended(end(id, status, 'changed'))).toBe(-3);
      await blockUser(h.service.context, rep.login);
      expect(await started(start(shop))).toBe(-9999);
      expect(await ended(end(id, status, 'fine'))).toBe(-9999);

      const answer = await manager.get('/refused', { rep: rep.id, limit: 50 });
      const rows = (answer.json as Rows).rows.reverse();
      expect(rows.map((r) => [r.kind, r.code, r.reason])).toEqual([
        ['start', -1, 'not-his-client'],
        ['start', -8888, 'client-deactivated'],
        ['start', -2, 'poor-accuracy'],
        ['start', -3, 'not-near'],
        ['start', -4, 'other-meeting-open'],
        ['end', -2, 'not-his-status'],
        ['end', -1, 'not-his-meeting'],
        ['end', -3, 'ended-differently'],
        ['start', -9999, 'blocked'],
        ['end', -9999, 'blocked'],
      ]);
      expect(rows[2]).toMatchObject({ clientName: 'Shop', accuracy: 30, allowedAccuracy: 20, allowedDistance: 50, distance: 0 });
      expect(rows[3]).toMatchObject({ clientName: 'Shop', accuracy: 10, distance: 80 });
      expect(rows[0]).toMatchObject({ clientName: 'Not his', repLogin: rep.login });
      expect(rows[7]).toMatchObject({ clientName: 'Shop', meetingId: id });
      expect(rows[6]).toMatchObject({ clientName: null, meetingId: id + 1000 });

      const csv = await manager.get('/refused.csv', { rep: rep.id, kind: 'start' });
      const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
      expect(lines).toHaveLength(1 + 6);
      expect(lines[lines.length - 1]).toContain(`,"${rep.login}","start","not-his-client","-1","Not his",`);
    });
  });

  describe('changes and their audit', () => {
    beforeAll(() => manager.signIn(managerLogin, managerPassword));
    it('answers each kind of refusal with its own code beside the English message', async () => {
      const self = (await manager.get('/session')).json as { user: { id: number } };
      const rep = await h.user();
      const none = 999_999;
      const post = (path: string, json: unknown) => () => manager.post(path, json);
      const get = (path: string, q: Record<string, string | number>) => () => manager.get(path, q);
      const cases: [string, () => Promise<{ status: number; json: unknown }>, number][] = [
        ['signed-out', () => new ConsoleClient(h.service.url).get('/reps'), 401],
        ['token-missing', () => manager.post(`/reps/${rep.id}/status`, { status: 'blocked' }, { noToken: true }), 403],
        ['body-invalid', post(`/reps/${rep.id}/status`, ['blocked']), 400],
        ['user-not-found', post(`/reps/${none}/limits`, { accuracy: 10 }), 404],
        ['login-taken', post('/reps', { login: rep.login, name: 'Again', password: 'again-pass' }), 400],
        ['login-invalid', post('/reps', { login: '  ', name: 'Blank', password: 'blank-pass' }), 400],
        ['name-invalid', post(`/reps/${rep.id}/categories`, { name: ' ' }), 400],
        ['password-invalid', post('/reps', { login: 'shorty', name: 'Shorty', password: 'abc' }), 400],
        ['email-invalid', post('/reps', { login: 'mailless', name: 'Mailless', password: 'mail-pass', email: 'nope' }), 400],
        ['role-invalid', post('/reps', { login: 'boss', name: 'Boss', password: 'boss-pass', role: 'boss' }), 400],
        ['role-invalid', post(`/reps/${rep.id}/role`, { role: 'boss' }), 400],
        ['accuracy-invalid', post(`/reps/${rep.id}/limits`, { accuracy: -1 }), 400],
        ['distance-invalid', post(`/reps/${rep.id}/limits`, { distance: 'far' }), 400],
        ['limits-missing', post(`/reps/${rep.id}/limits`, {}), 400],
        ['status-invalid', post(`/reps/${rep.id}/status`, { status: 'gone' }), 400],
        ['self-block', post(`/reps/${self.user.id}/status`, { status: 'blocked' }), 400],
        ['self-demote', post(`/reps/${self.user.id}/role`, { role: 'rep' }), 400],
        ['lat-invalid', post(`/reps/${rep.id}/clients`, { name: 'Far', lat: 91, lng: 1 }), 400],
        ['mobile-invalid', post(`/reps/${rep.id}/clients`, { name: 'Shop', lat: 1, lng: 1, mobile: 'call me' }), 400],
        ['category-not-theirs', post(`/reps/${rep.id}/clients`, { name: 'Shop', lat: 1, lng: 1, category: none }), 400],
        ['client-not-found', post(`/clients/${none}/active`, { active: 0 }), 400],
        ['rep-not-found', post(`/clients/${none}/move`, { to: none }), 400],
        ['category-not-found', post(`/categories/${none}`, { name: 'Renamed' }), 400],
        ['status-not-found', post(`/statuses/${none}`, { name: 'Renamed' }), 400],
        ['tz-invalid', get('/visits', { tz: 'Mars/Olympus' }), 400],
        ['day-invalid', get('/visits', { from: '2026-02-30' }), 400],
        ['after-invalid', get('/visits', { after: 'x' }), 400],
        ['limit-invalid', get('/visits', { limit: 0 }), 400],
        ['kind-invalid', get('/refused', { kind: 'middle' }), 400],
      ];
      for (const [code, call, status] of cases) {
        const answer = await call();
        expect({ status: answer.status, error: (answer.json as { error?: unknown }).error }, code).toEqual({ status, error: code });
        expect((answer.json as { message?: unknown }).message, code).toMatch(/^\S.* .*\.$/);
      }
      // Nothing of it was changed.
      expect(((await manager.get('/reps')).json as Rows).rows.find((r) => r.id === rep.id)).toMatchObject({ status: 'active', role: 'rep' });
    });
    it('changes representatives, clients, categories and statuses through the command functions, each with an audit entry', async () => {
      const added = await manager.post('/reps', { login: 'karima', name: 'Karima Fathy', password: 'karima-pass', accuracy: 40, distance: 150, role: 'rep' });
      expect(added.status).toBe(200);
      const id = (added.json as { id: number }).id;
      expect((await manager.post('/reps', { login: 'karima', name: 'Again', password: 'karima-pass' })).json).toEqual({ error: 'login-taken', message: 'A user with the login "karima" exists already.' });
      const phone = h.phone();
      expect((await phone.get('loginWithOS', { loginName: 'karima', pass: 'karima-pass', deviceID: 'k-phone', operatingSys: 1 })).json).toMatchObject({ USER_ID: id, allowedAccurecy: 40, allowedDistance: 150 });
      const ok = async (path: string, json: unknown) => expect((await manager.post(path, json)).status, path).toBe(200);
      await ok(`/reps/${id}/limits`, { accuracy: 30, distance: 120 });
      await ok(`/reps/${id}/role`, { role: 'both' });
      await ok(`/reps/${id}/reset-device`, {});
      await ok(`/reps/${id}/status`, { status: 'blocked' });
      // A blocked representative's next app request is refused.
      expect((await phone.get('getUserData', { UserID: id })).status).toBe(401); // his phone's session ended with the reset
      expect((await h.phone().get('loginWithOS', { loginName: 'karima', pass: 'karima-pass', deviceID: 'k-phone', operatingSys: 1 })).json).toMatchObject({ USER_ID: -9999 });
      await ok(`/reps/${id}/status`, { status: 'active' });
      const reps = ((await manager.get('/reps')).json as Rows).rows;
      expect(reps.find((r) => r.id === id)).toMatchObject({ login: 'karima', role: 'both', accuracy: 30, distance: 120, status: 'active', phone: null, lastSignIn: h.clock.ms });

      const category = ((await manager.post(`/reps/${id}/categories`, { name: 'Pharmacy' })).json as { id: number }).id;
      await ok(`/categories/${category}`, { name: 'Pharmacies' });
      const status = ((await manager.post(`/reps/${id}/statuses`, { name: 'Order' })).json as { id: number }).id;
      await ok(`/statuses/${status}`, { name: 'Order taken' });
      expect(((await manager.get(`/reps/${id}/categories`)).json as Rows).rows).toEqual([{ id: category, name: 'Pharmacies' }]);
      const client = ((await manager.post(`/reps/${id}/clients`, { name: 'Nile Drugs', lat: CAIRO.lat, lng: CAIRO.lng, category })).json as { id: number }).id;
      expect((await manager.post(`/reps/${id}/clients`, { name: 'Bad', lat: 1, lng: 1, category: category + 999 })).status).toBe(400);
      await ok(`/clients/${client}`, { name: 'Nile Drugs 2', address: '1 Nile St.', mobile: '0101234567', lat: CAIRO.lat + 0.001, lng: CAIRO.lng, category });
      await ok(`/clients/${client}/active`, { active: 0 });
      await ok(`/clients/${client}/active`, { active: 1 });
      const other = await h.user();
      await ok(`/clients/${client}/move`, { to: other.id });
      const moved = ((await manager.get(`/reps/${other.id}/clients`, { q: 'nile' })).json as Rows).rows;
      expect(moved).toMatchObject([{ id: client, name: 'Nile Drugs 2', address: '1 Nile St.', active: true, categoryId: null }]);

      const audit = ((await manager.get('/audit', { limit: 50 })).json as Rows).rows.filter((r) => r.source === 'console').reverse();
      expect(audit.map((r) => [r.action, r.target])).toEqual([
        ['user.add', 'user karima'],
        ['user.limits', 'user karima'],
        ['user.role', 'user karima'],
        ['user.reset-device', 'user karima'],
        ['user.block', 'user karima'],
        ['user.unblock', 'user karima'],
        ['category.add', `category ${category}`],
        ['category.rename', `category ${category}`],
        ['status.add', `status ${status}`],
        ['status.rename', `status ${status}`],
        ['client.add', `client ${client}`],
        ['client.edit', `client ${client}`],
        ['client.deactivate', `client ${client}`],
        ['client.reactivate', `client ${client}`],
        ['client.move', `client ${client}`],
      ]);
      expect(audit.every((r) => r.actor === managerLogin && r.at === h.clock.ms)).toBe(true);
      expect(audit[0].detail).toEqual({ name: 'Karima Fathy', email: null, role: 'rep', accuracy: 40, distance: 150, team: 'Default' });
      expect(JSON.stringify(audit)).not.toContain('karima-pass');
      expect(audit[14].detail).toEqual({ from: 'karima', to: other.login });
    });
  });
});

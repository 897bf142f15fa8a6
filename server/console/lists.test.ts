/*
 * Runs the console's client search, client page, account changes and CSV exports over HTTP against
 * a started service, once for each database. The tests share one harness, a signed-in manager and
 * two representatives with two clients apiece, so their order matters. Search and paging come
 * first, while the pharmacy is still Amal's and there are just four clients. The client page test
 * then records the January visit that the export test reads, and hands the pharmacy to Bassem.
 * Tests that change an account make a user of their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMeeting, moveClient, updateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';

/**
 * One page of a list: next is the cursor to send back as after, and null on the last page.
 */
type Rows = { rows: Record<string, unknown>[]; next: string | null };

describeEachDatabase('the console\u2019s client search, client page and accounts', (database) => {
  let h: Harness;
  let manager: ConsoleClient;
  let amal: { id: number; login: string };
  let bassem: { id: number; login: string };
  let pharmacy: number;
  beforeAll(async () => {
    h = await startHarness(database);
    const m = await h.user({ role: 'manager', password: 'manager-pass-1' });
    manager = new ConsoleClient(h.service.url);
    await manager.signIn(m.login, 'manager-pass-1');
    amal = await h.user({ name: 'Amal Hassan' });
    bassem = await h.user({ name: 'Bassem Nabil' });
    // The position is given outright because a later test moves the pharmacy 50 m from it. Its
    // address and the name Tahrir Stores share a word, so one search must match different columns
    // for different representatives.
    pharmacy = await h.client(amal.login, { name: 'Nour Pharmacy', address: '12 Tahrir Square', mobile: '0101112223', lat: CAIRO.lat, lng: CAIRO.lng });
    await h.client(amal.login, { name: 'Delta Clinic', address: '3 Nile Street', mobile: '0104445556' });
    await h.client(bassem.login, { name: 'Tahrir Stores', address: '8 Garden City', mobile: '0107778889' });
    await h.client(bassem.login, { name: 'صيدلية النور', address: 'شارع النيل', mobile: '0109990001' });
  });
  afterAll(() => h.close());

  // The status is checked here so that a refused request fails as such and not as a missing list
  // of rows.
  const search = async (q: Record<string, string | number>) => {
    const answer = await manager.get('/clients', q);
    expect(answer.status).toBe(200);
    return answer.json as Rows;
  };

  // The parameters are functions because this table is built before beforeAll runs, when amal has
  // no value yet. The expected names stand in name order, which is why Delta Clinic precedes Nour
  // Pharmacy.
  it.each([
    ['a name', () => ({ q: 'pharmacy' }), ['Nour Pharmacy']],
    ['an address, over both representatives', () => ({ q: 'tahrir' }), ['Nour Pharmacy', 'Tahrir Stores']],
    ['a phone number', () => ({ q: '7778' }), ['Tahrir Stores']],
    ['an Arabic address', () => ({ q: 'النيل' }), ['صيدلية النور']],
    ['one representative', () => ({ rep: amal.id }), ['Delta Clinic', 'Nour Pharmacy']],
  ] as const)('finds the clients by %s', async (_what, params, names) => {
    expect((await search(params())).rows.map((r) => r.name)).toEqual(names);
  });

  it('names each client\u2019s representative and pages through every client by name', async () => {
    const [row] = (await search({ q: 'tahrir stores' })).rows;
    expect(row).toMatchObject({ name: 'Tahrir Stores', repId: bassem.id, repName: 'Bassem Nabil', repLogin: bassem.login });
    const names: unknown[] = [];
    let after: string | undefined;
    // With a limit of 1 the four clients take four requests. findClients reads one row more than
    // the limit, so the fourth finds no further row and answers null, without an empty fifth page.
    do {
      const page = await search({ limit: 1, ...(after ? { after } : {}) });
      names.push(...page.rows.map((r) => r.name));
      after = page.next ?? undefined;
    } while (after);
    // A cursor that skipped or repeated a client would change this list.
    expect(names).toEqual(['Delta Clinic', 'Nour Pharmacy', 'Tahrir Stores', 'صيدلية النور']);
  });

  it('shows a client\u2019s details, its visits by every representative who held it, and its positions', async () => {
    // Months count from 0 in Date.UTC, so this is 10 January 2026 at 08:00 UTC, the time the
    // export test looks for.
    const day = Date.UTC(2026, 0, 10, 8);
    await addMeeting(h.service.context, amal.login, { clientId: pharmacy, title: 'First order', start: day, end: day + 600_000 });
    await updateClient(h.service.context, pharmacy, { name: 'Nour Pharmacy', address: '12 Tahrir Square', mobile: '0101112223', lat: north(CAIRO, 50).lat, lng: CAIRO.lng });
    await moveClient(h.service.context, pharmacy, bassem.login);
    // The second visit starts a day after the first and belongs to the new holder, so the client's
    // visits span both representatives.
    await addMeeting(h.service.context, bassem.login, { clientId: pharmacy, title: 'Second order', start: day + 86_400_000, end: day + 86_400_000 + 600_000 });

    const details = await manager.get(`/clients/${pharmacy}`);
    expect(details.json).toMatchObject({ id: pharmacy, name: 'Nour Pharmacy', address: '12 Tahrir Square', mobile: '0101112223', repName: 'Bassem Nabil', active: true });
    const visits = (await manager.get(`/clients/${pharmacy}/visits`)).json as Rows;
    expect(visits.rows.map((v) => [v.title, v.repName, v.clientAddress])).toEqual([
      ['Second order', 'Bassem Nabil', '12 Tahrir Square'],
      ['First order', 'Amal Hassan', '12 Tahrir Square'],
    ]);
    const history = (await manager.get(`/clients/${pharmacy}/history`)).json as Rows;
    // Newest first: moveClient wrote the reassign, updateClient the edit and the client's creation
    // the add. The two visits leave no entry here.
    expect(history.rows.map((r) => r.kind)).toEqual(['reassign', 'edit', 'add']);

    // clientHistory gives an empty list for an unknown client, so the 404 on the history path has
    // to be decided outside it.
    for (const path of ['/clients/999999', '/clients/999999/visits', '/clients/999999/history']) {
      // Putting the path into the compared object makes a failure name the request it came from.
      expect({ path, ...(await manager.get(path)) }).toMatchObject({ path, status: 404, json: { error: 'client-not-found' } });
    }
  });

  it('sets a representative\u2019s name and mail, mails him the reset link, and withdraws him, each in the audit', async () => {
    const rep = await h.rep({ name: 'Karim Old' });
    const ok = async (path: string, json: unknown) => expect((await manager.post(path, json)).status, path).toBe(200);
    // These refusals run while the representative has no mail address, and the audit check at the
    // end shows that they leave no line there.
    expect((await manager.post(`/reps/${rep.id}/reset-mail`, {})).json).toMatchObject({ error: 'email-missing' });
    expect((await manager.post(`/reps/${rep.id}/details`, { name: 'Karim', email: 'not a mail' })).json).toMatchObject({ error: 'email-invalid' });
    expect((await manager.post(`/reps/${rep.id}/details`, { name: ' ', email: '' })).json).toMatchObject({ error: 'name-invalid' });
    await ok(`/reps/${rep.id}/details`, { name: 'Karim Mostafa', email: 'karim@example.com' });
    expect(((await manager.get('/reps')).json as Rows).rows.find((r) => r.id === rep.id)).toMatchObject({ name: 'Karim Mostafa', email: 'karim@example.com' });

    expect((await manager.post(`/reps/${rep.id}/reset-mail`, {})).json).toEqual({ done: true, to: 'karim@example.com' });
    const outbox = join(h.service.settings.dataDir, 'outbox');
    // The mail is stored as quoted-printable: a = at a line's end joins it to the next, and =3D
    // stands for =. So token=3Dabc= followed by def on the next line reads token=abcdef. Without
    // the joining a long link could be cut short.
    const mail = readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='))
      .find((text) => text.includes('To: karim@example.com'));
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1];
    expect(mail).toContain('Hello Karim Mostafa');
    // Opening the link first shows that the token was good, so the 410 below can be put down to
    // the withdrawal.
    expect((await h.phone().fetch(`/reset-password?token=${token}`)).status).toBe(200);

    await ok(`/reps/${rep.id}/withdraw`, {});
    expect((await h.phone().fetch(`/reset-password?token=${token}`)).status).toBe(410);
    expect((await manager.post(`/reps/${rep.id}/reset-mail`, {})).json).toMatchObject({ error: 'user-withdrawn' });
    // The password and the phone are the right ones, so -5 comes from the withdrawal and not from
    // a failed match.
    expect((await h.phone().get('loginWithOS', { loginName: rep.login, pass: rep.password, deviceID: rep.deviceId, operatingSys: 2 })).json).toMatchObject({ USER_ID: -5 });
    for (const path of ['details', 'reset-mail', 'withdraw']) {
      expect((await manager.post(`/reps/999999/${path}`, { name: 'Nobody' })).json, path).toMatchObject({ error: 'user-not-found' });
    }
    // The audit is shared by the whole file, so the lines are narrowed to this user. They come
    // newest first, the reverse of the calls above.
    const audit = ((await manager.get('/audit', { limit: 10 })).json as Rows).rows.filter((r) => r.target === `user ${rep.login}`);
    expect(audit.map((r) => [r.action, r.detail])).toEqual([
      ['user.withdraw', {}],
      ['user.reset-mail', {}],
      ['user.details', { name: 'Karim Mostafa', email: 'karim@example.com' }],
    ]);
  });

  it('answers the reset mail that cannot be handed over as such, and leaves no link', async () => {
    const rep = await h.user({ email: 'lost@example.com' });
    // The mailer belongs to the context that the other tests use too, so the real send is kept and
    // put back in finally even when the check fails.
    const send = h.service.context.mailer.send;
    h.service.context.mailer.send = () => Promise.reject(new Error('no route to the mail server'));
    try {
      expect(await manager.post(`/reps/${rep.id}/reset-mail`, {})).toMatchObject({ status: 503, json: { error: 'mail-failed' } });
    } finally {
      h.service.context.mailer.send = send;
    }
    // A token whose mail never left would be a working link that nobody received, so no row may
    // remain.
    expect(await h.service.db.selectFrom('reset_tokens').select('hash').where('user_id', '=', rep.id).execute()).toEqual([]);
  });

  it('exports visits and refused check-ins with the client\u2019s address, headed in Arabic when asked', async () => {
    // The visit is still listed under Amal, who made it, although the pharmacy is now with Bassem.
    const lines = (await manager.get('/visits.csv', { rep: amal.id, tz: 'UTC', lang: 'ar' })).text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toMatch(/^"المندوب","اسم الدخول","العميل","عنوان العميل","عنوان الزيارة","البداية \(UTC\)",/);
    expect(lines[1]).toMatch(/^"Amal Hassan","[^"]+","Nour Pharmacy","12 Tahrir Square","First order","2026-01-10 08:00:00",/);
    // An empty line parts the visits from the closing table, so the line after the first empty one
    // is that table's header.
    expect(lines[lines.indexOf('') + 1]).toMatch(/^"الرأس الموقَّع لسلسلة","اسم الدخول",/);
    const rep = await h.rep();
    const kiosk = await h.client(rep.login, { name: 'Far Kiosk', address: '1 Port Said Road' });
    const start = { MEETING_TITLE: 'Too far', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: kiosk, MEETING_START_LAT: north(CAIRO, 900).lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 };
    // 900 m is beyond the distance allowed, and the -3 answered here is the code the exported row
    // must carry.
    expect(resultOf(await rep.client.post('meetingStartWithGPS', start), 'meetingStartWithGPS')).toBe(-3);
    const refused = (await manager.get('/refused.csv', { rep: rep.id, lang: 'ar', tz: 'UTC' })).text.replace(/^\uFEFF/, '').split('\r\n');
    // The header is translated but the reason codes are not. csvCell writes the number -3 as it
    // is, whereas the text -3 would get an apostrophe in front as a possible formula.
    expect(refused[1]).toContain(`,"${rep.login}","start","not-near","-3","Far Kiosk","1 Port Said Road","900",`);
    // The whole header is compared, so a column added, dropped or moved fails here.
    expect(refused[0]).toBe('"الوقت (UTC)","المندوب","اسم الدخول","تسجيل الحضور","السبب","الرمز","العميل","عنوان العميل","المسافة (م)","الدقة (م)","الدقة المسموحة (م)","المسافة المسموحة (م)","خط العرض","خط الطول"');
  });
});

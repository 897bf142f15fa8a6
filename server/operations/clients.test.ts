import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { blockUser, deactivateClient, updateClient } from '../admin/commands';
import { encodeBlockJpeg } from '../uploads/block-jpeg';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness, type Rep } from '../testing/harness';
import { listOf, resultOf } from '../testing/service-client';
import { indexCandidates } from './nearby-index';

describeEachDatabase('client operations', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  const clients = async (rep: Rep, params: Record<string, string | number>) =>
    listOf(
      await rep.client.get('getClientsWithCat', { startIndex: 1, count: 10, userID: rep.id, currentLat: -1, currentLong: -1, GPSErrorFactor: -1, SearchWord: '-1', ClientCat: -1, ...params }),
      'getClientsWithCat',
    );
  const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.CLIENT_NAME);

  describe('the clients tab\u2019s list', () => {
    let rep: Rep;
    beforeAll(async () => {
      rep = await h.rep();
      const other = await h.rep();
      const cat = await h.category(rep.login, 'Pharmacy');
      await h.client(rep.login, { name: 'Delta Drugs', address: 'Corniche Rd.', mobile: '01000000004', category: cat, accuracy: 7, speed: 1.5 });
      await h.client(rep.login, { name: 'alpha Clinic', address: '10 Nile St.', mobile: '01000000001' });
      await h.client(rep.login, { name: 'Charlie Care', address: '3 Tahrir Sq.', mobile: '+20-100-0003' });
      await h.client(rep.login, { name: 'Bravo Pharmacy', address: '7 Nile St.', mobile: '01000000002' });
      await deactivateClient(h.service.context, await h.client(rep.login, { name: 'Echo Closed', address: 'Nile St.' }));
      await h.client(other.login, { name: 'Alpha Other', address: 'Nile St.' });
    });

    it('pages the user\u2019s active clients by name, from 1 (0 meaning 1 too)', async () => {
      const all = ['alpha Clinic', 'Bravo Pharmacy', 'Charlie Care', 'Delta Drugs'];
      expect(names(await clients(rep, {}))).toEqual(all);
      expect(names(await clients(rep, { startIndex: 0, count: 2 }))).toEqual(all.slice(0, 2));
      expect(names(await clients(rep, { startIndex: 3, count: 2 }))).toEqual(all.slice(2));
      expect(await clients(rep, { startIndex: 5 })).toEqual([]);
    });

    it('writes the fields the app reads', async () => {
      const [delta] = await clients(rep, { SearchWord: 'delta' });
      expect(delta).toEqual({
        CLIENT_ID: expect.any(Number),
        CLIENT_NAME: 'Delta Drugs',
        CLIENT_ADDRESS: 'Corniche Rd.',
        CLIENT_MOBILE: '01000000004',
        CLIENT_PHOTO: '',
        CLIENT_LAT: CAIRO.lat,
        CLIENT_LONG: CAIRO.lng,
        CLIENT_CATEGORY_ID: expect.any(Number),
        SPEED: 1.5,
        GPS_ACCURECY: 7,
      });
      const [alpha] = await clients(rep, { SearchWord: 'alpha' });
      expect(alpha).toMatchObject({ CLIENT_CATEGORY_ID: 0, SPEED: null, GPS_ACCURECY: -1 });
    });

    it.each([
      ['a name, in another case', 'ALPHA', ['alpha Clinic']],
      ['an address', 'nile st', ['alpha Clinic', 'Bravo Pharmacy']],
      ['a mobile number', '00000002', ['Bravo Pharmacy']],
      ['a mobile number with its signs', '+20-100', ['Charlie Care']],
      ['a word as plain text, not a pattern', '%', []],
      ['no search ("-1")', '-1', ['alpha Clinic', 'Bravo Pharmacy', 'Charlie Care', 'Delta Drugs']],
    ])('searches %s', async (_what, word, expected) => {
      expect(names(await clients(rep, { SearchWord: word }))).toEqual(expected);
    });

    it('pages a search across hundreds of clients by name, ties by id, as one list', async () => {
      // More clients than SQLite matches at once: the pages must not notice where its runs end.
      const many = await h.rep();
      const kiosks = await h.category(many.login, 'Kiosk');
      const made: { id: number; name: string; kiosk: boolean }[] = [];
      for (let i = 0; i < 620; i += 1) {
        // Names repeat in pairs, and every seventh holds the word.
        const name = `${i % 7 === 0 ? 'Match' : 'Other'} ${String(Math.floor(i / 2) % 300).padStart(3, '0')}`;
        const kiosk = i % 3 === 0;
        made.push({ id: await h.client(many.login, { name, category: kiosk ? kiosks : undefined }), name, kiosk });
      }
      const byName = (a: { id: number; name: string }, b: { id: number; name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id);
      const matching = made.filter((c) => c.name.startsWith('Match')).sort(byName);
      const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.CLIENT_ID);
      const search = (params: Record<string, string | number>) => clients(many, { SearchWord: 'match', ...params }).then(ids);
      expect(await search({ startIndex: 1, count: 500 })).toEqual(matching.map((c) => c.id));
      for (const [start, count] of [[30, 40], [85, 10], [89, 5]]) expect(await search({ startIndex: start, count })).toEqual(matching.slice(start - 1, start - 1 + count).map((c) => c.id));
      expect(await search({ startIndex: 1, count: 500, ClientCat: kiosks })).toEqual(matching.filter((c) => c.kiosk).map((c) => c.id));
      expect(await search({ startIndex: 1, count: 500, SearchWord: 'nothing holds this' })).toEqual([]);
    });

    it('lists only the user\u2019s own categories', async () => {
      expect(listOf(await rep.client.get('getClientCatByUserID', { userID: rep.id }), 'getClientCatByUserID')).toEqual([{ CATEGORY_ID: expect.any(Number), CATEGORY_NAME: 'Pharmacy' }]);
    });

    it('tells a blocked user by -9999 in the first record', async () => {
      const blocked = await h.rep();
      await h.client(blocked.login, { name: 'Some shop' });
      await blockUser(h.service.context, blocked.login);
      expect(await clients(blocked, {})).toEqual([{ CLIENT_ID: -9999 }]);
    });
  });

  describe('clients near a position', () => {
    it('keeps those within the allowed distance plus the accuracy, nearest first, active only', async () => {
      const rep = await h.rep({ distance: 100 });
      for (const metres of [300, 109.9, 50, 110.1, 10, 0]) await h.client(rep.login, { name: `m${metres}`, ...north(CAIRO, metres) });
      const south = { lat: CAIRO.lat - (60 / 6378137) * (180 / Math.PI), lng: CAIRO.lng };
      await h.client(rep.login, { name: 'south60', ...south });
      await deactivateClient(h.service.context, await h.client(rep.login, { name: 'closed', ...north(CAIRO, 5) }));
      const near = await clients(rep, { startIndex: 0, count: 90, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10 });
      expect(names(near)).toEqual(['m0', 'm10', 'm50', 'south60', 'm109.9']);
      const exact = await clients(rep, { startIndex: 0, count: 90, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 0 });
      expect(names(exact)).toEqual(['m0', 'm10', 'm50', 'south60']);
      const paged = await clients(rep, { startIndex: 2, count: 2, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10 });
      expect(names(paged)).toEqual(['m10', 'm50']);
      const searched = await clients(rep, { startIndex: 0, count: 90, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10, SearchWord: 'south' });
      expect(names(searched)).toEqual(['south60']);
    });

    it('narrows the clients near a position by category and by search word, alone and together', async () => {
      const rep = await h.rep({ distance: 100 });
      const shops = await h.category(rep.login, 'Shops');
      await h.client(rep.login, { name: 'shop north', category: shops, ...north(CAIRO, 20) });
      await h.client(rep.login, { name: 'shop far', category: shops, ...north(CAIRO, 500) });
      await h.client(rep.login, { name: 'kiosk north', ...north(CAIRO, 10) });
      const near = { startIndex: 0, count: 90, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10 };
      for (const [params, expected] of [
        [{ ClientCat: shops }, ['shop north']],
        [{ SearchWord: 'north' }, ['kiosk north', 'shop north']],
        [{ SearchWord: 'kiosk', ClientCat: shops }, []],
        [{ SearchWord: 'shop', ClientCat: shops }, ['shop north']],
      ] as const) {
        expect(names(await clients(rep, { ...near, ...params })), JSON.stringify(params)).toEqual(expected);
      }
    });

    it.each([
      ['across the antimeridian', { lat: 10, lng: 179.9995 }, { lat: 10, lng: -179.9995 }],
      ['at the north pole', { lat: 89.9999, lng: 0 }, { lat: 89.9999, lng: 180 }],
      ['on the equator', { lat: 0, lng: 0 }, { lat: 0.0005, lng: -0.0005 }],
    ])('finds a client %s', async (_what, at, client) => {
      const rep = await h.rep({ distance: 200 });
      await h.client(rep.login, { name: 'there', ...client });
      await h.client(rep.login, { name: 'far', lat: at.lat > 80 ? 80 : at.lat + 1, lng: 0 });
      const near = await clients(rep, { startIndex: 0, count: 90, currentLat: at.lat, currentLong: at.lng, GPSErrorFactor: 5 });
      expect(names(near)).toEqual(['there']);
    });

    it('gives the same records, pages and order when the candidates are too many to read whole', async () => {
      // Pairs at the same spot (ties go by id) on both sides of the date line, more than are read whole.
      const rep = await h.rep({ distance: 300 });
      const shops = await h.category(rep.login, 'Shops');
      const at = { lat: 10, lng: 179.99995 };
      const ids: number[] = [];
      for (let i = 0; i < 140; i += 1) {
        const spot = north({ lat: at.lat, lng: i % 4 < 3 ? 179.9999 : -179.9999 }, (i % 70) * 2);
        const fields = { name: `${i % 3 === 0 ? 'kiosk' : 'shop'} ${i}`, address: `${i} Street`, mobile: `0100${i}`, category: i % 2 === 0 ? shops : undefined, accuracy: i, speed: i / 2 };
        ids.push(await h.client(rep.login, { ...fields, ...spot }));
      }
      await deactivateClient(h.service.context, ids[5]);
      await h.client(rep.login, { name: 'shop far', ...north(at, 400) });
      const near = { currentLat: at.lat, currentLong: at.lng, GPSErrorFactor: 0 };
      const all = await clients(rep, { ...near, startIndex: 0, count: 500 });
      expect(all).toHaveLength(139);
      expect(all.map((r) => r.CLIENT_ID)).not.toContain(ids[5]);
      const place = (r: Record<string, unknown>) => `${r.CLIENT_LAT},${r.CLIENT_LONG}`;
      for (let i = 1; i < all.length; i += 1) {
        if (place(all[i]) === place(all[i - 1])) expect(Number(all[i].CLIENT_ID)).toBeGreaterThan(Number(all[i - 1].CLIENT_ID));
      }
      // A search word leaves few enough candidates to be read whole: the same records in the same order.
      const kiosks = await clients(rep, { ...near, startIndex: 0, count: 500, SearchWord: 'kiosk' });
      expect(kiosks.length).toBeLessThan(50);
      expect(kiosks).toEqual(all.filter((r) => String(r.CLIENT_NAME).startsWith('kiosk')));
      // startIndex counts from 1.
      const pages = [];
      for (let start = 1; start < 150; start += 25) pages.push(...(await clients(rep, { ...near, startIndex: start, count: 25 })));
      expect(pages).toEqual(all);
      expect(await clients(rep, { ...near, startIndex: 140, count: 10 })).toEqual([]);
      expect(await clients(rep, { ...near, startIndex: 300, count: 10 })).toEqual([]);
      const shopsNear = await clients(rep, { ...near, startIndex: 4, count: 500, ClientCat: shops, SearchWord: 'shop' });
      expect(shopsNear).toEqual(all.filter((r) => r.CLIENT_CATEGORY_ID === shops && String(r.CLIENT_NAME).startsWith('shop')).slice(3));
    });

    it.runIf(database.name === 'sqlite')('reads a few runs of the strip index, the records from the index itself, with no statistics to tell the planner so', async () => {
      // Without statistics the planner could take another index on user_id and walk every client
      // of the user, testing each against the box.
      const rep = await h.rep({ distance: 100 });
      const shops = await h.category(rep.login, 'Shops');
      for (let i = 0; i < 70; i += 1) await h.client(rep.login, { name: `shop ${i}`, category: i % 2 ? shops : undefined, ...north(CAIRO, i) });
      const db = h.service.db;
      const texts = new Map<string, readonly unknown[]>();
      const note = (compiled: CompiledQuery) => {
        if (compiled.sql.includes('cast(lat * 500')) texts.set(compiled.sql, compiled.parameters);
      };
      const execute = db.executeQuery.bind(db);
      db.executeQuery = ((query: Parameters<typeof execute>[0]) => {
        const compiled = 'compile' in query ? query.compile() : query;
        note(compiled);
        return execute(compiled);
      }) as typeof db.executeQuery;
      const executor = db.getExecutor();
      const stream = executor.stream.bind(executor);
      executor.stream = ((compiled: CompiledQuery, chunkSize: number) => {
        note(compiled);
        return stream(compiled, chunkSize);
      }) as typeof executor.stream;
      try {
        await sql`delete from sqlite_stat1`.execute(db).catch(() => undefined);
        const near = { currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 0, startIndex: 0 };
        // The last two: a box so tall that its strips are read as one range.
        const cases: [Record<string, string | number>, number][] = [
          [{ count: 90 }, 70], [{ count: 90, SearchWord: 'shop' }, 70], [{ count: 90, ClientCat: shops }, 35], [{ count: 5 }, 5],
          [{ count: 90, GPSErrorFactor: 1_000_000 }, 70], [{ count: 90, GPSErrorFactor: 1_000_000, ClientCat: shops }, 35],
        ];
        for (const [params, found] of cases) expect(await clients(rep, { ...near, ...params })).toHaveLength(found);
      } finally {
        db.executeQuery = execute;
        executor.stream = stream;
      }
      // The whole-record reads, the places-only read of many candidates, with and without filters.
      expect(texts.size).toBeGreaterThanOrEqual(6);
      for (const [text, parameters] of texts) {
        const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
        // Each strip one run of the index by longitude, or a tall box's strips as one range; a
        // search word needs the row's keys too.
        const covering = text.includes('like') ? '' : 'COVERING ';
        const runs = text.includes('json_each') ? '<expr>=? AND lng>? AND lng<?' : '<expr>>? AND <expr><?';
        expect(plan.rows[0]?.detail, text).toBe(`SEARCH clients USING ${covering}INDEX clients_near_strips (user_id=? AND ${runs})`);
      }
    });

    it('finds the clients on a box\u2019s edges and on the edges of the index\u2019s strips, and none beyond', async () => {
      // SQLite keeps the clients in strips of 1/500 degree of latitude: a box whose edges fall on
      // strips' edges, with clients on them and a hair either side.
      const rep = await h.rep({ distance: 100 });
      const south = 30.002;
      const northEdge = 30.006;
      const hair = 1e-9;
      const lats = { southEdge: south, belowSouth: south - hair, aboveSouth: south + hair, stripEdge: 30.004, belowStrip: 30.004 - hair, northEdge, aboveNorth: northEdge + hair };
      for (const [name, lat] of Object.entries(lats)) await h.client(rep.login, { name, lat, lng: 31.2 });
      await h.client(rep.login, { name: 'westEdge', lat: 30.003, lng: 31.1 });
      await h.client(rep.login, { name: 'beyondWest', lat: 30.003, lng: 31.1 - hair });
      const found = await indexCandidates(h.service.db, h.service.context.dialect, { userId: rep.id, west: 31.1, east: 31.3, south, north: northEdge }, {});
      expect(found.map((c) => c.name).sort()).toEqual(['aboveSouth', 'belowStrip', 'northEdge', 'southEdge', 'stripEdge', 'westEdge']);
    });

    it('follows every write of a client: another user\u2019s clients stay apart, a moved client is found where it went, a deactivated one nowhere', async () => {
      const rep = await h.rep({ distance: 100 });
      const other = await h.rep({ distance: 100 });
      const here = { startIndex: 0, count: 90, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 0 };
      const away = north(CAIRO, 5000);
      const there = { ...here, currentLat: away.lat, currentLong: away.lng };
      await h.client(other.login, { name: 'theirs', ...CAIRO });
      const id = await h.client(rep.login, { name: 'mine', ...north(CAIRO, 10) });
      expect([names(await clients(rep, here)), names(await clients(other, here))]).toEqual([['mine'], ['theirs']]);
      const move = await rep.client.post('clientUpdateWithCAT', {
        CLIENT_ID: String(id), CLIENT_NAME: 'mine', DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: '', CLIENT_MOBILE: '',
        CLIENT_LAT: away.lat, CLIENT_LONG: away.lng, GPSAccurecy: 5, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '',
      });
      expect(move.status).toBe(200);
      expect([names(await clients(rep, here)), names(await clients(rep, there))]).toEqual([[], ['mine']]);
      await deactivateClient(h.service.context, id);
      expect(names(await clients(rep, there))).toEqual([]);
      await h.service.db.updateTable('clients').set({ active: 1 }).where('id', '=', id).execute();
      expect(names(await clients(rep, there))).toEqual(['mine']);
      await h.service.db.deleteFrom('clients').where('id', '=', id).execute();
      expect(names(await clients(rep, there))).toEqual([]);
    });
  });

  describe('adding and editing', () => {
    const jpeg = () => encodeBlockJpeg(2, 2, () => [90, 120, 150]);
    const fields = (rep: Rep, over: Record<string, unknown> = {}) => ({
      CLIENT_NAME: 'New Shop', DISTRICT_DISTRICT_ID: 3, CLIENT_Category: '0', speed: 0.75, CLIENT_ADDRESS: '9 Nile St.', CLIENT_MOBILE: '01011112222',
      CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 12, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '', ...over,
    });

    it('adds a client with its category and photo, and lists it', async () => {
      const rep = await h.rep();
      const cat = await h.category(rep.login, 'Clinic');
      const photo = (await rep.client.upload(jpeg())).json as string;
      const answer = await rep.client.post('clientInsertWithCAT', fields(rep, { CLIENT_Category: String(cat), CLIENT_PHOTO_DATA: photo }));
      const record = resultOf(answer, 'clientInsertWithCAT') as Record<string, unknown>;
      expect(record).toMatchObject({ CLIENT_ID: expect.any(Number), CLIENT_NAME: 'New Shop', CLIENT_PHOTO: photo, CLIENT_CATEGORY_ID: cat, GPS_ACCURECY: 12, SPEED: 0.75 });
      expect(await clients(rep, {})).toEqual([record]);
    });

    it.each([
      ['a category of another user', async (other: Rep) => ({ CLIENT_Category: String(await h.category(other.login, 'Theirs')) })],
      ['a photo of another user', async (other: Rep) => ({ CLIENT_PHOTO_DATA: (await other.client.upload(jpeg())).json })],
      ['a photo address of another site', async () => ({ CLIENT_PHOTO_DATA: 'https://example.com/photos/a.jpg' })],
      ['a mobile number with letters', async () => ({ CLIENT_MOBILE: 'call me' })],
      ['an accuracy beyond the user\u2019s limit', async () => ({ GPSAccurecy: 61 })],
      ['an empty name', async () => ({ CLIENT_NAME: '' })],
      ['a name of blanks', async () => ({ CLIENT_NAME: ' \u00a0\u3000 ' })],
    ])('refuses to add a client with %s, and stores nothing', async (_what, change) => {
      const rep = await h.rep();
      const other = await h.rep();
      const answer = await rep.client.post('clientInsertWithCAT', fields(rep, await change(other)));
      expect(answer.status).toBe(400);
      expect(await clients(rep, {})).toEqual([]);
    });

    it('adds with the older operation, without category, speed and accuracy', async () => {
      const rep = await h.rep();
      const body = { CLIENT_NAME: 'Old Shop', DISTRICT_DISTRICT_ID: 3, CLIENT_ADDRESS: 'x', CLIENT_MOBILE: '0101111', CLIENT_LAT: 30, CLIENT_LONG: 31, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '' };
      expect(resultOf(await rep.client.post('clientInsert', body), 'clientInsert')).toMatchObject({ CLIENT_ID: expect.any(Number), CLIENT_CATEGORY_ID: 0, SPEED: null });
    });

    it('edits a client, keeps its photo when the same address comes back, and tells a deactivated one by -8888', async () => {
      const rep = await h.rep();
      const photo = (await rep.client.upload(jpeg())).json as string;
      const added = resultOf(await rep.client.post('clientInsertWithCAT', fields(rep, { CLIENT_PHOTO_DATA: photo })), 'clientInsertWithCAT') as { CLIENT_ID: number };
      const moved = north(CAIRO, 30);
      const edit = (over: Record<string, unknown> = {}) =>
        rep.client.post('clientUpdateWithCAT', { CLIENT_ID: String(added.CLIENT_ID), ...fields(rep, { CLIENT_NAME: 'Edited', CLIENT_LAT: moved.lat, CLIENT_LONG: moved.lng, CLIENT_PHOTO_DATA: photo, ...over }) });
      expect(resultOf(await edit(), 'clientUpdateWithCAT')).toMatchObject({ CLIENT_CLIENT_ID: added.CLIENT_ID, CLIENT_NAME: 'Edited', CLIENT_PHOTO: photo, CLIENT_LAT: moved.lat });
      expect(names(await clients(rep, {}))).toEqual(['Edited']);
      const stranger = await h.rep();
      const theirs = await stranger.client.post('clientUpdateWithCAT', { CLIENT_ID: String(added.CLIENT_ID), ...fields(stranger) });
      expect(theirs.status).toBe(404);
      await deactivateClient(h.service.context, added.CLIENT_ID);
      expect(resultOf(await edit({ CLIENT_NAME: 'Too late' }), 'clientUpdateWithCAT')).toEqual({ CLIENT_CLIENT_ID: -8888 });
    });

    it('refuses a name of blanks on an edit too, and stores an address of blanks as none, also from the admin commands', async () => {
      const rep = await h.rep();
      const blanks = ' \t\r\n\u00a0 ';
      const added = resultOf(await rep.client.post('clientInsertWithCAT', fields(rep, { CLIENT_ADDRESS: blanks })), 'clientInsertWithCAT') as { CLIENT_ID: number };
      expect(added).toMatchObject({ CLIENT_NAME: 'New Shop', CLIENT_ADDRESS: '' });
      const edit = (over: Record<string, unknown>) => rep.client.post('clientUpdateWithCAT', { CLIENT_ID: String(added.CLIENT_ID), ...fields(rep, over) });
      expect(resultOf(await edit({ CLIENT_ADDRESS: '9 Nile St.' }), 'clientUpdateWithCAT')).toMatchObject({ CLIENT_ADDRESS: '9 Nile St.' });
      expect((await edit({ CLIENT_NAME: '   ', CLIENT_ADDRESS: 'Elsewhere' })).status).toBe(400);
      expect(await clients(rep, {})).toMatchObject([{ CLIENT_NAME: 'New Shop', CLIENT_ADDRESS: '9 Nile St.' }]);
      expect(resultOf(await edit({ CLIENT_ADDRESS: blanks }), 'clientUpdateWithCAT')).toMatchObject({ CLIENT_NAME: 'New Shop', CLIENT_ADDRESS: '' });
      await h.client(rep.login, { name: 'Kiosk', address: '   ' });
      expect(await clients(rep, {})).toMatchObject([
        { CLIENT_NAME: 'Kiosk', CLIENT_ADDRESS: '' },
        { CLIENT_NAME: 'New Shop', CLIENT_ADDRESS: '' },
      ]);
    });

    describe('a repeated add', () => {
      const requestId = 'b7e4c2a0-5d1f-4c3e-9a8b-2f6e0d1c3b4a';
      const add = (rep: Rep, over: Record<string, unknown> = {}) => rep.client.post('clientInsertWithCAT', fields(rep, { REQUEST_ID: requestId, ...over }));
      const stored = (rep: Rep) => h.service.db.selectFrom('clients').select(['id', 'request_id']).where('user_id', '=', rep.id).orderBy('id').execute();

      it.each([
        ['after the first was answered', async (rep: Rep) => [await add(rep), await add(rep)]],
        ['while the first is still running', async (rep: Rep) => Promise.all([add(rep), add(rep), add(rep), add(rep)])],
      ])('%s answers the client the first try made, and stores one', async (_when, tries) => {
        const rep = await h.rep();
        const answers = (await tries(rep)).map((answer) => resultOf(answer, 'clientInsertWithCAT'));
        expect(answers[0]).toMatchObject({ CLIENT_ID: expect.any(Number), CLIENT_NAME: 'New Shop' });
        for (const answer of answers) expect(answer).toEqual(answers[0]);
        expect(await stored(rep)).toEqual([{ id: (answers[0] as { CLIENT_ID: number }).CLIENT_ID, request_id: requestId }]);
        expect(await clients(rep, {})).toEqual([answers[0]]);
      });

      it('is told by the identifier per user; without one, or with an empty one, every try adds', async () => {
        const rep = await h.rep();
        const other = await h.rep();
        const mine = resultOf(await add(rep), 'clientInsertWithCAT') as { CLIENT_ID: number };
        const theirs = resultOf(await add(other), 'clientInsertWithCAT') as { CLIENT_ID: number };
        expect(theirs.CLIENT_ID).not.toBe(mine.CLIENT_ID);
        for (const without of [{ REQUEST_ID: undefined }, { REQUEST_ID: null }, { REQUEST_ID: '' }]) {
          expect((await add(rep, without)).status).toBe(200);
        }
        expect((await stored(rep)).map((r) => r.request_id)).toEqual([requestId, null, null, null]);
        expect(await stored(other)).toEqual([{ id: theirs.CLIENT_ID, request_id: requestId }]);
      });

      it('refuses an identifier longer than 64 characters, and a refused try leaves the identifier free', async () => {
        const rep = await h.rep();
        expect((await add(rep, { REQUEST_ID: 'x'.repeat(65) })).status).toBe(400);
        expect((await add(rep, { GPSAccurecy: 61 })).status).toBe(400);
        expect(resultOf(await add(rep), 'clientInsertWithCAT')).toMatchObject({ CLIENT_ID: expect.any(Number) });
        expect(await stored(rep)).toHaveLength(1);
      });
    });

    describe('an accuracy that is not known', () => {
      const accuracyOf = async (id: number) => (await h.service.db.selectFrom('clients').select('accuracy').where('id', '=', id).executeTakeFirstOrThrow()).accuracy;
      const listed = async (rep: Rep, id: number) => (await clients(rep, {})).find((r) => r.CLIENT_ID === id);

      it('is stored as unknown when a phone sends -1, and answered as -1', async () => {
        const rep = await h.rep();
        const added = resultOf(await rep.client.post('clientInsertWithCAT', fields(rep, { GPSAccurecy: -1 })), 'clientInsertWithCAT') as { CLIENT_ID: number };
        expect(added).toMatchObject({ GPS_ACCURECY: -1 });
        expect(await accuracyOf(added.CLIENT_ID)).toBeNull();
        const old = resultOf(await rep.client.post('clientInsert', fields(rep)), 'clientInsert') as { CLIENT_ID: number };
        expect(old).toMatchObject({ GPS_ACCURECY: -1 });
      });

      it.each([
        ['sent back as -1, as the phone read it', -1, null, -1],
        ['measured anew', 9, 9, 9],
        ['measured as exact', 0, 0, 0],
      ])('of a client never measured stays unknown unless an edit sends a measured one: %s', async (_what, sent, stored, answered) => {
        const rep = await h.rep();
        const id = await h.client(rep.login, { name: 'Never measured' });
        expect(await listed(rep, id)).toMatchObject({ GPS_ACCURECY: -1, SPEED: null });
        const edit = await rep.client.post('clientUpdateWithCAT', { CLIENT_ID: String(id), ...fields(rep, { CLIENT_NAME: 'Renamed', GPSAccurecy: sent, speed: null }) });
        expect(resultOf(edit, 'clientUpdateWithCAT')).toMatchObject({ CLIENT_CLIENT_ID: id, CLIENT_NAME: 'Renamed', GPS_ACCURECY: answered });
        expect(await accuracyOf(id)).toBe(stored);
        expect(await listed(rep, id)).toMatchObject({ GPS_ACCURECY: answered });
      });

      it('follows a position typed in the console: unknown once moved, kept while it stays', async () => {
        const rep = await h.rep();
        const id = await h.client(rep.login, { name: 'Measured', accuracy: 8, speed: 1 });
        const change = { name: 'Measured', mobile: '', address: '' };
        await updateClient(h.service.context, id, { ...change, ...CAIRO });
        expect(await listed(rep, id)).toMatchObject({ GPS_ACCURECY: 8, SPEED: 1 });
        await updateClient(h.service.context, id, { ...change, ...north(CAIRO, 40) });
        expect(await listed(rep, id)).toMatchObject({ GPS_ACCURECY: -1, SPEED: null });
      });
    });

    it.each([
      ['clientInsertWithCAT', { CLIENT_ID: -9999 }],
      ['clientUpdateWithCAT', { CLIENT_CLIENT_ID: -9999 }],
    ])('%s tells a blocked user by -9999', async (operation, expected) => {
      const rep = await h.rep();
      const id = await h.client(rep.login, { name: 'Mine' });
      await blockUser(h.service.context, rep.login);
      expect(resultOf(await rep.client.post(operation, { CLIENT_ID: String(id), ...fields(rep) }), operation)).toEqual(expected);
    });
  });
});

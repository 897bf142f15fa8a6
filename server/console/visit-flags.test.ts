// Flags from a client's history: in the pure rule, and on the console's visits and CSV after
// moves made through the app and the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness, type Rep } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';
import { visitFlags, type PositionChange } from './visit-flags';

const HOUR = 3600_000;
const WEEK = 7 * 24 * HOUR;

describe('the flags of a visit', () => {
  // Far enough that no start can be near both places: the reach in these cases is at most 160 m.
  const far = north(CAIRO, 5000);
  const start = 100 * WEEK;
  // By default the visit starts at the client's present place with a reach of 100 + 10 = 110 m, so
  // only the representative's own move can flag it.
  const visit = (at = CAIRO, accuracy: number | null = 10) => ({ repId: 7, start, startLat: at.lat, startLng: at.lng, startAccuracy: accuracy });
  // Nearness is measured to `from` only; `to` serves for the length of the move.
  const move = (actorKind: PositionChange['actorKind'], actorId: number | null, at: number, from = far, to = CAIRO): PositionChange => ({ at, actorKind, actorId, from, to });
  const rule = { windowMs: WEEK, allowedDistance: 100 };
  // Each case gives its title, the visit, the client's position now, its moves and the expected
  // reasons. The manager's move in "moved by a manager" carries id 7, the representative's own
  // number, so kind and id must both match. In the accuracy case the start is 150 m from the
  // earlier position: 100 + 60 = 160 m reaches it, where the default 110 m would not. In the small
  // correction the start is 30 m from the present place, so earlier positions are not considered.
  const cases: [string, ReturnType<typeof visit>, { lat: number; lng: number }, PositionChange[], string[]][] = [
    ['no move', visit(), CAIRO, [], []],
    ['moved by the visit\u2019s representative a day before', visit(), CAIRO, [move('rep', 7, start - 24 * HOUR)], ['moved-by-rep']],
    ['moved by him just over a week before', visit(), CAIRO, [move('rep', 7, start - WEEK - 1)], []],
    ['moved by him after the visit', visit(), CAIRO, [move('rep', 7, start + 1)], []],
    ['moved by another representative', visit(), CAIRO, [move('rep', 8, start - HOUR)], []],
    ['moved by a manager', visit(), CAIRO, [move('manager', 7, start - HOUR)], []],
    ['moved at the command line', visit(), CAIRO, [move('cli', null, start - HOUR)], []],
    ['started near the earlier position, the client now elsewhere', visit(far), CAIRO, [move('manager', 1, start + HOUR)], ['near-previous-position']],
    ['started near both: a small correction', visit(north(CAIRO, 30)), CAIRO, [move('manager', 1, start + HOUR, north(CAIRO, 60))], []],
    ['started near neither', visit(north(CAIRO, 2500)), CAIRO, [move('manager', 1, start + HOUR)], []],
    ['near the earlier position only with the reading\u2019s accuracy', visit(north(far, 150), 60), CAIRO, [move('manager', 1, start + HOUR)], ['near-previous-position']],
    ['both at once', visit(far), CAIRO, [move('rep', 7, start - HOUR)], ['moved-by-rep', 'near-previous-position']],
  ];
  // The order of the reasons counts too: the representative's move comes before the earlier
  // position.
  it.each(cases)('%s', (_, v, current, moves, reasons) => {
    expect(visitFlags(v, current, moves, rule).map((f) => f.reason)).toEqual(reasons);
  });
  it('says how far and how long before, and flags no move when the window is 0', () => {
    // The first flag's 5000 m is the length of the move. In the second, 0 m is the distance from
    // the start to the place the client left, and 5000 m the distance to where it is now.
    expect(visitFlags(visit(far), CAIRO, [move('rep', 7, start - 2 * HOUR)], rule)).toEqual([
      { reason: 'moved-by-rep', at: start - 2 * HOUR, before: 2 * HOUR, metres: 5000 },
      { reason: 'near-previous-position', metres: 0, currentMetres: 5000 },
    ]);
    // The visit starts at the client's present place, so the other flag cannot arise and the empty
    // list depends on the window alone.
    expect(visitFlags(visit(), CAIRO, [move('rep', 7, start - HOUR)], { ...rule, windowMs: 0 })).toEqual([]);
  });
});

describeEachDatabase('flagged visits in the console', (database) => {
  let h: Harness;
  let manager: ConsoleClient;
  let managerLogin: string;
  // Creates the manager without signing in. The test signs in itself after moving the clock,
  // before it needs the console.
  beforeAll(async () => {
    h = await startHarness(database);
    managerLogin = (await h.user({ role: 'manager', password: 'manager-pass-1' })).login;
    manager = new ConsoleClient(h.service.url);
  });
  // The console's session ends after hours unused; the clock here moves by days.
  const signIn = async () => expect((await manager.signIn(managerLogin, 'manager-pass-1')).status).toBe(200);
  afterAll(() => h.close());

  // Edits the client through the app as its representative, so the change enters the history under
  // his id, which the first flag depends on.
  const edit = (rep: Rep, clientId: number, at: { lat: number; lng: number }) =>
    rep.client.post('clientUpdateWithCAT', {
      CLIENT_ID: clientId, CLIENT_NAME: 'Shop', DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: '', CLIENT_MOBILE: '',
      CLIENT_LAT: at.lat, CLIENT_LONG: at.lng, GPSAccurecy: 5, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '',
    });
  // Makes a finished visit: the id answered by the start is used to end it, at the same place and
  // with no clock movement between. The title must be unique within the test, because flagsOf and
  // the CSV look visits up by it.
  const visit = async (rep: Rep, clientId: number, at: { lat: number; lng: number }, title: string) => {
    const id = resultOf(await rep.client.post('meetingStartWithGPS', { MEETING_TITLE: title, USER_USER_ID: rep.id, CLIENT_CLIENT_ID: clientId, MEETING_START_LAT: at.lat, MEETING_START_LONG: at.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }), 'meetingStartWithGPS');
    expect(id).toBeGreaterThan(0);
    const status = await h.status(rep.login, 'Done');
    expect(resultOf(await rep.client.post('meetingEndWithGPS', { USER_USER_ID: rep.id, MEETING_END_LAT: at.lat, MEETING_END_LONG: at.lng, MEETING_END_SPEED: 0, MEETING_ID: id, MEETING_MEETING_RESULT: status, MEETING_REMARKS: '', GPSAccurecyEnd: 5 }), 'meetingEndWithGPS')).toBe(id);
  };
  // Keys the reasons by title, so the order of the rows does not matter. The manager must be
  // signed in.
  const flagsOf = async (rep: Rep) => {
    const rows = ((await manager.get('/visits', { rep: rep.id })).json as { rows: { title: string; flags: { reason: string }[] }[] }).rows;
    return Object.fromEntries(rows.map((r) => [r.title, r.flags.map((f) => f.reason)]));
  };

  it('flags a visit after its representative moved the client, not after a manager\u2019s move, and one near where the client was', async () => {
    const rep = await h.rep();
    const home = north(CAIRO, 5000);
    const own = await h.client(rep.login, { name: 'Shop' });
    const managed = await h.client(rep.login, { name: 'Clinic' });
    h.clock.tick(WEEK);
    // The representative moves his client to where he is, and starts a visit there an hour later.
    expect((await edit(rep, own, home)).status).toBe(200);
    h.clock.tick(HOUR);
    // Kept now because the clock moves on by days before the day's map is asked for.
    const movedVisitAt = h.clock.ms;
    await visit(rep, own, home, 'after his move');
    // A manager's correction is no move of the representative's.
    await signIn();
    expect((await manager.post(`/clients/${managed}`, { name: 'Clinic', lat: home.lat, lng: home.lng })).status).toBe(200);
    h.clock.tick(HOUR);
    await visit(rep, managed, home, 'after the manager\u2019s move');
    // Eight days on, the window has passed; a visit then is near the client's place and unflagged.
    h.clock.tick(8 * 24 * HOUR);
    // The representative's move is now eight days and two hours old, outside the seven-day window,
    // and the client still stands where this visit starts.
    await visit(rep, own, home, 'a week later');
    await signIn();
    expect(await flagsOf(rep)).toEqual({ 'after his move': ['moved-by-rep'], 'after the manager\u2019s move': [], 'a week later': [] });

    // The manager then puts the first client back where it was: the visits at the representative's place lie near a position it has left.
    expect((await manager.post(`/clients/${own}`, { name: 'Shop', lat: CAIRO.lat, lng: CAIRO.lng })).status).toBe(200);
    // No visit was added or changed; flags are worked out at each read from the history as it then
    // stands. Both visits to this client now start 5000 m from its place and 0 m from the one it
    // just left. The first keeps its other reason, as the move an hour before it is still in the
    // history.
    expect(await flagsOf(rep)).toEqual({ 'after his move': ['moved-by-rep', 'near-previous-position'], 'after the manager\u2019s move': [], 'a week later': ['near-previous-position'] });

    // The byte order mark and the final line break are removed, so the first element is the bare
    // header and each other one a visit.
    const csv = (await manager.get('/visits.csv', { rep: rep.id })).text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(csv[0].endsWith(',"client latitude at start","client longitude at start","corrections","flags","start hash","end hash"')).toBe(true);
    // Without the two hash columns that follow the flags.
    const line = (title: string) => csv.find((l) => l.includes(`,"${title}",`))?.replace(/,"[0-9a-f]{64}","[0-9a-f]{64}"$/, '');
    // The 60 minutes are the one-hour tick between the move and the visit. Two flags share one
    // cell, joined by a semicolon.
    expect(line('after his move')).toMatch(/,"client moved 5000 m by the representative 60 min before the start; start 0 m from the client's earlier position, 5000 m from its current one"$/);
    expect(line('a week later')).toMatch(/,"start 0 m from the client's earlier position, 5000 m from its current one"$/);
    // A visit without flags still has its cell, empty, so the columns stay aligned.
    expect(line('after the manager\u2019s move')).toMatch(/,""$/);
    // The day's map carries the same flags.
    const day = new Date(movedVisitAt).toISOString().slice(0, 10);
    const mapped = ((await manager.get('/day', { rep: rep.id, date: day, tz: 'UTC' })).json as { visits: { title: string; flags: { reason: string }[] }[] }).visits;
    expect(mapped.find((v) => v.title === 'after his move')?.flags.map((f) => f.reason)).toEqual(['moved-by-rep', 'near-previous-position']);
  });
});

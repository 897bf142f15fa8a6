// A visit shows what the service judged at its start and end: a client moved or a user's limits
// changed afterwards leave the console's list, the day's map and the CSV as they were, and a
// manager's correction stands beside the visit without changing it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setUserLimits, updateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';
import { distanceM } from '../operations/geo';

// The tests share one harness, one manager and one running clock per database. Each makes its own
// representative, so a list asked for by that representative's id holds just the visit the test
// itself recorded.
describeEachDatabase('the evidence of a visit', (database) => {
  let h: Harness;
  let manager: ConsoleClient;
  let managerLogin: string;
  beforeAll(async () => {
    h = await startHarness(database);
    managerLogin = (await h.user({ role: 'manager', password: 'manager-pass-1' })).login;
    manager = new ConsoleClient(h.service.url);
    await manager.signIn(managerLogin, 'manager-pass-1');
  });
  afterAll(() => h.close());

  const visitsOf = async (repId: number) => (await manager.get('/visits', { rep: repId, tz: 'UTC' })).json as { rows: Record<string, unknown>[] };
  // The byte-order mark goes first, then trim drops the last line end. Element 0 is the header.
  // Splitting on CR LF alone keeps a cell with a bare line feed inside its line.
  const csvOf = async (repId: number) => (await manager.get('/visits.csv', { rep: repId, tz: 'UTC' })).text.replace(/^\uFEFF/, '').trim().split('\r\n');

  it('keeps the distances, the client\u2019s position, the limits and the phone of the start and the end', async () => {
    // Limits of 30 m accuracy and 100 m distance leave room for the check-ins below: 12.5 m
    // accuracy at 40 m, then 8 m at 70 m.
    const rep = await h.rep({ accuracy: 30, distance: 100 });
    const shop = await h.client(rep.login, { name: 'Shop', ...CAIRO });
    const status = await h.status(rep.login, 'Done');
    const at = north(CAIRO, 40);
    const started = resultOf(await rep.client.post('meetingStartWithGPS', {
      MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: shop, MEETING_START_LAT: at.lat, MEETING_START_LONG: at.lng, MEETING_START_SPEED: 0, GPSAccurecy: 12.5,
    }), 'meetingStartWithGPS') as number;
    // A refused check-in answers a negative code in place of the visit's id, so the sign must be
    // tested before the number is used as an id.
    expect(started).toBeGreaterThan(0);
    const startedAt = h.clock.ms;
    h.clock.tick(600_000);
    // The end differs from the start in both distance and accuracy, so values stored under the
    // wrong one of the two would show.
    const away = north(CAIRO, 70);
    expect(resultOf(await rep.client.post('meetingEndWithGPS', {
      USER_USER_ID: rep.id, MEETING_END_LAT: away.lat, MEETING_END_LONG: away.lng, MEETING_END_SPEED: 0, MEETING_ID: started, MEETING_MEETING_RESULT: status, MEETING_REMARKS: 'ok', GPSAccurecyEnd: 8,
    }), 'meetingEndWithGPS')).toBe(started);

    // The row is read from the database because the console answers distances in whole metres,
    // while the record keeps millimetres.
    const row = await h.service.db.selectFrom('meetings').selectAll().where('id', '=', started).executeTakeFirstOrThrow();
    // Lengths are stored in millimetres: an accuracy of 12.5 m becomes 12500 and a limit of 100 m
    // becomes 100_000. The client's position and the limits are copied into the visit at both
    // ends, which is what lets later changes leave it alone.
    expect(row).toMatchObject({
      start_time: startedAt, start_client_lat: CAIRO.lat, start_client_lng: CAIRO.lng, start_accuracy_mm: 12500,
      start_allowed_accuracy_mm: 30_000, start_allowed_distance_mm: 100_000, start_device_id: rep.deviceId, start_device_os: 2, start_evidence: 'measured',
      end_time: startedAt + 600_000, end_client_lat: CAIRO.lat, end_client_lng: CAIRO.lng, end_accuracy_mm: 8000,
      end_allowed_accuracy_mm: 30_000, end_allowed_distance_mm: 100_000, end_device_id: rep.deviceId, end_device_os: 2, end_evidence: 'measured',
    });
    expect(row.start_distance_mm).toBe(Math.round(distanceM(at.lat, at.lng, CAIRO.lat, CAIRO.lng) * 1000));
    expect(row.end_distance_mm).toBe(Math.round(distanceM(away.lat, away.lng, CAIRO.lat, CAIRO.lng) * 1000));
    // The two checks above use distanceM on the expected side, so this one ties the result to the
    // 40 m that the test chose.
    expect(Math.round(row.start_distance_mm / 1000)).toBe(40);
  });

  it('shows the stored values after the client is moved, by the app and by the console, and the limits change', async () => {
    const rep = await h.rep();
    const shop = await h.client(rep.login, { name: 'Shop', ...CAIRO });
    const status = await h.status(rep.login, 'Done');
    const at = north(CAIRO, 7);
    const started = resultOf(await rep.client.post('meetingStartWithGPS', {
      MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: shop, MEETING_START_LAT: at.lat, MEETING_START_LONG: at.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5,
    }), 'meetingStartWithGPS');
    // Ending the visit at the same point gives both ends a distance of 7 m.
    await rep.client.post('meetingEndWithGPS', {
      USER_USER_ID: rep.id, MEETING_END_LAT: at.lat, MEETING_END_LONG: at.lng, MEETING_END_SPEED: 0, MEETING_ID: started, MEETING_MEETING_RESULT: status, MEETING_REMARKS: '', GPSAccurecyEnd: 5,
    });
    // Both answers are taken before anything changes, as the baseline for the comparisons below.
    const before = { list: (await visitsOf(rep.id)).rows, csv: await csvOf(rep.id) };
    expect(before.list[0]).toMatchObject({ startDistance: 7, endDistance: 7, startEvidence: 'measured', endEvidence: 'measured', clientLat: CAIRO.lat, clientLng: CAIRO.lng });

    const far = north(CAIRO, 5000);
    const moved = await rep.client.post('clientUpdateWithCAT', {
      CLIENT_ID: String(shop), CLIENT_NAME: 'Shop', DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: '', CLIENT_MOBILE: '',
      CLIENT_LAT: far.lat, CLIENT_LONG: far.lng, GPSAccurecy: 5, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '',
    });
    expect(moved.status).toBe(200);
    // The app's answer alone does not prove the move. Were the client still in its old place,
    // unchanged distances would show nothing about the app's edit.
    const stored = await h.service.db.selectFrom('clients').select('lat').where('id', '=', shop).executeTakeFirstOrThrow();
    expect(stored.lat).toBe(far.lat);
    // A distance worked out afresh from this position would be about 672 - 7 = 665 m instead of 7
    // m.
    await updateClient(h.service.context, shop, { name: 'Shop', ...north(CAIRO, 672) });
    // Limits of 1 m would not admit this visit, made at 7 m with 5 m accuracy, so judging it again
    // would show as well.
    await setUserLimits(h.service.context, rep.login, { accuracy: 1, distance: 1 });

    // The stored values stay; only the flag that the client's history now raises is new.
    const after = (await visitsOf(rep.id)).rows;
    // Flags are left out on both sides because they follow the client's history and may change
    // after the visit.
    expect(after.map(({ flags: _, ...v }) => v)).toEqual(before.list.map(({ flags: _, ...v }) => v));
    // The visit lies 7 m from the position the client had before it was moved, and that is the
    // distance the flag reports.
    expect(after[0]!.flags).toEqual([expect.objectContaining({ reason: 'near-previous-position', metres: 7 })]);
    // The flags column, before the two hash columns.
    const withoutFlags = (csv: string[]) => csv.map((line) => line.replace(/,"[^"]*"(,"[^"]*","[^"]*")$/, '$1'));
    // The pattern removes the third quoted field from the end, so a line ending in
    // "flag","h1","h2" ends in "h1","h2". The header loses its own flags column in the same way,
    // and a line without three such fields passes unchanged.
    expect(withoutFlags(await csvOf(rep.id))).toEqual(withoutFlags(before.csv));
    // The first ten characters of the ISO time are the date in UTC, which matches the tz sent with
    // the request.
    const day = new Date(h.clock.ms).toISOString().slice(0, 10);
    const map = (await manager.get('/day', { rep: rep.id, date: day, tz: 'UTC' })).json as { visits: Record<string, unknown>[] };
    expect(map.visits[0]).toMatchObject({ startDistance: 7, clientLat: CAIRO.lat, clientLng: CAIRO.lng });
  });

  it('keeps a manager\u2019s correction beside the visit, which stays as recorded, in the list, the CSV and the audit', async () => {
    const rep = await h.rep();
    const shop = await h.client(rep.login, { name: 'Shop', ...CAIRO });
    const started = resultOf(await rep.client.post('meetingStartWithGPS', {
      MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: shop, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5,
    }), 'meetingStartWithGPS') as number;
    const [original] = (await visitsOf(rep.id)).rows;
    expect(original.corrections).toEqual([]);
    // The second that passes gives the correction a time of its own, apart from the visit's start.
    h.clock.tick(1000);
    const made = await manager.post(`/visits/${started}/corrections`, { what: 'Held at the branch on Nile St.', why: 'The shop was closed;\nthe owner met him there.' });
    expect(made.status).toBe(200);
    const [shown] = (await visitsOf(rep.id)).rows;
    // Spreading the first answer makes every other field count as unchanged. The visit is still
    // open while the clock has moved, so its duration is checked just for being a number.
    expect(shown).toEqual({
      ...original,
      duration: expect.any(Number),
      corrections: [{ id: (made.json as { id: number }).id, at: h.clock.ms, by: managerLogin, what: 'Held at the branch on Nile St.', why: 'The shop was closed;\nthe owner met him there.' }],
    });
    const csv = await csvOf(rep.id);
    // The reason's line feed must reach the file as it was typed, inside the quoted cell.
    expect(csv.slice(1).join('\r\n')).toContain('Held at the branch on Nile St. (why: The shop was closed;\nthe owner met him there.;');
    const audit = (await manager.get('/audit')).json as { rows: Record<string, unknown>[] };
    // The audit answers newest first, so row 0 is the correction just made.
    expect(audit.rows[0]).toMatchObject({ actor: managerLogin, action: 'visit.correct', target: `visit ${started}` });

    // An empty text, a blank one and a missing one are refused alike: a correction needs both what
    // and why.
    for (const [body, status] of [
      [{ what: '', why: 'x' }, 400],
      [{ what: 'x', why: '   ' }, 400],
      [{ what: 'x' }, 400],
    ] as const) expect((await manager.post(`/visits/${started}/corrections`, body)).status).toBe(status);
    expect((await manager.post('/visits/999999/corrections', { what: 'x', why: 'y' })).json).toMatchObject({ error: 'visit-not-found' });
  });
});

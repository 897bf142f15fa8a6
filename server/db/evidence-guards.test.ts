// Written evidence stays as written: meetings stored before their evidence was kept get it once,
// marked derived, and the database itself refuses to rewrite or delete meetings, refused
// check-ins and corrections, whatever code asks, while an open meeting may be ended once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { describeEachDatabase } from '../testing/harness';
import { connectDatabase, type OpenedDatabase } from './database';
import { migrate } from './migrations';
import type { Db } from './schema';
import { distanceM } from '../operations/geo';
import { visitsPage } from '../console/visits';

// Each test builds its own database through older(), which fills an early schema with rows and
// then migrates it to the newest one, so the guards are tried on rows that were there before them.
// The first test reads what the migration derived, the second ends the open meeting, and the table
// of refused changes compares whole tables before and after each attempt. The tests count on the
// ids older() produces: user 1, client 1, ended meeting 1 and open meeting 2.
describeEachDatabase('written evidence', (database) => {
  const opened: OpenedDatabase[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close the same
    // connection again. The connections close before their folders are removed.
    await Promise.all(opened.splice(0).map((o) => o.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /** A database at the migration before the evidence, with a user, a client, an ended and an open meeting and a refusal. */
  const older = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-evidence-'));
    dirs.push(dir);
    const o = connectDatabase({ dataDir: dir, databaseUrl: await database.fresh() });
    opened.push(o);
    // Stops at the named migration. The rows below must go in here, as raw SQL, because columns
    // such as start_evidence do not exist yet and are filled by the later migrations.
    await migrate(o.db as unknown as Kysely<unknown>, o.dialect, '0007-client-request-ids');
    await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, device_id, device_os, created_at) values ('old', 'old', 'Old', 'x', 'active', 60, 100, 'phone-1', 2, 0)`.execute(o.db);
    await sql`insert into clients (user_id, name, address, mobile, lat, lng, active, name_key, address_key, mobile_key, created_at, updated_at) values (1, 'Shop', '', '', 30.0444, 31.2357, 1, 'shop', '', '', 0, 0)`.execute(o.db);
    await sql`insert into statuses (user_id, name, created_at) values (1, 'Done', 0)`.execute(o.db);
    // The missing end accuracy is deliberate input: it has to come through as null, not as 0.
    await sql`insert into meetings (user_id, client_id, title, title_key, start_time, start_lat, start_lng, start_accuracy, end_time, end_lat, end_lng, end_accuracy, result_id, remarks)
      values (1, 1, 'Ended', 'ended', 1000, 30.0445, 31.2357, 7.25, 2000, 30.0447, 31.2357, null, 1, 'ok')`.execute(o.db);
    await sql`insert into meetings (user_id, client_id, title, title_key, start_time, start_lat, start_lng, start_accuracy) values (1, 1, 'Open', 'open', 3000, 30.0444, 31.2358, 4)`.execute(o.db);
    // The two changes to refused check-ins carry no where clause, so they need a stored row to be
    // refused on.
    await sql`insert into refused_checkins (user_id, kind, code, reason, client_id, lat, lng, accuracy, distance, allowed_accuracy, allowed_distance, at) values (1, 'start', -3, 'not-near', 1, 30.1, 31.2, 5, 6000, 60, 100, 500)`.execute(o.db);
    // Without a target name it runs the remaining migrations, which derive the evidence for the
    // rows above.
    await migrate(o.db as unknown as Kysely<unknown>, o.dialect);
    return o.db;
  };

  it('gives the meetings stored before it their evidence once, from the positions then current, marked derived', async () => {
    const db = await older();
    const rows = await db.selectFrom('meetings').selectAll().orderBy('id').execute();
    // The expected distance in whole millimetres, measured from the client's position as inserted,
    // before the test moves it.
    const mm = (lat: number, lng: number) => Math.round(distanceM(lat, lng, 30.0444, 31.2357) * 1000);
    // Metres become millimetres: an accuracy of 7.25 is kept as 7250 and an allowance of 60 as
    // 60,000. The device comes from the user's row, as the old meeting had none of its own.
    expect(rows[0]).toMatchObject({
      start_client_lat: 30.0444, start_client_lng: 31.2357, start_accuracy_mm: 7250, start_allowed_accuracy_mm: 60_000, start_allowed_distance_mm: 100_000,
      start_device_id: 'phone-1', start_device_os: 2, start_evidence: 'derived',
      end_client_lat: 30.0444, end_accuracy_mm: null, end_evidence: 'derived',
    });
    // One millimetre of slack allows for the stored value and the test's own rounding apart. The
    // start lies 0.0001 degrees north of the client, about 11 metres.
    expect(Math.abs(rows[0].start_distance_mm - mm(30.0445, 31.2357))).toBeLessThanOrEqual(1);
    expect(Math.abs(rows[0].end_distance_mm! - mm(30.0447, 31.2357))).toBeLessThanOrEqual(1);
    // An open meeting gets evidence for its start alone; its end columns stay null until it is
    // ended.
    expect(rows[1]).toMatchObject({ start_evidence: 'derived', end_evidence: null, end_distance_mm: null, end_client_lat: null });
    // The console says so, and a later move of the client changes nothing.
    await sql`update clients set lat = 31 where id = 1`.execute(db);
    const page = await visitsPage(db, { scope: { kind: 'all' } }, undefined, 10, 5000, 0);
    // The later start (3000) comes before the earlier one (1000). Distances are in whole metres,
    // about 10 and 11; measured from the moved client they would be over 100 kilometres.
    expect(page.rows.map((v) => [v.title, v.startEvidence, v.endEvidence, v.startDistance])).toEqual([
      ['Open', 'derived', null, Math.round(mm(30.0444, 31.2358) / 1000)],
      ['Ended', 'derived', 'derived', Math.round(mm(30.0445, 31.2357) / 1000)],
    ]);
  });

  it('lets an open meeting be ended once, with its end columns only', async () => {
    const db = await older();
    const end = { end_time: 4000, end_lat: 30.0444, end_lng: 31.2357, result_id: 1, remarks: '', end_distance_mm: 0, end_evidence: 'measured' as const };
    // Kysely counts updated rows as a bigint, hence the Number before comparing with 1.
    expect(Number((await db.updateTable('meetings').set(end).where('id', '=', 2).executeTakeFirst()).numUpdatedRows)).toBe(1);
    // The same columns as the accepted end with just another time, so what is refused is the
    // second ending itself.
    await expect(db.updateTable('meetings').set({ ...end, end_time: 5000 }).where('id', '=', 2).execute()).rejects.toThrow(/evidence/);
    const row = await db.selectFrom('meetings').select(['end_time', 'end_evidence']).where('id', '=', 2).executeTakeFirstOrThrow();
    expect(row).toEqual({ end_time: 4000, end_evidence: 'measured' });
  });

  // Each entry is a name for the test title and a change to attempt. Where an open meeting's end
  // is refused, end_time 4000 alone would be a valid end, so the refusal comes from the start
  // columns or title sent with it.
  const refusedChanges: [string, (db: Db) => Promise<unknown>][] = [
    ['a meeting\u2019s start distance', (db) => db.updateTable('meetings').set({ start_distance_mm: 1 }).where('id', '=', 1).execute()],
    ['a meeting\u2019s start time', (db) => db.updateTable('meetings').set({ start_time: 1 }).where('id', '=', 1).execute()],
    ['an ended meeting\u2019s remark', (db) => db.updateTable('meetings').set({ remarks: 'rewritten' }).where('id', '=', 1).execute()],
    ['an ended meeting ended again', (db) => db.updateTable('meetings').set({ end_time: 9999 }).where('id', '=', 1).execute()],
    ['an open meeting\u2019s end with another client', (db) => db.updateTable('meetings').set({ end_time: 4000, client_id: 1, title: 'Other' }).where('id', '=', 2).execute()],
    ['an open meeting\u2019s offline start mark, changed by its end', (db) => db.updateTable('meetings').set({ end_time: 4000, start_offline: 1, start_phone_time: 2500 }).where('id', '=', 2).execute()],
    ['a meeting deleted', (db) => db.deleteFrom('meetings').where('id', '=', 1).execute()],
    ['a user with meetings deleted', (db) => db.deleteFrom('users').where('id', '=', 1).execute()],
    ['a client with meetings deleted', (db) => db.deleteFrom('clients').where('id', '=', 1).execute()],
    ['a refused check-in\u2019s distance', (db) => db.updateTable('refused_checkins').set({ distance: 1 }).execute()],
    ['a refused check-in deleted', (db) => db.deleteFrom('refused_checkins').execute()],
    ['a correction\u2019s text', (db) => db.updateTable('visit_corrections').set({ what: 'forged' }).execute()],
    ['a correction deleted', (db) => db.deleteFrom('visit_corrections').execute()],
  ];
  it.each(refusedChanges)('refuses %s', async (_name, change) => {
    const db = await older();
    // Gives the two correction cases a row to act on, and shows that adding a correction is still
    // accepted.
    await db.insertInto('visit_corrections').values({ meeting_id: 1, at: 3000, actor_id: 1, actor: 'old', what: 'Status: done', why: 'typo' }).execute();
    // Users and clients are included so that a refused delete is seen to leave the parent rows as
    // well as the meetings. Ordering by id makes the two snapshots comparable row by row.
    const before = await Promise.all(['meetings', 'refused_checkins', 'visit_corrections', 'users', 'clients'].map((t) => sql`select * from ${sql.table(t)} order by id`.execute(db)));
    await expect(change(db)).rejects.toThrow();
    const after = await Promise.all(['meetings', 'refused_checkins', 'visit_corrections', 'users', 'clients'].map((t) => sql`select * from ${sql.table(t)} order by id`.execute(db)));
    // The error alone would not show that nothing was written; equal rows in the five tables do.
    expect(after.map((r) => r.rows)).toEqual(before.map((r) => r.rows));
  });
});

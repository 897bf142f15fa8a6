// Evidence written before the chains were kept is chained once by the migration, in the order it
// happened, and then verifies like evidence chained as it was written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { describeEachDatabase } from '../testing/harness';
import { connectDatabase, type OpenedDatabase } from '../db/database';
import { migrate } from '../db/migrations';
import { verifyEvidence } from './verify';
import { parseSigningKey, signHeads } from './signing';
import { chainExistingEvidence } from './backfill';

// Rows go in by raw SQL, so nothing calls appendEntry for them and the chains found afterwards can
// only come from chainExistingEvidence.
describeEachDatabase('chaining the evidence stored before the chains', (database) => {
  const opened: OpenedDatabase[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties each list as it is read, so a later test does not close or delete what an
    // earlier one opened. Databases are closed before their directories are removed.
    await Promise.all(opened.splice(0).map((o) => o.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('chains each user\u2019s starts, ends, refusals, client history and corrections by time, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-backfill-'));
    dirs.push(dir);
    const o = connectDatabase({ dataDir: dir, databaseUrl: await database.fresh() });
    opened.push(o);
    const db = o.db;
    // The third argument stops the schema at this migration, where the evidence tables can be
    // filled but no chain is kept yet. The rest runs in the second migrate call below, which
    // therefore finds rows already there.
    await migrate(db as unknown as Kysely<unknown>, o.dialect, '0009-client-history');
    // User 'two' never gets any evidence. The backfill skips a user without items before inserting
    // a head, which is why one chain is expected below and not two.
    for (const login of ['one', 'two']) {
      await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, created_at) values (${login}, ${login}, ${login}, 'x', 'active', 60, 100, 0)`.execute(db);
    }
    // The literal ids used from here on (user 1, client 1, status 1, meeting 1) rely on a fresh
    // database numbering its rows from 1.
    await sql`insert into clients (user_id, name, address, mobile, lat, lng, active, name_key, address_key, mobile_key, created_at, updated_at) values (1, 'Shop', '', '', 30.0444, 31.2357, 1, 'shop', '', '', 0, 0)`.execute(db);
    // old_user_id is left null, so historyUsers gives [1] and the row lands in one chain only.
    await sql`insert into client_history (client_id, at, kind, actor_kind, actor, via, new_user_id, new_lat, new_lng, new_active) values (1, 100, 'add', 'rep', 'one', 'app', 1, 30.0444, 31.2357, 1)`.execute(db);
    await sql`insert into statuses (user_id, name, created_at) values (1, 'Done', 0)`.execute(db);
    // With a null end every end column is null too, so the backfill's `end_time is not null` query
    // passes the visit over and it yields a start but no end.
    const meeting = (start: number, end: number | null) => sql`insert into meetings (user_id, client_id, title, title_key, start_time, start_lat, start_lng, start_accuracy, end_time, end_lat, end_lng, result_id, remarks,
        start_client_lat, start_client_lng, start_distance_mm, start_allowed_accuracy_mm, start_allowed_distance_mm, start_evidence, end_client_lat, end_client_lng, end_distance_mm, end_allowed_accuracy_mm, end_allowed_distance_mm, end_evidence)
      values (1, 1, 'Visit', 'visit', ${start}, 30.0444, 31.2357, 5, ${end}, ${end === null ? null : 30.0444}, ${end === null ? null : 31.2357}, ${end === null ? null : 1}, ${end === null ? null : ''},
        30.0444, 31.2357, 0, 60000, 100000, 'measured', ${end === null ? null : 30.0444}, ${end === null ? null : 31.2357}, ${end === null ? null : 0}, ${end === null ? null : 60000}, ${end === null ? null : 100000}, ${end === null ? null : 'measured'})`.execute(db);
    await meeting(1000, 2000);
    await meeting(3000, null);
    // Time 1500 lies inside the first visit (1000 to 2000), so this row must be chained between
    // that visit's start and end although it is inserted after both.
    await sql`insert into refused_checkins (user_id, kind, code, reason, client_id, lat, lng, accuracy, distance, allowed_accuracy, allowed_distance, at) values (1, 'start', -3, 'not-near', 1, 30.1, 31.2, 5, 6000, 60, 100, 1500)`.execute(db);
    // A correction carries no representative of its own; the backfill finds whose chain it belongs
    // to through the user of meeting 1.
    await sql`insert into visit_corrections (meeting_id, at, actor_id, actor, what, why) values (1, 2500, null, 'cli', 'Status: Done', 'late')`.execute(db);
    await migrate(db as unknown as Kysely<unknown>, o.dialect);

    const chain = await db.selectFrom('evidence_chain').select(['user_id', 'seq', 'kind', 'source_id']).orderBy('user_id').orderBy('seq').execute();
    // By time the items are 100 client, 1000 start, 1500 refusal, 2000 end, 2500 correction and
    // 3000 start, giving seq 1 to 6. Ids count per table, so source_id 1 recurs and only the
    // second visit shows 2. No two times are equal, so the tie-break by kind and id is not
    // exercised here.
    expect(chain.map((e) => [e.user_id, e.seq, e.kind, e.source_id])).toEqual([
      [1, 1, 'client', 1],
      [1, 2, 'start', 1],
      [1, 3, 'refusal', 1],
      [1, 4, 'end', 1],
      [1, 5, 'correction', 1],
      [1, 6, 'start', 2],
    ]);
    const key = parseSigningKey(generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    // The result counts the heads signed: one, for user 1.
    expect(await signHeads(db, key, 5000)).toBe(1);
    expect(await verifyEvidence(db, key.publicKey)).toEqual({ chains: 1, entries: 6, signedHeads: 1, breaks: [] });
  });

  // Here the whole schema is in place before any row exists, so migrating has nothing to chain and
  // the backfill is called directly. It numbers from 1 and inserts the head itself, so it needs
  // users who have no chain yet.
  it('chains a side recorded offline as an offline side, where the database keeps them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-backfill-'));
    dirs.push(dir);
    const o = connectDatabase({ dataDir: dir, databaseUrl: await database.fresh() });
    opened.push(o);
    const db = o.db;
    await migrate(db as unknown as Kysely<unknown>, o.dialect);
    await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, created_at) values ('one', 'one', 'one', 'x', 'active', 60, 100, 0)`.execute(db);
    await sql`insert into clients (user_id, name, address, mobile, lat, lng, active, name_key, address_key, mobile_key, created_at, updated_at) values (1, 'Shop', '', '', 30.0444, 31.2357, 1, 'shop', '', '', 0, 0)`.execute(db);
    await sql`insert into client_history (client_id, at, kind, actor_kind, actor, via, new_user_id, new_lat, new_lng, new_active) values (1, 100, 'add', 'rep', 'one', 'app', 1, 30.0444, 31.2357, 1)`.execute(db);
    await sql`insert into statuses (user_id, name, created_at) values (1, 'Done', 0)`.execute(db);
    // Only the start is marked offline. end_offline is left to the column's default, which has to
    // be 0, since recordedOffline throws on a null mark.
    await sql`insert into meetings (user_id, client_id, title, title_key, start_time, start_lat, start_lng, start_accuracy, end_time, end_lat, end_lng, result_id, remarks,
        start_client_lat, start_client_lng, start_distance_mm, start_allowed_accuracy_mm, start_allowed_distance_mm, start_evidence, end_client_lat, end_client_lng, end_distance_mm, end_allowed_accuracy_mm, end_allowed_distance_mm, end_evidence,
        start_offline, start_phone_time, start_received_at, start_flags)
      values (1, 1, 'Visit', 'visit', 1000, 30.0444, 31.2357, 5, 2000, 30.0444, 31.2357, 1, '', 30.0444, 31.2357, 0, 60000, 100000, 'measured', 30.0444, 31.2357, 0, 60000, 100000, 'measured',
        1, 1000, 1900, 'before-previous')`.execute(db);
    // The stored start_offline of 1 overrides the 0 that the backfill puts in for databases
    // lacking the column, so the start's hash also covers its phone time, received time and flags.
    await chainExistingEvidence(db);
    const key = parseSigningKey(generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    // Three entries: the client at 100, the start at 1000 and the end at 2000. No head is signed
    // in this test, and that alone is not reported as a break.
    expect(await verifyEvidence(db, key.publicKey)).toEqual({ chains: 1, entries: 3, signedHeads: 0, breaks: [] });
  });
});

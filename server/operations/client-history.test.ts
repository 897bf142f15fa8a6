// A client's history: a row for each change of position, category, state or representative,
// whichever way the change came (the app, the console, the command line), written with the change
// or not at all, and never changed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/run';
import { CAIRO, describeEachDatabase, north, startHarness, TEST_SCRYPT_LOG_N, type Harness, type Rep } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';
import { resultOf } from '../testing/service-client';

describeEachDatabase('a client\u2019s history', (database) => {
  let h: Harness;
  let dir: string;
  let env: Record<string, string>;
  let manager: ConsoleClient;
  let managerId: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-history-'));
    const databaseUrl = await database.fresh();
    env = { DATA_DIR: dir, DATABASE_URL: databaseUrl };
    // The service gets the same directory and database that env gives the command line, so changes
    // made by runAdmin land in the history the tests read through the service.
    h = await startHarness(database, { dataDir: dir, databaseUrl });
    const m = await h.user({ role: 'manager', password: 'manager-pass-1' });
    managerId = m.id;
    manager = new ConsoleClient(h.service.url);
    expect((await manager.signIn(m.login, 'manager-pass-1')).status).toBe(200);
  });
  afterAll(async () => {
    // The service is closed before its data directory is removed, since it works in that directory
    // for as long as it runs.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorted by id and not by time: the harness clock stands still unless a test ticks it, so
  // several rows can share one time.
  const history = (clientId: number) => h.service.db.selectFrom('client_history').selectAll().where('client_id', '=', clientId).orderBy('id').execute();
  // Runs the command line inside the test process and collects what it prints, so a test can check
  // the exit code and read the id of a new client from the output.
  const admin = async (argv: string[]) => {
    const err: string[] = [];
    const out: string[] = [];
    const code = await runAdmin(argv, { env, scryptLogN: TEST_SCRYPT_LOG_N, io: { readPassword: async () => '', out: (l) => out.push(l), err: (l) => err.push(l) } });
    return { code, out, err: err.join('\n') };
  };
  // The app sends the whole form each time, and over is applied last. An edit that leaves a field
  // out of over therefore sends the default again, which is why the edits below repeat the
  // category and position they mean to keep.
  const appFields = (rep: Rep, over: Record<string, unknown> = {}) => ({
    CLIENT_NAME: 'Corner Pharmacy', DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: '', CLIENT_MOBILE: '',
    CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 8, USER_USER_ID: rep.id, CLIENT_PHOTO_DATA: '', ...over,
  });
  const appAdd = async (rep: Rep, over: Record<string, unknown> = {}) => {
    const answer = await rep.client.post('clientInsertWithCAT', appFields(rep, over));
    expect(answer.status).toBe(200);
    return Number((resultOf(answer, 'clientInsertWithCAT') as { CLIENT_ID: unknown }).CLIENT_ID);
  };
  const appEdit = (rep: Rep, clientId: number, over: Record<string, unknown>) => rep.client.post('clientUpdateWithCAT', appFields(rep, { CLIENT_ID: clientId, ...over }));

  /** Makes every write to the audit fail, as a failing last step of a change would. */
  async function withAuditRefused(work: () => Promise<void>): Promise<void> {
    const db = h.service.db;
    // A Postgres trigger has to call a function, so one is created first; SQLite takes the raise
    // in the trigger's own body. Either way the insert into audit fails with an error.
    if (database.name === 'postgres') {
      await sql`create function audit_refuse() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(db);
      await sql`create trigger audit_refuse before insert on audit for each row execute function audit_refuse()`.execute(db);
    } else {
      await sql`create trigger audit_refuse before insert on audit begin select raise(abort, 'audit refused'); end`.execute(db);
    }
    // The trigger must go even when an expectation in work fails, because the tests share this
    // database and later changes write to the audit too.
    try {
      await work();
    } finally {
      // Postgres wants the table named when a trigger is dropped and SQLite does not accept it.
      // The piece is SQL syntax and not a value, so it goes in through sql.raw instead of as a
      // parameter.
      await sql`drop trigger audit_refuse${sql.raw(database.name === 'postgres' ? ' on audit' : '')}`.execute(db);
      // Dropped after the trigger, since Postgres refuses to drop a function that a trigger still
      // depends on.
      if (database.name === 'postgres') await sql`drop function audit_refuse()`.execute(db);
    }
  }

  it('keeps the app\u2019s add and moves with who, when, through what, from what to what; an edit that moves nothing adds none', async () => {
    const rep = await h.rep();
    const category = await h.category(rep.login, 'Pharmacy');
    // Read before the add, so the rows can be checked against exact times: the add at this moment
    // and the move 60 000 ms later.
    const added = h.clock.ms;
    const id = await appAdd(rep, { CLIENT_Category: String(category) });
    h.clock.tick(60_000);
    const moved = north(CAIRO, 400);
    expect((await appEdit(rep, id, { CLIENT_LAT: moved.lat, CLIENT_LONG: moved.lng, GPSAccurecy: 4, CLIENT_Category: String(category) })).status).toBe(200);
    h.clock.tick(60_000);
    // Only the name differs from the edit before, with position, accuracy and category sent again
    // unchanged. It must leave no history row, yet it still counts in the audit, hence two rows
    // there and three here.
    expect((await appEdit(rep, id, { CLIENT_NAME: 'Corner Pharmacy 2', CLIENT_LAT: moved.lat, CLIENT_LONG: moved.lng, GPSAccurecy: 4, CLIENT_Category: String(category) })).status).toBe(200);
    const rows = await history(id);
    const who = { actor_kind: 'rep', actor_id: rep.id, actor: rep.login, via: 'app' };
    // Comparing the whole list also proves that there is no third row. An add has null for every
    // old value, while an edit fills both sides, even for values that stayed the same, such as the
    // category.
    expect(rows).toEqual([
      expect.objectContaining({ ...who, kind: 'add', at: added, old_user_id: null, old_lat: null, old_lng: null, old_accuracy: null, old_category_id: null, old_active: null, new_user_id: rep.id, new_lat: CAIRO.lat, new_lng: CAIRO.lng, new_accuracy: 8, new_category_id: category, new_active: 1 }),
      expect.objectContaining({ ...who, kind: 'edit', at: added + 60_000, old_user_id: rep.id, old_lat: CAIRO.lat, old_lng: CAIRO.lng, old_accuracy: 8, new_lat: moved.lat, new_lng: moved.lng, new_accuracy: 4, old_category_id: category, new_category_id: category, old_active: 1, new_active: 1 }),
    ]);
    // The audit lists the app's changes beside the console's and the command line's.
    const audit = await h.service.db.selectFrom('audit').selectAll().where('target', '=', `client ${id}`).orderBy('id').execute();
    expect(audit.map((a) => [a.source, a.actor_id, a.actor, a.action])).toEqual([
      ['app', rep.id, rep.login, 'client.add'],
      ['app', rep.id, rep.login, 'client.edit'],
      ['app', rep.id, rep.login, 'client.edit'],
    ]);
    expect(JSON.parse(audit[1].detail)).toMatchObject({ lat: moved.lat, lng: moved.lng, accuracy: 4, category });
  });

  it('keeps the console\u2019s and the command line\u2019s changes, each naming its actor', async () => {
    const rep = await h.user();
    const other = await h.user();
    const category = await h.category(rep.login, 'Clinic');
    // The path is given to expect as its message, so a failure in this run of similar requests
    // tells which one it was.
    const ok = async (path: string, json: unknown) => expect((await manager.post(path, json)).status, path).toBe(200);
    const id = ((await manager.post(`/reps/${rep.id}/clients`, { name: 'Nile Drugs', lat: CAIRO.lat, lng: CAIRO.lng, category })).json as { id: number }).id;
    await ok(`/clients/${id}`, { name: 'Nile Drugs', lat: CAIRO.lat + 0.01, lng: CAIRO.lng, category });
    // An edit without a category clears it, which the third row below shows as category to null.
    // The rename on the next line then changes nothing the history records.
    await ok(`/clients/${id}`, { name: 'Nile Drugs', lat: CAIRO.lat + 0.01, lng: CAIRO.lng });
    await ok(`/clients/${id}`, { name: 'Nile Drugs Renamed', lat: CAIRO.lat + 0.01, lng: CAIRO.lng });
    await ok(`/clients/${id}/active`, { active: 0 });
    await ok(`/clients/${id}/active`, { active: 1 });
    await ok(`/clients/${id}/move`, { to: other.id });
    expect((await admin(['client', 'deactivate', String(id)])).code).toBe(0);
    const cli = await admin(['client', 'add', other.login, '--name', 'Typed In', '--lat', '30.1', '--long', '31.2']);
    expect(cli.code).toBe(0);

    const rows = await history(id);
    const console_ = { actor_kind: 'manager', actor_id: managerId, via: 'console' };
    const line = (r: (typeof rows)[number]) => [r.kind, r.actor_kind, r.via, r.old_lat, r.new_lat, r.old_category_id, r.new_category_id, r.old_active, r.new_active, r.old_user_id, r.new_user_id];
    // Eight changes to this client give seven rows, because the rename leaves none. In each row
    // the old values equal the new ones of the row before, so the rows read as an unbroken chain.
    expect(rows.map(line)).toEqual([
      ['add', 'manager', 'console', null, CAIRO.lat, null, category, null, 1, null, rep.id],
      ['edit', 'manager', 'console', CAIRO.lat, CAIRO.lat + 0.01, category, category, 1, 1, rep.id, rep.id],
      ['edit', 'manager', 'console', CAIRO.lat + 0.01, CAIRO.lat + 0.01, category, null, 1, 1, rep.id, rep.id],
      ['deactivate', 'manager', 'console', CAIRO.lat + 0.01, CAIRO.lat + 0.01, null, null, 1, 0, rep.id, rep.id],
      ['reactivate', 'manager', 'console', CAIRO.lat + 0.01, CAIRO.lat + 0.01, null, null, 0, 1, rep.id, rep.id],
      ['reassign', 'manager', 'console', CAIRO.lat + 0.01, CAIRO.lat + 0.01, null, null, 1, 1, rep.id, other.id],
      ['deactivate', 'cli', 'cli', CAIRO.lat + 0.01, CAIRO.lat + 0.01, null, null, 1, 0, other.id, other.id],
    ]);
    // The first six rows came through the service, whose clock was not moved in this test, so they
    // share one time. The seventh is left out: runAdmin is not given that clock, and its row has
    // no actor id.
    expect(rows.slice(0, 6).every((r) => r.actor_id === console_.actor_id && r.at === h.clock.ms)).toBe(true);
    // A position typed in has no accuracy.
    expect(rows[1]).toMatchObject({ old_accuracy: null, new_accuracy: null });
    // The command line has no signed-in user, so the row names the account of the operating system
    // instead.
    expect(rows[6]).toMatchObject({ actor_id: null, actor: userInfo().username });
    expect(await history(Number(cli.out[0]))).toEqual([expect.objectContaining({ kind: 'add', actor_kind: 'cli', via: 'cli', new_lat: 30.1, new_lng: 31.2, new_user_id: other.id })]);

    // The console shows it, newest first, with the names of categories and representatives.
    const shown = (await manager.get(`/clients/${id}/history`)).json as { rows: Record<string, unknown>[] };
    // Newest first turns the order round: index 0 is the deactivation from the command line, index
    // 1 the reassignment and index 6 the add, whose before is null as there was no earlier state.
    expect(shown.rows).toHaveLength(7);
    expect(shown.rows[1]).toMatchObject({ kind: 'reassign', actorKind: 'manager', via: 'console', before: { rep: rep.login, active: true }, after: { rep: other.login, category: null } });
    expect(shown.rows[6]).toMatchObject({ kind: 'add', before: null, after: { lat: CAIRO.lat, lng: CAIRO.lng, category: 'Clinic', categoryId: category, accuracy: null, active: true, rep: rep.login } });
  });

  it('writes no row when the change fails, through each path', async () => {
    const rep = await h.rep();
    // Added while the audit still works, so there is a client with one history row that the failed
    // changes could spoil.
    const id = await appAdd(rep);
    const before = await history(id);
    const client = () => h.service.db.selectFrom('clients').select(['lat', 'active']).where('id', '=', id).executeTakeFirstOrThrow();
    const away = north(CAIRO, 300);
    // Four ways in, each stopped at its audit entry: an edit from the app, one from the console, a
    // deactivation from the command line and an add from the app. HTTP reports it as 500, the
    // command line as exit code 1.
    await withAuditRefused(async () => {
      expect((await appEdit(rep, id, { CLIENT_LAT: away.lat, CLIENT_LONG: away.lng })).status).toBe(500);
      expect((await manager.post(`/clients/${id}`, { name: 'Moved', lat: away.lat, lng: away.lng })).status).toBe(500);
      expect((await admin(['client', 'deactivate', String(id)])).code).toBe(1);
      expect((await rep.client.post('clientInsertWithCAT', appFields(rep, { CLIENT_NAME: 'Never added' }))).status).toBe(500);
    });
    expect(await history(id)).toEqual(before);
    // Two of the attempts tried to move the client and one to deactivate it, so an unchanged
    // latitude and active state show that the change was undone together with its history row.
    expect(await client()).toEqual({ lat: CAIRO.lat, active: 1 });
    // Looked up by name, since the failed add gave back no id.
    expect(await h.service.db.selectFrom('clients').select('id').where('name', '=', 'Never added').execute()).toEqual([]);
  });

  describe('the database itself', () => {
    it('refuses to update or delete a history row', async () => {
      const rep = await h.user();
      // Gives the table at least one row, without which an update or delete would touch nothing
      // and pass without an error.
      const id = await h.client(rep.login, { name: 'Kept' });
      const db = h.service.db;
      // The attempts are functions, so each statement starts only when the loop reaches it and its
      // rejection is caught by its own expect.
      const cases: [string, () => Promise<unknown>][] = [
        ['update', () => db.updateTable('client_history').set({ new_lat: 0 }).where('client_id', '=', id).execute()],
        ['update of the time', () => db.updateTable('client_history').set({ at: 0 }).execute()],
        ['delete', () => db.deleteFrom('client_history').where('client_id', '=', id).execute()],
        ['delete of all', () => db.deleteFrom('client_history').execute()],
      ];
      // Truncate exists in Postgres but not in SQLite, and it does not fire triggers made for
      // deleting rows, so refusing delete does not cover it.
      if (database.name === 'postgres') cases.push(['truncate', () => sql`truncate client_history`.execute(db)]);
      for (const [what, attempt] of cases) await expect(attempt(), what).rejects.toThrow(/never updated or deleted/);
      // The client still has its single row with the original latitude after all the attempts. A
      // client added by the harness itself is recorded with the service as its actor.
      expect(await history(id)).toEqual([expect.objectContaining({ kind: 'add', new_lat: CAIRO.lat, actor_kind: 'service', via: 'service' })]);
    });
  });
});

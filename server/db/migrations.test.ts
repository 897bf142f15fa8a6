// The schema's migrations: a database made by older code gets its clients into the spatial index,
// and pools that open an empty database at the same moment migrate it once between them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { describeEachDatabase } from '../testing/harness';
import { connectDatabase, openDatabase, type OpenedDatabase } from './database';
import { migrate, migrationNames, pendingMigrations } from './migrations';
import { indexCandidates } from '../operations/nearby-index';

describeEachDatabase('the migrations', (database) => {
  const opened: OpenedDatabase[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const settings = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-migrate-'));
    dirs.push(dir);
    return { dataDir: dir, databaseUrl: await database.fresh() };
  };

  it('puts the clients that older code stored into the spatial index, the active ones only', async () => {
    const old = connectDatabase(await settings());
    opened.push(old);
    const anyDb = old.db as unknown as Kysely<unknown>;
    await migrate(anyDb, old.dialect, '0002-covering-nearby-index');
    expect(await pendingMigrations(old.db, old.dialect)).toContain('0005-spatial-nearby-index');
    await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, created_at) values ('old', 'old', 'Old', 'x', 'active', 60, 100, 0)`.execute(old.db);
    for (const [name, lat, active] of [['kept', 30.0001, 1], ['closed', 30.0002, 0], ['far', 31, 1]] as const) {
      await sql`insert into clients (user_id, name, address, mobile, lat, lng, lat_band, active, name_key, address_key, mobile_key, created_at, updated_at)
        values (1, ${name}, '', '', ${lat}, 31, ${Math.floor(lat / 0.01)}, ${active}, ${name}, '', '', 0, 0)`.execute(old.db);
    }
    expect(await migrate(anyDb, old.dialect)).toContain('0005-spatial-nearby-index');
    expect(await pendingMigrations(old.db, old.dialect)).toEqual([]);
    const found = await indexCandidates(old.db, old.dialect, { userId: 1, west: 30.99, east: 31.01, south: 29.99, north: 30.01 }, {});
    expect(found.map((c) => c.name)).toEqual(['kept']);
  });

  it('starts the history of each client stored before it with the client as found, and keeps the audit', async () => {
    const old = connectDatabase(await settings());
    opened.push(old);
    const anyDb = old.db as unknown as Kysely<unknown>;
    await migrate(anyDb, old.dialect, '0007-client-request-ids');
    await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, created_at) values ('old', 'old', 'Old', 'x', 'active', 60, 100, 0)`.execute(old.db);
    await sql`insert into clients (user_id, name, address, mobile, lat, lng, accuracy, active, name_key, address_key, mobile_key, created_at, updated_at)
      values (1, 'Kept', '', '', 30.0001, 31.0002, 7.5, 1, 'kept', '', '', 10, 20), (1, 'Closed', '', '', 30.5, 31.5, null, 0, 'closed', '', '', 10, 30)`.execute(old.db);
    await sql`insert into audit (at, source, actor_id, actor, action, target, detail) values (5, 'cli', null, 'root', 'client.add', 'client 1', '{}')`.execute(old.db);
    expect(await migrate(anyDb, old.dialect)).toContain('0009-client-history');
    const rows = await old.db.selectFrom('client_history').selectAll().orderBy('client_id').execute();
    expect(rows.map((r) => [r.client_id, r.at, r.kind, r.actor_kind, r.via, r.old_lat, r.new_user_id, r.new_lat, r.new_lng, r.new_accuracy, r.new_category_id, r.new_active])).toEqual([
      [1, 20, 'found', 'service', 'service', null, 1, 30.0001, 31.0002, 7.5, null, 1],
      [2, 30, 'found', 'service', 'service', null, 1, 30.5, 31.5, null, null, 0],
    ]);
    expect(await old.db.selectFrom('audit').select(['id', 'at', 'source', 'actor', 'target']).execute()).toEqual([{ id: 1, at: 5, source: 'cli', actor: 'root', target: 'client 1' }]);
    // The audit takes the app's changes now, and still nothing else.
    await sql`insert into audit (at, source, actor_id, actor, action, target, detail) values (6, 'app', 1, 'old', 'client.edit', 'client 1', '{}')`.execute(old.db);
    await expect(sql`insert into audit (at, source, actor_id, actor, action, target, detail) values (7, 'phone', 1, 'old', 'client.edit', 'client 1', '{}')`.execute(old.db)).rejects.toThrow();
  });

  it('makes today\u2019s managers administrators and puts every representative in one team, with the audit\u2019s lines named after them', async () => {
    const old = connectDatabase(await settings());
    opened.push(old);
    const anyDb = old.db as unknown as Kysely<unknown>;
    await migrate(anyDb, old.dialect, '0010-evidence-chain');
    for (const [login, role] of [['boss', 'manager'], ['field', 'rep'], ['mixed', 'both']] as const) {
      await sql`insert into users (login, login_key, full_name, password_hash, status, allowed_accuracy, allowed_distance, created_at, role) values (${login}, ${login}, ${login}, 'x', 'active', 60, 100, 0, ${role})`.execute(old.db);
    }
    await sql`insert into clients (user_id, name, address, mobile, lat, lng, active, name_key, address_key, mobile_key, created_at, updated_at) values (2, 'Shop', '', '', 30, 31, 1, 'shop', '', '', 0, 0)`.execute(old.db);
    await sql`insert into audit (at, source, actor_id, actor, action, target, detail) values (1, 'console', 1, 'boss', 'user.block', 'user field', '{}'), (2, 'console', 1, 'boss', 'client.edit', 'client 1', '{}'), (3, 'cli', null, 'root', 'user.add', 'user gone', '{}')`.execute(old.db);
    expect(await migrate(anyDb, old.dialect)).toContain('0011-teams');
    const users = await old.db.selectFrom('users').leftJoin('teams', 'teams.id', 'users.team_id').select(['login', 'role', 'teams.name as team']).orderBy('users.id').execute();
    expect(users).toEqual([
      { login: 'boss', role: 'admin', team: null },
      { login: 'field', role: 'rep', team: 'Default' },
      { login: 'mixed', role: 'both', team: 'Default' },
    ]);
    // The one who is both manages the team, and so still sees every representative.
    expect(await old.db.selectFrom('team_managers').innerJoin('users', 'users.id', 'team_managers.user_id').select('login').execute()).toEqual([{ login: 'mixed' }]);
    expect(await old.db.selectFrom('audit').select(['target', 'subject_id']).orderBy('id').execute()).toEqual([
      { target: 'user field', subject_id: 2 },
      { target: 'client 1', subject_id: 2 },
      { target: 'user gone', subject_id: null },
    ]);
    await old.db.updateTable('users').set({ role: 'manager' }).where('login', '=', 'boss').execute();
    await expect(sql`update users set role = 'boss' where login = 'boss'`.execute(old.db)).rejects.toThrow();
    expect(await old.db.selectFrom('users').select('role').where('login', '=', 'boss').executeTakeFirst()).toEqual({ role: 'manager' });
  });

  // SQLite's lock waits block the thread, so its case runs with processes (see the cluster tests).
  it.skipIf(database.name === 'sqlite')('migrates an empty database once when several pools open it at the same moment', async () => {
    const same = await settings();
    const all = await Promise.all([openDatabase(same), openDatabase(same), openDatabase(same)]);
    opened.push(...all);
    expect(all.flatMap((o) => o.migrated).sort()).toEqual(migrationNames(all[0].dialect));
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(all[0].db);
    expect(rows.map((r) => r.name).sort()).toEqual(migrationNames(all[0].dialect));
  });
});

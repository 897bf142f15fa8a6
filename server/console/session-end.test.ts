/*
 * Checks that a console session dies when its user is blocked or loses a managing role, and that
 * giving the access back does not revive it. Each case signs a fresh manager in, takes the access
 * away, expects 401, restores it and expects 401 again. The service and the command line are
 * started on one data directory and one database, so a change by either meets the same session
 * rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../admin/run';
import { describeEachDatabase, startHarness, TEST_SCRYPT_LOG_N, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';

describeEachDatabase('a manager blocked or demoted', (database) => {
  let h: Harness;
  let dir: string;
  let env: Record<string, string>;
  let admin: ConsoleClient;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-ends-'));
    const databaseUrl = await database.fresh();
    env = { DATA_DIR: dir, DATABASE_URL: databaseUrl };
    h = await startHarness(database, { dataDir: dir, databaseUrl });
    // Has to be an administrator: the role changes below are refused with 403 to a manager.
    const m = await h.user({ role: 'admin', password: 'acting-manager-1' });
    admin = new ConsoleClient(h.service.url);
    expect((await admin.signIn(m.login, 'acting-manager-1')).status).toBe(200);
  });
  afterAll(async () => {
    // The service is closed first, as it was started on the directory removed next.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cli = async (...argv: string[]) => {
    const code = await runAdmin(argv, { env, scryptLogN: TEST_SCRYPT_LOG_N, io: { readPassword: async () => '', out: () => undefined, err: () => undefined } });
    expect(code).toBe(0);
  };
  type Change = (target: { id: number; login: string }) => Promise<void>;
  // Returns a function because the case table is built before beforeAll runs: `admin` and the
  // target's id are read only when the test calls it.
  const inConsole = (path: string, body: Record<string, string>) => async (target: { id: number }) => {
    expect((await admin.post(`/reps/${target.id}/${path}`, body)).status).toBe(200);
  };

  // Restoring to "manager" or to "both" serves equally, since isManager accepts either; "rep"
  // fails it.
  it.each<[string, Change, Change]>([
    ['blocked in the console', inConsole('status', { status: 'blocked' }), inConsole('status', { status: 'active' })],
    ['blocked by the command line', (t) => cli('user', 'block', t.login), (t) => cli('user', 'unblock', t.login)],
    ['demoted in the console', inConsole('role', { role: 'rep' }), inConsole('role', { role: 'manager' })],
    ['demoted by the command line', (t) => cli('user', 'role', t.login, 'rep'), (t) => cli('user', 'role', t.login, 'both')],
  ])('%s is signed out at once, in every browser, and stays so once restored', async (_how, take, restore) => {
    const target = await h.user({ role: 'manager', password: 'target-manager-1' });
    const browsers = [new ConsoleClient(h.service.url), new ConsoleClient(h.service.url)];
    for (const b of browsers) expect((await b.signIn(target.login, 'target-manager-1')).status).toBe(200);
    await take(target);
    // Both browsers must ask: each has its own session row, and ConsoleSessions.check deletes only
    // the row of the cookie it was given.
    for (const b of browsers) expect((await b.get('/session')).status).toBe(401);
    await restore(target);
    for (const b of browsers) {
      expect((await b.get('/session')).status).toBe(401);
      expect((await b.get('/reps')).status).toBe(401);
    }
    expect(await h.service.db.selectFrom('console_sessions').select('id_hash').where('user_id', '=', target.id).execute()).toEqual([]);
    // A new sign-in works as before.
    expect((await browsers[0].signIn(target.login, 'target-manager-1')).status).toBe(200);
  });

  it('ends a session whose user was blocked and unblocked by any other way before it was used again', async () => {
    const target = await h.user({ role: 'manager', password: 'target-manager-2' });
    const browser = new ConsoleClient(h.service.url);
    await browser.signIn(target.login, 'target-manager-2');
    // Written straight to the table, so no console or command-line code runs that could end the
    // session. The request made while the user is blocked makes check delete the row, which leaves
    // nothing to revive after the second update.
    await h.service.db.updateTable('users').set({ status: 'blocked' }).where('id', '=', target.id).execute();
    expect((await browser.get('/session')).status).toBe(401);
    await h.service.db.updateTable('users').set({ status: 'active' }).where('id', '=', target.id).execute();
    expect((await browser.get('/session')).status).toBe(401);
  });
});

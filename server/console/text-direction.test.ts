/*
 * Checks what the service does with characters that change the direction of text, on each database
 * the harness runs. The tests share one service, its data folder and a signed-in manager, all made
 * once in the setup. A new login holding such a character must be refused by the console and by
 * the admin command, which works on the same database, and must leave no user behind. Names,
 * titles, addresses and remarks are accepted: the list answers them as stored, while the CSV shows
 * a visible code in place of each character.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addMeeting } from '../admin/commands';
import { runAdmin } from '../admin/run';
import { describeEachDatabase, startHarness, TEST_SCRYPT_LOG_N, type Harness } from '../testing/harness';
import { ConsoleClient } from '../testing/console-client';

// Characters that override or isolate the direction of the text after them.
const REVERSERS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

describeEachDatabase('texts that reverse themselves', (database) => {
  let h: Harness;
  let dir: string;
  let env: Record<string, string>;
  let manager: ConsoleClient;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-bidi-'));
    const databaseUrl = await database.fresh();
    // The admin command gets the service's own folder and database, so stored() would also find a
    // user that the command line had added.
    env = { DATA_DIR: dir, DATABASE_URL: databaseUrl };
    h = await startHarness(database, { dataDir: dir, databaseUrl });
    const m = await h.user({ role: 'manager', password: 'bidi-manager-1' });
    manager = new ConsoleClient(h.service.url);
    expect((await manager.signIn(m.login, 'bidi-manager-1')).status).toBe(200);
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the admin command inside the test process. The password prompt is answered from the
  // argument, and the error lines are collected so that a test can match the text as well as the
  // exit code.
  const admin = async (argv: string[], password: string) => {
    const err: string[] = [];
    const code = await runAdmin(argv, { env, scryptLogN: TEST_SCRYPT_LOG_N, io: { readPassword: async () => password, out: () => undefined, err: (l) => err.push(l) } });
    return { code, err: err.join('\n') };
  };
  const stored = async (login: string) => (await h.service.db.selectFrom('users').select('id').where('login', '=', login).executeTakeFirst()) !== undefined;

  // The title shows only the code, such as U+202E, while the login holds the character itself
  // between "ad" and "nimda".
  it.each(REVERSERS.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase()}`, `ad${c}nimda`]))('refuses a login with %s from the console and the command line', async (_name, login) => {
    const answer = await manager.post('/reps', { login, name: 'Reversed', password: 'reversed-pass' });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'login-invalid', message: expect.stringMatching(/direction of text/) });
    const cli = await admin(['user', 'add', login, '--name', 'Reversed'], 'reversed-pass');
    expect(cli.code).toBe(1);
    // Matching the message shows that the command refused the characters themselves, not a login
    // already taken by the console's attempt.
    expect(cli.err).toMatch(/The login must not hold characters that change the direction of text/);
    expect(await stored(login)).toBe(false);
  });

  it('takes a name with them as it is, and marks them in the CSV without changing what is stored', async () => {
    const rep = await h.user({ name: '\u202e0051 diaP' });
    const shop = await h.client(rep.login, { name: 'Shop \u2066one\u2069', address: '\u202e1 Road' });
    await addMeeting(h.service.context, rep.login, { clientId: shop, title: '\u202dTitle', start: h.clock.ms - 60_000, end: h.clock.ms, remarks: '=\u202bX' });
    // Stored before logins refused them.
    const oldLogin = `old\u2067${rep.login}`;
    // Done after the client and the meeting are added, since both were given the earlier login.
    // The export below asks by id, so the new login does not matter to it.
    await h.service.db.updateTable('users').set({ login: oldLogin }).where('id', '=', rep.id).execute();

    const csv = await manager.get('/visits.csv', { rep: rep.id });
    expect(csv.status).toBe(200);
    const row = csv.text.split('\r\n')[1];
    expect(row.startsWith(`"\u27e8U+202E\u27e90051 diaP","old\u27e8U+2067\u27e9${rep.login}","Shop \u27e8U+2066\u27e9one\u27e8U+2069\u27e9","\u27e8U+202E\u27e91 Road","\u27e8U+202D\u27e9Title",`)).toBe(true);
    // The remark starts with "=", so its cell also gets a leading apostrophe, which keeps a
    // spreadsheet from reading it as a formula.
    expect(row).toContain(",\"'=\u27e8U+202B\u27e9X\",");
    expect(csv.text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    // The console's list answers the stored texts; the page shows them marked.
    const reps = (await manager.get('/reps')).json as { rows: { id: number; name: string; login: string }[] };
    expect(reps.rows.find((r) => r.id === rep.id)).toMatchObject({ name: '\u202e0051 diaP', login: oldLogin });
  });
});

/*
 * Runs admin commands in process through runAdmin, beside a service on the same database, and
 * checks their effect where it is felt: in the phone's calls, the console's sessions, the tables
 * and the audit. Each command's exit code and output lines are captured, and ids printed by one
 * command feed the next. The cases of the suite share one database and build on each other: users
 * added early, such as karim and mona, are named by later cases, so the order matters. The last
 * test starts the command line as a child process with a data directory of its own, to check the
 * real streams and exit status.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from './run';
import { hasControl } from './printable';
import { CAIRO, describeEachDatabase, startHarness, TEST_SCRYPT_LOG_N, type Harness } from '../testing/harness';
import { listOf } from '../testing/service-client';
import { ConsoleClient } from '../testing/console-client';
import { encodeBlockJpeg } from '../uploads/block-jpeg';
import { addMeeting } from './commands';

// The callback's database supplies the URL, so the same cases can run against each kind of
// database. The variables below are filled in beforeAll and must not be read while the cases are
// being declared.
describeEachDatabase('the admin command line, beside the running service', (database) => {
  let h: Harness;
  let env: Record<string, string>;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vral-admin-'));
    // One URL and one directory go both to the commands' environment and to the harness. With two
    // different ones, a user added by a command would be unknown to the service that is asked
    // afterwards.
    const databaseUrl = await database.fresh();
    env = { DATA_DIR: dir, DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'demo-password-1' };
    h = await startHarness(database, { dataDir: dir, databaseUrl });
  });
  // The service is closed before its data directory is removed, so nothing is still using the
  // files.
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Output is kept as a list of lines, so a case can take a new id from out[0] or search a listing
  // by line; errors are joined into one text for matching. The password stands ready for any
  // command that asks for it, and the test scrypt cost is passed in as an option.
  const admin = async (argv: string[], password = '') => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, { env, scryptLogN: TEST_SCRYPT_LOG_N, io: { readPassword: async () => password, out: (l) => out.push(l), err: (l) => err.push(l) } });
    return { code, out, err: err.join('\n') };
  };
  // Starts from a new phone client each time, but derives the device id from the login. Repeated
  // sign-ins therefore look like the same device unless a case passes another id.
  const signIn = (login: string, pass: string, deviceID = `dev-${login}`) => h.phone().get('loginWithOS', { loginName: login, pass, deviceID, operatingSys: 1 });

  // The order tells the story of one device: the first sign-in ties karim to dev-karim, so after
  // unblocking, another phone is still refused with -3. Only reset-device lets the other phone in.
  it('adds a user with his limits, who can then sign in; blocks, unblocks and frees his phone', async () => {
    // The password is piped with a line feed at its end, while the sign-in below sends it without
    // one, so the line end must not become part of the password.
    const added = await admin(['user', 'add', 'karim', '--name', 'Karim Said', '--email', 'k@example.com', '--accuracy', '25', '--distance', '250'], 'karim-password\n');
    expect(added).toMatchObject({ code: 0, out: [expect.stringMatching(/^\d+$/)] });
    // The only output line is the bare id, which lets scripts, and this case, use it directly.
    const id = Number(added.out[0]);
    expect((await signIn('karim', 'karim-password')).json).toMatchObject({ USER_ID: id, USER_FULL_NAME: 'Karim Said', allowedAccurecy: 25, allowedDistance: 250 });
    expect((await admin(['user', 'block', 'karim'])).code).toBe(0);
    expect((await signIn('karim', 'karim-password')).json).toMatchObject({ USER_ID: -9999 });
    expect((await admin(['user', 'unblock', 'karim'])).code).toBe(0);
    expect((await signIn('karim', 'karim-password', 'another-phone')).json).toMatchObject({ USER_ID: -3 });
    expect((await admin(['user', 'reset-device', 'karim'])).code).toBe(0);
    expect((await signIn('karim', 'karim-password', 'another-phone')).json).toMatchObject({ USER_ID: id });
    const list = await admin(['user', 'list']);
    // The fields are separated by tabs: 25 and 250 are the limits given when adding, and "bound"
    // shows that the last sign-in tied the account to the new phone.
    expect(list.out.find((l) => l.startsWith(`${id}\t`))).toBe(`${id}\tkarim\tKarim Said\tk@example.com\tactive\t25\t250\tbound\trep\tDefault`);
  });

  it('withdraws a user for good: his sessions and sign-ins end, his phone is free, his visits and clients stay', async () => {
    // The role "both" gives him a session in the app and one in the console, so the case can see
    // both end.
    const rep = await h.rep({ role: 'both', password: 'leaving-pass-1' });
    const shop = await h.client(rep.login, { name: 'Shop' });
    // The visit covers the minute up to the harness clock's present time, not the real time.
    const visit = await addMeeting(h.service.context, rep.login, { clientId: shop, title: 'Last visit', start: h.clock.ms - 60_000, end: h.clock.ms });
    const browser = new ConsoleClient(h.service.url);
    expect((await browser.signIn(rep.login, 'leaving-pass-1')).status).toBe(200);

    expect(await admin(['user', 'withdraw', rep.login])).toMatchObject({ code: 0 });
    // These two use sessions opened before the withdrawal, the next two try new sign-ins. Both
    // kinds must fail, or a phone already signed in would keep working.
    expect((await rep.client.get('getUserData', { UserID: rep.id })).status).toBe(401);
    expect((await browser.get('/session')).status).toBe(401);
    expect((await signIn(rep.login, 'leaving-pass-1', rep.deviceId)).json).toMatchObject({ USER_ID: -5 });
    expect((await new ConsoleClient(h.service.url).signIn(rep.login, 'leaving-pass-1')).json).toMatchObject({ error: 'wrong-login' });
    // His phone may serve someone else now.
    const next = await h.user({ password: 'next-pass-1' });
    // Uses the withdrawn user's own device id; it would be refused if the phone were still tied to
    // him.
    expect((await signIn(next.login, 'next-pass-1', rep.deviceId)).json).toMatchObject({ USER_ID: next.id });
    // Nothing gives him his sign-in back.
    for (const argv of [['user', 'unblock', rep.login], ['user', 'block', rep.login], ['user', 'withdraw', rep.login]]) {
      // A second withdrawal is refused like the other two commands, with exit code 1 and the
      // reason in the message.
      expect(await admin(argv)).toMatchObject({ code: 1, err: expect.stringContaining('withdrawn') });
    }
    // A device never seen before gives the same -5, so the refusal belongs to the account and not
    // to the phone.
    expect((await signIn(rep.login, 'leaving-pass-1', 'new-phone')).json).toMatchObject({ USER_ID: -5 });
    // Read straight from the tables, because he can no longer ask the service for his own records.
    const kept = await h.service.db.selectFrom('meetings').select(['id', 'title']).where('user_id', '=', rep.id).execute();
    expect(kept).toEqual([{ id: visit, title: 'Last visit' }]);
    expect(await h.service.db.selectFrom('clients').select('name').where('id', '=', shop).executeTakeFirst()).toEqual({ name: 'Shop' });
    const list = await admin(['user', 'list']);
    // Two things are matched in his line: the state "unauthorised" and, after the limits, a "-" in
    // the place where a tied phone would show "bound".
    expect(list.out.find((l) => l.startsWith(`${rep.id}\t`))).toMatch(/\tunauthorised\t.*\t-\t/);

    // A deactivated client keeps his visits too.
    const other = await h.rep();
    const clinic = await h.client(other.login, { name: 'Clinic' });
    await addMeeting(h.service.context, other.login, { clientId: clinic, title: 'Kept', start: h.clock.ms - 1000, end: h.clock.ms });
    // Deactivating takes the client's id as text, as it would come from the shell; the row of the
    // visit must survive it.
    expect((await admin(['client', 'deactivate', String(clinic)])).code).toBe(0);
    expect(await h.service.db.selectFrom('meetings').select('title').where('client_id', '=', clinic).execute()).toEqual([{ title: 'Kept' }]);
  });

  it('adds categories, statuses and clients that the service lists, and deactivates a client', async () => {
    await admin(['user', 'add', 'mona', '--name', 'Mona'], 'mona-password');
    const signedIn = h.phone();
    // The later questions go through this same phone object, the one that signed in, and with the
    // user id it received.
    const user = (await signedIn.get('loginWithOS', { loginName: 'mona', pass: 'mona-password', deviceID: 'dev-mona', operatingSys: 2 })).json as { USER_ID: number };
    const category = await admin(['category', 'add', 'mona', 'Pharmacy']);
    const status = await admin(['status', 'add', 'mona', 'Order taken']);
    // The category is given by the id that the earlier command printed, so the three commands are
    // chained as an operator would chain them.
    const client = await admin(['client', 'add', 'mona', '--name', 'Nile Drugs', '--lat', String(CAIRO.lat), '--long', String(CAIRO.lng), '--mobile', '0101234567', '--address', '1 Nile St.', '--category', category.out[0]]);
    expect([category.code, status.code, client.code]).toEqual([0, 0, 0]);
    const ask = (op: string, params: Record<string, string | number> = {}) => signedIn.get(op, { userID: user.USER_ID, ...params });
    expect(listOf(await ask('getClientCatByUserID'), 'getClientCatByUserID')).toEqual([{ CATEGORY_ID: Number(category.out[0]), CATEGORY_NAME: 'Pharmacy' }]);
    expect(listOf(await ask('getMeetingResultsByUserID'), 'getMeetingResultsByUserID')).toEqual([{ RESULT_ID: Number(status.out[0]), RESULT_NAME: 'Order taken' }]);
    // The same page is asked for before and after the deactivation, so the empty list at the end
    // can only come from that change.
    const page = { startIndex: 1, count: 10, currentLat: -1, currentLong: -1, GPSErrorFactor: -1, SearchWord: '-1', ClientCat: -1 };
    expect(listOf(await ask('getClientsWithCat', page), 'getClientsWithCat')).toEqual([
      expect.objectContaining({ CLIENT_ID: Number(client.out[0]), CLIENT_NAME: 'Nile Drugs', CLIENT_MOBILE: '0101234567', CLIENT_ADDRESS: '1 Nile St.', CLIENT_CATEGORY_ID: Number(category.out[0]) }),
    ]);
    expect((await admin(['client', 'deactivate', client.out[0]])).code).toBe(0);
    expect(listOf(await ask('getClientsWithCat', page), 'getClientsWithCat')).toEqual([]);
  });

  // Takes one user through manager, both and rep, and checks after each step which of the two
  // doors opens. The password stays the same, so every refusal comes from the role.
  it('gives roles: a manager signs in to the console and not the app; every change is in the audit with the operator', async () => {
    const added = await admin(['user', 'add', 'salma', '--name', 'Salma Manager', '--role', 'manager'], 'salma-password');
    expect(added.code).toBe(0);
    // The right password with the wrong role gives -5 in the app, the same answer a withdrawn user
    // gets.
    expect((await signIn('salma', 'salma-password')).json).toMatchObject({ USER_ID: -5 });
    const browser = new ConsoleClient(h.service.url);
    expect((await browser.signIn('salma', 'salma-password')).status).toBe(200);
    expect((await admin(['user', 'role', 'salma', 'both'])).code).toBe(0);
    expect((await signIn('salma', 'salma-password')).json).toMatchObject({ USER_ID: Number(added.out[0]) });
    expect((await admin(['user', 'role', 'salma', 'rep'])).code).toBe(0);
    // Without the manager role the console's session ends at once.
    expect((await browser.get('/session')).status).toBe(401);
    // The console answers wrong-login although the password is right, so the reply does not tell a
    // caller that only the role is missing.
    expect(await browser.signIn('salma', 'salma-password')).toMatchObject({ status: 401, json: { error: 'wrong-login' } });
    expect((await admin(['user', 'list'])).out.find((l) => l.startsWith(`${added.out[0]}\t`))).toMatch(/\trep\tDefault$/);

    // Ordered by id, the rows follow the order of the commands. Exactly three are expected:
    // sign-ins and listings must add none under this target.
    const audit = await h.service.db.selectFrom('audit').selectAll().where('target', '=', 'user salma').orderBy('id').execute();
    expect(audit.map((a) => [a.source, a.action, JSON.parse(a.detail).role])).toEqual([
      ['cli', 'user.add', 'manager'],
      ['cli', 'user.role', 'both'],
      ['cli', 'user.role', 'rep'],
    ]);
    // The command line has no user id of its own, so the entry names the account of the operating
    // system that ran it.
    expect(audit[0].actor).toBe(userInfo().username);
    // The first entry is the one for adding her, the only command here that was given her
    // password.
    expect(audit[0].detail).not.toContain('salma-password');
  });

  it('keeps teams: adds, lists and renames them, moves a representative, names managers, each in the audit', async () => {
    const team = await admin(['team', 'add', 'Alexandria']);
    expect(team).toMatchObject({ code: 0, out: [expect.stringMatching(/^\d+$/)] });
    const rep = await admin(['user', 'add', 'nader', '--name', 'Nader Fawzy', '--team', 'Alexandria'], 'nader-password');
    const boss = await admin(['user', 'add', 'hala', '--name', 'Hala Boss', '--role', 'manager', '--team', 'Alexandria'], 'hala-password');
    expect([rep.code, boss.code]).toEqual([0, 0]);
    // The tab after the id matters: without it, id 1 would also find the line of user 12.
    const lineOf = async (id: string) => (await admin(['user', 'list'])).out.find((l) => l.startsWith(`${id}\t`));
    expect(await lineOf(rep.out[0])).toMatch(/\trep\tAlexandria$/);
    // A manager manages the team he was added with, and belongs to none.
    expect(await lineOf(boss.out[0])).toMatch(/\tmanager\t-$/);
    const list = async () => (await admin(['team', 'list'])).out;
    expect((await list())[0]).toBe('id\tname\trepresentatives\tmanagers');
    // Only nader counts as a representative, so the number is 1, and hala appears by login among
    // the managers.
    expect(await list()).toContain(`${team.out[0]}\tAlexandria\t1\thala`);

    // From here the first team is known by its new name only. The steps move nader and hala from
    // Alex North to Alex South, one command at a time.
    expect((await admin(['team', 'rename', 'Alexandria', 'Alex North'])).code).toBe(0);
    expect((await admin(['team', 'add', 'Alex South'])).code).toBe(0);
    expect((await admin(['user', 'team', 'nader', 'Alex South'])).code).toBe(0);
    expect((await admin(['team', 'managers', 'Alex South', 'add', 'hala'])).code).toBe(0);
    expect((await admin(['team', 'managers', 'Alex North', 'remove', 'hala'])).code).toBe(0);
    // The renamed team keeps its id but is now empty: 0 representatives and "-" for managers. The
    // order of the listing is left open, so only the presence of both lines is checked.
    expect(await list()).toEqual(expect.arrayContaining([`${team.out[0]}\tAlex North\t0\t-`, expect.stringMatching(/^\d+\tAlex South\t1\thala$/)]));
    // An administrator has no team.
    expect((await admin(['user', 'role', 'hala', 'admin'])).code).toBe(0);
    expect(await lineOf(boss.out[0])).toMatch(/\tadmin\t-$/);
    // No command removed hala from Alex South; the change of role to admin did it.
    expect(await list()).toEqual(expect.arrayContaining([expect.stringMatching(/^\d+\tAlex South\t1\t-$/)]));

    // Picks the entries of all teams and of the two users. No earlier case of this suite changes a
    // team, so the exact list below holds; a new team command placed before this case would break
    // it.
    const audit = await h.service.db.selectFrom('audit').select(['source', 'action', 'target', 'detail']).where((eb) => eb.or([eb('target', 'like', 'team %'), eb('target', 'in', ['user nader', 'user hala'])])).orderBy('id').execute();
    // Nine changing commands give nine entries, in the same order. The listings run in between
    // leave no trace.
    expect(audit.map((a) => [a.source, a.action, JSON.parse(a.detail) as unknown])).toEqual([
      ['cli', 'team.add', { name: 'Alexandria' }],
      ['cli', 'user.add', expect.objectContaining({ role: 'rep', team: 'Alexandria' })],
      ['cli', 'user.add', expect.objectContaining({ role: 'manager', team: 'Alexandria' })],
      ['cli', 'team.rename', { name: 'Alex North' }],
      ['cli', 'team.add', { name: 'Alex South' }],
      ['cli', 'user.team', { team: 'Alex South' }],
      ['cli', 'team.manager-add', { name: 'Alex South', user: 'hala' }],
      ['cli', 'team.manager-remove', { name: 'Alex North', user: 'hala' }],
      ['cli', 'user.role', { role: 'admin' }],
    ]);
  });

  // Exit code 2 marks a command that is written wrongly, such as an unknown word or a missing
  // argument; 1 marks a well-formed command that the data or a value check refuses. The team
  // "Default" is there without any case adding it.
  it.each<[string[], number, RegExp]>([
    [['team', 'add', 'Default'], 1, /A team with the name "Default" exists already/],
    [['team', 'add', ' '], 1, /team name must not be blank/],
    [['team', 'rename', 'Nowhere', 'Somewhere'], 1, /No team has the name "Nowhere"/],
    [['user', 'team', 'nobody', 'Default'], 1, /No user has the login "nobody"/],
    [['user', 'add', 'x', '--name', 'X', '--team', 'Nowhere'], 1, /No team has the name "Nowhere"/],
    [['team', 'managers', 'Default', 'promote', 'karim'], 2, /Give add or remove/],
    [['team', 'managers', 'Default', 'add'], 2, /LOGIN is missing/],
  ])('refuses the team command %j with exit code %i', async (argv, code, message) => {
    // A password is supplied even where none is needed, so its absence cannot be the cause of a
    // refusal.
    const result = await admin(argv, 'some-password');
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  // Checks both directions of the rule, and also that removing someone who does not manage the
  // team is reported as an error and not passed over silently.
  it('moves only representatives between teams, and names only managers as a team\u2019s managers', async () => {
    const rep = await h.user();
    const boss = await h.user({ role: 'manager' });
    expect(await admin(['user', 'team', boss.login, 'Default'])).toMatchObject({ code: 1, err: expect.stringMatching(/is no representative/) });
    expect(await admin(['team', 'managers', 'Default', 'add', rep.login])).toMatchObject({ code: 1, err: expect.stringMatching(/is no manager/) });
    expect(await admin(['team', 'managers', 'Default', 'remove', rep.login])).toMatchObject({ code: 1, err: expect.stringMatching(/does not manage the team "Default"/) });
  });

  it('seeds the demo: the demo user signs in and finds clients near the centre', async () => {
    // The demo user's password is the DEMO_PASSWORD set in beforeAll, which is why the sign-in
    // below uses the same text.
    const seeded = await admin(['seed-demo']);
    expect(seeded.code).toBe(0);
    const phone = h.phone();
    const user = (await phone.get('loginWithOS', { loginName: 'demo', pass: 'demo-password-1', deviceID: 'dev-demo', operatingSys: 2 })).json as { USER_ID: number };
    expect(user.USER_ID).toBeGreaterThan(0);
    // The position sent is the centre the case calls CAIRO, so the seeded clients must lie close
    // enough to it to be found.
    const near = listOf(
      await phone.get('getClientsWithCat', { startIndex: 0, count: 90, userID: user.USER_ID, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10, SearchWord: '-1', ClientCat: -1 }),
      'getClientsWithCat',
    );
    expect(near.length).toBeGreaterThanOrEqual(3);
    // The photo address from the list is fetched as it stands, which shows that it is complete and
    // that the service really delivers an image there.
    const photo = await fetch(near[0].CLIENT_PHOTO as string);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // A second seeding is refused with exit code 1, so running the command twice does not double
    // the demo data.
    expect((await admin(['seed-demo'])).code).toBe(1);
  });

  // Each row breaks one field with one kind of text, and the message must name that field. A name
  // made of a space and a no-break space counts as blank too.
  it.each([
    ['a tab in the login', ['user', 'add', 'tab\there', '--name', 'Tab'], /login must not hold control characters/],
    ['a line feed in the login', ['user', 'add', 'line\nfeed', '--name', 'Line'], /login must not hold control characters/],
    ['an escape sequence in the login', ['user', 'add', 'esc\u001b[2J', '--name', 'Esc'], /login must not hold control characters/],
    ['a blank login', ['user', 'add', '   ', '--name', 'Blank'], /login must not be blank/],
    ['an escape sequence in the name', ['user', 'add', 'esc-name', '--name', 'Bad\u001b]0;owned\u0007'], /name must not hold control characters/],
    ['a blank name', ['user', 'add', 'blank-name', '--name', ' \u00a0'], /name must not be blank/],
    ['a control character in the mail address', ['user', 'add', 'odd-mail', '--name', 'Mail', '--email', 'a@b\u001b.c'], /not a mail address/],
    ['an escape sequence in a category', ['category', 'add', 'karim', 'Cat\u001b[31m'], /category name must not hold control characters/],
    ['a line feed in a client\u2019s address', ['client', 'add', 'karim', '--name', 'Shop', '--lat', '30', '--long', '31', '--address', 'a\nb'], /address must not hold control characters/],
  ])('refuses %s with a clear message', async (_what, argv, message) => {
    const result = await admin(argv, 'some-password');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // The line feeds that join the error lines are taken out first. What remains must hold no
    // control character, so the message may not repeat the bad input raw.
    expect(hasControl(result.err.replaceAll('\n', ''))).toBe(false);
  });

  it('moves the photos an earlier version kept as files into the database', async () => {
    // Two by two blocks of 8 pixels make the 16 by 16 image recorded in the rows below.
    const bytes = encodeBlockJpeg(2, 2, () => [70, 80, 90]);
    const kept = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    const lost = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg';
    // Both rows have no content, as for a photo whose bytes lie in a file. Only the first gets its
    // file, so one import meets both outcomes.
    for (const name of [kept, lost]) await h.service.db.insertInto('photos').values({ name, user_id: null, size: bytes.length, width: 16, height: 16, created_at: 0, content: null }).execute();
    mkdirSync(join(dir, 'photos'), { recursive: true });
    writeFileSync(join(dir, 'photos', kept), bytes);
    expect(await admin(['photos', 'import'])).toMatchObject({ code: 0, out: [`Moved 1 photos from ${join(dir, 'photos')} into the database; 1 photos have no file here.`] });
    // With the file gone before the request, the bytes served can only come from the database.
    rmSync(join(dir, 'photos', kept));
    const served = await h.phone().fetch(`/photos/${kept}`);
    expect([served.status, served.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
    expect((await h.phone().fetch(`/photos/${lost}`)).status).toBe(404);
    // The second run finds nothing left to move: the first photo now has its content and is not
    // counted as missing, while the lost one is reported again.
    expect((await admin(['photos', 'import'])).out).toEqual([`Moved 0 photos from ${join(dir, 'photos')} into the database; 1 photos have no file here.`]);
  });

  // Covers both ways text reaches the terminal: names stored in the database, and an argument
  // repeated in an error message.
  it('prints every stored text escaped, so that no stored name breaks the table or reaches the terminal raw', async () => {
    const added = await admin(['user', 'add', 'plain-stored', '--name', 'Plain'], 'plain-password');
    const id = Number(added.out[0]);
    // Stored before the command line refused such names.
    await h.service.db.updateTable('users').set({ full_name: 'Evil\u001b[2J\tName\n\u202eseman\\', email: 'e\r@x' }).where('id', '=', id).execute();
    const line = (await admin(['user', 'list'])).out.find((l) => l.startsWith(`${id}\t`));
    expect(line).toBe(`${id}\tplain-stored\tEvil\\x1b[2J\\tName\\n\\u202eseman\\\\\te\\r@x\tactive\t60\t100\t-\trep\tDefault`);
    // The login comes from the command's own arguments here, and is escaped in the message all the
    // same.
    expect((await admin(['user', 'block', 'no\u001b[2Jbody'])).err).toBe('No user has the login "no\\x1b[2Jbody".');
  });

  // Relies on karim and mona from the earlier cases: adding karim again must collide, and category
  // 99999 must fail as not being mona's. A value such as 12abc is refused whole and not read as
  // 12, and 95 is beyond the 90 degrees a latitude can have.
  it.each([
    [['user', 'block', 'nobody'], 1, /No user has the login "nobody"/],
    [['user', 'add', 'someone'], 2, /--name is missing/],
    [['user', 'add', 'karim', '--name', 'Again'], 1, /exists already/],
    [['client', 'add', 'mona', '--name', 'X', '--lat', 'north', '--long', '31'], 1, /--lat must be a number/],
    [['client', 'add', 'mona', '--name', 'X', '--lat', '95', '--long', '31'], 1, /latitude/],
    [['client', 'add', 'mona', '--name', 'X', '--lat', '30', '--long', '31', '--category', '99999'], 1, /not one of mona's categories/],
    [['client', 'deactivate', '12abc'], 1, /whole number/],
    [['client', 'deactivate', '99999'], 1, /No client has the id 99999/],
    [['category', 'add', 'mona'], 2, /NAME is missing/],
    [['user', 'list', '--all'], 2, /Unexpected "--all"/],
    [['frobnicate'], 2, /Unknown command/],
    [['user', 'add', 'x', '--name', 'X', '--role', 'boss'], 2, /--role must be rep, manager, both or admin/],
    [['user', 'role', 'karim', 'boss'], 2, /role must be rep, manager, both or admin/],
    [['user', 'role', 'nobody', 'manager'], 1, /No user has the login "nobody"/],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const result = await admin(argv, 'some-password');
    expect(result.code).toBe(code);
    // The message is matched as well as the code, since many different refusals share exit code 1.
    expect(result.err).toMatch(message);
  });
});

// Stands outside the suite because it needs no running service. A real process shows what the
// calls to runAdmin cannot: the wiring of standard input, the two output streams and the exit
// status.
it('runs as a program: the password comes on standard input, the id goes to standard output', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vral-admin-cli-'));
  try {
    // Starts the TypeScript source with the same Node that runs the tests. The script path is
    // relative, so the tests must be started from the root of the project.
    const run = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], { input, encoding: 'utf8', env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }, timeout: 60_000 });
    const added = run(['user', 'add', 'cli-user', '--name', 'From the CLI'], 'cli-password\n');
    // The new data directory starts empty, so the first user gets id 1. Comparing the whole output
    // makes sure that nothing but the id and a line end is printed.
    expect({ status: added.status, stdout: added.stdout }).toEqual({ status: 0, stdout: '1\n' });
    // A second process finds the user, so the first one had stored him in the data directory
    // before it ended.
    const list = run(['user', 'list']);
    expect(list.stdout).toContain('1\tcli-user\tFrom the CLI\t-\tactive\t60\t100\t-\trep\tDefault');
    // Without a command the usage text is an error: it goes to standard error with status 2. Asked
    // for with --help, it goes to standard output with status 0 and leaves standard error empty.
    const usage = run([]);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('admin user add LOGIN --name NAME');
    const help = run(['--help']);
    expect({ status: help.status, stderr: help.stderr }).toEqual({ status: 0, stderr: '' });
    expect(help.stdout).toContain('admin client deactivate CLIENT_ID');
  } finally {
    // Removes the directory even when an expectation above has failed.
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

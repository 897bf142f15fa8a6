/*
 * Drives sign-in, phone binding, sessions, password changes, reset mails and photos over HTTP
 * against a running service, and checks the exact codes and statuses the app receives. Each run of
 * the suite shares one harness, so users, bound phones, mails and the moved clock carry over from
 * test to test; tests therefore make their own users and mostly put the user's id into device
 * names. Blocking, unblocking and freeing a phone go straight to the service context, and their
 * effect is then read back through a phone client. Reset links are taken from the mail files the
 * service leaves in its data directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { blockUser, resetDevice, unblockUser } from '../admin/commands';
import { encodeBlockJpeg } from '../uploads/block-jpeg';
import { describeEachDatabase, startHarness, type Harness } from '../testing/harness';
import { resultOf } from '../testing/service-client';
import { ConsoleClient } from '../testing/console-client';
import { DEFAULT_LIMITS } from '../settings';

/** A mail's text with quoted-printable undone. */
const unquote = (text: string): string => text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * What a refused sign-in carries beside its code. Spread into toEqual, it also makes a refusal
 * fail the test if it lets the user's real name, photo or limits through.
 */
const REFUSAL = { USER_FULL_NAME: '', USER_PHOTO: '', USER_IN_MEETING: 0, allowedAccurecy: 0, allowedDistance: 0 };

describeEachDatabase('account operations', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Only the count per account and address is low enough to be reached, by the test that fails
    // three times on purpose. The others are raised to 1000, because the failures and reset
    // requests of the whole suite add up on them within one window.
    h = await startHarness(database, { limits: { ...DEFAULT_LIMITS, windowMs: 60_000, failuresPerAccountAddress: 3, failuresPerAccount: 1000, failuresPerAddress: 1000, resetRequestsPerAddress: 1000 } });
  });
  afterAll(() => h.close());

  // The device id is an argument, not a property of the phone client: two fresh clients with the
  // same deviceID stand for one phone that has no cookie yet. operatingSys must be 1 or 2, and it
  // is stored with the binding, so a test that changes it changes the phone.
  const signIn = (phone = h.phone(), loginName: string, pass: string, deviceID: string | undefined, operatingSys = 2) =>
    phone.get('loginWithOS', { loginName, pass, deviceID, operatingSys });

  it('signs in, binds the phone and answers the user record with a session cookie', async () => {
    // Accuracy and distance get different values, so an answer that swapped the two would fail.
    const u = await h.user({ name: 'Samir Adel', accuracy: 35, distance: 150 });
    const phone = h.phone();
    const answer = await signIn(phone, u.login, u.password, 'phone-a');
    expect(answer.status).toBe(200);
    // toEqual pins the whole record. USER_OFFLINE_VISITS, which getUserData adds to the same
    // answer, must not appear in the sign-in's.
    expect(answer.json).toEqual({ USER_ID: u.id, USER_FULL_NAME: 'Samir Adel', USER_PHOTO: '', USER_IN_MEETING: 0, allowedAccurecy: 35, allowedDistance: 150 });
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('vral_session='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // 2592000 seconds is 30 * 24 * 3600, the same 30 days that the session test below measures on
    // the service's side.
    expect(cookie).toMatch(/Max-Age=2592000/);
    // Plain HTTP on loopback: a Secure cookie would never come back.
    expect(cookie).not.toMatch(/Secure/i);
    expect(phone.cookie).toBeDefined();
  });

  // The rows hold functions because the login of the fresh user is known only once the test runs.
  // Both must lead to the same answer, so that a caller cannot learn from it whether a login
  // exists.
  it.each([
    ['a wrong password', (login: string) => [login, 'not-the-password']],
    ['an unknown login', () => ['nobody-here', 'whatever-pw']],
  ])('answers %s with -1 and nothing else, and opens no session', async (_what, args) => {
    const u = await h.user();
    const [loginName, pass] = args(u.login);
    const phone = h.phone();
    const answer = await signIn(phone, loginName, pass, 'phone-x');
    expect(answer.json).toEqual({ USER_ID: -1, ...REFUSAL });
    expect(phone.cookie).toBeUndefined();
  });

  it('ignores the case of the login name', async () => {
    const u = await h.user({ login: `Mixed-${Date.now()}` });
    // The stored login has mixed case and the request sends it in capitals, so the two spellings
    // differ and only a comparison that ignores case can match them.
    const answer = await signIn(h.phone(), u.login.toUpperCase(), u.password, `phone-${u.id}`);
    expect((answer.json as { USER_ID: number }).USER_ID).toBe(u.id);
  });

  it('refuses another phone (-3), a phone bound to another user (-6), and no phone at all (-3)', async () => {
    const a = await h.user();
    const b = await h.user();
    // The first sign-in finds no binding and stores the phone; the second takes the other path
    // through checkDevice, where the stored id and system must both match.
    expect((await signIn(h.phone(), a.login, a.password, `pa-${a.id}`)).json).toMatchObject({ USER_ID: a.id });
    expect((await signIn(h.phone(), a.login, a.password, `pa-${a.id}`)).json).toMatchObject({ USER_ID: a.id });
    expect((await signIn(h.phone(), a.login, a.password, `other-${a.id}`)).json).toEqual({ USER_ID: -3, ...REFUSAL });
    // The right device id, but system 1 where 2 was bound: checkDevice compares both, so this
    // counts as another phone.
    expect((await signIn(h.phone(), a.login, a.password, `pa-${a.id}`, 1)).json).toEqual({ USER_ID: -3, ...REFUSAL });
    // User b has no phone yet. checkDevice looks up the holder of the id before it looks at b's
    // own binding, which is why the answer is -6 and not -3.
    expect((await signIn(h.phone(), b.login, b.password, `pa-${a.id}`)).json).toEqual({ USER_ID: -6, ...REFUSAL });
    // A missing id is refused before any query, even though b is still unbound and could have
    // taken a new phone.
    expect((await signIn(h.phone(), b.login, b.password, undefined)).json).toEqual({ USER_ID: -3, ...REFUSAL });
    // After the administrator frees the binding, a new phone binds.
    await resetDevice(h.service.context, a.login);
    expect((await signIn(h.phone(), a.login, a.password, `new-${a.id}`)).json).toMatchObject({ USER_ID: a.id });
  });

  it('answers a blocked user with -9999 only after the right password', async () => {
    const u = await h.user();
    await blockUser(h.service.context, u.login);
    // The block is answered before checkDevice runs, so this refusal does not bind the phone; the
    // last sign-in of this test does.
    expect((await signIn(h.phone(), u.login, u.password, `p-${u.id}`)).json).toEqual({ USER_ID: -9999, ...REFUSAL });
    // The password is checked before the status, so someone who does not know it sees the usual -1
    // and does not learn of the block.
    expect((await signIn(h.phone(), u.login, 'wrong-pw', `p-${u.id}`)).json).toEqual({ USER_ID: -1, ...REFUSAL });
    await unblockUser(h.service.context, u.login);
    expect((await signIn(h.phone(), u.login, u.password, `p-${u.id}`)).json).toMatchObject({ USER_ID: u.id });
  });

  it('answers a limited account like a wrong password, also with the right one, until the window passes', async () => {
    const u = await h.user();
    // Attempts 0, 1 and 2 use up failuresPerAccountAddress, which is 3. They are awaited one by
    // one, so each failure is counted before the next attempt.
    for (let i = 0; i < 3; i += 1) expect((await signIn(h.phone(), u.login, `wrong-${i}`, `l-${u.id}`)).json).toMatchObject({ USER_ID: -1 });
    expect((await signIn(h.phone(), u.login, u.password, `l-${u.id}`)).json).toEqual({ USER_ID: -1, ...REFUSAL });
    // 61 seconds is one more than the window of 60 000 ms, so the three failures no longer count.
    h.clock.tick(61_000);
    expect((await signIn(h.phone(), u.login, u.password, `l-${u.id}`)).json).toMatchObject({ USER_ID: u.id });
  });

  it('answers getUserData only within the user\u2019s own session', async () => {
    const rep = await h.rep({ name: 'Own Session' });
    const other = await h.rep();
    const mine = await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 });
    expect(mine.json).toMatchObject({ USER_ID: rep.id, USER_FULL_NAME: 'Own Session', USER_IN_MEETING: 0 });
    // The cookie is valid but belongs to another user than the UserID names, so the request is
    // refused before run can answer with someone else's data.
    expect((await rep.client.get('getUserData', { UserID: other.id, OSTypeID: 2 })).status).toBe(401);
    expect((await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 }, { noCookie: true })).status).toBe(401);
    const forged = h.phone();
    // The cookie has the right name and a made-up value, which tells this case from the one above
    // that sends no cookie at all.
    forged.cookie = 'vral_session=forged-session-value';
    expect((await forged.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).status).toBe(401);
    await blockUser(h.service.context, rep.login);
    // The session opened before the block still identifies the user, so the app gets the code it
    // can show as a block rather than a plain 401.
    expect((await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).json).toMatchObject({ USER_ID: -9999 });
  });

  it('keeps a session for 30 days from its last use', async () => {
    const rep = await h.rep();
    const ask = () => rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 });
    // The clock goes 29 days twice, so the second request comes 58 days after the sign-in. It
    // passes only if the 30 days count from the last use; the final 31 days without a request then
    // end the session.
    h.clock.tick(29 * 24 * 3600 * 1000);
    const renewed = await ask();
    expect(renewed.status).toBe(200);
    // The cookie has to be sent again on renewal: its own Max-Age would otherwise run out 30 days
    // after the sign-in, while the service still kept the session.
    expect(renewed.headers.getSetCookie().some((c) => c.startsWith('vral_session='))).toBe(true);
    h.clock.tick(29 * 24 * 3600 * 1000);
    expect((await ask()).status).toBe(200);
    h.clock.tick(31 * 24 * 3600 * 1000);
    expect((await ask()).status).toBe(401);
  });

  it('changes the password only with the current one, and signs out other sessions', async () => {
    const rep = await h.rep();
    const second = h.phone();
    // A second session of the same user (the same phone signing in again).
    await signIn(second, rep.login, rep.password, rep.deviceId);
    const change = (oldPass: string, newPass: string) => rep.client.get('changeUserPassword', { userID: rep.id, oldPass, newPass });
    expect(resultOf(await change('wrong-current', 'new-password-1'), 'changeUserPassword')).toBe(-1);
    expect(resultOf(await change(rep.password, 'new-password-1'), 'changeUserPassword')).toBe(1);
    // changeUserPassword hands the caller's own cookie to revokeAll as the session to spare. The
    // second client therefore loses its session, and the one that made the change stays signed in.
    expect((await second.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).status).toBe(401);
    expect((await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).status).toBe(200);
    expect((await signIn(h.phone(), rep.login, rep.password, rep.deviceId)).json).toMatchObject({ USER_ID: -1 });
    expect((await signIn(h.phone(), rep.login, 'new-password-1', rep.deviceId)).json).toMatchObject({ USER_ID: rep.id });
    const other = await h.rep();
    // The current password given for the other user is right, so the 401 comes from the session
    // not being his and not from the password check.
    expect((await rep.client.get('changeUserPassword', { userID: other.id, oldPass: other.password, newPass: 'x-password-2' })).status).toBe(401);
    await blockUser(h.service.context, rep.login);
    // run does not look at the status itself; -9999 comes from the operation's blocked option,
    // even with the right current password.
    expect(resultOf(await change('new-password-1', 'new-password-3'), 'changeUserPassword')).toBe(-9999);
  });

  it.each(['POST', 'GET'] as const)('signs in and changes the password sent as %s, the POST with its fields in a JSON body', async (method) => {
    const u = await h.user();
    const phone = h.phone();
    const send = (operation: string, params: Record<string, string | number>) => (method === 'POST' ? phone.post(operation, params) : phone.get(operation, params));
    // Both methods run against the same database, so the id of the user keeps the second run from
    // meeting a phone already bound by the first.
    const deviceID = `form-${u.id}`;
    expect((await send('loginWithOS', { loginName: u.login, pass: 'not-the-password', deviceID, operatingSys: 2 })).json).toEqual({ USER_ID: -1, ...REFUSAL });
    const signedIn = await send('loginWithOS', { loginName: u.login, pass: u.password, deviceID, operatingSys: 2 });
    expect(signedIn.json).toMatchObject({ USER_ID: u.id, USER_IN_MEETING: 0 });
    expect(phone.cookie).toBeDefined();
    const change = (oldPass: string, newPass: string) => send('changeUserPassword', { userID: u.id, oldPass, newPass }).then((a) => resultOf(a, 'changeUserPassword'));
    expect(await change('wrong-current', 'new-password-1')).toBe(-1);
    // 'short' has 5 characters and MIN_PASSWORD is 6. The current password is checked first, so -2
    // needs the right one; the next line also shows that the refused change left that password in
    // force.
    expect(await change(u.password, 'short')).toBe(-2);
    expect(await change(u.password, 'new-password-1')).toBe(1);
    // Either form signs in with the new password, on the bound phone.
    const again = { loginName: u.login, pass: 'new-password-1', deviceID, operatingSys: 2 };
    expect((await h.phone().post('loginWithOS', again)).json).toMatchObject({ USER_ID: u.id });
    expect((await h.phone().get('loginWithOS', again)).json).toMatchObject({ USER_ID: u.id });
  });

  it('changes the photo to one the user uploaded, and refuses others', async () => {
    const rep = await h.rep();
    const other = await h.rep();
    const upload = await rep.client.upload(encodeBlockJpeg(2, 2, () => [200, 30, 30]));
    const address = upload.json as string;
    // A photo that really exists in the store, so refusing it tests who uploaded it and not
    // whether the file is there.
    const foreign = (await other.client.upload(encodeBlockJpeg(1, 1, () => [0, 0, 0]))).json as string;
    expect(resultOf(await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: address }), 'changeUserPhoto')).toBe(1);
    expect((await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).json).toMatchObject({ USER_PHOTO: address });
    // ownPhoto throws an HttpRefusal, so a bad address shows as status 400 and not as a negative
    // result like the codes of the other operations.
    expect((await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: foreign })).status).toBe(400);
    expect((await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: 'https://elsewhere.example/x.jpg' })).status).toBe(400);
    await blockUser(h.service.context, rep.login);
    // This address is already the user's photo, which ownPhoto accepts at once, so nothing but the
    // block can cause the refusal.
    expect(resultOf(await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: address }), 'changeUserPhoto')).toBe(-9999);
  });

  it('answers forgetPass with -2 for an unknown user and -1 without a mail address', async () => {
    const noMail = await h.user();
    expect(resultOf(await h.phone().get('forgetPass', { loginName: 'no-such-user' }), 'forgetPass')).toBe(-2);
    // The user was made without an email, so the name is found but there is nowhere to send a
    // link.
    expect(resultOf(await h.phone().get('forgetPass', { loginName: noMail.login }), 'forgetPass')).toBe(-1);
  });

  it('mails a one-time link, valid one hour, that sets a new password', async () => {
    // The role 'both' is needed because this user works in the console and later signs in on a
    // phone; loginWithOS refuses 'manager' and 'admin' with -5.
    const u = await h.user({ email: 'rep@example.com', role: 'both' });
    const managerBrowser = new ConsoleClient(h.service.url);
    // This console session is opened before the reset, so that the end of the test can show that
    // the reset closed it.
    expect((await managerBrowser.signIn(u.login, u.password)).status).toBe(200);
    expect(resultOf(await h.phone().get('forgetPass', { loginName: u.login }), 'forgetPass')).toBe(1);
    const outbox = join(h.service.settings.dataDir, 'outbox');
    // The outbox keeps the mails of all tests of the suite, so the mail is picked by the login
    // that its text quotes, not by its place in the directory.
    const mail = readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), 'utf8'))
      .find((text) => text.includes(u.login));
    expect(mail).toContain('To: rep@example.com');
    // The mail is quoted-printable, where "=" is written =3D and long lines are folded, so the
    // link has to be restored first: "token=3DAb=" followed by "Cd" on the next line becomes
    // "token=AbCd". The character class is the base64url alphabet in which mailResetLink writes
    // the token.
    const link = /http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(unquote(mail ?? ''));
    expect(link).not.toBeNull();
    const token = link![1];
    // Opening the page must not use up the token, since the posts below still need it.
    const page = await h.phone().fetch(`/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form');
    // Each post comes from a fresh client without a cookie: the token alone decides whose password
    // is set. confirm repeats the password unless a test wants the two to differ.
    const post = (password: string, confirm = password) =>
      h.phone().fetch('/reset-password', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    expect((await post('short')).status).toBe(400);
    // Neither a password that is too short nor one that differs from its repetition may spend the
    // token, or the user would need a new mail after a typing error; the next post still succeeds.
    expect((await post('long-enough-1', 'different-1')).status).toBe(400);
    expect((await post('reset-password-1')).status).toBe(200);
    // The token was spent by the post before, so the answer is 410 although the hour is not over.
    // The sign-in below confirms that 'reset-password-1' stayed in force.
    expect((await post('reset-password-2')).status).toBe(410);
    // Signed out of the console as well.
    expect((await managerBrowser.get('/session')).status).toBe(401);
    expect((await signIn(h.phone(), u.login, 'reset-password-1', `r-${u.id}`)).json).toMatchObject({ USER_ID: u.id });

    expect(resultOf(await h.phone().get('forgetPass', { loginName: u.login }), 'forgetPass')).toBe(1);
    // The first mail is still in the outbox, so its token is filtered out. Exactly one other token
    // must remain, which shows that the second request mailed a new one and did not repeat the
    // old.
    const tokens = readdirSync(outbox)
      .map((name) => unquote(readFileSync(join(outbox, name), 'utf8')))
      .filter((text) => text.includes(u.login))
      .map((text) => /reset-password\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1])
      .filter((t) => t !== undefined && t !== token);
    expect(tokens).toHaveLength(1);
    const second = tokens[0] ?? '';
    // Still valid just before the hour is over, gone after it.
    h.clock.tick(3600 * 1000 - 1000);
    expect((await h.phone().fetch(`/reset-password?token=${second}`)).status).toBe(200);
    // The link lasts 3 600 000 ms. The first tick leaves it at 3 599 000, one second before the
    // end, and this one takes it to 3 601 000, one second past.
    h.clock.tick(2000);
    expect((await h.phone().fetch(`/reset-password?token=${second}`)).status).toBe(410);
  });

  it('ends the caller’s session on logoutUser, and no other', async () => {
    const rep = await h.rep();
    const second = h.phone();
    // The same user and phone with a second cookie, so that ending one session can be told from
    // ending all sessions of the user.
    await signIn(second, rep.login, rep.password, rep.deviceId);
    const ask = (phone: typeof second) => phone.get('getUserData', { UserID: rep.id, OSTypeID: 2 });
    // The request carries no fields; the session to end is the one its cookie names.
    expect(resultOf(await rep.client.post('logoutUser', {}), 'logoutUser')).toBe(1);
    expect((await ask(rep.client)).status).toBe(401);
    expect((await ask(second)).status).toBe(200);
    // Again with the ended session's cookie, and with none: nothing to end, the same answer.
    expect(resultOf(await rep.client.post('logoutUser', {}), 'logoutUser')).toBe(1);
    expect(resultOf(await h.phone().post('logoutUser', {}), 'logoutUser')).toBe(1);
    // A rejected token ends nothing.
    expect((await second.post('logoutUser', {}, { token: 'not-a-token' })).text).toBe('{"logoutUserResult":""}');
    expect((await ask(second)).status).toBe(200);
  });

  it('tells a phone that signed out on hearing of the block of the block again, until the user is unblocked', async () => {
    const rep = await h.rep();
    const other = await h.rep();
    const userData = () => rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 });
    await blockUser(h.service.context, rep.login);
    expect((await userData()).json).toMatchObject({ USER_ID: -9999 });
    expect(resultOf(await rep.client.post('logoutUser', {}), 'logoutUser')).toBe(1);

    // The ended session still proves whose phone it was: the blocked answers, never data.
    const ended = await userData();
    expect(ended.status).toBe(200);
    expect(ended.json).toMatchObject({ USER_ID: -9999 });
    expect(ended.headers.getSetCookie()).toEqual([]);
    // A list operation has no single record to put the code in, so the block arrives as one row
    // whose MEETING_ID is -9999.
    expect(resultOf(await rep.client.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: rep.id }), 'getMeetings')).toEqual([{ MEETING_ID: -9999 }]);
    // The ended session speaks for its own user only; asking for another user's data stays a 401
    // and does not turn into the answer for the blocked.
    expect((await rep.client.get('getUserData', { UserID: other.id, OSTypeID: 2 })).status).toBe(401);
    // Signing out again changes nothing.
    expect(resultOf(await rep.client.post('logoutUser', {}), 'logoutUser')).toBe(1);
    expect((await userData()).json).toMatchObject({ USER_ID: -9999 });

    // Unblocked, the ended session is over like any other, also when he is blocked once more.
    await unblockUser(h.service.context, rep.login);
    expect((await userData()).status).toBe(401);
    await blockUser(h.service.context, rep.login);
    expect((await userData()).status).toBe(401);
    await unblockUser(h.service.context, rep.login);
    // Signing in through rep.client gives it a new cookie in place of the ended one, so the same
    // userData call works again.
    expect((await signIn(rep.client, rep.login, rep.password, rep.deviceId)).json).toMatchObject({ USER_ID: rep.id });
    expect((await userData()).json).toMatchObject({ USER_ID: rep.id });
  });

  it('voids the reset links mailed before when the password is changed', async () => {
    const rep = await h.rep({ email: 'voided@example.com' });
    expect(resultOf(await h.phone().get('forgetPass', { loginName: rep.login }), 'forgetPass')).toBe(1);
    const outbox = join(h.service.settings.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .map((name) => unquote(readFileSync(join(outbox, name), 'utf8')))
      .find((text) => text.includes(rep.login));
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1] ?? '';
    // Shows that the link worked up to here. The clock does not move in this test, so the 410 that
    // follows comes from the password change and not from the hour running out.
    expect((await h.phone().fetch(`/reset-password?token=${token}`)).status).toBe(200);
    expect(resultOf(await rep.client.get('changeUserPassword', { userID: rep.id, oldPass: rep.password, newPass: 'changed-password-1' }), 'changeUserPassword')).toBe(1);
    expect((await h.phone().fetch(`/reset-password?token=${token}`)).status).toBe(410);
    // The form is also posted directly, without opening the page, because the token must be
    // refused where the password is set and not just where the form is shown.
    const post = await h.phone().fetch('/reset-password', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'stranger-pass-1', confirm: 'stranger-pass-1' }).toString(),
    });
    expect(post.status).toBe(410);
    // The password chosen in the change still signs in, so the refused post left nothing behind.
    expect((await signIn(h.phone(), rep.login, 'changed-password-1', rep.deviceId)).json).toMatchObject({ USER_ID: rep.id });
  });
});

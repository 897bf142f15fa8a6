// The service's log names paths and outcomes, never a password, a token, a query or a cookie; at
// "info" it names only the requests that were refused or failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runAdmin } from './admin/run';
import { TEST_IV, TEST_KEY, TEST_SCRYPT_LOG_N } from './testing/harness';
import { phoneToken } from './testing/request-token';
import { resultOf, ServiceClient } from './testing/service-client';
import { killed, startProcess } from './testing/service-process';

// Every password and link token typed here contains the word Secret, so one pattern finds a leak
// from any call, and the number at its end tells which call it came from.
it('keeps passwords, tokens, queries and cookies out of the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vral-log-'));
  // The same environment goes to the admin command and to the service, so the user added by the
  // first is found by the second. The debug level lets through more lines than info, and so more
  // chances to leak.
  const env = { DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'debug' };
  // Stands in for the terminal: it answers the password prompt and drops what the command prints.
  const io = { readPassword: async () => 'Secret-Password-1', out: () => undefined, err: () => undefined };
  await runAdmin(['user', 'add', 'logged', '--name', 'Logged Rep', '--email', 'l@example.com'], { env, io, scryptLogN: TEST_SCRYPT_LOG_N });
  const service = await startProcess(env);
  try {
    const tokens: string[] = [];
    const phone = new ServiceClient(service.url, () => {
      const token = phoneToken(TEST_KEY, TEST_IV, Date.now());
      // Each token handed to the client is kept, so that the log can be searched for it
      // afterwards.
      tokens.push(token);
      return token;
    });
    const user = (await phone.get('loginWithOS', { loginName: 'logged', pass: 'Secret-Password-1', deviceID: 'log-phone', operatingSys: 2 })).json as { USER_ID: number };
    // A real id proves that the sign-in worked; otherwise the calls after it would exercise only
    // refusals.
    expect(user.USER_ID).toBeGreaterThan(0);
    await phone.get('loginWithOS', { loginName: 'logged', pass: 'Wrong-Secret-2', deviceID: 'log-phone', operatingSys: 2 });
    await phone.get('changeUserPassword', { userID: user.USER_ID, oldPass: 'Secret-Password-1', newPass: 'Secret-Password-3' });
    // The same in the body, as the app sends them: right, wrong, refused, and a body that JSON cannot read.
    expect((await phone.post('loginWithOS', { loginName: 'logged', pass: 'Secret-Password-3', deviceID: 'log-phone', operatingSys: 2 })).json).toMatchObject({ USER_ID: user.USER_ID });
    await phone.post('loginWithOS', { loginName: 'logged', pass: 'Wrong-Secret-7', deviceID: 'log-phone', operatingSys: 2 });
    // The 13 characters and the 1100 after them make a password of 1113, which is refused for its
    // length; the refusal must not carry the value into the log.
    expect((await phone.post('loginWithOS', { loginName: 'logged', pass: `Secret-Long-8${'x'.repeat(1100)}`, deviceID: 'log-phone', operatingSys: 2 })).status).toBe(400);
    expect(resultOf(await phone.post('changeUserPassword', { userID: user.USER_ID, oldPass: 'Secret-Password-3', newPass: 'Secret-Password-9' }), 'changeUserPassword')).toBe(1);
    // The password stands without quotes, so parsing fails right at it, and a JSON.parse message
    // can quote the text around the fault.
    await phone.fetch('/VRALService.svc/loginWithOS', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"loginName":"logged","pass":Secret-Bare-10}' });
    await phone.get('forgetPass', { loginName: 'logged' });
    // This body breaks off after the comma, a second way for unreadable JSON to hold a password.
    await phone.fetch('/VRALService.svc/meetingEndWithGPS', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pass":"Secret-Body-4",' });
    // Here the token is in the query, which the log's req serializer cuts off at the question
    // mark.
    await phone.fetch('/reset-password?token=Secret-Link-6');
    await phone.fetch('/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'token=x&password=Secret-Reset-5&confirm=Secret-Reset-5' });
    const log = service.output();
    // Checked first because an empty log would pass all the checks for absence below.
    expect(log).toContain('/VRALService.svc/loginWithOS');
    // The names followed by an equals sign catch a logged query or form even where its value is
    // harmless.
    expect(log).not.toMatch(/Secret|loginName=|pass=|token=/);
    for (const token of tokens) expect(log).not.toContain(token);
    // The cookie is kept as name=value, and only the value is secret. It must be present, or the
    // next check would prove nothing.
    const session = phone.cookie?.split('=')[1];
    expect(session).toBeTruthy();
    expect(log).not.toContain(session);
  } finally {
    // The process ends before its data directory is removed, since it may still have files open
    // there.
    await killed(service.child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it('writes at info a line for each refused request, with its path and status, and none for a good one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vral-log-'));
  const env = { DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'info' };
  const io = { readPassword: async () => 'Secret-Password-1', out: () => undefined, err: () => undefined };
  await runAdmin(['user', 'add', 'quiet', '--name', 'Quiet Rep'], { env, io, scryptLogN: TEST_SCRYPT_LOG_N });
  const service = await startProcess(env);
  try {
    const phone = new ServiceClient(service.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
    const user = (await phone.get('loginWithOS', { loginName: 'quiet', pass: 'Secret-Password-1', deviceID: 'quiet-phone', operatingSys: 2 })).json as { USER_ID: number };
    expect((await phone.get('getUserData', { UserID: user.USER_ID, OSTypeID: 2 })).status).toBe(200);
    // A second client that never signs in has no session cookie, so its call is refused with 401
    // although it names an existing user.
    const stranger = new ServiceClient(service.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
    const refused = await stranger.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: user.USER_ID });
    expect(refused.status).toBe(401);
    // A proxy's request id is kept; one that does not look like an id is replaced.
    await stranger.fetch('/VRALService.svc/nothing', { headers: { 'x-request-id': 'proxy-id-1' } });
    const odd = await stranger.fetch('/VRALService.svc/nothing', { headers: { 'x-request-id': 'has spaces' } });
    // The line is written once the answer has gone out; wait for it.
    for (let i = 0; i < 100 && service.output().split('request refused').length < 4; i += 1) await new Promise((r) => setTimeout(r, 50));
    // Three refusals cut the output into four pieces, which is what the loop above waits for, for
    // at most 100 turns of 50 ms. Lines that do not open with a brace are skipped, as JSON.parse
    // would throw on them.
    const lines = service
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; reqId?: string; pid?: number; req?: { url: string }; res?: { statusCode: number } });
    // Announcements such as the listening line carry neither req nor res and drop out here.
    const perRequest = lines.filter((l) => l.req || l.res);
    // The exact list also proves the silence: the sign-in and getUserData succeeded and must have
    // left no line.
    expect(perRequest.map((l) => [l.msg, l.req?.url, l.res?.statusCode])).toEqual([
      ['request refused', '/VRALService.svc/getMeetings', 401],
      ['request refused', '/VRALService.svc/nothing', 404],
      ['request refused', '/VRALService.svc/nothing', 404],
    ]);
    // The id in each line is the one its answer carried in x-request-id, and the second is the
    // proxy's own, kept unchanged.
    expect(perRequest.map((l) => l.reqId)).toEqual([refused.headers.get('x-request-id'), 'proxy-id-1', odd.headers.get('x-request-id')]);
    // The space fails the pattern for forwarded ids, so a random UUID took its place: 32 hex
    // digits and 4 hyphens make 36 characters.
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(perRequest.every((l) => typeof l.pid === 'number')).toBe(true);
  } finally {
    await killed(service.child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

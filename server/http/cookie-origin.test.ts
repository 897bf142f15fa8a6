// The cookie's Secure flag follows the settings, never a forwarded Host; a state-changing request
// from a foreign Origin is refused.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeBlockJpeg } from '../uploads/block-jpeg';
import { CAIRO, describeEachDatabase, startHarness, TEST_IV, TEST_KEY, type Harness } from '../testing/harness';
import { phoneToken } from '../testing/request-token';
import { resultOf, type ServiceClient } from '../testing/service-client';

/**
 * Runs harness services that differ in one setting each and compares how the same kind of request
 * fares, once per test database. The first group signs a user in on each service and inspects the
 * session cookie's own Set-Cookie line, which getSetCookie keeps apart from other cookies. The
 * second sends uploads, operations and reads under a chosen Origin to a service with no CORS
 * origins and to one that lists a single origin. Services start once per group and are shared, so
 * each test asks the harness for the users it needs.
 */
const sessionCookie = (headers: Headers) => headers.getSetCookie().find((c) => c.startsWith('vral_session=')) ?? '';

describeEachDatabase('the Secure flag', (database) => {
  let behindProxy: Harness;
  let local: Harness;
  beforeAll(async () => {
    // The public URL is the one setting in which the two services differ, so a difference in the
    // flag comes from it.
    behindProxy = await startHarness(database, { publicUrl: 'https://field.example' });
    local = await startHarness(database);
  });
  afterAll(async () => {
    await behindProxy.close();
    await local.close();
  });

  const signIn = async (h: Harness, host?: string) => {
    const u = await h.user();
    // Sent through node:http (from 127.0.0.1), which lets the test set the Host header.
    const phone = h.phone('127.0.0.1');
    const query = new URLSearchParams({ loginName: u.login, pass: u.password, deviceID: `d-${u.id}`, operatingSys: '2' });
    // The token is appended outside URLSearchParams, so it is percent-encoded by hand; a bare plus
    // sign in a query would be read as a blank.
    const answer = await phone.fetch(`/VRALService.svc/loginWithOS?${query}&token=${encodeURIComponent(phoneToken(TEST_KEY, TEST_IV, h.clock.ms))}`, host ? { headers: { host } } : {});
    return sessionCookie(answer.headers);
  };

  it('is set behind a proxy that forwards the loopback Host, when PUBLIC_URL is https', async () => {
    // The semicolon in the pattern ties the match to a cookie attribute, not to text inside the
    // cookie's value.
    expect(await signIn(behindProxy, `127.0.0.1:${behindProxy.service.port}`)).toMatch(/;\s*Secure/i);
    expect(await signIn(behindProxy)).toMatch(/;\s*Secure/i);
  });

  it('is not set by a service on loopback without an https PUBLIC_URL, whatever Host a request names', async () => {
    expect(await signIn(local, 'field.example')).not.toMatch(/Secure/i);
    expect(await signIn(local)).not.toMatch(/Secure/i);
  });
});

describeEachDatabase('the Origin of state-changing requests', (database) => {
  let h: Harness;
  let cross: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
    cross = await startHarness(database, { corsOrigins: ['https://app.example'] });
  });
  afterAll(async () => {
    await h.close();
    await cross.close();
  });

  const upload = (client: ServiceClient, origin: string) => {
    const form = new FormData();
    form.append('recFile', new Blob([Uint8Array.from(encodeBlockJpeg(1, 1, () => [1, 2, 3]))], { type: 'image/jpeg' }), 'a.jpg');
    return client.fetch('/vral.asmx/SaveImage', { method: 'POST', body: form, headers: { origin } });
  };

  // A sandboxed page sends the literal text "null" as its Origin, which is a present header and so
  // is not treated like a missing one. "own" is a marker: the service's address is unknown while
  // this table is built.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
    ['the service itself', 'own', 200],
  ])('answers an upload and a POST operation from %s with %i', async (_what, origin, status) => {
    // Both services must agree on every row: listing one origin must not let other foreign ones
    // in.
    for (const service of [h, cross]) {
      const rep = await service.rep();
      const from = origin === 'own' ? service.service.url : origin;
      expect((await upload(rep.client, from)).status).toBe(status);
      const clientId = await service.client(rep.login, { name: 'Shop' });
      const start = await rep.client.fetch('/VRALService.svc/meetingStartWithGPS', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: from },
        body: JSON.stringify({ MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: clientId, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5, token: phoneToken(TEST_KEY, TEST_IV, service.clock.ms) }),
      });
      expect(start.status).toBe(status);
      if (status === 200) expect(resultOf(start, 'meetingStartWithGPS')).toEqual(expect.any(Number));
      else expect(start.json).toEqual({ error: expect.any(String) });
    }
  });

  it('lets the origins of CORS_ORIGINS read the app’s answers but none of the console’s', async () => {
    const origin = 'https://app.example';
    const appAnswer = await cross.phone().get('forgetPass', { loginName: 'nobody' });
    expect(appAnswer.status).toBe(200);
    // The answer must echo the exact origin, because browsers reject a wildcard on requests that
    // carry credentials.
    const appRead = await cross.phone().fetch(`/VRALService.svc/forgetPass?loginName=x&token=${encodeURIComponent(phoneToken(TEST_KEY, TEST_IV, cross.clock.ms))}`, { headers: { origin } });
    expect(appRead.headers.get('access-control-allow-origin')).toBe(origin);
    // %63 is the letter c, so the third path decodes to the second. It checks that an encoded
    // spelling does not slip past the console's exclusion.
    for (const path of ['/console/api/session', '/console/api/visits', '/%63onsole/api/visits', '/console/']) {
      const read = await cross.phone().fetch(path, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin'), path).toBeNull();
      // A preflight may match no route, and registerCors then judges the decoded path, so it is
      // tested apart from the read.
      const preflight = await cross.phone().fetch(path, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
      expect(preflight.headers.get('access-control-allow-origin'), path).toBeNull();
    }
  });

  it('accepts the origins of CORS_ORIGINS, and refuses a foreign one on the reset form too', async () => {
    const rep = await cross.rep();
    expect((await upload(rep.client, 'https://app.example')).status).toBe(200);
    // The origin check is an onRequest hook, which runs before the body is parsed, so the made-up
    // token and password play no part in the 403.
    const reset = await cross.phone().fetch('/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' }, body: 'token=x&password=abcdefgh&confirm=abcdefgh' });
    expect(reset.status).toBe(403);
  });
});

/*
 * Drives a running service over HTTP through the test harness, on the first of the test databases.
 * One group starts it with a temporary directory as the built app, then checks status, content
 * type and the nosniff header for its files and for refused paths, with an operation answering
 * beside them. The other uploads a photo with forwarded headers and reads from the returned link
 * whether they were believed, with a service of its own for each setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { testDatabases } from '../testing/databases';
import { encodeBlockJpeg } from '../uploads/block-jpeg';

describe('the built app on the same origin', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    // The directory must exist before the harness starts: buildServer looks for appDir once, while
    // it builds, and without it answers / with a plain-text 404.
    appDir = mkdtempSync(join(tmpdir(), 'vral-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>VRAL Field</title>');
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
    h = await startHarness(testDatabases()[0], { appDir });
  });
  afterAll(async () => {
    // The service stops first, so that nothing is still serving from the directory when it is
    // removed.
    await h.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/app.js', 200, 'javascript'],
    ['/missing.js', 404, 'application/json'],
    ['/../etc/passwd', 404, 'application/json'],
  ])('GET %s answers %i (%s), with nosniff', async (path, status, type) => {
    const answer = await h.phone().fetch(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the operations beside the app', async () => {
    const rep = await h.rep();
    expect((await rep.client.get('getUserData', { UserID: rep.id, OSTypeID: 2 })).json).toMatchObject({ USER_ID: rep.id });
  });
});

describe('behind a reverse proxy', () => {
  const jpeg = encodeBlockJpeg(2, 2, () => [1, 2, 3]);
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'field.example.com', 'x-forwarded-for': '203.0.113.9' };

  it.each([
    ['believes the proxy named in TRUST_PROXY', '127.0.0.1', /^https:\/\/field\.example\.com\/photos\//],
    ['believes a proxy one hop away', '1', /^https:\/\/field\.example\.com\/photos\//],
    ['believes no forwarded header by default', '', /^http:\/\/127\.0\.0\.1:\d+\/photos\//],
    ['believes no one else', '10.0.0.0/8', /^http:\/\/127\.0\.0\.1:\d+\/photos\//],
  ])('%s', async (_what, trustProxy, address) => {
    // The setting is read when the server is built, so each case needs its own. '1' is all digits
    // and becomes a hop count: hop 0 is below 1, so only the nearest peer is believed.
    const h = await startHarness(testDatabases()[0], { trustProxy });
    try {
      const rep = await h.rep();
      const form = new FormData();
      form.append('recFile', new Blob([Uint8Array.from(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
      const answer = await rep.client.fetch('/vral.asmx/SaveImage', { method: 'POST', body: form, headers: forwarded });
      expect(answer.json).toMatch(address);
    } finally {
      await h.close();
    }
  });
});

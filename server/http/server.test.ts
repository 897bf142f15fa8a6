import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { testDatabases } from '../testing/databases';

describe('the built app on the same origin', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'vral-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>VRAL Field</title>');
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
    h = await startHarness(testDatabases()[0], { appDir });
  });
  afterAll(async () => {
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

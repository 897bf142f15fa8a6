// The console's pages: served with a Content-Security-Policy that allows the service's own origin
// and, with a maps key, the maps library's; and a Referrer-Policy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startHarness, type Harness } from '../testing/harness';
import { mapsOriginsOf, readSettings, REAL_MAPS_ORIGINS, SettingsError, checkSettings } from '../settings';

/** The policy's directives by name. */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name, sources]));
}

describe('the maps library\u2019s origins from the build settings', () => {
  it.each([
    ['no maps key', {}, []],
    ['a blank maps key', { VITE_MAPS_KEY: ' ' }, []],
    ['a loader but no key', { VITE_MAPS_LOADER_URL: 'https://maps.example.test/js' }, []],
    ['a key and the real loader', { VITE_MAPS_KEY: 'k' }, REAL_MAPS_ORIGINS],
    ['a key and a loader of its own', { VITE_MAPS_KEY: 'k', VITE_MAPS_LOADER_URL: 'https://maps.example.test:8443/js?v=3' }, ['https://maps.example.test:8443']],
    ['a key and a loader on the service itself', { VITE_MAPS_KEY: 'k', VITE_MAPS_LOADER_URL: '/maps-standin/maps.js' }, []],
  ])('%s', (_what, env, origins) => {
    expect(mapsOriginsOf(env)).toEqual(origins);
    expect(readSettings({ ...env, TOKEN_KEY: 'k'.repeat(16), TOKEN_IV: 'i'.repeat(16) }).mapsOrigins).toEqual(origins);
  });

  it('refuses an origin that would break the policy', () => {
    const settings = readSettings({ TOKEN_KEY: 'k'.repeat(16), TOKEN_IV: 'i'.repeat(16) });
    expect(() => checkSettings({ ...settings, mapsOrigins: ["https://a.test 'unsafe-eval'"] })).toThrow(SettingsError);
    expect(() => checkSettings({ ...settings, mapsOrigins: ['https://a.test;script-src *'] })).toThrow(SettingsError);
  });
});

describeEachDatabase('the console\u2019s pages', (database) => {
  const dir = mkdtempSync(join(tmpdir(), 'console-pages-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title><script type="module" src="./main.js"></script>');
  writeFileSync(join(dir, 'main.js'), 'document.title = "ready";');
  let plain: Harness;
  let withMaps: Harness;
  beforeAll(async () => {
    plain = await startHarness(database, { consoleDir: dir });
    withMaps = await startHarness(database, { consoleDir: dir, mapsOrigins: mapsOriginsOf({ VITE_MAPS_KEY: 'k' }) });
  });
  afterAll(async () => {
    await plain?.close();
    await withMaps?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/console/', '/console/index.html', '/console/main.js'])('sends %s from its own origin only, without maps', async (path) => {
    const answer = await plain.phone().fetch(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    expect(directives(answer.headers.get('content-security-policy'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('allows the maps library\u2019s origins when a maps key is set', async () => {
    const answer = await withMaps.phone().fetch('/console/');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    const policy = directives(answer.headers.get('content-security-policy'));
    for (const name of ['script-src', 'style-src', 'img-src', 'font-src', 'connect-src']) expect(policy[name]).toEqual(expect.arrayContaining(["'self'", ...REAL_MAPS_ORIGINS]));
    expect(policy['style-src']).toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['default-src']).toEqual(["'self'"]);
  });
});

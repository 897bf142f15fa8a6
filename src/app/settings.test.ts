/*
 * Checks how readBuildSettings picks the maps loader address and fills in values that the
 * environment lacks.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings, REAL_MAPS_LOADER, STANDIN_MAPS_LOADER } from './settings';

describe('readBuildSettings', () => {
  it.each([
    ['no key, no loader', {}, STANDIN_MAPS_LOADER],
    [
      'empty key and loader, as in the development file',
      { VITE_MAPS_KEY: '', VITE_MAPS_LOADER_URL: '' },
      STANDIN_MAPS_LOADER,
    ],
    ['a key without a loader', { VITE_MAPS_KEY: 'k-1' }, REAL_MAPS_LOADER],
    [
      'a loader of its own',
      { VITE_MAPS_KEY: 'k-1', VITE_MAPS_LOADER_URL: 'https://maps.example/js' },
      'https://maps.example/js',
    ],
  ])('takes the maps loader from the key: %s', (_, env, loader) => {
    // An empty loader address counts like a missing one, so the key decides: k-1 gives the real
    // loader, an empty key the local one.
    expect(readBuildSettings(env).mapsLoaderURL).toBe(loader);
  });

  it('falls back for what is missing and trims the service address', () => {
    // Both trailing slashes are removed, and any platform text except sim reads as web.
    const settings = readBuildSettings({ VITE_SERVER_URL: 'https://svc.example//', VITE_PLATFORM: 'other' });
    expect(settings).toMatchObject({
      serverURL: 'https://svc.example',
      serverURLForImages: '/vral.asmx/SaveImage',
      platform: 'web',
      publisher: 'Ostrivan',
      analyticsId: '',
    });
  });
});

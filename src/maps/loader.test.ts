/*
 * Checks how the library's address is built and how the ready handler and the load work together.
 * `phone` builds a context around a simulated script host, whose `control` records the requests
 * and ends a load by hand, as a success or a failure. A screen's handler goes into the slot first,
 * then a request is made as long as `gMapsLoaded` is false, and the handler that finally runs sets
 * that flag.
 */
import { describe, expect, it } from 'vitest';
import { createSimMapsScript } from '../platform/sim/maps-script';
import { loadGoogleMaps, mapsLibraryAddress, openMaps } from './loader';

function phone(settings = { mapsKey: 'k-123', mapsLoaderURL: '/maps-standin/maps.js' }) {
  const { maps, control } = createSimMapsScript(undefined);
  const ctx = { platform: { maps }, appState: { gMapsLoaded: false }, settings };
  const ran: string[] = [];
  /** A map screen's ready handler: it marks the library as loaded, as every screen's does. */
  const screen = (name: string) => () => {
    ran.push(name);
    // The loader only reads this flag. If the handler left it false, the next `openMaps` would
    // insert the script again instead of running its handler.
    ctx.appState.gMapsLoaded = true;
  };
  return { ctx, control, ran, screen };
}

describe('mapsLibraryAddress', () => {
  // The rows cover the separator: `?` when the address has no query, `&` after `v=3`, and nothing
  // after a trailing `?`. The query encoding writes a space as `+` and an ampersand as `%26`, so
  // `a b&c` becomes `a+b%26c`.
  it.each([
    ['/maps-standin/maps.js', 'key', '/maps-standin/maps.js?key=key&sensor=false&callback=gMapsCallback'],
    ['https://maps.example.com/api/js', '', 'https://maps.example.com/api/js?key=&sensor=false&callback=gMapsCallback'],
    ['https://maps.example.com/api/js?v=3', 'a b&c', 'https://maps.example.com/api/js?v=3&key=a+b%26c&sensor=false&callback=gMapsCallback'],
    ['https://maps.example.com/api/js?', 'k', 'https://maps.example.com/api/js?key=k&sensor=false&callback=gMapsCallback'],
  ])('%s with key %j', (loader, key, expected) => {
    expect(mapsLibraryAddress(loader, key)).toBe(expected);
  });
});

describe('loadGoogleMaps', () => {
  it('asks for the library at the loader address with the key, sensor and callback keys', () => {
    const { ctx, control, screen } = phone({ mapsKey: 'k-123', mapsLoaderURL: 'https://maps.example.com/api/js' });
    openMaps(ctx, screen('details'));
    expect(control.requests).toHaveLength(1);
    const url = new URL(control.requests[0]!);
    expect(`${url.origin}${url.pathname}`).toBe('https://maps.example.com/api/js');
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: 'k-123', sensor: 'false', callback: 'gMapsCallback' });
  });

  it('loads once: a second map screen runs its handler at once, from within the call', () => {
    const { ctx, control, ran, screen } = phone();
    openMaps(ctx, screen('first details'));
    expect(ran).toEqual([]);
    control.completeLoad();
    expect(ran).toEqual(['first details']);
    openMaps(ctx, screen('second details'));
    expect(ran).toEqual(['first details', 'second details']);
    expect(control.requests).toHaveLength(1);
    expect(control.pending()).toBe(0);
  });

  it('a screen opened before the library arrived asks again, and only its handler runs', () => {
    const { ctx, control, ran, screen } = phone();
    openMaps(ctx, screen('left early'));
    openMaps(ctx, screen('opened last'));
    // No handler has run yet, so the flag is still false and the second call requests again. The
    // slot holds one handler, and the later one has replaced `left early`.
    expect(control.requests).toHaveLength(2);
    control.completeLoad();
    expect(ran).toEqual(['opened last']);
    expect(control.slot('gMapsCallback')).toBeDefined();
  });

  it('a failed load reports nothing and the next map screen tries again', () => {
    const { ctx, control, ran, screen } = phone();
    openMaps(ctx, screen('offline'));
    control.failLoad();
    expect(ran).toEqual([]);
    // The flag stays false because no handler ran, and that is what lets the next `openMaps` make
    // a new request.
    expect(ctx.appState.gMapsLoaded).toBe(false);
    openMaps(ctx, screen('online'));
    expect(control.requests).toHaveLength(2);
    control.completeLoad();
    expect(ran).toEqual(['online']);
  });

  it('calling the loader again after loading runs the handler in the slot (a relocate)', () => {
    const { ctx, control, ran, screen } = phone();
    openMaps(ctx, screen('meeting'));
    control.completeLoad();
    // Nothing new is put into the slot here, so the handler left there by `openMaps` runs a second
    // time.
    loadGoogleMaps(ctx);
    expect(ran).toEqual(['meeting', 'meeting']);
    expect(control.requests).toHaveLength(1);
  });
});

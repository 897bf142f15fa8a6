/*
 * Checks which listeners the screen set-ups put on a map element and its page, and when. A fake
 * element and page write each registration into one shared list, so the order of its entries is
 * the order of the calls. Fake timers step through the delayed case, while the other cases expect
 * everything in place when the set-up returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandinMaps } from './standin/namespace';
import { MapView } from './map-view';
import { setLayoutGoogleMaps, setUpClientDetailsMap, setUpMeetingMap } from './adjustments';

/** An element and its page that record the listeners put on them. */
function fakePage() {
  const listeners: string[] = [];
  // Reads the capture flag from either form of the third argument, so `true` and `{ capture: true
  // }` are both recorded as `true`. The handler is dropped and never runs.
  const record = (where: string) => (type: string, _h: unknown, options?: boolean | AddEventListenerOptions) =>
    listeners.push(`${where}:${type}:${typeof options === 'object' ? String(options.capture) : String(options)}`);
  const page = { addEventListener: record('page') } as unknown as Document;
  const element = () => ({ ownerDocument: page, addEventListener: record('map') }) as unknown as HTMLElement;
  return { listeners, element };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('common adjustments', () => {
  it('add and edit client: links inert 4,000 ms after set-up; one page handler for every set-up', () => {
    vi.useFakeTimers();
    const library = createStandinMaps();
    const { listeners, element } = fakePage();
    setLayoutGoogleMaps(MapView.create(library, element(), 'search'));
    expect(listeners).toEqual(['page:touchmove:true']);
    vi.advanceTimersByTime(3999);
    expect(listeners).toEqual(['page:touchmove:true']);
    vi.advanceTimersByTime(1);
    expect(listeners).toEqual(['page:touchmove:true', 'map:click:true', 'map:auxclick:true']);
    setUpMeetingMap(MapView.create(library, element(), 'searchMeeting'));
    // The second set-up has a new library and a new element but the same page, so a handler added
    // per map would show up here as a second entry.
    expect(listeners.filter((l) => l.startsWith('page:'))).toEqual(['page:touchmove:true']);
  });

  it.each([
    ['client details', setUpClientDetailsMap, ['map:click:true', 'map:auxclick:true']],
    ['meeting', setUpMeetingMap, ['map:click:true', 'map:auxclick:true', 'page:touchmove:true']],
  ] as const)('%s: links inert at set-up', (_name, setUp, expected) => {
    const { listeners, element } = fakePage();
    setUp(MapView.create(createStandinMaps(), element(), 'fixed', { latitude: 30, longitude: 31 }));
    expect(listeners).toEqual(expected);
  });
});

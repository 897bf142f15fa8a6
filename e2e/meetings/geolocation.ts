// A scripted navigator.geolocation for the meeting tests. Chromium's own emulation reports an
// error whenever the emulated position changes, which the search settles on; here the test feeds
// a series of readings instead. The permission stays Chromium's: the page still asks it.
import type { BrowserContext, Page } from 'playwright-core';

export interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed?: number;
}

declare global {
  interface Window {
    __feed?: (reading: Reading) => void;
    __feedNewest?: (reading: Reading) => void;
    __watches?: () => number;
  }
}

/** Installs the scripted watch in every page of `context`, before the app starts. */
export async function scriptGeolocation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const watchers = new Map<number, PositionCallback>();
    let next = 1;
    let last: Reading | undefined;
    const position = (r: Reading): GeolocationPosition =>
      ({
        timestamp: Date.now(),
        coords: {
          latitude: r.latitude,
          longitude: r.longitude,
          accuracy: r.accuracy,
          speed: r.speed ?? null,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          toJSON: () => r,
        },
        toJSON: () => r,
      }) as GeolocationPosition;
    window.__feed = (reading) => {
      last = reading;
      for (const watcher of [...watchers.values()]) watcher(position(reading));
    };
    // Each watch gets its own fixes: here only the one started last.
    window.__feedNewest = (reading) => {
      last = reading;
      const newest = Math.max(...watchers.keys());
      watchers.get(newest)?.(position(reading));
    };
    window.__watches = () => watchers.size;
    geolocation.watchPosition = (onPosition) => {
      const id = next++;
      watchers.set(id, onPosition);
      return id;
    };
    geolocation.clearWatch = (id) => void watchers.delete(id);
    // The permission request asks for one position; it gets the last one fed, if any.
    const real = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (onPosition, onError, options) =>
      last ? setTimeout(() => onPosition(position(last!)), 0) : real(onPosition, onError, options);
  });
}

/** Feeds one reading to every watch of the page, once a search watches. */
export async function feed(page: Page, reading: Reading): Promise<void> {
  await page.waitForFunction(() => (window.__watches?.() ?? 0) > 0);
  await page.evaluate((r) => window.__feed?.(r), reading);
}

/** Feeds one reading to the watch started last, once a search watches. */
export async function feedNewest(page: Page, reading: Reading): Promise<void> {
  await page.waitForFunction(() => (window.__watches?.() ?? 0) > 0);
  await page.evaluate((r) => window.__feedNewest?.(r), reading);
}

/** Feeds one reading to whatever watches run now, none perhaps: a fix that comes late. */
export async function feedRunning(page: Page, reading: Reading): Promise<void> {
  await page.evaluate((r) => window.__feed?.(r), reading);
}

/** How many watches run now. */
export const watches = (page: Page): Promise<number> => page.evaluate(() => window.__watches?.() ?? 0);

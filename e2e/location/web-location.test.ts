/*
 * Runs the location contracts and the location module inside Chromium, against emulated
 * permissions and positions. The page side is bundled once and added to a fresh page for each
 * test; it publishes its entry points on the window, where the tests call them through evaluate.
 * Control also goes the other way: the page calls functions exposed from here to change its
 * permission or position. Each test closes its own browser context, so no grant or position
 * carries over to the next, while the browser and the bundle are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { bundle } from '../bundle';

type Exposed = {
  diagnosticsContract(): Promise<void>;
  accuracyContract(): Promise<void>;
  watchContract(): Promise<void>;
  androidContract(): Promise<void>;
  search(android: boolean, options: { desiredAccuracy?: number; maxWait?: number }): Promise<string[]>;
};
type TestWindow = Window & { location_: Exposed };

// localhost is a secure context, which geolocation needs; the page never leaves the browser.
const origin = 'http://localhost';

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([
    launchChromium(),
    bundle('e2e/location/pages/location-platform.ts'),
  ]);
});
afterAll(async () => {
  await browser?.close();
});

/** A phone page with the location capabilities, its permission and position driven from here. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  // The starting fix is deliberately coarse: no test moves to 900 m, so a reading of 900 can be
  // told apart from the positions set later.
  const { context, page } = await openPhone(browser, {
    geolocation: { latitude: 29.9, longitude: 31.1, accuracy: 900 },
  });
  // Answers each request for the origin from here, so no server has to listen on localhost.
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>phone</p>' }),
  );
  await page.goto(`${origin}/`);
  const cdp = await context.newCDPSession(page);
  // Playwright grants per browser context; a refusal has to name the same context.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  await page.exposeFunction('setPermission', async (state: string) => {
    // Grant and refusal both name the page's origin, so the page has to be opened there for either
    // to count.
    if (state === 'granted') await context.grantPermissions(['geolocation'], { origin });
    else if (state === 'denied')
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin,
        browserContextId,
      });
    // Cleared, the browser asks again; headless, its prompt is dismissed.
    else await context.clearPermissions();
  });
  await page.exposeFunction('moveTo', (fix: { latitude: number; longitude: number; accuracy: number }) =>
    context.setGeolocation(fix),
  );
  // Chromium's emulation without a position reports the position as unavailable.
  await page.exposeFunction('lose', () => cdp.send('Emulation.setGeolocationOverride', {}));
  await page.addScriptTag({ content: script });
  return { context, page };
}

describe('the browser keeps the location contracts', () => {
  it.each(['diagnosticsContract', 'accuracyContract', 'watchContract', 'androidContract'] as const)(
    '%s',
    async (name) => {
      const { context, page } = await phone();
      // There is no expect here: evaluate waits for the contract's promise, and a rejection in the
      // page fails the test.
      await page.evaluate((n) => (window as unknown as TestWindow).location_[n](), name);
      await context.close();
    },
  );

  it('the watch follows the emulated position as its accuracy changes', async () => {
    const { context, page } = await phone();
    const accuracies = await page.evaluate(async () => {
      const seen: number[] = [];
      const id = navigator.geolocation.watchPosition((p) => seen.push(p.coords.accuracy));
      const host = window as unknown as { moveTo(fix: object): Promise<void> };
      for (const accuracy of [80, 35, 12]) {
        await host.moveTo({ latitude: 30.05, longitude: 31.24, accuracy });
        // Waits for this accuracy to arrive before the next move, for up to 100 turns of 10 ms,
        // about a second. Without the wait, a quick series of moves could skip one of the
        // readings.
        for (let i = 0; i < 100 && seen.at(-1) !== accuracy; i += 1)
          await new Promise((r) => setTimeout(r, 10));
      }
      navigator.geolocation.clearWatch(id);
      return seen;
    });
    // The watch may or may not report the starting 900 m fix before the first move, so that value
    // is dropped. The rest must match exactly, which also rules out repeated readings.
    expect(accuracies.filter((a) => a !== 900)).toEqual([80, 35, 12]);
    await context.close();
  });
});

describe('the location module in the browser', () => {
  // The search asks for 20 m. A 15 m fix meets that and ends at once; a 48 m fix does not, so it
  // is reported as progress and then given as the result under the 500 ms limit. Without a grant
  // the search ends in error 1 and never logs started. Both values of android must give the same
  // log.
  const roads = [
    { android: true, permission: 'granted', accuracy: 15, maxWait: 0, log: ['started', 'found 15'] },
    { android: false, permission: 'granted', accuracy: 15, maxWait: 0, log: ['started', 'found 15'] },
    {
      android: true,
      permission: 'granted',
      accuracy: 48,
      maxWait: 500,
      log: ['started', 'progress 48', 'found 48'],
    },
    {
      android: false,
      permission: 'granted',
      accuracy: 48,
      maxWait: 500,
      log: ['started', 'progress 48', 'found 48'],
    },
    { android: true, permission: 'denied', accuracy: 15, maxWait: 0, log: ['error 1'] },
    { android: false, permission: 'denied', accuracy: 15, maxWait: 0, log: ['error 1'] },
    { android: true, permission: 'not_requested', accuracy: 15, maxWait: 0, log: ['error 1'] },
    { android: false, permission: 'not_requested', accuracy: 15, maxWait: 0, log: ['error 1'] },
  ] as const;

  it.each(roads)(
    'android $android, permission $permission, a $accuracy m fix, limit $maxWait ms',
    async (road) => {
      const { android, permission, accuracy, maxWait, log } = road;
      const { context, page } = await phone();
      await page.evaluate(
        async ({ state, accuracy }) => {
          const host = window as unknown as {
            setPermission(s: string): Promise<void>;
            moveTo(fix: object): Promise<void>;
          };
          await host.setPermission(state);
          // Set before the search starts, so that it meets the row's fix rather than the 900 m
          // one.
          await host.moveTo({ latitude: 30.05, longitude: 31.24, accuracy });
        },
        { state: permission, accuracy },
      );
      const reported = await page.evaluate(
        ({ android, maxWait }) =>
          (window as unknown as TestWindow).location_.search(android, { desiredAccuracy: 20, maxWait }),
        { android, maxWait },
      );
      expect(reported).toEqual(log);
      await context.close();
    },
  );
});

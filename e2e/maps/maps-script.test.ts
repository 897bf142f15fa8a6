// The page's maps script: the slot on the page and a real script element, with the built stand-in.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone, serveApp } from '../fixture';
import type { StaticApp } from '../static-server';
import { bundle } from '../bundle';
import type { mapsScriptContract } from '../../src/platform/contracts/maps-script.contract';
import type { createWebMapsScript } from '../../src/platform/web/maps-script';

/**
 * The test page's bundle puts these two on window.mapsScript. Window does not declare that
 * property, so the page-side callbacks cast to this type. The app's functions are imported here as
 * types alone, so they run in the page and not in Node.
 */
type TestWindow = Window & {
  mapsScript: { createWebMapsScript: typeof createWebMapsScript; mapsScriptContract: typeof mapsScriptContract };
};

let browser: Browser;
let app: StaticApp;
let script: string;

beforeAll(async () => {
  // The path is relative to the working directory. Without the built file, a library that does not
  // come would keep the waits below polling until the test times out.
  if (!existsSync('dist/maps-standin/maps.js')) throw new Error('Build the app first (npm run build): the stand-in is part of it');
  [browser, app, script] = await Promise.all([launchChromium(), serveApp('dist'), bundle('e2e/maps/pages/maps-script-page.ts')]);
});
afterAll(async () => {
  // The three variables are assigned together after all three promises resolve, so one failed
  // start leaves them undefined, and the optional calls keep that failure from being followed by a
  // second one here.
  await browser?.close();
  await app?.close();
});

describe('the page maps script', () => {
  it('keeps the maps script contract with the built stand-in', async () => {
    const { page, context } = await openPhone(browser);
    // Any page of the app's origin, so that the loader address resolves against it.
    await page.goto(`${app.url}no-such-page`);
    // This has to follow the goto, because a navigation gives the page a new window without
    // mapsScript.
    await page.addScriptTag({ content: script });
    await page.evaluate(async () => {
      const { createWebMapsScript, mapsScriptContract } = (window as unknown as TestWindow).mapsScript;
      const maps = createWebMapsScript(window);
      // The third argument is how the contract waits for a load: it looks at library() every 5 ms
      // and resolves one timer turn after something is there. It has no time limit of its own.
      await mapsScriptContract(maps, '/maps-standin/maps.js?key=&sensor=false&callback=gMapsCallback', () => {
        return new Promise<void>((done) => {
          const wait = () => (maps.library() ? setTimeout(done, 0) : setTimeout(wait, 5));
          wait();
        });
      });
    });
    await context.close();
  });

  it('loaded twice, it keeps one library and calls back after each load', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(`${app.url}no-such-page`);
    await page.addScriptTag({ content: script });
    const outcome = await page.evaluate(async () => {
      const { createWebMapsScript } = (window as unknown as TestWindow).mapsScript;
      const maps = createWebMapsScript(window);
      let ran = 0;
      // One callback is registered for both loads, and it goes through this variable, so each load
      // can put in the resolver of its own promise.
      let called = () => {};
      maps.setCallback('gMapsCallback', () => {
        ran += 1;
        called();
      });
      const load = () =>
        new Promise<void>((done) => {
          // Set before the script goes in, so that the callback finds the resolver of this load
          // and not the one already used.
          called = done;
          maps.insertScript('/maps-standin/maps.js?key=&sensor=false&callback=gMapsCallback');
        });
      await load();
      const first = maps.library()!;
      const map = new first.Map(document.body, { center: { lat: 30, lng: 31 }, zoom: 5 });
      await load();
      const second = maps.library()!;
      // Made with the library as it is now, on the map made before the second load.
      const marker = new second.Marker({ position: { lat: 30, lng: 31 } });
      marker.setMap(map);
      // Identity is compared inside the page, since objects come out of evaluate as copies; three
      // plain values cross over.
      return { ran, same: first === second, onMap: marker.getMap() === map };
    });
    expect(outcome).toEqual({ ran: 2, same: true, onMap: true });
    await context.close();
  });

  it('a script that does not load reports nothing', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(`${app.url}no-such-page`);
    await page.addScriptTag({ content: script });
    const outcome = await page.evaluate(async () => {
      const { createWebMapsScript } = (window as unknown as TestWindow).mapsScript;
      const maps = createWebMapsScript(window);
      let ran = 0;
      maps.setCallback('gMapsCallback', () => (ran += 1));
      maps.insertScript('/maps-standin/missing.js?callback=gMapsCallback');
      await new Promise<void>((done) => {
        // The end of the failed load is read from the document: the wait is over once no script
        // element with missing.js in its address remains.
        const wait = () => (document.querySelector('script[src*="missing.js"]') ? setTimeout(wait, 5) : done());
        wait();
      });
      return { ran, library: maps.library() === undefined ? 'none' : 'some' };
    });
    expect(outcome).toEqual({ ran: 0, library: 'none' });
    await context.close();
  });
});

// The app's map code on the maps stand-in, loaded by the loader from the built app, in Chromium.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone, serveApp } from '../fixture';
import type { StaticApp } from '../static-server';
import { bundle } from '../bundle';
import { project, unproject } from '../../src/maps/standin/geometry';
import type { MapConfiguration, MapPoint } from '../../src/maps/configurations';
import type { MarkerSpec } from '../../src/maps/map-view';
import type { AdjustmentChoice } from '../../src/maps/adjustments';

/**
 * The object that the bundled map page puts on its window. Tests drive the map through its methods
 * and read back ready, taps and markerTaps, which grow in the order things happened.
 */
interface MapsPage {
  ready: string[];
  taps: MapPoint[];
  markerTaps: string[];
  open(name: string, configuration: MapConfiguration, centre?: MapPoint): Promise<void>;
  loaderScripts(): string[];
  addMarker(spec: Omit<MarkerSpec, 'onTap'>, tapName?: string): void;
  addPin(position: MapPoint): void;
  addCircle(centre: MapPoint, radius: number, colour: string): void;
  listenForTaps(): void;
  removeTapHandlers(): void;
  freeze(): void;
  setZoom(zoom: number): void;
  adjust(choice: AdjustmentChoice): void;
  centre(): MapPoint | undefined;
  zoom(): number | undefined;
}
type TestWindow = Window & { mapsPage: MapsPage };

/**
 * The map's box in CSS pixels. The page's markup and the expected positions are both worked out
 * from it, so they cannot drift apart; its middle is at x 195, y 260.
 */
const MAP = { left: 0, top: 100, width: 390, height: 320 };
const cairo = { latitude: 30.0444, longitude: 31.2357 };

let browser: Browser;
let app: StaticApp;
let script: string;

beforeAll(async () => {
  if (!existsSync('dist/maps-standin/maps.js'))
    throw new Error('Build the app first (npm run build): the stand-in is part of it');
  [browser, app, script] = await Promise.all([
    launchChromium(),
    serveApp('dist'),
    bundle('e2e/maps/pages/map-page.ts'),
  ]);
});
afterAll(async () => {
  // If set-up failed part way, browser and app are still undefined, and the optional calls keep
  // that first error from being hidden by another one.
  await browser?.close();
  await app?.close();
});

/**
 * The body is taller than the map, which ends at y 420, so there is page below it for touches that
 * must not land on the map.
 */
const html =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
  '<body style="margin:0;height:1200px">' +
  `<div id="map" style="position:absolute;left:${MAP.left}px;top:${MAP.top}px;width:${MAP.width}px;height:${MAP.height}px"></div>` +
  '</body></html>';

/** A phone page at a made-up origin whose files (stand-in, images) come from the built app. */
async function phonePage(): Promise<Page> {
  const { page } = await openPhone(browser);
  // The root gets the bare page; any other path is fetched from the built app with its query kept.
  // The leading slash is cut because the app's address supplies its own: /maps-standin/maps.js
  // becomes that address followed by maps-standin/maps.js.
  await page.route('http://phone.test/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: html });
    const response = await route.fetch({ url: `${app.url}${url.pathname.slice(1)}${url.search}` });
    return route.fulfill({ response });
  });
  await page.goto('http://phone.test/');
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * Sends the function as source text, so it loses its closure: it may use its parameter, literals
 * and the page's globals, but no variable of the test. Tests that need to pass values use
 * page.evaluate with an argument instead. Results come back as copies, so an array read here does
 * not grow later.
 */
const call = <R>(page: Page, fn: (p: MapsPage) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.mapsPage)`) as Promise<R>;

/** Screen pixel of a position on a map centred on `centre` at `zoom`, as Web Mercator puts it. */
function pixelOf(p: MapPoint, centre: MapPoint, zoom: number): { x: number; y: number } {
  const a = project({ lat: p.latitude, lng: p.longitude }, zoom);
  const c = project({ lat: centre.latitude, lng: centre.longitude }, zoom);
  // Both points are projected to world pixels, and their difference is counted from the middle of
  // the map. The centre itself gives (195, 260); y grows downwards, so a point further north has a
  // smaller y.
  return { x: MAP.left + MAP.width / 2 + a.x - c.x, y: MAP.top + MAP.height / 2 + a.y - c.y };
}

/**
 * The reverse of pixelOf: the screen pixel becomes an offset from the map's middle, is added to
 * the centre's world pixel and is turned back into degrees. Centre and zoom must be those the map
 * has at that moment.
 */
function positionAt(x: number, y: number, centre: MapPoint, zoom: number): MapPoint {
  const c = project({ lat: centre.latitude, lng: centre.longitude }, zoom);
  const p = unproject({ x: c.x + x - MAP.left - MAP.width / 2, y: c.y + y - MAP.top - MAP.height / 2 }, zoom);
  return { latitude: p.lat(), longitude: p.lng() };
}

describe('the maps stand-in behind the loader', () => {
  it('loads once through the loader address and calls back the handler in the slot', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('details', 'fixed', { latitude: 30.0444, longitude: 31.2357 }));
    const [src] = await call(page, (m) => m.loaderScripts());
    // The search parameters are compared as a whole, so an extra or missing one fails the test
    // too.
    const url = new URL(src!);
    expect(url.pathname).toBe('/maps-standin/maps.js');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: '',
      sensor: 'false',
      callback: 'gMapsCallback',
    });
    // The second opening must reuse the loaded script: its handler is called as well, yet the page
    // still holds one loader script.
    await call(page, (m) => m.open('details again', 'fixed', { latitude: 30.0444, longitude: 31.2357 }));
    expect(await call(page, (m) => [m.ready, m.loaderScripts().length])).toEqual([
      ['details', 'details again'],
      1,
    ]);
    await page.context().close();
  });

  it('shows markers as their images with their titles, and the circle, where the projection puts them', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('details', 'fixed', { latitude: 30.0444, longitude: 31.2357 }));
    // At zoom 17 a degree of longitude is about 93,207 pixels, so 0.001 puts this marker about 93
    // pixels right of the middle, well inside the map. The northern one lies about 86 pixels above
    // the middle.
    const east = { latitude: cairo.latitude, longitude: cairo.longitude + 0.001 };
    const north = { latitude: cairo.latitude + 0.0008, longitude: cairo.longitude };
    await page.evaluate(
      ({ cairo, east, north }) => {
        const m = (window as unknown as TestWindow).mapsPage;
        m.addMarker({ position: cairo, image: 'img/Icons/Map/blue_dot.png', title: 'My Location' });
        m.addMarker({ position: east, image: 'img/Icons/Map/green_dot.png', title: 'East Shop' });
        m.addMarker({ position: north, image: 'img/Icons/Map/red_dot.png' });
        m.addCircle(cairo, 50, '#eaca00');
      },
      { cairo, east, north },
    );
    const markers = page.locator('[data-standin-marker]');
    await expect.poll(() => markers.count()).toBe(3);
    // An image has a natural width above zero only once it has loaded, so this also proves that
    // the icon paths lead to real files.
    await expect
      .poll(() =>
        markers
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    // Measures the marker element, whose top left corner is expected on the projected point. Where
    // the picture lies around that point is checked in the next test.
    const drawn = await markers.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return {
          x: box.left,
          y: box.top,
          img: el.querySelector('img')!.getAttribute('src'),
          title: el.textContent,
        };
      }),
    );
    const expected = [
      [cairo, 'img/Icons/Map/blue_dot.png', 'My Location'],
      [east, 'img/Icons/Map/green_dot.png', 'East Shop'],
      [north, 'img/Icons/Map/red_dot.png', ''],
    ] as const;
    expected.forEach(([position, img, title], i) => {
      // The map was opened on this centre, and 17 must be the zoom that the fixed configuration
      // starts with. A precision of 0 digits allows a difference of less than half a pixel.
      const at = pixelOf(position, cairo, 17);
      expect(drawn[i]!.x).toBeCloseTo(at.x, 0);
      expect(drawn[i]!.y).toBeCloseTo(at.y, 0);
      expect([drawn[i]!.img, drawn[i]!.title]).toEqual([img, title]);
    });
    // 50 m at zoom 17 in Cairo: the circle's diameter in pixels.
    const metresPerPixel =
      (2 * Math.PI * 6378137 * Math.cos((cairo.latitude * Math.PI) / 180)) / (256 * 2 ** 17);
    // Here a pixel covers about 1.034 m, so the 100 m diameter should measure about 96.7 pixels.
    const circle = await page.locator('[data-standin-circle]').boundingBox();
    expect(circle!.width).toBeCloseTo((2 * 50) / metresPerPixel, 0);
    expect(circle!.x + circle!.width / 2).toBeCloseTo(MAP.left + MAP.width / 2, 0);
    await page.context().close();
  });

  it('draws each dot centred on its point and a pin with its tip on its point, at any zoom', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('details', 'fixed', { latitude: 30.0444, longitude: 31.2357 }));
    const dots = [
      [{ latitude: cairo.latitude + 0.0004, longitude: cairo.longitude - 0.0006 }, 'img/Icons/Map/blue_dot.png'],
      [{ latitude: cairo.latitude - 0.0003, longitude: cairo.longitude + 0.0002 }, 'img/Icons/Map/green_dot.png'],
      [{ latitude: cairo.latitude, longitude: cairo.longitude + 0.0007 }, 'img/Icons/Map/red_dot.png'],
    ] as const;
    const pinAt = { latitude: cairo.latitude - 0.0005, longitude: cairo.longitude - 0.0004 };
    await page.evaluate(
      ({ dots, pinAt }) => {
        const m = (window as unknown as TestWindow).mapsPage;
        for (const [position, image] of dots) m.addMarker({ position, image, title: image });
        m.addPin(pinAt);
      },
      { dots, pinAt },
    );
    const images = page.locator('[data-standin-marker] img');
    // Waits for the pictures to load and fixes their order, which the checks below count on: three
    // dots 66 pixels wide, then the pin, 22 wide.
    await expect.poll(() => images.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([66, 66, 66, 22]);

    // Two zoom levels show that the pictures keep their size while the distances shrink. The third
    // dot lies about 65 pixels from the middle at zoom 17 and about 16 at zoom 15.
    for (const zoom of [17, 15]) {
      await page.evaluate((zoom) => (window as unknown as TestWindow).mapsPage.setZoom(zoom), zoom);
      // Waits for two animation frames, so that a redraw put off to the next frame is done before
      // the boxes are measured.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const boxes = await images.evaluateAll((imgs) =>
        imgs.map((i) => {
          const box = i.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width, height: box.height };
        }),
      );
      dots.forEach(([position], i) => {
        const point = pixelOf(position, cairo, zoom);
        const box = boxes[i]!;
        expect([Math.round(box.width), Math.round(box.height)]).toEqual([66, 66]);
        expect(box.x + box.width / 2).toBeCloseTo(point.x, 0);
        expect(box.y + box.height / 2).toBeCloseTo(point.y, 0);
      });
      // The pin's tip, at (11, 31) of its 22 by 32 picture, is its point.
      const point = pixelOf(pinAt, cairo, zoom);
      // The pin was added after the three dots, so its box is the fourth.
      const pin = boxes[3]!;
      expect(pin.x + 11).toBeCloseTo(point.x, 0);
      expect(pin.y + 31).toBeCloseTo(point.y, 0);
    }
    await page.context().close();
  });

  it('reports a tap on the map with its position, and a tap on a marker to the marker alone', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('add client', 'search'));
    await call(page, (m) => {
      // The tap's expected position is worked out for zoom 17, so the zoom is set here rather than
      // left to the search configuration.
      m.setZoom(17);
      m.listenForTaps();
    });
    // No centre was given on opening, so the one the map chose is read back and used for the rest
    // of the test.
    const centre = (await call(page, (m) => m.centre()))!;
    // About 47 pixels left of the middle and somewhat below it. The tap on the bare map goes 60
    // pixels right and 40 up, well clear of the 66 pixel dot.
    const shop = { latitude: centre.latitude - 0.0005, longitude: centre.longitude - 0.0005 };
    await page.evaluate(
      (shop) =>
        (window as unknown as TestWindow).mapsPage.addMarker(
          { position: shop, image: 'img/Icons/Map/green_dot.png', title: 'Shop' },
          'shop',
        ),
      shop,
    );
    // Until its picture has loaded the marker may have no size, and the tap on its middle could
    // miss it.
    await expect
      .poll(() =>
        page.locator('[data-standin-marker] img').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    const x = MAP.left + MAP.width / 2 + 60;
    const y = MAP.top + MAP.height / 2 - 40;
    await page.touchscreen.tap(x, y);
    const taps = await call(page, (m) => m.taps);
    expect(taps).toHaveLength(1);
    const expected = positionAt(x, y, centre, 17);
    // Five decimals allow an error of 0.000005 degrees, which is a little under half a pixel of
    // longitude at zoom 17.
    expect(taps[0]!.latitude).toBeCloseTo(expected.latitude, 5);
    expect(taps[0]!.longitude).toBeCloseTo(expected.longitude, 5);

    // The dot is drawn over its point.
    const box = (await page.locator('[data-standin-marker] img').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The count of map taps must still be 1: a tap that reaches a marker is not reported for the
    // map as well.
    expect(await call(page, (m) => [m.markerTaps, m.taps.length])).toEqual([['shop'], 1]);

    await call(page, (m) => m.removeTapHandlers());
    // Taps the same bare spot that was reported before, so a count that stays at 1 is due to the
    // removed handlers.
    await page.touchscreen.tap(x, y);
    expect(await call(page, (m) => m.taps.length)).toBe(1);
    await page.context().close();
  });

  it('drags and zooms by double tap until frozen, and then stays put', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('meeting', 'searchMeeting'));
    await call(page, (m) => m.setZoom(15));
    const cx = MAP.left + MAP.width / 2;
    const cy = MAP.top + MAP.height / 2;
    // Pulls the map 80 pixels left and 50 up, which moves its centre east and south. The steps
    // give the map intermediate moves to follow, as a real drag does.
    const drag = async () => {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx - 80, cy - 50, { steps: 5 });
      await page.mouse.up();
    };
    const state = () => call(page, (m) => ({ centre: m.centre(), zoom: m.zoom() }));

    const before = await state();
    await drag();
    const dragged = await state();
    expect(dragged.centre).not.toEqual(before.centre);
    // Comparing the direction, not just the change, shows that the map follows the pointer: at
    // zoom 15, 80 pixels are about 0.0034 degrees.
    expect(dragged.centre!.longitude).toBeGreaterThan(before.centre!.longitude);
    await page.mouse.dblclick(cx, cy);
    await expect.poll(async () => (await state()).zoom).toBe(16);

    await call(page, (m) => m.freeze());
    // Taken after freezing, so the comparison below covers just the gestures made on the frozen
    // map.
    const frozen = await state();
    await drag();
    await page.mouse.dblclick(cx, cy);
    await page.mouse.move(cx, cy);
    // The wheel acts where the pointer is, so the pointer has to be over the map for this to test
    // anything.
    await page.mouse.wheel(0, -600);
    // Polling would be no use here, as the state is equal from the start. A frame and then a timer
    // let work queued by the gestures run first, so a late change would still be caught.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await state()).toEqual(frozen);
    await page.context().close();
  });

  it("makes the map's own links inert", async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('details', 'fixed', { latitude: 30.0444, longitude: 31.2357 }));
    const terms = page.locator('[data-standin-control="terms"] a');
    // A popup that opens may be slow on a loaded machine; one that must not open is given a
    // short wait, which can only make the second check pass late, never fail early.
    const opened = async (timeout: number) => {
      // The wait begins before the click, or a tab that opened quickly could be missed. A timeout
      // is turned into false instead of failing the test, so the same helper serves both checks.
      const popup = page
        .context()
        .waitForEvent('page', { timeout })
        .then(
          () => true,
          () => false,
        );
      await terms.click();
      return popup;
    };
    // Proves that the link does open a tab at first; without that, the false below could come from
    // a click that missed.
    expect(await opened(15_000)).toBe(true);
    // Even with the cancelling of multi-finger moves turned off, the adjustment has to make the
    // links inert.
    await call(page, (m) => m.adjust({ cancelMultiFingerMoves: false }));
    expect(await opened(1500)).toBe(false);
    await page.context().close();
  });

  it('after set-up, the page cancels moves of more than one finger and lets one finger through', async () => {
    const page = await phonePage();
    await call(page, (m) => m.open('meeting', 'searchMeeting'));
    await page.evaluate(() => {
      const seen: [number, boolean][] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Listening on the window in the bubbling phase, this runs after the handlers on the
      // elements below it, so it records whether one of them cancelled the move.
      window.addEventListener('touchmove', (e) => seen.push([e.touches.length, e.defaultPrevented]));
    });
    const cdp = await page.context().newCDPSession(page);
    const move = async (fingers: number) => {
      // Places the fingers 60 pixels apart, at x 100 and 160 for two. They go from y 600 to 560,
      // staying below the map's bottom edge at 420, so it is the page that gets the touches.
      const at = (dy: number) =>
        Array.from({ length: fingers }, (_, i) => ({ x: 100 + 60 * i, y: 600 + dy, id: i }));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-40) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Splicing empties the record as it is read, so each check sees just the moves made since the
    // last one.
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: [number, boolean][] }).seen.splice(0));
    await move(2);
    // The starting point for comparison: before set-up, a move of two fingers is not cancelled.
    expect(await seen()).toEqual([[2, false]]);
    await call(page, (m) => m.adjust({ cancelMultiFingerMoves: true }));
    // Set-up is repeated on purpose: a second call must leave the outcome the same, with two
    // fingers cancelled and one let through.
    await call(page, (m) => m.adjust({ cancelMultiFingerMoves: true }));
    await move(2);
    await move(1);
    expect(await seen()).toEqual([
      [2, true],
      [1, false],
    ]);
    await page.context().close();
  });
});

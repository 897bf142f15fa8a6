// How long the maps stand-in takes to show 90 markers (a full nearby-clients answer) on a
// phone-sized map, and to redraw them when the map moves: one frame is 16 ms.
import { launchChromium } from '../e2e/chromium';
import { openPhone, serveApp } from '../e2e/fixture';

const MARKERS = 90;
const ROUNDS = 30;
const FRAME_MS = 16;

interface Round {
  /** Creating the markers and putting them on the map. */
  scriptMs: number;
  /** The stand-in's drawing callback in the next frame. */
  drawMs: number;
  /** Style and layout of what was drawn, forced right after. */
  layoutMs: number;
  /** Redrawing all markers after the centre moved, drawing and layout. */
  moveMs: number;
}

export interface Summary {
  medianMs: number;
  maxMs: number;
}

export interface MapsMarkersFigures {
  markers: number;
  rounds: number;
  frameBudgetMs: number;
  /** Script, drawing and layout of one round: what must fit in a frame. */
  show: Summary;
  draw: Summary;
  move: Summary;
  showAtCpuSlowdown4: Summary;
  moveAtCpuSlowdown4: Summary;
  withinOneFrame: boolean;
}

function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return { medianMs: round(median), maxMs: round(sorted[sorted.length - 1]!) };
}

// Runs in the page, on the stand-in's own `google.maps`.
async function measureRound(count: number): Promise<Round> {
  type Maps = typeof google.maps;
  const maps = (window as unknown as { google: { maps: Maps } }).google.maps;
  const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
  const drawTimes: number[] = [];
  const pageRaf = window.requestAnimationFrame.bind(window);
  // Times every frame callback the stand-in asks for.
  window.requestAnimationFrame = (callback) =>
    pageRaf((ts) => {
      const start = performance.now();
      callback(ts);
      drawTimes.push(performance.now() - start);
    });
  try {
    const div = document.getElementById('map')!;
    div.replaceChildren();
    const centre = { lat: 30.0444, lng: 31.2357 };
    const map = new maps.Map(div, { center: centre, zoom: 14, disableDefaultUI: true, mapTypeId: 'roadmap' });
    await frame();
    await frame();
    drawTimes.length = 0;
    const images = ['img/Icons/Map/green_dot.png', 'img/Icons/Map/red_dot.png', 'img/Icons/Map/blue_dot.png'];

    const scriptStart = performance.now();
    for (let i = 0; i < count; i += 1) {
      const marker = new maps.Marker({
        position: { lat: centre.lat + ((i % 10) - 5) * 0.002, lng: centre.lng + (Math.floor(i / 10) - 4.5) * 0.002 },
        icon: images[i % 3],
        title: `Client ${i + 1}`,
      });
      marker.addListener('click', () => {});
      marker.setMap(map);
    }
    const scriptMs = performance.now() - scriptStart;
    const layout = async () => {
      await frame();
      const start = performance.now();
      void div.getBoundingClientRect();
      void div.querySelector('[data-standin-marker]:last-child')?.getBoundingClientRect();
      return performance.now() - start;
    };
    const layoutMs = await layout();
    const drawMs = drawTimes.reduce((a, b) => a + b, 0);

    drawTimes.length = 0;
    map.setCenter({ lat: centre.lat + 0.003, lng: centre.lng - 0.004 });
    const moveLayoutMs = await layout();
    const moveMs = drawTimes.reduce((a, b) => a + b, 0) + moveLayoutMs;
    return { scriptMs, drawMs, layoutMs, moveMs };
  } finally {
    window.requestAnimationFrame = pageRaf;
  }
}

export async function measureMapsMarkers(): Promise<MapsMarkersFigures> {
  const app = await serveApp('dist');
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.route(`${app.url}bench-map.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">' +
          '<div id="map" style="position:relative;width:390px;height:340px"></div>' +
          '<script src="maps-standin/maps.js"></script>',
      }),
    );
    await page.goto(`${app.url}bench-map.html`);
    await page.waitForFunction(() => 'google' in window);

    const rounds = async (n: number) => {
      const all: Round[] = [];
      await page.evaluate(measureRound, MARKERS); // warm-up: images and code caches
      for (let i = 0; i < n; i += 1) all.push(await page.evaluate(measureRound, MARKERS));
      return all;
    };
    const normal = await rounds(ROUNDS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await rounds(Math.ceil(ROUNDS / 3));
    await context.close();

    const show = (r: Round) => r.scriptMs + r.drawMs + r.layoutMs;
    const figures = {
      markers: MARKERS,
      rounds: ROUNDS,
      frameBudgetMs: FRAME_MS,
      show: summary(normal.map(show)),
      draw: summary(normal.map((r) => r.drawMs)),
      move: summary(normal.map((r) => r.moveMs)),
      showAtCpuSlowdown4: summary(slowed.map(show)),
      moveAtCpuSlowdown4: summary(slowed.map((r) => r.moveMs)),
    };
    return { ...figures, withinOneFrame: figures.show.medianMs <= FRAME_MS };
  } finally {
    await browser.close();
    await app.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureMapsMarkers;

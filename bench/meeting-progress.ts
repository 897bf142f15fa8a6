// The meeting screen following a position search: from a reading's arrival in the page to the
// accuracy line, the own-position marker and the accuracy circle updated and drawn, at 4x CPU
// slowdown, over 200 readings. The reading takes the app's whole road (the browser's position
// watch, the location module, the screen's controller, the map view over the maps stand-in);
// the time is the work done, script, drawing and layout, not the wait for the next frame.
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { scriptGeolocation } from '../e2e/meetings/geolocation';
import { addClient } from '../server/admin/commands';
import { benchService, FRAME_MS, signedInPhone } from './list-append';

const READINGS = 200;

export interface ProgressFigures {
  readings: number;
  frameBudgetMs: number;
  atCpuSlowdown4: { medianMs: number; p95Ms: number; maxMs: number };
  withinOneFrame: boolean;
}

// Runs in the page: feeds one poor reading and times the work it causes.
async function oneReading(i: number): Promise<number> {
  const w = window as unknown as { __feed(r: object): void };
  const drawTimes: number[] = [];
  const pageRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    pageRaf((ts) => {
      const start = performance.now();
      callback(ts);
      drawTimes.push(performance.now() - start);
    });
  try {
    const start = performance.now();
    w.__feed({ latitude: 30.0444 + (i % 20) * 0.00003, longitude: 31.2357 - (i % 13) * 0.00003, accuracy: 900 - (i % 50) });
    // The screen's reactive update runs in a microtask queued by the reading.
    await Promise.resolve();
    await Promise.resolve();
    const scriptMs = performance.now() - start;
    await new Promise((done) => pageRaf(() => done(undefined)));
    const layoutStart = performance.now();
    void document.querySelector('.accuracy-text')?.getBoundingClientRect();
    void document.querySelector('[data-standin-marker]')?.getBoundingClientRect();
    void document.body.offsetHeight;
    const layoutMs = performance.now() - layoutStart;
    return scriptMs + drawTimes.reduce((a, b) => a + b, 0) + layoutMs;
  } finally {
    window.requestAnimationFrame = pageRaf;
  }
}

export async function measureMeetingProgress(): Promise<ProgressFigures> {
  const service = await benchService(async (ctx) => {
    for (let i = 0; i < 5; i++) await addClient(ctx, 'bench', { name: `Client ${i + 1}`, lat: 30.0444 + i * 0.0002, lng: 31.2357 });
  });
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser, { geolocation: { latitude: 30.0444, longitude: 31.2357, accuracy: 900 } });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    await scriptGeolocation(context);
    await signedInPhone(page, service);
    await page.locator('.screen-tab-meeting .list-empty').waitFor();
    await page.locator('.screen-tab-meeting .meeting-add').click();
    await page.waitForFunction(() => location.hash === '#/add-meeting');
    await page.waitForFunction(() => (window as unknown as { __watches?: () => number }).__watches?.() === 1, undefined, { timeout: 10_000 });
    for (let i = 0; i < 20; i++) await page.evaluate(oneReading, i); // warm-up
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < READINGS; i++) times.push(await page.evaluate(oneReading, i));
    await context.close();
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 100) / 100;
    const figures = { medianMs: at(0.5), p95Ms: at(0.95), maxMs: at(1) };
    return { readings: READINGS, frameBudgetMs: FRAME_MS, atCpuSlowdown4: figures, withinOneFrame: figures.p95Ms <= FRAME_MS };
  } finally {
    await browser.close();
    await service.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureMeetingProgress;

// What the first screen costs a phone: the gzip size of the JavaScript and CSS it loads, and the
// time until it shows, over cold loads with the CPU slowed down.
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium';
import { openPhone, serveApp } from '../e2e/fixture';

export interface FirstScreenFigures {
  jsGzipBytes: number;
  cssGzipBytes: number;
  files: { url: string; type: string; gzipBytes: number }[];
  coldLoadsMs: number[];
  medianMs: number;
}

const CPU_SLOWDOWN = 4;
const COLD_LOADS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function measureFirstScreen(): Promise<FirstScreenFigures> {
  const app = await serveApp('dist');
  const browser = await launchChromium();
  try {
    // Sizes: every script and style sheet fetched until the sign-in screen shows.
    const files: FirstScreenFigures['files'] = [];
    {
      const { context, page } = await openPhone(browser);
      const pending: Promise<void>[] = [];
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        pending.push(
          response.body().then((body) => {
            files.push({ url: new URL(response.url()).pathname, type, gzipBytes: gzipSync(body, { level: 9 }).length });
          }),
        );
      });
      await page.goto(app.url);
      await page.waitForSelector('.screen:not(.hidden)');
      await Promise.all(pending);
      await context.close();
    }

    // Time: a fresh context each time, so nothing is cached; the clock starts at navigation.
    const coldLoadsMs: number[] = [];
    for (let i = 0; i < COLD_LOADS; i += 1) {
      const { context, page } = await openPhone(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.waitForSelector('.screen:not(.hidden)');
      coldLoadsMs.push(await page.evaluate(() => Math.round(performance.now())));
      await context.close();
    }
    const sum = (type: string) => files.filter((f) => f.type === type).reduce((total, f) => total + f.gzipBytes, 0);
    return {
      jsGzipBytes: sum('script'),
      cssGzipBytes: sum('stylesheet'),
      files,
      coldLoadsMs,
      medianMs: median(coldLoadsMs),
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

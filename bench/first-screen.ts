// What the first screen costs a phone: the gzip size of the JavaScript and CSS it loads before
// its form shows, and the time until the form shows at 4x CPU slowdown, side by side with the
// same form as a plain page without script, served by the same server in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { serveStatic } from '../e2e/static-server';

export interface FirstScreenFigures {
  jsGzipBytes: number;
  cssGzipBytes: number;
  files: { url: string; type: 'script' | 'stylesheet'; gzipBytes: number }[];
  appLoadsMs: number[];
  plainLoadsMs: number[];
  appMedianMs: number;
  plainMedianMs: number;
  /** The app's median over the plain page's. */
  ratio: number;
}

const CPU_SLOWDOWN = 4;
const COLD_LOADS = 15;
const PLAIN_PATH = '/plain-sign-in.html';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// Runs in both pages from their first moment: the time of the first frame in which the sign-in
// form (its password field) can be seen. A text, so the page gets it as written here.
const watchForm = `(() => {
  const look = (time) => {
    const field = document.querySelector('form input[type=password]');
    if (field && field.checkVisibility({ visibilityProperty: true }) && field.getBoundingClientRect().height > 0) {
      window.__formShownAt = time;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function coldLoad(browser: Browser, url: string): Promise<{ ms: number; resources: { name: string; start: number }[] }> {
  const { context, page } = await openPhone(browser);
  try {
    await page.addInitScript({ content: watchForm });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __formShownAt?: number }).__formShownAt !== undefined);
    return await page.evaluate(() => ({
      ms: Math.round((window as unknown as { __formShownAt: number }).__formShownAt),
      resources: performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
    }));
  } finally {
    await context.close();
  }
}

/** The sign-in screen as the app draws it, with every script taken out: the floor to measure against. */
async function plainPage(browser: Browser, url: string): Promise<string> {
  const { context, page } = await openPhone(browser);
  try {
    await page.goto(url);
    await page.locator('.screen-login form').waitFor();
    return await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, link[rel=modulepreload], link[rel=manifest]').forEach((element) => element.remove());
      return `<!doctype html>\n${copy.outerHTML}`;
    });
  } finally {
    await context.close();
  }
}

export async function measureFirstScreen(dist = 'dist'): Promise<FirstScreenFigures> {
  let app = await serveStatic(dist);
  const browser = await launchChromium();
  try {
    const plain = await plainPage(browser, app.url);
    await app.close();
    app = await serveStatic(dist, { [PLAIN_PATH]: plain });

    const appLoadsMs: number[] = [];
    const plainLoadsMs: number[] = [];
    let fetched: string[] = [];
    // Taken in turns, so both see the same machine load.
    for (let i = 0; i < COLD_LOADS; i += 1) {
      const shown = await coldLoad(browser, app.url);
      appLoadsMs.push(shown.ms);
      if (i === 0) fetched = shown.resources.filter((entry) => entry.start < shown.ms).map((entry) => entry.name);
      plainLoadsMs.push((await coldLoad(browser, new URL(PLAIN_PATH, app.url).href)).ms);
    }

    // Every script and style sheet asked for before the form showed, at its gzip size.
    const files: FirstScreenFigures['files'] = [];
    for (const name of new Set(fetched)) {
      const type = name.endsWith('.js') ? 'script' : name.endsWith('.css') ? 'stylesheet' : undefined;
      if (!type) continue;
      files.push({ url: name, type, gzipBytes: gzipSync(readFileSync(join(dist, name)), { level: 9 }).length });
    }
    const sum = (type: string) => files.filter((f) => f.type === type).reduce((total, f) => total + f.gzipBytes, 0);
    const appMedianMs = median(appLoadsMs);
    const plainMedianMs = median(plainLoadsMs);
    return {
      jsGzipBytes: sum('script'),
      cssGzipBytes: sum('stylesheet'),
      files,
      appLoadsMs,
      plainLoadsMs,
      appMedianMs,
      plainMedianMs,
      ratio: Math.round((appMedianMs / plainMedianMs) * 100) / 100,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

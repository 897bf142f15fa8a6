// What the first screen costs a phone: the gzip size of the JavaScript and CSS it loads before
// its form shows, and the time until the form shows at 4x CPU slowdown, side by side with the
// same form as a plain page without script, served by the same server in the same run; and its
// first contentful paint and the moment its form is usable (shown, the main thread free), side by
// side with the bare floor: the same three fields as a page of their own, no script, no style sheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { serveStatic } from '../e2e/static-server';

export interface FirstScreenFigures {
  jsGzipBytes: number;
  cssGzipBytes: number;
  /** The page itself, which carries the sign-in screen's styles and markup. */
  pageGzipBytes: number;
  files: { url: string; type: 'script' | 'stylesheet'; gzipBytes: number; beforeForm: boolean }[];
  /** The JavaScript asked for before the form showed (the rest came while the stand-in was shown). */
  jsBeforeFormGzipBytes: number;
  appLoadsMs: number[];
  plainLoadsMs: number[];
  appMedianMs: number;
  plainMedianMs: number;
  /** The app's median over the plain page's. */
  ratio: number;
  /** The app against the bare form, in loads taken in turns. */
  floor: FloorFigures;
}

export interface FloorFigures {
  appPaintMs: number[];
  barePaintMs: number[];
  appUsableMs: number[];
  bareUsableMs: number[];
  /** Medians of the first contentful paint, and the app's over the bare page's. */
  appPaintMedianMs: number;
  barePaintMedianMs: number;
  paintRatio: number;
  /** Medians of the moment the form is usable, and the app's over the bare page's. */
  appUsableMedianMs: number;
  bareUsableMedianMs: number;
  usableRatio: number;
  /** The longest main-thread task the app ran before its form was usable, over every load (0: none over 50 ms). */
  longestTaskBeforeUsableMs: number;
  /** Where that task began, from the navigation's start. */
  longestTaskStartMs: number;
  /**
   * Of those, the longest that began after the load's first contentful paint: the app's own code,
   * which the page asks for once it has painted (0: none over 50 ms). The tasks before it are the
   * page's own: the document's creation, its parsing and its first frame.
   */
  longestTaskAfterPaintMs: number;
  /** The bare floor's longest task before its form was usable, taken the same way. */
  bareLongestTaskBeforeUsableMs: number;
}

const CPU_SLOWDOWN = 4;
const COLD_LOADS = Number(process.env.BENCH_FIRST_SCREEN_LOADS || 15);
const PLAIN_PATH = '/plain-sign-in.html';
const BARE_PATH = '/bare-sign-in.html';
/** The main thread is free once this long has passed without a task over 50 ms (as time-to-interactive is taken, with a shorter window). */
const QUIET_MS = 1000;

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

// Every main-thread task over 50 ms, from the page's first moment.
const watchTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask' });
})();`;

interface PageTimes {
  formShownAt?: number;
  paintAt?: number;
  longTasks: { start: number; end: number }[];
  now: number;
}

/** The end of the last long task before the first quiet window after the form showed (the form itself, when none). */
function usableAt(shownAt: number, tasks: { start: number; end: number }[]): number {
  let usable = shownAt;
  for (const task of [...tasks].sort((a, b) => a.start - b.start)) {
    if (task.start < usable + QUIET_MS) usable = Math.max(usable, task.end);
  }
  return usable;
}

interface TimedLoad {
  paintMs: number;
  usableMs: number;
  /** The longest task before the form was usable, where it began, and the longest of those that began after the first paint. */
  longestTaskMs: number;
  longestTaskStartMs: number;
  longestTaskAfterPaintMs: number;
}

/** One cold load: its first contentful paint, when its form was usable, and the longest task before that. */
async function timedLoad(browser: Browser, url: string): Promise<TimedLoad> {
  const { context, page } = await openPhone(browser);
  try {
    await page.addInitScript({ content: watchForm });
    await page.addInitScript({ content: watchTasks });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const read = (): Promise<PageTimes> =>
      page.evaluate(() => {
        const w = window as unknown as { __formShownAt?: number; __longTasks: { start: number; end: number }[] };
        return {
          formShownAt: w.__formShownAt,
          paintAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
          longTasks: [...w.__longTasks],
          now: performance.now(),
        };
      });
    // Until a quiet window has passed after the form showed, seen twice, so a task reported late still counts.
    let settled: number | undefined;
    for (;;) {
      await page.waitForTimeout(200);
      const times = await read();
      if (times.formShownAt === undefined || times.paintAt === undefined) continue;
      // Shown: drawn in a frame and painted.
      const usable = usableAt(Math.max(times.formShownAt, times.paintAt), times.longTasks);
      if (times.now - usable < QUIET_MS + 200) continue;
      if (settled !== usable) {
        settled = usable;
        continue;
      }
      const before = times.longTasks.filter((task) => task.start < usable);
      const longest = (tasks: { start: number; end: number }[]) =>
        tasks.reduce<{ start: number; end: number } | undefined>((found, task) => (!found || task.end - task.start > found.end - found.start ? task : found), undefined);
      const first = longest(before);
      const afterPaint = longest(before.filter((task) => task.start >= times.paintAt!));
      return {
        paintMs: Math.round(times.paintAt),
        usableMs: Math.round(usable),
        longestTaskMs: first ? Math.round(first.end - first.start) : 0,
        longestTaskStartMs: first ? Math.round(first.start) : 0,
        longestTaskAfterPaintMs: afterPaint ? Math.round(afterPaint.end - afterPaint.start) : 0,
      };
    }
  } finally {
    await context.close();
  }
}

/**
 * One cold load: when its form showed, and what it asked for until the app's own form took the
 * stand-in's place (on the plain page, until the form showed).
 */
async function coldLoad(browser: Browser, url: string): Promise<{ ms: number; resources: { name: string; start: number }[]; shownAt: number }> {
  const { context, page } = await openPhone(browser);
  try {
    await page.addInitScript({ content: watchForm });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __formShownAt?: number }).__formShownAt !== undefined);
    const ms = Math.round(await page.evaluate(() => (window as unknown as { __formShownAt: number }).__formShownAt));
    const appsOwn = await page.waitForFunction(() => (document.querySelector('[data-stand-in]') ? false : performance.now()));
    const until = Math.max(ms, (await appsOwn.jsonValue()) as number);
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
    );
    return { ms, resources: resources.filter((entry) => entry.start < until), shownAt: ms };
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

/** The sign-in form's three fields alone, as they come in the app's markup without their classes: no script, no style sheet, no picture. */
function barePage(plain: string): string {
  const form = /<form[\s\S]*?<\/form>/.exec(plain)?.[0];
  if (!form) throw new Error('The sign-in screen has no form');
  const fields = form.replace(/ (class|style|method|novalidate)(="[^"]*")?/g, '').replace(/<!--.*?-->/g, '');
  const lang = /<html[^>]* lang="([^"]+)"/.exec(plain)?.[1] ?? 'en';
  return [
    '<!doctype html>',
    `<html lang="${lang}">`,
    '<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>VRAL</title></head>',
    `<body>${fields}</body>`,
    '</html>',
  ].join('\n');
}

/** The app's first paint and usable form against the bare floor's, loads taken in turns. */
async function measureFloor(browser: Browser, appUrl: string, bareUrl: string): Promise<FloorFigures> {
  const app = { paint: [] as number[], usable: [] as number[] };
  const bare = { paint: [] as number[], usable: [] as number[] };
  let longestTaskBeforeUsableMs = 0;
  let longestTaskStartMs = 0;
  let longestTaskAfterPaintMs = 0;
  let bareLongestTaskBeforeUsableMs = 0;
  for (let i = 0; i < COLD_LOADS; i += 1) {
    // Each goes first in turn.
    for (const which of i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
      const load = await timedLoad(browser, which === 'app' ? appUrl : bareUrl);
      const into = which === 'app' ? app : bare;
      into.paint.push(load.paintMs);
      into.usable.push(load.usableMs);
      if (which === 'bare') {
        bareLongestTaskBeforeUsableMs = Math.max(bareLongestTaskBeforeUsableMs, load.longestTaskMs);
        continue;
      }
      if (load.longestTaskMs > longestTaskBeforeUsableMs) {
        longestTaskBeforeUsableMs = load.longestTaskMs;
        longestTaskStartMs = load.longestTaskStartMs;
      }
      longestTaskAfterPaintMs = Math.max(longestTaskAfterPaintMs, load.longestTaskAfterPaintMs);
    }
  }
  const ratio = (a: number[], b: number[]) => Math.round((median(a) / median(b)) * 100) / 100;
  return {
    appPaintMs: app.paint,
    barePaintMs: bare.paint,
    appUsableMs: app.usable,
    bareUsableMs: bare.usable,
    appPaintMedianMs: median(app.paint),
    barePaintMedianMs: median(bare.paint),
    paintRatio: ratio(app.paint, bare.paint),
    appUsableMedianMs: median(app.usable),
    bareUsableMedianMs: median(bare.usable),
    usableRatio: ratio(app.usable, bare.usable),
    longestTaskBeforeUsableMs,
    longestTaskStartMs,
    longestTaskAfterPaintMs,
    bareLongestTaskBeforeUsableMs,
  };
}

export async function measureFirstScreen(dist = 'dist'): Promise<FirstScreenFigures> {
  let app = await serveStatic(dist);
  const browser = await launchChromium();
  try {
    const plain = await plainPage(browser, app.url);
    await app.close();
    app = await serveStatic(dist, { [PLAIN_PATH]: plain, [BARE_PATH]: barePage(plain) });

    const appLoadsMs: number[] = [];
    const plainLoadsMs: number[] = [];
    let fetched: { name: string; start: number }[] = [];
    let shownAt = 0;
    // Taken in turns, so both see the same machine load.
    for (let i = 0; i < COLD_LOADS; i += 1) {
      const shown = await coldLoad(browser, app.url);
      appLoadsMs.push(shown.ms);
      if (i === 0) ({ resources: fetched, shownAt } = shown);
      plainLoadsMs.push((await coldLoad(browser, new URL(PLAIN_PATH, app.url).href)).ms);
    }

    // Every script and style sheet asked for before the app's form was there, at its gzip size.
    const files: FirstScreenFigures['files'] = [];
    for (const name of new Set(fetched.map((entry) => entry.name))) {
      const type = name.endsWith('.js') ? 'script' : name.endsWith('.css') ? 'stylesheet' : undefined;
      if (!type) continue;
      const beforeForm = fetched.some((entry) => entry.name === name && entry.start < shownAt);
      files.push({ url: name, type, gzipBytes: gzipSync(readFileSync(join(dist, name)), { level: 9 }).length, beforeForm });
    }
    const sum = (type: string) => files.filter((f) => f.type === type).reduce((total, f) => total + f.gzipBytes, 0);
    const appMedianMs = median(appLoadsMs);
    const plainMedianMs = median(plainLoadsMs);
    const floor = await measureFloor(browser, app.url, new URL(BARE_PATH, app.url).href);
    return {
      jsGzipBytes: sum('script'),
      jsBeforeFormGzipBytes: files.filter((f) => f.type === 'script' && f.beforeForm).reduce((total, f) => total + f.gzipBytes, 0),
      cssGzipBytes: sum('stylesheet'),
      pageGzipBytes: gzipSync(readFileSync(join(dist, 'index.html')), { level: 9 }).length,
      files,
      appLoadsMs,
      plainLoadsMs,
      appMedianMs,
      plainMedianMs,
      ratio: Math.round((appMedianMs / plainMedianMs) * 100) / 100,
      floor,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(JSON.stringify(await measureFirstScreen(), null, 2));
}

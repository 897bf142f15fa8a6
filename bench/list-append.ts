// Shared by the list benchmarks (meetings tab, clients tab): the real app and data service, a
// signed-in phone at 4x CPU slowdown, and the time from a page's answer being read to its rows
// added and laid out, with few rows shown and with many.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { startService, type RunningService } from '../server/app';
import { addUser } from '../server/admin/commands';

export const FRAME_MS = 16;
const SAMPLES = 11;

export interface Summary {
  medianMs: number;
  maxMs: number;
}

export function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return { medianMs: round(median), maxMs: round(sorted[sorted.length - 1]!) };
}

export interface ListAppendFigures {
  frameBudgetMs: number;
  /** Appending pages 2 to 12 (10 to 110 rows already shown), at 4x CPU slowdown. */
  appendWithFewRowsAtCpuSlowdown4: Summary;
  /** Appending eleven pages after `manyRows` rows are shown, at 4x CPU slowdown. */
  appendWithManyRowsAtCpuSlowdown4: Summary;
  manyRows: number;
  /** Median with many rows over median with few; about 1 means no growth with the rows shown. */
  growth: number;
  withinOneFrame: boolean;
}

export interface ListScreen {
  /** The list's screen, e.g. ".screen-tab-meeting"; it is the element that scrolls. */
  screen: string;
  /** One shown row, e.g. ".meeting-row". */
  row: string;
  /** What the list's request address holds, e.g. "getMeetings?". */
  operation: string;
  /** Brings the signed-in phone to the list. */
  open(page: Page): Promise<void>;
}

// In the page before the app: when a page's answer text is read, and when its rows have been
// added and laid out.
function instrument({ operation, row }: { operation: string; row: string }): void {
  const w = window as unknown as { appends: { answered: number; laidOut: number }[]; answered?: number };
  w.appends = [];
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes(operation)) w.answered = performance.now();
    return body;
  };
  const rowClass = row.replace(/^\./, '');
  new MutationObserver((records) => {
    const added = records.some((r) =>
      [...r.addedNodes].some((n) => n instanceof HTMLElement && (n.classList.contains(rowClass) || n.querySelector(row))),
    );
    if (!added || w.answered === undefined) return;
    void document.body.offsetHeight;
    w.appends.push({ answered: w.answered, laidOut: performance.now() });
    w.answered = undefined;
  }).observe(document, { childList: true, subtree: true });
}

/** The service with the app, and a bench user "bench" whose data `seed` makes. */
export async function benchService(seed: (ctx: RunningService['context']) => Promise<void>): Promise<RunningService> {
  const service = await startService({ tokenKey: 'dev-token-key-16', tokenIv: 'dev-token-iv-016', scryptLogN: 10, appDir: resolve('dist') });
  await addUser(service.context, { login: 'bench', name: 'Bench Rep', password: 'bench-pass-1' });
  await seed(service.context);
  return service;
}

/** A phone signed in as the bench user, on the meetings tab. */
export async function signedInPhone(page: Page, service: RunningService): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.locator('.screen-login input[name=username]').fill('bench');
  await page.locator('.screen-login input[name=password]').fill('bench-pass-1');
  await page.locator('.screen-login .account-button').click();
  await page.waitForFunction(() => location.hash === '#/tab/meeting');
}

/** Appends pages to `list` at 4x CPU slowdown, with few rows shown and with `manyRows` shown. */
export async function measureListAppend(service: RunningService, list: ListScreen, manyRows: number): Promise<ListAppendFigures> {
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser);
    await context.addInitScript(instrument, { operation: list.operation, row: list.row });
    await signedInPhone(page, service);
    await list.open(page);
    await page.locator(`${list.screen} ${list.row}`).first().waitFor();

    const rows = () => page.locator(`${list.screen} ${list.row}`).count();
    const nextPage = async () => {
      const before = await rows();
      await page.evaluate((screen) => {
        const element = document.querySelector(screen)!;
        element.scrollTop = element.scrollHeight;
      }, list.screen);
      await page.waitForFunction(
        ({ selector, count }) => document.querySelectorAll(selector).length > count,
        { selector: `${list.screen} ${list.row}`, count: before },
        { timeout: 20_000 },
      );
    };
    const appendTimes = async (count: number) => {
      const from = await page.evaluate(() => (window as unknown as { appends: unknown[] }).appends.length);
      for (let i = 0; i < count; i++) await nextPage();
      const appends = await page.evaluate(() => (window as unknown as { appends: { answered: number; laidOut: number }[] }).appends);
      return appends.slice(from).map((a) => a.laidOut - a.answered);
    };

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const few = summary(await appendTimes(SAMPLES));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    while ((await rows()) < manyRows) await nextPage();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const many = summary(await appendTimes(SAMPLES));
    await context.close();
    return {
      frameBudgetMs: FRAME_MS,
      appendWithFewRowsAtCpuSlowdown4: few,
      appendWithManyRowsAtCpuSlowdown4: many,
      manyRows,
      growth: Math.round((many.medianMs / few.medianMs) * 100) / 100,
      withinOneFrame: many.medianMs <= FRAME_MS,
    };
  } finally {
    await browser.close();
  }
}

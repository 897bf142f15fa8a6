// The clients tab with many clients listed: how long appending one more page takes, from the
// page's answer being read to its rows laid out, at 4x CPU slowdown, with few rows shown and
// with 2,000 shown. The app and the data service are the real ones; one frame is 16 ms.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhone } from '../e2e/fixture';
import { startService } from '../server/app';
import { addClient, addUser } from '../server/admin/commands';

const CLIENTS = 2_060;
const SHOWN_BEFORE = 2_000;
const SAMPLES = 5;
const FRAME_MS = 16;

export interface Summary {
  medianMs: number;
  maxMs: number;
}

export interface ClientsTabFigures {
  frameBudgetMs: number;
  /** Appending pages 2 to 6 (10 to 50 rows already shown), at 4x CPU slowdown. */
  appendWithFewRowsAtCpuSlowdown4: Summary;
  /** Appending pages 202 to 206 (2,000 to 2,040 rows already shown), at 4x CPU slowdown. */
  appendWith2000RowsAtCpuSlowdown4: Summary;
  /** Median with 2,000 rows over median with few; about 1 means no growth with the rows shown. */
  growth: number;
  withinOneFrame: boolean;
}

function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return { medianMs: round(median), maxMs: round(sorted[sorted.length - 1]!) };
}

// In the page before the app: when a client page's answer text is read, and when its rows have
// been added and laid out.
function instrument(): void {
  const w = window as unknown as { appends: { answered: number; laidOut: number }[]; answered?: number };
  w.appends = [];
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes('getClientsWithCat')) w.answered = performance.now();
    return body;
  };
  new MutationObserver((records) => {
    const added = records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLElement && n.classList.contains('list-page')));
    if (!added || w.answered === undefined) return;
    document.querySelector('.client-list')?.getBoundingClientRect();
    void document.body.offsetHeight;
    w.appends.push({ answered: w.answered, laidOut: performance.now() });
    w.answered = undefined;
  }).observe(document, { childList: true, subtree: true });
}

const pages = (page: Page) => page.locator('.screen-tab-client .list-page').count();

/** Scrolls to the end of the list and waits until one more page has arrived. */
async function nextPage(page: Page): Promise<void> {
  const before = await pages(page);
  await page.evaluate(() => {
    const screen = document.querySelector('.screen-tab-client')!;
    screen.scrollTop = screen.scrollHeight;
  });
  await page.waitForFunction(
    (count) => document.querySelectorAll('.screen-tab-client .list-page').length > count,
    before,
    { timeout: 20_000 },
  );
}

async function appendTimes(page: Page, count: number): Promise<number[]> {
  const from = await page.evaluate(() => (window as unknown as { appends: unknown[] }).appends.length);
  for (let i = 0; i < count; i++) await nextPage(page);
  const appends = await page.evaluate(() => (window as unknown as { appends: { answered: number; laidOut: number }[] }).appends);
  return appends.slice(from).map((a) => a.laidOut - a.answered);
}

export async function measureClientsTab(): Promise<ClientsTabFigures> {
  const service = await startService({ tokenKey: 'dev-token-key-16', tokenIv: 'dev-token-iv-016', scryptLogN: 10, appDir: resolve('dist') });
  const browser = await launchChromium();
  try {
    const ctx = service.context;
    await addUser(ctx, { login: 'bench', name: 'Bench Rep', password: 'bench-pass-1' });
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= CLIENTS; i++) {
        await addClient({ ...ctx, db: trx }, 'bench', {
          name: `Client ${String(i).padStart(4, '0')}`,
          lat: 30 + (i % 97) / 1000,
          lng: 31 + (i % 89) / 1000,
          mobile: `0100${String(i).padStart(7, '0')}`,
          address: `${i} Tahrir Square, Cairo`,
        });
      }
    });

    const { context, page } = await openPhone(browser);
    await context.addInitScript(instrument);
    await page.goto(`${service.url}/`);
    await page.locator('.screen-login input[name=username]').fill('bench');
    await page.locator('.screen-login input[name=password]').fill('bench-pass-1');
    await page.locator('.screen-login .account-button').click();
    await page.waitForFunction(() => location.hash === '#/tab/meeting');
    await page.locator('.tab-item').nth(1).click();
    await page.locator('.screen-tab-client .list-page').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const few = await appendTimes(page, SAMPLES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    while ((await pages(page)) * 10 < SHOWN_BEFORE) await nextPage(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const many = await appendTimes(page, SAMPLES);
    await context.close();

    const fewRows = summary(few);
    const manyRows = summary(many);
    return {
      frameBudgetMs: FRAME_MS,
      appendWithFewRowsAtCpuSlowdown4: fewRows,
      appendWith2000RowsAtCpuSlowdown4: manyRows,
      growth: Math.round((manyRows.medianMs / fewRows.medianMs) * 100) / 100,
      withinOneFrame: manyRows.medianMs <= FRAME_MS,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

/** The entry `npm run bench` calls. */
export const run = measureClientsTab;

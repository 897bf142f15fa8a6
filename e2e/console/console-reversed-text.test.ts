/*
 * Stores a representative, a client, a visit title and remarks that contain Unicode direction
 * controls, then checks that the console shows those controls as visible marks instead of obeying
 * them. The setup writes the strings once through the admin commands; each language case signs in
 * as the demo manager and goes through the representatives, visits, day, clients and audit pages.
 * On each page single elements are compared with the expected text, and rawControls then scans the
 * whole body for controls left over. The cases share one browser, service and set of rows, and
 * only read them.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { startService, type RunningService } from '../../server/app';
import { DEMO_CENTRE, DEMO_MANAGER, seedDemo } from '../../server/admin/demo';
import { addClient, addMeeting, addUser } from '../../server/admin/commands';

// A name stored with a right-to-left override: read raw it shows as "Paid 1500".
const REVERSED = '\u202e0051 diaP';
/**
 * Only the control changes, into its code point between angle brackets; the characters after it
 * keep their stored order, so the name reads "0051 diaP" and not "Paid 1500".
 */
const MARKED = '\u27e8U+202E\u27e90051 diaP';
const demoPassword = 'demo-pass-1234';
/**
 * The browser context and the date worked out for the day page both use this zone; with different
 * zones they could name different days near midnight.
 */
const zone = 'Africa/Cairo';
const shots = 'test-results/console';

let browser: Browser;
let service: RunningService;
let repId: number;
const login = 'tarek';
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
  service = await startService({ tokenKey: 'dev-token-key-16', tokenIv: 'dev-token-iv-016', scryptLogN: 10, appDir: resolve('dist'), consoleDir: resolve('dist-console') });
  await seedDemo(service.context, demoPassword);
  // Added from the command line, so that the audit names him too.
  repId = await addUser({ ...service.context, actor: { source: 'cli', id: null, name: 'operator' } }, { login, name: REVERSED, password: 'tarek-pass-1' });
  // This isolate and its closing control form a balanced pair, which shows that stored controls
  // are marked even when they would not disturb the text around them.
  const shop = await addClient(service.context, login, { name: 'Shop \u2066enola\u2069', lat: DEMO_CENTRE.lat, lng: DEMO_CENTRE.lng });
  await addMeeting(service.context, login, { clientId: shop, title: '\u202eeerf', start: Date.now() - 120_000, end: Date.now() - 60_000, remarks: `Paid ${REVERSED}` });
});
afterAll(async () => {
  await service?.close();
  await browser?.close();
});

const cases = [
  { lang: 'en', where: 'desk', viewport: { width: 1280, height: 860 }, dir: 'ltr' },
  { lang: 'ar', where: 'phone', viewport: { width: 390, height: 844 }, dir: 'rtl' },
] as const;

/** The element's text, whether it is isolated, and whether its first character is drawn left of its last. */
const shownAs = (el: Locator) =>
  el.evaluate((e) => {
    // The offsets below count characters only if the first child is a text node, so callers pass
    // the innermost bdi.
    const node = e.firstChild as Text;
    const range = document.createRange();
    // Measures one character by a range from i to i + 1. For MARKED, 17 characters long, positions
    // 0 and 16 are compared; an override in force would draw the last one leftmost and make
    // inOrder false.
    const x = (i: number) => {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    };
    return { text: e.textContent, isolate: getComputedStyle(e).unicodeBidi, inOrder: x(0) < x(node.length - 1) };
  });

/** Direction controls left raw in the page's text; the isolates the page adds are balanced pairs. */
const rawControls = (page: Page) =>
  page.evaluate(() => {
    const text = document.body.textContent ?? '';
    return [...text.replace(/\u2068[^\u2068\u2069]*\u2069/g, '').matchAll(/[\u202a-\u202e\u2066-\u2069]/g)].map((m) => m[0].charCodeAt(0).toString(16));
  });

describe.each(cases)('a reversed name in the console, $lang on a $where', (c) => {
  it('is shown isolated, with its controls as visible marks, on every page that names it', async () => {
    const context = await browser.newContext({ viewport: c.viewport, timezoneId: zone, isMobile: c.where === 'phone', hasTouch: c.where === 'phone' });
    await context.addInitScript((l) => localStorage.setItem('console-lang', l), c.lang);
    const page = await context.newPage();
    await page.goto(`${service.url}/console/`);
    await page.locator('input[name=login]').fill(DEMO_MANAGER);
    await page.locator('input[name=password]').fill(demoPassword);
    await page.locator('.sign-in button[type=submit]').click();
    // The tabs show that the sign-in has finished; moving to another page before that could cut it
    // short.
    await page.locator('.tabs').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(c.dir);

    await page.goto(`${service.url}/console/#/reps`);
    const row = page.locator(`tr[data-rep=${login}]`);
    await row.waitFor();
    expect(await shownAs(row.locator('td').first().locator('bdi').first())).toEqual({ text: MARKED, isolate: 'isolate', inOrder: true });
    // The scan comes after the row has appeared, since a page still empty would pass it too.
    expect(await rawControls(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/${c.lang}-reversed-reps-${c.where}.png`, fullPage: true });

    // The setup stores a single visit for this representative, so with the rep filter the first
    // row is that visit.
    await page.goto(`${service.url}/console/#/visits?rep=${repId}`);
    const visit = page.locator('tr[data-visit]').first();
    await visit.waitFor();
    const cells = visit.locator('td bdi');
    expect(await shownAs(cells.nth(0))).toEqual({ text: MARKED, isolate: 'isolate', inOrder: true });
    expect(await cells.nth(1).textContent()).toBe('Shop \u27e8U+2066\u27e9enola\u27e8U+2069\u27e9');
    expect(await cells.nth(2).textContent()).toBe('\u27e8U+202E\u27e9eerf');
    // The filter finds the remarks cell alone: the name contains "diaP", which does not match
    // "Paid".
    expect(await visit.locator(`td[data-label] bdi`).filter({ hasText: 'Paid' }).textContent()).toBe(`Paid ${MARKED}`);
    // A chooser's option takes no element: the name and the login sit between isolates of their own.
    expect(await page.locator(`select[name=rep] option[value="${repId}"]`).textContent()).toBe(`\u2068${MARKED}\u2069 (\u2068${login}\u2069)`);
    expect(await rawControls(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/${c.lang}-reversed-visits-${c.where}.png`, fullPage: true });

    // The en-CA format gives the year-month-day form used in the address. The same two minutes are
    // taken off as for the visit's start, so a run at 00:01 in Cairo asks for the day before, when
    // the visit began.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now() - 120_000);
    await page.goto(`${service.url}/console/#/day?rep=${repId}&date=${day}`);
    const label = page.locator('.day-visits li').first();
    await label.waitFor();
    // Comparing the full list also fixes the order, client before title, and that the entry has no
    // third bdi.
    expect(await label.locator('bdi').allTextContents()).toEqual(['Shop \u27e8U+2066\u27e9enola\u27e8U+2069\u27e9', '\u27e8U+202E\u27e9eerf']);
    expect(await rawControls(page)).toEqual([]);

    await page.goto(`${service.url}/console/#/clients?rep=${repId}`);
    const client = page.locator('table.clients tbody tr').first();
    await client.waitFor();
    expect(await client.locator('td bdi').first().textContent()).toBe('Shop \u27e8U+2066\u27e9enola\u27e8U+2069\u27e9');
    expect(await rawControls(page)).toEqual([]);

    await page.goto(`${service.url}/console/#/audit`);
    // The login is needed beside the action, because other users may have been added as well.
    const added = page.locator('table.audit tbody tr').filter({ has: page.locator('[data-action="user.add"]') }).filter({ hasText: login });
    await added.waitFor();
    // The details are one bdi and the name inside them has its own, so the nested element is the
    // one to read.
    expect(await added.locator('.details bdi bdi').first().textContent()).toBe(MARKED);
    expect(await rawControls(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/${c.lang}-reversed-audit-${c.where}.png`, fullPage: true });
    await context.close();
  });
});

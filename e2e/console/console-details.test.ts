/*
 * Drives the console in Chromium against one demo service that all the tests share, checking
 * layout, accessibility, form refusals, list filters, audit wording and keyboard focus. Each test
 * opens its own phone-sized browser context through openConsole, signs in as the manager, and
 * closes that context itself. The database is not reset between tests, so what one saves is there
 * for the next, and the audit test counts on the category added in beforeAll. Expected texts are
 * compared with the page, and expected values are read straight from the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { emptyAfterEach, watchPolicy } from './policy';
import { startDemoService } from './team';
import type { RunningService } from '../../server/app';
import { DEMO_LOGIN, DEMO_MANAGER } from '../../server/admin/demo';
import { addCategory } from '../../server/admin/commands';

// The development values the app is built with (.env).
const demoPassword = 'demo-pass-1234';

let browser: Browser;
let service: RunningService;
beforeAll(async () => {
  browser = await launchChromium();
  service = await startDemoService();
  // An audit entry with a long name, from the command line.
  await addCategory({ ...service.context, actor: { source: 'cli', id: null, name: 'regional-operations-administrator' } }, DEMO_LOGIN, 'Wholesale');
});
afterAll(async () => {
  await service?.close();
  await browser?.close();
});

/**
 * One array serves the whole file: openConsole hands it to the policy watcher of each context it
 * makes.
 */
const violations = emptyAfterEach();

/**
 * Returns the page at the sign-in form, not yet signed in, so a test can look at that form first.
 * The caller owns the context and closes it through page.context().
 */
async function openConsole(lang: 'en' | 'ar'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Cairo', isMobile: true, hasTouch: true });
  await watchPolicy(context, violations);
  // The function is run inside the page and cannot see this scope, so the language is passed in as
  // its argument.
  await context.addInitScript((l) => localStorage.setItem('console-lang', l), lang);
  const page = await context.newPage();
  await page.goto(`${service.url}/console/`);
  return page;
}

async function signIn(page: Page): Promise<void> {
  await page.locator('input[name=login]').fill(DEMO_MANAGER);
  await page.locator('input[name=password]').fill(demoPassword);
  await page.locator('.sign-in button[type=submit]').click();
  // The tabs appear once the sign-in has gone through. Without this wait a following goto or click
  // could come before the session exists.
  await page.locator('.tabs').waitFor();
}

/** Cells of phone cards whose text runs into the label's column (the label takes the first 42 % of a card's row). */
const cellsOverLabel = (page: Page): Promise<string[]> =>
  page.locator('.grid td[data-label]').evaluateAll((cells) =>
    cells.flatMap((td) => {
      const box = td.getBoundingClientRect();
      const rtl = getComputedStyle(td).direction === 'rtl';
      // The edge is set at 40 %, a little inside the label's 42 %, which leaves some slack. For a
      // cell 300 px wide starting at x = 20, a left-to-right value must begin at 140 or later, and
      // a right-to-left one must end at 200 (320 - 120) or earlier.
      const edge = rtl ? box.right - box.width * 0.4 : box.left + box.width * 0.4;
      // A range measures the text itself. The cell's own box spans the label's column too and
      // would tell nothing.
      const range = document.createRange();
      range.selectNodeContents(td);
      // A wrapped value yields several rectangles, so each line is tested, not just the first.
      // Empty rectangles are passed over, and half a pixel is allowed for rounding.
      const over = [...range.getClientRects()].some((r) => r.width > 0 && (rtl ? r.right > edge + 0.5 : r.left < edge - 0.5));
      return over ? [td.textContent ?? ''] : [];
    }),
  );

describe.each(['en', 'ar'] as const)('the console on a phone in %s', (lang) => {
  it('keeps every card value, wrapped or not, beside its label', async () => {
    const page = await openConsole(lang);
    await signIn(page);
    const repId = (await service.db.selectFrom('users').select('id').where('login', '=', DEMO_LOGIN).executeTakeFirstOrThrow()).id;
    // The client list needs a representative in its address, which is why his id is looked up
    // first.
    for (const hash of ['#/today', '#/reps', `#/clients?rep=${repId}`, '#/visits', '#/audit']) {
      // Only the part after # differs between these addresses, so after the sign-in the browser
      // moves within the loaded page instead of loading it again.
      await page.goto(`${service.url}/console/${hash}`);
      // An empty table would pass the layout check without testing anything, so at least one row
      // must be there first.
      await expect.poll(() => page.locator('.grid tbody tr').count(), { message: hash }).toBeGreaterThan(0);
      expect(await cellsOverLabel(page), hash).toEqual([]);
    }
    await page.context().close();
  });

  it('names every control of the sign-in and the representatives for assistive technology', async () => {
    const page = await openConsole(lang);
    // Each fault becomes its rule and the markup of the elements concerned, so a failed comparison
    // with [] shows what to mend.
    const names = (r: Awaited<ReturnType<AxeBuilder['analyze']>>) => r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`);
    expect(names(await new AxeBuilder({ page }).analyze())).toEqual([]);
    await signIn(page);
    await page.locator('[data-page=reps]').click();
    await page.locator(`tr[data-rep=${DEMO_LOGIN}]`).waitFor();
    expect(names(await new AxeBuilder({ page }).analyze())).toEqual([]);
    await page.context().close();
  });
});

describe('the console\u2019s forms', () => {
  it('refuses an emptied or negative limit instead of saving it as 0, in the page\u2019s language', async () => {
    const page = await openConsole('ar');
    await signIn(page);
    await page.locator('[data-page=reps]').click();
    const row = page.locator(`tr[data-rep=${DEMO_LOGIN}]`);
    // Reads the stored limits afresh at each call, so the same function serves before, after and
    // while polling.
    const limits = () => service.db.selectFrom('users').select(['allowed_accuracy', 'allowed_distance']).where('login', '=', DEMO_LOGIN).executeTakeFirstOrThrow();
    const before = await limits();
    for (const [field, value] of [['accuracy', ''], ['distance', '-5']] as const) {
      await row.locator(`input[name=${field}]`).fill(value);
      await row.locator('button.save').click();
      await expect.poll(() => page.locator('.error').textContent()).toBe('أدخل الدقة والمسافة المسموحتين بالأمتار، صفر أو أكثر.');
      // The reload clears the message and the unsaved value. Otherwise the second case could pass
      // on the first one's message, and would submit both bad fields together.
      await page.reload();
      await row.waitFor();
    }
    // Compared after both refusals: neither the emptied accuracy nor the -5 reached the database.
    expect(await limits()).toEqual(before);
    // A valid value through the same row shows that the button does save, so the unchanged limits
    // above come from the refusal and not from a dead form.
    await row.locator('input[name=distance]').fill('150');
    await row.locator('button.save').click();
    await expect.poll(async () => (await limits()).allowed_distance).toBe(150);
    await page.context().close();
  });

  it('words a refusal of the service in the page\u2019s language, and one it has no text for in general terms', async () => {
    const page = await openConsole('ar');
    await signIn(page);
    await page.locator('[data-page=reps]').click();
    const form = page.locator('form.add-rep');
    // This login belongs to the seeded representative, so the first refusal is the service's own
    // answer.
    await form.locator('input[name=login]').fill(DEMO_LOGIN);
    await form.locator('input[name=name]').fill('Again');
    await form.locator('input[name=password]').fill('again-pass');
    await form.locator('button[type=submit]').click();
    await expect.poll(() => page.locator('.error').textContent()).toBe('يوجد مستخدم باسم الدخول هذا من قبل.');
    // A code newer than the page: the general sentence, never the service's English.
    await page.route('**/console/api/reps', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'some-new-refusal', message: 'Something new.' }) }) : route.fallback(),
    );
    // The POST is now answered by the route above and goes no further, so no user of this name is
    // created. Other requests to the same address still reach the service.
    await form.locator('input[name=login]').fill('someone-new');
    await form.locator('button[type=submit]').click();
    await expect.poll(() => page.locator('.error').textContent()).toBe('رفضت الخدمة التغيير.');
    await page.context().close();
  });

  it('shows a client\u2019s position to the metre', async () => {
    const page = await openConsole('en');
    await signIn(page);
    const client = await service.db.selectFrom('clients').innerJoin('users', 'users.id', 'clients.user_id').select(['clients.lat', 'clients.lng', 'users.id as rep']).where('clients.name', '=', 'Al Nour Pharmacy').executeTakeFirstOrThrow();
    await page.goto(`${service.url}/console/#/clients?rep=${client.rep}&q=Al%20Nour`);
    await page.locator('.filters input[name=q]').fill('Al Nour');
    await page.locator('.filters button[type=submit]').click();
    await expect.poll(() => page.locator('table.clients tbody tr').count()).toBe(1);
    const shown = await page.locator('table.clients tbody tr td[data-position]').textContent();
    // The cell reads as "lat, lng". Were it empty, the latitude would become 0 and the longitude
    // undefined, and the comparisons below would fail rather than pass by chance.
    const [lat, lng] = (shown ?? '').split(', ').map(Number);
    // 0.00001 of a degree of latitude is about 1.1 m, and a value rounded to five decimals is off
    // by half of that at most.
    expect(Math.abs(lat - client.lat)).toBeLessThanOrEqual(0.00001);
    expect(Math.abs(lng - client.lng)).toBeLessThanOrEqual(0.00001);
    await page.context().close();
  });
});

describe('the audit', () => {
  it('words what changed and its details in the page\u2019s language', async () => {
    const page = await openConsole('ar');
    await signIn(page);
    await page.locator('[data-page=audit]').click();
    // Picked by its action, since other changes may stand in the audit as well. Just one such
    // entry is expected, the one beforeAll made.
    const row = page.locator('table.audit tbody tr').filter({ has: page.locator('[data-action="category.add"]') });
    await expect.poll(() => row.count()).toBe(1);
    // The target is worded with the category's id, which the database assigns, so it is looked up
    // and not written out.
    const id = (await service.db.selectFrom('categories').select('id').where('name', '=', 'Wholesale').executeTakeFirstOrThrow()).id;
    expect(await row.locator('.target').textContent()).toBe(`الفئة ${id}`);
    expect(await row.locator('.details').textContent()).toBe(`المندوب: ${DEMO_LOGIN}، الاسم: Wholesale`);
    await page.context().close();
  });
});

describe('the day range of the lists', () => {
  it.each(['visits', 'refused'])('will not apply a range on %s whose first day is after its last', async (name) => {
    const page = await openConsole('en');
    await signIn(page);
    await page.locator(`[data-page=${name}]`).click();
    await page.locator(`table.${name} tbody tr`).first().waitFor();
    const asked: string[] = [];
    // Attached after the first rows have come, so the list's opening request is not counted. Only
    // requests to this list that carry a query are kept.
    page.on('request', (r) => {
      if (r.url().includes(`/console/api/${name}?`)) asked.push(r.url());
    });
    await page.locator('input[name=from]').fill('2026-03-10');
    await page.locator('input[name=to]').fill('2026-03-09');
    await page.locator('.filters button[type=submit]').click();
    // rangeUnderflow means that the last day lies below the field's min. The browser then blocks
    // the submit by itself, and the page asks the service for nothing.
    expect(await page.locator('input[name=to]').evaluate((e) => (e as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
    await page.locator('input[name=to]').fill('2026-03-10');
    await page.locator('.filters button[type=submit]').click();
    // One request for the two clicks: the 10th to the 10th is a valid range of a single day, while
    // the click on the 10th to the 9th sent none.
    await expect.poll(() => asked.length).toBe(1);
    await page.context().close();
  });
});

describe('the focus', () => {
  it('moves to the heading of the page after signing in and on every page change', async () => {
    const page = await openConsole('ar');
    await signIn(page);
    // Gives the heading's text when an H1 holds the focus, and otherwise the tag name of the
    // element that does, so a failure says where the focus went.
    const focused = () => page.evaluate(() => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : document.activeElement?.tagName));
    // The console opens on the team's day, its heading followed by the days it shows.
    await expect.poll(focused).toMatch(/^يوم الفريق /);
    await page.locator('[data-page=visits]').click();
    await expect.poll(focused).toBe('الزيارات');
    await page.locator('[data-page=reps]').click();
    await expect.poll(focused).toBe('المندوبون');
    await page.context().close();
  });
});

// The meetings tab's search bar and paging in Chromium against the data service: what each
// control asks for, counted on the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { overlayGone, signIn, waitForHash } from '../account/phone';
import { addClient, addMeeting, addStatus } from '../../server/admin/commands';

/**
 * One test runs on this state, and the request counts in it depend on the 25 meetings made below.
 */
let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  await app.addUser({ login: 'hoda', name: 'Hoda Kamal', password: 'hoda-pass-1' });
  const ctx = app.service.context;
  const statusId = await addStatus(ctx, 'hoda', 'Order taken');
  const pharmacy = await addClient(ctx, 'hoda', { name: 'Al Nour Pharmacy', lat: 30.0444, lng: 31.2357, address: 'Tahrir Square' });
  const clinic = await addClient(ctx, 'hoda', { name: 'Tahrir Clinic', lat: 30.0446, lng: 31.2359, address: 'Qasr El Nil St.' });
  const day = 24 * 3600_000;
  // Rounds the service's clock down to midnight UTC, so the visits get fixed hours whatever time
  // the test runs.
  const today = Math.floor(ctx.now() / day) * day;
  for (let i = 0; i < 25; i++) {
    // Three visits a day, going back from yesterday: i = 0, 1, 2 start at 9, 10 and 11 hours UTC
    // one day back, and i = 24 starts at 9 hours nine days back. That makes eight full days and a
    // ninth with one visit.
    const start = today - (1 + Math.floor(i / 3)) * day + (9 + (i % 3)) * 3600_000;
    // Every fifth visit, i = 0, 5, 10, 15 and 20, goes to the clinic, which gives the search below
    // its five rows. Each lasts 20 minutes.
    await addMeeting(ctx, 'hoda', { clientId: i % 5 === 0 ? clinic : pharmacy, title: `Visit ${i + 1}`, start, end: start + 1200_000, statusId });
  }
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The meetings pages asked for, as [startIndex, searchWord]. */
function pagesAsked(page: Page): [string | null, string | null][] {
  // The array is returned while still empty and the listener goes on filling it, so this has to be
  // called before the page loads for the first request to be counted.
  const asked: [string | null, string | null][] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/getMeetings')) asked.push([url.searchParams.get('startIndex'), url.searchParams.get('searchWord')]);
  });
  return asked;
}

const tab = (page: Page) => page.locator('.screen-tab-meeting');
const field = (page: Page) => tab(page).locator('.search-field');

describe('the meetings list in Chromium', () => {
  it('pages on scroll until an empty page, searches on Enter once, clears without a request', async () => {
    const { page } = await openPhone(browser);
    const asked = pagesAsked(page);
    await page.goto(app.url);
    await signIn(page, 'hoda', 'hoda-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await expect.poll(() => tab(page).locator('.meeting-row').count()).toBe(10);
    // Pages of ten: shown = 10 waits for 20 rows, shown = 20 waits for min(30, 25) = 25, and then
    // the loop ends.
    for (let shown = 10; shown < 25; shown += 10) {
      await tab(page).evaluate((screen) => (screen.scrollTop = screen.scrollHeight));
      await expect.poll(() => tab(page).locator('.meeting-row').count()).toBe(Math.min(shown + 10, 25));
    }
    // The last page brought five rows, but a short page does not end the paging. One more scroll
    // asks from 26, gets nothing, and the trigger goes away.
    await tab(page).evaluate((screen) => (screen.scrollTop = screen.scrollHeight));
    await expect.poll(() => tab(page).locator('.scroll-trigger').count()).toBe(0);
    // Start indexes count from 1 and follow the rows shown: after 25 rows the next is 26, not 31.
    // The word '-1' is what goes out when nothing is searched for.
    expect(asked).toEqual([
      ['1', '-1'],
      ['11', '-1'],
      ['21', '-1'],
      ['26', '-1'],
    ]);
    expect(await tab(page).locator('.list-empty').count()).toBe(0);
    // Days run on from one page into the next within one heading.
    const headings = await tab(page).locator('.list-divider').allTextContents();
    // A heading repeated at a page border would make the set smaller than the list. Ten rows,
    // counted from the newest day, end one visit into the fourth day.
    expect(new Set(headings).size).toBe(headings.length);
    expect(headings).toHaveLength(9);

    // Emptied in place, because the listener holds this same array.
    asked.length = 0;
    await field(page).fill('Clinic');
    await field(page).press('Enter');
    await expect.poll(() => tab(page).locator('.meeting-row').count()).toBe(5);
    await overlayGone(page);
    // Enter also takes the focus out of the field, and leaving the field searches too; a single
    // entry shows that the two do not both send a request.
    expect(asked).toEqual([['1', 'Clinic']]);
    expect(await page.evaluate(() => document.activeElement?.className ?? '')).not.toContain('search-field');

    await field(page).focus();
    await tab(page).locator('.search-clear').click();
    expect(await field(page).inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.className ?? '')).toContain('search-field');
    // Time for an unwanted request to show up, since its absence cannot be polled for.
    await page.waitForTimeout(300);
    expect(asked).toEqual([['1', 'Clinic']]);
    // Clearing alone asked for nothing; leaving the emptied field is what brings the full list
    // back.
    await field(page).blur();
    await expect.poll(() => asked.at(-1)).toEqual(['1', '-1']);
    await expect.poll(() => tab(page).locator('.meeting-row').count()).toBe(10);

    await field(page).fill('nothing like this');
    // No Enter this time: leaving the field starts the search by itself.
    await field(page).blur();
    // Awaited before the rows are counted, so that the count is taken after the answer and not on
    // the old list.
    await expect.poll(() => tab(page).locator('.list-empty').textContent()).toBe('No records');
    expect(await tab(page).locator('.meeting-row').count()).toBe(0);
    await page.context().close();
  });
});

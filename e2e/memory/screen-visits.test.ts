// Rebuilt map screens visited again and again, in Chromium against the real data service: once a
// screen is left, its controller, map and page are gone, so the page's nodes stay flat however
// often the representative comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { hash, overlayGone, signIn, waitForHash } from '../account/phone';
import { addClient } from '../../server/admin/commands';
import { feed, scriptGeolocation } from '../meetings/geolocation';

const centre = { latitude: 30.0444, longitude: 31.2357 };
// One representative per test: a first sign-in binds the phone it came from.
const logins = ['nadia', 'samir'];
let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  for (const login of logins) {
    await app.addUser({ login, name: login, password: `${login}-pass-1`, accuracy: 60, distance: 100 });
    for (const [i, name] of ['Al Nour Pharmacy', 'Tahrir Clinic', 'Garden City Stores'].entries()) {
      await addClient(app.service.context, login, {
        name,
        lat: centre.latitude + i * 0.0001,
        lng: centre.longitude,
        address: `${i + 1} Tahrir Square, Cairo`,
        mobile: '01012345678',
      });
    }
  }
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Nodes the page holds, attached or not, once everything unreachable has been collected. */
async function nodesAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: the first collection can leave what only the second finds unreachable.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')).nodes;
  } finally {
    await cdp.detach();
  }
}

async function signedIn(login: string): Promise<Page> {
  const { context, page } = await openPhone(browser, { geolocation: { ...centre, accuracy: 900 } });
  await scriptGeolocation(context);
  await page.goto(app.url);
  await signIn(page, login, `${login}-pass-1`);
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
  return page;
}

/** Node counts after the first and after the last of `visits` visits. */
async function countVisits(
  page: Page,
  visits: number,
  visit: () => Promise<void>,
): Promise<[number, number]> {
  await visit();
  const first = await nodesAfterCollection(page);
  for (let i = 2; i <= visits; i++) await visit();
  return [first, await nodesAfterCollection(page)];
}

// A screen left behind holds well over 50 nodes (map, markers, list rows); a bound below that
// tolerates the small stir of a live page without letting one kept screen pass.
const slack = 40;

describe('visits of the map screens leave nothing behind', () => {
  it('the meeting screen with its position, map and nearby clients, ten times', async () => {
    const page = await signedIn('nadia');
    const meetingScreen = page.locator('.screen-add-meeting');
    const [first, tenth] = await countVisits(page, 10, async () => {
      await page.locator('.screen-tab-meeting .meeting-add').click();
      await waitForHash(page, '#/add-meeting');
      await feed(page, { ...centre, accuracy: 10 });
      // The position's marker and one per nearby client.
      await expect.poll(() => meetingScreen.locator('[data-standin-marker]').count()).toBe(4);
      await expect.poll(() => meetingScreen.locator('.client-row').count()).toBe(3);
      await page.locator('.title-bar .bar-back').click();
      await waitForHash(page, '#/tab/meeting');
      await overlayGone(page);
    });
    expect(tenth - first).toBeLessThan(slack);
  });

  it("a client's details with its map, ten times", async () => {
    const page = await signedIn('samir');
    await page.locator('.tab-item').nth(1).click();
    await waitForHash(page, '#/tab/client');
    await overlayGone(page);
    const row = page.locator('.screen-tab-client .client-row').first();
    const details = page.locator('.screen-client-details');
    const [first, tenth] = await countVisits(page, 10, async () => {
      await row.locator('.row-text').click();
      await expect.poll(() => hash(page)).toMatch(/^#\/client-details\/\d+$/);
      await details.locator('.map-canvas [data-standin-marker] img').waitFor();
      await expect.poll(() => details.locator('.no-records').count()).toBe(1);
      await page.locator('.title-bar .bar-back').click();
      await waitForHash(page, '#/tab/client');
      await overlayGone(page);
    });
    expect(tenth - first).toBeLessThan(slack);
  });
});

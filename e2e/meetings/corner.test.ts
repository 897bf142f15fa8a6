// The meeting screen's floating button in Chromium against the real data service: the stop
// button takes the start button's place after a start, in the lower right corner in English and
// the lower left one in Arabic, with the duration label beside it on the inner side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { overlayGone, screenshotsIn, signIn, waitForHash } from '../account/phone';
import { addClient } from '../../server/admin/commands';
import { feed, scriptGeolocation } from './geolocation';

const centre = { latitude: 30.0444, longitude: 31.2357 };
const viewport = { width: 390, height: 844 };
const screenshot = screenshotsIn('test-results/meetings');

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** Signs in, opens the meeting screen at a good position and starts a meeting; the two buttons' boxes. */
async function startAndStop(lang: 'en' | 'ar'): Promise<{ start: Box; stop: Box; label: Box }> {
  const login = `corner-${lang}`;
  await app.addUser({ login, name: 'Hoda Kamal', password: `${login}-pass-1`, accuracy: 60, distance: 100 });
  await addClient(app.service.context, login, { name: 'Corner Pharmacy', lat: centre.latitude + 0.0002, lng: centre.longitude });
  const { context, page } = await openPhone(browser, { store: lang === 'ar' ? { lang } : {}, geolocation: { ...centre, accuracy: 900 } });
  await scriptGeolocation(context);
  await page.goto(app.url);
  await signIn(page, login, `${login}-pass-1`);
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
  await page.locator('.screen-tab-meeting .meeting-add').click();
  await waitForHash(page, '#/add-meeting');
  const screen = page.locator('.screen-add-meeting');
  await feed(page, { ...centre, accuracy: 12 });
  await expect.poll(() => screen.locator('.client-row').count()).toBe(1);
  const start = await box(page, '.screen-add-meeting .meeting-start');
  await screenshot(page, `${lang}-corner-before-start`);

  await screen.locator('.client-row').click();
  await screen.locator('input[name=meetingTitle]').fill('Corner visit');
  await screen.locator('.meeting-start').click();
  const confirm = page.locator('dialog.p-alert[open]');
  await confirm.locator('.p-alert-button').nth(1).click();
  await confirm.waitFor({ state: 'detached' });
  await feed(page, { ...centre, accuracy: 8 });
  await screen.locator('.meeting-stop').waitFor();
  await overlayGone(page);
  await expect.poll(() => screen.locator('.meeting-duration').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
  const stop = await box(page, '.screen-add-meeting .meeting-stop');
  const label = await box(page, '.screen-add-meeting .meeting-duration');
  await screenshot(page, `${lang}-corner-running`);
  await page.context().close();
  return { start, stop, label };
}

describe('the floating button of the meeting screen', () => {
  it('stands in the lower corner of the reading end, before and after a start, mirrored between English and Arabic', async () => {
    const [en, ar] = await Promise.all([startAndStop('en'), startAndStop('ar')]);
    for (const { start, stop } of [en, ar]) {
      expect(stop.x).toBeCloseTo(start.x, 0);
      expect(stop.y).toBeCloseTo(start.y, 0);
      expect([stop.width, stop.height]).toEqual([start.width, start.height]);
    }
    // English: the right-hand corner; Arabic: its mirror image.
    expect(viewport.width - (en.start.x + en.start.width)).toBeCloseTo(16, 0);
    expect(ar.start.x).toBeCloseTo(viewport.width - (en.start.x + en.start.width), 0);
    expect(ar.stop.x).toBeCloseTo(viewport.width - (en.stop.x + en.stop.width), 0);
    expect(ar.stop.y).toBeCloseTo(en.stop.y, 0);
    // The duration label stands beside the stop button, on the side towards the screen's middle.
    expect(en.label.x + en.label.width).toBeLessThanOrEqual(en.stop.x);
    expect(ar.label.x).toBeGreaterThanOrEqual(ar.stop.x + ar.stop.width);
  });
});

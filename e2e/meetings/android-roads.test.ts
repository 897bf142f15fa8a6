// The Android roads of the meeting screen, on the simulated-device build against the real data
// service: a mock-provider reading ends the search with the mock alert, and a refused request
// for the high-accuracy mode offers the location settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { alertTexts, overlayGone, signIn, waitForHash } from '../account/phone';
import type { BrowserSimHandle } from '../../src/platform/sim/browser';

/**
 * Both tests share the browser and the service, while each opens a phone of its own and closes its
 * context at the end.
 */
let browser: Browser;
let app: AppService;

beforeAll(async () => {
  // The dist-sim build is the one that these tests drive through window.__sim. The user is added
  // afterwards, because that needs the running service.
  [browser, app] = await Promise.all([launchChromium(), startAppService({ build: 'dist-sim' })]);
  await app.addUser({ login: 'samy', name: 'Samy Adel', password: 'samy-pass-1' });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type SimWindow = Window & { __sim: BrowserSimHandle };

/**
 * Signs in and goes through the meetings tab to the meeting screen. What `prepare` changes in the
 * simulation is in place before the screen opens, so the screen's first request already meets it.
 */
async function onMeetingScreen(prepare: (sim: BrowserSimHandle) => void = () => {}): Promise<Page> {
  const { page } = await openPhone(browser, { simOptions: { android: true, deviceId: 'sim-android-1' } });
  await page.goto(app.url);
  await signIn(page, 'samy', 'samy-pass-1');
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
  // `prepare` travels as source text and runs in the page, so it can use its parameter and the
  // page's globals but no variable of this test file. The default becomes `(() =>
  // {})(window.__sim)`.
  await page.evaluate(`(${prepare.toString()})(window.__sim)`);
  await page.locator('.screen-tab-meeting .meeting-add').click();
  await waitForHash(page, '#/add-meeting');
  return page;
}

/**
 * A plain object, so that it can be handed to evaluate. The place stays the same in every update;
 * accuracy and the mock flag are what vary.
 */
const update = (accuracy: number, mock: boolean) => ({ kind: 'gps', latitude: 30.0444, longitude: 31.2357, accuracy, isFromMockProvider: mock });

describe('the meeting screen on a simulated Android phone', () => {
  it('a mock-provider reading ends the search with the mock alert', async () => {
    const page = await onMeetingScreen();
    // The screen subscribes some time after it opens, and a reading sent before that would have no
    // subscriber to take it.
    await page.waitForFunction(() => (window as unknown as SimWindow).__sim.location.sources.androidSubscriptions() > 0);
    await page.evaluate((u) => (window as unknown as SimWindow).__sim.location.sources.emitAndroid(u), update(80, false));
    // An ordinary 80 m reading comes first: it shows that readings reach the screen and that the
    // search goes on after a poor one.
    await expect.poll(() => page.locator('.accuracy-text').textContent()).toBe("Location's accuracy: Low (80meter)  ....");
    // At 10 m this reading is better than the last, so the failure that follows comes from the
    // mock flag and not from the accuracy.
    await page.evaluate((u) => (window as unknown as SimWindow).__sim.location.sources.emitAndroid(u), update(10, true));
    const [title, message] = await alertTexts(page);
    expect([title, message]).toEqual(['Error', 'Your location determined from mock provider, Please do not use applications that allow the fake GPS, If you faced this problem for a long time after removing or disabling these apps, please restart the device then try again.']);
    expect(await page.locator('.accuracy-text').textContent()).toBe('Failed to detect the current location');
    await page.context().close();
  });

  it('a refused high-accuracy request shows the confirm whose "GPS setting" opens the location settings', async () => {
    const page = await onMeetingScreen((sim) => {
      // Set through `prepare`, because the screen asks for the mode when it opens.
      sim.location.services.highAccuracy = 'fail';
    });
    const dialog = page.locator('dialog.p-alert[open]');
    await dialog.waitFor();
    expect(await dialog.locator('.p-alert-message').textContent()).toBe('Failed to check GPS and accuracy status. Please open GPS and set the accuracy to High');
    expect(await dialog.locator('.p-alert-button').allTextContents()).toEqual(['GPS setting', 'Close']);
    // The first button is "GPS setting", as the order checked above shows.
    await dialog.locator('.p-alert-button').first().click();
    // Polled because the click's effect may come later; the count of exactly 1 also rules out a
    // double opening at that moment.
    await expect.poll(() => page.evaluate(() => (window as unknown as SimWindow).__sim.location.services.settingsOpened)).toBe(1);
    await page.context().close();
  });
});

// Requests that the data service holds without an answer, in Chromium against the real service:
// at its time limit a request is given up as a lost connection, the overlay lifts and the screen
// says so. The page's clock is moved on rather than waited for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { timeLimits } from '../../src/app/settings';
import ar from '../../src/localisation/ar';
import { portraitJpeg, startAppService, type AppService } from './service-app';
import { alertTexts, closeAlert, openApp, overlayGone, screenshot, signIn, waitForHash } from './phone';

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  // One user for each test, so a phone tied to a user in one cannot affect the other. The login
  // 'dina' gets the password 'dina-pass-1', which the tests type in.
  for (const login of ['dina', 'fady']) await app.addUser({ login, name: `${login} Amin`, password: `${login}-pass-1` });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const serverError = ['Error', 'Failed to connect to the server. Please try again later', 'Close'];

/** The app with the page's clock under the test's hand; `held` requests reach the service never. */
async function withHeldRequests(held: string, store: Record<string, string> = {}) {
  // The routing below is set after the app has opened, so a matching request is held only from
  // then on.
  const opened = await openApp(browser, app.url, { store });
  const { page } = opened;
  // Holds two kinds of entry in order of arrival: the full address when a request is caught, then
  // 'failed ' and the path once the page gives it up.
  const abandoned: string[] = [];
  await page.route(held, (route) => {
    abandoned.push(route.request().url());
    // Never answered: the page gives the request up by itself.
  });
  // The pattern limits this to the two requests under test, so other failed requests do not
  // disturb the exact comparison. `pathname` drops the query, which keeps the expected text fixed.
  page.on('requestfailed', (request) => void (request.url().match(/SaveImage|loginWithOS/) && abandoned.push(`failed ${new URL(request.url()).pathname}`)));
  // `abandoned` is the live array, so entries pushed later are visible to the tests that poll it.
  return { ...opened, abandoned };
}

async function installClock(page: Page): Promise<void> {
  // The reload comes after the clock is installed, so the app starts again with its timers under
  // that clock and `fastForward` can fire them.
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)'));
}

describe('a request held past its time limit', () => {
  it('a sign-in: the overlay lifts and serverError shows; the next try goes through', async () => {
    const { page, errors, abandoned } = await withHeldRequests('**/VRALService.svc/loginWithOS*');
    await installClock(page);
    await signIn(page, 'dina', 'dina-pass-1');
    // The overlay shows that the sign-in is under way; moving the clock before its timer exists
    // would not use up the limit.
    await page.locator('.p-loading').waitFor();
    // Stops one second short of the limit, where the overlay must still be up. The installed clock
    // also runs on by itself, so that second is the room left for the steps in between.
    await page.clock.fastForward(timeLimits.operationMs - 1000);
    expect(await page.locator('.p-loading').count()).toBe(1);
    await page.clock.fastForward(1000);
    expect(await alertTexts(page)).toEqual(serverError);
    await overlayGone(page);
    await screenshot(page, 'en-sign-in-time-limit');
    // The order matters: first the request is caught, then the page drops it. Polling is needed
    // because the failure event reaches the test separately from the alert.
    await expect.poll(() => abandoned).toEqual([expect.stringContaining('/loginWithOS'), 'failed /VRALService.svc/loginWithOS']);
    await closeAlert(page);

    // The pattern must be the same text that was passed to `withHeldRequests`, or the second
    // sign-in would be held as well.
    await page.unroute('**/VRALService.svc/loginWithOS*');
    await signIn(page, 'dina', 'dina-pass-1');
    await waitForHash(page, '#/tab/meeting');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a profile photograph in Arabic: the failed marker and the alert once the upload limit has passed', async () => {
    const { page, errors, abandoned } = await withHeldRequests('**/vral.asmx/SaveImage', { lang: 'ar' });
    // Only `SaveImage` is held in this test, so signing in under the installed clock gets its
    // answer as usual.
    await installClock(page);
    await signIn(page, 'fady', 'fady-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await page.locator('.tab-item').nth(2).click();
    await waitForHash(page, '#/tab/setting');
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.profile-photo-button').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
    // Waits until the upload has been caught, so that its time limit is already running when the
    // clock moves.
    await expect.poll(() => abandoned.length).toBe(1);
    // The shorter limit for ordinary requests passes first, and no alert may show yet: an upload
    // has the longer `uploadMs`.
    await page.clock.fastForward(timeLimits.operationMs);
    expect(await page.locator('dialog.p-alert[open]').count()).toBe(0);
    // Adds only the remainder, so both jumps together come to `uploadMs`.
    await page.clock.fastForward(timeLimits.uploadMs - timeLimits.operationMs);
    expect(await alertTexts(page)).toEqual([ar.error, ar.serverError, ar.close]);
    expect(await page.locator('.profile-marker').getAttribute('src')).toBe('img/Icons/icon-failed.png');
    await screenshot(page, 'ar-photo-time-limit');
    await expect.poll(() => abandoned).toContain('failed /vral.asmx/SaveImage');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

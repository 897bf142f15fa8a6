// Sessions the data service ended, in Chromium against the real service: a blocked user signed
// out from the meetings list hears of the block at the next start, and an unblocked one signs in
// again; a password changed on another phone sends this one to the sign-in screen, saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { startAppService, type AppService } from './service-app';
import { alertTexts, closeAlert, openApp, overlayGone, screenshot, signIn, waitForHash } from './phone';

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  // Each test has its own user, so a block or a changed password in one cannot disturb another.
  // The password follows from the login, for example "salma-pass-1", which blockedFromTheList
  // relies on.
  for (const login of ['salma', 'yara', 'karim']) await app.addUser({ login, name: `${login} Nabil`, password: `${login}-pass-1` });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The same three texts are expected when the list hears of the block and again at the next start.
 */
const blocked = ['Invalid', 'User has been blocked. Please contact the administrator', 'Close'];
const sessionEnded = ['Signed out', 'Your session has ended. Please sign in again', 'Close'];
/**
 * Gives the raw stored text. After an ended session is handled the tests expect the four-letter
 * text "null", not a missing key, for which getItem would return a real null.
 */
const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('userID'));

/** Signed in on the meetings tab, then blocked: a search of the list hears it and signs out, keeping the stored user. */
async function blockedFromTheList(login: string): Promise<Page> {
  const { page } = await openApp(browser, app.url);
  await signIn(page, login, `${login}-pass-1`);
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
  // Read before the block, so that the comparison at the end can show that signing out left it
  // unchanged.
  const id = await storedUser(page);
  // The block is made in the service, not through the page, so the page needs another request to
  // hear of it; the search below makes that request.
  await app.block(login);
  const field = page.locator('.screen-tab-meeting .search-field');
  await field.fill('shop');
  await field.press('Enter');
  expect(await alertTexts(page)).toEqual(blocked);
  await closeAlert(page);
  await waitForHash(page, '#/login');
  // Both callers go on from this state: signed out, yet with the id still stored. They reload next
  // and then expect the stored text to be "null".
  expect(await storedUser(page)).toBe(id);
  return page;
}

describe('a session the data service ended', () => {
  it('a blocked user signed out from the list is told of the block at the next start; unblocked, he signs in and works', async () => {
    const page = await blockedFromTheList('salma');
    // A reload is the next start: the page's context stays open, so its local storage is kept.
    await page.reload();
    expect(await alertTexts(page)).toEqual(blocked);
    await closeAlert(page);
    await waitForHash(page, '#/login');
    expect(await storedUser(page)).toBe('null');

    await app.unblock('salma');
    await signIn(page, 'salma', 'salma-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    // Opening a second tab after signing in shows that the new session works beyond the first
    // list. Waiting for the overlay matters because count() does not wait and could be read before
    // a late alert.
    await page.locator('.tab-item').nth(1).click();
    await waitForHash(page, '#/tab/client');
    await overlayGone(page);
    expect(await page.locator('dialog.p-alert[open]').count()).toBe(0);
    await page.context().close();
  });

  it('unblocked before the next start, the ended session says so once and a sign-in works', async () => {
    const page = await blockedFromTheList('yara');
    // Unblocking before the reload changes the answer: the account is fine again but its old
    // session is still over, so the message speaks of the session and not of a block.
    await app.unblock('yara');
    await page.reload();
    expect(await alertTexts(page)).toEqual(sessionEnded);
    // The alert is left open here, so the picture shows it over the sign-in screen.
    await waitForHash(page, '#/login');
    await overlayGone(page);
    await screenshot(page, 'en-session-ended');
    await closeAlert(page);
    expect(await page.locator('dialog.p-alert[open]').count()).toBe(0);
    expect(await storedUser(page)).toBe('null');
    await signIn(page, 'yara', 'yara-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await page.context().close();
  });

  it('a password changed on another phone sends this one to the sign-in screen with the message, in Arabic', async () => {
    // Both pages get the same device id, but just this one gets Arabic, which is why the other
    // page's alert is compared in English and this one's in Arabic.
    const device = { deviceUUID: 'karim-phone-0001' };
    const here = await openApp(browser, app.url, { store: { ...device, lang: 'ar' } });
    await signIn(here.page, 'karim', 'karim-pass-1');
    await waitForHash(here.page, '#/tab/meeting');
    await overlayGone(here.page);

    // The first page stays open and signed in while this second one, opened separately, changes
    // the password.
    const other = await openApp(browser, app.url, { store: device });
    await signIn(other.page, 'karim', 'karim-pass-1');
    await waitForHash(other.page, '#/tab/meeting');
    await overlayGone(other.page);
    await other.page.locator('.tab-item').nth(2).click();
    await other.page.locator('.setting-password').click();
    const screen = other.page.locator('.screen-changePassword');
    await screen.locator('input[name=currentPassword]').fill('karim-pass-1');
    await screen.locator('input[name=newPassword]').fill('karim-pass-2');
    await screen.locator('input[name=retypeNewPassword]').fill('karim-pass-2');
    await other.page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(other.page)).toEqual(['Success', 'Password change was successfully done', 'Close']);
    await other.page.context().close();

    const { page, errors } = here;
    // Switching tabs is the first move on this page since the change, and the one that brings up
    // the ended-session alert.
    await page.locator('.tab-item').nth(1).click();
    expect(await alertTexts(page)).toEqual(['تم تسجيل الخروج', 'انتهت جلستك، يرجى تسجيل الدخول مرة أخرى', 'إغلاق']);
    await waitForHash(page, '#/login');
    await overlayGone(page);
    await screenshot(page, 'ar-session-ended');
    await closeAlert(page);
    expect(await page.locator('dialog.p-alert[open]').count()).toBe(0);
    expect(await storedUser(page)).toBe('null');
    await signIn(page, 'karim', 'karim-pass-2');
    await waitForHash(page, '#/tab/meeting');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Drives the signed-out reset screen and the signed-in password change in a real Chromium page,
 * against a data service running in the test's own process. One browser and one service start for
 * the whole file and are shared by both tests, while each test opens a page of its own and closes
 * that page's context at the end. A test alternates between a move, the three texts of the alert
 * it raises, and closing that alert. The second test really changes the password of the shared
 * user, so code that runs after it has to sign in with the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { androidUserAgent, launchChromium } from '../fixture';
import { startAppService, type AppService } from './service-app';
import { alertTexts, barTitle, closeAlert, hash, openApp, overlayGone, screenshot, signIn, waitForHash } from './phone';

let browser: Browser;
let app: AppService;

// The two start side by side because neither needs the other; the user is added after both, since
// adding one goes through the running service.
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  await app.addUser({ login: 'lina', name: 'Lina Samir', password: 'lina-pass-1' });
});
afterAll(async () => {
  // If startup failed, both variables are still undefined, and the optional calls keep this hook
  // from throwing a second error over the first.
  await browser?.close();
  await app?.close();
});

describe('the forgotten-password screen', () => {
  it('tells an unknown user, keeps the field, and is empty on the next visit', async () => {
    const { page, errors } = await openApp(browser, app.url, { userAgent: androidUserAgent });
    await page.locator('.screen-login .account-link').click();
    await waitForHash(page, '#/forget');
    await expect.poll(() => barTitle(page).textContent()).toBe('Forget password');
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe('rgb(157, 23, 36)');
    expect(await page.locator('.title-bar .bar-back img').getAttribute('src')).toBe('img/back-btn.png');
    const screen = page.locator('.screen-forget');
    expect(await screen.locator('.account-button').textContent()).toBe('RESET');

    await screen.locator('.account-button').click();
    expect(await alertTexts(page)).toEqual(['Invalid', 'Please enter username', 'Close']);
    await closeAlert(page);

    await screen.locator('input[name=username]').fill('nobody.here');
    // The empty field was submitted with the button; here the Enter key submits, so both ways are
    // covered.
    await screen.locator('input[name=username]').press('Enter');
    expect(await alertTexts(page)).toEqual(['Invalid', 'Username does not exist', 'Close']);
    // The loading overlay has to be detached first, or it could still cover the screen in the
    // picture.
    await overlayGone(page);
    await screenshot(page, 'en-forget-unknown');
    await closeAlert(page);
    expect(await screen.locator('input[name=username]').inputValue()).toBe('nobody.here');

    // The alert left the typed name in place; leaving the screen and entering it again must drop
    // that name.
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/login');
    await page.locator('.screen-login .account-link').click();
    await waitForHash(page, '#/forget');
    expect(await page.locator('.screen-forget input[name=username]').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/**
 * Fills all three fields on each call, so nothing of the former attempt remains, and submits with
 * the title bar's button. It returns with the alert still open: the caller closes it before the
 * next call, otherwise alertTexts could read the former alert.
 */
async function changePassword(page: Page, current: string, next: string, retyped: string): Promise<[string, string, string]> {
  const screen = page.locator('.screen-changePassword');
  await screen.locator('input[name=currentPassword]').fill(current);
  await screen.locator('input[name=newPassword]').fill(next);
  await screen.locator('input[name=retypeNewPassword]').fill(retyped);
  await page.locator('.title-bar .bar-action').click();
  return alertTexts(page);
}

describe('the change-password screen', () => {
  it('shows each failing check, then changes the password for real; the new one signs in', async () => {
    const { page, errors } = await openApp(browser, app.url);
    // Holds the method, the last path segment and the query string of each sign-in or password
    // call. A password sent in an address would give an entry such as "GET loginWithOS?..." and
    // break the comparison at the end. Listening starts before the first sign-in so that this one
    // is recorded too.
    const withPasswords: string[] = [];
    page.on('request', (request) => {
      const { pathname, search } = new URL(request.url());
      if (/\/(loginWithOS|changeUserPassword)$/.test(pathname)) withPasswords.push(`${request.method()} ${pathname.split('/').pop()}${search}`);
    });
    await signIn(page, 'lina', 'lina-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await page.locator('.tab-item', { hasText: 'Setting' }).click();
    await page.locator('.setting-password').click();
    await waitForHash(page, '#/changePassword');
    await expect.poll(() => barTitle(page).textContent()).toBe('Change password');
    expect(await page.locator('.password-user').textContent()).toBe('Lina Samir');
    expect(await page.locator('.title-bar .bar-action img').getAttribute('src')).toBe('img/Icons/commit-edit-btn.svg');
    await screenshot(page, 'en-change-password');

    // Each row holds the current, new and retyped password, then the message. The rows break one
    // rule each: an empty third field, a new password of five letters, a retyped one differing
    // just in case, and a new one equal to the current one.
    const checks: [string, string, string, string][] = [
      ['lina-pass-1', 'brand-new', '', 'Enter the missing fields'],
      ['lina-pass-1', 'short', 'short', 'New password must more than 6 characters in length'],
      ['lina-pass-1', 'brand-new', 'brand-NEW', 'Password does not match the confirm password'],
      ['lina-pass-1', 'lina-pass-1', 'lina-pass-1', 'New password must be different than your old password'],
    ];
    for (const [current, next, retyped, message] of checks) {
      expect(await changePassword(page, current, next, retyped)).toEqual(['Invalid', message, 'Close']);
      await closeAlert(page);
    }
    // A wrong current password comes under the title Error, unlike the four cases above, and the
    // user stays on this screen to try again.
    expect(await changePassword(page, 'not-the-password', 'brand-new', 'brand-new')).toEqual([
      'Error',
      'Current password is Incorrect',
      'Close',
    ]);
    await closeAlert(page);
    expect(await hash(page)).toBe('#/changePassword');

    expect(await changePassword(page, 'lina-pass-1', 'brand-new', 'brand-new')).toEqual([
      'Success',
      'Password change was successfully done',
      'Close',
    ]);
    await closeAlert(page);
    await waitForHash(page, '#/tab/setting');

    // Signed out, the old password is refused and the new one signs in.
    await page.locator('.setting-sign-out').click();
    await page.locator('dialog.p-sheet[open] .p-sheet-destructive').click();
    await waitForHash(page, '#/login');
    await signIn(page, 'lina', 'lina-pass-1');
    expect(await alertTexts(page)).toEqual(['Invalid', 'Invalid username or password', 'Close']);
    await closeAlert(page);
    // signIn fills both fields anew, so the refused password from the attempt before is
    // overwritten.
    await signIn(page, 'lina', 'brand-new');
    await waitForHash(page, '#/tab/meeting');
    // Every password went in a request's body, none in an address.
    expect(new Set(withPasswords)).toEqual(new Set(['POST loginWithOS', 'POST changeUserPassword']));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

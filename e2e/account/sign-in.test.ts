/*
 * Drives the sign-in screen in Chromium against a running app service, covering one accepted
 * sign-in and the ways one is refused. The browser and the service start once and are shared,
 * while each test opens the app through `openApp` and closes its browser context at the end. Users
 * are created before the first test, and what a sign-in leaves in the service stays there for
 * later tests. That is why Rana appears only in attempts that must fail, and Karim alone is used
 * for tying a user to a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../fixture';
import { DEMO_LOGIN, demoPassword, startAppService, type AppService } from './service-app';
import { alertTexts, barTitle, closeAlert, current, hash, openApp, overlayGone, screenshot, signIn, waitForHash } from './phone';

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  // The browser and the service do not depend on each other, so they start side by side; the users
  // below need the service to be up.
  [browser, app] = await Promise.all([launchChromium(), startAppService({ demo: true })]);
  await app.addUser({ login: 'rana', name: 'Rana Adel', password: 'rana-pass-1' });
  await app.addUser({ login: 'karim', name: 'Karim Said', password: 'karim-pass-1' });
  await app.addUser({ login: 'hani', name: 'Hani Fawzy', password: 'hani-pass-1' });
  await app.addUser({ login: 'nour', name: 'Nour Ali', password: 'nour-pass-1' });
  // Blocking comes after the user has been added, so Hani has a correct password and is turned
  // away only for being blocked.
  await app.block('hani');
});
afterAll(async () => {
  // If either start failed, the destructuring in `beforeAll` never assigned anything; `?.` then
  // keeps this cleanup from throwing a second error over the real one.
  await browser?.close();
  await app?.close();
});

describe('signing in against the data service', () => {
  it('shows the sign-in page without a title bar, and signs the demo user in to the meetings tab', async () => {
    const { page, errors } = await openApp(browser, app.url);
    await waitForHash(page, '#/login');
    expect(await page.locator('.title-bar').count()).toBe(0);
    const screen = page.locator('.screen-login');
    expect(await screen.locator('input[name=username]').getAttribute('placeholder')).toBe('Username');
    expect(await screen.locator('input[name=password]').getAttribute('type')).toBe('password');
    expect(await screen.locator('.account-button').textContent()).toBe('Sign In');
    expect(await screen.locator('.account-link').textContent()).toBe('Forget password?');
    const logo = await screen.locator('.account-logo').boundingBox();
    expect(Math.round(logo!.width)).toBe(156); // 40 % of 390
    await screenshot(page, 'en-login');

    await signIn(page, DEMO_LOGIN, demoPassword, 'go');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await expect.poll(() => barTitle(page).textContent()).toBe('Meetings');
    const stored = await page.evaluate(() => [localStorage.getItem('userID'), localStorage.getItem('username')]);
    // A missing key reads as null, which `Number` turns into 0, and the text 'null' becomes NaN;
    // neither is greater than 0, so both fail here.
    expect(Number(stored[0])).toBeGreaterThan(0);
    expect(stored[1]).toBe('Demo Representative');
    // No way back to the sign-in screen.
    await page.goBack();
    // The expected result is that nothing changes, so there is no event to wait for. Checking at
    // once could pass before a late move back to the sign-in screen.
    await page.waitForTimeout(200);
    expect(await hash(page)).toBe('#/tab/meeting');

    // A restart with the stored user opens the meetings tab.
    await page.reload();
    await waitForHash(page, '#/tab/meeting');
    // The address already had this hash before the reload, so the hash alone proves little; the
    // tab on show is checked as well.
    expect(await current(page).getAttribute('data-tab')).toBe('tab-meeting');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks for both fields without a request', async () => {
    const { page } = await openApp(browser, app.url);
    let requests = 0;
    // Counting starts once the app is open, so requests made during its start are left out. `void`
    // discards the value of the `&&` expression.
    page.on('request', (request) => void (request.url().includes('/VRALService.svc/') && requests++));
    await signIn(page, 'rana', '');
    expect(await alertTexts(page)).toEqual(['Invalid', 'Enter username and password', 'Close']);
    await closeAlert(page);
    // The alert has been shown and closed by now, so the attempt is over and a request sent along
    // with it would have been counted.
    expect(requests).toBe(0);
    await page.context().close();
  });

  it('refuses a wrong password and keeps both fields', async () => {
    const { page } = await openApp(browser, app.url);
    await signIn(page, 'rana', 'not-her-password');
    expect(await alertTexts(page)).toEqual(['Invalid', 'Invalid username or password', 'Close']);
    await overlayGone(page);
    await screenshot(page, 'en-login-wrong-password');
    await closeAlert(page);
    // Read after the alert is closed, so clearing the fields on closing would be caught too.
    expect(await page.locator('.screen-login input[name=username]').inputValue()).toBe('rana');
    expect(await page.locator('.screen-login input[name=password]').inputValue()).toBe('not-her-password');
    expect(await hash(page)).toBe('#/login');
    await page.context().close();
  });

  it('refuses a blocked user', async () => {
    const { page } = await openApp(browser, app.url);
    await signIn(page, 'hani', 'hani-pass-1');
    expect(await alertTexts(page)).toEqual(['Invalid', 'User has been blocked. Please contact the administrator', 'Close']);
    await page.context().close();
  });

  it('refuses a second phone for the same user, and a phone bound to another user', async () => {
    // This page stays open through the whole test, because its storage is what makes it Karim's
    // phone in the last part.
    const first = await openApp(browser, app.url);
    await signIn(first.page, 'karim', 'karim-pass-1');
    await waitForHash(first.page, '#/tab/meeting');

    // A second context has its own storage, so to the service it is a different phone although
    // user and password are the same.
    const second = await openApp(browser, app.url);
    await signIn(second.page, 'karim', 'karim-pass-1');
    expect(await alertTexts(second.page)).toEqual(['Invalid', 'Unauthorized device. Please contact the administrator', 'Close']);
    await second.page.context().close();

    // Karim's phone, signed out, and another user on it.
    await first.page.evaluate(() => localStorage.setItem('userID', 'null'));
    // Changing the storage does not move the running app; it has to start again to find no user.
    // Only `userID` was overwritten, so whatever else identifies the phone is still there.
    await first.page.reload();
    await waitForHash(first.page, '#/login');
    await signIn(first.page, 'nour', 'nour-pass-1');
    expect(await alertTexts(first.page)).toEqual([
      'Invalid',
      'This device is already registered for another user. Please contact the administrator',
      'Close',
    ]);
    await first.page.context().close();
  });

  it('shows the server error when the service cannot be reached', async () => {
    const { page } = await openApp(browser, app.url);
    // The requests are cut off in the browser and never reach the service, so even Rana's correct
    // password must end in the connection error.
    await page.route('**/VRALService.svc/**', (route) => route.abort('connectionrefused'));
    await signIn(page, 'rana', 'rana-pass-1');
    expect(await alertTexts(page)).toEqual(['Error', 'Failed to connect to the server. Please try again later', 'Close']);
    await overlayGone(page);
    await page.context().close();
  });
});

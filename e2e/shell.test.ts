import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { androidUserAgent, launchChromium, openPhone, serveApp } from './fixture';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp('dist')]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Page> {
  const { page } = await openPhone(browser, options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)'));
  expect(errors).toEqual([]);
  return page;
}

const current = (page: Page) => page.locator('.screen:not(.hidden)');
const title = (page: Page) => page.locator('.title-bar .bar-title');
const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

describe('the shell in Chromium', () => {
  it('opens the sign-in screen in English on a fresh phone, without a title bar', async () => {
    const page = await phone();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    expect(await current(page).getAttribute('class')).toContain('screen-login');
    expect(await page.locator('.title-bar').count()).toBe(0);
    expect(await direction(page)).toEqual(['ltr', 'en']);
    await page.context().close();
  });

  it('speaks Arabic right to left on an Arabic phone, and does not store the choice', async () => {
    const page = await phone({ locale: 'ar-EG' });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBeNull();
    await page.context().close();
  });

  it('takes a stored Arabic on an English phone and mirrors the tab bar', async () => {
    const page = await phone({ store: { userID: '5', lang: 'ar' } });
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await expect.poll(() => title(page).textContent()).toBe('اجتماعات');
    const tabs = page.locator('.tab-item');
    const [first, last] = [await tabs.nth(0).boundingBox(), await tabs.nth(2).boundingBox()];
    expect(first!.x).toBeGreaterThan(last!.x); // the first tab sits at the right
    await page.context().close();
  });

  it('keeps each tab while moving between them, and the browser back changes nothing', async () => {
    const page = await phone({ store: { userID: '5' }, userAgent: androidUserAgent });
    expect(await page.locator('.tab-item .tab-title').allTextContents()).toEqual(['Meetings', 'Clients', 'Setting']);
    await expect.poll(() => title(page).textContent()).toBe('Meetings');
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(157, 23, 36)',
    );
    await current(page).evaluate((screen) => (screen.dataset.mark = 'first'));
    await page.locator('.tab-item', { hasText: 'Clients' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Clients');
    await page.locator('.tab-item', { hasText: 'Setting' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/setting');
    // The settings tab keeps the colour last set.
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(157, 23, 36)',
    );
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/setting');
    await page.locator('.tab-item', { hasText: 'Meetings' }).click();
    await expect.poll(() => current(page).getAttribute('data-mark')).toBe('first');
    await page.context().close();
  });

  it('opens the fallback screen for an unknown address, and rebuilds a kept screen left by going back', async () => {
    const page = await phone();
    await page.evaluate(() => (location.hash = '#/nowhere'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    await page.evaluate(() => (location.hash = '#/forget'));
    await expect.poll(() => title(page).textContent()).toBe('Forget password');
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(97, 104, 110)',
    );
    await current(page).evaluate((screen) => (screen.dataset.mark = 'old'));
    await page.locator('.bar-back').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    await page.evaluate(() => (location.hash = '#/forget'));
    await expect.poll(() => title(page).textContent()).toBe('Forget password');
    expect(await current(page).getAttribute('data-mark')).toBeNull();
    await page.context().close();
  });

  it.each(['null', '0', '-3', 'abc'])('starts at the sign-in screen with a stored userID of %j', async (userID) => {
    const page = await phone({ store: { userID, lang: 'xx' } });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    expect(await direction(page)).toEqual(['ltr', 'en']);
    await page.context().close();
  });
});

// A phone-sized Chromium page on the app served by the real data service, and the few moves the
// account tests make on it.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPhone, type PhoneOptions } from '../fixture';

export interface AppPage {
  page: Page;
  /** Uncaught errors of the page, which every test expects to stay empty. */
  errors: string[];
}

export async function openApp(browser: Browser, url: string, options: PhoneOptions = {}): Promise<AppPage> {
  const { page } = await openPhone(browser, options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)'));
  return { page, errors };
}

export const hash = (page: Page) => page.evaluate(() => location.hash);
export const current = (page: Page): Locator => page.locator('.screen:not(.hidden)').last();
export const barTitle = (page: Page) => page.locator('.title-bar .bar-title');
export const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

/** The open alert's title, message and button, once one shows. */
export async function alertTexts(page: Page): Promise<[string, string, string]> {
  const dialog = page.locator('dialog.p-alert[open]');
  await dialog.waitFor();
  return [
    (await dialog.locator('.p-alert-title').textContent()) ?? '',
    (await dialog.locator('.p-alert-message').textContent()) ?? '',
    (await dialog.locator('.p-alert-button').textContent()) ?? '',
  ];
}

export async function closeAlert(page: Page): Promise<void> {
  await page.locator('dialog.p-alert[open] .p-alert-button').click();
  await page.locator('dialog.p-alert[open]').waitFor({ state: 'detached' });
}

/** Types into the sign-in screen and submits it with the button or the go key. */
export async function signIn(page: Page, login: string, password: string, using: 'button' | 'go' = 'button'): Promise<void> {
  const screen = page.locator('.screen-login');
  await screen.locator('input[name=username]').fill(login);
  await screen.locator('input[name=password]').fill(password);
  if (using === 'go') await screen.locator('input[name=password]').press('Enter');
  else await screen.locator('.account-button').click();
}

export async function waitForHash(page: Page, expected: string): Promise<void> {
  await expect.poll(() => hash(page), { timeout: 15_000 }).toBe(expected);
}

export async function overlayGone(page: Page): Promise<void> {
  await page.locator('.p-loading').waitFor({ state: 'detached' });
}

/** Saves screenshots of the phone into `folder`, for people to look at. */
export function screenshotsIn(folder: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: `${folder}/${name}.png` });
  };
}

export const screenshot = screenshotsIn('test-results/account');

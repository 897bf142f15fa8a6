// A representative signed in on a phone whose position the test feeds, the meetings tab shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone } from '../fixture';
import { overlayGone, signIn, waitForHash } from '../account/phone';
import { scriptGeolocation } from './geolocation';

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
}

/** Signs `login` (password `<login>-pass-1`) in to the app at `url`, Chromium's position near `centre`. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  login: string,
  centre: { latitude: number; longitude: number },
  store: Record<string, string> = {},
): Promise<SignedInPhone> {
  const { context, page } = await openPhone(browser, { store, geolocation: { ...centre, accuracy: 900 } });
  await scriptGeolocation(context);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await signIn(page, login, `${login}-pass-1`);
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
  return { context, page, errors };
}

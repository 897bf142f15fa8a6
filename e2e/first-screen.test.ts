// The built page's own sign-in screen, before and without the app's code: what it draws, and for
// whom it draws nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone, serveApp, type PhoneOptions } from './fixture';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp('dist')]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A phone on which the app's code never arrives: what shows is the page's alone. */
async function pageAlone(options: PhoneOptions = {}): Promise<Page> {
  const { page } = await openPhone(browser, options);
  await page.route('**/assets/*.js', (route) => route.abort());
  return page;
}

/** Once the logo has come and a frame has drawn it. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('the built page before the app runs', () => {
  it("draws the sign-in screen as the app's own screen draws it", async () => {
    const alone = await pageAlone();
    await alone.goto(app.url);
    await alone.locator('[data-stand-in] form').waitFor();
    await settled(alone);
    const standIn = await alone.screenshot();
    await alone.context().close();

    const { page } = await openPhone(browser);
    await page.goto(app.url);
    await page.locator('[data-stand-in]').waitFor({ state: 'detached' });
    await page.locator('.screen-login form').waitFor();
    await settled(page);
    const own = await page.screenshot();
    await page.context().close();
    expect(standIn.equals(own)).toBe(true);
  });

  it.each<{ phone: string; options: PhoneOptions; shown: boolean }>([
    { phone: 'a fresh English phone', options: {}, shown: true },
    { phone: 'an Arabic phone', options: { locale: 'ar-EG' }, shown: false },
    { phone: 'a phone with Arabic stored', options: { store: { lang: 'ar' } }, shown: false },
    { phone: 'a phone with a stored user', options: { store: { userID: '5' } }, shown: false },
    {
      phone: 'an Arabic phone with English stored',
      options: { locale: 'ar-EG', store: { lang: 'en' } },
      shown: true,
    },
  ])('on $phone, paints the English stand-in: $shown', async ({ options, shown }) => {
    const page = await pageAlone(options);
    // Looked at in every frame from the page's first.
    await page.addInitScript(() => {
      const w = window as unknown as { __standInSeen: boolean };
      w.__standInSeen = false;
      const look = () => {
        const standIn = document.querySelector('[data-stand-in] form');
        if (standIn?.checkVisibility({ visibilityProperty: true })) w.__standInSeen = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app.url);
    await page.waitForLoadState('load');
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.evaluate(() => (window as unknown as { __standInSeen: boolean }).__standInSeen)).toBe(
      shown,
    );
    await page.context().close();
  });
});

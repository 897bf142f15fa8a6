/*
 * Exercises the app's shell in Chromium: routing, tabs, languages, direction styles and recovery
 * from a missing screen file. One browser and one server of the built app are shared, while each
 * test opens its own phone, optionally with stored values, a locale or a user agent. The helper
 * phone returns once a screen is visible and no page error has been seen. Tests then act through
 * clicks or the address hash and poll for the result, because screens change asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { androidUserAgent, launchChromium, openPhone, serveApp } from './fixture';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp('dist')]);
});
afterAll(async () => {
  // The optional calls matter when start-up fails: the variables are then still unset, and the
  // clean-up must not hide the first error with its own.
  await browser?.close();
  await app?.close();
});

// The shell's tests run without the data service: a stored user's start-up check is answered here
// with a user who has no meetings, and every other request finds nothing.
const peer: Record<string, unknown> = {
  getUserData: { USER_ID: 5, USER_FULL_NAME: 'Rep Five', USER_PHOTO: '', USER_IN_MEETING: 0, allowedAccurecy: 60, allowedDistance: 100 },
  getMeetings: { getMeetingsResult: [] },
  getMeetingResultsByUserID: { getMeetingResultsByUserIDResult: [] },
};

/**
 * The options go straight to openPhone. Routes and the error listener are set before goto, so they
 * already cover the requests and errors of the app's start.
 */
async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Page> {
  const { page } = await openPhone(browser, options);
  await page.route('**/VRALService.svc/**', (route) => {
    // The last part of the path selects the answer: a path ending in /getMeetings finds the empty
    // meeting list, and a name not in peer gets a 404.
    const answer = peer[new URL(route.request().url()).pathname.split('/').pop() ?? ''];
    return answer === undefined ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ json: answer });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)'));
  // The check is made once, when the first screen is visible, so it covers errors raised during
  // start-up.
  expect(errors).toEqual([]);
  return page;
}

/**
 * Screens that are kept stay in the document with the class hidden, so the current one is found by
 * the absence of that class.
 */
const current = (page: Page) => page.locator('.screen:not(.hidden)');
const title = (page: Page) => page.locator('.title-bar .bar-title');
const direction = (page: Page) =>
  page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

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
    // The language came from the phone's locale. Storing it would fix the choice even if the
    // phone's language changed later.
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBeNull();
    await page.context().close();
  });

  it('takes a stored Arabic on an English phone and mirrors the tab bar', async () => {
    // The stored userID takes the app past the sign-in screen to the tabs, and the stored lang has
    // to win over the phone's English.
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
    expect(await page.locator('.tab-item .tab-title').allTextContents()).toEqual([
      'Meetings',
      'Clients',
      'Setting',
    ]);
    await expect.poll(() => title(page).textContent()).toBe('Meetings');
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(157, 23, 36)',
    );
    // The mark sits on the DOM element itself. If the screen were built anew it would be gone, so
    // finding it again later proves that the same element was kept.
    await current(page).evaluate((screen) => (screen.dataset.mark = 'first'));
    await page.locator('.tab-item', { hasText: 'Clients' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Clients');
    // The selected tab shows the filled icon and the other two the outlined ones.
    expect(
      await page
        .locator('.tab-item .tab-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('src'))),
    ).toEqual([
      'img/Icons/tabs/meeting-outline.svg',
      'img/Icons/tabs/clients-filled.svg',
      'img/Icons/tabs/setting-outline.svg',
    ]);
    await page.locator('.tab-item', { hasText: 'Setting' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/setting');
    // The settings tab keeps the colour last set.
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(157, 23, 36)',
    );
    await page.goBack();
    // No change is expected, so there is nothing to poll for. The fixed wait gives a wrong
    // navigation time to show itself before the hash is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/setting');
    await page.locator('.tab-item', { hasText: 'Meetings' }).click();
    await expect.poll(() => current(page).getAttribute('data-mark')).toBe('first');
    await page.context().close();
  });

  it('opens the fallback screen for an unknown address, and rebuilds a kept screen left by going back', async () => {
    const page = await phone();
    // Setting the hash navigates inside the running app without loading the page again.
    await page.evaluate(() => (location.hash = '#/nowhere'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    await page.evaluate(() => (location.hash = '#/forget'));
    await expect.poll(() => title(page).textContent()).toBe('Forget password');
    expect(await page.locator('.title-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(97, 104, 110)',
    );
    // This mark must be lost: going back discards the screen, unlike a change of tab, so the next
    // visit has to build a new element.
    await current(page).evaluate((screen) => (screen.dataset.mark = 'old'));
    await page.locator('.bar-back').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    await page.evaluate(() => (location.hash = '#/forget'));
    await expect.poll(() => title(page).textContent()).toBe('Forget password');
    expect(await current(page).getAttribute('data-mark')).toBeNull();
    await page.context().close();
  });

  // These values are not positive numbers, and 'null' is the text of that word and not a missing
  // entry. The unknown lang 'xx' stored beside them must fall back to the phone's English.
  it.each(['null', '0', '-3', 'abc'])(
    'starts at the sign-in screen with a stored userID of %j',
    async (userID) => {
      const page = await phone({ store: { userID, lang: 'xx' } });
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
      expect(await direction(page)).toEqual(['ltr', 'en']);
      await page.context().close();
    },
  );
});

describe('the direction sheets in Chromium', () => {
  // The rows, buttons and fields that the screens mark for the direction sheets.
  const sample = (imgClass: string) => `
    <div id="dir-sample" style="position:relative;height:300px">
      <div class="${imgClass}" id="row"><img class="item-picture" style="width:40px;height:40px" alt="" />
        <div class="item-indented" id="indented">row</div></div>
      <div class="item-picture-start" id="start-picture" style="width:20px;height:20px"></div>
      <div class="status-choice" id="status">status</div>
      <div class="align-side" id="aligned">line</div>
      <input class="phone-field" id="phone" />
      <button class="fab" id="fab" style="position:absolute;bottom:16px">+</button>
    </div>`;

  // Each row gives a language, its row class, its back image and the expected styles. Padding is
  // listed as left then right, so the 72px that make room for the picture change sides with the
  // language.
  it.each([
    [
      'en',
      'img-left',
      'back-btn.png',
      { float: 'left', padding: ['72px', '16px'], align: 'left', fabCorner: 'right' },
    ],
    [
      'ar',
      'img-right',
      'back-btnRight.png',
      { float: 'right', padding: ['16px', '72px'], align: 'right', fabCorner: 'left' },
    ],
  ])(
    'in %s mirrors the title bar, rows, floating buttons and aligned lines',
    async (lang, imgClass, backImg, want) => {
      const page = await phone({ store: { userID: '5', lang } });
      await expect.poll(() => direction(page)).toEqual([lang === 'ar' ? 'rtl' : 'ltr', lang]);
      await page.evaluate(() => (location.hash = '#/changePassword'));
      // The sign of arrival is the title bar's action button, so the bar is measured only after
      // the new screen has set it up.
      await expect.poll(() => page.locator('.title-bar .bar-action').count()).toBe(1);

      const bar = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const range = document.createRange();
        // The range measures the text itself. The box of the title element may be wider than its
        // text and would not show to which side the text is aligned.
        range.selectNodeContents(document.querySelector('.bar-title')!);
        const text = range.getBoundingClientRect();
        return {
          back: box('.bar-back').x,
          title: text.x,
          action: box('.bar-action').x,
          backImg: document.querySelector('.bar-back img')!.getAttribute('src'),
          middle: innerWidth / 2,
          titleRight: text.right,
        };
      });
      expect(bar.backImg).toBe(`img/${backImg}`);
      // In Arabic the order from the right is back button, title, action, so the x values fall.
      // The text must also reach past the middle on the right, as the English title must start
      // left of it.
      if (lang === 'ar') {
        expect(bar.back).toBeGreaterThan(bar.title);
        expect(bar.title).toBeGreaterThan(bar.action);
        expect(bar.titleRight).toBeGreaterThan(bar.middle);
      } else {
        expect(bar.back).toBeLessThan(bar.title);
        expect(bar.title).toBeLessThan(bar.action);
        expect(bar.title).toBeLessThan(bar.middle);
      }

      // The sample goes inside the visible screen, so the style sheets apply to it as they do to
      // the screen's own content.
      await current(page).evaluate(
        (screen, html) => screen.insertAdjacentHTML('afterbegin', html),
        sample(imgClass),
      );
      const styles = await page.evaluate(() => {
        const style = (id: string) => getComputedStyle(document.getElementById(id)!);
        return {
          float: getComputedStyle(document.querySelector('#row .item-picture')!).float,
          startFloat: style('start-picture').float,
          padding: [style('indented').paddingLeft, style('indented').paddingRight],
          status: style('status').textAlign,
          aligned: style('aligned').textAlign,
          phone: style('phone').textAlign,
          // The floating button's lower corner: the side 16px from the edge.
          fabCorner: (() => {
            const fab = document.getElementById('fab')!.getBoundingClientRect();
            const area = document.getElementById('dir-sample')!.getBoundingClientRect();
            // The sample fixes only the button's bottom, so its side comes from the style sheets.
            // With an area ending at 400 and a button ending at 384, the gap of 16 means right.
            // Rounding absorbs fractions of a pixel.
            if (Math.round(area.right - fab.right) === 16) return 'right';
            return Math.round(fab.left - area.left) === 16 ? 'left' : 'neither';
          })(),
        };
      });
      expect(styles).toEqual({
        float: want.float,
        startFloat: want.float,
        padding: want.padding,
        status: want.align,
        aligned: want.align,
        phone: want.align,
        fabCorner: want.fabCorner,
      });
      await page.context().close();
    },
  );
});

// An app left open across a deployment asks for a screen's file of its old build, which is gone.
describe('a screen whose code does not arrive', () => {
  // Prepares a page on which the forget screen's file can be taken away. The argument is a
  // function asked at each request, so a test can bring the file back midway. It returns the page,
  // the list of requested paths and a check for a reload.
  async function withMissingForgetScreen(missing: () => boolean) {
    const page = await phone();
    // No service worker: its cache would answer for the files this test takes away.
    await page.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
    const asked: string[] = [];
    await page.route('**/assets/forget*.js', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return missing() ? route.fulfill({ status: 404, body: '' }) : route.continue();
    });
    // A reload creates a new window without this property, so its absence tells that the page was
    // loaded again.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    const reloaded = () => page.evaluate(() => !('beforeReload' in window));
    return { page, asked, reloaded };
  }
  // The link is clicked rather than the hash set, so the screen is asked for in the way a user
  // would do it.
  const forgetLink = (page: Page) => page.locator('.screen-login .account-link');

  it('reloads the page once, and the reloaded page opens it', async () => {
    let missing = true;
    const { page, asked, reloaded } = await withMissingForgetScreen(() => missing);
    await forgetLink(page).click();
    await expect.poll(reloaded).toBe(true);
    // The file returns only after the reload has been seen, so the first request must have met the
    // 404.
    missing = false;
    await page.waitForFunction(() => document.querySelector('.screen-login:not(.hidden)'));
    // The reload leads back to the sign-in screen and does not open the wanted screen by itself,
    // so the link is clicked a second time.
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await forgetLink(page).click();
    await expect.poll(() => title(page).textContent()).toBe('Forget password');
    // More than one request shows that the file was asked for again after the failure.
    expect(asked.length).toBeGreaterThan(1);
    await page.context().close();
  });

  it('says serverError instead of reloading again when the file stays gone', async () => {
    const { page, reloaded } = await withMissingForgetScreen(() => true);
    await forgetLink(page).click();
    await expect.poll(reloaded).toBe(true);
    await page.waitForFunction(() => document.querySelector('.screen-login:not(.hidden)'));
    // The flag was lost with the first reload. It is set again so that a second reload would be
    // noticed.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await forgetLink(page).click();
    const dialog = page.locator('dialog.p-alert[open]');
    // Waiting for the alert first makes the next check meaningful: by then the app has dealt with
    // the second failure, and the flag must still be there.
    await dialog.waitFor();
    expect(await dialog.locator('.p-alert-message').textContent()).toBe(
      'Failed to connect to the server. Please try again later',
    );
    expect(await reloaded()).toBe(false);
    // The failed navigation must leave the user on the sign-in screen, with the address matching
    // it.
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await page.context().close();
  });
});

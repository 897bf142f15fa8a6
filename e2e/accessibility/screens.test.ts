// Every screen, and every overlay open on it, in English and in Arabic, against the real data
// service: axe finds no violation, every control is at least 44 by 44 pixels, and at the phone's
// largest text (the root font at 200 %) all text doubles and nothing is cut off. A new screen or
// overlay is one row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { openApp, overlayGone, signIn, waitForHash } from '../account/phone';
import { feed, scriptGeolocation, type Reading } from '../meetings/geolocation';
import { addClient, addPhoto, addStatus } from '../../server/admin/commands';
import { demoPhoto } from '../../server/admin/demo';

type Language = 'en' | 'ar';

/**
 * One state of the app to check. The name becomes the test's title, and each row runs once per
 * language with a user of its own, so `reach` can't rely on anything an earlier row did.
 */
interface Row {
  name: string;
  /** Brings a freshly opened, signed-out phone to the screen, with the overlay open. */
  reach(page: Page, ctx: { login: string }): Promise<void>;
  /** The overlay's element, when the row is about one; the page beneath is then inert. */
  overlay?: string;
}

/**
 * The browser and the service are shared by all the tests below; what keeps the tests apart is a
 * new user and a new phone for each.
 */
let browser: Browser;
let app: AppService;
/**
 * Counts the users made so far, in both test groups. It is raised before a login is built, so no
 * two tests share one on the common service.
 */
let users = 0;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed: whichever of the two was never assigned is
  // skipped, and the first error stays the one reported.
  await browser?.close();
  await app?.close();
});

/**
 * Waits for the first match only, and fails by timeout if it never shows. Selectors for screens
 * therefore carry `:not(.hidden)`, so that a hidden screen isn't taken as the first match.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().waitFor();

const centre = { latitude: 30.0444, longitude: 31.2357 };
const at = (accuracy: number): Reading => ({ ...centre, accuracy });

/** A representative with two statuses and two clients within his limits, one with a photo. */
async function representative(login: string, language: Language): Promise<void> {
  // The names, statuses and addresses follow the language, because the Arabic run rejects Latin
  // letters in the names of controls, and a client's row may be such a control.
  const arabic = language === 'ar';
  await app.addUser({ login, name: arabic ? 'منى حسن' : 'Mona Hassan', password: `${login}-pass-1`, accuracy: 60, distance: 100 });
  const ctx = app.service.context;
  await addStatus(ctx, login, arabic ? 'تم الطلب' : 'Order taken');
  await addStatus(ctx, login, arabic ? 'زيارة متابعة' : 'Follow-up visit');
  const photo = await addPhoto(ctx, login, demoPhoto([120, 140, 200]));
  // The offsets are degrees of latitude: 0.0002 is about 22 m north of the centre and -0.0003
  // about 33 m south, both well inside the user's distance of 100.
  const clients: [string, number][] = arabic ? [['صيدلية الشفاء', 0.0002], ['عيادة التحرير', -0.0003]] : [['Al Nour Pharmacy', 0.0002], ['Tahrir Clinic', -0.0003]];
  for (const [i, [name, dLat]] of clients.entries()) {
    await addClient(ctx, login, {
      name,
      lat: centre.latitude + dLat,
      lng: centre.longitude,
      address: arabic ? `${i + 1} ميدان التحرير` : `${i + 1} Tahrir Square`,
      mobile: '01012345678',
      ...(i === 0 ? { photo } : {}),
    });
  }
}

/** The meeting screen with its clients found at a good position. */
async function meetingScreen(page: Page, login: string): Promise<void> {
  // Starts from a signed-out phone, as the callers do; signing in twice would fail for want of the
  // sign-in form.
  await signedIn(page, login);
  await page.locator('.screen-tab-meeting .meeting-add').click();
  await waitForHash(page, '#/add-meeting');
  // An accuracy of 12 is well within the 60 this user was created with.
  await feed(page, at(12));
  // Two is the number of clients `representative` adds, so adding a client there means changing
  // this count and the one in `clientsTab`.
  await expect.poll(() => page.locator('.screen-add-meeting .client-row').count()).toBe(2);
}

/** The meeting screen with a meeting running. */
async function runningMeeting(page: Page, login: string): Promise<void> {
  await meetingScreen(page, login);
  await page.locator('.screen-add-meeting .client-row').first().click();
  await page.locator('.screen-add-meeting input[name=meetingTitle]').fill('Review');
  await page.locator('.screen-add-meeting .meeting-start').click();
  // The alert's second button is the one that confirms the start; the index counts from zero.
  await page.locator('dialog.p-alert[open] .p-alert-button').nth(1).click();
  await page.locator('dialog.p-alert[open]').waitFor({ state: 'detached' });
  // A further reading is fed once the alert has gone, and only then is the stop button awaited,
  // which shows that the meeting runs.
  await feed(page, at(8));
  await visible(page, '.screen-add-meeting .meeting-stop');
  await overlayGone(page);
}

async function clientsTab(page: Page, login: string): Promise<void> {
  // Waits for both clients to be listed before returning, so that callers can tap the first row at
  // once.
  await signedIn(page, login);
  await tab(page, 1, '#/tab/client');
  await expect.poll(() => page.locator('.screen-tab-client .client-row').count()).toBe(2);
  await overlayGone(page);
}

async function clientDetails(page: Page, login: string): Promise<void> {
  await clientsTab(page, login);
  // The tap goes to the row's text, since a tap on its picture opens the photo viewer instead.
  await page.locator('.screen-tab-client .client-row').first().locator('.row-text').click();
  await visible(page, '.screen-client-details:not(.hidden) .details-name');
  await overlayGone(page);
}

async function signedIn(page: Page, login: string): Promise<void> {
  // The password is built by the same pattern as in `representative`; the two must change
  // together.
  await signIn(page, login, `${login}-pass-1`);
  await waitForHash(page, '#/tab/meeting');
  await overlayGone(page);
}

async function tab(page: Page, index: number, hash: string): Promise<void> {
  // The index counts from zero: 1 is the clients tab and 2 the settings tab.
  await page.locator('.tab-item').nth(index).click();
  await waitForHash(page, hash);
}

const screens: Row[] = [
  { name: 'sign-in', reach: (page) => visible(page, '.screen-login:not(.hidden) form') },
  {
    name: 'sign-in, alert open',
    overlay: 'dialog.p-alert[open]',
    // The form is left empty, and pressing the button in that state is what raises the alert.
    reach: async (page) => {
      await page.locator('.screen-login .account-button').click();
      await visible(page, 'dialog.p-alert[open]');
    },
  },
  {
    name: 'forgotten password',
    reach: async (page) => {
      await page.locator('.screen-login .account-link').click();
      await visible(page, '.screen-forget:not(.hidden) form');
    },
  },
  {
    name: 'meetings tab',
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await visible(page, '.screen-tab-meeting:not(.hidden)');
    },
  },
  {
    name: 'meeting screen, clients found',
    reach: (page, { login }) => meetingScreen(page, login),
  },
  {
    name: 'meeting screen, medium accuracy',
    // Goes its own way instead of through `meetingScreen`, which feeds an accuracy of 12. At 45
    // the line turns to the medium colour, and waiting for that colour shows that the reading has
    // been taken in.
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await page.locator('.screen-tab-meeting .meeting-add').click();
      await waitForHash(page, '#/add-meeting');
      await feed(page, at(45));
      await expect.poll(() => page.locator('.screen-add-meeting .accuracy-line').evaluate((line) => getComputedStyle(line).color)).toBe('rgb(234, 202, 0)');
    },
  },
  {
    name: 'meeting screen, start confirm open',
    overlay: 'dialog.p-alert[open]',
    // Repeats the first steps of `runningMeeting` but stops before confirming, so that the alert
    // is still open when the checks run.
    reach: async (page, { login }) => {
      await meetingScreen(page, login);
      await page.locator('.screen-add-meeting .client-row').first().click();
      await page.locator('.screen-add-meeting input[name=meetingTitle]').fill('Review');
      await page.locator('.screen-add-meeting .meeting-start').click();
      await visible(page, 'dialog.p-alert[open]');
    },
  },
  { name: 'meeting screen, meeting running', reach: (page, { login }) => runningMeeting(page, login) },
  {
    name: 'meeting screen, end dialog open',
    overlay: '.end-dialog',
    reach: async (page, { login }) => {
      await runningMeeting(page, login);
      await page.locator('.screen-add-meeting .meeting-stop').click();
      await visible(page, '.end-dialog');
    },
  },
  { name: 'clients tab', reach: (page, { login }) => clientsTab(page, login) },
  {
    name: 'clients tab, photo viewer open',
    overlay: 'dialog.photo-viewer[open]',
    reach: async (page, { login }) => {
      await clientsTab(page, login);
      await page.locator('.screen-tab-client .client-row').first().locator('.row-picture').click();
      await visible(page, 'dialog.photo-viewer[open]');
    },
  },
  { name: 'client details', reach: (page, { login }) => clientDetails(page, login) },
  {
    name: 'edit client',
    reach: async (page, { login }) => {
      await clientDetails(page, login);
      await page.locator('.title-bar .bar-action').click();
      await visible(page, '.screen-client-edit:not(.hidden) input[name=name]');
      await overlayGone(page);
    },
  },
  {
    name: 'add client',
    // The position is fed only after the form is shown, so the checks see the screen with a good
    // accuracy.
    reach: async (page, { login }) => {
      await clientsTab(page, login);
      await page.locator('.screen-tab-client .fab').click();
      await visible(page, '.screen-add-client:not(.hidden) input[name=name]');
      await feed(page, at(12));
      await overlayGone(page);
    },
  },
  {
    name: 'settings tab',
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await tab(page, 2, '#/tab/setting');
    },
  },
  {
    name: 'settings tab, language sheet open',
    overlay: 'dialog.p-sheet[open]',
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await tab(page, 2, '#/tab/setting');
      await page.locator('.setting-languages').click();
      await visible(page, 'dialog.p-sheet[open]');
    },
  },
  {
    name: 'settings tab, sign-out sheet open',
    overlay: 'dialog.p-sheet[open]',
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await tab(page, 2, '#/tab/setting');
      await page.locator('.setting-sign-out').click();
      await visible(page, 'dialog.p-sheet[open]');
    },
  },
  {
    name: 'change password',
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await tab(page, 2, '#/tab/setting');
      await page.locator('.setting-password').click();
      await visible(page, '.screen-changePassword:not(.hidden) form');
    },
  },
  {
    name: 'change password, alert open',
    overlay: 'dialog.p-alert[open]',
    // The last button of the title bar is pressed with the password fields still empty, which
    // raises the alert.
    reach: async (page, { login }) => {
      await signedIn(page, login);
      await tab(page, 2, '#/tab/setting');
      await page.locator('.setting-password').click();
      await visible(page, '.screen-changePassword:not(.hidden) form');
      await page.locator('.title-bar .bar-button').last().click();
      await visible(page, 'dialog.p-alert[open]');
    },
  },
];

/** axe's findings, less the one the app keeps on purpose. */
async function axeViolations(page: Page): Promise<string[]> {
  // The page cannot be zoomed, on purpose: the screens keep their layout at the phone's width.
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      // Only the first two lines of axe's summary are kept, so that each finding stays on one line
      // of the failed comparison.
      found.push(`${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(0, 2).join(' ')}`);
    }
  }
  return found;
}

/** Controls on screen (in the overlay, when one is open) smaller than 44 by 44 pixels. */
function smallTargets(page: Page, within: string): Promise<string[]> {
  // The function runs in the page and can't reach variables of the test, so the selector is handed
  // over as an argument. The other page checks below do the same.
  return page.evaluate((within) => {
    // The selector can match several roots, such as the title bar, the tabs and the screen, and
    // the controls of all of them are gathered.
    const controls = [...document.querySelectorAll(within)].flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=tab], [role=button]'),
    ]);
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[inert], .hidden, [aria-hidden=true]') || !control.checkVisibility()) continue;
      // The maps library's own links (terms, the maps site) are its to draw.
      if (control.closest('[data-standin-control]')) continue;
      const box = control.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: 43.6 passes, while 43.4 is reported.
      if (box.width < 43.5 || box.height < 43.5) {
        small.push(`${control.className || control.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, within);
}

/** The accessible names of the controls on screen (in the overlay, when one is open). */
function controlNames(page: Page, within: string): Promise<string[]> {
  return page.evaluate((within) => {
    const controls = [...document.querySelectorAll(within)].flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=tab], [role=button]'),
    ]);
    return controls
      // The maps library names its own links (in the real library, in the language it is loaded with).
      .filter((control) => !control.closest('[inert], .hidden, [data-standin-control]') && control.checkVisibility())
      .map((control) => {
        const labelledBy = control.getAttribute('aria-labelledby');
        const byId = labelledBy && document.getElementById(labelledBy)?.textContent;
        const image = control.querySelector('img')?.alt;
        // The first source that isn't empty wins. An input has no text or image inside it, so it
        // gets a name here only from `aria-label` or `aria-labelledby`; an empty result fails the
        // test.
        return (control.getAttribute('aria-label') || byId || control.textContent?.trim() || image || '').trim();
      });
  }, within);
}

// Names that stay as they are in Arabic: a language offered in its own tongue.
const ownTongue = new Set(['English']);

/**
 * Sets the root font to 200 % and returns the text that did not double: sized in pixels, so the
 * phone's larger text setting leaves it small. The map's own labels and hidden glyphs keep theirs.
 */
function textNotGrowing(page: Page, within: string): Promise<string[]> {
  return page.evaluate((within) => {
    const texts = [...document.querySelectorAll(within)]
      .flatMap((root) => [root, ...root.querySelectorAll<HTMLElement>('*')])
      .filter((element) => {
        if (element.closest('[inert], .hidden, .map-box, .map-details, [aria-hidden=true]') || !element.checkVisibility()) return false;
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
          // A field's text is its value or placeholder, not a text node, so the test below would
          // miss it.
          return true;
        }
        // Only elements with text directly inside them count. A wrapper whose words all sit in its
        // children is left out, and the children are measured themselves.
        return [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      });
    const size = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
    // The sizes must be read before the root font changes, as computed styles are live.
    const before = texts.map(size);
    // The page stays at this size afterwards, and `clipped` depends on that to look for cut-off
    // text at the largest setting.
    document.documentElement.style.fontSize = '200%';
    // The factor is a little under 2 to allow for rounding: text of 16px must reach 31.84px, so
    // 32px passes and an unchanged 16px is reported.
    return texts.flatMap((element, i) =>
      size(element) >= before[i]! * 1.99 ? [] : [`${element.className || element.tagName} ${before[i]}px -> ${size(element)}px`],
    );
  }, within);
}

/** Elements whose content is cut off: wider or taller than a box that hides what overflows. */
function clipped(page: Page, within: string): Promise<string[]> {
  return page.evaluate((within) => {
    const cut: string[] = [];
    const elements = [...document.querySelectorAll(within)].flatMap((root) => [root, ...root.querySelectorAll('*')]);
    for (const element of elements as HTMLElement[]) {
      if (element.closest('[inert], .hidden') || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      const text = element.textContent?.trim() ?? '';
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      // An element without text has nothing to lose by being cut; a field is still checked,
      // because its value isn't part of `textContent`.
      if (!field && text === '') continue;
      // Fields are checked in both directions whatever their overflow style, since they don't grow
      // with what they hold.
      const wide = hides(style.overflowX) || style.textOverflow === 'ellipsis' || field;
      const tall = hides(style.overflowY) || field;
      // The scroll and client sizes are whole numbers, so a difference of one may be mere
      // rounding: 101 in 100 passes, 102 in 100 is reported.
      if ((wide && element.scrollWidth > element.clientWidth + 1) || (tall && element.scrollHeight > element.clientHeight + 1)) {
        cut.push(`${element.className || element.tagName} ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`);
      }
    }
    return cut;
  }, within);
}

describe.each<Language>(['en', 'ar'])('accessibility in %s', (language) => {
  it.each(screens.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    users += 1;
    // For instance `useren1` for the first row in English. The language is in the name, and the
    // number goes on rising through the Arabic rows.
    const login = `user${language}${users}`;
    await representative(login, language);
    const store: Record<string, string> = language === 'ar' ? { lang: 'ar' } : {};
    const { context, page } = await openPhone(browser, { store, geolocation: { ...centre, accuracy: 900 } });
    await scriptGeolocation(context);
    const errors: string[] = [];
    // Listening starts before the page is opened, so errors thrown while the app loads are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.locator('[data-stand-in]').waitFor({ state: 'detached' });
    await row.reach(page, { login });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(
      language === 'ar' ? ['ar', 'rtl'] : ['en', 'ltr'],
    );
    // Without an overlay the checks cover the title bar, the tabs if shown, and the visible
    // screen. With one they look inside the overlay alone, as the rest can't be used while it is
    // open.
    const within = row.overlay ?? '.title-bar, .tabs:not(.hidden), .screen-area > .screen:not(.hidden)';

    // axe reads the whole page, not just `within`. It and the size check come before
    // `textNotGrowing`, which leaves the text doubled and would make small controls look larger.
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page, within)).toEqual([]);
    const names = await controlNames(page, within);
    expect(names.filter((name) => name === '')).toEqual([]);
    // A Latin letter in a name is taken as a sign of a text left untranslated.
    if (language === 'ar') expect(names.filter((name) => /[A-Za-z]/.test(name) && !ownTongue.has(name))).toEqual([]);
    // The order of these two is fixed: this call enlarges the text, and the next one measures the
    // enlarged page.
    expect(await textNotGrowing(page, within)).toEqual([]);
    expect(await clipped(page, within)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// Keyboard focus has to move into an alert when it opens and go back to the control that raised
// it, or a keyboard or screen reader user loses their place.
describe('focus around alerts', () => {
  it.each([
    ['an alert straight after a tap', 'button', '.screen-login .account-button', ''],
    ['an alert after the loading overlay', 'go key', '.screen-login input[name=password]', 'wrong-pass'],
  ])('returns to where it was when %s closes', async (_case, how, control, password) => {
    users += 1;
    const login = `focus${users}`;
    await app.addUser({ login, name: 'Mona Hassan', password: `${login}-pass-1` });
    const { page, errors } = await openApp(browser, app.url);
    await page.locator('[data-stand-in]').waitFor({ state: 'detached' });
    // An empty password means the form is left blank, so the alert comes at once. `wrong-pass`
    // never equals the user's real password, so that alert comes only after the service has
    // refused the sign-in.
    if (password !== '') {
      await page.locator('.screen-login input[name=username]').fill(login);
      await page.locator('.screen-login input[name=password]').fill(password);
    }
    // Focus is set by hand so that the element expected to get it back is known exactly, and Enter
    // then acts on it.
    await page.locator(control).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('dialog.p-alert[open]');
    await dialog.waitFor();
    // With the focus on the alert's button, the next Enter closes the alert.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('p-alert-button');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await overlayGone(page);
    // Compares the elements themselves, so another control with the same class wouldn't pass for
    // the one that had the focus.
    const focused = await page.evaluate((control) => document.activeElement === document.querySelector(control), control);
    expect(focused, `focus after the alert raised by the ${how}`).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

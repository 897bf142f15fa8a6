// The accuracy line at each of its three levels, on the meeting screen and on the add-client
// screen, in English and in Arabic, against the real data service: the text keeps the meter's
// colour and reads at 4.5:1 or more on what it is drawn on, by the computed styles and by axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { overlayGone, screenshotsIn, signIn, waitForHash } from '../account/phone';
import { feed, scriptGeolocation } from '../meetings/geolocation';
import { addClient } from '../../server/admin/commands';
import { contrastRatio } from '../../src/helper/contrast';

type Language = 'en' | 'ar';

const centre = { latitude: 30.0444, longitude: 31.2357 };
const screenshot = screenshotsIn('test-results/accessibility');

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** What the accuracy line is drawn with: its text's colour and the nearest opaque background. */
function drawnWith(page: Page, screen: string): Promise<{ text: string; colour: string; background: string }> {
  return page.locator(`${screen} .accuracy-line`).evaluate((line) => {
    const text = line.querySelector('.accuracy-text')!;
    let background = 'rgba(0, 0, 0, 0)';
    for (let at: Element | null = line; at; at = at.parentElement) {
      background = getComputedStyle(at).backgroundColor;
      if (!/rgba\(.*, 0\)$/.test(background) && background !== 'transparent') break;
    }
    return { text: text.textContent ?? '', colour: getComputedStyle(text).color, background };
  });
}

async function axeContrast(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(`${screen} .accuracy-line`).withRules(['color-contrast']).analyze();
  return results.violations.flatMap((violation) => violation.nodes.map((node) => node.failureSummary ?? violation.id));
}

interface Screen {
  name: string;
  selector: string;
  open(page: Page): Promise<void>;
  /** Waits until the found position's answer has come, so that relocating is possible. */
  settled(page: Page): Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'meeting screen',
    selector: '.screen-add-meeting',
    open: async (page) => {
      await page.locator('.screen-tab-meeting .meeting-add').click();
      await waitForHash(page, '#/add-meeting');
    },
    settled: (page) => expect.poll(() => page.locator('.screen-add-meeting .client-row').count()).toBe(1),
  },
  {
    name: 'add-client screen',
    selector: '.screen-add-client',
    open: async (page) => {
      await page.locator('.tab-item').nth(1).click();
      await waitForHash(page, '#/tab/client');
      await overlayGone(page);
      await page.locator('.screen-tab-client .fab').click();
      await waitForHash(page, '#/add-client');
    },
    settled: () => Promise.resolve(),
  },
];

// Low while still searching, then medium and good as found positions; the user's limit is 60 m.
const levels = [
  ['low', 150, 'rgb(179, 15, 15)'],
  ['medium', 45, 'rgb(234, 202, 0)'],
  ['good', 12, 'rgb(31, 134, 25)'],
] as const;

describe.each<Language>(['en', 'ar'])('the accuracy line in %s', (language) => {
  it.each(screens.map((screen) => [screen.name, screen] as const))('%s: every level reads at 4.5:1 in its colour', async (name, screen) => {
    const login = `contrast-${language}-${screen.selector.slice(8)}`;
    await app.addUser({ login, name: 'Mona Hassan', password: `${login}-pass-1`, accuracy: 60, distance: 100 });
    await addClient(app.service.context, login, { name: 'Al Nour Pharmacy', lat: centre.latitude + 0.0002, lng: centre.longitude });
    const { context, page } = await openPhone(browser, { store: language === 'ar' ? { lang: 'ar' } : {}, geolocation: { ...centre, accuracy: 900 } });
    await scriptGeolocation(context);
    await page.goto(app.url);
    await signIn(page, login, `${login}-pass-1`);
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await screen.open(page);

    for (const [level, accuracy, colour] of levels) {
      if (level === 'good') {
        await screen.settled(page);
        await overlayGone(page);
        await page.locator(`${screen.selector} .relocate-button`).click();
      }
      await feed(page, { ...centre, accuracy });
      await expect.poll(async () => (await drawnWith(page, screen.selector)).text).toContain(`(${accuracy}`);
      const drawn = await drawnWith(page, screen.selector);
      expect(drawn.colour, `${level} keeps the meter's colour`).toBe(colour);
      expect(contrastRatio(drawn.colour, drawn.background), `${level} on ${drawn.background}`).toBeGreaterThanOrEqual(4.5);
      expect(await axeContrast(page, screen.selector)).toEqual([]);
      await screenshot(page, `${language}-${name.replace(/ /g, '-')}-${level}`);
    }
    await page.context().close();
  });
});

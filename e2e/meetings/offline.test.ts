// Visits without signal, in Chromium's offline mode against the real data service: a start and an
// end recorded offline, kept across a reload without network, sent once when the network returns
// (also when the answer to the first send is lost); starts refused on the phone and by the
// service; the app started offline with the setting on and off; the phone's clock 10 days back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { alertTexts, closeAlert, overlayGone, screenshotsIn, waitForHash } from '../account/phone';
import { addClient, addStatus, setUserOffline, updateClient } from '../../server/admin/commands';
import { feed, type Reading } from './geolocation';
import { signedInPhone, type SignedInPhone } from './signed-in';

const centre = { latitude: 30.0444, longitude: 31.2357 };
const at = (accuracy: number): Reading => ({ ...centre, accuracy });
const screenshot = screenshotsIn('test-results/meetings-offline');

let browser: Browser;
let app: AppService;
const clients = new Map<string, number>();

/** A representative with a client 25 m from the centre and one status; `offline` his setting. */
async function representative(login: string, offline: boolean): Promise<void> {
  await app.addUser({ login, name: `Rep ${login}`, password: `${login}-pass-1`, accuracy: 60, distance: 100 });
  const ctx = app.service.context;
  await addStatus(ctx, login, 'Order taken');
  clients.set(login, await addClient(ctx, login, { name: 'Al Nour Pharmacy', lat: centre.latitude + 0.0002, lng: centre.longitude, address: '1 Tahrir Square' }));
  if (offline) await setUserOffline(ctx, login, true);
}

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  for (const login of ['rana', 'rami', 'ruba', 'reda', 'rida', 'rona']) await representative(login, true);
  await representative('sami', false);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const tab = (page: Page) => page.locator('.screen-tab-meeting');
const screen = (page: Page) => page.locator('.screen-add-meeting');
const marks = (page: Page) => tab(page).locator('.waiting-row .waiting-mark span');

/**
 * The network cut and back. Chromium's offline switch does not always reach a request that a page
 * under its service worker lets through to the network, so the service's paths are cut as well.
 */
async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  // The paths open again before the network's return is told, so the sends it starts get through.
  if (offline) await context.route('**/VRALService.svc/**', (route) => route.abort('internetdisconnected'));
  else await context.unroute('**/VRALService.svc/**');
  await context.setOffline(offline);
}

/** Signed in online, the service worker ready to start the app without network. */
async function signedIn(login: string, store: Record<string, string> = {}): Promise<SignedInPhone> {
  const phone = await signedInPhone(browser, app.url, login, centre, store);
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return phone;
}

/** The meeting screen with its position found and the nearby clients listed (online or from what was kept). */
async function choosing(page: Page): Promise<void> {
  await tab(page).locator('.meeting-add').click();
  await waitForHash(page, '#/add-meeting');
  await feed(page, at(10));
  await expect.poll(() => screen(page).locator('.client-row').count()).toBe(1);
}

async function startMeeting(page: Page, accuracy = 8): Promise<void> {
  await screen(page).locator('.client-row').first().click();
  await screen(page).locator('input[name=meetingTitle]').fill('Monthly order');
  await screen(page).locator('.meeting-start').click();
  await page.locator('dialog.p-alert[open] .p-alert-button').nth(1).click();
  await feed(page, at(accuracy));
}

async function endMeeting(page: Page): Promise<void> {
  await screen(page).locator('.meeting-stop').click();
  const dialog = screen(page).locator('.end-dialog');
  await dialog.waitFor();
  await dialog.locator('select').selectOption({ label: 'Order taken' });
  await dialog.locator('.finish-button').click();
  await page.locator('dialog.p-alert[open] .p-alert-button').nth(1).click();
  await feed(page, at(6));
}

const visitsOf = (login: string) =>
  app.service.context.db
    .selectFrom('meetings as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.title', 'm.start_offline', 'm.end_offline', 'm.end_time', 'm.start_flags', 'm.start_time', 'm.start_received_at'])
    .where('u.login', '=', login)
    .execute();

describe('visits recorded without signal', () => {
  it('starts offline, leaves, reloads offline, ends offline; back online both arrive once, the send\u2019s answer lost', async () => {
    const { context, page, errors } = await signedIn('rana');
    // The nearby clients once with the network: the phone keeps them.
    await choosing(page);
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');

    await setOffline(context, true);
    await choosing(page);
    await startMeeting(page);
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');
    expect(await marks(page).allTextContents()).toEqual(['Waiting to send']);
    await screenshot(page, 'en-waiting');

    // Without network the app starts from its worker, on what it kept, and the meeting goes on.
    await page.reload();
    await waitForHash(page, '#/add-meeting');
    await screen(page).locator('.meeting-stop').waitFor();
    expect(await screen(page).locator('input[name=meetingTitle]').inputValue()).toBe('Monthly order');
    await endMeeting(page);
    expect(await alertTexts(page)).toEqual(['Success', 'The meeting has ended. It is kept on this phone and will be sent when the network returns', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/meeting');
    expect(await tab(page).locator('.offline-notice').isVisible()).toBe(true);
    await screenshot(page, 'en-offline-tab');
    expect(await visitsOf('rana')).toEqual([]);

    // The first send reaches the service, but its answer never comes back.
    let lost = 0;
    await context.route('**/VRALService.svc/sendWaitingVisits', async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await setOffline(context, false);
    // Back in the foreground with the network: the app sends what waits, and tries the user data again.
    const foreground = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await foreground();
    await expect.poll(() => lost).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(500);
    await foreground();
    await expect.poll(() => marks(page).count(), { timeout: 15_000 }).toBe(0);
    // Sent again after the lost answer; taken once all the same.
    expect(lost).toBeGreaterThanOrEqual(2);
    const visits = await visitsOf('rana');
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ title: 'Monthly order', start_offline: 1, end_offline: 1, end_time: expect.any(Number) });
    // The meeting shows under its day, from the service.
    await expect.poll(() => tab(page).locator('.list-day:not(.waiting-visits) .row-title').allTextContents()).toEqual(['Monthly order']);
    expect(await tab(page).locator('.offline-notice').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses on the phone a start not accurate enough, as the service would', async () => {
    const { context, page } = await signedIn('rami');
    await choosing(page);
    await setOffline(context, true);
    await startMeeting(page, 80);
    expect((await alertTexts(page))[1]).toBe('The meeting was not started: your location is not accurate enough. Wait in an open place until the accuracy improves, then try again');
    await closeAlert(page);
    expect(await screen(page).locator('.meeting-start').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    ['en', 'ruba', 'Refused: too far from the client'],
    ['ar', 'reda', 'مرفوض: بعيد جدًا عن العميل'],
  ])('shows a start the phone took and the service refused, the client moved meanwhile (%s)', async (lang, login, refused) => {
    const { context, page } = await signedIn(login, lang === 'ar' ? { lang: 'ar' } : {});
    await choosing(page);
    await page.locator('.title-bar .bar-back').click();
    // The client is moved 5 km away on the service; the phone knows only where it was.
    await updateClient(app.service.context, clients.get(login)!, { name: 'Al Nour Pharmacy', lat: centre.latitude + 0.045, lng: centre.longitude });
    await setOffline(context, true);
    await choosing(page);
    await startMeeting(page);
    await screen(page).locator('.meeting-stop').waitFor();
    await setOffline(context, false);
    expect((await alertTexts(page))[1]).toBe(refused);
    await closeAlert(page);
    await waitForHash(page, '#/tab/meeting');
    await expect.poll(() => marks(page).allTextContents()).toEqual([refused]);
    await screenshot(page, `${lang}-refused`);
    await tab(page).locator('.waiting-seen').click();
    expect(await marks(page).count()).toBe(0);
    expect(await visitsOf(login)).toEqual([]);
    await context.close();
  });

  it('keeps and flags a visit recorded with the phone\u2019s clock 10 days back', async () => {
    const { context, page } = await signedIn('rida');
    await choosing(page);
    await page.locator('.title-bar .bar-back').click();
    await setOffline(context, true);
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() - 10 * 24 * 3600 * 1000;
    });
    await choosing(page);
    await startMeeting(page);
    await screen(page).locator('.meeting-stop').waitFor();
    // The clock is right again before the network returns, so the service takes the request.
    await page.evaluate(() => {
      Date.now = () => new Date().getTime();
    });
    await setOffline(context, false);
    await expect.poll(async () => (await visitsOf('rida')).length, { timeout: 15_000 }).toBe(1);
    const [visit] = await visitsOf('rida');
    expect(visit!.start_flags).toContain('too-old');
    expect(visit!.start_received_at! - visit!.start_time).toBeGreaterThan(9 * 24 * 3600 * 1000);
    await context.close();
  });
});

describe('the app started without signal', () => {
  it('with the setting off: the connection failure, then the sign-in screen', async () => {
    const { context, page } = await signedIn('sami');
    await setOffline(context, true);
    await page.reload();
    expect(await alertTexts(page)).toEqual(['Error', 'Failed to connect to the server. Please try again later', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/login');
    await context.close();
  });

  it('with the setting on: signed in on what was last received, saying so, in Arabic too', async () => {
    const { context, page } = await signedIn('rona', { lang: 'ar' });
    await setOffline(context, true);
    await page.reload();
    await tab(page).locator('.offline-notice').waitFor();
    expect(await tab(page).locator('.offline-notice').textContent()).toBe('لا يوجد اتصال: تُعرض آخر بيانات وصلت. تُحفظ الزيارات على الهاتف وتُرسل عند عودة الشبكة');
    await screenshot(page, 'ar-offline-tab');
    await context.close();
  });
});

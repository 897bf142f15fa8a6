/*
 * Runs the settings tab in Chromium against the in-process data service: language switch, long
 * names, signing out and the profile photo. One browser and one service serve the whole file, and
 * each test signs in as a different user, so signing out or storing a photo stays within that
 * test. The tests look at the result from several sides: the texts and positions on the page, the
 * values in local storage, and, for sessions and photos, rows read straight from the service's
 * database. Action sheets are read and answered through small local helpers, alerts through the
 * shared phone helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { portraitJpeg, startAppService, type AppService } from './service-app';
import { alertTexts, barTitle, closeAlert, direction, hash, openApp, overlayGone, screenshot, signIn, waitForHash } from './phone';

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  // One user for each test; the last has a name too long for its row, which the cut-off test
  // needs. The users are added one after another.
  for (const [login, name] of [
    ['mona', 'Mona Hassan'],
    ['tarek', 'Tarek Nabil'],
    ['rana', 'Rana Fouad'],
    ['abdo', 'Abdelrahman Mohamed Abdelaziz El-Sayed Mahmoud'],
  ]) {
    await app.addUser({ login, name, password: `${login}-pass-1` });
  }
});
afterAll(async () => {
  // Startup may have failed before either variable was set; the optional calls then do nothing.
  await browser?.close();
  await app?.close();
});

/**
 * Takes a login created in beforeAll and derives its password the same way. It waits for the
 * meetings tab and its overlay before pressing the third tab, so later steps start from a settled
 * page. The returned errors array is the live one, so errors raised after this call also show up
 * in it; closing the context is left to the caller.
 */
async function onSettings(login: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, app.url);
  await signIn(opened.page, login, `${login}-pass-1`);
  await waitForHash(opened.page, '#/tab/meeting');
  await overlayGone(opened.page);
  await opened.page.locator('.tab-item').nth(2).click();
  await waitForHash(opened.page, '#/tab/setting');
  return opened;
}

const sheet = (page: Page) => page.locator('dialog.p-sheet[open]');
/**
 * The wait comes first because allTextContents does not wait: read too early, it would give empty
 * lists. Plain choices, destructive ones and the cancel button are kept apart, so a sign-out sheet
 * has an empty list of buttons and one destructive entry.
 */
async function sheetTexts(page: Page) {
  await sheet(page).waitFor();
  return {
    title: await sheet(page).locator('.p-sheet-title').textContent(),
    buttons: await sheet(page).locator('.p-sheet-button:not(.p-sheet-destructive):not(.p-sheet-cancel)').allTextContents(),
    destructive: await sheet(page).locator('.p-sheet-destructive').allTextContents(),
    cancel: await sheet(page).locator('.p-sheet-cancel').textContent(),
  };
}
/**
 * Gives the left edge of the first match in page pixels, so a greater value lies further to the
 * right. Mirroring is tested by comparing two such values, which holds at any screen width. An
 * element that is not visible has no box, and reading x then throws.
 */
const x = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!.x;

describe('the settings tab against the data service', () => {
  it('shows the profile, the rows and the foot; switching to Arabic mirrors every screen and survives a reload', async () => {
    const { page, errors } = await onSettings('mona');
    const tab = page.locator('.screen-tab-setting');
    expect(await barTitle(page).textContent()).toBe('Setting');
    expect(await tab.locator('.profile-name').textContent()).toBe('Mona Hassan');
    expect(await tab.locator('.profile-marker').getAttribute('src')).toBe('img/Icons/add-photo-icon.svg');
    expect(await tab.locator('.setting-label').allTextContents()).toEqual(['Languages', 'Change password', 'Sign out']);
    expect(await tab.locator('.setting-languages .setting-value-text').textContent()).toBe('English');
    expect(await tab.locator('.setting-sign-out .setting-value-text').textContent()).toBe('Mona Hassan');
    // The year is taken from the clock at run time, so the expected line moves on with the
    // calendar.
    expect(await tab.locator('.setting-foot p').allTextContents()).toEqual([
      'Ostrivan (VRAL)',
      'Version 1.1.1',
      `© ${new Date().getFullYear()} Ostrivan`,
    ]);
    // Left to right, the value sits to the right of its label; after the switch to Arabic the same
    // pair is expected the other way round.
    expect(await x(page, '.setting-languages .setting-value')).toBeGreaterThan(await x(page, '.setting-languages .setting-label'));
    await screenshot(page, 'en-setting');

    await tab.locator('.setting-languages').click();
    expect(await sheetTexts(page)).toEqual({ title: 'Languages', buttons: ['العربية', 'English'], destructive: [], cancel: 'Cancel' });
    await screenshot(page, 'en-setting-language-sheet');
    await sheet(page).locator('.p-sheet-cancel').click();
    await sheet(page).waitFor({ state: 'detached' });
    // Cancelling must leave everything as it was: the page's direction and language are unchanged,
    // and no language is stored, since null here means the key is absent.
    expect(await direction(page)).toEqual(['ltr', 'en']);
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBeNull();

    await tab.locator('.setting-languages').click();
    await sheet(page).locator('.p-sheet-button', { hasText: 'العربية' }).click();
    // Polled because the switch may finish some time after the click; the plain reads below depend
    // on it being done.
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('ar');
    expect(await barTitle(page).textContent()).toBe('إعدادات');
    expect(await page.locator('.tab-item .tab-title').allTextContents()).toEqual(['اجتماعات', 'عملاء', 'إعدادات']);
    // In a mirrored tab bar the first item lies to the right of the last.
    expect(await x(page, '.tab-item')).toBeGreaterThan(await x(page, '.tab-item:last-child'));
    expect(await tab.locator('.setting-languages .setting-value-text').textContent()).toBe('العربية');
    expect(await tab.locator('.setting-arrow').first().getAttribute('src')).toBe('img/Icons/meeting/settings-arrow-icon2.png');
    expect(await x(page, '.setting-languages .setting-value')).toBeLessThan(await x(page, '.setting-languages .setting-label'));
    // This line keeps its left-to-right direction although the page around it now runs the other
    // way.
    expect(await tab.locator('.setting-product').evaluate((line) => getComputedStyle(line).direction)).toBe('ltr');
    await screenshot(page, 'ar-setting');

    await page.locator('.tab-item').first().click();
    await expect.poll(() => barTitle(page).textContent()).toBe('اجتماعات');
    await page.locator('.tab-item').nth(2).click();
    await tab.locator('.setting-password').click();
    await waitForHash(page, '#/changePassword');
    expect(await barTitle(page).textContent()).toBe('تغير كلمة المرور');
    // The back button gets another picture as well as another place: it now lies to the right of
    // the action button.
    expect(await page.locator('.title-bar .bar-back img').getAttribute('src')).toBe('img/back-btnRight.png');
    expect(await x(page, '.title-bar .bar-back')).toBeGreaterThan(await x(page, '.title-bar .bar-action'));
    expect(await page.locator('.screen-changePassword input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).placeholder))).toEqual([
      'كلمة المرور الحالية',
      'كلمة المرور الجديدة',
      'أعد كتابة كلمة المرور الجديدة',
    ]);
    await screenshot(page, 'ar-change-password');
    // Filling just one of the three fields is enough to bring up the missing-fields alert, here to
    // see it in Arabic.
    await page.locator('.screen-changePassword input').first().fill('x');
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['خطأ', 'قم بتعبئة الحقول الفارغة', 'إغلاق']);
    await screenshot(page, 'ar-change-password-alert');
    await closeAlert(page);
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/setting');

    // The reload keeps local storage, so the user comes back on the meetings tab without signing
    // in, and the stored language applies from the start.
    await page.reload();
    await waitForHash(page, '#/tab/meeting');
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await page.locator('.tab-item').nth(2).click();
    expect(await tab.locator('.setting-languages .setting-value-text').textContent()).toBe('العربية');

    // The signed-out screens speak Arabic too.
    await tab.locator('.setting-sign-out').click();
    // The sheet's texts are read in Arabic before the destructive button is pressed, which ends
    // the session and leads on to the signed-out screens.
    expect(await sheetTexts(page)).toEqual({ title: 'هل انت متاكد من تسجبل الخروج؟', buttons: [], destructive: ['تسجيل خروج'], cancel: 'إلغاء' });
    await screenshot(page, 'ar-setting-sign-out-sheet');
    await sheet(page).locator('.p-sheet-destructive').click();
    await waitForHash(page, '#/login');
    expect(await page.locator('.screen-login input[name=username]').getAttribute('placeholder')).toBe('اسم المستخدم');
    expect(await page.locator('.screen-login .account-button').textContent()).toBe('تسجيل الدخول');
    // A typed login takes its own direction; a password's dots keep the page's.
    expect(
      await page.locator('.screen-login input').evaluateAll((inputs) => inputs.map((i) => getComputedStyle(i).unicodeBidi)),
    ).toEqual(['plaintext', 'normal']);
    await screenshot(page, 'ar-login');
    await page.locator('.screen-login .account-link').click();
    await waitForHash(page, '#/forget');
    expect(await barTitle(page).textContent()).toBe('نسيت كلمة المرور');
    await screenshot(page, 'ar-forget');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('under Arabic shows a long Latin name from its start, cut at its end', async () => {
    // The language is given to the page at opening instead of being chosen in the sheet. signIn
    // still works because it finds its fields by class and name, not by their translated texts.
    const { page, errors } = await openApp(browser, app.url, { store: { lang: 'ar' } });
    await signIn(page, 'abdo', 'abdo-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await page.locator('.tab-item').nth(2).click();
    await waitForHash(page, '#/tab/setting');
    // A range over the first character gives the place where that letter is drawn, and it must lie
    // within the line's own box. If the text overflowed on its left side, a box starting at 100
    // might have its first letter at 40, and firstInside would be false. The half pixel allows for
    // rounding. The cut value makes sure that the name really is too long, since a name that fits
    // would prove nothing.
    const shown = await page.locator('.setting-sign-out .setting-value-text').evaluate((line) => {
      const range = document.createRange();
      range.setStart(line.firstChild!, 0);
      range.setEnd(line.firstChild!, 1);
      const box = line.getBoundingClientRect();
      const first = range.getBoundingClientRect();
      return { cut: line.scrollWidth > line.clientWidth, firstInside: first.left >= box.left - 0.5 && first.right <= box.right + 0.5 };
    });
    expect(shown).toEqual({ cut: true, firstInside: true });
    await screenshot(page, 'ar-setting-long-name');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signs out after the sheet: the sign-in screen with no way back, and none after a restart', async () => {
    const { page, errors } = await onSettings('tarek');
    await page.locator('.setting-sign-out').click();
    expect(await sheetTexts(page)).toEqual({ title: 'Are you sure you want to sign out?', buttons: [], destructive: ['Sign out'], cancel: 'Cancel' });
    // Cancelling the sheet must leave the user signed in and on the same tab.
    await sheet(page).locator('.p-sheet-cancel').click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/tab/setting');

    // Recording starts after the sign-in and the cancelled sheet, so the list holds just what the
    // real sign-out sends. Paths are kept without their query.
    const requests: string[] = [];
    page.on('request', (request) => void (request.url().includes('/VRALService.svc/') && requests.push(new URL(request.url()).pathname)));
    // Counts the user's session rows in the database, with a new query on each call. The single
    // sign-in in onSettings accounts for the 1 expected before signing out.
    const sessionsOf = async () => (await app.service.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('id_hash').where('users.login', '=', 'tarek').execute()).length;
    expect(await sessionsOf()).toBe(1);
    // The wait is set up before the click, because a response arriving before anyone listens would
    // be missed. It is awaited further down, once the sign-in screen has appeared.
    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/VRALService.svc/logoutUser'));
    await page.locator('.setting-sign-out').click();
    await sheet(page).locator('.p-sheet-destructive').click();
    await waitForHash(page, '#/login');
    // The one request: the service ends the session too, after the phone's own steps.
    expect((await loggedOut).status()).toBe(200);
    // Compared after the response has come, so the sign-out request is surely in the list; any
    // other service call made up to then would make it longer.
    expect(requests).toEqual(['/VRALService.svc/logoutUser']);
    expect(await sessionsOf()).toBe(0);
    expect(await page.locator('.screen-login input[name=username]').inputValue()).toBe('');
    // Signing out turns the stored id into the text "null" but keeps the display name, and yet the
    // login field above is empty.
    expect(await page.evaluate(() => [localStorage.getItem('userID'), localStorage.getItem('username')])).toEqual(['null', 'Tarek Nabil']);
    await page.goBack();
    // A fixed pause, because there is no event to wait for: the address is expected to stay the
    // same, and polling for it would succeed at once, before a wrong move back could show.
    await page.waitForTimeout(200);
    expect(await hash(page)).toBe('#/login');
    await page.reload();
    await waitForHash(page, '#/login');

    // The next user gets freshly built tabs.
    await signIn(page, 'tarek', 'tarek-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await page.locator('.tab-item').nth(2).click();
    expect(await page.locator('.profile-marker').getAttribute('src')).toBe('img/Icons/add-photo-icon.svg');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes a profile photo from a picture file and registers it with the service', async () => {
    const { page, errors } = await onSettings('rana');
    // Local storage holds text, while the query below looks the user up by a numeric id.
    const userId = Number(await page.evaluate(() => localStorage.getItem('userID')));
    // Waiting for the chooser begins before the click that opens it, so the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.profile-photo-button').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
    // The changed marker is the sign that the photo has been taken over; it has to be awaited
    // before the database is read, or the row might not hold the photo yet.
    await expect.poll(() => page.locator('.profile-marker').getAttribute('src'), { timeout: 15_000 }).toBe('img/Icons/icon-done.png');
    // The picture on the page comes from a blob address, which belongs to this page, so it says
    // nothing about the service; the row read next does.
    expect(await page.locator('.profile-image').getAttribute('src')).toMatch(/^blob:/);
    const row = await app.service.db.selectFrom('users').select('photo').where('id', '=', userId).executeTakeFirstOrThrow();
    // Fails on null as well as on an empty value, so something must have been stored for this
    // user.
    expect(row.photo).toBeTruthy();
    await screenshot(page, 'en-setting-photo');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

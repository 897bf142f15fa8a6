// Every field that the data service caps takes at most what the service accepts, also from a paste,
// and what a capped field holds is saved; a text the service still refuses is said to be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './fixture';
import { portraitJpeg, startAppService, type AppService } from './account/service-app';
import { alertTexts, closeAlert, openApp, overlayGone, screenshotsIn, signIn, waitForHash } from './account/phone';
import { addClient, addStatus } from '../server/admin/commands';
import { ADDRESS_CHARS, LONG_TEXT_CHARS, MOBILE_CHARS, NAME_CHARS, PASSWORD_CHARS } from '../shared/text-limits';

const cairo = { latitude: 30.0444, longitude: 31.2357, accuracy: 15 };
const screenshot = screenshotsIn('test-results/text-limits');

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  for (const login of ['amal', 'hany', 'hana']) {
    await app.addUser({ login, name: `${login} rep`, password: `${login}-pass-1`, accuracy: 60, distance: 100 });
    await addClient(app.service.context, login, { name: 'Nile Drugs', lat: cairo.latitude, lng: cairo.longitude, address: '1 Nile St.' });
  }
  await addStatus(app.service.context, 'amal', 'Order taken');
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The app on a phone whose clipboard the test writes, on the sign-in screen. */
async function phoneWithClipboard(store: Record<string, string> = {}) {
  const opened = await openApp(browser, app.url, { geolocation: cairo, store });
  await opened.page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  return opened;
}

/** Pastes `text` into the emptied field, as a finger's paste does, and answers what the field then holds. */
async function paste(field: Locator, text: string): Promise<string> {
  await field.page().evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.fill('');
  await field.focus();
  await field.page().keyboard.press('ControlOrMeta+V');
  return field.inputValue();
}

/** A text of about `length` characters, with blanks, Arabic and line breaks in it. */
const long = (length: number): string => 'Dr. Adel صيدلية\r\n'.repeat(Math.ceil(length / 17)).slice(0, length);

async function toTab(page: Page, index: number, hash: string): Promise<void> {
  await page.locator('.tab-item').nth(index).click();
  await waitForHash(page, hash);
  await overlayGone(page);
}

describe('the fields against the data service', () => {
  it('caps every field at the service\u2019s length, also for a paste, and the service takes what they hold', async () => {
    const { page, errors } = await phoneWithClipboard();
    const login = page.locator('.screen-login');
    expect((await paste(login.locator('input[name=username]'), long(NAME_CHARS + 60))).length).toBe(NAME_CHARS);
    expect((await paste(login.locator('input[name=password]'), 'p'.repeat(PASSWORD_CHARS + 60))).length).toBe(PASSWORD_CHARS);
    await signIn(page, 'amal', 'amal-pass-1');
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);

    // A line break pasted into a one-line field becomes a blank, as the browser does it.
    const meetingSearch = page.locator('.screen-tab-meeting .search-field');
    const word = await paste(meetingSearch, long(NAME_CHARS + 60));
    expect(word).toHaveLength(NAME_CHARS);
    expect(word).not.toMatch(/[\r\n]/);
    await meetingSearch.blur();
    await overlayGone(page);

    await toTab(page, 1, '#/tab/client');
    const clientSearch = page.locator('.screen-tab-client .search-field');
    expect(await paste(clientSearch, long(NAME_CHARS + 60))).toHaveLength(NAME_CHARS);
    await clientSearch.blur();
    await overlayGone(page);

    await page.locator('.screen-tab-client .fab').click();
    await waitForHash(page, '#/add-client');
    const form = page.locator('.screen-add-client');
    await expect.poll(() => form.locator('.accuracy-text').textContent(), { timeout: 15_000 }).toMatch(/\(15meter\) $/);
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.client-photo-button').click();
    await (await chooser).setFiles({ name: 'shop.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
    await expect.poll(() => form.locator('.client-photo-sign').getAttribute('src'), { timeout: 15_000 }).toBe('img/Icons/icon-done.png');
    await form.locator('input[name=phone]').fill('01001234567');
    await form.locator('input[name=address]').fill('26 July St.');
    // A name of blanks is a missing name.
    await form.locator('input[name=name]').fill(' \u00a0 ');
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Invalid', 'Enter the missing fields', 'Close']);
    await closeAlert(page);
    const name = await paste(form.locator('input[name=name]'), long(NAME_CHARS + 60));
    const address = await paste(form.locator('input[name=address]'), long(ADDRESS_CHARS + 60));
    expect([name.length, address.length]).toEqual([NAME_CHARS, ADDRESS_CHARS]);
    expect(await paste(form.locator('input[name=phone]'), '٠١٠٠١٢٣٤٥٦٧٨٩٠١٢٣')).toHaveLength(MOBILE_CHARS);
    await screenshot(page, 'en-add-client-capped');
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Success', 'Added successfully', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/client');
    const saved = await app.service.db.selectFrom('clients').select(['name', 'address', 'mobile']).where('name', '=', name).executeTakeFirstOrThrow();
    expect(saved).toEqual({ name, address, mobile: '010012345678901' });

    await toTab(page, 0, '#/tab/meeting');
    await page.locator('.screen-tab-meeting .meeting-add').click();
    await waitForHash(page, '#/add-meeting');
    const meeting = page.locator('.screen-add-meeting');
    const title = await paste(meeting.locator('input[name=meetingTitle]'), long(NAME_CHARS + 60));
    expect(title).toHaveLength(NAME_CHARS);
    await expect.poll(() => meeting.locator('.client-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await meeting.locator('.client-row').filter({ hasText: 'Nile Drugs' }).first().click();
    await meeting.locator('.meeting-start').click();
    await page.locator('dialog.p-alert[open] .p-alert-button').nth(1).click();
    await meeting.locator('.meeting-stop').waitFor({ timeout: 15_000 });
    await overlayGone(page);

    await meeting.locator('.meeting-stop').click();
    const dialog = meeting.locator('.end-dialog');
    await dialog.waitFor();
    await dialog.locator('select').selectOption({ label: 'Order taken' });
    // A pasted line break is one character in the field, as in what is sent.
    const remark = await paste(dialog.locator('textarea'), long(LONG_TEXT_CHARS + 600));
    expect(remark).toHaveLength(LONG_TEXT_CHARS);
    expect(remark).toContain('\n');
    expect(remark).not.toContain('\r');
    await dialog.locator('.finish-button').click();
    await page.locator('dialog.p-alert[open] .p-alert-button').nth(1).click();
    expect(await alertTexts(page)).toEqual(['Success', 'Added successfully', 'Close']);
    await closeAlert(page);
    const recorded = await app.service.db.selectFrom('meetings').select(['title', 'remarks']).where('title', '=', title).executeTakeFirstOrThrow();
    expect(recorded).toEqual({ title, remarks: remark });

    await toTab(page, 2, '#/tab/setting');
    await page.locator('.screen-tab-setting .setting-password').click();
    await waitForHash(page, '#/changePassword');
    for (const field of await page.locator('.screen-changePassword .password-field').all()) {
      expect(await paste(field, 'p'.repeat(PASSWORD_CHARS + 60))).toHaveLength(PASSWORD_CHARS);
    }
    expect(errors).toEqual([]);
  });

  it.each([
    ['en', 'hany', ['Invalid', 'A text you entered is too long or holds a character that is not accepted. Please correct it and try again', 'Close']],
    ['ar', 'hana', ['خطأ', 'أحد النصوص المدخلة طويل جدا أو يحتوي على حرف غير مقبول، يرجى تصحيحه وإعادة المحاولة', 'إغلاق']],
  ])('a search the service refuses says so (%s), and the list offers to reload', async (lang, login, alert) => {
    const { page, errors } = await phoneWithClipboard({ lang });
    await signIn(page, login, `${login}-pass-1`);
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await toTab(page, 1, '#/tab/client');
    // A tab comes with the paste; the service takes no control character in a search word.
    const search = page.locator('.screen-tab-client .search-field');
    expect(await paste(search, 'Nile\tDrugs')).toBe('Nile\tDrugs');
    await search.blur();
    expect(await alertTexts(page)).toEqual(alert);
    await screenshot(page, `${lang}-search-refused`);
    await closeAlert(page);
    await page.locator('.screen-tab-client .list-reload').waitFor();
    expect(errors).toEqual([]);
  });
});

// A whole meeting in Chromium against the real data service: sign in, the meeting screen with a
// position that improves, the nearby clients, the start, leaving and coming back, a reload during
// the meeting, the end, and the meeting under today's heading, in English and Arabic; starts the
// service refuses, a left screen whose late fix must reach nothing, and the meetings tab answered
// behind a start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../fixture';
import { startAppService, type AppService } from '../account/service-app';
import { alertTexts, barTitle, closeAlert, overlayGone, screenshotsIn, signIn, waitForHash } from '../account/phone';
import { addClient, addMeeting, addPhoto, addStatus } from '../../server/admin/commands';
import { demoPhoto } from '../../server/admin/demo';
import { feed, feedNewest, feedRunning, watches, type Reading } from './geolocation';
import { signedInPhone } from './signed-in';

const centre = { latitude: 30.0444, longitude: 31.2357 };
/**
 * `extra` is spread last, so it can replace the place as well as add a speed: at(150, { latitude:
 * 30.046 }) lies about 180 m north of the centre.
 */
const at = (accuracy: number, extra: Partial<Reading> = {}): Reading => ({ ...centre, accuracy, ...extra });

/**
 * The service is shared by all the tests, so each test signs in as a user of its own; a meeting
 * left open by one does not show up for another.
 */
let browser: Browser;
let app: AppService;

/** A representative with three clients within 60 m of the centre and a far one, and two statuses. */
async function representative(login: string, name: string): Promise<void> {
  // The refusals below rest on these two numbers: a start at 95 m accuracy is refused against 60,
  // and one about 1.1 km away against 100.
  await app.addUser({ login, name, password: `${login}-pass-1`, accuracy: 60, distance: 100 });
  const ctx = app.service.context;
  await addStatus(ctx, login, 'Order taken');
  await addStatus(ctx, login, 'Follow-up visit needed');
  // Name, then offsets from the centre in degrees of latitude and longitude. Here 0.0003 of
  // latitude is about 33 m and 0.0004 of longitude about 39 m; the last client, at 0.05 and 0.05,
  // is several kilometres off and must stay out of the nearby list.
  const clients: [string, number, number][] = [
    ['Al Nour Pharmacy', 0.0003, 0.0001],
    ['صيدلية الشفاء', -0.0002, 0.0003],
    ['Tahrir Clinic', 0.0001, -0.0004],
    ['Far Away Hospital', 0.05, 0.05],
  ];
  for (const [i, [client, dLat, dLng]] of clients.entries()) {
    // The index changes the numbers, so each client gets a different photograph: [90, 140, 200]
    // for the first, [210, 140, 110] for the fourth.
    const photo = await addPhoto(ctx, login, demoPhoto([90 + i * 40, 140, 200 - i * 30]));
    await addClient(ctx, login, { name: client, lat: centre.latitude + dLat, lng: centre.longitude + dLng, address: `${i + 1} Tahrir Square, Cairo`, photo, mobile: '01012345678' });
  }
}

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  await representative('karim', 'Karim Fathy');
  await representative('laila', 'Laila Samir');
  await representative('nadia', 'Nadia Hassan');
  await representative('samir', 'Samir Youssef');
  await representative('hoda', 'Hoda Nabil');
  // Hoda's tab needs one row before the test starts, because the overlay test tells an answered
  // list from a pending one by it. The client is kilometres away, so her nearby list still has
  // three rows.
  const farShop = await addClient(app.service.context, 'hoda', { name: 'Delta Stores', lat: centre.latitude + 0.05, lng: centre.longitude - 0.05 });
  // 26 hours back with a length of 30 minutes: the meeting is over, so signing in leads to the tab
  // and not into a running meeting.
  const earlier = Date.now() - 26 * 3600_000;
  await addMeeting(app.service.context, 'hoda', { clientId: farShop, title: 'Yesterday', start: earlier, end: earlier + 1800_000 });
  // Omar is not set up through representative(), which gives every client a photograph. His one
  // client has none, and the meeting below puts that client into the list as well.
  await app.addUser({ login: 'omar', name: 'Omar Adel', password: 'omar-pass-1', accuracy: 60, distance: 100 });
  const unpictured = await addClient(app.service.context, 'omar', { name: 'Unpictured Stores', lat: centre.latitude, lng: centre.longitude + 0.0002 });
  const start = Date.now() - 2 * 3600_000;
  await addMeeting(app.service.context, 'omar', { clientId: unpictured, title: 'First visit', start, end: start + 1800_000 });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const screenshot = screenshotsIn('test-results/meetings');

/**
 * Fills in the browser, the address and the starting place for every test. `store` is for values
 * the app should find on the phone, such as { lang: 'ar' }.
 */
const signedIn = (login: string, store: Record<string, string> = {}) => signedInPhone(browser, app.url, login, centre, store);

const screen = (page: Page) => page.locator('.screen-add-meeting');
const accuracy = (page: Page) => screen(page).locator('.accuracy-text');
const rows = (page: Page) => screen(page).locator('.client-row');
const markers = (page: Page) => screen(page).locator('[data-standin-marker]');

/**
 * Starts from the meetings tab and returns when the text speaks of the location. In English the
 * small l matters: "Getting your location ..." matches, while "Location's accuracy" does not, so
 * the caller gets a screen that has had no reading yet.
 */
async function openMeetingScreen(page: Page): Promise<void> {
  await page.locator('.screen-tab-meeting .meeting-add').click();
  await waitForHash(page, '#/add-meeting');
  // The search waits for its first reading.
  await expect.poll(() => accuracy(page).textContent()).toMatch(/location|موقع/);
}

/** The open confirm's title, message and buttons. */
async function confirmTexts(page: Page): Promise<[string, string, string[]]> {
  // Reads the dialog and leaves it open; confirmOk is the call that answers it.
  const dialog = page.locator('dialog.p-alert[open]');
  await dialog.waitFor();
  return [
    (await dialog.locator('.p-alert-title').textContent()) ?? '',
    (await dialog.locator('.p-alert-message').textContent()) ?? '',
    await dialog.locator('.p-alert-button').allTextContents(),
  ];
}

/** Confirms the open confirm with its second button. */
async function confirmOk(page: Page): Promise<void> {
  const dialog = page.locator('dialog.p-alert[open]');
  await dialog.waitFor();
  // The buttons are Cancel and OK in that order, in both languages, so the second one is picked by
  // place and not by its text.
  await dialog.locator('.p-alert-button').nth(1).click();
  // A dialog still on its way out would match the same selector, and the next alert's texts could
  // be read from it.
  await dialog.waitFor({ state: 'detached' });
}

const duration = async (page: Page) => (await screen(page).locator('.meeting-duration').textContent()) ?? '';
/**
 * Takes the label part by part, multiplying by 60 each time: "00:01:05" goes 0, 1, 65.
 */
const seconds = (label: string) => label.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('a meeting from tap to record', () => {
  it('records a whole meeting: position, clients, start, leave, reload, end, and the list', async () => {
    // `errors` is looked at once, at the end of the test, so it covers the whole run.
    const { page, errors } = await signedIn('karim');
    expect(await page.locator('.screen-tab-meeting .list-empty').textContent()).toBe('No records');
    expect(await page.locator('.screen-tab-meeting .meeting-add img').getAttribute('src')).toBe('img/Icons/meeting/add-btn.svg');
    await screenshot(page, 'en-meetings-empty');

    await openMeetingScreen(page);
    expect(await barTitle(page).textContent()).toBe('Add Meeting');
    expect(await accuracy(page).textContent()).toBe('Getting your location ...');
    await feed(page, at(150, { latitude: 30.046 }));
    await expect.poll(() => accuracy(page).textContent()).toBe("Location's accuracy: Low (150meter)  ....");
    expect(await screen(page).locator('.accuracy-line').evaluate((l) => getComputedStyle(l).color)).toBe('rgb(179, 15, 15)');
    await screenshot(page, 'en-add-meeting-low');
    // The fraction is dropped, not rounded: 90.5 shows as 90, and 12.4 below as 12.
    await feed(page, at(90.5));
    await expect.poll(() => accuracy(page).textContent()).toBe("Location's accuracy: Low (90meter)  ....");
    // The first good reading ends the search: the dots go from the text and the nearby clients are
    // asked for.
    await feed(page, at(12.4, { speed: 0.5 }));
    await expect.poll(() => accuracy(page).textContent()).toBe("Location's accuracy: Good (12meter) ");
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rows(page).locator('.client-name').allTextContents()).toEqual(['Al Nour Pharmacy', 'صيدلية الشفاء', 'Tahrir Clinic']);
    // Three clients and one marker more. The markers are polled for, as they may come after the
    // rows.
    await expect.poll(() => markers(page).count()).toBe(4);
    await screenshot(page, 'en-add-meeting-clients');

    // From the map: a client's marker.
    await markers(page).filter({ hasText: 'Tahrir Clinic' }).locator('img').click();
    await expect.poll(() => rows(page).nth(2).getAttribute('class')).toContain('chosen');
    // From the list.
    await rows(page).nth(1).click();
    await expect.poll(() => rows(page).nth(1).getAttribute('class')).toContain('chosen');
    // Choosing in the list takes the choice away from the client picked on the map: there is one
    // choice, shared by both.
    expect(await rows(page).nth(2).getAttribute('class')).not.toContain('chosen');
    await screenshot(page, 'en-add-meeting-chosen');

    // A client is chosen but the title is still empty, so the alert comes instead of the confirm.
    await screen(page).locator('.meeting-start').click();
    expect(await alertTexts(page)).toEqual(['Invalid', 'Enter meeting title', 'Close']);
    await closeAlert(page);
    await screen(page).locator('input[name=meetingTitle]').fill('Quarterly review');
    await screen(page).locator('.meeting-start').click();
    expect(await confirmTexts(page)).toEqual(['Alert', 'You are about to start meeting. Are you sure?', ['Cancel', 'OK']]);
    await confirmOk(page);
    // The start looks for a position of its own after the confirm. The scripted watch does not
    // repeat old readings, so this text stays until the test feeds a new one.
    await expect.poll(() => page.locator('.p-loading-text').textContent()).toBe('Getting meeting start location');
    await feed(page, at(8, { latitude: 30.04441 }));
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    // From here the meeting is fixed: the title and the relocate button are disabled, and the list
    // and the map keep just the chosen client, which leaves two markers.
    expect(await screen(page).locator('input[name=meetingTitle]').isDisabled()).toBe(true);
    expect(await screen(page).locator('.relocate-button').isDisabled()).toBe(true);
    expect(await rows(page).locator('.client-name').allTextContents()).toEqual(['صيدلية الشفاء']);
    await expect.poll(() => markers(page).count()).toBe(2);
    // Allows the first ten seconds, since the label may have moved on before it is read.
    await expect.poll(() => duration(page)).toMatch(/^00:00:0\d$/);
    await screenshot(page, 'en-add-meeting-running');

    // Leave and come back: counted from the start.
    const before = seconds(await duration(page));
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');
    // The add button's other picture tells the user on the tab that a meeting is running.
    expect(await page.locator('.screen-tab-meeting .meeting-add img').getAttribute('src')).toBe('img/in-meeting-btn.svg');
    await page.waitForTimeout(2500);
    await page.locator('.screen-tab-meeting .meeting-add').click();
    await waitForHash(page, '#/add-meeting');
    // Time away counts too. If the label stood at 00:00:02 on leaving, it must reach 00:00:05: 2.5
    // s pass on the tab, and the rest comes with the steps between and the polling.
    await expect.poll(async () => seconds(await duration(page)), { timeout: 5000 }).toBeGreaterThanOrEqual(before + 3);

    // A reload during the meeting: the service's open meeting comes back, frozen, with its client.
    await page.reload();
    await waitForHash(page, '#/add-meeting');
    await screen(page).locator('.meeting-stop').waitFor();
    // A resumed meeting has its place already, so the line that reports the search is absent
    // altogether.
    expect(await screen(page).locator('.accuracy-line').count()).toBe(0);
    expect(await screen(page).locator('input[name=meetingTitle]').inputValue()).toBe('Quarterly review');
    expect(await rows(page).locator('.client-name').allTextContents()).toEqual(['صيدلية الشفاء']);
    await expect.poll(() => markers(page).count()).toBe(2);
    await expect.poll(async () => seconds(await duration(page)), { timeout: 5000 }).toBeGreaterThanOrEqual(before + 4);
    await screenshot(page, 'en-add-meeting-resumed');

    // A sign-out and a new sign-in during the meeting: the service hands it back.
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');
    // The third tab item is the settings tab.
    await page.locator('.tab-item').nth(2).click();
    await page.locator('.screen-tab-setting .setting-sign-out').click();
    await page.locator('dialog.p-sheet[open] .p-sheet-destructive').click();
    await waitForHash(page, '#/login');
    await signIn(page, 'karim', 'karim-pass-1');
    // With a meeting open, signing in leads straight to the meeting screen and not to the tab,
    // which is where the other sign-ins in these tests end.
    await waitForHash(page, '#/add-meeting');
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    expect(await screen(page).locator('input[name=meetingTitle]').inputValue()).toBe('Quarterly review');
    // Still counted from the original start, although the page was reloaded and the user signed in
    // anew.
    await expect.poll(async () => seconds(await duration(page)), { timeout: 5000 }).toBeGreaterThanOrEqual(before + 5);

    // The end.
    await screen(page).locator('.meeting-stop').click();
    const dialog = screen(page).locator('.end-dialog');
    await dialog.waitFor();
    // The first option is the prompt, which stands for no choice; the two statuses follow in the
    // order they were added.
    expect(await dialog.locator('option').allTextContents()).toEqual(['Meeting status', 'Order taken', 'Follow-up visit needed']);
    // The focus stays inside the dialog: it starts on the status, Tab goes round, Escape closes it.
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    // Polled, since the focus may move a little after the dialog shows.
    await expect.poll(focused).toBe('status-choice');
    await page.keyboard.press('Tab');
    // The first Tab goes from the status to the notes, the second from there to the finish button.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('finish-button');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('end-dialog-cancel');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('finish-button');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing gives the focus back to the button that opened the dialog, so a keyboard user does
    // not lose the place.
    await expect.poll(focused).toContain('meeting-stop');
    await screen(page).locator('.meeting-stop').click();
    await dialog.waitFor();
    expect(await dialog.locator('.finish-button').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(97, 104, 110)');
    // Waits for the dialog's running animations, so that the picture is not taken halfway through
    // one.
    await dialog.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'en-end-dialog');
    // The button is grey without a status but still takes the click, and answers with the reason.
    await dialog.locator('.finish-button').click();
    expect(await alertTexts(page)).toEqual(['Invalid', 'You have to choose meeting status', 'Close']);
    await closeAlert(page);
    await dialog.locator('select').selectOption({ label: 'Order taken' });
    await dialog.locator('textarea').fill('Ordered 40 boxes');
    await dialog.locator('.finish-button').click();
    expect(await confirmTexts(page)).toEqual(['Alert', 'You are about to end meeting. Are you sure?', ['Cancel', 'OK']]);
    await confirmOk(page);
    // The end takes a fresh position as the start did; without this reading it would have nothing
    // to send.
    await feed(page, at(9));
    expect(await alertTexts(page)).toEqual(['Success', 'Added successfully', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/meeting');

    const tab = page.locator('.screen-tab-meeting');
    // The tab asks for its list anew, and the longer limit leaves room for that. The count is
    // awaited before any row text is read.
    await expect.poll(() => tab.locator('.meeting-row').count(), { timeout: 10_000 }).toBe(1);
    const today = new Date().toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    // Node writes the date without a comma after the weekday, as in "Monday 5 January", and the
    // app's heading has one. The replace puts it in after the first word.
    expect(await tab.locator('.list-divider').first().textContent()).toBe(today.replace(/^(\w+) /, '$1, '));
    expect(await tab.locator('.meeting-row .row-title').first().textContent()).toBe('Quarterly review');
    expect(await tab.locator('.meeting-row .row-client span').first().textContent()).toBe('صيدلية الشفاء');
    // The pattern asks for two spaces before the colon and one after it, as in "9:05 AM  : 9:20
    // AM".
    expect(await tab.locator('.meeting-row .row-time span').first().textContent()).toMatch(/^\d{1,2}:\d\d [AP]M {2}: \d{1,2}:\d\d [AP]M$/);
    expect(await tab.locator('.meeting-add img').getAttribute('src')).toBe('img/Icons/meeting/add-btn.svg');
    await screenshot(page, 'en-meetings-recorded');

    // The photo viewer.
    await tab.locator('.meeting-row .row-picture').first().click();
    const viewer = page.locator('dialog.photo-viewer[open]');
    await viewer.waitFor();
    // Slid in and loaded: the photograph fills the width within the screen.
    await expect.poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The viewer slides in, so its first position may still be low on the screen. The picture
    // counts as arrived once its top is above the middle of the 844-pixel height; 9999 keeps the
    // poll going while there is no box.
    await expect.poll(async () => (await viewer.locator('img').boundingBox())?.y ?? 9999).toBeLessThan(844 / 2);
    expect((await viewer.locator('img').boundingBox())!.width).toBeCloseTo(390, 0);
    await screenshot(page, 'en-photo-viewer');
    await viewer.click();
    await viewer.waitFor({ state: 'detached' });

    // The settings tab knows the user after a restart.
    await page.reload();
    await waitForHash(page, '#/tab/meeting');
    await overlayGone(page);
    await page.locator('.tab-item').nth(2).click();
    await expect.poll(() => page.locator('.screen-tab-setting .profile-name').textContent()).toBe('Karim Fathy');
    // And the password can be changed: the restored user is the one asked for.
    await page.locator('.screen-tab-setting .setting-password').click();
    await waitForHash(page, '#/changePassword');
    const form = page.locator('.screen-changePassword');
    await form.locator('input[name=currentPassword]').fill('karim-pass-1');
    await form.locator('input[name=newPassword]').fill('karim-pass-2');
    await form.locator('input[name=retypeNewPassword]').fill('karim-pass-2');
    // From here on karim's password is the new one. No later test signs in as karim, so nothing
    // after this depends on the old one.
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Success', 'Password change was successfully done', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/setting');

    // In Arabic, the list is rebuilt with the day in Arabic.
    await page.locator('.screen-tab-setting .setting-languages').click();
    // Picked by its own name, because the sheet lists the languages as buttons of one class.
    await page.locator('dialog.p-sheet[open] .p-sheet-button', { hasText: 'العربية' }).click();
    await page.locator('.tab-item').first().click();
    // The weekday and month change to Arabic while the digits stay 0 to 9, since \d matches no
    // others.
    await expect.poll(() => tab.locator('.list-divider').first().textContent()).toMatch(/^(الأحد|الاثنين|الثلاثاء|الأربعاء|الخميس|الجمعة|السبت), \d+ \S+ \d{4}$/);
    expect(await tab.locator('.meeting-row .row-title').first().textContent()).toBe('Quarterly review');
    // The time now ends in one of the two Arabic letters for morning and afternoon.
    expect(await tab.locator('.meeting-row .row-time span').first().textContent()).toMatch(/[صم]$/);
    const picture = await tab.locator('.meeting-row .row-picture').first().boundingBox();
    const text = await tab.locator('.meeting-row .row-text').first().boundingBox();
    // The row is mirrored: the picture stands to the right of the text.
    expect(picture!.x).toBeGreaterThan(text!.x);
    await screenshot(page, 'ar-meetings-recorded');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a start the service refuses for a poor position says so and keeps the screen, in Arabic', async () => {
    const { page, errors } = await signedIn('laila', { lang: 'ar' });
    expect(await barTitle(page).textContent()).toBe('اجتماعات');
    await screenshot(page, 'ar-meetings-empty');
    await openMeetingScreen(page);
    await feed(page, at(95));
    await expect.poll(() => accuracy(page).textContent()).toBe('دقة تحديد الموقع: سيئة (95متر)  ....');
    await screenshot(page, 'ar-add-meeting-low');
    // 40 m is rated middling, yet it is enough to end the search and bring the clients; 95 m was
    // not.
    await feed(page, at(40));
    await expect.poll(() => accuracy(page).textContent()).toBe('دقة تحديد الموقع: متوسطة (40متر) ');
    await expect.poll(() => rows(page).count()).toBe(3);
    await rows(page).first().click();
    await screen(page).locator('input[name=meetingTitle]').fill('زيارة شهرية');
    await screenshot(page, 'ar-add-meeting-chosen');
    await screen(page).locator('.meeting-start').click();
    await confirmOk(page);
    // Only a poor reading within the 2000 ms: it is sent, and the service refuses it.
    await feed(page, at(95));
    // The app sent the 95 m reading, and this text gives the service's answer: the accuracy is not
    // good enough. The 40 m found earlier does not help, as the start goes by its own reading.
    expect(await alertTexts(page)).toEqual([
      'خطأ',
      'لم يبدأ الاجتماع: دقة تحديد موقعك غير كافية. انتظر في مكان مفتوح حتى تتحسن الدقة، ثم حاول مرة أخرى',
      'إغلاق',
    ]);
    await screenshot(page, 'ar-add-meeting-refused');
    await closeAlert(page);
    // Title, client and start button are all still there, so the user can try again without
    // filling anything in twice.
    expect(await screen(page).locator('input[name=meetingTitle]').inputValue()).toBe('زيارة شهرية');
    expect(await rows(page).first().getAttribute('class')).toContain('chosen');
    expect(await screen(page).locator('.meeting-start').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a start the service refuses for distance says so; moved closer, the representative starts', async () => {
    const { page, errors } = await signedIn('nadia');
    await openMeetingScreen(page);
    await feed(page, at(20));
    await expect.poll(() => rows(page).count()).toBe(3);
    await rows(page).first().click();
    await screen(page).locator('input[name=meetingTitle]').fill('Weekly order');
    await screen(page).locator('.meeting-start').click();
    await confirmOk(page);
    // A good fix, but about 1.1 km north of the client.
    await feed(page, at(8, { latitude: centre.latitude + 0.01 }));
    // The accuracy of 8 m is well within this account's limit, which leaves the distance as the
    // one reason to refuse.
    expect(await alertTexts(page)).toEqual([
      'Invalid',
      'The meeting was not started: you are too far from this client. Move closer to the client, then try again',
      'Close',
    ]);
    await screenshot(page, 'en-add-meeting-not-near');
    await closeAlert(page);
    expect(await rows(page).first().getAttribute('class')).toContain('chosen');
    // Nothing is chosen or typed again before the second try: the form must have outlived the
    // refusal.
    await screen(page).locator('.meeting-start').click();
    await confirmOk(page);
    // Back at the centre, about 35 m from the first client and so within the 100 m.
    await feed(page, at(8));
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a screen left while its position was poor stops its search: a late fix lifts no start's overlay, and one start goes out", async () => {
    const { page, errors } = await signedIn('samir');
    await openMeetingScreen(page);
    // 150 m is too poor to end the search, so a watch is still running when the screen is left.
    await feed(page, at(150));
    await expect.poll(() => accuracy(page).textContent()).toBe("Location's accuracy: Low (150meter)  ....");
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');
    // Leaving the screen has to clear its watch. This is awaited before the screen opens again,
    // because the new screen starts a watch of its own and the count would no longer tell.
    await expect.poll(() => watches(page)).toBe(0);

    await openMeetingScreen(page);
    // Goes to the watch started last, which is the new screen's, so a watch left over from the old
    // one would not be satisfied by it.
    await feedNewest(page, at(12));
    await expect.poll(() => rows(page).count()).toBe(3);
    await rows(page).first().click();
    await screen(page).locator('input[name=meetingTitle]').fill('Morning visit');
    // The start's answer is held until the test lets it go.
    let release = () => {};
    // The promise runs this function at once, so `release` is already the real resolver when the
    // route below is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    let starts = 0;
    // Counts the request when the page sends it and then holds it, so the service hears nothing of
    // the start until the release.
    await page.route('**/meetingStartWithGPS', async (route) => {
      starts += 1;
      await held;
      await route.continue();
    });
    const nearbyAsked: string[] = [];
    // Listening begins after the nearby clients have come, so the list stays empty unless some
    // search asks for them again.
    page.on('request', (request) => {
      if (request.url().includes('getClientsWithCat')) nearbyAsked.push(request.url());
    });
    await screen(page).locator('.meeting-start').click();
    await confirmOk(page);
    await feedNewest(page, at(8));
    // The start has its position and waits for the answer: the moment at which a stray fix could
    // lift the overlay.
    await expect.poll(() => page.locator('.p-loading-text').textContent()).toBe('Sending data');
    await expect.poll(() => starts).toBe(1);

    // A fix for every search still running: the left screen's would have found its position with it.
    await feedRunning(page, at(10));
    // A second for a wrong effect to appear, because the checks that follow are about things that
    // must not happen.
    await page.waitForTimeout(1000);
    expect(nearbyAsked).toEqual([]);
    expect(await page.locator('.p-loading-text').textContent()).toBe('Sending data');
    await screenshot(page, 'en-add-meeting-start-held');
    release();
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    // At least one second, so the label is seen counting and not just standing at zero.
    await expect.poll(() => duration(page), { timeout: 5000 }).toMatch(/^00:00:0[1-9]$/);
    expect(starts).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the meetings tab answered behind a start leaves the start's overlay up", async () => {
    const { page, errors } = await signedIn('hoda');
    const tabRows = page.locator('.screen-tab-meeting .meeting-row');
    // The first list has to be in before the route is set, otherwise that request would be held as
    // well.
    await expect.poll(() => tabRows.count()).toBe(1);
    await openMeetingScreen(page);
    // The page the tab asks for on the return is held until the test lets it go.
    let releaseList = () => {};
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    // Compares the path alone, since the paging and search values follow it in the query.
    await page.route(
      (url) => url.pathname.endsWith('/getMeetings'),
      async (route) => {
        await listHeld;
        await route.continue();
      },
    );
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/meeting');
    // The tab shows no rows while its new request is held, so a row that appears later proves that
    // the answer came.
    await expect.poll(() => tabRows.count()).toBe(0);

    await openMeetingScreen(page);
    await feedNewest(page, at(12));
    await expect.poll(() => rows(page).count()).toBe(3);
    await rows(page).first().click();
    await screen(page).locator('input[name=meetingTitle]').fill('Afternoon visit');
    let releaseStart = () => {};
    const startHeld = new Promise<void>((resolve) => (releaseStart = resolve));
    // A second gate, separate from the list's, so the test can let the list through while the
    // start still waits.
    await page.route('**/meetingStartWithGPS', async (route) => {
      await startHeld;
      await route.continue();
    });
    await screen(page).locator('.meeting-start').click();
    await confirmOk(page);
    await feedNewest(page, at(8));
    await expect.poll(() => page.locator('.p-loading-text').textContent()).toBe('Sending data');

    releaseList();
    // The list has been answered and drawn behind the meeting screen; its own end of loading must
    // not take down the overlay that belongs to the start.
    await expect.poll(() => tabRows.count()).toBe(1);
    expect(await page.locator('.p-loading').count()).toBe(1);
    expect(await page.locator('.p-loading-text').textContent()).toBe('Sending data');
    // An attribute that is present without a value reads as '', and one that is missing reads as
    // null. The app under the overlay must still be out of reach.
    expect(await page.locator('#app').getAttribute('inert')).toBe('');
    await screenshot(page, 'en-add-meeting-start-behind-tab');
    releaseStart();
    await screen(page).locator('.meeting-stop').waitFor();
    await overlayGone(page);
    expect(await page.locator('dialog.p-alert[open]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a client without a photograph shows the shop sign in the meetings list and on the meeting screen', async () => {
    const { page, errors } = await signedIn('omar');
    // The sign is a background image set by style, so it is read from the computed style and not
    // from an img element. Both pictures are checked for an svg there.
    const sign = (picture: ReturnType<Page['locator']>) => picture.evaluate((element) => getComputedStyle(element).backgroundImage);
    const tabPicture = page.locator('.screen-tab-meeting .meeting-row .row-picture').first();
    await tabPicture.waitFor();
    expect(await sign(tabPicture)).toContain('svg');
    await openMeetingScreen(page);
    await feed(page, at(20));
    // Omar has a single client, about 19 m from the centre, so the first row is the one without a
    // photograph.
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await sign(rows(page).first().locator('.row-picture'))).toContain('svg');
    await screenshot(page, 'en-add-meeting-unpictured');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Runs the client screens in Chromium against a real app service: adding, editing, searching and
 * viewing clients, a save whose answer is lost, and a client deactivated from outside. One browser
 * and one service are shared, and each test signs in as a representative of its own, so the lists
 * do not mix. Most tests put their clients into the service first and then call `onClients`, which
 * signs in and stops on the clients tab. From there they work the screens and compare what the
 * page shows with the rows in the database.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../fixture';
import { portraitJpeg, startAppService, type AppService } from '../account/service-app';
import { alertTexts, barTitle, closeAlert, openApp, overlayGone, screenshotsIn, signIn, waitForHash } from '../account/phone';
import { addCategory, addClient, addPhoto } from '../../server/admin/commands';

/**
 * The promise rejects when the command exits with an error, so a failed admin command fails the
 * test that ran it.
 */
const run = promisify(execFile);
/**
 * The accuracy is part of what the tests expect: it appears in the accuracy line that `found`
 * waits for, and it widens the 100 m boundary of the edit test to 115 m.
 */
const cairo = { latitude: 30.0444, longitude: 31.2357, accuracy: 15 };

let browser: Browser;
let app: AppService;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppService()]);
  // One login for each test. The password follows from the login, as `onClients` relies on when it
  // signs in.
  for (const login of ['hoda', 'sami', 'nour', 'rana', 'amal', 'omar']) await app.addUser({ login, name: `${login} rep`, password: `${login}-pass-1` });
  // Only Hoda gets categories, and her test expects them in this order after the empty choice.
  await addCategory(app.service.context, 'hoda', 'Pharmacies');
  await addCategory(app.service.context, 'hoda', 'Clinics');
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const screenshot = screenshotsIn('test-results/clients');

/** Signed in as `login` at the emulated position, on the clients tab. */
async function onClients(login: string, store: Record<string, string> = {}) {
  // Position and stored settings are handed over at opening, so they are in place before the app
  // asks for them.
  const opened = await openApp(browser, app.url, { geolocation: cairo, store });
  await signIn(opened.page, login, `${login}-pass-1`);
  await waitForHash(opened.page, '#/tab/meeting');
  // The loading overlay must be gone before the tab is clicked, since it lies over the page.
  await overlayGone(opened.page);
  // `nth` counts from 0, so this is the second tab.
  await opened.page.locator('.tab-item').nth(1).click();
  await waitForHash(opened.page, '#/tab/client');
  await overlayGone(opened.page);
  return opened;
}

/** Records links the app opens, instead of leaving the page. */
async function recordLinks(page: Page): Promise<void> {
  // The list hangs on `window` and the listener on the document, so both outlast changes of screen
  // within the app but not a reload.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    document.addEventListener('click', (event) => {
      // Looks only at the element clicked itself, so a click on something inside a link would not
      // be recorded.
      const link = event.target as HTMLAnchorElement;
      if (link.tagName === 'A') {
        w.opened.push(link.href);
        // Without this the browser would follow the link, and a navigation link would take the
        // test away from the app.
        event.preventDefault();
      }
    });
  });
}
/**
 * Returns what has been recorded since `recordLinks`, oldest first; nothing empties the list
 * between steps.
 */
const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** The centre of the map box and the pin's point (the centre of its dot), in page pixels. */
async function mapGeometry(page: Page) {
  // More than one map can be in the document at a time, so the last match is taken. A hidden map
  // has no box, and the reads below would then throw.
  const box = (await page.locator('.screen-add-client .map-canvas, .screen-client-edit .map-canvas').last().boundingBox())!;
  const pin = (await page.locator('.map-canvas [data-standin-marker] img').last().boundingBox())!;
  return { centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, pin: { x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 } };
}

/** The position search has found a position: the final accuracy line shows. */
async function found(page: Page): Promise<void> {
  // The pattern is tied to the end of the text, trailing space included, so an interim line with
  // other wording does not match. The longer timeout leaves time for the position search.
  await expect.poll(() => page.locator('.accuracy-text').last().textContent(), { timeout: 15_000 }).toMatch(/\(15meter\) $/);
}

/** Answers the photo button's file chooser with `file`. */
async function choosePhoto(page: Page, screen: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Listening starts before the click, because the chooser may open as soon as the button is
  // pressed.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('.client-photo-button').click();
  await (await chooser).setFiles(file);
}

const notAPicture = { name: 'price-list.txt', mimeType: 'text/plain', buffer: Buffer.from('Aspirin 12.50\n') };

describe('the client screens against the data service', () => {
  it('adds a client with a picture at the emulated position, finds it at row 1, edits it within the boundary', async () => {
    const { page, errors } = await onClients('hoda');
    expect(await barTitle(page).textContent()).toBe('Clients');
    // Holds only because no client has been added for Hoda before this point.
    expect(await page.locator('.screen-tab-client .no-records').textContent()).toBe('No records');
    await screenshot(page, 'en-tab-empty');

    await page.locator('.screen-tab-client .fab').click();
    await waitForHash(page, '#/add-client');
    expect(await barTitle(page).textContent()).toBe('Add Client');
    // The form is filled in and saved only after a position is found, because the saved row is
    // later compared with it.
    await found(page);
    const screen = page.locator('.screen-add-client');
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.client-photo-button').click();
    await (await chooser).setFiles({ name: 'shop.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
    // The sign changes to the done icon when the picture has been taken in; saving earlier could
    // leave it out.
    await expect.poll(() => screen.locator('.client-photo-sign').getAttribute('src'), { timeout: 15_000 }).toBe('img/Icons/icon-done.png');
    await screen.locator('input[name=name]').fill('Zamalek Pharmacy');
    // Typed key by key, so the field handles each Arabic digit as it would from a keyboard; the
    // next check expects Latin digits in its place.
    await screen.locator('input[name=phone]').pressSequentially('٠١٠٠١٢٣٤٥٦٧');
    expect(await screen.locator('input[name=phone]').inputValue()).toBe('01001234567');
    await screen.locator('input[name=address]').fill('26 July St.');
    // Pharmacies comes before Clinics, which is the order they were added in and not the
    // alphabetical one.
    expect(await screen.locator('select[name=category] option').allTextContents()).toEqual(['Select Category...', 'Pharmacies', 'Clinics']);
    await screen.locator('select[name=category]').selectOption({ label: 'Pharmacies' });
    await screenshot(page, 'en-add-client');
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Success', 'Added successfully', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/client');
    const row = page.locator('.screen-tab-client .client-row').first();
    // Polled because the tab can be on show before its list has the new client.
    await expect.poll(() => row.locator('.client-name').textContent()).toBe('Zamalek Pharmacy');
    expect(await row.locator('.client-mobile').textContent()).toBe('01001234567');
    // Reads the stored row itself, and throws if the save left none, so the success alert is not
    // taken at its word.
    const saved = await app.service.db.selectFrom('clients').selectAll().where('name', '=', 'Zamalek Pharmacy').executeTakeFirstOrThrow();
    // The pin was not moved, so the stored point must equal the emulated position exactly, without
    // rounding.
    expect([saved.lat, saved.lng]).toEqual([cairo.latitude, cairo.longitude]);
    await screenshot(page, 'en-tab');

    // The photo viewer's call and message carry the number; navigation asks for directions.
    await recordLinks(page);
    // Using a button closes the viewer, so each round opens it again from the row's picture.
    for (const button of ['.viewer-call', '.viewer-message', '.viewer-navigate']) {
      await row.locator('.row-picture').click();
      const viewer = page.locator('dialog.photo-viewer[open]');
      await viewer.waitFor();
      if (button === '.viewer-call') {
        // Slid in and loaded: the photograph and the buttons under it are on the screen.
        await expect.poll(() => viewer.locator('.photo-viewer-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        // The top of the details must come above 784 of the 844 pixels of screen height. While
        // there is no box, 9999 keeps the check failing, so the poll goes on.
        await expect.poll(async () => (await viewer.locator('.viewer-details').boundingBox())?.y ?? 9999).toBeLessThan(844 - 60);
        await screenshot(page, 'en-tab-viewer');
      }
      await page.locator(`dialog.photo-viewer[open] ${button}`).click();
      // The old viewer must be gone before the next round, or its buttons could be clicked in
      // place of the new one's.
      await expect.poll(() => page.locator('dialog.photo-viewer[open]').count()).toBe(0);
    }
    expect(await openedLinks(page)).toEqual([
      'tel:01001234567',
      'sms:01001234567',
      'https://www.google.com/maps/dir/?api=1&destination=30.0444%2C31.2357&travelmode=driving',
    ]);

    // The text of a row leads to the details, whereas its picture opens the viewer used above.
    await row.locator('.row-text').click();
    await waitForHash(page, `#/client-details/${saved.id}`);
    const details = page.locator('.screen-client-details');
    expect(await details.locator('.details-name').textContent()).toBe('Zamalek Pharmacy');
    // Unlike the name, the category is polled, as it may be filled in after the screen is shown.
    await expect.poll(() => details.locator('.details-category').textContent()).toBe('Pharmacies');
    await details.locator('.map-canvas [data-standin-marker] img').waitFor();
    expect(await details.locator('.map-canvas [data-standin-marker] img').getAttribute('src')).toBe('img/Icons/Map/blue_dot.png');
    await expect.poll(() => details.locator('.no-records').textContent()).toBe('No records');
    await details.locator('.details-call').click();
    // The three links from the viewer are still in the list, so only the newest entry is compared.
    expect((await openedLinks(page)).at(-1)).toBe('tel:01001234567');
    await screenshot(page, 'en-details');

    // The same title bar button opens the edit screen from the details and saves on the edit
    // screen.
    await page.locator('.title-bar .bar-action').click();
    await waitForHash(page, `#/client-edit/${saved.id}`);
    expect(await barTitle(page).textContent()).toBe("Edit client's information");
    const edit = page.locator('.screen-client-edit');
    // The options carry category ids as their values, so the stored number is compared as text.
    await expect.poll(() => edit.locator('select[name=category]').inputValue()).toBe(String(saved.category_id));
    expect(await edit.locator('input[name=name]').inputValue()).toBe('Zamalek Pharmacy');
    // Starts a new position search; the pin can then be moved, within a boundary around the
    // position found.
    await edit.locator('.relocate-button').click();
    await found(page);
    await expect(edit.locator('.reset-button').isVisible()).resolves.toBe(true);
    // At zoom 17 a pixel is about a metre here: 50 px is inside 100 m + 15 m, 170 px is not.
    let geometry = await mapGeometry(page);
    // About 50 m from the position found, well inside the 115 m, so the pin must follow the tap.
    await page.mouse.click(geometry.centre.x + 50, geometry.centre.y);
    // The offset is taken from the centre of the map box, so 50 also shows that the map stayed
    // put; had it centred on the pin, the result would be 0.
    await expect.poll(async () => Math.round((await mapGeometry(page)).pin.x - geometry.centre.x)).toBe(50);
    // About 170 m to the other side, beyond the 115 m, so the tap is refused with an alert.
    await page.mouse.click(geometry.centre.x - 170, geometry.centre.y);
    expect(await alertTexts(page)).toEqual(['Invalid', 'Location is out of allowed boundary', 'Close']);
    await screenshot(page, 'en-edit-out-of-boundary');
    await closeAlert(page);
    // Measured again after the refusal: the pin must still be at the accepted point and not at the
    // refused one.
    geometry = await mapGeometry(page);
    // The dot is drawn where the tap was, not above it.
    expect([Math.round(geometry.pin.x - geometry.centre.x), Math.round(geometry.pin.y - geometry.centre.y)]).toEqual([50, 0]);
    // Undoes the move of 50 pixels, so the save below must leave the coordinates as they were.
    await edit.locator('.reset-button').click();
    await expect(edit.locator('.reset-button').isVisible()).resolves.toBe(false);
    await edit.locator('input[name=name]').fill('Zamalek Pharmacy 2');
    await screenshot(page, 'en-edit');
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Success', 'Updated successfully', 'Close']);
    await closeAlert(page);
    await waitForHash(page, `#/client-details/${saved.id}`);
    const edited = await app.service.db.selectFrom('clients').selectAll().where('id', '=', saved.id).executeTakeFirstOrThrow();
    // The new name together with the old coordinates shows that the reset point was saved and not
    // the tapped one.
    expect([edited.name, edited.lat, edited.lng]).toEqual(['Zamalek Pharmacy 2', cairo.latitude, cairo.longitude]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a save whose answer is lost after the service stored the client, corrected and saved again, adds the client once with the new name', async () => {
    const { page, errors } = await onClients('amal');
    await page.locator('.screen-tab-client .fab').click();
    await waitForHash(page, '#/add-client');
    // Waits for the position before anything is entered, as the client is saved with it.
    await found(page);
    const screen = page.locator('.screen-add-client');
    // A file that is no picture is said, and changes nothing.
    await choosePhoto(page, screen, notAPicture);
    expect(await alertTexts(page)).toEqual(['Invalid', 'The chosen file is not a photo that can be used. Please take or choose a photo', 'Close']);
    await screenshot(page, 'en-add-not-a-photo');
    await closeAlert(page);
    // Still the starting icon, so the refused file was not kept as the client's picture.
    expect(await screen.locator('.client-photo-sign').getAttribute('src')).toBe('img/Icons/add-photo-icon.svg');
    await choosePhoto(page, screen, { name: 'shop.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
    await expect.poll(() => screen.locator('.client-photo-sign').getAttribute('src'), { timeout: 15_000 }).toBe('img/Icons/icon-done.png');
    await screen.locator('input[name=name]').fill('Tahrir Optics');
    await screen.locator('input[name=phone]').fill('01002223344');
    await screen.locator('input[name=address]').fill('4 Tahrir Sq.');

    // The first try reaches the service, which stores the client; its answer never reaches the phone.
    const tries: unknown[] = [];
    // Lets the first insert through to the service but hides its answer from the page; later ones
    // pass untouched.
    await page.route('**/VRALService.svc/clientInsertWithCAT', async (route) => {
      // Recorded before the count is checked, so the length is 1 during the first try and 2 during
      // the second.
      tries.push(route.request().postDataJSON());
      if (tries.length > 1) return route.continue();
      // Sends the request to the service and waits for the answer, so the client is already stored
      // when the page is told that the connection broke.
      const answer = await route.fetch();
      expect(answer.status()).toBe(200);
      await route.abort('connectionreset');
    });
    const edits: unknown[] = [];
    // Listens from before the first save, so an update sent at the wrong moment would show up in
    // the final comparison too.
    page.on('request', (request) => {
      if (request.url().endsWith('/clientUpdateWithCAT')) edits.push(request.postDataJSON());
    });
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Error', 'Failed to connect to the server. Please try again later', 'Close']);
    // The rows are looked up by user id, because the other representatives have clients in the
    // same table.
    const amalId = (await app.service.db.selectFrom('users').select('id').where('login', '=', 'amal').executeTakeFirstOrThrow()).id;
    const stored = () => app.service.db.selectFrom('clients').select(['id', 'name', 'request_id']).where('user_id', '=', amalId).execute();
    // The phone has just reported a failure, yet the row exists; this is the state that could lead
    // to a duplicate.
    expect((await stored()).map((row) => row.name)).toEqual(['Tahrir Optics']);
    await closeAlert(page);
    // The representative corrects the name before saving again.
    await screen.locator('input[name=name]').fill('Tahrir Opticians');
    // Sends the insert again with the corrected name. The service must recognise the repeat, and
    // the new name reaches the existing row through a separate update.
    await page.locator('.title-bar .bar-action').click();
    expect(await alertTexts(page)).toEqual(['Success', 'Added successfully', 'Close']);
    // A fresh query, not the earlier result: one row is expected, under the corrected name.
    const rows = await stored();
    expect(rows.map((row) => row.name)).toEqual(['Tahrir Opticians']);
    const [first, second] = tries as { REQUEST_ID: string; CLIENT_NAME: string }[];
    expect(tries).toHaveLength(2);
    // The request id stays the same although the name changed. A new id would make the second try
    // look like a different client.
    expect(second!.REQUEST_ID).toBe(first!.REQUEST_ID);
    expect(second!.CLIENT_NAME).toBe('Tahrir Opticians');
    // The id is kept in the row, which ties the stored client to the first try.
    expect(rows[0]!.request_id).toBe(first!.REQUEST_ID);
    // Comparing with a list of one also fixes the count: exactly one update, aimed at the row that
    // the first try created.
    expect(edits).toMatchObject([{ CLIENT_ID: String(rows[0]!.id), CLIENT_NAME: 'Tahrir Opticians' }]);
    await closeAlert(page);
    await waitForHash(page, '#/tab/client');
    await expect.poll(() => page.locator('.screen-tab-client .client-name').allTextContents()).toEqual(['Tahrir Opticians']);
    await screenshot(page, 'en-tab-after-lost-answer');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an edit shows at once in the details, the list and the next edit: a rename, then a change of the phone alone, keep both', async () => {
    const ctx = app.service.context;
    // The photo is added first, because its result is passed on when the client is created.
    const photo = await addPhoto(ctx, 'omar', portraitJpeg());
    const id = await addClient(ctx, 'omar', { name: 'Shubra Bakery', lat: 30.0445, lng: 31.2356, mobile: '0104445556', address: 'Shubra St.', photo });
    const { page, errors } = await onClients('omar');
    // A locator looks its element up anew at each use, so `row` still works at the end, after the
    // screens have changed.
    const row = page.locator('.screen-tab-client .client-row').first();
    await row.locator('.row-text').click();
    await waitForHash(page, `#/client-details/${id}`);
    const details = page.locator('.screen-client-details');
    const edit = page.locator('.screen-client-edit');
    // Starts and ends on the details screen, so calls can follow one another. It changes one field
    // and leaves the rest as the form filled them in.
    const editAndSave = async (field: 'name' | 'phone', value: string) => {
      await page.locator('.title-bar .bar-action').click();
      await waitForHash(page, `#/client-edit/${id}`);
      // The button shows that the edit form is up, so the field is not filled too early.
      await edit.locator('.relocate-button').waitFor();
      await edit.locator(`input[name=${field}]`).fill(value);
      await page.locator('.title-bar .bar-action').click();
      expect(await alertTexts(page)).toEqual(['Success', 'Updated successfully', 'Close']);
      await closeAlert(page);
      await waitForHash(page, `#/client-details/${id}`);
    };

    await editAndSave('name', 'Shubra Bakery & Sweets');
    expect(await details.locator('.details-name').textContent()).toBe('Shubra Bakery & Sweets');
    // Opens the form only to read it; the back button then leaves without saving.
    await page.locator('.title-bar .bar-action').click();
    await waitForHash(page, `#/client-edit/${id}`);
    expect(await edit.locator('input[name=name]').inputValue()).toBe('Shubra Bakery & Sweets');
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, `#/client-details/${id}`);

    // The form sends the name along with the phone. Had it been filled from an outdated copy, this
    // save would bring back 'Shubra Bakery', which the next check would show.
    await editAndSave('phone', '0107778889');
    expect(await details.locator('.details-name').textContent()).toBe('Shubra Bakery & Sweets');
    expect(await details.locator('.details-mobile').textContent()).toBe('0107778889');
    await screenshot(page, 'en-details-after-edit');
    const saved = await app.service.db.selectFrom('clients').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Never measured, and not relocated: the accuracy stays unknown.
    expect([saved.name, saved.mobile, saved.lat, saved.lng, saved.accuracy]).toEqual(['Shubra Bakery & Sweets', '0107778889', 30.0445, 31.2356, null]);

    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/client');
    // Read without polling: the list must already hold both edits when the tab appears.
    expect(await row.locator('.client-name').textContent()).toBe('Shubra Bakery & Sweets');
    expect(await row.locator('.client-mobile').textContent()).toBe('0107778889');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a client deactivated with the admin command line leaves the tab once its details report it', async () => {
    const ctx = app.service.context;
    // Filled in the order of creation, so `ids[0]` is Garden City Clinic, the one deactivated
    // below.
    const ids: number[] = [];
    for (const name of ['Garden City Clinic', 'Maadi Stores', 'Dokki Dental']) {
      ids.push(await addClient(ctx, 'sami', { name, lat: 30.04, lng: 31.23, mobile: '0102223334', address: 'Cairo' }));
    }
    const { page, errors } = await onClients('sami');
    const names = () => page.locator('.screen-tab-client .client-name').allTextContents();
    // The expected order is by name, not the order in which the clients were added.
    await expect.poll(names).toEqual(['Dokki Dental', 'Garden City Clinic', 'Maadi Stores']);
    // Runs as a separate process on the running service's data directory, so the open page hears
    // nothing of the change.
    await run('npx', ['tsx', 'server/admin/cli.ts', 'client', 'deactivate', String(ids[0])], {
      env: { ...process.env, DATA_DIR: app.service.settings.dataDir, DATABASE_URL: '' },
    });
    // The row is still listed, because the tab was loaded before the client was deactivated.
    await page.locator('.screen-tab-client .client-row', { hasText: 'Garden City Clinic' }).locator('.row-text').click();
    await waitForHash(page, `#/client-details/${ids[0]}`);
    // Opening the details brings the news: the service reports the state, and the app turns it
    // into this alert.
    expect(await alertTexts(page)).toEqual(['Invalid', 'Client has been deactivated', 'Close']);
    await closeAlert(page);
    await waitForHash(page, '#/tab/client');
    // Closing the alert leads back to the tab, where the row must be gone at once, without a new
    // search.
    expect(await names()).toEqual(['Dokki Dental', 'Maadi Stores']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('details show a long name and address whole, where the list rows cut them', async () => {
    const name = 'Mohamed Abdel Rahman El Sayed Pharmaceutical Distribution Company, Branch 12';
    const address = 'Building 15, Apartment 7, Mostafa El Nahas Street, 8th District, Nasr City, Cairo';
    // Rana's only client, which matters because `cut` needs its selector to match a single
    // element.
    await addClient(app.service.context, 'rana', { name, lat: 30.0445, lng: 31.2356, mobile: '0101112222', address });
    const { page, errors } = await onClients('rana');
    // Text cut with an ellipsis is wider than its box.
    const cut = (selector: string) => page.locator(selector).evaluate((element) => element.scrollWidth > element.clientWidth);
    const row = page.locator('.screen-tab-client .client-row').first();
    await row.waitFor();
    // Shows first that the name really is too long for a row; without this, the checks on the
    // details would prove nothing.
    expect(await cut('.screen-tab-client .client-name')).toBe(true);
    await row.locator('.row-text').click();
    await page.locator('.screen-client-details .details-name').waitFor();
    expect(await page.locator('.screen-client-details .details-name').textContent()).toBe(name);
    expect(await cut('.screen-client-details .details-name')).toBe(false);
    expect(await cut('.screen-client-details .details-address span')).toBe(false);
    await screenshot(page, 'en-details-long');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('in Arabic: the tab, details and the edit screen read right to left, the phone left to right', async () => {
    // One Arabic and one Latin name, so the right-to-left layout is tried with both scripts.
    // Neither client has a category.
    await addClient(app.service.context, 'nour', { name: 'صيدلية النور', lat: 30.0445, lng: 31.2356, mobile: '0109998887', address: 'شارع التحرير' });
    await addClient(app.service.context, 'nour', { name: 'Heliopolis Clinic', lat: 30.09, lng: 31.32, mobile: '0105556667', address: 'Merghany St.' });
    const { page, errors } = await onClients('nour', { lang: 'ar' });
    expect(await barTitle(page).textContent()).toBe('عملاء');
    const rows = page.locator('.screen-tab-client .client-row');
    await expect.poll(() => rows.count()).toBe(2);
    const picture = (await rows.first().locator('.row-picture').boundingBox())!;
    const text = (await rows.first().locator('.row-text').boundingBox())!;
    // In a right-to-left row the picture comes first from the right, so its left edge lies further
    // right than that of the text.
    expect(picture.x).toBeGreaterThan(text.x);
    expect(await page.locator('.screen-tab-client .search-field').getAttribute('placeholder')).toBe('بحث');
    await screenshot(page, 'ar-tab');
    await page.locator('.screen-tab-client .search-field').fill('Helio');
    // Enter starts the search; the overlay is then waited out before the rows are counted.
    await page.locator('.screen-tab-client .search-field').press('Enter');
    await overlayGone(page);
    await expect.poll(() => rows.count()).toBe(1);
    await screenshot(page, 'ar-tab-search');
    // With the search applied, the first row is Heliopolis Clinic, whose phone number is checked
    // on the edit screen.
    await rows.first().locator('.row-text').click();
    await page.locator('.screen-client-details .details-name').waitFor();
    expect(await barTitle(page).textContent()).toBe('بيانات العميل');
    // This label stands in place of a category name, since the client was added without one.
    expect(await page.locator('.screen-client-details .details-category').textContent()).toBe('غير مصنف');
    await screenshot(page, 'ar-details');
    await page.locator('.title-bar .bar-action').click();
    const edit = page.locator('.screen-client-edit');
    await edit.locator('input[name=phone]').waitFor();
    // Reads the direction the browser really applies, wherever it was set; a phone number must
    // stay left to right on a right-to-left page.
    expect(await edit.locator('input[name=phone]').evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
    expect(await edit.locator('input[name=phone]').inputValue()).toBe('0105556667');
    await screenshot(page, 'ar-edit');
    // Two steps back: from the edit screen to the details, and from there to the tab.
    await page.locator('.title-bar .bar-back').click();
    await page.locator('.title-bar .bar-back').click();
    await waitForHash(page, '#/tab/client');
    await page.locator('.screen-tab-client .fab').click();
    await waitForHash(page, '#/add-client');
    // `found` expects the English wording, so here only the accuracy figure is looked for.
    await expect.poll(() => page.locator('.accuracy-text').last().textContent(), { timeout: 15_000 }).toContain('15');
    await screenshot(page, 'ar-add-client');
    // The refused file is tried again in Arabic to check the translated alert, title and button
    // included.
    await choosePhoto(page, page.locator('.screen-add-client'), notAPicture);
    expect(await alertTexts(page)).toEqual(['خطأ', 'الملف الذي اخترته ليس صورة يمكن استخدامها، من فضلك التقط صورة أو اختر صورة', 'إغلاق']);
    await screenshot(page, 'ar-add-not-a-photo');
    await closeAlert(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Runs the add and edit client screen on a simulated phone, from the first position search to the
 * saved client. Helpers open the screen, hand it a map element, feed it a position and a
 * photograph, and leave a form that can be submitted; the tests then vary one input or one answer
 * of the service. Time is simulated, so timers and location checks move only through `flush`. An
 * answer is set before the step that asks for it, because a request without one stays in the
 * waiting list until a test answers it by hand. The shared `phone` is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alerts, clientsPage, clientsPhone, fakeMapElement, openAddClient, type Answer, type ClientsPhone } from './clients-harness';
import { addClientCtrl, categorySelectDelayMs } from './add-client.ctrl';
import type { clientCtrl } from './client.ctrl';
import type { clientDetailsCtrl } from './client-details.ctrl';

const cairo = { latitude: 30.0444, longitude: 31.2357 };
/** Degrees of latitude for a distance in metres on the sphere the distances are taken on. */
const north = (metres: number) => (metres / 6378137) * (180 / Math.PI);
const categories = { json: { getClientCatByUserIDResult: [{ CATEGORY_ID: 2, CATEGORY_NAME: 'Shops' }, { CATEGORY_ID: 3, CATEGORY_NAME: 'Clinics' }] } };
/**
 * The position details of the cached client. Its accuracy of 12 lies under the default limit of
 * 60, so an edit can be saved without relocating unless a test overrides it.
 */
const stored = { CLIENT_LAT: 30.05, CLIENT_LONG: 31.24, CLIENT_CATEGORY_ID: 3, SPEED: 1.5, GPS_ACCURECY: 12, CLIENT_MOBILE: '01001234567' };
/**
 * The fixed 4 and the `[89ab]` group are the version and variant digits of a random UUID, so an
 * identifier of another shape does not match.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The helpers read this variable when they are called, so a test may replace the phone, for
 * instance by one in Arabic, and still use them.
 */
let phone: ClientsPhone;

/** Lets the location checks' answers, the answers of the service and their callbacks run. */
async function flush(ms = 1): Promise<void> {
  // Due timers run first, together with the promises between them; `settle` then finishes the work
  // they started. Without this call no timer fires, because the clock is simulated.
  await vi.advanceTimersByTimeAsync(ms);
  await phone.settle();
}

/** The add-client screen with its map handed over and the maps library loaded. */
async function addScreen(options: { categories?: unknown } = {}): Promise<addClientCtrl> {
  return openAddClient(phone, (options.categories ?? categories) as Answer);
}

/** Client 5 (among `listed`) cached from the tab, its details, then its edit screen with the map ready. */
async function editScreen(extra: Record<string, unknown> = {}, listed = [5]): Promise<addClientCtrl> {
  // The answers are in place before the first route change, since opening the tab already asks for
  // the list. The visit to the tab is also needed to cache client 5 for the next two screens.
  phone.answers.getClientCatByUserID = categories;
  phone.answers.getClientsWithCat = clientsPage(listed, { ...stored, ...extra });
  phone.answers.getMeetingsForSingleClient = { json: { getMeetingsForSingleClientResult: [] } };
  phone.ctx.router.go('tab.client');
  await phone.settle();
  phone.ctx.router.go('client-details', { clientId: '5' });
  await phone.settle();
  // The details screen's first title bar action opens the edit screen, so the helper takes the
  // same path as a user.
  (phone.current() as clientDetailsCtrl).titleBar.actions![0]!.run();
  await phone.settle();
  const ctrl = phone.current() as addClientCtrl;
  ctrl.attach({ mapElement: fakeMapElement });
  phone.control.location.maps.completeLoad();
  // The stored category is selected by a timer after the list arrives. Waiting for the whole delay
  // returns a form that already passes the category check.
  await flush(categorySelectDelayMs);
  return ctrl;
}

/** The position search reports `reading` as accurate enough. */
async function findAt(reading: { latitude: number; longitude: number; accuracy: number; speed?: number }): Promise<void> {
  // Goes to the position watch that is running, so a search must have been started before this
  // helper is used.
  phone.control.location.sources.emitPosition(reading);
  await flush();
}

/**
 * Lists what is on the map now, not what was ever added, so one entry proves that an older pin was
 * removed. A missing title is normalised to undefined.
 */
const pins = () => phone.maps.onMap().map((m) => [m.imageURL(), m.getPosition()?.lat(), m.getPosition()?.lng(), m.getTitle() ?? undefined]);

/**
 * The default body is a JSON string, quotes included, and counts as success; `-1` is a refusal.
 * The answer is queued before the button is pressed, so the upload finishes within the flush.
 */
async function takePhoto(ctrl: addClientCtrl, body = '"https://img.example.test/new.jpg"'): Promise<void> {
  phone.control.service.upload.answerNext({ body });
  ctrl.addImageAndUpload();
  await flush();
}

beforeEach(async () => {
  // The clock is replaced before the phone is built, so timers created while building it are
  // simulated too.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) });
  phone = await clientsPhone();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('addClientCtrl, add mode', () => {
  it('starts as an empty form, asks the categories and searches once the map is ready', async () => {
    const ctrl = await addScreen();
    expect(ctrl.editing).toBe(false);
    expect(ctrl.titleBar).toMatchObject({ titleKey: 'addClient', actions: [{ img: 'img/header-add-btn.svg' }] });
    expect(phone.control.analytics).toContainEqual({ kind: 'view', screen: 'add client' });
    // An empty form is told apart from a measured one by the undefined position and the accuracy
    // of -1. Category `'0'` is the "Select Category..." entry and not a real identifier.
    expect(ctrl.state.form).toEqual({
      photoURL: '', photoLocalURL: '', lat: undefined, long: undefined, address: '', phone: '', name: '', accuracy: -1, speed: 0, category: '0',
    });
    expect(ctrl.state.categories.map((c) => c.CATEGORY_NAME)).toEqual(['Shops', 'Clinics']);
    expect(phone.ctx.appState.gMapsLoaded).toBe(true);
    const map = phone.maps.maps[0]!;
    // This wide view holds until a position is found; the next test sees zoom 17 after that.
    expect([map.getCenter()?.lat(), map.getCenter()?.lng(), map.getZoom()]).toEqual([30.241645, 31.181717, 5]);
    expect(map.gestures()).toMatchObject({ dragging: true, doubleClickZoom: false });
    // Nobody pressed a button: in add mode the search starts by itself as soon as the map is
    // there, and reset stays hidden.
    expect(ctrl.state).toMatchObject({ showRelocate: true, showReset: false, isGPSInProcess: true, showAccuracyLine: true });
    expect(ctrl.state.accuracyText).toBe('Getting your location ...');
    expect(ctrl.state.relocateImage).toBe('img/Icons/mapLoading.gif');
    expect(phone.control.location.sources.watchStarts).toHaveLength(1);
    // While it runs the relocate button does nothing.
    ctrl.relocate();
    expect(phone.control.location.sources.watchStarts).toHaveLength(1);
  });

  it('shows the progress, then the found position: pin, zoom 17, the final accuracy line', async () => {
    const ctrl = await addScreen();
    phone.ctx.appState.maxAllowedAccuracy = 30;
    // A new search takes the new limit; the first ran with 60.
    phone.control.location.sources.emitPosition({ ...cairo, accuracy: 75 });
    await flush();
    // 75 m is above the limit of 60 that this search started with, so the reading is shown as
    // progress, marked by the trailing dots, and the search goes on.
    expect(ctrl.state.accuracyText).toBe("Location's accuracy: Low (75meter)  ....");
    expect(ctrl.state.accuracyColor).toBe('#b30f0f');
    expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', 30.0444, 31.2357, 'My Location']]);
    await findAt({ ...cairo, accuracy: 18.7, speed: 2 });
    expect(ctrl.state).toMatchObject({ isGPSInProcess: false, relocateImage: 'img/location.png', showReset: false });
    expect(ctrl.state.form).toMatchObject({ lat: 30.0444, long: 31.2357, accuracy: 18.7, speed: 2 });
    // The metres are cut, not rounded: 18.7 shows as 18, while the form keeps 18.7. The dots are
    // gone because the search has ended.
    expect(ctrl.state.accuracyText).toBe("Location's accuracy: Medium (18meter) ");
    expect(phone.maps.maps[0]!.getZoom()).toBe(17);
    // The pin of the progress reading was replaced, not joined by a second one, and the final pin
    // has no title.
    expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', 30.0444, 31.2357, undefined]]);
  });

  it.each([
    [110, 'moves the pin', true],
    [130, 'shows outOfBoundary and leaves the pin', false],
  ])('limit 100 m, accuracy 20 m: a tap %i m away %s', async (metres, _what, moves) => {
    const ctrl = await addScreen();
    // The accuracy widens the boundary. 110 m passes although it exceeds the limit of 100, and 130
    // m fails, which fits an edge at 100 + 20 = 120 m around the found position.
    await findAt({ ...cairo, accuracy: 20 });
    // For 110 m the offset is 110 / 6378137 × 180 / π, about 0.00099 degrees, which puts the tap
    // near latitude 30.0454. Moving along a meridian avoids any correction for longitude.
    const tapped = cairo.latitude + north(metres);
    phone.maps.tap(tapped, cairo.longitude);
    if (moves) {
      expect(alerts(phone.control)).toEqual([]);
      expect(ctrl.state.form.lat).toBeCloseTo(tapped, 9);
      expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', tapped, cairo.longitude, undefined]]);
    } else {
      expect(alerts(phone.control)).toEqual([['Location is out of allowed boundary', 'Invalid', 'Close']]);
      // A refused tap leaves the form as it was, so pin and form still agree on the position that
      // would be saved.
      expect(ctrl.state.form.lat).toBe(cairo.latitude);
      expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', cairo.latitude, cairo.longitude, undefined]]);
    }
  });

  it('opened again, its handler runs at once; the map and the search wait for the page\'s element', async () => {
    await addScreen();
    phone.ctx.router.back();
    await phone.settle();
    phone.ctx.router.go('add-client');
    await phone.settle();
    const ctrl = phone.current() as addClientCtrl;
    // Still the one request of the first visit: the library is loaded already, so this screen can
    // go ahead without a second load.
    expect(phone.control.location.maps.requests).toHaveLength(1);
    // Both counts belong to the first visit. The second screen has no element yet, and starting a
    // search without a map would leave it nowhere to put its pin.
    expect([phone.maps.maps.length, phone.control.location.sources.watchStarts.length]).toEqual([1, 1]);
    ctrl.attach({ mapElement: fakeMapElement });
    await flush();
    // Each visit makes its own map and its own search, hence two of each.
    expect([phone.maps.maps.length, phone.control.location.sources.watchStarts.length]).toEqual([2, 2]);
    expect(ctrl.state.showRelocate).toBe(true);
  });

  it('accepts map taps only after a position was found', async () => {
    const ctrl = await addScreen();
    // The search is still running here, so there is no found position from which a distance to the
    // tap could be measured.
    phone.maps.tap(cairo.latitude, cairo.longitude);
    expect(ctrl.state.form.lat).toBeUndefined();
    expect(pins()).toEqual([]);
  });

  it('shows a picture at once, keeps the stored address, and a failed upload empties photoURL', async () => {
    const ctrl = await addScreen();
    await takePhoto(ctrl);
    // The preview is a local blob address, so it does not depend on the upload; the form carries
    // the stored address separately, and that is the one a save sends.
    expect(ctrl.state.form.photoLocalURL).toMatch(/^blob:/);
    expect(ctrl.state.form.photoURL).toBe('https://img.example.test/new.jpg');
    expect(ctrl.state.ImageSign).toBe('img/Icons/icon-done.png');
    expect(phone.control.service.upload.requests[0]!.options).toMatchObject({ fieldName: 'recFile', mimeType: 'image/jpeg' });
    await takePhoto(ctrl, '-1');
    // The address of the earlier, successful upload is dropped as well. Otherwise a save would
    // send the old photograph while the screen shows the new one.
    expect(ctrl.state.form.photoURL).toBe('');
    expect(ctrl.state.ImageSign).toBe('img/Icons/icon-failed.png');
    expect(alerts(phone.control)).toEqual([['Failed to connect to the server. Please try again later', 'Error', 'Close']]);
  });

  it('turns Arabic-Indic digits of the phone field into 0 to 9', async () => {
    const ctrl = await addScreen();
    // Holds both digit families, the Arabic-Indic ٢٠١٠ and the Persian ۹۸. Plus sign, blank and
    // hyphen pass unchanged, so this step does not validate; a number with a blank is refused only
    // on saving.
    ctrl.phoneChanged('+٢٠١٠ ۹۸-7');
    expect(ctrl.state.form.phone).toBe('+2010 98-7');
  });

  it.each([
    ['en', ['The chosen file is not a photo that can be used. Please take or choose a photo', 'Invalid', 'Close']],
    ['ar', ['الملف الذي اخترته ليس صورة يمكن استخدامها، من فضلك التقط صورة أو اختر صورة', 'خطأ', 'إغلاق']],
  ])('in %s, a file that is not a picture says so and keeps the photograph', async (lang, alert) => {
    // Replaces the phone built before the test, since the language is read from the store when a
    // phone is created.
    phone = await clientsPhone({ store: { lang } });
    const ctrl = await addScreen();
    await takePhoto(ctrl);
    // The first photograph was good and has been uploaded; this second choice has to fail without
    // touching what the first one left in the form.
    phone.control.service.camera.answerNext({ notAPicture: true });
    ctrl.addImageAndUpload();
    await flush();
    expect(alerts(phone.control)).toEqual([alert]);
    expect(ctrl.state.form).toMatchObject({ photoURL: 'https://img.example.test/new.jpg', photoLocalURL: phone.control.service.camera.pictures[0] });
    expect(ctrl.state.ImageSign).toBe('img/Icons/icon-done.png');
    // The single request is that of the first photograph: the unusable file was stopped before any
    // upload.
    expect(phone.control.service.upload.requests).toHaveLength(1);
  });
});

describe('addClientCtrl save checks', () => {
  // A case is a name, the changes to the complete form and the expected refusal; undefined in the
  // last place means that the client must be sent.
  type Case = [string, Partial<Record<'photo' | 'category' | 'name' | 'phone' | 'address' | 'found' | 'accuracy', unknown>>, string | undefined];
  // Passes every check as it stands, so a refusal comes from the changes of the case. The phone
  // works out as `0100123`, seven digits without the blank.
  const full = { photo: true, category: '2', name: 'Dr. Adel', phone: '0100 123'.replace(' ', ''), address: 'Giza', found: true, accuracy: 20 };
  // Cases with two faults pin down the order of the checks: the photograph comes before missing
  // fields, the category before a missing name, and missing fields before a wrong phone. Swapping
  // two checks changes which alert the user sees first.
  const cases: Case[] = [
    ['no photograph, also with other fields missing', { photo: false, name: '', found: false }, "You have to take client's photo"],
    ['"Select Category..." while categories exist', { category: '0', name: '' }, "You can't select this category Please choose another one"],
    ['a name missing', { name: '' }, 'Enter the missing fields'],
    ['no position found yet', { found: false }, 'Enter the missing fields'],
    ['an address missing, with a wrong phone', { address: '', phone: '12' }, 'Enter the missing fields'],
    ['a phone of four digits', { phone: '1234' }, 'Enter valid phone number'],
    ['a phone with a blank', { phone: '0100 1234' }, 'Enter valid phone number'],
    ['a found accuracy above the limit', { accuracy: 60.5 }, "Location's accuracy is so Low. Please relocate your location and try again"],
    ['a name of blanks', { name: '   ' }, 'Enter the missing fields'],
    ['an address of blanks, a line break and a no-break space', { address: ' \n\u00a0' }, 'Enter the missing fields'],
    ['blanks around a name and an address, sent as they stand', { name: ' Dr. Adel ', address: ' Giza ' }, undefined],
  ];
  it.each(cases)('%s', async (_name, change, refusal) => {
    const values = { ...full, ...change };
    const ctrl = await addScreen();
    // Fixes the limit so that 60.5 lies just above it and 20 well below.
    phone.ctx.appState.maxAllowedAccuracy = 60;
    if (values.photo) await takePhoto(ctrl);
    if (values.found) {
      // The search ends on a reading within the limit; a worse accuracy reaches the form through it only.
      await findAt({ ...cairo, accuracy: 20, speed: 1 });
      ctrl.state.form.accuracy = values.accuracy as number;
    }
    Object.assign(ctrl.state.form, { category: values.category, name: values.name, address: values.address });
    // Goes through the field's handler, not straight into the form, so the number is converted as
    // it would be while typing.
    ctrl.phoneChanged(values.phone as string);
    phone.answers.clientInsertWithCAT = { json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } };
    ctrl.titleBar.actions![0]!.run();
    await flush();
    if (refusal) {
      expect(alerts(phone.control).at(-1)).toEqual([refusal, 'Invalid', 'Close']);
      // A refusal must happen on the phone; nothing may have reached the service.
      expect(phone.sent('clientInsertWithCAT')).toHaveLength(0);
    } else {
      // Blanks count only when deciding whether a field is empty: three blanks are refused, but `
      // Dr. Adel ` is sent with its outer blanks untouched.
      expect(phone.body('clientInsertWithCAT')).toMatchObject({ CLIENT_NAME: values.name, CLIENT_ADDRESS: values.address });
    }
  });

  it.each([
    ['beside a choosable one, "Select Category..." is still refused', [{ CATEGORY_NAME: 'Legacy' }, { CATEGORY_ID: 2, CATEGORY_NAME: 'Shops' }], "You can't select this category Please choose another one"],
    ['alone, nothing can be chosen and the client is saved with category "0"', [{ CATEGORY_NAME: 'Legacy' }], undefined],
  ])('a category without an identifier is shown, not choosable: %s', async (_what, list, refusal) => {
    const ctrl = await addScreen({ categories: { json: { getClientCatByUserIDResult: list } } });
    // The missing identifier becomes null, which lets the screen show the category without
    // offering it as a choice.
    expect(ctrl.state.categories).toContainEqual({ CATEGORY_ID: null, CATEGORY_NAME: 'Legacy' });
    expect(ctrl.state.categories).toHaveLength(list.length);
    await takePhoto(ctrl);
    await findAt({ ...cairo, accuracy: 20 });
    Object.assign(ctrl.state.form, { name: 'Dr. Adel', address: 'Giza' });
    ctrl.phoneChanged('01001234567');
    phone.answers.clientInsertWithCAT = { json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } };
    ctrl.submit();
    await flush();
    if (refusal) {
      expect(alerts(phone.control).at(-1)).toEqual([refusal, 'Invalid', 'Close']);
      expect(phone.sent('clientInsertWithCAT')).toHaveLength(0);
    } else {
      // `'0'` is normally refused as not chosen. Here no category can be chosen, so insisting on
      // one would make saving impossible.
      expect(phone.body('clientInsertWithCAT')).toMatchObject({ CLIENT_Category: '0' });
    }
  });

  it('without categories a client is saved with category "0"', async () => {
    // A failed category request is treated like an empty list: the form can still be saved.
    const ctrl = await addScreen({ categories: { fail: new Error('offline') } });
    await takePhoto(ctrl);
    await findAt({ ...cairo, accuracy: 20 });
    Object.assign(ctrl.state.form, { name: 'Dr. Adel', address: 'Giza' });
    ctrl.phoneChanged('01001234567');
    phone.answers.clientInsertWithCAT = { json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } };
    ctrl.submit();
    await flush();
    // The reading carried no speed, so null is sent and not an invented 0.
    expect(phone.body('clientInsertWithCAT')).toMatchObject({ CLIENT_Category: '0', speed: null, GPSAccurecy: 20 });
  });
});

describe('addClientCtrl saving', () => {
  async function readyToAdd(): Promise<addClientCtrl> {
    const ctrl = await addScreen();
    await takePhoto(ctrl);
    // The fraction is deliberate: the requests below must carry 20, while the speed of 1.25 has to
    // arrive unchanged.
    await findAt({ ...cairo, accuracy: 20.9, speed: 1.25 });
    Object.assign(ctrl.state.form, { name: 'Dr. Adel', address: 'Giza', category: '3' });
    // Typed in Arabic-Indic digits, so the bodies checked below also prove that the service
    // receives `01001234567`.
    ctrl.phoneChanged('٠١٠٠١٢٣٤٥٦٧');
    return ctrl;
  }

  it('adds with addGPS, says so, and the tab lists from row 1 with an empty search', async () => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = { json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } };
    ctrl.submit();
    // Checked before any waiting: the overlay has to be up as soon as the save starts, not when
    // the answer comes.
    expect(phone.control.dialogs.loadingShown).toBe(true);
    await flush();
    // Compares the whole body, so an added or dropped parameter fails the test. The district is
    // sent as the number 3 and the category as the text `'3'`.
    expect(phone.body('clientInsertWithCAT')).toEqual({
      CLIENT_NAME: 'Dr. Adel',
      DISTRICT_DISTRICT_ID: 3,
      CLIENT_Category: '3',
      speed: 1.25,
      CLIENT_ADDRESS: 'Giza',
      CLIENT_MOBILE: '01001234567',
      CLIENT_LAT: 30.0444,
      CLIENT_LONG: 31.2357,
      GPSAccurecy: 20,
      USER_USER_ID: 7,
      CLIENT_PHOTO_DATA: 'https://img.example.test/new.jpg',
      REQUEST_ID: expect.stringMatching(uuid),
      token: expect.any(String),
    });
    expect(phone.control.dialogs.loadingShown).toBe(false);
    expect(phone.control.analytics.at(-1)).toMatchObject({ category: 'client', action: 'added' });
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // Set before the alert is closed, because closing it leads to the clients tab, which asks for
    // its list at once.
    phone.answers.getClientsWithCat = clientsPage([40]);
    phone.control.dialogs.closeAlert();
    await flush();
    expect(phone.state()).toBe('tab.client');
    expect((phone.current() as clientCtrl).items.map((item) => item.ID)).toEqual([40]);
    // Row 1 means that the list is read afresh from its start, so the new client can appear in it.
    expect(new URL(phone.sent('getClientsWithCat').at(-1)!.url).searchParams.get('startIndex')).toBe('1');
  });

  it('answered with code 2 shows only userBlocked, then signs out', async () => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = { json: { clientInsertWithCATResult: { CLIENT_ID: -9999 } } };
    // Alerts are counted from here on, so the comparison below proves that no general failure
    // message accompanies the one about the blocked user.
    const before = alerts(phone.control).length;
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).slice(before)).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    // Leaving for the login screen hangs on this close; the store is marked with the text `null`
    // as in any sign-out.
    phone.control.dialogs.closeAlert();
    await flush();
    expect(phone.state()).toBe('login');
    expect(phone.control.store.get('userID')).toBe('null');
  });

  const serverError = ['Failed to connect to the server. Please try again later', 'Error', 'Close'];
  // The kind of error `fetch` rejects with when the connection breaks. The phone cannot tell
  // whether the service received the request.
  const lost = { fail: new TypeError('Failed to fetch') };
  // Reads the identifiers from the bodies actually sent, in sending order, so repeats show up as
  // equal entries.
  const requestIds = () => phone.sent('clientInsertWithCAT').map((request) => JSON.parse(request.body!.text).REQUEST_ID as string);

  it('sends one request identifier with every try of one form until a save succeeds, whatever changed; a new one after it and for a new form', async () => {
    const ctrl = await readyToAdd();
    // Makes one save with the given answer and returns the identifier it carried. The caller
    // closes the failure alert between tries.
    const tryOnce = async (answer: Answer) => {
      phone.answers.clientInsertWithCAT = answer;
      ctrl.submit();
      await flush();
      return requestIds().at(-1)!;
    };
    // The answers are lost: the service may have stored the client, so each try is the same request.
    const first = await tryOnce(lost);
    expect(first).toMatch(uuid);
    phone.control.dialogs.closeAlert();
    expect(await tryOnce(lost)).toBe(first);
    phone.control.dialogs.closeAlert();
    ctrl.state.form.name = 'Dr. Adel Pharmacy';
    expect(await tryOnce(lost)).toBe(first);
    phone.control.dialogs.closeAlert();
    expect(await tryOnce({ json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } })).toBe(first);
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // A save after the service took this one is another client.
    const after = await tryOnce({ json: { clientInsertWithCATResult: { CLIENT_ID: 41 } } });
    // The success alert is still open here, so the form has not been left and the second save
    // comes from the same screen. Only the success in between explains the new identifier.
    expect(after).not.toBe(first);
    phone.control.dialogs.closeAlert();
    await flush();

    // A new form left unsaved, then another: each has its own.
    const next = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    next.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    phone.ctx.router.back();
    await flush();
    const third = await readyToAdd();
    third.submit();
    await flush();
    const ids = requestIds();
    // The second to last identifier belongs to the form that was left unsaved.
    expect(ids.slice(-2)[0]).not.toBe(after);
    // Seven requests but four identifiers: one shared by the four tries of the first client, one
    // for the save after it, and one for each of the two later forms.
    expect(new Set(ids).size).toBe(4);
  });

  /** The saved record the service answers for an add that sent `body`. */
  const madeBy = (body: Record<string, unknown>, id = 40) => ({
    CLIENT_ID: id,
    CLIENT_NAME: body.CLIENT_NAME,
    CLIENT_ADDRESS: body.CLIENT_ADDRESS,
    CLIENT_MOBILE: body.CLIENT_MOBILE,
    CLIENT_PHOTO: body.CLIENT_PHOTO_DATA,
    CLIENT_LAT: body.CLIENT_LAT,
    CLIENT_LONG: body.CLIENT_LONG,
    CLIENT_CATEGORY_ID: Number(body.CLIENT_Category),
    SPEED: body.speed,
    GPS_ACCURECY: body.GPSAccurecy,
  });
  /** A service that stores the first add it is sent and answers every repeat with that client. */
  const storesFirstAdd = () => {
    // Index 0 reads the first insert sent on this phone, whichever try is being answered. A repeat
    // with a changed name is therefore answered with the old name, as by a service that had stored
    // the lost try.
    phone.answers.clientInsertWithCAT = () => ({ json: { clientInsertWithCATResult: madeBy(phone.body('clientInsertWithCAT', 0)) } });
  };

  it('a lost answer, a changed name and a save again: the add is repeated, then the client it made takes the new name, and only then the success', async () => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual(serverError);
    phone.control.dialogs.closeAlert();
    ctrl.state.form.name = 'Dr. Adel Pharmacy';
    // From here the service answers with the client of the first try, which still has the name Dr.
    // Adel. The difference from the form is what must trigger the edit.
    storesFirstAdd();
    const before = alerts(phone.control).length;
    ctrl.submit();
    await flush();
    // The edit waits for its answer: the overlay stays and nothing is said yet.
    expect(phone.operations().slice(-3)).toEqual(['clientInsertWithCAT', 'clientInsertWithCAT', 'clientUpdateWithCAT']);
    expect(phone.control.dialogs.loadingShown).toBe(true);
    expect(alerts(phone.control).length).toBe(before);
    // Equal identifiers let the service recognise the repeat; a new one could make a second client
    // out of the same form.
    const [first, second] = requestIds();
    expect(second).toBe(first);
    // The edit carries the complete form and not just the changed name. Its client identifier,
    // `'40'`, comes from the answer to the repeated add, as the form itself has none.
    expect(phone.body('clientUpdateWithCAT')).toEqual({
      CLIENT_ID: '40',
      CLIENT_NAME: 'Dr. Adel Pharmacy',
      DISTRICT_DISTRICT_ID: 3,
      CLIENT_Category: '3',
      speed: 1.25,
      GPSAccurecy: 20,
      CLIENT_ADDRESS: 'Giza',
      CLIENT_MOBILE: '01001234567',
      CLIENT_LAT: 30.0444,
      CLIENT_LONG: 31.2357,
      USER_USER_ID: 7,
      CLIENT_PHOTO_DATA: 'https://img.example.test/new.jpg',
      token: expect.any(String),
    });
    // No answer was set for the update, so it is the one request waiting. That pause is what made
    // the state between add and edit visible above.
    phone.control.service.http.waiting[0]!.answer({ json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 40 } } });
    await flush();
    expect(phone.control.dialogs.loadingShown).toBe(false);
    // One message for the user although three requests were sent; the event is also an add, not an
    // update.
    expect(alerts(phone.control).slice(before)).toEqual([['Added successfully', 'Success', 'Close']]);
    expect(phone.control.analytics.at(-1)).toMatchObject({ category: 'client', action: 'added' });
    phone.answers.getClientsWithCat = clientsPage([40]);
    phone.control.dialogs.closeAlert();
    await flush();
    expect(phone.state()).toBe('tab.client');
    // Returning to the tab sent nothing further: two inserts and one edit are the total.
    expect(phone.sent('clientInsertWithCAT')).toHaveLength(2);
    expect(phone.sent('clientUpdateWithCAT')).toHaveLength(1);
  });

  it('a failed follow-up edit is a failed save: the next try repeats the add under its identifier and edits again', async () => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    ctrl.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    ctrl.state.form.name = 'Dr. Adel Pharmacy';
    storesFirstAdd();
    // The add gets through this time and only the edit is lost, so the client exists with the old
    // name.
    phone.answers.clientUpdateWithCAT = lost;
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual(serverError);
    expect(phone.control.dialogs.loadingShown).toBe(false);
    phone.control.dialogs.closeAlert();
    await flush();
    // Closing a failure alert keeps the form open, unlike closing the success alert, so the values
    // are there for the next try.
    expect(phone.state()).toBe('add-client');
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 40 } } };
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // The trace: a lost add; a repeat that succeeds, with its edit lost; then a repeat and an edit
    // that both succeed. The third try starts from the add again instead of resuming at the edit.
    expect(phone.operations().filter((operation) => operation.startsWith('client'))).toEqual([
      'clientInsertWithCAT',
      'clientInsertWithCAT',
      'clientUpdateWithCAT',
      'clientInsertWithCAT',
      'clientUpdateWithCAT',
    ]);
    // One identifier across the three inserts, so the failed edit did not count as a finished
    // save.
    expect(new Set(requestIds()).size).toBe(1);
    expect([phone.body('clientUpdateWithCAT', 0).CLIENT_NAME, phone.body('clientUpdateWithCAT', 1).CLIENT_NAME]).toEqual(['Dr. Adel Pharmacy', 'Dr. Adel Pharmacy']);
  });

  it.each([
    ['the name', (ctrl: addClientCtrl) => void (ctrl.state.form.name = 'Dr. Adel Pharmacy'), { CLIENT_NAME: 'Dr. Adel Pharmacy' }],
    ['the address', (ctrl: addClientCtrl) => void (ctrl.state.form.address = 'Dokki, Giza'), { CLIENT_ADDRESS: 'Dokki, Giza' }],
    ['the phone', (ctrl: addClientCtrl) => ctrl.phoneChanged('01009998887'), { CLIENT_MOBILE: '01009998887' }],
    ['the category', (ctrl: addClientCtrl) => void (ctrl.state.form.category = '2'), { CLIENT_Category: '2' }],
    ['the position', () => phone.maps.tap(cairo.latitude + north(40), cairo.longitude), { CLIENT_LAT: cairo.latitude + north(40), CLIENT_LONG: cairo.longitude }],
    ['the photo', (ctrl: addClientCtrl) => takePhoto(ctrl, '"https://img.example.test/retaken.jpg"'), { CLIENT_PHOTO_DATA: 'https://img.example.test/retaken.jpg' }],
  ])('a repeat after %s changed edits the client the first try made with the new values', async (_what, change, edited) => {
    // Each row changes one field after the lost try, so a field left out of the comparison with
    // the saved client would fail its own row. The 40 m tap stays within the boundary.
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    ctrl.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    // Awaited because retaking the photograph includes an upload; the other changes take effect at
    // once.
    await change(ctrl);
    storesFirstAdd();
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 40 } } };
    ctrl.submit();
    await flush();
    expect(phone.sent('clientUpdateWithCAT')).toHaveLength(1);
    // The first try's record agrees with the form in the unchanged fields, so the value in
    // `edited` is what made the edit necessary.
    expect(phone.body('clientUpdateWithCAT')).toMatchObject({ CLIENT_ID: '40', ...edited });
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
  });

  it('a repeat that changed nothing, or answered by a client it made itself, edits nothing', async () => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    ctrl.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    storesFirstAdd();
    // The form is as it was at the lost try, so the record that comes back matches it and there is
    // nothing to correct.
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    phone.control.dialogs.closeAlert();
    await flush();
    // The service had not stored the first try: the repeat with another name makes the client with it.
    const next = await readyToAdd();
    phone.answers.clientInsertWithCAT = lost;
    next.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    next.state.form.name = 'Dr. Adel Pharmacy';
    // Builds the record from the very request being answered, so it already has the new name. An
    // edit decided merely by the form having changed between tries would be sent needlessly here.
    phone.answers.clientInsertWithCAT = (request) => ({ json: { clientInsertWithCATResult: madeBy(JSON.parse(request.body!.text), 41) } });
    next.submit();
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // Counts over both halves of the test, the unchanged repeat and the client made by the repeat.
    expect(phone.sent('clientUpdateWithCAT')).toHaveLength(0);
  });

  it.each([
    ['a refused token', { json: { clientInsertWithCATResult: '' } }, serverError],
    ['an error status', { status: 500, json: { error: 'Internal error.' } }, serverError],
    ['no connection', { fail: new Error('offline') }, serverError],
    [
      '400, a text the service refuses',
      { status: 400, json: { error: 'CLIENT_NAME is longer than 200 characters.', field: 'CLIENT_NAME' } },
      ['A text you entered is too long or holds a character that is not accepted. Please correct it and try again', 'Invalid', 'Close'],
    ],
    ['400 about no typed text (a limit lowered since)', { status: 400, json: { error: 'The position is less accurate than this user may record.' } }, serverError],
    ['400 naming a parameter nobody types', { status: 400, json: { error: 'GPSAccurecy must be a number.', field: 'GPSAccurecy' } }, serverError],
  ])('any other failure, %s, shows its alert and keeps the form for another try', async (_what, answer, alert) => {
    const ctrl = await readyToAdd();
    phone.answers.clientInsertWithCAT = answer;
    ctrl.submit();
    await flush();
    // A 400 gets the message about the typed text only when it names a field the user typed, such
    // as `CLIENT_NAME`. Without a field, or with `GPSAccurecy`, the user could not correct
    // anything, so the general message is shown.
    expect(alerts(phone.control).at(-1)).toEqual(alert);
    phone.control.dialogs.closeAlert();
    await flush();
    expect(phone.state()).toBe('add-client');
    // The typed values survive the failure, so another try needs no new input.
    expect(ctrl.state.form.name).toBe('Dr. Adel');
  });
});

describe('addClientCtrl, edit mode', () => {
  it('fills the form from the cached client, pins the stored position, and selects its category 1 s after the list', async () => {
    phone.answers.getClientCatByUserID = categories;
    phone.answers.getClientsWithCat = clientsPage([5], stored);
    // The tab comes first because it caches client 5; the edit screen fills its form from that
    // cache.
    phone.ctx.router.go('tab.client');
    await phone.settle();
    phone.ctx.router.go('client-edit', { clientId: '5' });
    await phone.settle();
    const ctrl = phone.current() as addClientCtrl;
    expect(ctrl.titleBar).toMatchObject({ titleKey: 'editClient', actions: [{ img: 'img/Icons/commit-edit-btn.svg' }] });
    // The category is still `'0'` although the cached client has 3, because it is selected only
    // after the list. The picture shown and the picture to send both start as the stored address.
    expect(ctrl.state.form).toEqual({
      photoURL: 'https://img.example.test/5.jpg',
      photoLocalURL: 'https://img.example.test/5.jpg',
      lat: 30.05,
      long: 31.24,
      address: '5 Nile Street',
      phone: '01001234567',
      name: 'Client 5',
      accuracy: 12,
      speed: 1.5,
      category: '0',
    });
    ctrl.attach({ mapElement: fakeMapElement });
    phone.control.location.maps.completeLoad();
    await flush();
    expect(ctrl.state.categories).toHaveLength(2);
    // Within the second "Select Category..." still shows, and a save is refused for it.
    ctrl.submit();
    expect(alerts(phone.control).at(-1)).toEqual(["You can't select this category Please choose another one", 'Invalid', 'Close']);
    // With a delay of 1000 ms the clock stands at 1 after the flush above, and this call moves it
    // by 998 to 999, just before the selection. The next millisecond reaches 1000 and the category
    // becomes `'3'`.
    await flush(categorySelectDelayMs - 2);
    expect(ctrl.state.form.category).toBe('0');
    await flush(1);
    expect(ctrl.state.form.category).toBe('3');
    expect(ctrl.state).toMatchObject({ isGPSInProcess: false, showAccuracyLine: false, showRelocate: true, relocateImage: 'img/location.png' });
    // Unlike add mode, an edit starts no search: the stored position counts until the user
    // relocates.
    expect(phone.control.location.sources.watchStarts).toHaveLength(0);
    const map = phone.maps.maps[0]!;
    expect([map.getCenter()?.lat(), map.getCenter()?.lng(), map.getZoom()]).toEqual([30.05, 31.24, 17]);
    expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', 30.05, 31.24, undefined]]);
  });

  it('saving without relocating sends the stored position, accuracy and speed, then returns to details', async () => {
    const ctrl = await editScreen();
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } } };
    ctrl.state.form.name = 'Client Five';
    ctrl.submit();
    await flush();
    // The name is the only value changed; position, accuracy 12 and speed 1.5 come from the cached
    // client, so an edit made away from the client does not move it.
    expect(phone.body('clientUpdateWithCAT')).toEqual({
      CLIENT_ID: '5',
      CLIENT_NAME: 'Client Five',
      DISTRICT_DISTRICT_ID: 3,
      CLIENT_Category: '3',
      speed: 1.5,
      GPSAccurecy: 12,
      CLIENT_ADDRESS: '5 Nile Street',
      CLIENT_MOBILE: '01001234567',
      CLIENT_LAT: 30.05,
      CLIENT_LONG: 31.24,
      USER_USER_ID: 7,
      CLIENT_PHOTO_DATA: 'https://img.example.test/5.jpg',
      token: expect.any(String),
    });
    expect(alerts(phone.control).at(-1)).toEqual(['Updated successfully', 'Success', 'Close']);
    expect(phone.control.analytics.at(-1)).toMatchObject({ category: 'client', action: 'updated' });
    phone.control.dialogs.closeAlert();
    await flush();
    expect(phone.state()).toBe('client-details');
    expect((phone.current() as clientDetailsCtrl).state.client?.clientName).toBe('Client Five');
  });

  it('after an edit the details, the tab and the next edit hold the saved values, so an edit of the phone alone keeps the new name', async () => {
    // Client 4 is listed as well, so the rows at the end can show that only the edited client
    // changed.
    let ctrl = await editScreen({}, [4, 5]);
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } } };
    ctrl.state.form.name = 'Client Five';
    ctrl.submit();
    await flush();
    phone.control.dialogs.closeAlert();
    await flush();
    const details = phone.current() as clientDetailsCtrl;
    expect(details.state.client).toMatchObject({ clientName: 'Client Five', clientMobile: '01001234567', clientCat: 3, accuracy: 12 });

    details.titleBar.actions![0]!.run();
    await phone.settle();
    ctrl = phone.current() as addClientCtrl;
    ctrl.attach({ mapElement: fakeMapElement });
    // The maps library was loaded by the first edit, so no load is completed here; only the
    // category delay has to pass.
    await flush(categorySelectDelayMs);
    expect(ctrl.state.form).toMatchObject({ name: 'Client Five', phone: '01001234567', category: '3', accuracy: 12 });
    ctrl.phoneChanged('01009998887');
    ctrl.submit();
    await flush();
    // Index 1 is the second edit. It sends every field, so an outdated name in the cache would
    // silently undo the first edit; that is why the saved values are written back.
    expect(phone.body('clientUpdateWithCAT', 1)).toMatchObject({ CLIENT_NAME: 'Client Five', CLIENT_MOBILE: '01009998887', CLIENT_Category: '3' });
    phone.control.dialogs.closeAlert();
    await flush();
    expect((phone.current() as clientDetailsCtrl).state.client).toMatchObject({ clientName: 'Client Five', clientMobile: '01009998887' });

    (phone.current() as clientDetailsCtrl).titleBar.back!();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
    const rows = (phone.current() as clientCtrl).items.map((item) => [item.ID, item.clientName, item.clientMobile]);
    expect(rows).toEqual([
      [4, 'Client 4', '01001234567'],
      [5, 'Client Five', '01009998887'],
    ]);
    // Nothing asked the list again: the rows took the saved values.
    expect(phone.sent('getClientsWithCat')).toHaveLength(1);
  });

  it('an edit of a client whose accuracy was never measured sends it back unknown', async () => {
    const ctrl = await editScreen({ GPS_ACCURECY: -1 });
    // -1 is below the limit of 60, so it passes the accuracy check as a value that was not
    // measured, not as a very good one.
    expect(ctrl.state.form.accuracy).toBe(-1);
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } } };
    ctrl.submit();
    await flush();
    expect(phone.body('clientUpdateWithCAT')).toMatchObject({ GPSAccurecy: -1, CLIENT_LAT: 30.05, CLIENT_LONG: 31.24 });
    // The cache holds null where the form and the request hold -1. Code that reads the cached
    // accuracy must expect null.
    expect(phone.ctx.services.clients.get(5)?.accuracy).toBeNull();
  });

  it('a stored accuracy above the limit blocks the save until the representative relocates', async () => {
    const ctrl = await editScreen({ GPS_ACCURECY: 80 });
    // No flush follows: the refusal comes from the check on the phone, before any request.
    ctrl.submit();
    expect(alerts(phone.control).at(-1)).toEqual(["Location's accuracy is so Low. Please relocate your location and try again", 'Invalid', 'Close']);
    ctrl.relocate();
    // The overlay covers only the checks before the search. It is gone after the flush, while the
    // search itself goes on in the accuracy line.
    expect(phone.control.dialogs.loadingShown).toBe(true);
    expect(ctrl.state.isGPSInProcess).toBe(true);
    await flush();
    expect(phone.control.dialogs.loadingShown).toBe(false);
    await findAt({ latitude: 30.0502, longitude: 31.2401, accuracy: 9, speed: 0.5 });
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } } };
    ctrl.submit();
    await flush();
    // The position, accuracy and speed of the new reading replace the stored ones together, and 9
    // m now passes the limit that 80 m failed.
    expect(phone.body('clientUpdateWithCAT')).toMatchObject({ CLIENT_LAT: 30.0502, CLIENT_LONG: 31.2401, GPSAccurecy: 9, speed: 0.5 });
  });

  it('relocate then reset sends the stored position with the found accuracy and speed', async () => {
    const ctrl = await editScreen();
    ctrl.relocate();
    await flush();
    // During the search there is nothing to go back from yet; the button appears once a new
    // position has been found.
    expect(ctrl.state.showReset).toBe(false);
    await findAt({ latitude: 30.0503, longitude: 31.2403, accuracy: 7.5, speed: 3 });
    expect(ctrl.state.showReset).toBe(true);
    ctrl.reset();
    expect(ctrl.state).toMatchObject({ showReset: false, showAccuracyLine: false, relocateImage: 'img/location.png' });
    expect(pins()).toEqual([['img/Icons/Map/blue_dot.png', 30.05, 31.24, undefined]]);
    // No tap moves the pin after a reset.
    phone.maps.tap(30.0504, 31.2403);
    expect(ctrl.state.form).toMatchObject({ lat: 30.05, long: 31.24 });
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } } };
    ctrl.submit();
    await flush();
    // Reset restores the position alone: latitude and longitude are the stored ones, while the
    // accuracy, 7.5 cut to 7, and the speed of 3 stay from the search.
    expect(phone.body('clientUpdateWithCAT')).toMatchObject({ CLIENT_LAT: 30.05, CLIENT_LONG: 31.24, GPSAccurecy: 7, speed: 3 });
  });

  it('a failed upload empties photoURL in edit mode too, so the save asks for a photograph', async () => {
    const ctrl = await editScreen();
    // The connection fails here, whereas the earlier upload test answers `-1`; both have to empty
    // the address.
    phone.control.service.upload.answerNext({ fail: new Error('offline') });
    ctrl.addImageAndUpload();
    await flush();
    expect(ctrl.state.form.photoURL).toBe('');
    phone.control.dialogs.closeAlert();
    ctrl.submit();
    // The client had a stored photograph, yet the save is refused: the failed replacement removed
    // its address from the form too.
    expect(alerts(phone.control).at(-1)).toEqual(["You have to take client's photo", 'Invalid', 'Close']);
  });

  it('an edit answered with code 3 says clientDeleted once, and the client leaves the cache and the clients tab', async () => {
    const ctrl = await editScreen({}, [4, 5]);
    // Asked now, its details would report the client deactivated too.
    phone.answers.getMeetingsForSingleClient = { json: { getMeetingsForSingleClientResult: [{ MEETING_ID: -8888 }] } };
    // -8888 in place of the client's identifier reports a deactivated client, as -9999 reports a
    // blocked user.
    phone.answers.clientUpdateWithCAT = { json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: -8888 } } };
    const before = alerts(phone.control).length;
    ctrl.submit();
    await flush();
    expect(alerts(phone.control).slice(before)).toEqual([['Client has been deactivated', 'Invalid', 'Close']]);
    phone.control.dialogs.closeAlert();
    await flush();
    // Counted again after the screen has changed: passing through the details would have fetched
    // the meetings and raised the same alert a second time.
    expect(alerts(phone.control).slice(before)).toHaveLength(1);
    expect(phone.control.dialogs.open()).toEqual([]);
    expect(phone.state()).toBe('tab.client');
    // The client has to go from the visible rows as well as from the cache; client 4 shows that
    // the rest of the list stays.
    expect((phone.current() as clientCtrl).items.map((item) => item.ID)).toEqual([4]);
    expect(phone.ctx.services.clients.get(5)).toBeUndefined();
    // The mark for a deleted client is empty again at the end, so it cannot affect a later visit
    // to the tab.
    expect(phone.ctx.appState.deletedClientID).toBeUndefined();
  });

  it.each([
    [7, 'Failed to detect the current location', true],
    [1, 'You must allow using GPS, try again', false],
  ])('a search ending with code %i shows its alert; the reset button shows for code 7 only', async (code, message, reset) => {
    const ctrl = await editScreen();
    // For code 1 the permission is refused before the search, so no position watch has to fail;
    // code 7 needs a running watch instead.
    if (code === 1) phone.control.location.services.authorised = false;
    if (code === 1) phone.control.location.services.permissionStatus = 'denied';
    ctrl.relocate();
    // Gives the checks ahead of the search time to finish. For code 7 the watch must exist by
    // then, or the failure below would have nothing to end.
    await flush(5);
    if (code === 7) phone.control.location.sources.failWatch('position_unavailable');
    await flush();
    expect(alerts(phone.control).at(-1)).toEqual([message, 'Error', 'Close']);
    expect(ctrl.state).toMatchObject({ showAccuracyLine: false, isGPSInProcess: false, relocateImage: 'img/location.png', showReset: reset });
    expect(ctrl.state.accuracyText).toBe('Failed to detect the current location');
    expect(phone.control.dialogs.loadingShown).toBe(false);
    // A failed search leaves the stored position, accuracy and speed alone, so the edit can still
    // be saved.
    expect(ctrl.state.form).toMatchObject({ lat: 30.05, long: 31.24, accuracy: 12, speed: 1.5 });
  });

  it('code 8 offers the location settings', async () => {
    phone.control.device.setAndroid(true);
    const ctrl = await editScreen();
    // The permission is granted and only the switch to high accuracy fails, which is why the user
    // is offered the settings and not the plain failure alert.
    phone.control.location.services.highAccuracy = 'fail';
    ctrl.relocate();
    await flush(5);
    const confirm = phone.control.dialogs.open().find((d) => d.kind === 'confirm');
    // The kind is tested again to narrow the type. If no such dialog is open, the expression is
    // not an array and the comparison fails.
    expect(confirm?.kind === 'confirm' && [confirm.options.message, confirm.options.buttons]).toEqual([
      'Failed to check GPS and accuracy status. Please open GPS and set the accuracy to High',
      ['GPS setting', 'Close'],
    ]);
    // Choices count from 1, so this is the first button, GPS setting, and not Close.
    phone.control.dialogs.choose(1);
    await flush();
    expect(phone.control.location.services.settingsOpened).toBe(1);
  });
});

describe('addClientCtrl, once the screen is left', () => {
  it('its position search ends, so a late failure of it says nothing on the next screen', async () => {
    await addScreen();
    expect(phone.control.location.sources.activeWatches()).toBe(1);
    phone.ctx.router.back();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
    // The watch ends with the screen. A watch left running would keep reporting to a controller
    // that is no longer shown.
    expect(phone.control.location.sources.activeWatches()).toBe(0);
    phone.control.location.sources.failWatch('position_unavailable');
    await flush();
    expect(alerts(phone.control)).toEqual([]);
  });

  it('an upload that fails after it is left says nothing', async () => {
    const ctrl = await addScreen();
    ctrl.addImageAndUpload();
    await flush();
    // No answer was queued, so the upload is still open when the user goes back.
    expect(phone.control.service.upload.waiting).toHaveLength(1);
    phone.ctx.router.back();
    await phone.settle();
    // The same refusal raises an alert while the screen is open; here it arrives too late and has
    // to stay silent.
    phone.control.service.upload.waiting[0]!.answer({ body: '-1' });
    await flush();
    expect(alerts(phone.control)).toEqual([]);
  });
});

describe('addClientCtrl, with the clients tab answered behind it', () => {
  it.each<[string, Answer, Record<string, boolean>]>([
    ['a page', clientsPage([3]), { showReloadList: false, showNoDate: false }],
    ['a failed page', { status: 500, body: 'down' }, { showReloadList: true }],
    ['a refused search', { status: 400, json: { error: 'SearchWord is longer than 200 characters.', field: 'SearchWord' } }, { showReloadList: true }],
  ])('%s for the tab leaves the save\'s overlay up and says nothing', async (_n, late, tabState) => {
    await addScreen();
    // The page the tab asks for on the return waits.
    delete phone.answers.getClientsWithCat;
    phone.ctx.router.back();
    await phone.settle();
    // The tab stays alive behind the next screen, so its controller is held here to check later
    // that the late answer still reached it.
    const tab = phone.current() as clientCtrl;
    phone.ctx.router.go('add-client');
    await phone.settle();
    const ctrl = phone.current() as addClientCtrl;
    ctrl.attach({ mapElement: fakeMapElement });
    await flush();
    await takePhoto(ctrl);
    await findAt({ ...cairo, accuracy: 20 });
    Object.assign(ctrl.state.form, { name: 'Dr. Adel', address: 'Giza', category: '3' });
    ctrl.phoneChanged('01001234567');
    ctrl.submit();
    // The order is that of sending: the tab's page has been waiting since the return, and the save
    // has just joined it.
    const [page, save] = phone.control.service.http.waiting;
    expect([page?.request.url, save?.request.url]).toEqual([expect.stringContaining('getClientsWithCat'), expect.stringContaining('clientInsertWithCAT')]);
    page!.answer(late!);
    await flush();
    // Still up because the save is open. The loading overlay is shared by the screens, so a tab
    // that hid it on its own answer would let the user press save again.
    expect(phone.control.dialogs.loadingShown).toBe(true);
    expect(alerts(phone.control)).toEqual([]);
    // The tab takes in its answer quietly: loading ends and the reload sign is set for the
    // failures, ready for when the user returns.
    expect(tab.state).toMatchObject({ gettingData: false, ...tabState });
    save!.answer({ json: { clientInsertWithCATResult: { CLIENT_ID: 40 } } });
    await flush();
    expect(phone.control.dialogs.loadingShown).toBe(false);
    // The full list of alerts, so the tab's failure was not merely delayed until after the save.
    expect(alerts(phone.control)).toEqual([['Added successfully', 'Success', 'Close']]);
  });
});

/*
 * Drives the add-meeting controller from finding a position, through choosing a client and
 * starting, to ending the meeting, on a simulated phone whose location readings, dialogs, clock
 * and service answers the tests supply. The helpers build on one another: `onTab` opens the phone,
 * `choosing` adds a found position and the nearby clients, and `running` adds a confirmed start.
 * Each step is followed by `settle` or `advance`, because answers, screen changes and timers run
 * after the call that caused them. The tests then read the controller's state, the map, the
 * dialogs and the requests sent. Later groups cover refused ends, request identifiers, the end
 * dialog's keys, and answers that arrive after a screen was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentGMT } from '../../helper';
import type { GeoEnhance, LocationFailureCode } from '../../geoEnhance';
import type { Answer } from '../account/account-harness';
import { meetingsPage, MeetingViewProbe, onMap, openMeetingScreen, storedUserPhone, userData, type Phone } from './meetings-harness';
import type { addMeetingCtrl } from './add-meeting.ctrl';

/**
 * The representative's usual position. Readings from `update` and the nearby clients are placed
 * relative to it, so the expected coordinates below are this value plus a known offset.
 */
const centre = { lat: 30.0444, lng: 31.2357 };
const serverError = 'Failed to connect to the server. Please try again later';
const textRefused = 'A text you entered is too long or holds a character that is not accepted. Please correct it and try again';
/**
 * One location reading at `centre`. `extra` is spread last, so a test can move the reading, give
 * it a speed or mark it as coming from a mock provider. Without a speed in `extra` the reading
 * carries none, and the requests built from such a reading are expected to send 0.
 */
const update = (accuracy: number, extra: Record<string, unknown> = {}) => ({
  kind: 'gps',
  latitude: centre.lat,
  longitude: centre.lng,
  accuracy,
  isFromMockProvider: false,
  ...extra,
});
/**
 * A client as the service lists it. A null `id` leaves `CLIENT_ID` out altogether instead of
 * sending null, which is the case the screen must list but not let anyone choose. `n` sets the
 * name and the distance: client 2 lies 0.0004 degrees north and east of `centre`, at 30.0448,
 * 31.2361.
 */
const client = (id: number | null, n: number) => ({
  ...(id === null ? {} : { CLIENT_ID: id }),
  CLIENT_NAME: `Client ${n}`,
  CLIENT_ADDRESS: `${n} Main st`,
  CLIENT_MOBILE: '0100000000',
  CLIENT_PHOTO: `https://img.example/c${n}.jpeg`,
  CLIENT_LAT: centre.lat + n * 0.0002,
  CLIENT_LONG: centre.lng + n * 0.0002,
  CLIENT_CATEGORY_ID: 1,
  SPEED: 0,
  GPS_ACCURECY: 5,
});
/**
 * The default answer for the nearby clients. The third has no identifier, so tests expect three
 * rows but only two client markers, which makes three markers with the representative's own.
 */
const nearby = [client(11, 1), client(12, 2), client(null, 3)];
const statuses = [
  { RESULT_ID: 2, RESULT_NAME: 'Order taken' },
  { RESULT_ID: 3, RESULT_NAME: 'Not interested' },
];
/**
 * An open meeting as the service reports it, with its start as milliseconds inside the
 * `/Date(...)/` text form. The identifier 57 and client 11 match what `running` produces, so
 * started and resumed meetings can be compared by the same values.
 */
const open = (startMs: number) => ({
  MEETING_ID: 57,
  MEETING_TITLE: 'Monthly order',
  MEETING_START_TIME: `/Date(${startMs}+0000)/`,
  MEETING_START_LAT: 30.0444,
  MEETING_START_LONG: 31.2357,
  CLIENT_ID: 11,
  CLIENT_NAME: 'Client 1',
  CLIENT_ADDRESS: '1 Main st',
  CLIENT_PHOTO: 'https://img.example/c1.jpeg',
  CLIENT_LAT: 30.0446,
  CLIENT_LONG: 31.2359,
});

/** The phone on the meetings tab of user 7 (allowed accuracy 30 m), the maps library not yet loaded. */
function onTab(extra: Partial<Phone['answers']> = {}): Promise<Phone> {
  // `extra` comes last and replaces a default answer for the same operation. An entry may also be
  // a function, called per request, and an undefined answer leaves the request waiting until the
  // test answers it by hand.
  return storedUserPhone({
    getUserData: userData(),
    getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: statuses } },
    getMeetings: meetingsPage([]),
    getClientsWithCat: { json: { getClientsWithCatResult: nearby } },
    ...extra,
  });
}

/** The screen with its position found (12.4 m) and the nearby clients listed. */
async function choosing(extra: Partial<Phone['answers']> = {}) {
  // The reading of 12.4 m is within the allowed 30 m, so it ends the position search and triggers
  // the request for the nearby clients. Its speed of 1.5 matters later: it is what a start without
  // a new reading falls back to.
  const p = await onTab(extra);
  const ctrl = await openMeetingScreen(p);
  p.control.location.sources.emitAndroid(update(12.4, { speed: 1.5 }));
  await p.settle();
  return { p, ctrl };
}

/** A started meeting (id 57) with client 11, title "Visit". */
async function running(extra: Partial<Phone['answers']> = {}) {
  // `extra` follows the default start answer, so a test can pass its own `meetingStartWithGPS` and
  // use this helper for a refused start as well. In that case the returned controller has no
  // running meeting.
  const { p, ctrl } = await choosing({ meetingStartWithGPS: { json: { meetingStartWithGPSResult: 57 } }, ...extra });
  ctrl.state.meeting.title = 'Visit';
  ctrl.selectClient(0, true);
  ctrl.startMeeting();
  // Dialog buttons are counted from 1: the confirm offers Cancel and OK, so 2 confirms the start
  // and 1 would cancel it.
  p.control.dialogs.choose(2);
  await p.settle();
  // A reading of 8 m is good enough to end the start search at once, so the 2000 ms limit need not
  // pass. It also becomes the start position, with accuracy 8 and no speed, which the end falls
  // back to when it finds no position of its own.
  p.control.location.sources.emitAndroid(update(8));
  await p.settle();
  return { p, ctrl };
}

/** Replaces the location module's answer for the next searches with a failure code. */
function failNextSearches(ctrl: addMeetingCtrl, code: LocationFailureCode) {
  // The cast reaches the controller's location module past its declared type. The spy replaces the
  // search on this one controller, so it must be set after any search that should still succeed,
  // and it answers every later search there until the test ends.
  const geo = (ctrl as unknown as { geo: GeoEnhance }).geo;
  return vi.spyOn(geo, 'getAccurateCurrentPosition').mockImplementation((_started, _found, failed) => {
    // The failure is delivered in a microtask, after the search call has returned its handle, so
    // the controller meets it as an asynchronous answer rather than in the middle of its own call.
    queueMicrotask(() => failed(code));
    return { end() {}, state: 'checking' };
  });
}

const lastDialog = (p: Phone) => p.control.dialogs.shown.at(-1);
/**
 * Counts the confirms shown so far. Because `running` already opens one for the start, a test that
 * asks for an end expects 2, and a refused second request is seen by the number not growing.
 */
const confirms = (p: Phone) => p.control.dialogs.shown.filter((d) => d.kind === 'confirm').length;

const poorAccuracy =
  'The meeting was not started: your location is not accurate enough. Wait in an open place until the accuracy improves, then try again';
const notNear = 'The meeting was not started: you are too far from this client. Move closer to the client, then try again';

beforeEach(() => {
  // Fake timers have to be in place before a phone is built, since the meeting timer, the 2000 ms
  // search limit and `advance` depend on them. The fixed clock makes the expected durations
  // repeatable.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => {
  // Gives the real clock back, so fake time does not leak into whatever runs next.
  vi.useRealTimers();
});

describe('addMeetingCtrl, the screen and its position', () => {
  it('records its view and waits for the maps library; nothing is offered before it', async () => {
    const p = await onTab();
    // Navigates directly instead of through `openMeetingScreen`, which leaves the maps library
    // unloaded. This is the state in which the screen has no map and no position yet.
    p.ctx.router.go('add-meeting');
    await p.settle();
    const ctrl = p.meetingScreen();
    expect(p.control.analytics).toContainEqual({ kind: 'view', screen: 'add meeting' });
    expect(ctrl.state).toMatchObject({ accuracyColor: 'black', accuracyText: '', imgBtnRelocate: 'img/location.png', listHeight: 370 });
    expect(p.control.location.maps.requests[0]).toContain('callback=gMapsCallback');
    // Before the library is there a start must be ignored completely: not even the missing-title
    // alert may appear, although the title is empty.
    ctrl.startMeeting();
    expect(p.control.dialogs.shown).toEqual([]);
    expect(p.ctx.appState.viewColor).toBe('rgb(157,23,36)');
  });

  it('shows progress, then the position found, then asks for the clients near it (start 0, 90, whole metres)', async () => {
    const p = await onTab();
    const ctrl = await openMeetingScreen(p);
    expect(ctrl.state).toMatchObject({ imgBtnRelocate: 'img/Icons/mapLoading.gif', accuracyText: 'Getting your location ...' });
    expect(onMap(ctrl).map?.getZoom()).toBe(5);
    // 75.6 m is poorer than the allowed 30 m, so the reading is shown as progress and the search
    // goes on. The text says 75, not 76: metres are cut to whole numbers, not rounded. The
    // trailing dots belong to the unfinished search and are gone from the final text.
    p.control.location.sources.emitAndroid(update(75.6, { latitude: 30.1 }));
    await p.settle();
    expect(ctrl.state).toMatchObject({ accuracyColor: '#b30f0f', accuracyText: "Location's accuracy: Low (75meter)  ....", isGPSInProcess: true });
    expect(onMap(ctrl).markers).toEqual([{ image: 'img/Icons/Map/blue_dot.png', title: 'My Location', at: [30.1, centre.lng] }]);
    expect(onMap(ctrl).circles).toBe(1);
    // The nearby clients must not be asked for with a poor position; the request may go out only
    // once a reading within the allowed accuracy has ended the search.
    expect(p.operations()).not.toContain('getClientsWithCat');

    p.control.location.sources.emitAndroid(update(12.4, { speed: 1.5 }));
    await p.settle();
    expect(ctrl.state).toMatchObject({
      accuracyColor: '#1f8619',
      accuracyText: "Location's accuracy: Good (12meter) ",
      imgBtnRelocate: 'img/location.png',
      initlocation: { lat: centre.lat, long: centre.lng, speed: 1.5, accuracy: 12.4 },
      isGPSInProcess: false,
    });
    // The state keeps the full 12.4 while the displayed text and `GPSErrorFactor` carry 12. The
    // cut is made for display and for the request, not on the stored value.
    expect(ctrl.state.meeting.accuracy).toBe(12.4);
    const query = p.query('getClientsWithCat');
    // The token is taken out before comparing, so the remaining parameters can be matched exactly
    // and an unexpected extra one fails the test. Values are strings because they are read back
    // from the request's query.
    expect(Object.fromEntries([...query].filter(([k]) => k !== 'token'))).toEqual({
      startIndex: '0',
      count: '90',
      userID: '7',
      currentLat: String(centre.lat),
      currentLong: String(centre.lng),
      GPSErrorFactor: '12',
      SearchWord: '-1',
      ClientCat: '-1',
    });
    const shown = onMap(ctrl);
    expect(shown.map?.getZoom()).toBe(17);
    // The circle drawn around the poor reading is gone once the position is final, and the map has
    // moved from zoom 5 to 17.
    expect(shown.circles).toBe(0);
    expect(shown.markers).toEqual([
      { image: 'img/Icons/Map/blue_dot.png', title: 'My Location', at: [centre.lat, centre.lng] },
      { image: 'img/Icons/Map/green_dot.png', title: 'Client 1', at: [centre.lat + 0.0002, centre.lng + 0.0002] },
      { image: 'img/Icons/Map/green_dot.png', title: 'Client 2', at: [centre.lat + 0.0004, centre.lng + 0.0004] },
    ]);
    // The entry without an identifier is listed, but has no marker and cannot be chosen.
    expect(ctrl.state.clientsArr.map((c) => [c.cID, c.cName, c.cSelected])).toEqual([
      [11, 'Client 1', false],
      [12, 'Client 2', false],
      [null, 'Client 3', false],
    ]);
    // Row 2 has a null identifier, so choosing it must leave the meeting without a client. An
    // empty string, not null, is what an unchosen client looks like in the state.
    ctrl.selectClient(2, true);
    expect(ctrl.state.meeting.clientID).toBe('');
  });

  it('a position exactly at the allowed accuracy is good enough', async () => {
    const p = await onTab();
    await openMeetingScreen(p);
    // Tests the boundary: 30 m against an allowed 30 m. The comparison has to include equality,
    // otherwise the search would continue and the clients would never be requested.
    p.control.location.sources.emitAndroid(update(30));
    await p.settle();
    expect(p.operations()).toContain('getClientsWithCat');
  });

  it.each([1, 2, 3, 4, 5, 6, 7] as const)('code %i of its own search: the code\'s alert, the line says so', async (code) => {
    const p = await onTab();
    p.ctx.router.go('add-meeting');
    const ctrl = p.meetingScreen();
    // The failure must be planted before the maps library finishes loading, because the screen's
    // own search begins only then. `openMeetingScreen` would be too late, which is why the steps
    // are written out here.
    failNextSearches(ctrl, code);
    await p.settle();
    p.control.location.maps.completeLoad();
    await p.settle();
    const keys: Record<number, string> = {
      1: 'You must allow using GPS, try again',
      2: 'Open the GPS and try again',
      3: p.ctx.t('mockAllowed'),
      4: 'Failed to authorize using GPS',
      5: 'Failed to check GPS status',
      6: 'Failed to check mock location usage',
      7: 'Failed to detect the current location',
    };
    // Whatever the cause, the accuracy line shows the same general failure text while the alert
    // names the particular one. Closing the alert keeps the screen open, so the user can correct
    // the setting and search again.
    expect(p.alerts()).toEqual([[keys[code], 'Error', 'Close']]);
    expect(ctrl.state).toMatchObject({ accuracyText: 'Failed to detect the current location', imgBtnRelocate: 'img/location.png', isGPSInProcess: false });
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('add-meeting');
  });

  it('code 8 of its own search: the confirm whose "GPS setting" opens the location settings', async () => {
    const p = await onTab();
    // Code 8 is provoked through the simulated high-accuracy check rather than by a planted
    // failure, so the whole path from the location service to the dialog is exercised.
    p.control.location.services.highAccuracy = 'fail';
    await openMeetingScreen(p);
    const dialog = lastDialog(p);
    expect(dialog).toMatchObject({
      kind: 'confirm',
      options: { message: p.ctx.t('failedToDetectGPSAccuracy'), title: 'Error', buttons: ['GPS setting', 'Close'] },
    });
    // Here the first button is the action and the second closes, the reverse of the start confirm,
    // so 1 is what opens the location settings.
    p.control.dialogs.choose(1);
    await p.settle();
    expect(p.control.location.services.settingsOpened).toBe(1);
  });

  it('a mock-provider reading on Android ends the search with the mock alert', async () => {
    const p = await onTab();
    const ctrl = await openMeetingScreen(p);
    // The first reading is honest but too poor at 80 m, which keeps the search alive. The second
    // would satisfy the limit at 10 m, yet its mock flag must win over its accuracy: the search
    // ends in an alert and no clients are requested.
    p.control.location.sources.emitAndroid(update(80));
    p.control.location.sources.emitAndroid(update(10, { isFromMockProvider: true }));
    await p.settle();
    expect(p.alerts()).toEqual([[p.ctx.t('mockAllowed'), 'Error', 'Close']]);
    expect(p.operations()).not.toContain('getClientsWithCat');
    expect(ctrl.state.accuracyText).toBe('Failed to detect the current location');
  });

  it('without any location service: the alert, and closing it opens the meetings tab', async () => {
    const p = await onTab();
    // With no location service at all the screen cannot do its work, so closing the alert leaves
    // for the meetings tab. This differs from codes 1 to 7, after which the screen stays.
    p.control.location.services.locationService = false;
    await openMeetingScreen(p);
    expect(p.alerts()).toEqual([['Failed to detect the current location', 'Error', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
  });

  it('the nearby clients failing: "serverError", then the meetings tab', async () => {
    const p = await onTab({ getClientsWithCat: { status: 500, body: '' } });
    await openMeetingScreen(p);
    p.control.location.sources.emitAndroid(update(10));
    await p.settle();
    expect(p.alerts()).toEqual([['Failed to connect to the server. Please try again later', 'Error', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
  });

  it('chooses a client from the list (scrolled to, marker red, brought into view) and from its marker', async () => {
    // The second client is put at latitude 31.5, more than a degree north of the position, so it
    // lies outside the map at zoom 17 and the map has to move for it to be seen.
    const { p, ctrl } = await choosing({ getClientsWithCat: { json: { getClientsWithCatResult: [client(11, 1), { ...client(12, 2), CLIENT_LAT: 31.5 }] } } });
    const view = ctrl.view as MeetingViewProbe;
    ctrl.selectClient(1, true);
    // The list is scrolled by 56 for each row above the chosen one: row 1 gives 56, and row 0,
    // chosen further down, gives 0.
    expect(view.scrolls).toEqual([56]);
    expect(ctrl.state.meeting.clientID).toBe(12);
    expect(ctrl.state.clientsArr.map((c) => c.cSelected)).toEqual([false, true]);
    expect(onMap(ctrl).markers.map((m) => m.image)).toEqual([
      'img/Icons/Map/blue_dot.png',
      'img/Icons/Map/green_dot.png',
      'img/Icons/Map/red_dot.png',
    ]);
    // Far outside the map's view: chosen from the list, the map centres on it.
    expect(onMap(ctrl).map?.getCenter()?.lat()).toBeCloseTo(31.5);

    const { objects } = onMap(ctrl);
    // Object 0 is the representative's own marker, so index 1 is the marker of Client 1.
    // Triggering its click goes through the maps library, as a real tap on the marker would.
    p.ctx.platform.maps.library()!.event.trigger(objects[1]!, 'click', {});
    expect(ctrl.state.meeting.clientID).toBe(11);
    expect(view.scrolls).toEqual([56, 0]);
    // Choosing a client must also release the previous one: the red picture moves to Client 1 and
    // Client 2 turns green again, so at most one client marker is red.
    expect(onMap(ctrl).markers.map((m) => m.image).slice(1)).toEqual(['img/Icons/Map/red_dot.png', 'img/Icons/Map/green_dot.png']);
    // Chosen by its marker, the map stays on the representative.
    expect(onMap(ctrl).map?.getCenter()?.lat()).toBeCloseTo(centre.lat);
  });

  it('relocates: the client markers and the choice go, the position and the clients are sought again', async () => {
    const { p, ctrl } = await choosing();
    ctrl.selectClient(0, true);
    ctrl.onClickgetLocation();
    await p.settle();
    // The choice is dropped as soon as relocation begins, not when the new list arrives. A client
    // chosen for the old position must not be startable while a new one is being sought.
    expect(ctrl.state.meeting.clientID).toBe('');
    expect(ctrl.state.clientsArr).toEqual([]);
    expect(ctrl.state.isGPSInProcess).toBe(true);
    // A second tap while the search is running must not start another one. The later count of two
    // client requests, one for the first position and one for the relocation, confirms this.
    ctrl.onClickgetLocation();
    // Relocating reuses the loaded maps library, so the request made when the screen opened
    // remains the only one.
    expect(p.control.location.maps.requests).toHaveLength(1);
    expect(onMap(ctrl).markers.map((m) => m.image)).toEqual(['img/Icons/Map/blue_dot.png']);
    expect(onMap(ctrl).map?.getZoom()).toBe(17);
    p.control.location.sources.emitAndroid(update(9));
    await p.settle();
    expect(p.operations().filter((o) => o === 'getClientsWithCat')).toHaveLength(2);
    expect(onMap(ctrl).markers).toHaveLength(3);
  });
});

describe('addMeetingCtrl, the start', () => {
  it('checks the title, then the client; a title of blanks passes; cancel sends nothing', async () => {
    const { p, ctrl } = await choosing();
    // The checks run in a fixed order, title before client, so with both missing only the title is
    // reported. Each call shows one alert at most and opens no confirm until both are present.
    ctrl.startMeeting();
    expect(p.alerts().at(-1)).toEqual(['Enter meeting title', 'Invalid', 'Close']);
    // Blanks count as a title: the check is for an empty text, so three spaces move on to the
    // client check.
    ctrl.state.meeting.title = '   ';
    ctrl.startMeeting();
    expect(p.alerts().at(-1)).toEqual(['Choose a client', 'Invalid', 'Close']);
    ctrl.selectClient(0, true);
    ctrl.startMeeting();
    expect(lastDialog(p)).toMatchObject({
      kind: 'confirm',
      options: { message: 'You are about to start meeting. Are you sure?', title: 'Alert', buttons: ['Cancel', 'OK'] },
    });
    p.control.dialogs.choose(1);
    // 3000 ms is longer than the 2000 ms a start search may last. If cancelling had begun a
    // search, its request would have gone out by now.
    await p.advance(3000);
    expect(p.operations()).not.toContain('meetingStartWithGPS');
    expect(ctrl.state.meeting.clientID).toBe(11);
  });

  it('sends the most accurate reading of 2000 ms, with its accuracy, even when it is poorer than allowed', async () => {
    const { p, ctrl } = await choosing({ meetingStartWithGPSResult: undefined });
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(1, true);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Getting meeting start location');
    // Neither reading is within 30 m, so the search runs to its limit and the best one is taken.
    // 45.7 beats the later 75, which shows that the choice goes by accuracy and not by age:
    // latitude 30.05 and speed 2 are sent, with the accuracy cut to 45.
    p.control.location.sources.emitAndroid(update(45.7, { latitude: 30.05, speed: 2 }));
    p.control.location.sources.emitAndroid(update(75, { latitude: 30.06 }));
    await p.settle();
    expect(p.control.dialogs.loadingTexts.slice(-2)).toEqual(["Location's accuracy: Low (45meter) ", "Location's accuracy: Low (75meter) "]);
    await p.advance(2000);
    const { token: _t, ...body } = p.body('meetingStartWithGPS');
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is compared
    // separately. A maintainer who reorders the request body will meet this line first.
    expect(Object.keys(body)).toEqual(['MEETING_TITLE', 'USER_USER_ID', 'CLIENT_CLIENT_ID', 'MEETING_START_LAT', 'MEETING_START_LONG', 'MEETING_START_SPEED', 'GPSAccurecy', 'REQUEST_ID']);
    expect(body).toEqual({
      MEETING_TITLE: 'Visit',
      USER_USER_ID: 7,
      CLIENT_CLIENT_ID: 12,
      MEETING_START_LAT: 30.05,
      MEETING_START_LONG: centre.lng,
      MEETING_START_SPEED: 2,
      GPSAccurecy: 45,
      REQUEST_ID: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Sending data');
  });

  it('code 7 (no position in 2000 ms) sends the position found for the nearby clients, with its speed and accuracy', async () => {
    const { p, ctrl } = await choosing();
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    // No reading is emitted after the confirm, so the limit passes with nothing found. That is not
    // treated as an error: the start uses the reading of `choosing`, with speed 1.5 and 12.4 m
    // sent as 12, and no alert appears.
    await p.advance(2000);
    expect(p.alerts()).toEqual([]);
    expect(p.body('meetingStartWithGPS')).toMatchObject({ MEETING_START_LAT: centre.lat, MEETING_START_SPEED: 1.5, GPSAccurecy: 12 });
  });

  it.each([1, 2, 3, 4, 5, 6] as const)('code %i at the start: its alert, and the choice stays', async (code) => {
    const { p, ctrl } = await choosing();
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    // Planted after `choosing`, so the screen's first search has already succeeded and only the
    // search made by the start fails.
    failNextSearches(ctrl, code);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    // The message is cut off the comparison because the texts for these codes are checked where
    // the screen's own search fails. What matters here is that the overlay is gone, nothing was
    // sent, and title and client are still there for another try.
    expect(p.alerts().at(-1)?.slice(1)).toEqual(['Error', 'Close']);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(p.operations()).not.toContain('meetingStartWithGPS');
    expect(ctrl.state.meeting).toMatchObject({ clientID: 11, title: 'Visit', started: false });
  });

  it('code 8 at the start: the "GPS setting" confirm', async () => {
    const { p, ctrl } = await choosing();
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    failNextSearches(ctrl, 8);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    expect(lastDialog(p)).toMatchObject({ kind: 'confirm', options: { buttons: ['GPS setting', 'Close'] } });
  });

  it('succeeds: beep, timer, frozen map with the two markers left, the running meeting in AppState', async () => {
    const { p, ctrl } = await running();
    const view = ctrl.view as MeetingViewProbe;
    expect(p.control.analytics).toContainEqual({ kind: 'event', category: 'meeting', action: 'started', label: undefined, value: undefined });
    expect(view.scrolls.at(-1)).toBe(0);
    expect(p.control.dialogs.beeps).toBe(1);
    expect(p.control.dialogs.loadingShown).toBe(false);
    // The accuracy in the state is now that of the start reading, 8, and no longer the 12.4 m of
    // the search that listed the clients.
    expect(ctrl.state.meeting).toMatchObject({ ID: 57, started: true, duration: 0, accuracy: 8 });
    // The label holds dashes until the timer's first tick, although the duration is already 0. One
    // second later it reads 00:00:01.
    expect(ctrl.state.durationText).toBe('--:--:--');
    // Once the meeting runs, the list is reduced to its client. The same happens on the map, where
    // the position and the red marker remain.
    expect(ctrl.state.clientsArr.map((c) => c.cID)).toEqual([11]);
    expect(p.ctx.appState).toMatchObject({ inMeeting: true, addMeetingBtnURL: 'img/in-meeting-btn.svg' });
    expect(p.ctx.appState.lastOpenedMeeting).toEqual({
      CLIENT_ID: 11,
      CLIENT_NAME: 'Client 1',
      CLIENT_PHOTO: 'https://img.example/c1.jpeg',
      CLIENT_ADDRESS: '1 Main st',
      CLIENT_LAT: centre.lat + 0.0002,
      CLIENT_LONG: centre.lng + 0.0002,
      MEETING_START_LAT: centre.lat,
      MEETING_START_LONG: centre.lng,
      MEETING_ID: 57,
      MEETING_TITLE: 'Visit',
      MEETING_START_TIME: expect.any(Number),
    });
    // The phone's present time taken as universal time, a few milliseconds of settling ago.
    const started = p.ctx.appState.lastOpenedMeeting!.MEETING_START_TIME as number;
    // The start is compared with the same clock the app uses. It may lie slightly in the past but
    // not in the future, as a future start would make the duration negative.
    expect(getCurrentGMT() - started).toBeGreaterThanOrEqual(0);
    expect(getCurrentGMT() - started).toBeLessThan(100);
    const shown = onMap(ctrl);
    expect(shown.markers.map((m) => m.image)).toEqual(['img/Icons/Map/blue_dot.png', 'img/Icons/Map/red_dot.png']);
    expect(shown.map?.gestures()).toMatchObject({ dragging: false, doubleClickZoom: false, wheelZoom: false });
    await p.advance(1000);
    expect(ctrl.state.durationText).toBe('00:00:01');
    // A running meeting is fixed to its client: choosing another row and relocating both have to
    // be ignored, or the end would be sent for a meeting that no longer matches the screen.
    ctrl.selectClient(1, true);
    ctrl.onClickgetLocation();
    expect(ctrl.state.meeting.clientID).toBe(11);
  });

  it.each<[string, Answer, [string, string]]>([
    ['0 (a refused token)', { json: { meetingStartWithGPSResult: 0 } }, ['Failed to connect to the server. Please try again later', 'Error']],
    ['-2 (a position not accurate enough)', { json: { meetingStartWithGPSResult: -2 } }, [poorAccuracy, 'Invalid']],
    ['-3 (too far from the client)', { json: { meetingStartWithGPSResult: -3 } }, [notNear, 'Invalid']],
    ['-5 (a refusal the app does not know)', { json: { meetingStartWithGPSResult: -5 } }, ['Failed to connect to the server. Please try again later', 'Error']],
    ['a transport failure', { status: 502, body: '' }, ['Failed to connect to the server. Please try again later', 'Error']],
    ['400 (a title the service refuses)', { status: 400, json: { error: 'MEETING_TITLE holds a control character.', field: 'MEETING_TITLE' } }, [textRefused, 'Invalid']],
  ])('a start answered %s keeps the screen, the title and the client', async (_n, answer, alert) => {
    // `running` goes through the whole start, but with a refusing answer the meeting does not
    // begin. Every case must therefore leave the full list of three clients, the title and the
    // choice as they were.
    const { p, ctrl } = await running({ meetingStartWithGPS: answer });
    expect(p.alerts()).toEqual([[...alert, 'Close']]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(ctrl.state.meeting).toMatchObject({ started: false, title: 'Visit', clientID: 11 });
    expect(ctrl.state.clientsArr).toHaveLength(3);
    expect(p.ctx.appState.inMeeting).toBe(false);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('add-meeting');
    // And it can be tried again.
    p.answers.meetingStartWithGPS = { json: { meetingStartWithGPSResult: 57 } };
    // Proves that the refusal released the guard against a second start. If it were still held,
    // this call would open no confirm and the count of sent requests would stay at 1.
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(8));
    await p.settle();
    expect(p.sent('meetingStartWithGPS')).toHaveLength(2);
    expect(ctrl.state.meeting.started).toBe(true);
  });

  it('a start answered -9999: "userBlocked", then the sign-out that forgets the stored user but keeps the categories', async () => {
    const { p } = await running({ meetingStartWithGPS: { json: { meetingStartWithGPSResult: -9999 } } });
    // The spy may be set this late because the sign-out happens when the alert is closed, not when
    // the answer arrives. The stored user is then replaced by the text `null`.
    const emptied = vi.spyOn(p.ctx.services.clients, 'removerClientCategories');
    expect(p.alerts()).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('login');
    expect(p.control.store.get('userID')).toBe('null');
    expect(emptied).not.toHaveBeenCalled();
  });

  it('a start answered -8888: the client is marked deleted at once, dropped from the cache on closing, and the tab opens', async () => {
    const { p } = await running({ meetingStartWithGPS: { json: { meetingStartWithGPSResult: -8888 } } });
    const removed = vi.spyOn(p.ctx.services.clients, 'remove');
    expect(p.alerts()).toEqual([['Client has been deactivated', 'Invalid', 'Close']]);
    // The mark and the removal from the cache happen at different moments. The mark is set with
    // the answer; `clientCtrl` reads it on a screen change and takes the row out of its list. The
    // cache keeps the client until the alert is closed.
    expect(p.ctx.appState.deletedClientID).toBe(11);
    expect(removed).not.toHaveBeenCalled();
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(removed).toHaveBeenCalledWith(11);
    expect(p.state()).toBe('tab.meeting');
  });

  it('a start answered -1 (not his client): its alert; the row stays inert without its marker, the cache and the clients tab let it go, the title stays', async () => {
    const { p, ctrl } = await choosing({ meetingStartWithGPS: { json: { meetingStartWithGPSResult: -1 } } });
    // Unlike the deactivated client, this one leaves the cache as soon as the answer arrives, so
    // the spy has to exist before the start. That is why the steps of `running` are repeated here
    // instead of calling it.
    const removed = vi.spyOn(p.ctx.services.clients, 'remove');
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(8));
    await p.settle();
    expect(p.alerts()).toEqual([['The meeting was not started: this client is no longer assigned to you. Choose another client', 'Invalid', 'Close']]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    // The row is kept in place with its name but loses its identifier. Positions in the list
    // therefore do not shift, and row 0 becomes as inert as the one the service sent without an
    // identifier.
    expect(ctrl.state.clientsArr.map((c) => [c.cID, c.cName, c.cSelected])).toEqual([
      [null, 'Client 1', false],
      [12, 'Client 2', false],
      [null, 'Client 3', false],
    ]);
    expect(onMap(ctrl).markers.map((m) => m.title)).toEqual(['My Location', 'Client 2']);
    expect(ctrl.state.meeting).toMatchObject({ clientID: '', title: 'Visit', started: false });
    expect(removed).toHaveBeenCalledWith(11);
    expect(p.ctx.appState.deletedClientID).toBe(11);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('add-meeting');
    ctrl.selectClient(0, true);
    expect(ctrl.state.meeting.clientID).toBe('');
    ctrl.selectClient(1, true);
    expect(ctrl.state.meeting.clientID).toBe(12);
  });

  it('a start answered -4 (another meeting open): its alert, then the screen opens anew on the open meeting', async () => {
    const { p, ctrl } = await running({
      meetingStartWithGPS: { json: { meetingStartWithGPSResult: -4 } },
      GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: open(Date.now() - 60_000) } },
    });
    expect(p.alerts()).toEqual([
      ['The meeting was not started: another meeting of yours is still open. It is shown now; end it before starting a new one', 'Alert', 'Close'],
    ]);
    // The open meeting is fetched only after the alert is closed, so the user has read the
    // explanation before the screen changes under it.
    expect(p.operations()).not.toContain('GetLastOpenedMeeting');
    p.control.dialogs.closeAlert();
    await p.settle();
    const again = p.meetingScreen();
    // The screen is built anew rather than switched over: a second controller takes the meeting
    // from the service. It started 60 seconds ago, so after one more second the label reads
    // 00:01:01, or 02 if settling used up part of a second.
    expect(again).not.toBe(ctrl);
    expect(again.state.meeting).toMatchObject({ ID: 57, title: 'Monthly order', started: true });
    expect(again.state.clientsArr.map((c) => c.cName)).toEqual(['Client 1']);
    expect(p.ctx.appState).toMatchObject({ inMeeting: true, addMeetingBtnURL: 'img/in-meeting-btn.svg' });
    expect(p.control.dialogs.loadingShown).toBe(false);
    await p.advance(1000);
    expect(again.state.durationText).toMatch(/^00:01:0[12]$/);
  });

  it('a start answered -4 whose open meeting has ended meanwhile: the screen stays for another start', async () => {
    const { p, ctrl } = await running({
      meetingStartWithGPS: { json: { meetingStartWithGPSResult: -4 } },
      GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: null } },
    });
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.operations()).toContain('GetLastOpenedMeeting');
    // With no open meeting to show there is nothing to reopen, so the same controller must remain,
    // with its overlay down and its title and client intact.
    expect(p.meetingScreen()).toBe(ctrl);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(ctrl.state.meeting).toMatchObject({ started: false, title: 'Visit', clientID: 11 });
    ctrl.startMeeting();
    // The first confirm belongs to the start that was refused; the second shows that a new start
    // is accepted.
    expect(confirms(p)).toBe(2);
  });
});

describe('addMeetingCtrl, the running meeting and its end', () => {
  it('counts on from the start after leaving with the back picture and coming back 5 minutes later', async () => {
    const { p, ctrl } = await running();
    await p.advance(60_000);
    expect(ctrl.state.durationText).toBe('00:01:00');
    ctrl.goToMeeting();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    expect(p.tab().addButtonImage).toBe('img/in-meeting-btn.svg');
    await p.advance(5 * 60_000);
    // The controller that was left no longer counts. Its label stands at one minute although five
    // more have passed, which shows that leaving the screen stops its timer.
    expect(ctrl.state.durationText).toBe('00:01:00');
    const again = await openMeetingScreen(p);
    expect(again).not.toBe(ctrl);
    // Counted from the start: the minute before leaving and the five away (the settling takes a few ms).
    expect(again.state.meeting.duration).toBeGreaterThanOrEqual(360);
    // 60 seconds before leaving plus 300 away make 360. The duration is worked out from the stored
    // start time and not from the ticks counted, so time spent on another screen is included. The
    // beep count stays 1, as returning is not a new start.
    expect(again.state.meeting.duration).toBeLessThanOrEqual(361);
    await p.advance(1000);
    expect(again.state.durationText).toMatch(/^00:06:0[12]$/);
    expect(p.control.dialogs.beeps).toBe(1);
  });

  it('after 10 minutes in the background the label shows the full time within a second of the return', async () => {
    const { p, ctrl } = await running();
    // Moving the system time fires no timers, which is how a suspended app experiences ten minutes
    // in the background. The duration must be corrected on resume, since counting ticks would have
    // lost those 600 seconds.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    p.control.device.resume();
    expect(ctrl.state.meeting.duration).toBeGreaterThanOrEqual(600);
    expect(ctrl.state.meeting.duration).toBeLessThanOrEqual(601);
    await p.advance(1000);
    expect(ctrl.state.durationText).toMatch(/^00:10:0[12]$/);
  });

  it('resumes the service\'s open meeting: one client, fixed map at 17, blue and green markers, no search, no beep', async () => {
    const start = Date.now() - 100 * 3600_000;
    // The user data reports a running meeting, so the app itself fetches it and opens the screen;
    // the test navigates nowhere. The start lies 100 hours back, which is 360000 seconds.
    const p = await onTab({ getUserData: userData({ USER_IN_MEETING: 1 }), GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: open(start) } } });
    p.control.location.maps.completeLoad();
    await p.settle();
    const ctrl = p.meetingScreen();
    // A resumed meeting has no reading of its own, so its start position stands in, with speed and
    // accuracy 0. Those zeros are what an end without a new position will send.
    expect(ctrl.state).toMatchObject({ showAccuracy: false, initlocation: { lat: 30.0444, long: 31.2357, speed: 0, accuracy: 0 } });
    expect(ctrl.state.meeting).toMatchObject({ ID: 57, title: 'Monthly order', started: true });
    expect(ctrl.state.meeting.duration - 360_000).toBeGreaterThanOrEqual(0);
    expect(ctrl.state.meeting.duration - 360_000).toBeLessThanOrEqual(1);
    expect(ctrl.state.clientsArr.map((c) => [c.cID, c.cName, c.cSelected])).toEqual([[11, 'Client 1', true]]);
    const shown = onMap(ctrl);
    // Here the client's marker is green, whereas a meeting started on this screen keeps the red
    // marker of the choice.
    expect(shown.markers).toEqual([
      { image: 'img/Icons/Map/blue_dot.png', title: 'My Location', at: [30.0444, 31.2357] },
      { image: 'img/Icons/Map/green_dot.png', title: 'Client 1', at: [30.0446, 31.2359] },
    ]);
    expect(shown.map?.getZoom()).toBe(17);
    expect(shown.map?.gestures()).toMatchObject({ dragging: false, doubleClickZoom: false, wheelZoom: false });
    // The position is already known from the meeting, so no location updates may be requested when
    // it is resumed.
    expect(p.control.location.sources.androidStarts).toHaveLength(0);
    expect(p.control.dialogs.beeps).toBe(0);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(p.ctx.appState).toMatchObject({ inMeeting: true, addMeetingBtnURL: 'img/in-meeting-btn.svg' });
    await p.advance(1000);
    // A hundred hours: the hours are never cut to two digits.
    expect(ctrl.state.durationText).toMatch(/^100:00:0[12]$/);
  });

  it('asks for a status before anything else; then confirms, seeks the end position and sends the end', async () => {
    const { p, ctrl } = await running({ meetingEndWithGPS: { json: { meetingEndWithGPSResult: 1 } } });
    ctrl.openEndDialog();
    ctrl.endMeeting();
    expect(p.alerts().at(-1)).toEqual(['You have to choose meeting status', 'Invalid', 'Close']);
    // The one confirm is the start's. A missing status has to stop the end before it asks anything
    // or begins a search.
    expect(p.control.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    p.control.dialogs.closeAlert();
    // The state holds the status as text, as a form field does, while the request below carries
    // the number 3.
    ctrl.state.meeting.meetingResult = '3';
    ctrl.endMeeting();
    expect(lastDialog(p)).toMatchObject({
      kind: 'confirm',
      options: { message: 'You are about to end meeting. Are you sure?', title: 'Alert', buttons: ['Cancel', 'OK'] },
    });
    p.control.dialogs.choose(2);
    await p.settle();
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Getting meeting end location');
    p.control.location.sources.emitAndroid(update(6.8, { latitude: 30.045 }));
    await p.settle();
    // The accuracy 6.8 is sent as 6 and the missing speed as 0. The identifier is a fresh one for
    // each run, so only its shape can be compared.
    const { token: _t, ...body } = p.body('meetingEndWithGPS');
    expect(body).toEqual({
      USER_USER_ID: 7,
      MEETING_END_LAT: 30.045,
      MEETING_END_LONG: centre.lng,
      MEETING_END_SPEED: 0,
      MEETING_ID: 57,
      MEETING_MEETING_RESULT: 3,
      MEETING_REMARKS: '',
      GPSAccurecyEnd: 6,
      REQUEST_ID: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(p.control.analytics).toContainEqual({ kind: 'event', category: 'meeting', action: 'ended', label: undefined, value: undefined });
    expect(p.control.dialogs.beeps).toBe(2);
    expect(ctrl.state.meeting).toMatchObject({ started: false, duration: 0 });
    expect(p.ctx.appState).toMatchObject({ inMeeting: false, lastOpenedMeeting: undefined, addMeetingBtnURL: 'img/Icons/meeting/add-btn.svg' });
    expect(p.alerts().at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // The label is remembered and compared after three seconds: an unchanged text shows that the
    // timer has really stopped and not merely been set back to 0.
    const label = ctrl.state.durationText;
    await p.advance(3000);
    expect(ctrl.state.durationText).toBe(label);
    const pages = p.operations().filter((o) => o === 'getMeetings').length;
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    expect(ctrl.state.endDialogOpen).toBe(false);
    expect(p.operations().filter((o) => o === 'getMeetings')).toHaveLength(pages + 1);
    // Requests are counted from 0, so with `pages` requests made before, index `pages` is the one
    // sent on the return. It starts at page 1, so the list is read from the top and can include
    // the meeting just ended.
    expect(p.query('getMeetings', pages).get('startIndex')).toBe('1');
  });

  it.each<[string, Answer, string]>([
    ['-9999', { json: { meetingEndWithGPSResult: -9999 } }, serverError],
    ['a transport failure', { status: 500, body: '' }, serverError],
    ['400 (a remark the service refuses)', { status: 400, json: { error: 'MEETING_REMARKS is longer than 2000 characters.', field: 'MEETING_REMARKS' } }, textRefused],
  ])('an end answered %s: its alert; the meeting, the timer and the dialog with its choices stay', async (_n, answer, message) => {
    const { p, ctrl } = await running({ meetingEndWithGPS: answer });
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.state.meeting.remarks = 'Call back on Sunday';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    // At an end, -9999 is reported as a plain server error and the user stays signed in, unlike
    // the same answer to a start. Only a refused text gets the Invalid title.
    expect(p.alerts().at(-1)).toEqual([message, message === serverError ? 'Error' : 'Invalid', 'Close']);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(ctrl.state).toMatchObject({ endDialogOpen: true, meeting: { started: true, meetingResult: '2', remarks: 'Call back on Sunday' } });
    expect(p.ctx.appState.lastOpenedMeeting).toBeDefined();
    // The timer must have kept running through the failed attempt: two seconds after it, the label
    // reads 00:00:02.
    await p.advance(2000);
    expect(ctrl.state.durationText).toBe('00:00:02');
    p.answers.meetingEndWithGPS = { json: { meetingEndWithGPSResult: 1 } };
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    expect(p.alerts().at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    // Index 1 is the second request. It carries the remark and status typed before the failure, so
    // the user did not have to enter them again.
    expect(p.body('meetingEndWithGPS', 1)).toMatchObject({ MEETING_REMARKS: 'Call back on Sunday', MEETING_MEETING_RESULT: 2 });
  });

  it('an end of a resumed meeting without a position in 2000 ms sends its start position with accuracy 0', async () => {
    const p = await onTab({
      getUserData: userData({ USER_IN_MEETING: 1 }),
      GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: open(Date.now() - 60_000) } },
      meetingEndWithGPS: { json: { meetingEndWithGPSResult: 1 } },
    });
    p.control.location.maps.completeLoad();
    await p.settle();
    const ctrl = p.meetingScreen();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.advance(2000);
    // No reading arrives within the limit, so the meeting's start position is sent. The zero
    // accuracy comes from the resumed state seen above and is not a measured value.
    expect(p.body('meetingEndWithGPS')).toMatchObject({ MEETING_END_LAT: 30.0444, MEETING_END_LONG: 31.2357, MEETING_END_SPEED: 0, GPSAccurecyEnd: 0 });
  });

  it.each([1, 2, 3, 4, 5, 6] as const)('code %i while seeking the end position: its alert; the meeting goes on', async (code) => {
    const { p, ctrl } = await running();
    ctrl.state.meeting.meetingResult = '2';
    // The failure is planted after `running`, whose own start search has to succeed first.
    failNextSearches(ctrl, code);
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    expect(p.alerts().at(-1)?.slice(1)).toEqual(['Error', 'Close']);
    expect(p.operations()).not.toContain('meetingEndWithGPS');
    expect(ctrl.state.meeting.started).toBe(true);
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('code 8 while seeking the end position: the "GPS setting" confirm; the meeting goes on', async () => {
    const { p, ctrl } = await running();
    ctrl.state.meeting.meetingResult = '2';
    failNextSearches(ctrl, 8);
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    expect(lastDialog(p)).toMatchObject({ kind: 'confirm', options: { buttons: ['GPS setting', 'Close'] } });
    expect(p.operations()).not.toContain('meetingEndWithGPS');
    expect(ctrl.state.meeting.started).toBe(true);
  });

  it('code 7 at the end of a meeting started here sends the start position with its speed and accuracy', async () => {
    const { p, ctrl } = await running({ meetingEndWithGPS: { json: { meetingEndWithGPSResult: 1 } } });
    ctrl.state.meeting.meetingResult = '2';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.advance(2000);
    expect(p.alerts()).toEqual([['Added successfully', 'Success', 'Close']]);
    // The fallback is the start reading of 8 m without a speed, not the earlier 12.4 m reading
    // with speed 1.5 that listed the clients. A successful start must therefore replace the stored
    // position as a whole.
    expect(p.body('meetingEndWithGPS')).toMatchObject({ MEETING_END_LAT: centre.lat, MEETING_END_LONG: centre.lng, MEETING_END_SPEED: 0, GPSAccurecyEnd: 8 });
  });

  it('no status can be ended without statuses: the list offers only the placeholder', async () => {
    const { p, ctrl } = await running();
    p.ctx.appState.allMeetingResults = undefined;
    ctrl.endMeeting();
    expect(p.alerts().at(-1)).toEqual(['You have to choose meeting status', 'Invalid', 'Close']);
  });
});

describe('addMeetingCtrl, ends the service refuses', () => {
  /** A running meeting whose end, with status 2 and a remark, is answered `answer`. */
  async function ending(answer: Answer, extra: Partial<Phone['answers']> = {}) {
    // `extra` is spread after the end answer, so it could replace it as well as add answers for
    // other operations.
    const { p, ctrl } = await running({ meetingEndWithGPS: answer, ...extra });
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.state.meeting.remarks = 'Call back on Sunday';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    return { p, ctrl };
  }

  it.each<[string, number, string]>([
    ['-1 (not his meeting)', -1, 'This meeting is not on record for you, so it cannot be ended. It has been removed from this phone'],
    ['-3 (ended before, differently)', -3, 'This meeting had already been ended with another status or remark. You will find it in your meetings list'],
  ])('an end answered %s: its alert; the phone lets the meeting go, and closing opens the meetings tab', async (_n, code, message) => {
    const { p, ctrl } = await ending({ json: { meetingEndWithGPSResult: code } });
    expect(p.alerts().at(-1)).toEqual([message, 'Alert', 'Close']);
    expect(p.control.dialogs.loadingShown).toBe(false);
    // Both codes mean that the service has nothing left to end, so the phone must forget the
    // meeting. Keeping it would trap the user in a meeting that could never be closed.
    expect(ctrl.state.meeting).toMatchObject({ started: false, duration: 0 });
    expect(p.ctx.appState).toMatchObject({ inMeeting: false, lastOpenedMeeting: undefined, addMeetingBtnURL: 'img/Icons/meeting/add-btn.svg' });
    // Only the start beeped; the timer has stopped.
    expect(p.control.dialogs.beeps).toBe(1);
    const label = ctrl.state.durationText;
    await p.advance(3000);
    expect(ctrl.state.durationText).toBe(label);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    expect(p.tab().addButtonImage).toBe('img/Icons/meeting/add-btn.svg');
  });

  it('an end answered -2 (a status no longer his): its alert; the statuses are asked again and a choice no longer among them is taken back', async () => {
    const { p, ctrl } = await running({ meetingEndWithGPS: { json: { meetingEndWithGPSResult: -2 } } });
    // The count is taken before the end, because the statuses were already requested when the app
    // started. Exactly one more request is expected after the refusal.
    const asked = p.sent('getMeetingResultsByUserID').length;
    // The new list drops status 2, which is about to be chosen, and adds 4. It is set before the
    // end so that the reload caused by the refusal already receives it.
    p.answers.getMeetingResultsByUserID = {
      json: { getMeetingResultsByUserIDResult: [{ RESULT_ID: 3, RESULT_NAME: 'Not interested' }, { RESULT_ID: 4, RESULT_NAME: 'Call back' }] },
    };
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.state.meeting.remarks = 'Call back on Sunday';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    expect(p.alerts().at(-1)).toEqual(['The chosen meeting status is no longer available. Choose another status, then finish again', 'Invalid', 'Close']);
    expect(p.sent('getMeetingResultsByUserID')).toHaveLength(asked + 1);
    expect(ctrl.statusChoices.map((c) => [c.value, c.name])).toEqual([
      ['3', 'Not interested'],
      ['4', 'Call back'],
    ]);
    // The choice falls back to `-1`, the placeholder, so the next end would again ask for a
    // status. The remark is not tied to the status and stays, as do the dialog and the meeting.
    expect(ctrl.state).toMatchObject({ endDialogOpen: true, meeting: { started: true, meetingResult: '-1', remarks: 'Call back on Sunday' } });
    expect(p.ctx.appState.lastOpenedMeeting).toBeDefined();
    p.control.dialogs.closeAlert();
    p.answers.meetingEndWithGPS = { json: { meetingEndWithGPSResult: 1 } };
    ctrl.state.meeting.meetingResult = '4';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    expect(p.alerts().at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
    expect(p.body('meetingEndWithGPS', 1)).toMatchObject({ MEETING_MEETING_RESULT: 4, MEETING_REMARKS: 'Call back on Sunday' });
  });

  it('while an end is on its way, a second one is not asked for', async () => {
    const { p, ctrl } = await running();
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Sending data');
    ctrl.endMeeting();
    // The end request has no scripted answer and is still waiting. Two confirms, one for the start
    // and one for the first end, show that the repeated call was dropped without asking.
    expect(confirms(p)).toBe(2);
    p.control.service.http.waiting[0]!.answer({ json: { meetingEndWithGPSResult: 1 } });
    await p.settle();
    expect(p.sent('meetingEndWithGPS')).toHaveLength(1);
    expect(p.alerts().at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
  });
});

describe('addMeetingCtrl, one request identifier per start and per end', () => {
  // Two ways of not getting an answer: the connection breaks, or the service says it is
  // unavailable. In both, the app cannot rely on the request having been handled or not, so a
  // retry must carry the same identifier to be recognisable as the same request.
  const lost = { fail: new TypeError('Failed to fetch') };
  const busy = { status: 503, json: { error: 'The database is unavailable; try again shortly.' } };
  // The shape of a random UUID: the third group begins with 4 for the version, and the fourth with
  // 8, 9, a or b for the variant.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const idOf = (p: Phone, operation: string, n: number) => p.body(operation, n).REQUEST_ID as string;

  /** Sends the screen's start (title and chosen client as they stand), answered `answer`; closes the alert that says why it failed. */
  async function tryStart(p: Phone, ctrl: addMeetingCtrl, answer: Answer, failed = true) {
    p.answers.meetingStartWithGPS = answer;
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(8));
    await p.settle();
    // A successful start shows no alert, so the caller passes false for `failed`; otherwise the
    // alert has to be closed before the next try.
    if (failed) p.control.dialogs.closeAlert();
    await p.settle();
  }

  it('sends one with every try of a start until the service answers it; another client or title, or a start after an answer, is a new one', async () => {
    const { p, ctrl } = await choosing();
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    // The five requests carry, in order: first, first, second, second, third. The lost and the
    // unavailable try share one, changing the client makes a new one, the -3 still answers that
    // second one, and being answered retires it, so the successful start needs a third.
    await tryStart(p, ctrl, lost);
    await tryStart(p, ctrl, busy);
    const first = idOf(p, 'meetingStartWithGPS', 0);
    expect(first).toMatch(uuid);
    expect(idOf(p, 'meetingStartWithGPS', 1)).toBe(first);
    // Another client is another start.
    ctrl.selectClient(1, true);
    await tryStart(p, ctrl, lost);
    const second = idOf(p, 'meetingStartWithGPS', 2);
    expect(second).not.toBe(first);
    // A refusal is the service's answer: the try after it is a new request.
    await tryStart(p, ctrl, { json: { meetingStartWithGPSResult: -3 } });
    expect(idOf(p, 'meetingStartWithGPS', 3)).toBe(second);
    await tryStart(p, ctrl, { json: { meetingStartWithGPSResult: 57 } }, false);
    const third = idOf(p, 'meetingStartWithGPS', 4);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(ctrl.state.meeting).toMatchObject({ ID: 57, started: true });
  });

  it('sends one with every try of an end until the service answers it; a changed remark is a new one', async () => {
    const { p, ctrl } = await running();
    const tryEnd = async (answer: Answer, remarks: string) => {
      p.answers.meetingEndWithGPS = answer;
      ctrl.openEndDialog();
      ctrl.state.meeting.meetingResult = '2';
      ctrl.state.meeting.remarks = remarks;
      ctrl.endMeeting();
      p.control.dialogs.choose(2);
      await p.settle();
      p.control.location.sources.emitAndroid(update(5));
      await p.settle();
      p.control.dialogs.closeAlert();
      await p.settle();
    };
    await tryEnd(lost, 'ok');
    await tryEnd(busy, 'ok');
    await tryEnd(lost, 'ok, call back');
    // This try repeats the remark of the lost one before it, so the two share an identifier. The
    // order is one pair for `ok` and another for the changed remark.
    await tryEnd({ json: { meetingEndWithGPSResult: 57 } }, 'ok, call back');
    const ids = [0, 1, 2, 3].map((n) => idOf(p, 'meetingEndWithGPS', n));
    expect(ids[0]).toMatch(uuid);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[2]);
    // Starts and ends draw separate identifiers, so an end can not be taken for a repeat of the
    // start it belongs to.
    expect(idOf(p, 'meetingStartWithGPS', 0)).not.toBe(ids[0]);
    expect(ctrl.state.meeting.started).toBe(false);
  });
});

describe('addMeetingCtrl, the statuses offered', () => {
  it('a status without an identifier is listed but cannot be chosen; the others still end the meeting', async () => {
    const { p, ctrl } = await running({
      getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: [{ RESULT_NAME: 'Unnamed in the records' }, ...statuses] } },
      meetingEndWithGPS: { json: { meetingEndWithGPSResult: 1 } },
    });
    expect(p.ctx.appState.allMeetingResults).toEqual([{ RESULT_ID: null, RESULT_NAME: 'Unnamed in the records' }, ...statuses]);
    // The key is the position in the list, which stays unique even for entries without an
    // identifier. A missing identifier becomes an empty value and `choosable` false, so it can not
    // be confused with a real status such as `2`.
    expect(ctrl.statusChoices).toEqual([
      { key: '0', value: '', name: 'Unnamed in the records', choosable: false },
      { key: '1', value: '2', name: 'Order taken', choosable: true },
      { key: '2', value: '3', name: 'Not interested', choosable: true },
    ]);
    ctrl.state.meeting.meetingResult = '3';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(5));
    await p.settle();
    expect(p.alerts().at(-1)).toEqual(['Added successfully', 'Success', 'Close']);
  });
});

describe('addMeetingCtrl, the end dialog and the keyboard', () => {
  it('the focus moves into the dialog on opening and back to the stop button on its cancel', async () => {
    const { ctrl } = await running();
    const view = ctrl.view as MeetingViewProbe;
    ctrl.openEndDialog();
    // The probe records each focus request as text for opening and closing, or as a number when a
    // particular control is focused.
    expect(view.focusMoves).toEqual(['opened']);
    ctrl.closeEndDialog();
    expect(view.focusMoves).toEqual(['opened', 'closed']);
  });

  it.each<[string, number, boolean, number | undefined]>([
    ['Tab on the last control', 3, false, 0],
    ['Shift+Tab on the first control', 0, true, 3],
    ['Tab with the focus outside the dialog', -1, false, 0],
    ['Shift+Tab with the focus outside the dialog', -1, true, 3],
    ['Tab between controls', 1, false, undefined],
    ['Shift+Tab between controls', 2, true, undefined],
  ])('%s: the focus goes to control %s', async (_n, from, shift, to) => {
    const { ctrl } = await running();
    const view = ctrl.view as MeetingViewProbe;
    ctrl.openEndDialog();
    view.focused = from;
    // The return value says whether the controller has dealt with the key. It must be true exactly
    // when it moved the focus itself; between controls it returns false and the browser's own Tab
    // order applies. With four controls, 0 to 3, Tab on 3 wraps to 0 and Shift+Tab on 0 wraps to
    // 3.
    expect(ctrl.endDialogKey('Tab', shift)).toBe(to !== undefined);
    // The first entry is the move made by opening the dialog, so it is skipped to leave what the
    // key caused.
    expect(view.focusMoves.slice(1)).toEqual(to === undefined ? [] : [to]);
  });

  it('Escape closes it as its cancel does, keeping the status and the remark; other keys and a closed dialog are the page\'s', async () => {
    const { ctrl } = await running();
    const view = ctrl.view as MeetingViewProbe;
    // While the dialog is closed Escape is not the controller's to use, and it answers false. The
    // same is checked again at the end, once Escape has closed the dialog.
    expect(ctrl.endDialogKey('Escape', false)).toBe(false);
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.state.meeting.remarks = 'Call back on Sunday';
    expect(ctrl.endDialogKey('Enter', false)).toBe(false);
    expect(ctrl.endDialogKey('Escape', false)).toBe(true);
    expect(ctrl.state).toMatchObject({ endDialogOpen: false, meeting: { meetingResult: '2', remarks: 'Call back on Sunday', started: true } });
    expect(view.focusMoves.at(-1)).toBe('closed');
    expect(ctrl.endDialogKey('Escape', false)).toBe(false);
  });

  it('while the end is on its way, Escape leaves the dialog open', async () => {
    const { p, ctrl } = await running();
    ctrl.openEndDialog();
    ctrl.state.meeting.meetingResult = '2';
    ctrl.endMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    // Closing now would hide the status and remark while their request is still unanswered. A
    // refusal such as -2 needs the dialog open to let the user choose again.
    expect(ctrl.endDialogKey('Escape', false)).toBe(false);
    expect(ctrl.state.endDialogOpen).toBe(true);
  });
});

describe('addMeetingCtrl, once the screen is left', () => {
  it('its position search ends: the Android updates stop, and a later reading asks for nothing', async () => {
    const p = await onTab();
    const ctrl = await openMeetingScreen(p);
    p.control.location.sources.emitAndroid(update(75));
    await p.settle();
    expect(p.control.location.sources.androidSubscriptions()).toBe(1);
    ctrl.goToMeeting();
    await p.settle();
    // Leaving must cancel the subscription itself, not just ignore its readings, or the phone
    // would go on locating for a screen that is gone.
    expect(p.control.location.sources.androidSubscriptions()).toBe(0);
    p.control.location.sources.emitAndroid(update(10));
    await p.settle();
    expect(p.operations()).not.toContain('getClientsWithCat');
    // The text still shows the 75 m reading with its dots: the 10 m reading that came after
    // leaving did not reach the old controller's state.
    expect(ctrl.state.accuracyText).toBe("Location's accuracy: Low (75meter)  ....");
  });

  it('a search still in its checks when the screen is left never begins', async () => {
    const p = await onTab();
    // The location checks answer after 5 seconds, so the screen is left while the search has not
    // yet subscribed to anything. There is no subscription to cancel at that point, and the search
    // has to notice by itself that it was ended.
    p.control.location.services.answerDelayMs = 5000;
    await openMeetingScreen(p);
    p.meetingScreen().goToMeeting();
    await p.settle();
    p.control.location.services.answerDelayMs = 0;
    // Ten seconds take the clock well past the delayed answers. Had the checks gone on to begin
    // the search, an Android start or a watch would be counted by now.
    await p.advance(10_000);
    expect(p.control.location.sources.androidStarts).toHaveLength(0);
    expect(p.control.location.sources.activeWatches()).toBe(0);
  });

  it.each<[string, Answer]>([
    ['its nearby clients', { json: { getClientsWithCatResult: nearby } }],
    ['the failure of its nearby clients', { status: 500, body: '' }],
  ])('%s arriving late touch neither the next screen\'s start overlay nor its dialogs; no second start goes out', async (_n, late) => {
    // The first screen's request for the nearby clients waits; every later one is answered.
    let asked = 0;
    const { p, ctrl: left } = await choosing({
      // The first request gets no answer and stays waiting; the second screen's request is
      // answered at once. This leaves an old answer in hand that can be delivered while the new
      // screen is sending its start.
      getClientsWithCat: () => (++asked === 1 ? undefined : { json: { getClientsWithCatResult: nearby } }),
    });
    left.goToMeeting();
    await p.settle();
    const ctrl = await openMeetingScreen(p);
    p.control.location.sources.emitAndroid(update(9));
    await p.settle();
    expect(ctrl.state.clientsArr).toHaveLength(3);
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(8));
    await p.settle();
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Sending data');
    // Waiting requests are kept oldest first: the left screen's client request, then the new
    // screen's start. The next line checks this, so that the wrong one is not answered by mistake.
    const [clients, start] = p.control.service.http.waiting;
    expect([clients?.request.url, start?.request.url]).toEqual([expect.stringContaining('getClientsWithCat'), expect.stringContaining('meetingStartWithGPS')]);
    clients!.answer(late!);
    await p.settle();
    // The loading overlay is shared by all screens. If the old controller handled its late answer,
    // it would hide the overlay of the running start and the user could tap start again.
    expect(p.control.dialogs.loadingShown).toBe(true);
    expect(p.alerts()).toEqual([]);
    ctrl.startMeeting();
    expect(confirms(p)).toBe(1);
    start!.answer({ json: { meetingStartWithGPSResult: 57 } });
    await p.settle();
    expect(p.sent('meetingStartWithGPS')).toHaveLength(1);
    expect(ctrl.state.meeting).toMatchObject({ started: true, ID: 57 });
    expect(p.control.dialogs.loadingShown).toBe(false);
  });
});

describe('addMeetingCtrl, with the meetings tab answered behind it', () => {
  /**
   * The screen left for the tab and opened again, its start on its way under "Sending data"; the
   * page the tab asked for on the return waits.
   */
  async function startingWhileTabWaits() {
    let pages = 0;
    // The tab asks for its first page when the app opens and for a second when the user comes back
    // from the screen. That second one is left waiting, and later ones are answered with an empty
    // page.
    const p = await onTab({ getMeetings: () => (++pages === 2 ? undefined : meetingsPage([])) });
    (await openMeetingScreen(p)).goToMeeting();
    await p.settle();
    const ctrl = await openMeetingScreen(p);
    p.control.location.sources.emitAndroid(update(9));
    await p.settle();
    ctrl.state.meeting.title = 'Visit';
    ctrl.selectClient(0, true);
    ctrl.startMeeting();
    p.control.dialogs.choose(2);
    await p.settle();
    p.control.location.sources.emitAndroid(update(8));
    await p.settle();
    const [page, start] = p.control.service.http.waiting;
    expect([page?.request.url, start?.request.url]).toEqual([expect.stringContaining('getMeetings'), expect.stringContaining('meetingStartWithGPS')]);
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Sending data');
    return { p, ctrl, page: page!, start: start! };
  }

  it.each<[string, Answer, Record<string, boolean>]>([
    ['a page', meetingsPage([]), { showNoDate: true, showReloadList: false }],
    ['a failed page', { status: 500, body: 'down' }, { showReloadList: true }],
    ['a refused search', { status: 400, json: { error: 'searchWord is longer than 200 characters.', field: 'searchWord' } }, { showReloadList: true }],
  ])('%s for the tab leaves the start\'s overlay up and says nothing; no second start goes out', async (_n, late, tabState) => {
    const { p, ctrl, page, start } = await startingWhileTabWaits();
    page.answer(late!);
    await p.settle();
    expect(p.control.dialogs.loadingShown).toBe(true);
    expect(p.alerts()).toEqual([]);
    // The tab still takes the answer into its own state, ready for when it is shown again. What it
    // must not do while hidden is touch the shared overlay or open an alert.
    expect(p.tab().state).toMatchObject({ gettingData: false, ...tabState });
    ctrl.startMeeting();
    expect(confirms(p)).toBe(1);
    start.answer({ json: { meetingStartWithGPSResult: 57 } });
    await p.settle();
    expect(p.sent('meetingStartWithGPS')).toHaveLength(1);
    expect(ctrl.state.meeting).toMatchObject({ started: true, ID: 57 });
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('a blocked user heard by the tab is told over the start and signed out; the sign-in screen is left usable', async () => {
    const { p, page, start } = await startingWhileTabWaits();
    page.answer(meetingsPage([{ MEETING_ID: -9999 }])!);
    await p.settle();
    expect(p.alerts()).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    // A blocked user is the exception to the tab's silence: the alert appears over the start. The
    // overlay stays up until the sign-out, and must be gone on the sign-in screen, or that screen
    // could not be used.
    expect(p.control.dialogs.loadingShown).toBe(true);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('login');
    expect(p.control.dialogs.loadingShown).toBe(false);
    // The start succeeds on the service after the user was signed out. The late answer must not
    // beep, mark a running meeting or leave the sign-in screen, since the controller that asked
    // has been dropped.
    start.answer({ json: { meetingStartWithGPSResult: 57 } });
    await p.settle();
    expect(p.state()).toBe('login');
    expect(p.control.dialogs.beeps).toBe(0);
    expect(p.ctx.appState.inMeeting).toBe(false);
  });
});

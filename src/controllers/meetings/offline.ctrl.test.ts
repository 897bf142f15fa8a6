/*
 * Plays a sales visit on a simulated phone whose requests fail as they do without a network, and
 * checks what is kept, shown and later sent. Most tests build a phone with `onTab`, open the
 * screen with `openScreen`, then run `start` and `end`, which answer the dialog and feed one
 * position reading each. A failed request leaves an entry in `p.ctx.waiting`, which `rows` shows
 * as the tab sees it. A test then swaps `p.answers.sendWaitingVisits` for an answer made by
 * `judged` and sets off a sending, through `device.online()` or by moving the fake clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/http';
import type { Answer } from '../account/account-harness';
import { meetingsPage, openMeetingScreen, storedUserPhone, userData, type Phone } from './meetings-harness';
import type { addMeetingCtrl } from './add-meeting.ctrl';

const centre = { lat: 30.0444, lng: 31.2357 };
/**
 * Only the latitude and the accuracy can vary; the longitude stays that of the centre, so a
 * client's distance from a default reading comes from its `north` offset alone.
 */
const reading = (accuracy: number, latitude = centre.lat) => ({
  kind: 'gps',
  latitude,
  longitude: centre.lng,
  accuracy,
  isFromMockProvider: false,
});
/** A client `north` degrees north of the centre (0.0002 is about 22 m). */
const client = (id: number, north: number) => ({
  CLIENT_ID: id,
  CLIENT_NAME: `Client ${id}`,
  CLIENT_ADDRESS: `${id} Main st`,
  CLIENT_MOBILE: '0100000000',
  CLIENT_PHOTO: '',
  CLIENT_LAT: centre.lat + north,
  CLIENT_LONG: centre.lng,
  CLIENT_CATEGORY_ID: 1,
  SPEED: 0,
  GPS_ACCURECY: 5,
});
/**
 * The order in which `onTab` lists the two matters: `selectClient` takes an index, so 0 is this
 * client and 1 is `far`.
 */
const near = client(11, 0.0002);
/**
 * 0.01 degrees of latitude is about 1.1 km, far beyond the 22 m or so of `near`, so a start here
 * is refused for distance however accurate the reading is.
 */
const far = client(12, 0.01);
const statuses = [{ RESULT_ID: 2, RESULT_NAME: 'Order taken' }];
/**
 * `fetch` rejects with a TypeError when no response arrives. The request fails as a whole, unlike
 * a refusal, which is an answer with a negative result.
 */
const noConnection: Answer = { fail: new TypeError('Failed to fetch') };
/**
 * The user as an earlier run would have stored it under `offlineUser`. The limits 30 and 150 must
 * turn up in AppState when the app starts without a connection.
 */
const kept = { USER_ID: 7, USER_FULL_NAME: 'Rep One', USER_PHOTO: '', allowedAccurecy: 30, allowedDistance: 150, USER_OFFLINE_VISITS: 1 };
/**
 * The two times are 1,800,000 ms apart, a visit of half an hour. The tab must list it from the
 * store alone, as no meetings request can be answered.
 */
const keptMeeting = {
  MEETING_ID: 91,
  MEETING_TITLE: 'Kept visit',
  CLIENT_NAME: 'Client 11',
  CLIENT_ADDRESS: '11 Main st',
  CLIENT_PHOTO: '',
  MEETING_START_TIME: '/Date(1766563200000+0000)/',
  MEETING_END_TIME: '/Date(1766565000000+0000)/',
};

/** What the service judged of each entry of a batch, by the entry's position in it. */
const judged = (results: (number | [number, string[]])[]) => (request: HttpRequest): Answer => {
  // The identifiers are made while the test runs, so they are read from the batch itself and sent
  // back with each result.
  const { VISITS } = JSON.parse(request.body!.text) as { VISITS: { REQUEST_ID: string }[] };
  return {
    json: {
      sendWaitingVisitsResult: VISITS.map((v, i) => {
        // A bare number means no flags, and a position without a result counts as 1. With `[[57,
        // ['client-deactivated-since']], 57]` the first entry gets 57 and the flag, the second 57
        // and an empty list.
        const [result, flags] = Array.isArray(results[i]) ? results[i] : [results[i] ?? 1, []];
        // A positive result doubles as the meeting's identifier; a refusal such as -3 gives
        // `MEETING_ID` null.
        return { REQUEST_ID: v.REQUEST_ID, RESULT: result, MEETING_ID: result > 0 ? result : null, FLAGS: flags };
      }),
    },
  };
};

/** User 7 on the meetings tab, the setting on unless `offline` is 0; `store` seeds the phone's store. */
function onTab(extra: Partial<Phone['answers']> = {}, offline = 1, store: Record<string, string> = {}): Promise<Phone> {
  // `extra` is spread last, so it replaces the default answers. A test that passes its own
  // `getUserData` thereby makes the `offline` argument ineffective, and the setting must then come
  // from `store`.
  return storedUserPhone(
    {
      getUserData: userData({ USER_OFFLINE_VISITS: offline }),
      getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: statuses } },
      getMeetings: meetingsPage([]),
      getClientsWithCat: { json: { getClientsWithCatResult: [near, far] } },
      ...extra,
    },
    store,
  );
}

/** The meeting screen with its position found (12 m). */
async function openScreen(p: Phone): Promise<addMeetingCtrl> {
  // The order counts: the reading is sent once the screen is open, and `settle` lets the screen
  // take it in before a test touches the controller.
  await openMeetingScreen(p);
  p.control.location.sources.emitAndroid(reading(12));
  await p.settle();
  return p.meetingScreen();
}

/** Starts a meeting with the nearby client at `index`, the start's reading `accuracy` metres. */
async function start(p: Phone, ctrl: addMeetingCtrl, index: number, accuracy = 8): Promise<void> {
  // The start takes a position of its own after the dialog's second button is chosen, so the
  // reading must come after `choose(2)`. The 12 m reading from `openScreen` does not serve for it:
  // the accuracy kept with the entry is the one given here.
  ctrl.state.meeting.title = 'Visit';
  ctrl.selectClient(index, true);
  ctrl.startMeeting();
  p.control.dialogs.choose(2);
  await p.settle();
  p.control.location.sources.emitAndroid(reading(accuracy));
  await p.settle();
  // A reading poorer than allowed is taken once the search's 2000 ms are up.
  if (accuracy > 30) await p.advance(2000);
}

/**
 * Needs a meeting started by `start`. The chosen result is the text '2', as a form field holds it,
 * and the entry kept carries the number 2. The end asks for its own confirmation and its own
 * reading.
 */
async function end(p: Phone, ctrl: addMeetingCtrl): Promise<void> {
  ctrl.state.meeting.meetingResult = '2';
  ctrl.endMeeting();
  p.control.dialogs.choose(2);
  await p.settle();
  p.control.location.sources.emitAndroid(reading(6));
  await p.settle();
}

/**
 * One pair per row, not per entry: a start and its end show as a single row.
 */
const rows = (p: Phone) => p.tab().waitingRows.map((r) => [r.title, r.mark]);

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is fixed so that entry times and durations come out the same in each run. Months
  // count from 0 here, so 11 is December.
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a start without a connection', () => {
  it.each([
    { name: 'near and accurate enough: kept and running', index: 0, accuracy: 8, offline: 1, alert: undefined, kept: 1 },
    { name: 'too far from the client: the refusal the service would give', index: 1, accuracy: 8, offline: 1, alert: 'The meeting was not started: you are too far from this client. Move closer to the client, then try again', kept: 0 },
    { name: 'not accurate enough: the refusal the service would give', index: 0, accuracy: 45, offline: 1, alert: 'The meeting was not started: your location is not accurate enough. Wait in an open place until the accuracy improves, then try again', kept: 0 },
    { name: 'with the setting off: the connection failure, as ever', index: 0, accuracy: 8, offline: 0, alert: 'Failed to connect to the server. Please try again later', kept: 0 },
  ])('$name', async ({ index, accuracy, offline, alert, kept: count }) => {
    // The batch request fails too; otherwise a kept entry could be sent and gone before the checks
    // below look at it.
    const p = await onTab({ meetingStartWithGPS: noConnection, sendWaitingVisits: noConnection }, offline);
    const ctrl = await openScreen(p);
    await start(p, ctrl, index, accuracy);
    // For the kept start `alert` is undefined, which also matches an empty list of alerts:
    // `at(-1)` gives undefined and the optional access passes it on.
    expect(p.alerts().at(-1)?.[0]).toBe(alert);
    expect(p.ctx.waiting.entries).toHaveLength(count);
    expect(ctrl.state.meeting.started).toBe(count === 1);
    if (count === 0) return;
    const [entry] = p.ctx.waiting.entries;
    // Kept under the identifier the online try carried.
    expect(entry).toMatchObject({ kind: 'start', id: p.body('meetingStartWithGPS').REQUEST_ID, clientID: 11, title: 'Visit', accuracy: 8, state: 'waiting' });
    // The service has given no identifier yet, so the meeting runs under 0 and is tied to its
    // entry by `OFFLINE_START_ID`. `openMeetingOf` accepts 0, since it turns away only what is not
    // a finite number.
    expect(p.ctx.appState.lastOpenedMeeting).toMatchObject({ MEETING_ID: 0, OFFLINE_START_ID: entry!.id, CLIENT_NAME: 'Client 11' });
    await p.advance(3000);
    expect(ctrl.state.durationText).toBe('00:00:03');
    // The tab's rows are read after leaving the meeting screen. The meeting is still running, and
    // its start alone already makes a row.
    ctrl.goToMeeting();
    await p.settle();
    expect(rows(p)).toEqual([['Visit', 'Waiting to send']]);
  });

  it('ends it offline behind its start; both survive a restart and go out in order once the network is back', async () => {
    const p = await onTab({ meetingStartWithGPS: noConnection, sendWaitingVisits: noConnection });
    const ctrl = await openScreen(p);
    await start(p, ctrl, 0);
    await end(p, ctrl);
    expect(p.alerts().at(-1)?.[0]).toBe('The meeting has ended. It is kept on this phone and will be sent when the network returns');
    // The end never tried the network: its start is not on the service yet.
    expect(p.operations()).not.toContain('meetingEndWithGPS');
    const [startEntry, endEntry] = p.ctx.waiting.entries;
    // `startId` is the only link between the two while the meeting has no identifier from the
    // service; `waitingRows` joins them by it.
    expect(endEntry).toMatchObject({ kind: 'end', startId: startEntry!.id, resultID: 2 });

    // A second phone built on the first one's stored entries plays the restart. Its batch request
    // fails at first, so the entries are still there to be compared.
    const again = await onTab({ sendWaitingVisits: noConnection }, 1, p.control.store.entries());
    expect(again.ctx.waiting.entries.map((e) => e.id)).toEqual([startEntry!.id, endEntry!.id]);
    expect(rows(again)).toEqual([['Visit', 'Waiting to send']]);
    // Both results are 57 because the start and the end belong to one meeting.
    again.answers.sendWaitingVisits = judged([57, 57]);
    again.control.device.online();
    await again.settle();
    // Failed tries are counted as sent as well, so the body looked at is that of the last request.
    const sent = again.body('sendWaitingVisits', again.sent('sendWaitingVisits').length - 1).VISITS as { REQUEST_ID: string; KIND: string }[];
    // The start has to come before its end in the batch, as the end refers to a meeting the
    // service learns of through the start.
    expect(sent.map((v) => [v.REQUEST_ID, v.KIND])).toEqual([[startEntry!.id, 'start'], [endEntry!.id, 'end']]);
    expect(again.ctx.waiting.entries).toEqual([]);
    expect(rows(again)).toEqual([]);
  });
});

describe('the entries waiting, sent later', () => {
  /** A phone that has kept a start and its end, then sees the service answer `results`. */
  async function sentWith(results: (number | [number, string[]])[] | Answer) {
    const p = await onTab({ meetingStartWithGPS: noConnection, sendWaitingVisits: noConnection });
    const ctrl = await openScreen(p);
    await start(p, ctrl, 0);
    await end(p, ctrl);
    // The alert about the ended meeting is closed first, so an alert found open later comes from
    // the sending.
    p.control.dialogs.closeAlert();
    await p.settle();
    // An array is turned into results per entry; anything else, such as `noConnection`, is used as
    // the answer itself.
    p.answers.sendWaitingVisits = Array.isArray(results) ? judged(results) : results;
    // No network event is raised here: the repeated try, one a minute, sends the batch.
    await p.advance(60_000);
    return p;
  }

  it.each([
    { name: 'both taken: nothing waits, the list shows the visit from the service', results: [57, 57], rows: [], told: undefined },
    {
      name: 'a client deactivated while the start waited: taken all the same, flagged, and said',
      results: [[57, ['client-deactivated-since']], 57] as [number, string[]][],
      rows: [],
      told: 'Your visit to Client 11 has been recorded. The client has been deactivated since, so it is no longer offered',
    },
    { name: 'the start refused as too far, its end with it: the row says why', results: [-3, -5], rows: [['Visit', 'Refused: too far from the client']], told: undefined },
    { name: 'a second start while one is open on the service', results: [-4, -5], rows: [['Visit', 'Refused: another meeting of yours was open']], told: undefined },
  ])('$name', async ({ results, rows: expected, told }) => {
    const p = await sentWith(results);
    // Holds for refusals too: a refused entry stays in `entries` to be shown, but no longer counts
    // as waiting.
    expect(p.ctx.waiting.waiting()).toHaveLength(0);
    // With -3 and -5 both entries are refused, yet the row gives the reason of -3, because
    // `waitingRows` looks at the start before the end.
    expect(rows(p)).toEqual(expected);
    // The second test of `kind` is there for the type, so that `options.message` can be read. With
    // no alert open the list is empty and `[0]` is undefined, the `told` of the silent cases.
    expect(p.control.dialogs.open().filter((d) => d.kind === 'alert').map((d) => d.kind === 'alert' && d.options.message)[0]).toBe(told);
    if (expected.length === 0) return;
    // Seen: the refused pair goes, nothing else.
    p.tab().dismissRefused(p.tab().waitingRows[0]!);
    // The row carries the identifier of the refused start only, but dismissing it must take the
    // end away as well.
    expect(p.ctx.waiting.entries).toEqual([]);
  });

  it('an end of a meeting started online, without a connection: kept under its meeting', async () => {
    const p = await onTab({ meetingStartWithGPS: { json: { meetingStartWithGPSResult: 57 } }, meetingEndWithGPS: noConnection, sendWaitingVisits: noConnection });
    const ctrl = await openScreen(p);
    await start(p, ctrl, 0);
    await end(p, ctrl);
    // The service already knows this meeting, so the entry names it by `meetingID` 57 and needs no
    // start to wait for. It keeps the identifier of the online try that failed.
    expect(p.ctx.waiting.entries).toMatchObject([{ kind: 'end', meetingID: 57, id: p.body('meetingEndWithGPS').REQUEST_ID }]);
    expect(p.ctx.appState).toMatchObject({ inMeeting: false, lastOpenedMeeting: undefined });
    p.control.dialogs.closeAlert();
    await p.settle();
    // No start entry exists here, so `waitingRows` takes the title from the end entry itself.
    expect(rows(p)).toEqual([['Visit', 'Waiting to send']]);
    p.answers.sendWaitingVisits = judged([57]);
    p.control.device.online();
    await p.settle();
    expect(p.ctx.waiting.entries).toEqual([]);
  });

  it('tries every minute while the service cannot be reached, and stops once nothing waits', async () => {
    const p = await sentWith(noConnection);
    const tries = () => p.sent('sendWaitingVisits').length;
    // `sentWith` has made tries of its own by now, so the counts below are relative to this one.
    const before = tries();
    await p.advance(60_000);
    await p.advance(60_000);
    expect(tries()).toBe(before + 2);
    p.answers.sendWaitingVisits = judged([57, 57]);
    await p.advance(60_000);
    await p.advance(120_000);
    // Two failed tries and one that succeeded make 3. The last 120,000 ms would have room for two
    // more if the timer were still running.
    expect(tries()).toBe(before + 3);
  });

  it('a start refused while its meeting still runs stops the meeting and says why', async () => {
    const p = await onTab({ meetingStartWithGPS: noConnection, sendWaitingVisits: noConnection });
    const ctrl = await openScreen(p);
    await start(p, ctrl, 0);
    // One result is enough: the meeting has not ended, so the batch holds the start alone.
    p.answers.sendWaitingVisits = judged([-3]);
    p.control.device.online();
    await p.settle();
    expect(p.alerts().at(-1)?.[0]).toBe('Refused: too far from the client');
    // The meeting cannot go on without a start the service accepts, so both the flag and the
    // record must be cleared.
    expect(p.ctx.appState).toMatchObject({ inMeeting: false, lastOpenedMeeting: undefined });
  });
});

describe('a start of the app without a connection', () => {
  it('with the setting on: signed in on what was kept, said to be offline, caught up when the network returns', async () => {
    // The three keys hold JSON texts, from which the user, the list and the statuses are restored.
    const store = { offlineUser: JSON.stringify(kept), offlineMeetings: JSON.stringify([keptMeeting]), offlineStatuses: JSON.stringify(statuses) };
    const p = await onTab({ getUserData: noConnection }, 1, store);
    expect(p.alerts()).toEqual([]);
    expect(p.state()).toBe('tab.meeting');
    expect(p.ctx.appState).toMatchObject({ offline: true, userID: 7, maxAllowedAccuracy: 30, maxDistanceBetweenClientAndUser: 150, allMeetingResults: statuses });
    expect(p.tab().state.groupedDaysArr.flatMap((g) => g.entries.map((e) => e.meetingTitle))).toEqual(['Kept visit']);
    // The answer is put in place before `online()`, because that event sets off the request that
    // reads it.
    p.answers.getUserData = userData({ USER_OFFLINE_VISITS: 1 });
    p.control.device.online();
    await p.settle();
    expect(p.ctx.appState.offline).toBe(false);
    // The failed request at the start and the one made on reconnecting: two in all, so catching up
    // asks for the user data just once.
    expect(p.operations().filter((o) => o === 'getUserData')).toHaveLength(2);
  });

  it('with the setting off: the connection failure, then the sign-in screen', async () => {
    // The setting is off in the stored user. That is what counts here, as `getUserData` fails and
    // the `0` passed beside it never reaches the app.
    const p = await onTab({ getUserData: noConnection }, 0, { offlineUser: JSON.stringify({ ...kept, USER_OFFLINE_VISITS: 0 }) });
    expect(p.alerts().at(-1)?.[0]).toBe('Failed to connect to the server. Please try again later');
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.ctx.appState.offline).toBe(false);
  });
});

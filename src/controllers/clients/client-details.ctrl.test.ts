/*
 * Drives the client details controller on a simulated phone: the test sets the service's answers,
 * opens screens through the router, awaits `settle`, then reads state, requests, alerts and
 * launched links. The controller takes its client from the cache and not from a request, so most
 * tests enter through `onDetails`, which loads the clients tab first and opens row 5 from it. The
 * constructor already sends the first meetings request, so answers for it must be in place before
 * the details open. Alerts stay open until a test closes them, which splits what happens before
 * and after the user's tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alerts, clientsPage, clientsPhone, fakeMapElement, type ClientsPhone } from './clients-harness';
import type { clientDetailsCtrl } from './client-details.ctrl';
import { getStartEndDuration } from '../../helper';
import type { clientCtrl } from './client.ctrl';

/** A category list; an identifier null leaves the entry without one. */
const categories = (list: [number | null, string][]) => ({
  json: {
    getClientCatByUserIDResult: list.map(([CATEGORY_ID, CATEGORY_NAME]) => (CATEGORY_ID === null ? { CATEGORY_NAME } : { CATEGORY_ID, CATEGORY_NAME })),
  },
});

/** A meeting of the client, starting at `hour` on 2026-12-`day` (UTC) and lasting half an hour. */
function meeting(id: number, day: number, hour: number) {
  // `Date.UTC` counts months from zero, so 11 is December. `meeting(1, 22, 10)` starts at 10:00
  // UTC on the 22nd and ends 30 * 60,000 = 1,800,000 ms later, at 10:30.
  const start = Date.UTC(2026, 11, day, hour, 0);
  return {
    MEETING_ID: id,
    MEETING_TITLE: `Visit ${id}`,
    CLIENT_NAME: 'Client 5',
    CLIENT_ADDRESS: '5 Nile Street',
    CLIENT_PHOTO: 'https://img.example.test/5.jpg',
    MEETING_START_TIME: `/Date(${start}+0000)/`,
    MEETING_END_TIME: `/Date(${start + 30 * 60_000}+0000)/`,
  };
}
/**
 * The list is `unknown[]` so that a test can also answer with a bare row that has nothing but a
 * `MEETING_ID`.
 */
const meetingsPage = (list: unknown[]) => ({ json: { getMeetingsForSingleClientResult: list } });

/** The clients tab with client 5 (category `cat`) cached, then its details opened. */
async function onDetails(phone: ClientsPhone, cat = 0): Promise<clientDetailsCtrl> {
  // `??=` keeps a client answer the test has already set; `cat` then has no effect. Clients 4 and
  // 6 surround client 5 so that a removal can be seen to take out just that one.
  phone.answers.getClientsWithCat ??= clientsPage([4, 5, 6], { CLIENT_CATEGORY_ID: cat });
  phone.ctx.router.go('tab.client');
  await phone.settle();
  const tab = phone.current() as clientCtrl;
  // The `!` holds as long as the answered clients include 5; a test that sets its own client
  // answer has to keep that row.
  tab.openDetails(tab.items.find((item) => item.ID === 5)!);
  await phone.settle();
  return phone.current() as clientDetailsCtrl;
}

beforeEach(() => {
  // The clock stands at 24 December 2026, 09:00 UTC, so the meetings of the 20th to the 22nd used
  // below lie in the past.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) });
});
// Gives the real clock back, so that the fixed date does not carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('clientDetailsCtrl', () => {
  // `clientCat` 0 takes the branch that translates a fixed label, which is why no category request
  // goes out. The empty first page arrives while there are no groups yet, and that combination
  // turns on both `showNoDate` and `noMoreItemsAvailable`.
  it('shows the cached client; category 0 is "No Category" and asks no categories', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([]) } });
    const ctrl = await onDetails(phone);
    expect(phone.control.analytics).toContainEqual({ kind: 'view', screen: 'client details' });
    expect(ctrl.state.client).toMatchObject({ ID: 5, clientName: 'Client 5', clientCat: 0 });
    expect(ctrl.state.categoryName).toBe('No Category');
    expect(phone.sent('getClientCatByUserID')).toHaveLength(0);
    const q = phone.query('getMeetingsForSingleClient');
    expect([q.get('startIndex'), q.get('count'), q.get('userID'), q.get('clientId')]).toEqual(['1', '10', '7', '5']);
    expect(ctrl.state).toMatchObject({ showNoDate: true, noMoreItemsAvailable: true });
    expect(phone.ctx.appState.viewColor).toBe('rgb(97,104,110)');
  });

  // The controller keeps the entries whose `CATEGORY_ID` equals the client's 3 and takes the last:
  // 2, 3, 3 gives "Pharmacies". With no match it leaves the initial empty name. The cast keeps
  // each row a tuple, so the callback's parameters have their own types.
  it.each([
    ['the last of several matches counts', [[2, 'Shops'], [3, 'Clinics'], [3, 'Pharmacies']], 'Pharmacies'],
    ['an identifier not in the list leaves the line empty', [[2, 'Shops']], ''],
    ['an entry without an identifier hides none of the others', [[null, 'Legacy'], [3, 'Clinics']], 'Clinics'],
  ] as [string, [number | null, string][], string][])('category: %s', async (_name, list, shown) => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([]), getClientCatByUserID: categories(list) } });
    const ctrl = await onDetails(phone, 3);
    expect(ctrl.state.categoryName).toBe(shown);
    expect(phone.query('getClientCatByUserID').get('userID')).toBe('7');
  });

  // The controller passes an empty failure callback for categories, so the name keeps its initial
  // empty string and the rest of the screen goes on.
  it('a failed category request leaves the line empty and says nothing', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([]), getClientCatByUserID: { fail: new Error('offline') } } });
    const ctrl = await onDetails(phone, 3);
    expect(ctrl.state.categoryName).toBe('');
    expect(alerts(phone.control)).toEqual([]);
  });

  // The next start row is the last one plus the rows received: 1, then 1 + 3 = 4, then 4 + 2 = 6.
  // Visit 4 comes with the second page but falls on the 21st, so it has to join the group the
  // first page opened, not start a second one with the same heading.
  it('groups earlier meetings by day across pages, and pages until an empty one', async () => {
    const phone = await clientsPhone();
    const pages = [
      [meeting(1, 22, 10), meeting(2, 22, 11), meeting(3, 21, 10)],
      [meeting(4, 21, 11), meeting(5, 20, 12)],
      [],
    ];
    // Each request takes the next page off the array; once it has run out, further requests get an
    // empty page.
    phone.answers.getMeetingsForSingleClient = () => meetingsPage(pages.shift() ?? []);
    const ctrl = await onDetails(phone);
    ctrl.loadMore();
    await phone.settle();
    ctrl.loadMore();
    await phone.settle();
    expect(phone.sent('getMeetingsForSingleClient').map((r) => new URL(r.url).searchParams.get('startIndex'))).toEqual(['1', '4', '6']);
    // The expected heading is built from a 10:00 start even for days whose meetings begin at 11:00
    // or 12:00, since meetings are grouped by date alone. The pattern further down checks the
    // wording itself.
    const day = (d: number) => getStartEndDuration(meeting(0, d, 10).MEETING_START_TIME, null).startDay;
    expect(ctrl.state.groups.map((g) => [g.day, g.meetings.map((m) => m.meetingTitle)])).toEqual([
      [day(22), ['Visit 1', 'Visit 2']],
      [day(21), ['Visit 3', 'Visit 4']],
      [day(20), ['Visit 5']],
    ]);
    expect(day(22)).toMatch(/22 December 2026$/);
    expect(ctrl.state.groups[0]!.meetings[0]).toEqual({
      meetingID: 1,
      meetingTitle: 'Visit 1',
      clientName: 'Client 5',
      clientAddress: '5 Nile Street',
      time: getStartEndDuration(meeting(1, 22, 10).MEETING_START_TIME, meeting(1, 22, 10).MEETING_END_TIME).duration,
      photo: 'https://img.example.test/5.jpg',
    });
    expect(ctrl.state).toMatchObject({ showNoDate: false, noMoreItemsAvailable: true });
  });

  // A failure code other than 2 or 3 ends in `pageFailed`, without an alert. The start row does
  // not move on a failure, so both requests ask from row 1. `noMoreItemsAvailable` is true here
  // although rows may remain: it holds back the scroll trigger until the reload.
  it('a failed page shows the reload line, and the reload asks the same rows', async () => {
    const phone = await clientsPhone();
    phone.answers.getMeetingsForSingleClient = { status: 503, body: '' };
    const ctrl = await onDetails(phone);
    expect(ctrl.state).toMatchObject({ showReloadList: true, noMoreItemsAvailable: true, gettingData: false });
    expect(alerts(phone.control)).toEqual([]);
    phone.answers.getMeetingsForSingleClient = meetingsPage([meeting(1, 22, 9)]);
    ctrl.reload();
    await phone.settle();
    expect(phone.sent('getMeetingsForSingleClient').map((r) => new URL(r.url).searchParams.get('startIndex'))).toEqual(['1', '1']);
    expect(ctrl.state.groups).toHaveLength(1);
  });

  // This answer leads to the controller's code 3 branch. `deletedClientID` is set before the alert
  // opens, but the cache entry is removed in the alert's callback, so the client can still be
  // found while the message is showing.
  it('a deactivated client: clientDeleted, deletedClientID while it shows, then out of the cache and the tab', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([{ MEETING_ID: -8888 }]) } });
    await onDetails(phone);
    expect(alerts(phone.control)).toEqual([['Client has been deactivated', 'Invalid', 'Close']]);
    expect(phone.ctx.appState.deletedClientID).toBe('5');
    expect(phone.ctx.services.clients.get(5)).toBeDefined();
    phone.control.dialogs.closeAlert();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
    expect(phone.ctx.services.clients.get(5)).toBeUndefined();
    // The tab drops the row without a new answer from the service: `deletedClientID` is the text
    // "5" while the row's `ID` is the number 5, and they must still match. The id is cleared once
    // used.
    expect((phone.current() as clientCtrl).items.map((item) => item.ID)).toEqual([4, 6]);
    expect(phone.ctx.appState.deletedClientID).toBeUndefined();
  });

  // This answer leads to code 2. Sign-out is the alert's callback, so the login screen appears
  // after the message is closed, and the stored user becomes the text "null".
  it('a blocked user: userBlocked, then the sign-in screen', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([{ MEETING_ID: -9999 }]) } });
    await onDetails(phone);
    expect(alerts(phone.control)).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    phone.control.dialogs.closeAlert();
    await phone.settle();
    expect(phone.state()).toBe('login');
    expect(phone.control.store.get('userID')).toBe('null');
  });

  // `showMap` needs the library, the page's element and a client with a position, and runs
  // whenever the library or the element arrives. Here the element comes first, so nothing is drawn
  // until the load completes; the second opening has the opposite order.
  it('draws the fixed map at the client with its marker, once the library and the page are there', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([]) } });
    const ctrl = await onDetails(phone);
    expect(phone.control.location.maps.requests).toHaveLength(1);
    ctrl.attach({ mapElement: fakeMapElement });
    expect(phone.maps.maps).toHaveLength(0);
    phone.control.location.maps.completeLoad();
    expect(phone.ctx.appState.gMapsLoaded).toBe(true);
    const map = phone.maps.maps[0]!;
    expect([map.getCenter()?.lat(), map.getCenter()?.lng(), map.getZoom()]).toEqual([30.005, 31.005, 17]);
    expect(map.gestures()).toMatchObject({ dragging: false, doubleClickZoom: false, wheelZoom: false });
    expect(phone.maps.onMap().map((m) => [m.imageURL(), m.getPosition()?.lat(), m.getPosition()?.lng()])).toEqual([
      ['img/Icons/Map/blue_dot.png', 30.005, 31.005],
    ]);
    // A second opening calls its handler at once, and draws when the page hands over its element.
    ctrl.backToClients();
    await phone.settle();
    const again = await onDetails(phone);
    // The library is loaded once per phone, while each opening has its own controller and draws
    // its own map: one request, two maps.
    expect(phone.control.location.maps.requests).toHaveLength(1);
    again.attach({ mapElement: fakeMapElement });
    expect(phone.maps.maps).toHaveLength(2);
  });

  // Call and message open links, whereas navigation goes through a separate launcher method, so
  // `opened` holds two entries and not three.
  it('calls, texts and navigates to the client; edit and back go by name', async () => {
    const phone = await clientsPhone({ answers: { getMeetingsForSingleClient: meetingsPage([]), getClientCatByUserID: categories([]) } });
    const ctrl = await onDetails(phone);
    ctrl.call();
    ctrl.message();
    ctrl.navigate();
    expect(phone.control.opened).toEqual(['tel:01000000005', 'sms:01000000005']);
    expect(phone.control.navigations).toEqual([{ latitude: 30.005, longitude: 31.005 }]);
    expect(phone.control.analytics.at(-1)).toMatchObject({ category: 'client', action: 'navigate' });
    ctrl.showImage();
    expect(ctrl.state.viewer).toBe('https://img.example.test/5.jpg');
    ctrl.closeViewer();
    expect(ctrl.state.viewer).toBeUndefined();
    ctrl.titleBar.actions![0]!.run();
    await phone.settle();
    expect([phone.state(), phone.ctx.router.current?.params]).toEqual(['client-edit', { clientId: '5' }]);
    phone.ctx.router.back();
    await phone.settle();
    // The controller is read again after going back, so the test does not depend on the earlier
    // instance still being the current one.
    (phone.current() as clientDetailsCtrl).titleBar.back!();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
    expect((phone.current() as clientCtrl).items).toHaveLength(3);
  });

  // Going straight to the details skips the tab, so the cache is empty. The constructor then
  // returns before it asks for categories, the map or meetings; the way back still works.
  it('without a cached client it shows no client and asks nothing', async () => {
    const phone = await clientsPhone();
    phone.ctx.router.go('client-details', { clientId: '77' });
    await phone.settle();
    const ctrl = phone.current() as clientDetailsCtrl;
    expect(ctrl.state.client).toBeUndefined();
    expect(phone.operations()).toEqual([]);
    ctrl.backToClients();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
  });
});

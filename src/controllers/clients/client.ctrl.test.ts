/*
 * Drives the clients tab controller on a simulated phone through paging, search, failures, visits
 * to other screens and an offline start. Opening the tab sends the first request, so a test that
 * uses `onTab` begins with one load done. `twentyFive` answers from each request's own query, and
 * `asked` shortens the requests to start row and search word, so a test can compare the whole
 * sequence. The same controller lives on while other screens are open, which is why tests keep
 * using `ctrl` after navigating away and back; sign-out ends that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alerts, clientsPage, clientsPhone, type ClientsPhone } from './clients-harness';
import type { clientCtrl } from './client.ctrl';

/**
 * Both ends are included: `range(21, 25)` gives five numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** 25 clients, answered page by page from the row asked for; a search word keeps those whose name holds it. */
function twentyFive(phone: ClientsPhone, total = 25) {
  // A function, not a fixed answer, so that each request gets the rows it asks for. Rows count
  // from 1 and `slice` from 0: start 11 with count 10 takes positions 10 to 19, clients 11 to 20.
  // Start 21 gives the last five, and start 26 an empty page.
  phone.answers.getClientsWithCat = (request) => {
    const query = new URL(request.url).searchParams;
    const start = Number(query.get('startIndex'));
    const count = Number(query.get('count'));
    const word = query.get('SearchWord');
    // The controller sends "-1" when the search text is empty, so that word keeps every client.
    // "Client 2" keeps 2 and 20 to 25, seven in all, because the match is on part of the name.
    const ids = range(1, total).filter((id) => word === '-1' || `Client ${id}`.includes(word ?? ''));
    return clientsPage(ids.slice(start - 1, start - 1 + count));
  };
}

/**
 * Waits for the first page before handing over the controller. A test that needs a special first
 * answer must set it before calling this.
 */
async function onTab(phone: ClientsPhone): Promise<clientCtrl> {
  phone.ctx.router.go('tab.client');
  await phone.settle();
  return phone.current() as clientCtrl;
}

/**
 * One entry per request, in the order sent, such as "11:-1" for row 11 with no search.
 */
const asked = (phone: ClientsPhone) =>
  phone.sent('getClientsWithCat').map((r) => {
    const q = new URL(r.url).searchParams;
    return `${q.get('startIndex')}:${q.get('SearchWord')}`;
  });

// Timers are faked before a phone is built, so delays started in a test run on the fake clock and
// not in real time.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) });
});
// Without this, later tests would still run on the stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('clientCtrl paging', () => {
  // The start row grows by the rows received: 1, 11, 21, then 21 + 5 = 26. The short third page
  // does not end the paging; the empty fourth one does. "No records" stays off because 25 rows are
  // already listed.
  it('pages 25 clients at rows 1, 11, 21, then 26 comes back empty and ends the trigger without "No records"', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    expect(phone.control.analytics).toContainEqual({ kind: 'view', screen: 'clients tab' });
    expect(phone.control.dialogs.loadingTexts).toEqual(['Loading']);
    expect(phone.control.dialogs.loadingShown).toBe(false);
    const q = phone.query('getClientsWithCat');
    // Comparing the keys as an array fixes their order as well as their names.
    expect([...q.keys()]).toEqual(['startIndex', 'count', 'userID', 'currentLat', 'currentLong', 'GPSErrorFactor', 'SearchWord', 'ClientCat', 'token']);
    expect([q.get('count'), q.get('userID'), q.get('currentLat'), q.get('currentLong'), q.get('GPSErrorFactor'), q.get('ClientCat')]).toEqual(['10', '7', '-1', '-1', '-1', '-1']);
    // The tab's opening made the first load, so three more bring `loadsDone` to 4; the empty page
    // counts too.
    for (let i = 0; i < 3; i++) {
      ctrl.loadMore();
      await phone.settle();
    }
    expect(asked(phone)).toEqual(['1:-1', '11:-1', '21:-1', '26:-1']);
    expect(ctrl.items.map((item) => item.ID)).toEqual(range(1, 25));
    expect(ctrl.state).toMatchObject({ noMoreItemsAvailable: true, showNoDate: false, currentIndex: 26, loadsDone: 4 });
    expect(ctrl.items[0]).toEqual({
      clientName: 'Client 1',
      clientAddress: '1 Nile Street',
      clientMobile: '01000000001',
      clientPhoto: 'https://img.example.test/1.jpg',
      clientLat: 30.001,
      clientLong: 31.001,
      ID: 1,
    });
    // A search event after every load, with the search text as label.
    expect(phone.control.analytics.filter((c) => c.kind === 'event')).toHaveLength(4);
    expect(phone.control.analytics.at(-1)).toMatchObject({ kind: 'event', category: 'client', action: 'search', label: '' });
  });

  // Nothing received and nothing listed is the case that shows "No records". `gettingData` must
  // return to false even then, or a later search would be dropped as if a load were still running.
  it('an empty first page shows "No records" and ends the trigger after one request', async () => {
    const phone = await clientsPhone({ answers: { getClientsWithCat: clientsPage([]) } });
    const ctrl = await onTab(phone);
    expect(asked(phone)).toEqual(['1:-1']);
    expect(ctrl.state).toMatchObject({ showNoDate: true, noMoreItemsAvailable: true, gettingData: false });
  });

  // No client answer is set at first, so the opening request stays waiting. `search` still puts
  // `currentIndex` at 1 and sets `clearArray` before its request is dropped, and nothing sends
  // that search later by itself: it has to be called again once the first page is in.
  it('asks one page at a time: loads while one is under way are dropped, their flags stay', async () => {
    const phone = await clientsPhone();
    const ctrl = await onTab(phone);
    ctrl.loadMore();
    ctrl.state.searchText = 'Client 2';
    ctrl.search();
    expect(phone.sent('getClientsWithCat')).toHaveLength(1);
    expect(ctrl.state).toMatchObject({ currentIndex: 1, clearArray: true, gettingData: true });
    twentyFive(phone);
    // Answers the waiting request by hand. `twentyFive` was set just before, so the search that
    // follows gets its rows from there.
    (await phone.control.service.http.nextWaiting()).answer(clientsPage(range(1, 10)));
    await phone.settle();
    expect(ctrl.state.gettingData).toBe(false);
    ctrl.search();
    await phone.settle();
    expect(asked(phone)).toEqual(['1:-1', '1:Client 2']);
    expect(ctrl.items.map((item) => item.ID)).toEqual([2, 20, 21, 22, 23, 24, 25]);
  });
});

describe('clientCtrl search', () => {
  // Enter prepares the search and closes the keyboard but sends nothing: the count stays at two,
  // from the opening and `loadMore`. The view here merely records its calls, so the test plays the
  // loss of focus by calling `search` itself.
  it('Enter shows the overlay and resets the paging; the loss of focus sends the request', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    const closed: string[] = [];
    ctrl.view = { focusSearch: () => closed.push('focus'), closeKeyboard: () => closed.push('keyboard') };
    ctrl.loadMore();
    await phone.settle();
    ctrl.state.searchText = 'Client 1';
    ctrl.searchEnter();
    expect(closed).toEqual(['keyboard']);
    expect(phone.control.dialogs.loadingShown).toBe(true);
    expect(ctrl.state).toMatchObject({ currentIndex: 1, clearArray: true });
    expect(phone.sent('getClientsWithCat')).toHaveLength(2);
    ctrl.search();
    await phone.settle();
    expect(asked(phone).at(-1)).toBe('1:Client 1');
    // "Client 1" matches eleven names, 1 and 10 to 19; the page holds ten, so 19 is left for the
    // next load.
    expect(ctrl.items.map((item) => item.ID)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    expect(phone.control.dialogs.loadingShown).toBe(false);
    expect(phone.control.analytics.at(-1)).toMatchObject({ action: 'search', label: 'Client 1' });
  });

  // The ten old rows must be gone before the empty page is judged. If they still counted, the list
  // would keep rows that do not match and "No records" would stay off.
  it('a word that matches nothing empties the list and shows "No records"', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    ctrl.state.searchText = 'Nobody';
    ctrl.search();
    await phone.settle();
    expect(ctrl.items).toEqual([]);
    expect(ctrl.state).toMatchObject({ showNoDate: true, noMoreItemsAvailable: true });
  });

  // Clearing empties the text and puts the focus back in the field, but leaves the found rows and
  // sends no request. The full list returns with the next `search`, whose empty text goes out as
  // "-1".
  it('the clear button changes nothing in the list; the next loss of focus loads all from row 1', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    const asks: string[] = [];
    ctrl.view = { focusSearch: () => asks.push('focus'), closeKeyboard: () => asks.push('keyboard') };
    ctrl.state.searchText = 'Client 2';
    ctrl.search();
    await phone.settle();
    const shown = ctrl.items.map((item) => item.ID);
    ctrl.clearSearch();
    expect(asks).toEqual(['focus']);
    expect(ctrl.state.searchText).toBe('');
    expect(ctrl.items.map((item) => item.ID)).toEqual(shown);
    expect(phone.sent('getClientsWithCat')).toHaveLength(2);
    ctrl.search();
    await phone.settle();
    expect(asked(phone).at(-1)).toBe('1:-1');
    expect(ctrl.items.map((item) => item.ID)).toEqual(range(1, 10));
  });
});

describe('clientCtrl failures', () => {
  // `answerNext` serves a single request, after which `twentyFive` answers again. The failed load
  // counts in `loadsDone` but leaves the start row at 11, so the reload asks for 11 again and adds
  // 11 to 20 without a gap or a repeat. A page with rows also turns the scroll trigger back on.
  it('a failed page keeps the rows and shows the reload line; a tap asks the same rows again', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    phone.control.service.http.answerNext({ status: 500, body: 'down' });
    ctrl.loadMore();
    await phone.settle();
    expect(ctrl.state).toMatchObject({ showReloadList: true, noMoreItemsAvailable: true, gettingData: false, loadsDone: 2 });
    expect(ctrl.items).toHaveLength(10);
    expect(alerts(phone.control)).toEqual([]);
    expect(phone.control.dialogs.loadingShown).toBe(false);
    ctrl.reload();
    expect(ctrl.state.showReloadList).toBe(false);
    await phone.settle();
    expect(asked(phone)).toEqual(['1:-1', '11:-1', '11:-1']);
    expect(ctrl.items.map((item) => item.ID)).toEqual(range(1, 20));
    expect(ctrl.state.noMoreItemsAvailable).toBe(false);
  });

  // The old rows are already gone when the search fails, so a reload that carried on from a later
  // row would leave out the first matches. `slice(1)` skips the tab's opening request.
  it('a failed search keeps clearArray, so the reload starts from row 1 again', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    phone.control.service.http.answerNext({ fail: new Error('offline') });
    ctrl.state.searchText = 'Client 2';
    ctrl.search();
    await phone.settle();
    expect(ctrl.items).toEqual([]);
    ctrl.reload();
    await phone.settle();
    expect(asked(phone).slice(1)).toEqual(['1:Client 2', '1:Client 2']);
  });

  // A refused text gets an alert on top of the reload line, unlike a 500 or a lost connection,
  // since repeating the same text would not help. The search text holds a tab character, and the
  // comparison with a one-entry list shows that the message comes once.
  it('a search the service refuses (400) says so once, with the reload line', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    phone.control.service.http.answerNext({ status: 400, json: { error: 'SearchWord holds a control character.', field: 'SearchWord' } });
    ctrl.state.searchText = 'Client\t2';
    ctrl.search();
    await phone.settle();
    expect(alerts(phone.control)).toEqual([
      ['A text you entered is too long or holds a character that is not accepted. Please correct it and try again', 'Invalid', 'Close'],
    ]);
    expect(ctrl.state).toMatchObject({ showReloadList: true, gettingData: false });
    expect(phone.control.dialogs.loadingShown).toBe(false);
  });

  it('a blocked user sees only userBlocked, then is signed out in the client screens\' order', async () => {
    const phone = await clientsPhone({ store: { userID: '7', username: 'Mona', userPhoto: 'p.jpg' } });
    phone.answers.getClientCatByUserID = { json: { getClientCatByUserIDResult: [{ CATEGORY_ID: 1, CATEGORY_NAME: 'Shops' }] } };
    // Fills the category cache before the tab opens, so that the test can show at the end that
    // this sign-out leaves it in place.
    phone.ctx.services.clients.getClientCategories(7, () => {}, () => {});
    await phone.settle();
    phone.answers.getClientsWithCat = clientsPage([-9999, 3]);
    // Gives the fields real values first; otherwise finding them undefined or false after the
    // sign-out would prove nothing.
    Object.assign(phone.ctx.appState, { username: 'Mona', userPhoto: 'p.jpg', inMeeting: true, lastOpenedMeeting: { MEETING_ID: 1 } });
    const ctrl = await onTab(phone);
    expect(alerts(phone.control)).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    // `gettingData` stays true while the alert is open, so no further load can start behind it.
    // The user remains on the tab until the alert is closed.
    expect(ctrl.state.gettingData).toBe(true);
    expect(phone.state()).toBe('tab.client');
    phone.control.dialogs.closeAlert();
    await phone.settle();
    expect(phone.state()).toBe('login');
    expect(phone.control.store.get('userID')).toBe('null');
    expect(phone.ctx.appState).toMatchObject({ userID: undefined, username: undefined, userPhoto: undefined, lastOpenedMeeting: undefined, inMeeting: false });
    expect(phone.ctx.services.clients.cachedCategories).toHaveLength(1);
    // The tab is built anew on the next entry.
    phone.ctx.appState.userID = 7;
    phone.answers.getClientsWithCat = clientsPage([]);
    phone.ctx.router.go('tab.client');
    await phone.settle();
    // `toBe` compares identity, so this shows a new controller and not merely an emptied one.
    expect(phone.current()).not.toBe(ctrl);
  });
});

describe('clientCtrl and the other screens', () => {
  // An id that matches no row, here 99, is kept for a later change of screen; one that matches is
  // cleared once its row is dropped. The text "4" has to match the numeric `ID` 4, because the
  // details screen stores the id as it stands in the route. The row goes from the list in memory,
  // so the request count stays at one.
  it('drops deletedClientID\'s client at the next change of screen; without a match the id stays', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    const ctrl = await onTab(phone);
    phone.ctx.appState.deletedClientID = 99;
    phone.ctx.router.go('tab.setting');
    await phone.settle();
    expect(phone.ctx.appState.deletedClientID).toBe(99);
    phone.ctx.appState.deletedClientID = '4';
    phone.ctx.router.go('tab.client');
    await phone.settle();
    expect(phone.ctx.appState.deletedClientID).toBeUndefined();
    expect(ctrl.items.map((item) => item.ID)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10]);
    expect(phone.sent('getClientsWithCat')).toHaveLength(1);
  });

  // The search is left filled in so that its reset can be seen. Coming back from add-client loads
  // again even when nothing was saved, whereas coming back from the details keeps the list as it
  // was.
  it('returning from add-client, also without saving, reloads from row 1 with an empty search and no overlay', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    phone.answers.getClientCatByUserID = { json: { getClientCatByUserIDResult: [] } };
    const ctrl = await onTab(phone);
    ctrl.state.searchText = 'Client 2';
    ctrl.search();
    await phone.settle();
    ctrl.state.searchText = 'Client 2';
    ctrl.addClient();
    await phone.settle();
    expect(phone.state()).toBe('add-client');
    // Counted after add-client has opened, so the later comparison covers the return alone.
    const overlays = phone.control.dialogs.loadingTexts.length;
    phone.ctx.router.back();
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
    expect(asked(phone).at(-1)).toBe('1:-1');
    expect(ctrl.state.searchText).toBe('');
    expect(ctrl.items.map((item) => item.ID)).toEqual(range(1, 10));
    expect(phone.control.dialogs.loadingTexts).toHaveLength(overlays);
    // Details and back loads nothing.
    ctrl.openDetails(ctrl.items[0]!);
    await phone.settle();
    expect(phone.state()).toBe('client-details');
    const requests = phone.sent('getClientsWithCat').length;
    phone.ctx.router.go('tab.client');
    await phone.settle();
    expect(phone.sent('getClientsWithCat')).toHaveLength(requests);
  });

  // `dialNumber` turns the Arabic-Indic digits into 456, drops the space and the hyphen and keeps
  // the leading plus: "+20 100-123 ٤٥٦" becomes "+20100123456". The viewer is opened anew for each
  // action because every action closes it.
  it('the photo viewer calls, texts, navigates and opens details, closing on every tap', async () => {
    const phone = await clientsPhone({
      answers: { getClientsWithCat: clientsPage([5], { CLIENT_MOBILE: '+20 100-123 ٤٥٦' }) },
    });
    const ctrl = await onTab(phone);
    const item = ctrl.items[0]!;
    // `as const` keeps the three words as literal types, so `fromViewer` accepts them where a
    // plain `string` might not fit.
    for (const action of ['call', 'message', 'navigate'] as const) {
      ctrl.showImage(item);
      expect(ctrl.state.viewer).toEqual(item);
      ctrl.fromViewer(action);
      expect(ctrl.state.viewer).toBeUndefined();
    }
    // Three actions but two links: navigation hands over coordinates and is recorded apart from
    // them.
    expect(phone.control.opened).toEqual(['tel:+20100123456', 'sms:+20100123456']);
    expect(phone.control.navigations).toEqual([{ latitude: 30.005, longitude: 31.005 }]);
    expect(phone.control.analytics.at(-1)).toMatchObject({ kind: 'event', category: 'client', action: 'navigate' });
    ctrl.showImage(item);
    ctrl.closeViewer();
    expect(phone.state()).toBe('tab.client');
    ctrl.showImage(item);
    ctrl.fromViewer('details');
    await phone.settle();
    expect(phone.state()).toBe('client-details');
    // The numeric row id 5 becomes the text "5" in the route parameters.
    expect(phone.ctx.router.current?.params).toEqual({ clientId: '5' });
  });

  // The colour is already set once the tab has opened, with no further call from the test. The
  // category answer is put in place before the button is pressed, ahead of the screen it opens.
  it('sets the platform colour before it shows, and the floating button opens add-client', async () => {
    const phone = await clientsPhone();
    phone.answers.getClientsWithCat = clientsPage([]);
    const ctrl = await onTab(phone);
    expect(phone.ctx.appState.viewColor).toBe('rgb(97,104,110)');
    phone.answers.getClientCatByUserID = { json: { getClientCatByUserIDResult: [] } };
    ctrl.addClient();
    await phone.settle();
    expect(phone.state()).toBe('add-client');
  });
});

describe('clientCtrl rows without an identifier', () => {
  // The row without `CLIENT_ID` gets a null `ID` and stays in the list. It has to count for
  // paging: 1 + 2 rows gives 3, while skipping it would give 2 and fetch "Fine" a second time.
  // Opening it does nothing, as there is no id to put in the route.
  it('shows such a row in its place, counts it for paging, and opens nothing from it', async () => {
    const phone = await clientsPhone({
      answers: { getClientsWithCat: { json: { getClientsWithCatResult: [{ CLIENT_NAME: 'Broken' }, { CLIENT_ID: 2, CLIENT_NAME: 'Fine' }] } } },
    });
    const ctrl = await onTab(phone);
    expect(ctrl.items.map((item) => [item.ID, item.clientName])).toEqual([
      [null, 'Broken'],
      [2, 'Fine'],
    ]);
    expect(ctrl.state.currentIndex).toBe(3);
    ctrl.openDetails(ctrl.items[0]!);
    await phone.settle();
    expect(phone.state()).toBe('tab.client');
  });
});

describe('clientCtrl without a connection', () => {
  // `mayRecordOffline` is set before the tab opens, because the first page is kept as it arrives.
  it('keeps the first page for a user who may record offline, and shows it when the app started offline', async () => {
    const phone = await clientsPhone();
    twentyFive(phone);
    phone.ctx.appState.mayRecordOffline = true;
    const ctrl = await onTab(phone);
    expect(ctrl.items.map((item) => item.ID)).toEqual(range(1, 10));

    // A second phone with the first one's stored entries plays the app starting again on the same
    // device: the rows can come from nowhere but the store, since its requests fail.
    const again = await clientsPhone({ store: phone.control.store.entries() });
    again.answers.getClientsWithCat = { fail: new TypeError('Failed to fetch') };
    again.ctx.appState.offline = true;
    const offline = await onTab(again);
    expect(offline.items.map((item) => item.ID)).toEqual(range(1, 10));
    // The kept first page takes the place of the reload line, and the scroll trigger is off
    // because no further rows are at hand.
    expect(offline.state).toMatchObject({ showReloadList: false, noMoreItemsAvailable: true });
    // Not started offline: the reload line, as ever.
    const online = await clientsPhone({ store: phone.control.store.entries() });
    // Same store and same failure as before, but without `offline` set: the flag decides between
    // the kept rows and the reload line, not the failed request alone.
    online.answers.getClientsWithCat = { fail: new TypeError('Failed to fetch') };
    expect((await onTab(online)).state).toMatchObject({ showReloadList: true });
  });
});

/*
 * Drives the meetings tab on a simulated phone and checks its day groups, paging, search and
 * reload, and the start-up check that leads to the list, the meeting screen or the sign-in screen.
 * Each test builds its own phone, mostly through `onTab`, which hands out the given `getMeetings`
 * answers one per request. The test then calls the tab's methods, waits with `settle()`, and reads
 * the tab's state, the shared `appState` and the recorded requests and dialogs. An answer left
 * undefined keeps its request waiting, so the state in between can be examined. Settling between
 * pages matters, because the tab drops a request while another is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStartEndDuration } from '../../helper';
import type { Answer } from '../account/account-harness';
import { meetingsPage, phone, storedUserPhone, userData, type Phone, TabViewProbe } from './meetings-harness';

const DAY = 24 * 3600 * 1000;
/**
 * Months count from 0 in `Date.UTC`, so this is 14 December 2026, 08:00 UTC. `entry` counts its
 * days and hours from here.
 */
const base = Date.UTC(2026, 11, 14, 8, 0);

/** A meeting entry on day `day` (0, 1, 2 …) at `hour` o'clock UTC; `end` false for one still open. */
function entry(id: number, day: number, hour = 9, end = true): Record<string, unknown> {
  // `base` already stands at 08:00, hence `hour - 8`. For `entry(4, 1, 15)` this gives base + 1
  // day + 7 hours, which is 15 December, 15:00 UTC; its end, 1,800,000 ms later, is 15:30.
  const start = base + day * DAY + (hour - 8) * 3600 * 1000;
  return {
    MEETING_ID: id,
    MEETING_TITLE: `Visit ${id}`,
    CLIENT_NAME: `Client ${id}`,
    CLIENT_ADDRESS: 'Main st',
    CLIENT_PHOTO: `https://img.example/${id}.jpeg`,
    MEETING_START_TIME: `/Date(${start}+0000)/`,
    MEETING_END_TIME: end ? `/Date(${start + 1800_000}+0000)/` : null,
  };
}
/**
 * The expected group label comes from the helper instead of being written out, so the list tests
 * check which rows share a group and not how a day is worded.
 */
const dayOf = (e: Record<string, unknown>) => getStartEndDuration(e.MEETING_START_TIME as string, null).startDay;
/**
 * Cuts the grouped list down to pairs of day label and meeting identifiers, in display order, so
 * one `toEqual` covers the grouping, the order of the groups and the order of the rows.
 */
const groups = (p: Phone) => p.tab().state.groupedDaysArr.map((g) => [g.day, g.entries.map((r) => r.meetingID)]);
const statuses = [{ RESULT_ID: 2, RESULT_NAME: 'Sold' }];

/** A phone with a stored user whose meetings pages come from `pages`, in order; past them it waits. */
function onTab(pages: Answer[], extra: Partial<Phone['answers']> = {}): Promise<Phone> {
  // `shift()` below uses the queue up, so it works on a copy and the caller's array stays whole.
  const queue = [...pages];
  return storedUserPhone({
    getUserData: userData(),
    getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: statuses } },
    // Must be a function, so that each request takes the next page. Once the queue is empty
    // `shift()` gives undefined, and the request stays waiting instead of failing.
    getMeetings: () => queue.shift(),
    ...extra,
  });
}

// The fake clock goes in before a test builds its phone, so timers set while the phone starts are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this the fake clock would stay installed after the last test that used it.
  vi.useRealTimers();
});

describe('meetingCtrl, the list', () => {
  // Two meetings on day 0, two on day 1 and one on day 2. The first case below cuts its pages
  // between `c` and `d`, so day 1 spans two pages.
  const [a, b, c, d, e] = [entry(1, 0), entry(2, 0, 11), entry(3, 1), entry(4, 1, 15), entry(5, 2)];
  it.each([
    {
      name: 'a day continuing on the next page stays in its group, groups in the order first created',
      pages: [[a, b, c], [d, e], []],
      groups: [
        [dayOf(a), [1, 2]],
        [dayOf(c), [3, 4]],
        [dayOf(e), [5]],
      ],
      flags: { currentIndex: 6, showNoDate: false, noMoreItemsAvailable: true },
    },
    {
      name: 'an empty first page shows "No records" and ends paging',
      pages: [[]],
      groups: [],
      flags: { currentIndex: 1, showNoDate: true, noMoreItemsAvailable: true },
    },
    {
      name: 'an empty later page only ends paging',
      pages: [[a], []],
      groups: [[dayOf(a), [1]]],
      flags: { currentIndex: 2, showNoDate: false, noMoreItemsAvailable: true },
    },
    {
      name: 'a short page leaves the scroll trigger on',
      pages: [[a, b]],
      groups: [[dayOf(a), [1, 2]]],
      flags: { currentIndex: 3, showNoDate: false, noMoreItemsAvailable: false },
    },
  ])('$name', async ({ pages, groups: expected, flags }) => {
    const p = await onTab(pages.map(meetingsPage));
    // Starts at 1 because building the phone has already fetched the first page. Each turn settles
    // before the next, as a `loadMore()` during an open request would be dropped.
    for (let i = 1; i < pages.length; i++) {
      p.tab().loadMore();
      await p.settle();
    }
    expect(groups(p)).toEqual(expected);
    expect(p.tab().state).toMatchObject({ ...flags, gettingData: false, showReloadList: false });
    const indexes = p.control.service.http.requests.filter((r) => r.url.includes('getMeetings?')).map((r) => new URL(r.url).searchParams.get('startIndex'));
    // The start index counts entries from 1, not pages: it is 1 plus the entries received so far.
    // Pages of 3, 2 and 0 entries are therefore asked for with 1, 4 and 6, and `currentIndex` ends
    // at 6.
    expect(indexes).toEqual(pages.map((_, i) => String(1 + pages.slice(0, i).reduce((n, pg) => n + pg.length, 0))));
    expect(p.query('getMeetings').get('count')).toBe('10');
    expect(p.query('getMeetings').get('searchWord')).toBe('-1');
    // Every page received is reported, searched or not.
    expect(p.control.analytics.filter((x) => x.kind === 'event')).toHaveLength(pages.length);
  });

  it('builds each row: title, client, address, photo and the time text; an open meeting has no time', async () => {
    const open = entry(9, 0, 10, false);
    const p = await onTab([meetingsPage([a, open])]);
    // Both entries start on day 0, at 9 and 10 o'clock, so they are the two rows of the first
    // group.
    const [row, openRow] = p.tab().state.groupedDaysArr[0]!.entries;
    expect(row).toEqual({
      meetingID: 1,
      meetingTitle: 'Visit 1',
      clientName: 'Client 1',
      clientAddress: 'Main st',
      time: getStartEndDuration(a.MEETING_START_TIME as string, a.MEETING_END_TIME as string).duration,
      photo: 'https://img.example/1.jpeg',
    });
    // The pattern pins the form that the comparison with the helper above cannot: two spaces
    // before the colon and one after it, as in "9:00 AM  : 9:30 AM".
    expect(row!.time).toMatch(/^\d{1,2}:\d\d [AP]M {2}: \d{1,2}:\d\d [AP]M$/);
    expect(openRow!.time).toBe('');
  });

  it('keeps an entry without its identifier, inert: the photo viewer does not open for it', async () => {
    // Takes the key out altogether instead of setting it to null; the row must still appear, with
    // `meetingID` null.
    const { MEETING_ID: _id, ...nameless } = entry(0, 0);
    const p = await onTab([meetingsPage([a, nameless])]);
    const [first, inert] = p.tab().state.groupedDaysArr[0]!.entries;
    expect(inert!.meetingID).toBeNull();
    p.tab().showImage(inert!);
    expect(p.tab().state.viewerPhoto).toBeUndefined();
    // The same call on a row with an identifier does open the viewer, which shows that the missing
    // identifier is what held it back above.
    p.tab().showImage(first!);
    expect(p.tab().state.viewerPhoto).toBe('https://img.example/1.jpeg');
    p.tab().closeImage();
    expect(p.tab().state.viewerPhoto).toBeUndefined();
  });

  it('a search that finds nothing empties the list when it is sent and shows "No records"', async () => {
    const p = await onTab([meetingsPage([a, b])]);
    // From here on page requests stay unanswered, which holds the search open for the checks that
    // follow.
    p.answers.getMeetings = undefined;
    const tab = p.tab();
    tab.state.searchText = 'zzz';
    tab.search();
    // Checked without settling first: the old rows go as soon as the search is sent, not when its
    // answer arrives.
    expect(tab.state.groupedDaysArr).toEqual([]);
    expect(p.control.dialogs.loadingShown).toBe(true);
    const waiting = p.control.service.http.waiting[0]!;
    expect(new URL(waiting.request.url).searchParams.get('searchWord')).toBe('zzz');
    expect(new URL(waiting.request.url).searchParams.get('startIndex')).toBe('1');
    waiting.answer(meetingsPage([]) as never);
    await p.settle();
    expect(tab.state).toMatchObject({ showNoDate: true, noMoreItemsAvailable: true, currentIndex: 1 });
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(p.control.analytics).toContainEqual({ kind: 'event', category: 'meeting', action: 'search', label: 'zzz' });
  });

  it('Enter closes the keyboard and shows the overlay; the loss of focus then sends one request', async () => {
    const p = await onTab([meetingsPage([a]), meetingsPage([c])]);
    const tab = p.tab();
    const view = tab.view as TabViewProbe;
    tab.state.searchText = 'Visit';
    // Only operations after this point count; the start-up has already sent its own.
    const before = p.operations().length;
    tab.searchEnter();
    await p.settle();
    expect(view.calls).toEqual(['closeKeyboard']);
    // Enter by itself sends nothing. If it did, the `search()` that follows on the loss of focus
    // would make a second request for the same text.
    expect(p.operations().length).toBe(before);
    expect(p.control.dialogs.loadingTexts.at(-1)).toBe('Loading');
    tab.search();
    await p.settle();
    expect(p.operations().slice(before)).toEqual(['getMeetings']);
    // The second argument counts the requests of that operation from 0, so 1 is the search and 0
    // was the first page at start-up.
    expect(p.query('getMeetings', 1).get('searchWord')).toBe('Visit');
    expect(groups(p)).toEqual([[dayOf(c), [3]]]);
  });

  it('the clear button refocuses and empties the field without a request', async () => {
    const p = await onTab([meetingsPage([a])]);
    const tab = p.tab();
    tab.state.searchText = 'Visit';
    // Taken after the start-up requests, so the equal count at the end proves that clearing the
    // field sent nothing.
    const before = p.operations().length;
    tab.clearSearch();
    await p.settle();
    expect(tab.state.searchText).toBe('');
    expect((tab.view as TabViewProbe).calls).toEqual(['focusSearch']);
    expect(p.operations().length).toBe(before);
  });

  it('drops a request while one is out, but keeps the flags it set for the next one', async () => {
    const p = await onTab([meetingsPage([a, b])]);
    p.answers.getMeetings = undefined;
    const tab = p.tab();
    // This request for the second page stays out, and both calls below run into it.
    tab.loadMore();
    await p.settle();
    expect(p.control.service.http.waiting).toHaveLength(1);
    tab.state.searchText = 'Shop';
    tab.search();
    tab.reload();
    await p.settle();
    expect(p.control.service.http.waiting).toHaveLength(1);
    // The dropped search has still left its mark: `currentIndex` is back from 3 to 1 and
    // `clearArray` is set. The rows themselves stay until a request is really sent, as the next
    // check shows.
    expect(tab.state).toMatchObject({ currentIndex: 1, clearArray: true, gettingData: true });
    expect(groups(p)).toHaveLength(1);
    // An empty page adds no entries, so `currentIndex` remains at the 1 the dropped search set.
    p.control.service.http.waiting[0]!.answer(meetingsPage([]) as never);
    await p.settle();
    // This reload is the first request that can go out again. It carries what the dropped search
    // left behind: start index 1, the word "Shop" and an emptied list.
    tab.reload();
    await p.settle();
    const next = p.control.service.http.waiting[0]!;
    expect(new URL(next.request.url).searchParams.get('startIndex')).toBe('1');
    expect(new URL(next.request.url).searchParams.get('searchWord')).toBe('Shop');
    expect(tab.state.groupedDaysArr).toEqual([]);
  });

  it('a failed page shows the reload line and no alert; the rows stay; reload asks for the same page', async () => {
    const p = await onTab([meetingsPage([a]), { status: 500, body: 'down' }, meetingsPage([c])]);
    const tab = p.tab();
    tab.loadMore();
    await p.settle();
    // `noMoreItemsAvailable` is true here because of the failure, not because the list has ended;
    // `showReloadList` tells the two apart. `currentIndex` stays at 2, so the page is not skipped.
    expect(tab.state).toMatchObject({ showReloadList: true, noMoreItemsAvailable: true, gettingData: false, currentIndex: 2 });
    expect(p.alerts()).toEqual([]);
    expect(groups(p)).toEqual([[dayOf(a), [1]]]);
    tab.reload();
    expect(tab.state.showReloadList).toBe(false);
    await p.settle();
    // Request 0 was the first page and request 1 the failed one. The reload, request 2, asks for
    // start index 2 again, and its row joins the existing one.
    expect(p.query('getMeetings', 2).get('startIndex')).toBe('2');
    expect(groups(p)).toEqual([
      [dayOf(a), [1]],
      [dayOf(c), [3]],
    ]);
  });

  it('a search the service refuses (400) says so, with the reload line', async () => {
    const p = await onTab([meetingsPage([a]), { status: 400, json: { error: 'searchWord is longer than 200 characters.', field: 'searchWord' } }]);
    const tab = p.tab();
    // The refusal comes from the queued 400 answer, not from the length of this text; the 201
    // characters only match the message to a realistic search.
    tab.state.searchText = 'x'.repeat(201);
    tab.search();
    await p.settle();
    expect(p.alerts()).toEqual([
      ['A text you entered is too long or holds a character that is not accepted. Please correct it and try again', 'Invalid', 'Close'],
    ]);
    expect(tab.state).toMatchObject({ showReloadList: true, gettingData: false });
  });

  it('a blocked user is told and signed out as the list does: the stored user and the categories stay', async () => {
    // A page whose entry has the identifier -9999 reports a blocked user and is not shown as a
    // meeting.
    const p = await onTab([meetingsPage([{ MEETING_ID: -9999 }])]);
    const emptied = vi.spyOn(p.ctx.services.clients, 'removerClientCategories');
    expect(p.alerts()).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    // The tab stays marked as busy after this answer, so no further page is requested while the
    // alert is open.
    expect(p.tab().state.gettingData).toBe(true);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('login');
    // Differs from the start-up check further down, where the same alert leads to a sign-out that
    // does overwrite the stored user.
    expect(p.control.store.get('userID')).toBe('7');
    expect(emptied).not.toHaveBeenCalled();
    expect(p.ctx.appState).toMatchObject({ userID: undefined, username: undefined, lastOpenedMeeting: undefined, inMeeting: false });
  });

  it.each([
    ['the meeting screen is left', (p: Phone) => p.ctx.router.go('add-meeting')],
    ['the language changed', (p: Phone) => {
      // The flag makes the tab reload on its next opening. The tab must clear it afterwards, or
      // each later return would start the list over.
      p.ctx.appState.reloadMeeting = true;
      p.ctx.router.go('tab.setting');
    }],
  ])('reloads from the first page without a search text and without the overlay when %s', async (_name, leave) => {
    // The third page answers the reload. By then three entries have been received, so going on
    // without a reset would ask for start index 4, not 1.
    const p = await onTab([meetingsPage([a, b]), meetingsPage([c]), meetingsPage([d])]);
    const tab = p.tab();
    tab.loadMore();
    await p.settle();
    tab.state.searchText = 'Visit';
    leave(p);
    await p.settle();
    p.ctx.router.go('tab.meeting');
    await p.settle();
    const shown = p.control.dialogs.loadingTexts.length;
    await p.settle();
    expect(p.query('getMeetings', 2).get('startIndex')).toBe('1');
    expect(p.query('getMeetings', 2).get('searchWord')).toBe('-1');
    expect(tab.state.searchText).toBe('');
    expect(p.ctx.appState.reloadMeeting).toBe(false);
    expect(groups(p)).toEqual([[dayOf(d), [4]]]);
    expect(p.control.dialogs.loadingTexts.length).toBe(shown);
  });

  it('the floating button closes the keyboard, opens the meeting screen and shows the in-meeting picture', async () => {
    const p = await onTab([meetingsPage([])]);
    const tab = p.tab();
    expect(tab.addButtonImage).toBe('img/Icons/meeting/add-btn.svg');
    p.ctx.appState.inMeeting = true;
    // Same controller, other picture: the image follows `appState.inMeeting` at the time it is
    // read and is not fixed when the tab is built.
    expect(tab.addButtonImage).toBe('img/in-meeting-btn.svg');
    tab.addMeeting();
    await p.settle();
    expect((tab.view as TabViewProbe).calls).toEqual(['closeKeyboard']);
    expect(p.state()).toBe('add-meeting');
  });
});

describe('meetingCtrl, the start-up check', () => {
  it('restores the user, the limits and the statuses, then asks for the first page', async () => {
    const p = await onTab([meetingsPage([])]);
    // The user data must come first, since its answer decides whether the list or the open meeting
    // is asked for. The statuses are requested last and do not hold up the first page.
    expect(p.operations()).toEqual(['getUserData', 'getMeetings', 'getMeetingResultsByUserID']);
    expect(p.query('getUserData').get('UserID')).toBe('7');
    expect(p.query('getUserData').get('OSTypeID')).toBe('2');
    expect(p.ctx.appState).toMatchObject({
      userID: 7,
      username: 'Rep One',
      userPhoto: 'https://img.example/u.jpeg',
      userInMeeting: 0,
      maxAllowedAccuracy: 30,
      maxDistanceBetweenClientAndUser: 150,
      allMeetingResults: statuses,
    });
    expect(p.control.store.get('username')).toBe('Rep One');
    expect(p.control.store.get('userPhoto')).toBe('https://img.example/u.jpeg');
    expect(p.control.analytics.slice(0, 2)).toEqual([
      { kind: 'user', userId: '7' },
      { kind: 'view', screen: 'meetings tab' },
    ]);
    expect(p.control.dialogs.loadingTexts).toEqual(['Loading', 'Loading']);
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('built by leaving the meeting screen after a sign-in into a meeting: the first page once, shown', async () => {
    // An empty store means no stored user, so the phone begins at the sign-in screen and the
    // meetings tab is not built until the meeting screen is left.
    const p = await phone({ store: {} });
    const first = [entry(1, 0), entry(2, 0)];
    Object.assign(p.answers, {
      loginWithOS: userData({ USER_IN_MEETING: 1 }),
      GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: null } },
      getUserData: userData(),
      getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: statuses } },
      // Answers by start index instead of by turn, so a second request for the first page would
      // get the same two rows again and show up as duplicates in the list.
      getMeetings: (request: { url: string }) => meetingsPage(new URL(request.url).searchParams.get('startIndex') === '1' ? first : []),
    });
    const login = p.ctx.router.current!.controller as { state: { username: string; password: string }; signIn(): void };
    Object.assign(login.state, { username: 'rep', password: 'secret' });
    login.signIn();
    await p.settle();
    expect(p.state()).toBe('add-meeting');
    p.ctx.router.go('tab.meeting');
    await p.settle();
    expect(groups(p)).toEqual([[dayOf(first[0]!), [1, 2]]]);
    // Two rows received once give 1 + 2 = 3; counting the first page twice would give 5.
    expect(p.tab().state).toMatchObject({ showNoDate: false, currentIndex: 3 });
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('an empty list of statuses keeps the ones held', async () => {
    const p = await onTab([meetingsPage([])], { getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: [] } } });
    // Nothing was held before on this new phone, so "kept" means still undefined, not replaced by
    // the empty array.
    expect(p.ctx.appState.allMeetingResults).toBeUndefined();
  });

  const open = {
    MEETING_ID: 57,
    MEETING_TITLE: 'Visit',
    MEETING_START_TIME: '/Date(1767000000000+0000)/',
    MEETING_START_LAT: 30.0444,
    MEETING_START_LONG: 31.2357,
    CLIENT_ID: 31,
    CLIENT_NAME: 'Shop',
    CLIENT_ADDRESS: 'Main st',
    CLIENT_PHOTO: 'https://img.example/c.jpeg',
    CLIENT_LAT: 30.0445,
    CLIENT_LONG: 31.2358,
  };
  // `USER_IN_MEETING` 1 sends the start-up check to `GetLastOpenedMeeting` instead of the first
  // page.
  const inMeeting = { getUserData: userData({ USER_IN_MEETING: 1 }) };

  it('in a meeting: the open meeting goes into AppState and the meeting screen opens; no page is asked', async () => {
    const p = await onTab([], { ...inMeeting, GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: open } } });
    expect(p.state()).toBe('add-meeting');
    expect(p.ctx.appState.lastOpenedMeeting).toMatchObject({ MEETING_ID: 57, CLIENT_NAME: 'Shop' });
    expect(p.operations()).toEqual(['getUserData', 'GetLastOpenedMeeting', 'getMeetingResultsByUserID']);
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('in a meeting whose open meeting is gone (null): the meeting screen opens for a new meeting', async () => {
    const p = await onTab([], { ...inMeeting, GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: null } } });
    expect(p.state()).toBe('add-meeting');
    // Undefined, not null: the empty answer is not stored, and the meeting screen opens all the
    // same.
    expect(p.ctx.appState.lastOpenedMeeting).toBeUndefined();
  });

  it('in a meeting, the open meeting failing: "Getting last meeting failed", and the tab stays', async () => {
    const p = await onTab([], { ...inMeeting, GetLastOpenedMeeting: { status: 503, body: '' } });
    expect(p.alerts()).toEqual([['Getting last meeting failed', 'Error', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    // The failure does not fall back to the list; the user stays on a tab that has asked for no
    // page.
    expect(p.operations()).not.toContain('getMeetings');
    expect(p.ctx.appState.inMeeting).toBe(false);
  });

  it.each([
    ['the user data', { getUserData: userData({ USER_ID: -9999 }) }],
    ['the open meeting', { ...inMeeting, GetLastOpenedMeeting: { json: { GetLastOpenedMeetingResult: { MEETING_ID: -9999 } } } }],
  ])('a blocked user reported by %s: the start-up sign-out forgets the stored user and the categories', async (_n, extra) => {
    const p = await onTab([], extra);
    // Set up while the alert is still open, which is early enough because the categories are
    // emptied only after it is closed.
    const emptied = vi.spyOn(p.ctx.services.clients, 'removerClientCategories');
    expect(p.alerts()).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('login');
    // The store holds text, so the forgotten user reads as the string "null".
    expect(p.control.store.get('userID')).toBe('null');
    expect(emptied).toHaveBeenCalledOnce();
    expect(p.ctx.appState.userID).toBeUndefined();
  });

  // Zero and negative identifiers other than -9999 are neither a user nor the blocked mark. The
  // check stops after `getUserData`, without a sign-out, and the stored user stays.
  it.each([[-5], [0], [-3]])('any other user identifier (%i): "Unknown error" and nothing after it', async (id) => {
    const p = await onTab([], { getUserData: userData({ USER_ID: id }) });
    expect(p.alerts()).toEqual([['Unknown error happened. Please contact the administrator', 'Error', 'Close']]);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    expect(p.operations()).toEqual(['getUserData']);
    expect(p.control.store.get('userID')).toBe('7');
  });

  it.each([
    ['a transport failure', { status: 500, body: '' } as Answer],
    ['a refused token', { body: '' } as Answer],
  ])('%s: "serverError", then the sign-in screen; the stored user stays', async (_n, answer) => {
    // Unlike an unknown identifier, this failure leads to the sign-in screen once the alert is
    // closed, and unlike a blocked user it leaves the stored identifier at "7".
    const p = await onTab([], { getUserData: answer });
    expect(p.alerts()).toEqual([['Failed to connect to the server. Please try again later', 'Error', 'Close']]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.state()).toBe('login');
    expect(p.control.store.get('userID')).toBe('7');
  });
});

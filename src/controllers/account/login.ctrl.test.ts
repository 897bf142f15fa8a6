/*
 * Takes the sign-in screen through refusal, failure and success on a simulated phone. After an
 * accepted sign-in two paths follow: without an open meeting the statuses are requested and the
 * meetings tab opens at once; during a meeting the last meeting is fetched first, and its outcome
 * decides between the meeting screen, a sign-out and the meetings tab. Answers are keyed by
 * operation and have to be set before the step that sends the request. A request with no answer
 * set stays waiting, which several tests use to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import en from '../../localisation/en';
import { alerts, phone, ProbeCtrl, type Phone } from './account-harness';
import type { LoginCtrl } from './login.ctrl';

/**
 * An accepted answer, which tests copy with one field changed. The limits 30 and 200 let a test
 * see whether they were taken over; `allowedAccurecy` is spelt as the answer has it.
 */
const user = {
  USER_ID: 7,
  USER_FULL_NAME: 'Rep One',
  USER_PHOTO: 'https://img.example/u.jpeg',
  USER_IN_MEETING: 0,
  allowedAccurecy: 30,
  allowedDistance: 200,
};
const openMeeting = { MEETING_ID: 57, MEETING_TITLE: 'Visit', MEETING_START_TIME: '/Date(1700000000000+0000)/', CLIENT_ID: 3, CLIENT_NAME: 'Shop' };
const statuses = [{ RESULT_ID: 1, RESULT_NAME: 'Order taken' }];
/**
 * Differs from `statuses`, so a kept list can be told from a replaced one.
 */
const earlier = [{ RESULT_ID: 9, RESULT_NAME: 'Earlier' }];

const login = (p: Phone) => p.current() as LoginCtrl;
const stateOf = (p: Phone) => p.ctx.router.current?.state;

async function signIn(p: Phone, username = 'rep.one', password = 'pass word') {
  Object.assign(login(p).state, { username, password });
  login(p).signIn();
  await p.settle();
}

const text = (key: string) => en[key]!;
const alert = (message: string, title: string) => [text(message), text(title), text('close')];

describe('LoginCtrl', () => {
  it('starts with empty fields and no history behind it', async () => {
    const p = await phone();
    expect(stateOf(p)).toBe('login');
    expect(login(p).state).toEqual({ username: '', password: '' });
    expect(p.ctx.router.historyLength()).toBe(0);
  });

  it.each([
    ['', 'secret'],
    ['rep', ''],
    ['', ''],
  ])('asks for both fields, with no request, for %j / %j', async (username, password) => {
    const p = await phone();
    await signIn(p, username, password);
    expect(alerts(p.control)).toEqual([alert('enterUsernameAndPassword', 'invalid')]);
    expect(p.operations()).toEqual([]);
    // The empty-field check returns before the overlay is shown, not only before the request.
    expect(p.control.dialogs.loadingTexts).toEqual([]);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('sends blanks as typed, with the device and the system code (Android %s)', async (android, os) => {
    const p = await phone({ android });
    await signIn(p, '   ', ' x ');
    const b = p.body('loginWithOS');
    expect([b.loginName, b.pass, b.deviceID, b.operatingSys]).toEqual(['   ', ' x ', 'device-1', os]);
    expect(p.control.dialogs.loadingTexts).toEqual(['Login']);
    // No answer was set for the login, so neither callback has run and the overlay is still up.
    expect(p.control.dialogs.loadingShown).toBe(true);
  });

  it('sends no deviceID before the phone has reported it, and takes it once it has', async () => {
    const p = await phone({ deviceId: undefined });
    // A refusal keeps this same screen open, so the second sign-in can run on it with the fields
    // still filled.
    p.answers.loginWithOS = { json: { ...user, USER_ID: -3 } };
    await signIn(p);
    expect(p.body('loginWithOS')).not.toHaveProperty('deviceID');
    p.control.device.reportDeviceId('late-id');
    login(p).signIn();
    await p.settle();
    // Index 1 is the second login request; the identifier is read anew at each sign-in.
    expect(p.body('loginWithOS', 1).deviceID).toBe('late-id');
  });

  // The codes are looked up strictly as numbers, so -1 finds its message while the text '-1' does
  // not and ends as an unknown error, like 0 and a missing id.
  it.each([
    ['-1', -1, 'wrongUserNameOrPassword', 'invalid'],
    ['-9999', -9999, 'userBlocked', 'invalid'],
    ['-3', -3, 'unauthorizedDevice', 'invalid'],
    ['-5', -5, 'unauthorizedUser', 'invalid'],
    ['-6', -6, 'deviceAlreadyUsed', 'invalid'],
    ['0', 0, 'unknownError', 'error'],
    ['-2', -2, 'unknownError', 'error'],
    ['-1 sent as text', '-1', 'unknownError', 'error'],
    ['missing', undefined, 'unknownError', 'error'],
  ])('refuses USER_ID %s with its alert and keeps the fields', async (_name, id, message, title) => {
    const p = await phone();
    p.answers.loginWithOS = { json: { ...user, USER_ID: id } };
    await signIn(p);
    expect(alerts(p.control)).toEqual([alert(message, title)]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(stateOf(p)).toBe('login');
    expect(login(p).state).toEqual({ username: 'rep.one', password: 'pass word' });
    expect(p.control.store.get('userID')).toBeNull();
    expect(p.ctx.appState.userID).toBeUndefined();
    // 60 is the value before a sign-in; the refused answer also carried 30, which must not be
    // applied.
    expect(p.ctx.appState.maxAllowedAccuracy).toBe(60);
    expect(p.control.analytics.filter((c) => c.kind === 'event' || c.kind === 'user')).toEqual([]);
  });

  // The empty body shows `serverError`, not `unknownError`, so it reached the failure callback and
  // not the refusal table.
  it.each([
    ['no connection', { fail: new Error('offline') }, alert('serverError', 'error')],
    ['an HTTP error', { status: 500, body: 'boom' }, alert('serverError', 'error')],
    ['a rejected token (empty body)', { body: '' }, alert('serverError', 'error')],
    ['400, a text the service refuses', { status: 400, json: { error: 'loginName holds a control character.', field: 'loginName' } }, alert('textRefused', 'invalid')],
  ])('shows its alert on %s', async (_name, answer, shown) => {
    const p = await phone();
    p.answers.loginWithOS = answer;
    await signIn(p);
    expect(alerts(p.control)).toEqual([shown]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(login(p).state.password).toBe('pass word');
    expect(stateOf(p)).toBe('login');
  });

  it('signs in without a meeting: state, store, analytics, meetings tab, and the statuses fetched without waiting', async () => {
    const p = await phone();
    // A kept screen of an earlier visit, to be dropped by the sign-in.
    p.ctx.router.go('tab.client');
    await p.settle();
    // Held by reference to check later that this very instance has been dropped, not merely
    // covered by another screen.
    const stale = p.ctx.router.current;
    p.ctx.router.go('login');
    await p.settle();
    p.answers.loginWithOS = { json: user };
    await signIn(p);
    expect(p.operations()).toEqual(['loginWithOS', 'getMeetingResultsByUserID']);
    expect(p.query('getMeetingResultsByUserID').get('userID')).toBe('7');
    // The tab opened before the statuses answered.
    expect(stateOf(p)).toBe('tab.meeting');
    expect(p.control.dialogs.loadingShown).toBe(false);
    // Only the sign-in screen itself, which the meetings tab clears when it is built.
    expect(p.ctx.router.historyLength()).toBe(1);
    expect(p.ctx.router.live().some((s) => s === stale)).toBe(false);
    expect(p.ctx.appState).toMatchObject({
      userID: 7,
      username: 'Rep One',
      userPhoto: 'https://img.example/u.jpeg',
      userInMeeting: 0,
      maxAllowedAccuracy: 30,
      maxDistanceBetweenClientAndUser: 200,
    });
    // The store holds text, so the number 7 is kept as '7'.
    expect(p.control.store.entries()).toMatchObject({ userID: '7', username: 'Rep One', userPhoto: 'https://img.example/u.jpeg' });
    // The order is part of the check: the user id goes to analytics before the success event.
    expect(p.control.analytics.filter((c) => c.kind === 'event' || c.kind === 'user')).toEqual([
      { kind: 'user', userId: '7' },
      { kind: 'event', category: 'login', action: 'success', label: '7', value: undefined },
    ]);
    // Answers the held statuses request by hand after the tab has opened, and the list still
    // reaches the shared state.
    const waiting = await p.control.service.http.nextWaiting();
    waiting.answer({ json: { getMeetingResultsByUserIDResult: statuses } });
    await p.settle();
    expect(p.ctx.appState.allMeetingResults).toEqual(statuses);
    expect(alerts(p.control)).toEqual([]);
  });

  // An empty list is a valid answer that the screen ignores; a body without the list takes the
  // failure path and alerts. Either way the earlier statuses survive, since only a non-empty array
  // replaces them.
  it.each([
    ['an empty list keeps the earlier statuses', { json: { getMeetingResultsByUserIDResult: [] } }, []],
    ['a missing list is a failure', { json: {} }, [alert('resMeetingFailed', 'error')]],
    ['a failure tells it on the tab', { status: 503, body: '' }, [alert('resMeetingFailed', 'error')]],
  ])('statuses after sign-in: %s', async (_name, answer, shown) => {
    const p = await phone();
    p.ctx.appState.allMeetingResults = earlier;
    p.answers.loginWithOS = { json: user };
    p.answers.getMeetingResultsByUserID = answer;
    await signIn(p);
    expect(stateOf(p)).toBe('tab.meeting');
    expect(p.ctx.appState.allMeetingResults).toEqual(earlier);
    expect(alerts(p.control)).toEqual(shown);
    expect(p.control.dialogs.loadingShown).toBe(false);
  });

  it('signs in during a meeting: keeps the overlay up on the meeting screen until the statuses answer', async () => {
    const p = await phone();
    p.answers.loginWithOS = { json: { ...user, USER_IN_MEETING: 1 } };
    p.answers.GetLastOpenedMeeting = { json: { GetLastOpenedMeetingResult: openMeeting } };
    await signIn(p);
    expect(p.operations()).toEqual(['loginWithOS', 'GetLastOpenedMeeting', 'getMeetingResultsByUserID']);
    expect(p.query('GetLastOpenedMeeting').get('userID')).toBe('7');
    expect(stateOf(p)).toBe('add-meeting');
    expect(p.current()).toBeInstanceOf(ProbeCtrl);
    expect(p.ctx.appState.lastOpenedMeeting).toMatchObject({ MEETING_ID: 57, MEETING_TITLE: 'Visit', CLIENT_NAME: 'Shop' });
    // On the way to the meeting screen nothing but the statuses callbacks hides the overlay, and
    // their request is still waiting.
    expect(p.control.dialogs.loadingShown).toBe(true);
    (await p.control.service.http.nextWaiting()).answer({ json: { getMeetingResultsByUserIDResult: statuses } });
    await p.settle();
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(p.ctx.appState.allMeetingResults).toEqual(statuses);
  });

  it('a blocked user from the last meeting: alert, then signed out on this screen with the stored user kept', async () => {
    const p = await phone();
    p.answers.loginWithOS = { json: { ...user, USER_IN_MEETING: 1 } };
    // A meeting id of -9999 marks a blocked user and reaches the screen as failure 2.
    p.answers.GetLastOpenedMeeting = { json: { GetLastOpenedMeetingResult: { ...openMeeting, MEETING_ID: -9999 } } };
    await signIn(p);
    const screen = p.current();
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([alert('userBlocked', 'invalid')]);
    // Sign-out runs when the alert is closed, so the user is still set while it is open.
    expect(p.ctx.appState.userID).toBe(7);
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.current()).toBe(screen);
    expect(p.ctx.appState).toMatchObject({ userID: undefined, username: undefined, userPhoto: undefined, lastOpenedMeeting: undefined, inMeeting: false });
    // The user was stored before the last meeting was asked for, and this kind of sign-out leaves
    // the entry alone, unlike the one after a blocked password change, which writes 'null'.
    expect(p.control.store.get('userID')).toBe('7');
    // The session the sign-in opened is ended on the service as well.
    expect(p.operations()).toEqual(['loginWithOS', 'GetLastOpenedMeeting', 'logoutUser']);
  });

  it.each([
    ['no connection', { fail: new Error('offline') }],
    ['a rejected token', { json: { GetLastOpenedMeetingResult: '' } }],
    ['an HTTP error', { status: 500, body: '' }],
  ])('the last meeting fails on %s: alert, then the statuses and the meetings tab', async (_name, answer) => {
    const p = await phone();
    p.answers.loginWithOS = { json: { ...user, USER_IN_MEETING: 1 } };
    p.answers.GetLastOpenedMeeting = answer;
    // Set now although it is used only after the alert closes, when the screen asks for the
    // statuses.
    p.answers.getMeetingResultsByUserID = { json: { getMeetingResultsByUserIDResult: statuses } };
    await signIn(p);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([alert('lastMeetingFailed', 'error')]);
    expect(stateOf(p)).toBe('login');
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(stateOf(p)).toBe('tab.meeting');
    expect(p.operations()).toEqual(['loginWithOS', 'GetLastOpenedMeeting', 'getMeetingResultsByUserID']);
    expect(p.ctx.appState.allMeetingResults).toEqual(statuses);
    // Failing to load the meeting does not undo the sign-in: the user was stored earlier and
    // stays.
    expect(p.control.store.get('userID')).toBe('7');
    // Filled by the success callback alone, so it stays undefined although the user is in a
    // meeting.
    expect(p.ctx.appState.lastOpenedMeeting).toBeUndefined();
  });

  it('opens the forgotten-password screen from its link', async () => {
    const p = await phone();
    login(p).forgetPassword();
    await p.settle();
    expect(stateOf(p)).toBe('forget');
  });
});

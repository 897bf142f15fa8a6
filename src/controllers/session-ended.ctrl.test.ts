// A 401 of the data service, from any screen's request: the app signs out once, opens the sign-in
// screen and says that the session ended; the asking screen says nothing of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../localisation/en';
import ar from '../localisation/ar';
import { setLang } from '../localisation';
import { phone, signInAnswers, storedUserPhone, userData } from './meetings/meetings-harness';
import { alerts, clientsPhone, filledAddClient } from './clients/clients-harness';
import type { LoginCtrl } from './account/login.ctrl';

/**
 * Given as the answer to whichever request a test wants refused; the status 401 is what marks the
 * session as ended.
 */
const ended = { status: 401, body: '{"error":"Sign in first."}' };
/**
 * Compared with the whole list of alerts, not just the last one, so a second alert from the asking
 * screen would fail the test.
 */
const sessionEndedAlert = [en.sessionEnded, en.signedOut, en.close];

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) }));
afterEach(() => void vi.useRealTimers());

describe('an ended session at the start with a stored user', () => {
  it('clears the stored user and opens the sign-in screen with the session-ended alert alone; a sign-in then works', async () => {
    const p = await storedUserPhone({ getUserData: ended }, { username: 'Rep One' });
    expect(p.state()).toBe('login');
    // Signing out leaves the text 'null' under the key instead of removing it, so a check for a
    // missing key would not detect it.
    expect(p.control.store.get('userID')).toBe('null');
    expect(p.ctx.appState.userID).toBeUndefined();
    expect(p.alerts()).toEqual([sessionEndedAlert]);
    expect(p.control.dialogs.loadingShown).toBe(false);
    // The session is gone already: nothing is sent to end it.
    expect(p.operations()).toEqual(['getUserData']);

    p.control.dialogs.closeAlert();
    // The same phone goes on running with new answers, which shows that signing out left the app
    // able to sign in again without a restart.
    Object.assign(p.answers, signInAnswers());
    const login = p.app.context.router.current!.controller as LoginCtrl;
    Object.assign(login.state, { username: 'rep.one', password: 'secret-1' });
    login.signIn();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
    expect(p.control.store.get('userID')).toBe('7');
    // Still the one alert from before: the new sign-in adds none.
    expect(p.alerts()).toEqual([sessionEndedAlert]);
  });

  it('says it once when several requests hear it, in Arabic too', async () => {
    // The start is held back so that the language and the answers are set before the first request
    // goes out.
    const p = await phone({ store: { userID: '7' }, readyAtOnce: false });
    setLang('ar', p.ctx.appState, p.ctx.catalogue);
    // The user data succeed, so the tab goes on to send two requests, and both are answered 401.
    Object.assign(p.answers, { getUserData: userData(), getMeetings: ended, getMeetingResultsByUserID: ended });
    p.control.device.ready();
    await p.settle();
    // Both refused requests were really sent, which gives the single alert below its meaning.
    expect(p.operations()).toEqual(['getUserData', 'getMeetings', 'getMeetingResultsByUserID']);
    expect(p.state()).toBe('login');
    expect(p.alerts()).toEqual([[ar.sessionEnded, ar.signedOut, ar.close]]);
  });
});

describe('an ended session while a screen waits', () => {
  it('a client save answered 401: the sign-in screen and the session-ended alert, no serverError, the overlay gone', async () => {
    const p = await clientsPhone({ store: { userID: '7' } });
    const ctrl = await filledAddClient(p);
    p.answers.clientInsertWithCAT = ended;
    ctrl.submit();
    // Checked before time moves on, while the save is still unanswered; the later check that the
    // overlay is gone would prove little without it.
    expect(p.control.dialogs.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p.settle();
    // The save is not sent again after the 401.
    expect(p.sent('clientInsertWithCAT')).toHaveLength(1);
    expect(p.state()).toBe('login');
    expect(p.control.store.get('userID')).toBe('null');
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([sessionEndedAlert]);
  });
});

// A request the data service never answers fails at its time limit as a lost connection does:
// the overlay lifts and the screen says so, or a list shows its reload line; the screen stays usable.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../localisation/en';
import { timeLimits } from '../app/settings';
import { meetingsPage, phone, signInAnswers, storedUserPhone, userData } from './meetings/meetings-harness';
import { alerts, clientsPage, clientsPhone, filledAddClient } from './clients/clients-harness';
import type { LoginCtrl } from './account/login.ctrl';
import type { clientCtrl } from './clients/client.ctrl';

/**
 * One alert in the form the harness lists it. The comparisons below wrap it in an outer array, so
 * they also fail when a second alert is open.
 */
const serverErrorAlert = [en.serverError, en.error, en.close];
/**
 * Read from the settings, so the tests follow when the limit is changed there.
 */
const limit = timeLimits.operationMs;

// Date.UTC counts months from 0, so 11 is December and the clock starts on 24 December 2026 at
// 09:00 UTC.
beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 9, 0, 0) }));
afterEach(() => void vi.useRealTimers());

describe('a request without an answer', () => {
  it('a sign-in: the overlay lifts and serverError shows at the limit, not before; the next try goes through', async () => {
    const p = await phone();
    const login = p.app.context.router.current!.controller as LoginCtrl;
    Object.assign(login.state, { username: 'rep.one', password: 'secret-1' });
    // No answer has been set for this request, so it stays open until the clock is moved below.
    login.signIn();
    // The harness's settling moves the clock on too, so the first step stops short of it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect([p.control.dialogs.loadingShown, p.alerts()]).toEqual([true, []]);
    // The last millisecond: limit - 1 has passed already, so this step lands on the limit and the
    // alert must come from it.
    await p.advance(1);
    expect([p.control.dialogs.loadingShown, p.alerts()]).toEqual([false, [serverErrorAlert]]);
    expect(login.state).toEqual({ username: 'rep.one', password: 'secret-1' });
    // The failed request must not stay behind as waiting, or a late answer could still reach the
    // screen.
    expect(p.control.service.http.waiting).toEqual([]);

    // The alert is closed and the answers are put in before the second try, which shows that the
    // first failure blocks nothing.
    p.control.dialogs.closeAlert();
    Object.assign(p.answers, signInAnswers());
    login.signIn();
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
  });

  it('the first meetings page: the reload line and no overlay at the limit; the reload line then loads', async () => {
    const p = await storedUserPhone({ getUserData: userData(), getMeetingResultsByUserID: { json: { getMeetingResultsByUserIDResult: [] } } });
    expect(p.control.dialogs.loadingShown).toBe(true);
    await p.advance(limit);
    expect(p.tab().state).toMatchObject({ showReloadList: true, gettingData: false });
    expect([p.control.dialogs.loadingShown, p.alerts()]).toEqual([false, []]);
    // The answer is supplied after the limit has passed, so the list can come from the reload and
    // not from the first request. An empty page then shows the no-data line instead of the reload
    // line.
    p.answers.getMeetings = meetingsPage([]);
    p.tab().reload();
    await p.settle();
    expect(p.tab().state).toMatchObject({ showReloadList: false, showNoDate: true });
  });

  it('the first clients page: the reload line and no overlay at the limit, and the tabs still change', async () => {
    const p = await clientsPhone();
    p.ctx.router.go('tab.client');
    await p.settle();
    const tab = p.current() as clientCtrl;
    expect(p.control.dialogs.loadingShown).toBe(true);
    // The overlay was still up just before this step, so its lifting belongs to the limit.
    await vi.advanceTimersByTimeAsync(limit);
    await p.settle();
    expect(tab.state).toMatchObject({ showReloadList: true });
    expect(p.control.dialogs.loadingShown).toBe(false);
    p.answers.getClientsWithCat = clientsPage([4]);
    tab.reload();
    await p.settle();
    expect(tab.items.map((item) => item.ID)).toEqual([4]);
    // A tab change after the failure shows that the navigation was not left blocked.
    p.ctx.router.go('tab.meeting');
    await p.settle();
    expect(p.state()).toBe('tab.meeting');
  });

  it('a client save: the overlay lifts and serverError shows at the limit; the form stays for another try', async () => {
    const p = await clientsPhone();
    const ctrl = await filledAddClient(p);
    ctrl.submit();
    expect(p.control.dialogs.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(limit);
    await p.settle();
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([serverErrorAlert]);
    // The failed save must not leave the screen, since the typed values checked next live in its
    // form.
    expect(p.state()).toBe('add-client');
    expect(ctrl.state.form).toMatchObject({ name: 'Dr. Adel', address: 'Giza', phone: '01001234567' });
  });
});

/*
 * Checks the password change at two levels: the plain rule over three texts, then the whole screen
 * on a simulated phone with prepared service answers. A screen test opens the screen above the
 * settings tab, fills its state, presses the title bar's action and reads back alerts, requests,
 * analytics and route. An answer has to be set before the change is run, and the phone settled
 * afterwards, because the outcome arrives through callbacks.
 */
import { describe, expect, it } from 'vitest';
import en from '../../localisation/en';
import { alerts, phone, type Phone } from './account-harness';
import { failedCheck, type changePasswordCtrl } from './change-password.ctrl';

const text = (key: string) => en[key]!;
const alert = (message: string, title: string) => [text(message), text(title), text('close')];
const screen = (p: Phone) => p.current() as changePasswordCtrl;

describe('failedCheck', () => {
  // Rows where two rules fail fix their order: 'abcde' against 'xyz' is both short and unequal,
  // and length wins; 'abcdef' as current and new with 'abcdeg' retyped reports the mismatch before
  // the reuse. Six spaces pass, since nothing is trimmed.
  it.each([
    ['', 'abcdef', 'abcdef', 'validationMessage'],
    ['old', '', 'abcdef', 'validationMessage'],
    ['old', 'abcdef', '', 'validationMessage'],
    ['old', 'abcde', 'abcde', 'invalidNewPassword'],
    ['old', 'abcde', 'xyz', 'invalidNewPassword'],
    // One emoji is two UTF-16 code units: three of them make six.
    ['old', '😀😀😀', '😀😀😀', undefined],
    ['old', '😀😀', '😀😀', 'invalidNewPassword'],
    ['old', 'abcdef', 'abcdeF', 'passwordNotMatching'],
    ['abcdef', 'abcdef', 'abcdeg', 'passwordNotMatching'],
    ['abcdef', 'abcdef', 'abcdef', 'invalidNewPasswordSame'],
    ['Abcdef', 'abcdef', 'abcdef', undefined],
    ['old', '      ', '      ', undefined],
    ['old', 'abcdef ', 'abcdef', 'passwordNotMatching'],
    ['old', 'abcdef', 'abcdef', undefined],
  ])('current %j, new %j, retyped %j: %s', (current, next, retyped, expected) => {
    expect(failedCheck(current, next, retyped)).toBe(expected);
  });
});

async function onChangePassword() {
  const p = await phone({ store: { userID: '7' }, start: 'tab.setting' });
  // The screen reads the user from `appState`; left undefined, it would show `serverError` and
  // send nothing.
  p.ctx.appState.userID = 7;
  p.ctx.appState.username = 'Rep One';
  p.ctx.router.go('changePassword');
  await p.settle();
  return p;
}

async function change(p: Phone, current: string, next: string, retyped = next) {
  Object.assign(screen(p).state, { currentPassword: current, newPassword: next, retypeNewPassword: retyped });
  // Runs the action the title bar offers instead of calling `change()`, so its wiring is tested
  // too.
  screen(p).titleBar.actions![0]!.run();
  await p.settle();
}

describe('changePasswordCtrl', () => {
  it('starts empty, records its view, and offers the commit picture', async () => {
    const p = await onChangePassword();
    expect(screen(p).state).toEqual({ currentPassword: '', newPassword: '', retypeNewPassword: '' });
    expect(p.control.analytics).toContainEqual({ kind: 'view', screen: 'change password' });
    expect(screen(p).titleBar.actions!.map((a) => a.img)).toEqual(['img/Icons/commit-edit-btn.svg']);
  });

  it('shows the first failing check without a request', async () => {
    const p = await onChangePassword();
    // All three texts have six characters, so the empty and length checks pass and the comparison
    // of new with retyped is what fails.
    await change(p, 'abcdef', 'abcdeg', 'abcdef');
    expect(alerts(p.control)).toEqual([alert('passwordNotMatching', 'invalid')]);
    expect(p.operations()).toEqual([]);
  });

  // The 0 row has to come through the failure callback, because the success callback gives any
  // result but 1 the wrong-current-password alert. A blocked user arrives there as failure 2.
  it.each([
    ['1: changed', { json: { changeUserPasswordResult: 1 } }, alert('changePasswordDone', 'success')],
    ['-1: wrong current password', { json: { changeUserPasswordResult: -1 } }, alert('theCurrentPasswordAreNotCorrect', 'error')],
    ['0: a rejected token', { json: { changeUserPasswordResult: 0 } }, alert('serverError', 'error')],
    ['-9999: blocked', { json: { changeUserPasswordResult: -9999 } }, alert('userBlocked', 'invalid')],
    ['no connection', { fail: new Error('offline') }, alert('serverError', 'error')],
    ['400: a password the service refuses', { status: 400, json: { error: 'newPass holds a control character.', field: 'newPass' } }, alert('textRefused', 'invalid')],
  ])('%s', async (name, answer, shown) => {
    const p = await onChangePassword();
    const changeScreen = p.current();
    p.answers.changeUserPassword = answer;
    await change(p, 'old pass', 'new pass');
    const b = p.body('changeUserPassword');
    expect([b.userID, b.oldPass, b.newPass]).toEqual([7, 'old pass', 'new pass']);
    expect(p.control.dialogs.loadingTexts).toEqual(['Loading']);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([shown]);
    const events = p.control.analytics.filter((c) => c.kind === 'event');
    // The row names steer the checks: '1' matches the first row alone, as '-1' begins with a dash.
    // Renaming a row can change what it asserts.
    expect(events).toEqual(name.startsWith('1') ? [{ kind: 'event', category: 'password', action: 'changed', label: undefined, value: undefined }] : []);
    // Leaving is tied to closing the alert, so the same screen instance must still be current
    // while the alert is open.
    expect(p.current()).toBe(changeScreen);
    p.control.dialogs.closeAlert();
    await p.settle();
    if (name.startsWith('1')) {
      expect(p.ctx.router.current?.state).toBe('tab.setting');
    } else if (name.startsWith('-9999')) {
      expect(p.ctx.router.current?.state).toBe('login');
      expect(p.ctx.router.historyLength()).toBe(0);
      // Sign-out leaves the text 'null' under the key, not a missing entry.
      expect(p.control.store.get('userID')).toBe('null');
      expect(p.ctx.appState).toMatchObject({ userID: undefined, username: undefined, userPhoto: undefined, lastOpenedMeeting: undefined, inMeeting: false });
    } else {
      expect(p.current()).toBe(changeScreen);
      expect(screen(p).state.newPassword).toBe('new pass');
    }
  });

  it('keeps the category cache on a blocked user', async () => {
    const p = await onChangePassword();
    p.answers.getClientCatByUserID = { json: { getClientCatByUserIDResult: [{ CATEGORY_ID: 1, CATEGORY_NAME: 'Shop' }] } };
    p.ctx.services.clients.getClientCategories(7, () => {}, () => {});
    await p.settle();
    p.answers.changeUserPassword = { json: { changeUserPasswordResult: -9999 } };
    await change(p, 'old pass', 'new pass');
    p.control.dialogs.closeAlert();
    await p.settle();
    p.ctx.services.clients.getClientCategories(7, () => {}, () => {});
    await p.settle();
    // Two identical calls but one request: the second, made after the sign-out, was answered from
    // the cache.
    expect(p.operations().filter((o) => o === 'getClientCatByUserID')).toHaveLength(1);
  });
});

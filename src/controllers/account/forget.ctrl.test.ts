/*
 * Drives the forgotten-password screen on a simulated phone, from opening it to closing its alert.
 * Where a request is expected, the service's answer is set first, then a user name is submitted
 * and the phone settled, since the alert, the event and the end of the overlay come from
 * callbacks. The request is compared with the typed text to prove that nothing on the way trims
 * it.
 */
import { describe, expect, it } from 'vitest';
import en from '../../localisation/en';
import { alerts, phone, type Phone } from './account-harness';
import type { forgetCtrl } from './forget.ctrl';

const text = (key: string) => en[key]!;
const alert = (message: string, title: string) => [text(message), text(title), text('close')];
const forget = (p: Phone) => p.current() as forgetCtrl;
/**
 * Counts views instead of looking for one, so that a second visit can be told from the first.
 */
const views = (p: Phone) => p.control.analytics.filter((c) => c.kind === 'view' && c.screen === 'forget password').length;

async function onForget(android = false) {
  const p = await phone({ android });
  // Going through the router matters: the platform colour is set in `beforeEnter`, not in the
  // constructor.
  p.ctx.router.go('forget');
  await p.settle();
  return p;
}

async function reset(p: Phone, username: string) {
  forget(p).state.username = username;
  forget(p).reset();
  await p.settle();
}

describe('forgetCtrl', () => {
  it.each([
    [true, 'rgb(157,23,36)'],
    [false, 'rgb(97,104,110)'],
  ])('records its view and sets the platform colour (Android %s)', async (android, colour) => {
    const p = await onForget(android);
    expect(views(p)).toBe(1);
    expect(p.ctx.appState.viewColor).toBe(colour);
    expect(forget(p).titleBar.titleKey).toBe('forgetPasswordTitle');
  });

  it('asks for the user name without a request when the field is empty', async () => {
    const p = await onForget();
    await reset(p, '');
    expect(alerts(p.control)).toEqual([alert('enterUsername', 'invalid')]);
    expect(p.operations()).toEqual([]);
  });

  it('sends a user name of blanks as typed', async () => {
    const p = await onForget();
    // Three blanks are not the empty string, so they get past the field check and need an answer
    // from the service.
    p.answers.forgetPass = { json: { forgetPassResult: -2 } };
    await reset(p, '   ');
    expect(p.query('forgetPass').get('loginName')).toBe('   ');
    expect(alerts(p.control)).toEqual([alert('usernameNotExisting', 'invalid')]);
  });

  // Result 7 has no entry in the screen's table and falls back to `serverError`. Failures carry
  // the title `invalid` here because the screen passes it in place of the default `error`.
  it.each([
    ['1: mail sent', { json: { forgetPassResult: 1 } }, alert('newPasswordSend', 'success'), true],
    ['-1: not now', { json: { forgetPassResult: -1 } }, alert('resetError', 'invalid'), false],
    ['-2: no such user', { json: { forgetPassResult: -2 } }, alert('usernameNotExisting', 'invalid'), false],
    ['7: another result', { json: { forgetPassResult: 7 } }, alert('serverError', 'invalid'), false],
    ['0: a rejected token', { json: { forgetPassResult: 0 } }, alert('serverError', 'invalid'), false],
    ['no connection', { fail: new Error('offline') }, alert('serverError', 'invalid'), false],
    ['an HTTP error', { status: 502, body: '' }, alert('serverError', 'invalid'), false],
    ['400: a user name the service refuses', { status: 400, json: { error: 'loginName holds a control character.', field: 'loginName' } }, alert('textRefused', 'invalid'), false],
  ])('%s: its alert, the overlay gone, the field kept', async (_name, answer, shown, event) => {
    const p = await onForget();
    p.answers.forgetPass = answer;
    await reset(p, '  rep.one ');
    expect(p.query('forgetPass').get('loginName')).toBe('  rep.one ');
    expect(p.control.dialogs.loadingTexts).toEqual(['Sending data']);
    expect(p.control.dialogs.loadingShown).toBe(false);
    expect(alerts(p.control)).toEqual([shown]);
    expect(forget(p).state.username).toBe('  rep.one ');
    expect(p.ctx.router.current?.state).toBe('forget');
    expect(p.control.analytics.filter((c) => c.kind === 'event')).toEqual(
      event ? [{ kind: 'event', category: 'forget', action: 'new password set', label: undefined, value: undefined }] : [],
    );
    p.control.dialogs.closeAlert();
    await p.settle();
    // The alert has no close action, so even after success the user stays here until going back.
    expect(p.ctx.router.current?.state).toBe('forget');
  });

  it('is empty on every visit, and records its view again', async () => {
    const p = await onForget();
    forget(p).state.username = 'rep.one';
    forget(p).titleBar.back!();
    await p.settle();
    expect(p.ctx.router.current?.state).toBe('login');
    p.ctx.router.go('forget');
    await p.settle();
    // The name typed before leaving is gone because the visit builds a new controller, which also
    // records the second view.
    expect(forget(p).state.username).toBe('');
    expect(views(p)).toBe(2);
  });
});

/*
 * Exercises storage, device, dialogs, the loading indicator, links and timers through their
 * interfaces, and throws at the first broken rule. What an interface cannot show, such as open
 * dialogs or opened links, is read through drivers and functions passed in by the caller. Results
 * are often compared as whole lists, so an extra, missing or misordered event fails as well. That
 * makes the starting state matter: the store must have no `userID` yet, and the lists of opened
 * links and navigations must be empty.
 */
import type { ActionSheet, ActionSheetChoice } from '../action-sheet';
import type { Device } from '../device';
import type { Dialogs } from '../dialogs';
import type { KeyValueStore } from '../key-value-store';
import type { Launcher } from '../launcher';
import type { Loading } from '../loading';
import type { Timers } from '../timers';
import { check, same, tick } from './check';

// Contracts that every implementation of the shell's capabilities keeps. They run in Node
// against the simulated phone and in Chromium against the browser's.

export async function keyValueStoreContract(make: () => KeyValueStore): Promise<void> {
  const store = make();
  check(store.get('userID') === null, 'an unwritten key reads null');
  store.set('userID', '42');
  store.set('lang', 'ar');
  store.set('username', 'سامي "S" <b>');
  check(store.get('userID') === '42' && store.get('lang') === 'ar', 'written entries read back');
  check(store.get('username') === 'سامي "S" <b>', 'texts are kept as they are');
  // The text `null` must come back as a string, distinct from the real null that an unwritten key
  // gives.
  store.set('userID', 'null');
  check(store.get('userID') === 'null', 'an entry is overwritten');
  // The entries have to live outside the store object, since a second one from `make` must find
  // them.
  check(make().get('lang') === 'ar', 'a new store over the same phone sees the entries');
}

export async function deviceContract(device: Device, pressBack: () => Promise<void>, backOnline: () => Promise<void>): Promise<void> {
  const id = device.deviceId();
  check(id === undefined || (typeof id === 'string' && id.length > 0), 'the identifier is text when known');
  check(device.deviceId() === id, 'the identifier stays the same');
  check(typeof device.isAndroid() === 'boolean', 'tells whether it is Android');
  const requests = [device.requestId(), device.requestId()];
  // The fixed 4 is the UUID version and `[89ab]` its variant digit. Only lowercase hexadecimal
  // passes.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  check(requests.every((r) => uuid.test(r)) && requests[0] !== requests[1], 'each request identifier is a new version-4 UUID');
  let ready = 0;
  device.onReady(() => (ready += 1));
  await tick(10);
  check(ready === 1, 'the ready handler runs once');
  let onlines = 0;
  const stopOnline = device.onOnline(() => (onlines += 1));
  // The count is checked without a further wait, so `backOnline` must resolve only after the
  // handlers have run.
  await backOnline();
  check(onlines === 1, 'the network\u2019s return is told once');
  stopOnline();
  await backOnline();
  check(onlines === 1, 'a handler taken back hears no more');
  // Nothing is checked afterwards: the call only has to return without throwing, even where the
  // platform cannot sync.
  device.requestSync();
  let backs = 0;
  const undo = device.overrideBackButton(() => (backs += 1));
  await pressBack();
  check(backs === 1, 'the back button runs the overriding action');
  undo();
  await pressBack();
  check(backs === 1, 'an undone override runs no more');
  if (device.preferredLanguage) {
    const tag = await new Promise<string>((resolve, reject) => device.preferredLanguage!(resolve, reject));
    // Two or three letters must be followed by a hyphen or the end: `ar-EG` and `en` pass,
    // `english` does not.
    check(/^[a-zA-Z]{2,3}(-|$)/.test(tag), 'the preferred language is a language tag');
  }
}

/** How a test answers the dialogs of one implementation. */
export interface DialogDriver {
  dialogs: Dialogs;
  actionSheet: ActionSheet;
  /** Texts of the dialogs open now, oldest first (title and message, or a sheet's title). */
  openTexts(): Promise<string[]>;
  /** Presses a button of the oldest open dialog, by its text. */
  press(text: string): Promise<void>;
  /** Dismisses the oldest open dialog the platform's way (escape, back). */
  dismiss(): Promise<void>;
}

export async function dialogsContract(driver: DialogDriver): Promise<void> {
  const closed: string[] = [];
  // Both alerts are requested before either is closed, which forces the implementation to queue
  // the second. The `<b>` must appear literally, not as markup.
  driver.dialogs.alert({ message: 'First <b>message</b>', title: 'Alert', button: 'OK' }, () => closed.push('first'));
  driver.dialogs.alert({ message: 'Second', title: 'Error', button: 'Close' }, () => closed.push('second'));
  check(same(await driver.openTexts(), ['Alert|First <b>message</b>']), 'one alert shows at a time, texts as text');
  await driver.press('OK');
  await tick();
  check(same(closed, ['first']), 'closing the alert runs its callback once');
  check(same(await driver.openTexts(), ['Error|Second']), 'the next alert follows');
  await driver.dismiss();
  await tick();
  check(same(closed, ['first', 'second']), 'a dismissed alert counts as closed');

  const chosen: number[] = [];
  driver.dialogs.confirm({ message: 'Sure?', title: 'Alert', buttons: ['Cancel', 'OK'] }, (n) => chosen.push(n));
  await driver.press('OK');
  driver.dialogs.confirm({ message: 'Again?', title: 'Alert', buttons: ['Cancel', 'OK'] }, (n) => chosen.push(n));
  await driver.press('Cancel');
  await tick();
  // With the buttons Cancel and OK, pressing OK gives 2 and then Cancel gives 1, hence `[2, 1]`.
  check(same(chosen, [2, 1]), 'a confirm reports the chosen button counted from 1');
  check(same(await driver.openTexts(), []), 'nothing is left open');

  const choices: ActionSheetChoice[] = [];
  const sheet = { title: 'Languages', buttons: ['العربية', 'English'], destructive: 'Sign out', cancel: 'Cancel' };
  driver.actionSheet.show(sheet, (c) => choices.push(c));
  check(same(await driver.openTexts(), ['Languages']), 'the sheet shows its title');
  await driver.press('English');
  driver.actionSheet.show(sheet, (c) => choices.push(c));
  await driver.press('Sign out');
  driver.actionSheet.show(sheet, (c) => choices.push(c));
  await driver.press('Cancel');
  await tick();
  // Sheet buttons count from 0, unlike those of a confirm, so `English`, the second, is index 1.
  // `same` compares JSON text, so `kind` must also come before `index` in the reported object.
  check(
    same(choices, [{ kind: 'button', index: 1 }, { kind: 'destructive' }, { kind: 'cancel' }]),
    'the sheet reports its buttons, the destructive one and cancel',
  );
}

export async function loadingContract(loading: Loading, shown: () => Promise<string | null>): Promise<void> {
  check((await shown()) === null, 'hidden at first');
  loading.show('Loading');
  check((await shown()) === 'Loading', 'shows its text');
  loading.show('Sending data');
  check((await shown()) === 'Sending data', 'a second show changes the text');
  // One hide is enough after two shows: calls to `show` do not add up.
  loading.hide();
  check((await shown()) === null, 'hide hides it');
  loading.hide();
  check((await shown()) === null, 'hiding twice is harmless');
}

export async function launcherContract(
  launcher: Launcher,
  opened: () => Promise<string[]>,
  navigated: () => Promise<string[]>,
): Promise<void> {
  check(launcher.open('tel:+201234567') === true, 'tel links open');
  check(launcher.open('sms:+201234567') === true, 'sms links open');
  // Samples of other schemes, plus a text with no scheme at all; each must return false and leave
  // no trace in the list of opened links.
  for (const url of ['javascript:alert(1)', 'intent://x', 'data:text/html,x', 'geo:0,0', 'nothing']) {
    check(launcher.open(url) === false, `${url} is refused`);
  }
  const links = await opened();
  check(same(links, ['tel:+201234567', 'sms:+201234567']), 'only the allowed links were opened');
  check(launcher.navigate({ latitude: 30.0444, longitude: 31.2357 }) === true, 'navigation to a position is asked');
  // Not a number, infinite, and a latitude beyond 90 degrees: none of these may reach the
  // navigation app.
  for (const to of [
    { latitude: Number.NaN, longitude: 31 },
    { latitude: 30, longitude: Number.POSITIVE_INFINITY },
    { latitude: 91, longitude: 31 },
  ]) {
    check(launcher.navigate(to) === false, `navigation to ${to.latitude},${to.longitude} is refused`);
  }
  check(same(await navigated(), ['30.0444,31.2357']), 'one navigation, to the position asked');
}

export async function timersContract(timers: Timers): Promise<void> {
  const runs: string[] = [];
  timers.after(20, () => runs.push('after'));
  // Has the same delay as the timer above, so it would have run by the time that one is checked.
  const cancelled = timers.after(20, () => runs.push('cancelled'));
  cancelled();
  let ticks = 0;
  const stop = timers.every(10, () => (ticks += 1));
  check(runs.length === 0 && ticks === 0, 'nothing runs from within the call');
  await tick(100);
  stop();
  const seen = ticks;
  check(runs.join() === 'after', 'a one-shot timer runs once; a cancelled one never');
  // About ten runs fit into 100 ms, but only two are required, because timers may fire late on a
  // busy machine.
  check(seen >= 2, `a repeating timer runs again and again (ran ${seen} times)`);
  await tick(40);
  check(ticks === seen, 'a cancelled repeating timer runs no more');
  // The first timer was cancelled before its time, which has since passed, and the second is
  // already stopped; a repeated cancel must be harmless in both cases.
  cancelled();
  stop();
  check(runs.join() === 'after' && ticks === seen, 'cancelling again changes nothing');
}

/*
 * Runs the settings tab on a simulated phone and checks what each action leaves in the controller,
 * the shared app state, the store, the router and the request log. A test opens the tab, calls a
 * controller method, then answers the resulting sheet, alert, camera or upload through
 * `p.control`. `p.settle()` has to run between a step with pending work and the check that depends
 * on it. The later tests centre on sign-out: what it clears, what it leaves, and that a late
 * upload answer cannot reach the next user's state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLang } from '../../helper/lang';
import { alerts, phone, type Phone } from './account-harness';
import type { settingCtrl } from './setting.ctrl';

/**
 * The cast is unchecked: `current()` gives whichever screen is up. After a sign-out that is the
 * login screen, so tests that inspect the tab afterwards take hold of its controller beforehand.
 */
const setting = (p: Phone) => p.current() as settingCtrl;
/**
 * Takes the dialog opened last and throws unless it is a sheet, so a test stops here instead of
 * comparing the options of an alert.
 */
const openSheet = (p: Phone) => {
  const open = p.control.dialogs.open();
  const sheet = open[open.length - 1];
  if (sheet?.kind !== 'sheet') throw new Error('no sheet is open');
  return sheet.options;
};

async function onSetting(store: Record<string, string> = { userID: '7', username: 'Rep One', userPhoto: 'u.jpeg' }) {
  const p = await phone({ store });
  // Must precede the route change: the controller copies `userPhoto` from the app state when that
  // change completes, and would otherwise find a different value or none.
  Object.assign(p.ctx.appState, { userID: 7, username: 'Rep One', userPhoto: 'https://img.example/u.jpeg' });
  p.ctx.router.go('tab.setting');
  await p.settle();
  return p;
}

afterEach(() => vi.useRealTimers());

describe('settingCtrl', () => {
  it('records its view, takes the year from the clock and the language row from the state', async () => {
    // Only `Date` is replaced, so timers keep running by themselves. It is set before the phone is
    // built because the controller reads the year once, in its constructor.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2031, 5, 1));
    const p = await phone({ store: { userID: '7', lang: 'ar' } });
    p.ctx.router.go('tab.setting');
    await p.settle();
    expect(p.control.analytics).toContainEqual({ kind: 'view', screen: 'setting tab' });
    expect(setting(p).state).toMatchObject({
      currentYear: 2031,
      currentLang: 'العربية',
      imgArrow: 'img/Icons/meeting/settings-arrow-icon2.png',
      directionArrow: 'left',
      marker: 'img/Icons/add-photo-icon.svg',
    });
    expect(setting(p).publisherLine).toBe('© 2031 Ostrivan');
  });

  it('shows the user photo from the first completed screen change on', async () => {
    const p = await onSetting();
    // The constructor leaves the picture undefined; the router listener fills it when the change
    // to this tab completes.
    expect(setting(p).state.userImageURL).toBe('https://img.example/u.jpeg');
    // The listener copies `userPhoto` only while no picture is set. The first address therefore
    // stays after a round trip, which also shows that the tab's controller outlives a switch to
    // another tab.
    p.ctx.appState.userPhoto = 'https://img.example/other.jpeg';
    p.ctx.router.go('tab.client');
    await p.settle();
    p.ctx.router.go('tab.setting');
    await p.settle();
    expect(setting(p).state.userImageURL).toBe('https://img.example/u.jpeg');
  });

  it('offers the two languages and cancel; cancelling changes nothing', async () => {
    const p = await onSetting();
    setting(p).openLanguages();
    // The order matters: a choice comes back as an index, so 0 has to be Arabic and 1 English.
    // Each name is in its own language, whatever the app's language is.
    expect(openSheet(p)).toEqual({ title: 'Languages', buttons: ['العربية', 'English'], cancel: 'Cancel' });
    p.control.dialogs.chooseSheet({ kind: 'cancel' });
    expect(p.ctx.appState).toMatchObject({ lang: 'en', lang_direction: 'ltr' });
    // `chooseLanguage` sets this flag first, so undefined proves that the method did not run at
    // all.
    expect(p.ctx.appState.reloadMeeting).toBeUndefined();
    expect(p.control.store.get('lang')).toBeNull();
  });

  it.each([
    [0, 'ar', 'rtl', 'back-btnRight.png', 'img-right', 'chevron-left', 'العربية', 'left', 'إعدادات'],
    [1, 'en', 'ltr', 'back-btn.png', 'img-left', 'chevron-right', 'English', 'right', 'Setting'],
  ])('button %i switches the whole app to %s and keeps the choice', async (index, lang, dir, back, imgClass, icon, name, side, title) => {
    // Starts in the other language, so each row makes a real switch: index 0 goes from `en` to
    // `ar`, index 1 from `ar` to `en`.
    const p = await onSetting({ userID: '7', lang: index === 0 ? 'en' : 'ar' });
    setting(p).openLanguages();
    p.control.dialogs.chooseSheet({ kind: 'button', index });
    expect(p.ctx.appState).toMatchObject({
      reloadMeeting: true,
      lang,
      lang_direction: dir,
      backIMG: back,
      ImgClassMeeting: imgClass,
      ImgClassAddMeeting: imgClass,
      iconName: icon,
    });
    // An imported binding is live, so this reads the module's value after the choice, not the one
    // at import time.
    expect(currentLang).toBe(lang);
    expect(p.ctx.catalogue.language).toBe(lang);
    expect(p.ctx.t('setting')).toBe(title);
    expect(setting(p).state).toMatchObject({ currentLang: name, directionArrow: side });
    expect(p.control.store.get('lang')).toBe(lang);
    expect(p.control.dialogs.open()).toEqual([]);
  });

  it('choosing the language in use does the same steps', async () => {
    const p = await onSetting();
    setting(p).openLanguages();
    p.control.dialogs.chooseSheet({ kind: 'button', index: 1 });
    expect(p.ctx.appState.reloadMeeting).toBe(true);
    // The store began without a `lang` entry, so finding `en` shows that the choice is written
    // even when the language does not change.
    expect(p.control.store.get('lang')).toBe('en');
  });

  it('cancelling the sign-out sheet changes nothing', async () => {
    const p = await onSetting();
    setting(p).openSignOut();
    // Sign out sits in the destructive slot and not among the buttons, so the handler recognises
    // it by kind and needs no index.
    expect(openSheet(p)).toEqual({ title: 'Are you sure you want to sign out?', buttons: [], destructive: 'Sign out', cancel: 'Cancel' });
    p.control.dialogs.chooseSheet({ kind: 'cancel' });
    await p.settle();
    expect(p.ctx.router.current?.state).toBe('tab.setting');
    expect(p.ctx.appState.userID).toBe(7);
    expect(p.control.store.get('userID')).toBe('7');
  });

  it('signs out in full: store, state, caches, no way back, the service\u2019s session, and no event', async () => {
    const p = await onSetting({ userID: '7', username: 'Rep One', userPhoto: 'u.jpeg', lang: 'ar' });
    // Mixes values that a sign-out must clear with the two limits that have to survive it, so the
    // check below can tell them apart.
    Object.assign(p.ctx.appState, { lastOpenedMeeting: { MEETING_ID: 5 }, inMeeting: true, maxAllowedAccuracy: 30, maxDistanceBetweenClientAndUser: 200 });
    p.answers.getClientCatByUserID = { json: { getClientCatByUserIDResult: [{ CATEGORY_ID: 1, CATEGORY_NAME: 'Shop' }] } };
    // Fills the category cache with one request. The callbacks are empty because only the request
    // count matters at the end.
    p.ctx.services.clients.getClientCategories(7, () => {}, () => {});
    p.ctx.router.go('tab.client');
    await p.settle();
    p.ctx.router.go('tab.setting');
    await p.settle();
    const tab = setting(p);
    // Ready is also the starting marker, so without this change the reset during sign-out could
    // not be seen.
    tab.state.marker = 'img/Icons/icon-done.png';
    const sentBefore = p.operations().length;
    const eventsBefore = p.control.analytics.filter((c) => c.kind === 'event').length;

    tab.openSignOut();
    p.control.dialogs.chooseSheet({ kind: 'destructive' });
    await p.settle();

    expect(p.ctx.router.current?.state).toBe('login');
    expect(p.ctx.router.historyLength()).toBe(0);
    expect(p.ctx.router.live().map((s) => s.state)).toEqual(['login']);
    expect(tab.state).toMatchObject({ marker: 'img/Icons/add-photo-icon.svg', userImageURL: undefined });
    // The user is marked as gone by the text `null`, not by removing the entry; the name, photo
    // and language entries remain in the store.
    expect(p.control.store.entries()).toMatchObject({ userID: 'null', username: 'Rep One', userPhoto: 'u.jpeg', lang: 'ar' });
    expect(p.ctx.appState).toMatchObject({
      userID: undefined,
      username: undefined,
      userPhoto: undefined,
      lastOpenedMeeting: undefined,
      inMeeting: false,
      maxAllowedAccuracy: 30,
      maxDistanceBetweenClientAndUser: 200,
      lang: 'ar',
    });
    // The one request: the service ends the session, after the phone's own steps.
    expect(p.operations().slice(sentBefore)).toEqual(['logoutUser']);
    // Compares events only, since the login screen that opens may still record a view.
    expect(p.control.analytics.filter((c) => c.kind === 'event').length).toBe(eventsBefore);
    // The category cache was emptied: the next call asks the service again.
    p.ctx.services.clients.getClientCategories(7, () => {}, () => {});
    await p.settle();
    expect(p.operations().filter((o) => o === 'getClientCatByUserID')).toHaveLength(2);
  });

  it('takes a profile photo with the front camera and registers it', async () => {
    const p = await onSetting();
    // The service answers with a JSON string, so the body carries its own quotes. A bare `-1` is
    // the refusal used further down.
    p.control.service.upload.setHandler(() => ({ body: JSON.stringify('/photos/new.jpeg') }));
    p.answers.changeUserPhoto = { json: { changeUserPhotoResult: 1 } };
    setting(p).addImageAndUpload();
    await p.settle();
    expect(p.control.service.camera.requests[0]).toMatchObject({ direction: 'front', quality: 50, targetWidth: 800 });
    const local = p.control.service.camera.pictures[0];
    // Two addresses are in play: the screen shows the local file, while the service and the app
    // state receive the stored address.
    expect(setting(p).state.userImageURL).toBe(local);
    expect(p.query('changeUserPhoto').get('photoURL')).toBe('/photos/new.jpeg');
    expect(p.ctx.appState.userPhoto).toBe('/photos/new.jpeg');
    expect(setting(p).state.marker).toBe('img/Icons/icon-done.png');
    expect(p.control.analytics).toContainEqual({ kind: 'event', category: 'setting', action: 'change photo', label: undefined, value: undefined });
  });

  it('signs a blocked user out after the photo is refused, keeping the marker', async () => {
    const p = await onSetting();
    p.control.service.upload.setHandler(() => ({ body: JSON.stringify('/photos/new.jpeg') }));
    p.answers.changeUserPhoto = { json: { changeUserPhotoResult: -9999 } };
    const tab = setting(p);
    tab.addImageAndUpload();
    await p.settle();
    expect(alerts(p.control)).toEqual([['User has been blocked. Please contact the administrator', 'Invalid', 'Close']]);
    // The sign-out waits for this alert to be closed; until then the login screen is not opened.
    p.control.dialogs.closeAlert();
    await p.settle();
    expect(p.ctx.router.current?.state).toBe('login');
    expect(p.control.store.get('userID')).toBe('null');
    expect(tab.state.userImageURL).toBeUndefined();
    // The marker is at its ready value although this path does not reset it: a refused
    // registration did not turn it to done.
    expect(tab.state.marker).toBe('img/Icons/add-photo-icon.svg');
    expect(p.ctx.appState.userPhoto).toBeUndefined();
  });

  it.each([
    ['stored', { body: JSON.stringify('/photos/new.jpeg') }],
    ['refused', { body: '-1' }],
  ])('a picture %s after the sign-out and the next sign-in changes nothing and says nothing', async (_n, answer) => {
    const p = await onSetting();
    p.answers.changeUserPhoto = { json: { changeUserPhotoResult: 1 } };
    const tab = setting(p);
    tab.addImageAndUpload();
    await p.settle();
    // No upload handler is set here, so the request stays open and the sign-out can overtake it.
    expect(p.control.service.upload.waiting).toHaveLength(1);
    tab.openSignOut();
    p.control.dialogs.chooseSheet({ kind: 'destructive' });
    await p.settle();
    // The next representative is in when the upload answers.
    Object.assign(p.ctx.appState, { userID: 9, userPhoto: 'https://img.example/9.jpeg' });
    p.control.service.upload.waiting[0]!.answer(answer);
    await p.settle();
    // Once the tab is dropped, its `userID` callback returns undefined even though the app state
    // already holds user 9, so the picture is registered for nobody.
    expect(p.operations()).not.toContain('changeUserPhoto');
    expect(p.ctx.appState.userPhoto).toBe('https://img.example/9.jpeg');
    expect(tab.state).toMatchObject({ marker: 'img/Icons/add-photo-icon.svg', userImageURL: undefined });
    expect(alerts(p.control)).toEqual([]);
  });
});

/*
 * Checks what the app shows and sets as it starts: the first screen, chosen from the stored
 * userID, then the work done once the device is ready. startApp builds the whole app on a
 * simulated phone that isn't ready yet, so a test can change the state or add a spy before ready()
 * lets start-up run. The last test leaves the app out and calls runStartup with hand-written
 * stubs, whose shared log gives the exact order of the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimCore } from '../platform/sim';
import { createSimServicePlatform } from '../platform/sim/service';
import type { Platform } from '../platform';
import { createServices } from '../services';
import { screenDefinitions } from '../screens';
import { currentLang } from '../helper';
import { createApp } from './create-app';
import { readBuildSettings, timeLimits } from './settings';
import { runStartup } from './startup';
import { createAppState } from './app-state';
import { Catalogue } from '../localisation';

/** The app on a simulated phone; only the shell's capabilities are used here. */
function startApp(options: Parameters<typeof createSimCore>[0] = {}) {
  // The options come last, so a case can override readyAtOnce; left alone, the device stays
  // unready until the test calls ready().
  const sim = createSimCore({ readyAtOnce: false, ...options });
  const platform = sim.platform as Platform;
  const settings = { ...readBuildSettings({}), analyticsId: 'UA-TEST' };
  const services = createServices(
    { ...createSimServicePlatform().platform, timers: sim.platform.timers },
    { serverURL: '', tokenKey: 'dev-token-key-16', tokenIV: 'dev-token-iv-016', operationTimeLimitMs: timeLimits.operationMs },
  );
  const app = createApp({ platform, settings, screens: screenDefinitions, services });
  app.start();
  return { app, sim, state: app.context.appState, router: app.context.router };
}

async function ready(sim: ReturnType<typeof createSimCore>) {
  sim.control.device.ready();
  await Promise.resolve();
  await Promise.resolve();
}

describe('first screen', () => {
  // Of these rows only '5' opens the meetings tab: '0' and '-3' are numbers too, yet lead to
  // login, as does the text 'null'.
  it.each([
    [undefined, 'login'],
    ['null', 'login'],
    ['0', 'login'],
    ['-3', 'login'],
    ['abc', 'login'],
    ['', 'login'],
    ['5', 'tab.meeting'],
  ])('a stored userID of %j opens %s', async (userID, screen) => {
    const { router } = startApp({ store: userID === undefined ? {} : { userID } });
    // ready() isn't called here: the first screen must open without waiting for the device.
    await router.settled();
    expect(router.current?.state).toBe(screen);
    expect(router.fallback).toBe(screen);
  });

  it('stays the fallback for unknown addresses after the stored user changes', async () => {
    const { router, sim } = startApp({ store: { userID: '5' } });
    // Written after start-up took its fallback from '5'; reading the store again for the unknown
    // address would give login instead.
    sim.control.store.set('userID', 'null');
    router.openAddress('/what');
    await router.settled();
    expect(router.current?.state).toBe('tab.meeting');
  });
});

describe('start-up', () => {
  // Each row gives the store, the phone's language and the result. The phone's tag is cut at its
  // first hyphen: 'ar-SA' gives 'ar', while 'fr-FR' gives 'fr', which falls to 'en'. A stored 'fr'
  // wins over the phone's 'ar-EG' and also ends as 'en'.
  it.each([
    [{}, 'ar-SA', 'ar'],
    [{}, 'fr-FR', 'en'],
    [{}, 'ar', 'ar'],
    [{}, undefined, 'en'],
    [{}, 'fail', 'en'],
    [{ lang: 'fr' }, 'ar-EG', 'en'],
    [{ lang: '' }, 'ar-EG', 'ar'],
  ] as const)('with store %j and phone language %j the language is %s', async (store, phone, expected) => {
    const { sim, state, app } = startApp({ store: { ...store }, preferredLanguage: phone });
    await ready(sim);
    expect(state.lang).toBe(expected);
    expect(state.lang_direction).toBe(expected === 'ar' ? 'rtl' : 'ltr');
    // An imported binding is live, so this reads the helper's present value. The cases share it,
    // and runStartup puts it back to 'en' before looking for a language, so an 'ar' from an
    // earlier row can't carry over.
    expect(currentLang).toBe(expected);
    expect(app.context.t('cancel')).toBe(expected === 'ar' ? 'إلغاء' : 'Cancel');
    // A language taken from the phone is never stored.
    expect(sim.control.store.get('lang')).toBe('lang' in store ? store.lang : null);
  });

  it('takes a stored Arabic without asking the phone', async () => {
    const { sim, state } = startApp({ store: { lang: 'ar' }, preferredLanguage: 'en-US' });
    // The spy must be in place before ready(), since start-up is what would call it.
    const asked = vi.spyOn(sim.platform.device, 'preferredLanguage' as never);
    await ready(sim);
    expect(state.lang).toBe('ar');
    expect(state.backIMG).toBe('back-btnRight.png');
    expect(asked).not.toHaveBeenCalled();
  });

  it('starts analytics, sets the start values, the keyboard and the status bar, and makes no call', async () => {
    const { sim, state } = startApp({ nativeSettings: true });
    // Set to other values first, so the checks below prove that start-up resets them: 5 becomes 60
    // and true becomes false.
    state.maxAllowedAccuracy = 5;
    state.inMeeting = true;
    await ready(sim);
    expect(sim.control.analytics).toEqual([
      { kind: 'start', trackerId: 'UA-TEST' },
      { kind: 'view', screen: 'Init' },
    ]);
    expect(sim.control.device.settingsCalls).toEqual([
      'keyboard.hideAccessoryBar(true)',
      'keyboard.disableScroll(true)',
      'statusBar.styleLightContent',
    ]);
    expect(state).toMatchObject({
      maxAllowedAccuracy: 60,
      maxDistanceBetweenClientAndUser: 100,
      inMeeting: false,
      gMapsLoaded: false,
      addMeetingBtnURL: 'img/Icons/meeting/add-btn.svg',
      ImgClassMeeting: 'img-left',
    });
  });

  it('runs without an analytics service, and the back button changes nothing', async () => {
    const { sim, router } = startApp({ noAnalytics: true, store: { userID: '9' } });
    await ready(sim);
    router.go('tab.client');
    await router.settled();
    sim.control.device.pressBack();
    await router.settled();
    expect(router.current?.state).toBe('tab.client');
    expect(sim.control.analytics).toEqual([]);
  });
});

describe('start-up order', () => {
  it('runs analytics, the back button, the start values, keyboard, status bar and language in this order', () => {
    const appState = createAppState();
    appState.maxAllowedAccuracy = 5;
    const log: string[] = [];
    // Read at the moment of each call, so the log shows on which side of applyStartValues it fell:
    // 5 before, 60 after.
    const limit = () => `limit ${appState.maxAllowedAccuracy}`;
    runStartup({
      appState,
      catalogue: new Catalogue(),
      analyticsTrackerId: 'UA-1',
      platform: {
        store: {
          // Logs the read, then answers null, which sends start-up on to the phone's language.
          get: (key) => (log.push(`store.get ${key}`), null),
          set: (key) => void log.push(`store.set ${key}`),
        },
        analytics: {
          startTrackerWithId: (id) => void log.push(`analytics.start ${id}`),
          trackView: (view) => void log.push(`analytics.view ${view}`),
          trackEvent: () => void log.push('analytics.event'),
          setUserId: () => void log.push('analytics.user'),
        },
        device: {
          deviceId: () => 'd',
          isAndroid: () => true,
          requestId: () => 'r',
          onReady: () => {},
          onResume: () => () => {},
          onOnline: () => () => {},
          requestSync: () => {},
          overrideBackButton: () => (log.push(`back, ${limit()}`), () => {}),
          keyboard: {
            hideAccessoryBar: (hide) => void log.push(`keyboard.hideAccessoryBar ${hide}, ${limit()}`),
            disableScroll: (disable) => void log.push(`keyboard.disableScroll ${disable}`),
          },
          statusBar: { styleLightContent: () => void log.push('statusBar.light') },
          // Answers before it returns, so the language is already set when runStartup comes back
          // and the test needs no await.
          preferredLanguage: (onTag) => {
            log.push('preferredLanguage');
            onTag('ar-EG');
          },
        },
      },
    });
    // The whole list is compared, so an extra call, such as a store.set for the language, fails as
    // well as a wrong order.
    expect(log).toEqual([
      'analytics.start UA-1',
      'analytics.view Init',
      'back, limit 5',
      'keyboard.hideAccessoryBar true, limit 60',
      'keyboard.disableScroll true',
      'statusBar.light',
      'store.get lang',
      'preferredLanguage',
    ]);
    expect(appState.lang).toBe('ar');
  });
});

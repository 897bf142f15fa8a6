/*
 * Tests signing out at two levels. The first group calls signOut with recording fakes and compares
 * its effects and their order for each variant. The second runs the assembled app on a simulated
 * phone, where the same steps pass through the app's router and its queue, and checks which
 * screens survive.
 */
import { describe, expect, it } from 'vitest';
import { createSimCore, createSimStore } from '../platform/sim';
import { createSimServicePlatform } from '../platform/sim/service';
import type { Platform } from '../platform';
import { createServices } from '../services';
import { screenDefinitions } from '../screens';
import { createApp } from './create-app';
import { readBuildSettings, timeLimits } from './settings';
import { createAppState } from './app-state';
import { signOut, type SignOutVariant } from './sign-out';

describe('signOut', () => {
  // The stored 'null' is text, not an absent value: storedUserId turns it into NaN and so reports
  // no user. An undefined screen means that go is not called.
  it.each([
    ['full', 'null', true, 'login', true],
    ['list', '7', false, 'login', true],
    ['stay', '7', false, undefined, true],
    ['blocked', 'null', false, 'login', true],
    ['ended', 'null', true, 'login', false],
  ] as const)('%s: stored userID %s, categories emptied %s, opens %s, ends the session %s', (variant, stored, emptied, opens, ends) => {
    const store = createSimStore({ userID: '7', username: 'Sami', userPhoto: 'p.jpg', lang: 'ar' });
    const appState = createAppState();
    Object.assign(appState, {
      userID: 7,
      username: 'Sami',
      userPhoto: 'p.jpg',
      lastOpenedMeeting: { MEETING_ID: 3 },
      inMeeting: true,
      maxAllowedAccuracy: 25,
      viewColor: 'rgb(97,104,110)',
    });
    // One list shared by all the fakes, so the comparison below covers the order across router,
    // cache and session, with endSession last.
    const calls: string[] = [];
    signOut(variant as SignOutVariant, {
      store,
      appState,
      router: {
        clearHistory: () => calls.push('clearHistory'),
        dropKeptScreens: () => calls.push('dropKeptScreens'),
        go: (state) => calls.push(`go ${state}`),
      },
      emptyCategoryCache: () => calls.push('emptyCategories'),
      endSession: () => calls.push('endSession'),
    });
    // Only userID is ever overwritten in the store; the name, photo and language stay there even
    // though the app state loses its name and photo.
    expect(store.entries()).toEqual({ userID: stored, username: 'Sami', userPhoto: 'p.jpg', lang: 'ar' });
    expect(calls).toEqual([
      'clearHistory',
      'dropKeptScreens',
      ...(emptied ? ['emptyCategories'] : []),
      ...(opens ? [`go ${opens}`] : []),
      ...(ends ? ['endSession'] : []),
    ]);
    expect(appState).toMatchObject({
      userID: undefined,
      username: undefined,
      userPhoto: undefined,
      lastOpenedMeeting: undefined,
      inMeeting: false,
      maxAllowedAccuracy: 25,
      viewColor: 'rgb(97,104,110)',
    });
  });
});

/** The whole app on a simulated phone with a stored user. */
function appWithStoredUser() {
  const sim = createSimCore({ store: { userID: '5' } });
  // The services get the simulated phone's timers, so service time limits and the phone run on the
  // same ones.
  const services = createServices(
    { ...createSimServicePlatform().platform, timers: sim.platform.timers },
    { serverURL: '', tokenKey: 'dev-token-key-16', tokenIV: 'dev-token-iv-016', operationTimeLimitMs: timeLimits.operationMs },
  );
  const platform = sim.platform as Platform;
  const app = createApp({ platform, settings: readBuildSettings({}), screens: screenDefinitions, services });
  app.start();
  return { app, sim, router: app.context.router };
}

describe('signOut through the app', () => {
  it.each(['full', 'list', 'blocked'] as const)(
    '%s clears the history and makes every screen build anew',
    async (variant) => {
      const { app, router } = appWithStoredUser();
      router.go('tab.client');
      router.go('tab.setting');
      await router.settled();
      // Taken before the sign-out, because afterwards live() no longer returns the dropped screens
      // and there would be nothing to compare with.
      const before = router.live().map((screen) => screen.controller);
      app.context.signOut(variant);
      await router.settled();
      expect(router.current?.state).toBe('login');
      expect(router.historyLength()).toBe(0);
      expect(router.live().map((screen) => screen.state)).toEqual(['login']);
      router.go('tab.meeting');
      router.go('tab.client');
      router.go('tab.setting');
      await router.settled();
      // Compares by identity, so a controller reused from before the sign-out fails here even if
      // its contents look new.
      for (const screen of router.live()) expect(before).not.toContain(screen.controller);
    },
  );

  it('stay keeps the sign-in screen and the stored user', async () => {
    const { app, sim, router } = appWithStoredUser();
    router.go('login');
    await router.settled();
    const login = router.current;
    // This variant also clears the history and the kept screens, but dropping spares the current
    // screen and no go follows, so the very same login instance stays shown.
    app.context.signOut('stay');
    await router.settled();
    expect(router.current).toBe(login);
    expect(sim.control.store.get('userID')).toBe('5');
  });
});

import { describe, expect, it } from 'vitest';
import { createSimStore } from '../platform/sim';
import { createAppState } from './app-state';
import { signOut, type SignOutVariant } from './sign-out';

describe('signOut', () => {
  it.each([
    ['full', 'null', true, 'login'],
    ['list', '7', false, 'login'],
    ['stay', '7', false, undefined],
    ['blocked', 'null', false, 'login'],
  ] as const)('%s: stored userID %s, categories emptied %s, opens %s', (variant, stored, emptied, opens) => {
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
    });
    expect(store.entries()).toEqual({ userID: stored, username: 'Sami', userPhoto: 'p.jpg', lang: 'ar' });
    expect(calls).toEqual([
      'clearHistory',
      'dropKeptScreens',
      ...(emptied ? ['emptyCategories'] : []),
      ...(opens ? [`go ${opens}`] : []),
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

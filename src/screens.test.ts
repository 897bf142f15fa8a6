/*
 * Pins the whole screen table, so a change to a screen's state, address, keeping or tab slot has
 * to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { screenDefinitions } from './screens';

describe('the screen table', () => {
  it('declares every screen with its address, building and tab slot, and no other', () => {
    // The whole array is compared, so a missing, added or reordered screen fails too; load is left
    // out, and no page or controller is imported.
    expect(
      screenDefinitions.map(({ state, address, kept, tab }) => [
        state,
        address,
        kept ? 'kept' : 'rebuilt',
        tab,
      ]),
    ).toEqual([
      ['login', '/login', 'rebuilt', undefined],
      ['forget', '/forget', 'kept', undefined],
      ['changePassword', '/changePassword', 'rebuilt', undefined],
      ['tab.meeting', '/tab/meeting', 'kept', 'tab-meeting'],
      ['tab.client', '/tab/client', 'kept', 'tab-client'],
      ['tab.setting', '/tab/setting', 'kept', 'tab-setting'],
      ['add-meeting', 'add-meeting', 'rebuilt', undefined],
      ['add-client', 'add-client', 'rebuilt', undefined],
      ['client-details', 'client-details/:clientId', 'rebuilt', undefined],
      ['client-edit', 'client-edit/:clientId', 'rebuilt', undefined],
    ]);
  });
});

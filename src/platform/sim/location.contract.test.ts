/*
 * Runs the shared location contracts against the simulated phone. Each test builds its own
 * simulation, hands the platform side to a contract, and supplies hooks through which the contract
 * drives the control side: by setting scripted answers for permissions, or by emitting fixes and
 * failures to the running subscriptions.
 */
import { describe, it } from 'vitest';
import { createSimLocationServices } from './location-services';
import { createSimLocationSources } from './location-sources';
import {
  androidLocationUpdatesContract,
  locationAccuracyContract,
  locationDiagnosticsContract,
  positionWatchContract,
} from '../contracts/location.contract';

describe('simulated phone keeps the location contracts', () => {
  it.each([true, false])('LocationDiagnostics (Android %s)', async (android) => {
    const { diagnostics, control } = createSimLocationServices(() => android);
    await locationDiagnosticsContract(diagnostics, {
      opensSettings: true,
      async set(state) {
        control.authorised = state === 'granted';
        control.permissionStatus = state;
        // What the user answers a prompt with: no change of mind.
        control.requestAnswer = state;
      },
    });
    // The contract runs again on the same simulation. `openSettings` is read when an answer's
    // timer fires, so the change reaches later calls.
    control.openSettings = 'fail';
    await locationDiagnosticsContract(diagnostics, {
      opensSettings: false,
      async set(state) {
        control.authorised = state === 'granted';
        control.permissionStatus = state;
        control.requestAnswer = state;
      },
    });
  });

  it('LocationAccuracy', async () => {
    const { accuracy, control } = createSimLocationServices(() => true);
    await locationAccuracyContract(accuracy, true);
    control.highAccuracy = 'fail';
    await locationAccuracyContract(accuracy, false);
    // Off Android the request ends in an error even though `highAccuracy` still holds its default
    // 'on'.
    await locationAccuracyContract(createSimLocationServices(() => false).accuracy, false);
  });

  it('PositionWatch', async () => {
    const { positionWatch, control } = createSimLocationSources(() => false);
    await positionWatchContract(positionWatch, {
      moveTo: async (fix) => control.emitPosition(fix),
      lose: async () => control.failWatch('position_unavailable'),
    });
  });

  it('AndroidLocationUpdates', async () => {
    // This must be Android: otherwise `start` registers no subscriber, and neither hook below
    // would reach the contract.
    const { androidLocation, control } = createSimLocationSources(() => true);
    await androidLocationUpdatesContract(androidLocation, {
      moveTo: async (fix) => control.emitAndroid({ kind: 'gps', ...fix, isFromMockProvider: false }),
      lose: async () => control.failAndroid(),
    });
  });
});

/*
 * Shows location failure codes through simulated dialogs and checks what the user would see and
 * what happens on the answer. Codes 1 to 7 must open an alert, code 8 a confirm that can lead to
 * the phone's settings. A fresh screen() per test supplies the dialogs, a spy for the settings
 * call and a catalogue, so a language change in one test does not reach another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimDialogs } from '../platform/sim/dialogs';
import { Catalogue } from '../localisation';
import en from '../localisation/en';
import { locationFailureMessageKeys, showLocationFailure } from './failure-dialog';
import type { LocationFailureCode } from './types';

/**
 * The platform part holds just the two members the dialog code asks for, with a spy in place of
 * the real jump to the settings.
 */
function screen() {
  const { dialogs, control } = createSimDialogs();
  const switchToLocationSettings = vi.fn();
  const catalogue = new Catalogue();
  return {
    platform: { dialogs, locationDiagnostics: { switchToLocationSettings } },
    control,
    switchToLocationSettings,
    catalogue,
  };
}

describe('the standard dialog of a location failure', () => {
  // Code 8 is left out because it opens a confirm with two buttons and has its own test below.
  it.each([1, 2, 3, 4, 5, 6, 7] as LocationFailureCode[])(
    'code %i: an alert with its message, Error and Close',
    (code) => {
      const { platform, control, catalogue, switchToLocationSettings } = screen();
      const closed = vi.fn();
      // t is handed over detached from its catalogue, so it has to work without being called as a
      // method.
      showLocationFailure(platform, catalogue.t, code, closed);
      expect(control.open().map((d) => d.options)).toEqual([
        { message: en[locationFailureMessageKeys[code]], title: 'Error', button: 'Close' },
      ]);
      // The callback must wait for the answer: none before the alert is closed, then exactly one.
      expect(closed).not.toHaveBeenCalled();
      control.closeAlert();
      expect(closed).toHaveBeenCalledOnce();
      expect(switchToLocationSettings).not.toHaveBeenCalled();
    },
  );

  it('every code has a message in both languages', () => {
    const catalogue = new Catalogue();
    for (const key of Object.values(locationFailureMessageKeys)) {
      expect(catalogue.t(key)).not.toBe(key);
      catalogue.use('ar');
      // Comparing with the English text catches an Arabic entry that is missing and falls back to
      // English, or was copied over untranslated.
      expect(catalogue.t(key)).not.toBe(en[key]);
      // Back to English, so that the next key's first check is made in that language again.
      catalogue.use('en');
    }
  });

  // Buttons count from 1, so 1 is the settings button and 2 is Close. 0 matches neither button:
  // the settings stay shut, yet the caller is still told that the dialog is over.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('code 8: a confirm, GPS setting then Close; button %i opens the settings %i times', (button, opened) => {
    const { platform, control, catalogue, switchToLocationSettings } = screen();
    // Run in Arabic, so a text written into the dialog code in English would fail here.
    catalogue.use('ar');
    const closed = vi.fn();
    showLocationFailure(platform, catalogue.t, 8, closed);
    expect(control.open().map((d) => d.options)).toEqual([
      {
        message: catalogue.t('failedToDetectGPSAccuracy'),
        title: catalogue.t('error'),
        buttons: [catalogue.t('GPSSetting'), catalogue.t('close')],
      },
    ]);
    control.choose(button);
    expect(switchToLocationSettings).toHaveBeenCalledTimes(opened);
    expect(closed).toHaveBeenCalledOnce();
  });
});

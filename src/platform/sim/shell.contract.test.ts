/*
 * Runs the shell contracts against the simulated store, device, dialogs, timers and launcher. Each
 * test passes the simulated part to its contract, where needed with hooks that play the user or
 * read back what was recorded, so the contracts stay independent of the simulation's controls.
 */
import { describe, it } from 'vitest';
import { createSimStore, createSimDevice, createSimDialogs, createSimCore } from '.';
import { createSimLauncher } from './launcher';
import {
  deviceContract,
  dialogsContract,
  keyValueStoreContract,
  launcherContract,
  loadingContract,
  timersContract,
} from '../contracts/shell.contract';

describe('simulated phone keeps the shell contracts', () => {
  it('KeyValueStore', async () => {
    // Created outside the factory, so every store object the contract asks for works on the same
    // data.
    const shared = createSimStore();
    await keyValueStoreContract(() => ({ get: shared.get, set: shared.set }));
  });

  it('Device', async () => {
    for (const preferredLanguage of ['ar-EG', undefined]) {
      const { device, control } = createSimDevice({ deviceId: 'd-1', preferredLanguage });
      await deviceContract(device, async () => control.pressBack(), async () => control.online());
    }
  });

  it('Dialogs and ActionSheet', async () => {
    const { dialogs, actionSheet, control } = createSimDialogs();
    const oldest = () => control.open()[0];
    await dialogsContract({
      dialogs,
      actionSheet,
      openTexts: async () => {
        // The phone shows one dialog at a time; the simulation records the rest as waiting.
        const first = oldest();
        if (!first) return [];
        return [first.kind === 'sheet' ? first.options.title : `${first.options.title}|${first.options.message}`];
      },
      // Confirm choices count from 1 and sheet buttons from 0: the second button is choice 2 in a
      // confirm but index 1 in a sheet. A sheet's cancel and destructive texts are matched before
      // its ordinary buttons.
      press: async (text) => {
        const first = oldest();
        if (!first) throw new Error('no dialog is open');
        if (first.kind === 'alert') first.close();
        else if (first.kind === 'confirm') first.choose(first.options.buttons.indexOf(text) + 1);
        else if (text === first.options.cancel) first.choose({ kind: 'cancel' });
        else if (text === first.options.destructive) first.choose({ kind: 'destructive' });
        else first.choose({ kind: 'button', index: first.options.buttons.indexOf(text) });
      },
      // Closes an alert only; a confirm or sheet stays open, and with nothing open this does
      // nothing.
      dismiss: async () => {
        const first = oldest();
        if (first?.kind === 'alert') first.close();
      },
    });
  });

  it('Loading', async () => {
    const { loading, control } = createSimDialogs();
    // The latest text counts only while loading is shown; otherwise the contract gets null.
    await loadingContract(loading, async () => (control.loadingShown ? control.loadingTexts.at(-1)! : null));
  });

  it('Timers', async () => {
    await timersContract(createSimCore().platform.timers);
  });

  it('Launcher', async () => {
    const { launcher, opened, navigations } = createSimLauncher();
    await launcherContract(
      launcher,
      async () => opened,
      async () => navigations.map((to) => `${to.latitude},${to.longitude}`),
    );
  });
});

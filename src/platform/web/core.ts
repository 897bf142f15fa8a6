/*
 * Assembles the basic browser services into one object. The store is also handed to the device,
 * which keeps its identifier there, so both work on the same entries.
 */
import type { CorePlatform } from '../index';
import { createWebStore } from './store';
import { createWebDevice } from './device';
import { createWebDialogs } from './dialogs';
import { createWebActionSheet } from './action-sheet';
import { createWebLoading } from './loading';
import { createWebLauncher } from './launcher';
import { ModalQueue } from './modal-queue';
import { createHostTimers } from '../timers';
import type { BrowserNavigation } from './navigation';

/** The shell's capabilities in a browser. Analytics stays missing: no tracker is reachable. */
export function createWebCore(appRoot: () => HTMLElement | null, navigation: BrowserNavigation): CorePlatform {
  const store = createWebStore();
  // Dialogs, action sheet and loading overlay must share this one instance; with a queue each,
  // they could not take turns.
  const queue = new ModalQueue();
  return {
    store,
    device: createWebDevice(store, navigation),
    dialogs: createWebDialogs(queue),
    actionSheet: createWebActionSheet(queue),
    loading: createWebLoading(appRoot, queue),
    analytics: undefined,
    launcher: createWebLauncher(),
    timers: createHostTimers(),
  };
}

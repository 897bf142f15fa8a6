import type { KeyValueStore } from './key-value-store';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Loading } from './loading';
import type { Analytics } from './analytics';
import type { Launcher } from './launcher';
import type { ActionSheet } from './action-sheet';
import type { ServicePlatform } from './service-platform';
import type { LocationPlatform } from './location-platform';
import type { Timers } from './timers';

export type { KeyValueStore, Device, Dialogs, Loading, Analytics, Launcher, ActionSheet, Timers };

/** The capabilities of the shell and the screens' common widgets. */
export interface CorePlatform {
  store: KeyValueStore;
  device: Device;
  dialogs: Dialogs;
  actionSheet: ActionSheet;
  loading: Loading;
  /** Undefined when the phone has no analytics service. */
  analytics: Analytics | undefined;
  launcher: Launcher;
  timers: Timers;
}

/** Everything the app uses from outside, in one record handed to every controller. */
export type Platform = CorePlatform & ServicePlatform & LocationPlatform;

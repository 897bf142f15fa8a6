/*
 * Assembles simulated capabilities into the platform record that controllers take, paired with a
 * control record through which a test drives them and reads what they recorded. The core builder
 * covers the shell and the widgets; the full builder calls it first, then adds the service and
 * location parts. Both records lead to the same underlying state, so a change made through the
 * control shows in the platform.
 */
import type { CorePlatform, Platform } from '../index';
import { createSimStore, type SimStore } from './store';
import { createSimDevice, type SimDeviceControl, type SimDeviceOptions } from './device';
import { createSimDialogs, type SimDialogsControl } from './dialogs';
import { createSimAnalytics, type AnalyticsCall } from './analytics';
import { createSimLauncher } from './launcher';
import { createHostTimers } from '../timers';
import type { NavigationTarget } from '../launcher';
import { createSimServicePlatform, type SimServiceControl } from './service';
import { createSimLocationPlatform, type SimLocationControl } from './location';

export interface SimCoreOptions extends SimDeviceOptions {
  store?: Record<string, string>;
  /** A phone without the analytics service. */
  noAnalytics?: boolean;
}

export interface SimCoreControl {
  store: SimStore;
  device: SimDeviceControl;
  dialogs: SimDialogsControl;
  /**
   * Stays empty under `noAnalytics`, since the platform then holds no service to record through.
   */
  analytics: AnalyticsCall[];
  opened: string[];
  /** Navigations asked of the launcher, in order. */
  navigations: NavigationTarget[];
}

/** The shell's capabilities on a simulated phone. */
export function createSimCore(options: SimCoreOptions = {}): { platform: CorePlatform; control: SimCoreControl } {
  const store = createSimStore(options.store);
  // Unless `readyAtOnce` is false, readiness comes in a microtask, after this function has
  // returned.
  const { device, control: deviceControl } = createSimDevice(options);
  const { dialogs, actionSheet, loading, control: dialogsControl } = createSimDialogs();
  const { analytics, calls } = createSimAnalytics();
  const { launcher, opened, navigations } = createSimLauncher();
  return {
    platform: {
      store,
      device,
      dialogs,
      actionSheet,
      loading,
      analytics: options.noAnalytics ? undefined : analytics,
      launcher,
      // The host's clock, which the tests replace with fake timers.
      timers: createHostTimers(),
    },
    control: { store, device: deviceControl, dialogs: dialogsControl, analytics: calls, opened, navigations },
  };
}

export interface SimControl extends SimCoreControl {
  service: SimServiceControl;
  location: SimLocationControl;
}

/** A whole simulated phone, for controller tests in Node. */
export function createSimPlatform(options: SimCoreOptions = {}): { platform: Platform; control: SimControl } {
  const core = createSimCore(options);
  const service = createSimServicePlatform();
  // Passes a function rather than a copied flag, so a later `setAndroid` shows in the next call.
  const location = createSimLocationPlatform({ isAndroid: () => core.platform.device.isAndroid() });
  // Spreading is shallow: the nested controls stay the same objects, so live values such as
  // `device.syncRequests` keep updating.
  return {
    platform: { ...core.platform, ...service.platform, ...location.platform },
    control: { ...core.control, service: service.control, location: location.control },
  };
}

export { createSimDevice, createSimStore, createSimDialogs };

import type { Platform } from '../index';
import { createWebCore } from '../web/core';
import { createWebServicePlatform } from '../web/service';
import type { BrowserNavigation } from '../web/navigation';
import { createSimDevice, type SimDeviceControl, type SimDeviceOptions } from './device';
import { createSimLocationPlatform, type SimLocationControl } from './location';
import { createSimServicePlatform, type SimServiceControl } from './service';

/** What a browser test reaches through `window.__sim` in the simulated build. */
export interface BrowserSimHandle {
  device: SimDeviceControl;
  location: SimLocationControl;
  service: SimServiceControl;
}

declare global {
  interface Window {
    /** Options a test sets before the app starts. */
    __simOptions?: SimDeviceOptions;
    __sim?: BrowserSimHandle;
  }
}

/**
 * The simulated phone in a browser: the real browser's store, dialogs and network, with a
 * scriptable device, position sources and camera.
 */
export function createBrowserSimPlatform(appRoot: () => HTMLElement | null, navigation: BrowserNavigation): Platform {
  const core = createWebCore(appRoot, navigation);
  const { device, control: deviceControl } = createSimDevice(window.__simOptions ?? {});
  // The browser's own back button still goes through the navigation guard.
  const overrideBackButton = (action: () => void) => {
    const undoSim = device.overrideBackButton(action);
    const undoWeb = navigation.overrideBack(action);
    return () => {
      undoSim();
      undoWeb();
    };
  };
  // The real network: Chromium's offline switch and its return reach the app as on a phone.
  window.addEventListener('online', () => deviceControl.online());
  // The location services follow the simulated device's platform; the maps library really loads.
  const location = createSimLocationPlatform({ isAndroid: () => device.isAndroid(), page: window });
  const service = createSimServicePlatform();
  window.__sim = { device: deviceControl, location: location.control, service: service.control };
  return {
    ...core,
    device: { ...device, overrideBackButton },
    ...createWebServicePlatform(),
    camera: service.platform.camera,
    ...location.platform,
  };
}

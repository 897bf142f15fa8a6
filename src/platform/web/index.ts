/*
 * Merges three groups of browser services into one flat platform object. On a shared key the later
 * group would win, so the groups need distinct keys.
 */
import type { Platform } from '../index';
import { createWebCore } from './core';
import { createWebServicePlatform } from './service';
import { createWebLocationPlatform } from './location';
import type { BrowserNavigation } from './navigation';

/** Everything from the browser. */
export function createWebPlatform(appRoot: () => HTMLElement | null, navigation: BrowserNavigation): Platform {
  return { ...createWebCore(appRoot, navigation), ...createWebServicePlatform(), ...createWebLocationPlatform() };
}

export { createWebCore };
export { BrowserNavigation } from './navigation';

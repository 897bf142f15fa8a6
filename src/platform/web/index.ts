import type { Platform } from '../index';
import { createWebCore } from './core';
import { createWebServicePlatform } from './service';
import { createWebLocationPlatform } from './location';

/** Everything from the browser. */
export function createWebPlatform(appRoot: () => HTMLElement | null): Platform {
  return { ...createWebCore(appRoot), ...createWebServicePlatform(), ...createWebLocationPlatform() };
}

export { createWebCore };

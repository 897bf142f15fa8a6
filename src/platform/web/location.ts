import type { LocationPlatform } from '../location-platform';

export function createWebLocationPlatform(): LocationPlatform {
  return {};
}

import type { LocationPlatform } from '../location-platform';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SimLocationControl {}

export function createSimLocationPlatform(): { platform: LocationPlatform; control: SimLocationControl } {
  return { platform: {}, control: {} };
}

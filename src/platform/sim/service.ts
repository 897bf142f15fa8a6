import type { ServicePlatform } from '../service-platform';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SimServiceControl {}

export function createSimServicePlatform(): { platform: ServicePlatform; control: SimServiceControl } {
  return { platform: {}, control: {} };
}

import type { ServicePlatform } from '../service-platform';

export function createWebServicePlatform(): ServicePlatform {
  return {};
}

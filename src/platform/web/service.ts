import type { ServicePlatform } from '../service-platform';
import { createFetchHttp } from './http';
import { createFetchUpload } from './upload';
import { createFileInputCamera } from './camera';

export function createWebServicePlatform(): ServicePlatform {
  return { http: createFetchHttp(), upload: createFetchUpload(), camera: createFileInputCamera() };
}

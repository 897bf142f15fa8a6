import type { Http, ServicePlatform, Upload } from '../service-platform';
import { createSimHttp, type SimHttpControl } from './http';
import { createSimUpload, type SimUploadControl } from './upload';
import { createSimCamera, type SimCameraControl } from './camera';

export type { SimHttpAnswer, SimHttpControl } from './http';
export type { SimUploadAnswer, SimUploadControl, SimUploadRequest } from './upload';
export type { SimCameraAnswer, SimCameraControl } from './camera';
export type { Waiting } from './script';

/** Scripts the simulated peer, endpoint and camera. */
export interface SimServiceControl {
  http: SimHttpControl;
  upload: SimUploadControl;
  camera: SimCameraControl;
}

export interface SimServiceOptions {
  /**
   * Where unscripted requests and uploads go (the real network, for a simulated device that
   * talks to a running data service). Without it they wait for the test to answer them.
   */
  network?: { http: Http; upload: Upload };
}

export function createSimServicePlatform(options: SimServiceOptions = {}): {
  platform: ServicePlatform;
  control: SimServiceControl;
} {
  const http = createSimHttp(options.network?.http);
  const upload = createSimUpload(options.network?.upload);
  const camera = createSimCamera();
  return {
    platform: { http: http.http, upload: upload.upload, camera: camera.camera },
    control: { http: http.control, upload: upload.control, camera: camera.control },
  };
}

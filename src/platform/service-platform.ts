import type { Http } from './http';
import type { Upload } from './upload';
import type { Camera } from './camera';

export type { Http, Upload, Camera };

/** Capabilities used by the service layer: HTTP, photo upload and the camera. */
export interface ServicePlatform {
  http: Http;
  upload: Upload;
  camera: Camera;
}

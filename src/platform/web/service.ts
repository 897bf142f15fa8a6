import type { ServicePlatform } from '../service-platform';
import type { Camera } from '../camera';
import type { Upload } from '../upload';
import { createFetchHttp } from './http';

/** Loads a capability's code on first use and keeps the one it built. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let built: Promise<T> | undefined;
  return () => {
    built ??= load();
    // A load that failed is tried again on the next use.
    built.catch(() => (built = undefined));
    return built;
  };
}

export function createWebServicePlatform(): ServicePlatform {
  // The camera and the upload are for later screens; their code stays out of the first one.
  const camera = onFirstUse(() => import('./camera').then((module) => module.createFileInputCamera()));
  const upload = onFirstUse(() => import('./upload').then((module) => module.createFetchUpload()));
  const lazyCamera: Camera = { getPicture: (options) => camera().then((built) => built.getPicture(options)) };
  const lazyUpload: Upload = {
    upload: (fileURL, url, options, signal) => upload().then((built) => built.upload(fileURL, url, options, signal)),
  };
  // Fetched once the page is idle, so a first tap on a photo button opens the chooser at once.
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => void Promise.all([camera(), upload()]).catch(() => undefined), { timeout: 5000 });
  }
  return { http: createFetchHttp(), upload: lazyUpload, camera: lazyCamera };
}

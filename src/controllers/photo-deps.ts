import type { ScreenContext } from '../app/context';
import type { PhotoUploadDeps } from '../services/photo-upload';

/** What both photo buttons take from the app: camera, upload and its time limit, dialogs, texts. */
export function photoUploadDeps(ctx: ScreenContext): PhotoUploadDeps {
  const { platform, settings, t } = ctx;
  return {
    camera: platform.camera,
    upload: platform.upload,
    dialogs: platform.dialogs,
    serverURLForImages: settings.serverURLForImages,
    t,
    timers: platform.timers,
    uploadTimeLimitMs: settings.uploadTimeLimitMs,
    sessionEnded: () => ctx.sessionEnded(),
  };
}

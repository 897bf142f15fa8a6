import { NotAPicture, type Camera, type CameraOptions } from '../platform/camera';
import { refusedStatus, type Upload } from '../platform/upload';
import type { Dialogs } from '../platform/dialogs';
import type { Analytics } from '../platform/analytics';
import type { Timers } from '../platform/timers';
import type { AuthService } from './auth-service';
import { SESSION_ENDED_STATUS } from './connection';
import type { UserId } from './records';
import { withinTimeLimit } from './time-limit';

/** The marker images of the photo button. */
export const photoMarkers = {
  ready: 'img/Icons/add-photo-icon.svg',
  done: 'img/Icons/icon-done.png',
  failed: 'img/Icons/icon-failed.png',
} as const;

export type PhotoMarker = (typeof photoMarkers)[keyof typeof photoMarkers];

/** What both uses need from outside. */
export interface PhotoUploadDeps {
  readonly camera: Camera;
  readonly upload: Upload;
  readonly dialogs: Dialogs;
  /** The image upload endpoint's address. */
  readonly serverURLForImages: string;
  /** Catalogue lookup in the current language. */
  readonly t: (key: string) => string;
  readonly timers: Timers;
  /** How long an upload waits for its answer; then it is given up and fails. */
  readonly uploadTimeLimitMs: number;
  /** Told when the endpoint answers 401 (the session is missing or has ended), in place of the failure. */
  readonly sessionEnded: () => void;
}

/** The screen's side of a use: where the picture is shown and the marker set. */
export interface PhotoView {
  /** Shows the new picture's local file at once. */
  showPicture(localURL: string): void;
  setMarker(marker: PhotoMarker): void;
}

/** The client photograph: the stored address is kept for the client's data. */
export interface ClientPhotoTarget extends PhotoView {
  /** The client record's `photoURL`: the stored address, or the empty text after a failure. */
  setPhotoURL(address: string): void;
}

/** The profile photograph: the stored address is registered with the account service. */
export interface ProfilePhotoTarget extends PhotoView {
  userID(): UserId | undefined;
  /** `userPhoto` of the app state, once the account service has accepted the address. */
  setUserPhoto(address: string): void;
  /** The sign-out of a blocked user, after the alert is closed. */
  signOutBlocked(): void;
}

export const fieldName = 'recFile';
export const imageType = 'image/jpeg';

/** The file name of the upload: the local address's text after its last "/", then ".jpeg". */
export function uploadFileName(localURL: string): string {
  return `${localURL.slice(localURL.lastIndexOf('/') + 1)}.jpeg`;
}

/** The stored photograph's address from the endpoint's answer; undefined when it was not stored. */
export function storedAddress(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'string' || value.trim() === '' || value.trim() === '-1') return undefined;
  return value;
}

export function cameraOptions(direction: 'front' | undefined): CameraOptions {
  return {
    quality: 50,
    targetWidth: 800,
    targetHeight: 800,
    allowEdit: true,
    correctOrientation: true,
    saveToPhotoAlbum: false,
    ...(direction ? { direction } : {}),
  };
}

interface Attempt {
  /** False once a newer picture has been taken: this attempt must change nothing more. */
  isCurrent(): boolean;
}

/** Starts a platform call that promises never to throw, and turns a throw into a rejection. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (cause) {
    return Promise.reject(cause);
  }
}

/**
 * Opens the camera, shows a taken picture at once, uploads it and reports the stored address.
 * Only the newest picture's outcome is acted on, so the address kept belongs to the picture shown.
 */
function captureAndUpload(
  deps: PhotoUploadDeps,
  direction: 'front' | undefined,
  view: PhotoView,
  onFailed: () => void,
  onStored: (address: string, attempt: Attempt) => void,
): () => void {
  let newest = 0;
  const alert = (message: string, title: string): void =>
    deps.dialogs.alert({ message: deps.t(message), title: deps.t(title), button: deps.t('close') });
  const serverError = (): void => alert('serverError', 'error');

  const uploadPicture = (localURL: string): void => {
    const id = ++newest;
    const attempt: Attempt = { isCurrent: () => id === newest };
    view.showPicture(localURL);
    const failed = (): void => {
      if (!attempt.isCurrent()) return;
      view.setMarker(photoMarkers.failed);
      onFailed();
      serverError();
    };
    withinTimeLimit(deps.timers, deps.uploadTimeLimitMs, (signal) =>
      deps.upload.upload(
        localURL,
        deps.serverURLForImages,
        { fieldName, fileName: uploadFileName(localURL), mimeType: imageType },
        signal,
      ),
    ).then(
      (response) => {
        if (!attempt.isCurrent()) return;
        const address = storedAddress(response.body);
        if (address === undefined) failed();
        else onStored(address, attempt);
      },
      (cause: unknown) => {
        // The session is the phone's, not the picture's: the app signs out whichever picture hears it.
        if (refusedStatus(cause) === SESSION_ENDED_STATUS) deps.sessionEnded();
        else failed();
      },
    );
  };

  return function addImageAndUpload(): void {
    started(() => deps.camera.getPicture(cameraOptions(direction))).then(uploadPicture, (reason: unknown) => {
      // Nothing changes. A file that is no picture is said, lest the button seem to do nothing;
      // a cancel or a failed camera is silent.
      if (reason instanceof NotAPicture) alert('notAPhoto', 'invalid');
    });
  };
}

/** `addImageAndUpload` of the add and edit client screen. */
export function clientPhotoUpload(deps: PhotoUploadDeps, target: ClientPhotoTarget): () => void {
  return captureAndUpload(
    deps,
    undefined,
    target,
    () => target.setPhotoURL(''),
    (address) => {
      target.setMarker(photoMarkers.done);
      target.setPhotoURL(address);
    },
  );
}

/** `addImageAndUpload` of the settings tab: the stored address becomes the user's photo. */
export function profilePhotoUpload(
  deps: PhotoUploadDeps & { readonly auth: AuthService; readonly analytics: Analytics | undefined },
  target: ProfilePhotoTarget,
): () => void {
  const alert = (message: string, title: string, onClose?: () => void): void =>
    deps.dialogs.alert({ message: deps.t(message), title: deps.t(title), button: deps.t('close') }, onClose);
  // Registrations go out one after another, so the service ends with the newest address too.
  let registered: Promise<void> = Promise.resolve();
  let blockedReported = false;

  const register = (userID: UserId, address: string, attempt: Attempt): Promise<void> =>
    new Promise<void>((done) => {
      deps.auth.changePhoto(
        userID,
        address,
        () => {
          done();
          if (!attempt.isCurrent()) return;
          deps.analytics?.trackEvent('setting', 'change photo');
          target.setUserPhoto(address);
          target.setMarker(photoMarkers.done);
        },
        (failure) => {
          done();
          // A blocked user is signed out whichever picture the report belongs to, but only once.
          if (failure === 2) {
            if (blockedReported) return;
            blockedReported = true;
            alert('userBlocked', 'invalid', () => target.signOutBlocked());
          } else if (attempt.isCurrent()) {
            alert('serverError', 'error');
          }
        },
      );
    });

  return captureAndUpload(
    deps,
    'front',
    target,
    () => {},
    (address, attempt) => {
      const userID = target.userID();
      if (userID === undefined) {
        alert('serverError', 'error');
        return;
      }
      registered = registered.then(() =>
        attempt.isCurrent() ? register(userID, address, attempt) : undefined,
      );
    },
  );
}

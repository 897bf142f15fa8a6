/** The settings of one picture. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The picture is reduced to fit these, keeping its proportions; never enlarged. */
  readonly targetWidth: number;
  readonly targetHeight: number;
  /** Whether the user may crop or edit before accepting, where the phone offers it. */
  readonly allowEdit: boolean;
  /** Turn the picture upright for the phone's orientation at the moment of capture. */
  readonly correctOrientation: boolean;
  readonly saveToPhotoAlbum: boolean;
  /** The front camera, or undefined for the phone's default. */
  readonly direction?: 'front';
}

/** Why no picture came back. */
export class CameraCancelled extends Error {
  constructor() {
    super('No picture was taken');
    this.name = 'CameraCancelled';
  }
}

/** Why no picture came back: the file handed over is not a picture the phone can read. */
export class NotAPicture extends Error {
  constructor() {
    super('The chosen file is not a picture');
    this.name = 'NotAPicture';
  }
}

/**
 * The camera, never the photo library. `getPicture` resolves with the address of a local file
 * that holds the JPEG picture, and rejects when none was taken: `CameraCancelled` when the user
 * cancelled, `NotAPicture` when the file handed over (where the phone lets the user choose a
 * file) is not a readable picture, any other error when the camera failed. It never throws.
 */
export interface Camera {
  getPicture(options: CameraOptions): Promise<string>;
}

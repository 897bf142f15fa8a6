// Bundled into a test page: the browser's camera and upload with the photo procedure's settings,
// and small tools to make and inspect pictures.
import { createFileInputCamera } from '../../src/platform/web/camera';
import { createFetchUpload } from '../../src/platform/web/upload';
import { cameraOptions, fieldName, imageType, uploadFileName } from '../../src/services/photo-upload';

const camera = createFileInputCamera();
const upload = createFetchUpload();

/** Every JPEG encoding asked of a canvas: its size, type and quality. */
const encodings: { width: number; height: number; type: string | undefined; quality: number | undefined }[] =
  [];
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
  encodings.push({ width: this.width, height: this.height, type, quality: quality as number | undefined });
  return toBlob.call(this, callback, type, quality);
};

/** An EXIF block that holds only the orientation tag. */
function exifOrientation(orientation: number): number[] {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
}

const exposed = {
  encodings,
  /** A JPEG, red on its left half and blue on its right, with an EXIF orientation when given; Base64. */
  async makeJpeg(width: number, height: number, orientation?: number): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f00';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#00f';
    context.fillRect(width / 2, 0, width / 2, height);
    const blob = await new Promise<Blob>((resolve) =>
      toBlob.call(canvas, (b) => resolve(b!), 'image/jpeg', 0.95),
    );
    let bytes = [...new Uint8Array(await blob.arrayBuffer())];
    if (orientation) bytes = [...bytes.slice(0, 2), ...exifOrientation(orientation), ...bytes.slice(2)];
    return btoa(String.fromCharCode(...bytes));
  },
  /** Arms the photo button: a tap asks the camera for a picture with the settings of one use. */
  arm(use: 'client' | 'profile'): void {
    const button = document.getElementById('photo')!;
    button.onclick = () => {
      exposed.outcome = camera.getPicture(cameraOptions(use === 'profile' ? 'front' : undefined)).then(
        (url) => ({ url }),
        (error: Error) => ({ error: error.name }),
      );
    };
  },
  outcome: undefined as Promise<{ url: string } | { error: string }> | undefined,
  inputs: () => document.querySelectorAll('input[type=file]').length,
  /** Size, type and the colour at a few points of the picture at `url`. */
  async inspect(url: string, points: [number, number][]) {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const colours = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    return { type: blob.type, width: bitmap.width, height: bitmap.height, colours, size: blob.size };
  },
  async upload(url: string, to: string) {
    return upload.upload(url, to, { fieldName, fileName: uploadFileName(url), mimeType: imageType }).then(
      (response) => ({ response }),
      (error: Error & { status?: number }) => ({ error: error.name, status: error.status }),
    );
  },
  fileName: uploadFileName,
};
(window as unknown as { camera: typeof exposed }).camera = exposed;

import { CameraCancelled, NotAPicture, type Camera, type CameraOptions } from '../camera';

/**
 * `Camera` through a file input with `capture`, which opens the phone's camera (the front one
 * when asked). The picture is decoded upright, reduced to fit the target size and written as
 * JPEG at the asked quality; the result is a blob: address. A browser offers no editing step. A
 * chosen file that is not a readable picture rejects with `NotAPicture`.
 */
export function createFileInputCamera(doc: Document = document): Camera {
  return {
    getPicture(options: CameraOptions): Promise<string> {
      return new Promise<File>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        // An empty value leaves the choice of camera to the phone.
        input.setAttribute('capture', options.direction === 'front' ? 'user' : '');
        input.hidden = true;
        const finish = (file: File | undefined): void => {
          input.remove();
          if (file) resolve(file);
          else reject(new CameraCancelled());
        };
        input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => finish(undefined), { once: true });
        doc.body.append(input);
        input.click();
      }).then((file) => reducePicture(doc, file, options));
    },
  };
}

/**
 * The chosen file as a picture. The phone's file chooser may offer any file despite `accept`: one
 * of another type, or one that does not decode, is no picture.
 */
async function decodePicture(file: Blob, options: CameraOptions): Promise<ImageBitmap> {
  if (file.type !== '' && !file.type.startsWith('image/')) throw new NotAPicture();
  try {
    return await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new NotAPicture();
  }
}

async function reducePicture(doc: Document, file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await decodePicture(file, options);
  try {
    const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to reduce the picture');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
    return URL.createObjectURL(jpeg);
  } finally {
    bitmap.close();
  }
}

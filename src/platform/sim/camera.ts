import { CameraCancelled, NotAPicture, type Camera, type CameraOptions } from '../camera';
import { Script, type Waiting } from './script';
import { simPictureBytes } from './picture';

/** How the simulated camera answers one `getPicture`. */
export type SimCameraAnswer =
  /** A picture: these JPEG bytes, or the built-in picture when none are given. */
  | { readonly picture: Uint8Array<ArrayBuffer> | 'built-in' }
  /** The user cancelled. */
  | { readonly cancel: true }
  /** The user chose a file that is not a picture. */
  | { readonly notAPicture: true }
  /** The camera failed with `fail`. */
  | { readonly fail: unknown };

export interface SimCameraControl {
  /** The options of every `getPicture`, oldest first. */
  readonly requests: readonly CameraOptions[];
  /** The local addresses handed back, oldest first. */
  readonly pictures: readonly string[];
  readonly waiting: readonly Waiting<CameraOptions, SimCameraAnswer>[];
  /** The standing rule; the built-in picture at first. Undefined makes requests wait. */
  setHandler(handler: ((options: CameraOptions) => SimCameraAnswer | undefined) | undefined): void;
  answerNext(...answers: SimCameraAnswer[]): void;
  nextWaiting(): Promise<Waiting<CameraOptions, SimCameraAnswer>>;
}

/** A simulated camera: each picture becomes a blob: address, as in the browser. */
export function createSimCamera(): { camera: Camera; control: SimCameraControl } {
  const script = new Script<CameraOptions, SimCameraAnswer>();
  script.setHandler(() => ({ picture: 'built-in' }));
  const pictures: string[] = [];
  const settle = async (answer: SimCameraAnswer): Promise<string> => {
    if ('cancel' in answer) throw new CameraCancelled();
    if ('notAPicture' in answer) throw new NotAPicture();
    if ('fail' in answer) throw answer.fail;
    const bytes = answer.picture === 'built-in' ? simPictureBytes() : answer.picture;
    const address = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    pictures.push(address);
    return address;
  };
  const camera: Camera = { getPicture: (options) => script.run(options, settle) };
  const control: SimCameraControl = {
    requests: script.requests,
    pictures,
    waiting: script.waiting,
    setHandler: (handler) => script.setHandler(handler),
    answerNext: (...answers) => script.answerNext(...answers),
    nextWaiting: () => script.nextWaiting(),
  };
  return { camera, control };
}

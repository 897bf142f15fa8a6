import type { Upload, UploadOptions, UploadResponse } from '../upload';
import { Script, type Waiting } from './script';

export interface SimUploadRequest {
  readonly fileURL: string;
  readonly url: string;
  readonly options: UploadOptions;
}

/** How the simulated endpoint answers one upload. */
export type SimUploadAnswer =
  /** An answer with this body (status 200 unless given; a status outside 2xx rejects). */
  | { readonly status?: number; readonly body: string }
  /** No answer: `upload` rejects with `fail`. */
  | { readonly fail: unknown };

/** The simulated endpoint answered with an error status. */
export class SimUploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`The upload was answered with status ${status}`);
    this.name = 'SimUploadRefused';
  }
}

export interface SimUploadControl {
  readonly requests: readonly SimUploadRequest[];
  readonly waiting: readonly Waiting<SimUploadRequest, SimUploadAnswer>[];
  setHandler(handler: ((request: SimUploadRequest) => SimUploadAnswer | undefined) | undefined): void;
  answerNext(...answers: SimUploadAnswer[]): void;
  nextWaiting(): Promise<Waiting<SimUploadRequest, SimUploadAnswer>>;
}

/** An in-memory `Upload`; with `passThrough`, unscripted uploads go to that service. */
export function createSimUpload(passThrough?: Upload): { upload: Upload; control: SimUploadControl } {
  const script = new Script<SimUploadRequest, SimUploadAnswer>();
  const settle = async (answer: SimUploadAnswer): Promise<UploadResponse> => {
    if ('fail' in answer) throw answer.fail;
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) throw new SimUploadRefused(status, answer.body);
    return { status, body: answer.body };
  };
  const upload: Upload = {
    upload(fileURL, url, options, signal) {
      const request = { fileURL, url, options };
      return script.run(request, settle, passThrough && (() => passThrough.upload(fileURL, url, options, signal)), signal);
    },
  };
  const control: SimUploadControl = {
    requests: script.requests,
    waiting: script.waiting,
    setHandler: (handler) => script.setHandler(handler),
    answerNext: (...answers) => script.answerNext(...answers),
    nextWaiting: () => script.nextWaiting(),
  };
  return { upload, control };
}

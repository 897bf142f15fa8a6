import type { Upload, UploadOptions, UploadResponse } from '../upload';

/** The endpoint answered with an error status. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`The upload was answered with status ${status}`);
    this.name = 'UploadRefused';
  }
}

/**
 * `Upload` over `fetch`: the local file (a blob: or other address `fetch` can read) is read whole
 * and sent as the one file part of a form, so the request's length is known before it goes out.
 */
export function createFetchUpload(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Upload {
  return {
    async upload(fileURL: string, url: string, options: UploadOptions, signal?: AbortSignal): Promise<UploadResponse> {
      const local = await fetchFn(fileURL, signal ? { signal } : undefined);
      if (!local.ok) throw new Error(`The local file could not be read (status ${local.status})`);
      const file = new Blob([await local.arrayBuffer()], { type: options.mimeType });
      const form = new FormData();
      form.append(options.fieldName, file, options.fileName);
      const init: RequestInit = { method: 'POST', body: form, credentials: 'include' };
      if (signal) init.signal = signal;
      const response = await fetchFn(url, init);
      const body = await response.text();
      if (!response.ok) throw new UploadRefused(response.status, body);
      return { status: response.status, body };
    },
  };
}

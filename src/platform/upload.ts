/** How the file goes out: one file part of a multipart form, and nothing else. */
export interface UploadOptions {
  /** Field name of the file part. */
  readonly fieldName: string;
  /** File name given in the file part. */
  readonly fileName: string;
  /** Content type of the file part. */
  readonly mimeType: string;
}

/** What the endpoint answered. */
export interface UploadResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * The file upload service. `upload` sends the local file at `fileURL` (an address the camera
 * handed back) whole, with its length known beforehand, to `url`. It resolves with the answer
 * when one arrived with a success status (2xx), and rejects otherwise: no answer, an error
 * status (with an error that holds the answer's `status` and `body`), or a local file that
 * cannot be read. It never throws. Once `signal` aborts it gives the upload up and rejects.
 */
export interface Upload {
  upload(fileURL: string, url: string, options: UploadOptions, signal?: AbortSignal): Promise<UploadResponse>;
}

/** The status of the error answer an upload was rejected for; undefined when no answer came. */
export function refusedStatus(cause: unknown): number | undefined {
  if (typeof cause !== 'object' || cause === null || !('status' in cause)) return undefined;
  const { status } = cause;
  return typeof status === 'number' ? status : undefined;
}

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
 * status, or a local file that cannot be read. It never throws.
 */
export interface Upload {
  upload(fileURL: string, url: string, options: UploadOptions): Promise<UploadResponse>;
}

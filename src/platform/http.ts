/** One request to the data service, fully formed by the caller. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** The whole address, query included. */
  readonly url: string;
  /** POST only: the body text and its content type. */
  readonly body?: { readonly text: string; readonly contentType: string };
}

/** Whatever the peer answered, an error status included. */
export interface HttpResponse {
  readonly status: number;
  /** The body decoded as UTF-8 text, possibly empty. */
  readonly body: string;
}

/**
 * The HTTP client. `send` never throws: it resolves with any answer that arrived, whatever its
 * status, and rejects when none did (no connection, refused, a request that cannot be made).
 * It sets no time limit of its own and never retries; once `signal` aborts it gives the request
 * up and rejects, where the platform can.
 */
export interface Http {
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

import type { Http, HttpRequest, HttpResponse } from '../http';

/**
 * `Http` over the browser's `fetch`. Cookies go with every request, also to a data service on
 * another origin, because the service keeps the signed-in user's session in one.
 */
export function createFetchHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
      const init: RequestInit = { method: request.method, credentials: 'include' };
      if (signal) init.signal = signal;
      if (request.body) {
        init.body = request.body.text;
        init.headers = { 'Content-Type': request.body.contentType };
      }
      const response = await fetchFn(request.url, init);
      return { status: response.status, body: await response.text() };
    },
  };
}

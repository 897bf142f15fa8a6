import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import type { FailureCallback, ServiceFailure } from './failure';
import type { Json } from './json';
import { getRequest, operationURL, postRequest, type QueryValue } from './wire';

/** A 2xx answer of the data service: its body and, when the body is not empty, its decoded value. */
export interface Answer {
  readonly status: number;
  readonly body: string;
  /** True when the body holds nothing but blanks. */
  readonly empty: boolean;
  /** The decoded body; undefined when it is empty. */
  readonly value: Json | undefined;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ServiceFailure };

/** Reads one operation's answer into its outcome. */
export type Reader<T> = (answer: Answer, refuse: () => ServiceFailure) => Outcome<T>;

export const succeed = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const fail = <T>(failure: ServiceFailure): Outcome<T> => ({ ok: false, failure });

/**
 * The data service as the three services see it: one request per call with a fresh token as its
 * last parameter, the answer read by the operation's reader, and exactly one callback, later.
 * Nothing is retried and no time limit is set.
 */
export class ServiceConnection {
  constructor(
    private readonly http: Http,
    private readonly serverURL: string,
    private readonly token: () => string,
  ) {}

  get<T>(
    operation: string,
    params: readonly (readonly [string, QueryValue])[],
    read: Reader<T>,
    success: (value: T) => void,
    failure: FailureCallback,
  ): void {
    this.run(
      operation,
      'GET',
      () => getRequest(operationURL(this.serverURL, operation), [...params, ['token', this.token()]]),
      read,
      success,
      failure,
    );
  }

  post<T>(
    operation: string,
    fields: readonly (readonly [string, Json | undefined])[],
    read: Reader<T>,
    success: (value: T) => void,
    failure: FailureCallback,
  ): void {
    this.run(
      operation,
      'POST',
      () => postRequest(operationURL(this.serverURL, operation), [...fields, ['token', this.token()]]),
      read,
      success,
      failure,
    );
  }

  private run<T>(
    operation: string,
    method: 'GET' | 'POST',
    build: () => HttpRequest,
    read: Reader<T>,
    success: (value: T) => void,
    failure: FailureCallback,
  ): void {
    const noAnswer = (cause: unknown): Outcome<T> =>
      fail({ kind: 'transport', operation, method, status: undefined, body: '', cause });
    let sent: Promise<HttpResponse>;
    try {
      // Sent at once, so that the request exists when the call returns.
      sent = Promise.resolve(this.http.send(build()));
    } catch (cause) {
      sent = Promise.reject(cause);
    }
    // A callback that throws rejects this chain: the fault shows as an unhandled rejection
    // and never becomes a second callback.
    void sent
      .then((response) => settleSafely(operation, method, response, read), noAnswer)
      .then((outcome) => (outcome.ok ? success(outcome.value) : failure(outcome.failure)));
  }
}

/** A platform that breaks its promise (no answer record at all) counts as a transport failure. */
function settleSafely<T>(
  operation: string,
  method: 'GET' | 'POST',
  response: HttpResponse,
  read: Reader<T>,
): Outcome<T> {
  try {
    return settle(operation, method, response, read);
  } catch (cause) {
    return fail({ kind: 'transport', operation, method, status: undefined, body: '', cause });
  }
}

function settle<T>(
  operation: string,
  method: 'GET' | 'POST',
  response: HttpResponse,
  read: Reader<T>,
): Outcome<T> {
  const { status } = response;
  const body = typeof response.body === 'string' ? response.body : '';
  if (!(status >= 200 && status <= 299)) return fail({ kind: 'transport', operation, method, status, body });
  const empty = body.trim() === '';
  let value: Json | undefined;
  try {
    value = empty ? undefined : (JSON.parse(body) as Json);
  } catch {
    return fail({ kind: 'answer', operation, status, body, answer: undefined });
  }
  const refuse = (): ServiceFailure => ({ kind: 'answer', operation, status, body, answer: value });
  try {
    return read({ status, body, empty, value }, refuse);
  } catch {
    return fail(refuse());
  }
}

import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import type { Timers } from '../platform/timers';
import type { FailureCallback, ServiceFailure } from './failure';
import type { Json } from './json';
import { withinTimeLimit } from './time-limit';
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

/** HTTP 401: the request carried no session of the user it names, or one that has ended. */
export const SESSION_ENDED_STATUS = 401;

export interface ConnectionOptions {
  readonly timers: Timers;
  /** How long one operation waits for its answer; then it fails as one that got no answer. */
  readonly timeLimitMs: number;
  /**
   * Told when the data service answers 401 (no session, or one that has ended). The call's
   * callbacks then do not run: whoever is told signs the phone out. Without it, a 401 fails like
   * any error status.
   */
  readonly sessionEnded?: () => void;
}

/**
 * The data service as the three services see it: one request per call with a fresh token as its
 * last parameter, the answer read by the operation's reader, and exactly one callback, later
 * (none for a 401 that `sessionEnded` takes). A request without an answer within the time limit
 * is aborted and fails then; an answer after that runs nothing. Nothing is retried.
 */
export class ServiceConnection {
  constructor(
    private readonly http: Http,
    private readonly serverURL: string,
    private readonly token: () => string,
    private readonly options: ConnectionOptions,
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
    const { timers, timeLimitMs, sessionEnded } = this.options;
    // Sent at once, so that the request exists when the call returns.
    const sent: Promise<HttpResponse> = withinTimeLimit(timers, timeLimitMs, (signal) => this.http.send(build(), signal));
    // A callback that throws rejects this chain: the fault shows as an unhandled rejection
    // and never becomes a second callback.
    void sent
      .then((response) => {
        if (sessionEnded && isSessionEnded(response)) return undefined;
        return settleSafely(operation, method, response, read);
      }, noAnswer)
      .then((outcome) => {
        if (outcome === undefined) sessionEnded?.();
        else if (outcome.ok) success(outcome.value);
        else failure(outcome.failure);
      });
  }
}

/** Read without trusting the platform's record, which `settleSafely` checks. */
function isSessionEnded(response: HttpResponse): boolean {
  return typeof response === 'object' && response !== null && response.status === SESSION_ENDED_STATUS;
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

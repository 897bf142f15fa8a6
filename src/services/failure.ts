import type { Json } from './json';

/** The shared failure codes: 1 the request token was refused, 2 the user is blocked, 3 the client is deactivated. */
export type FailureCode = 1 | 2 | 3;

/** No usable answer came: no connection, a request that could not be made, or an error status. */
export interface TransportFailure {
  readonly kind: 'transport';
  readonly operation: string;
  readonly method: 'GET' | 'POST';
  /** The status of an answer with an error status; undefined when no answer came. */
  readonly status: number | undefined;
  /** The body of that answer, possibly empty; empty when none came. */
  readonly body: string;
  /** What the platform reported when no answer came. */
  readonly cause?: unknown;
}

/** An answer came, but it was not JSON or the operation could not use it. */
export interface AnswerFailure {
  readonly kind: 'answer';
  readonly operation: string;
  readonly status: number;
  readonly body: string;
  /** The whole decoded answer; undefined when the body was empty or not JSON. */
  readonly answer: Json | undefined;
}

/** What a failure callback receives. Anything but a code is a general failure for the screens. */
export type ServiceFailure = FailureCode | TransportFailure | AnswerFailure;

export type FailureCallback = (failure: ServiceFailure) => void;

export function isFailureCode(failure: ServiceFailure): failure is FailureCode {
  return failure === 1 || failure === 2 || failure === 3;
}

/** The parameters that carry a text the representative typed. */
const TYPED_TEXTS: ReadonlySet<string> = new Set([
  'loginName',
  'pass',
  'oldPass',
  'newPass',
  'MEETING_TITLE',
  'MEETING_REMARKS',
  'searchWord',
  'SearchWord',
  'CLIENT_NAME',
  'CLIENT_ADDRESS',
  'CLIENT_MOBILE',
]);

/**
 * The service refused a text the representative typed (HTTP 400 naming that parameter). The app
 * caps its fields at the service's lengths, so what is still refused is too long or holds a
 * character such as a pasted tab. A 400 about anything else (a position less accurate than a limit
 * lowered since, a category no longer his) is no fault of a text.
 */
export function isRefusedInput(failure: unknown): failure is TransportFailure {
  if (typeof failure !== 'object' || failure === null) return false;
  const { kind, status, body } = failure as Partial<TransportFailure>;
  if (kind !== 'transport' || status !== 400 || typeof body !== 'string') return false;
  try {
    const field: unknown = (JSON.parse(body) as { field?: unknown } | null)?.field;
    return typeof field === 'string' && TYPED_TEXTS.has(field);
  } catch {
    return false;
  }
}

/**
 * The service answered the request itself (a refusal, a blocked user, a deactivated client), as it
 * answers every later try of it; a transport failure or a refused token says nothing of what it did.
 */
export function serviceAnswered(failure: ServiceFailure): boolean {
  return typeof failure === 'object' ? failure.kind === 'answer' : failure !== 1;
}

/**
 * The request got no usable answer for want of a connection: none came (the phone offline, the
 * time limit passed), or a gateway answered that the service could not be reached or was busy.
 */
export function isNoConnection(failure: ServiceFailure): boolean {
  if (typeof failure !== 'object' || failure.kind !== 'transport') return false;
  return failure.status === undefined || failure.status === 502 || failure.status === 503 || failure.status === 504;
}

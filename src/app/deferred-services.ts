import type { FailureCallback, Services } from '../services';

type Operation<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];
type EndsWithFailure<F> = F extends (...args: infer A) => void ? (A extends [...unknown[], FailureCallback] ? true : false) : false;

/**
 * What an operation is before the services' code has arrived: a request (by its HTTP method),
 * sent as soon as the code is there, or a read of a cache, which answers as the empty cache it
 * then is. A request's failure callback is its last parameter.
 */
type Kinds<T> = {
  readonly [K in Operation<T>]: EndsWithFailure<T[K]> extends true ? 'GET' | 'POST' | 'cache' : 'cache';
};

const operations: { readonly [S in keyof Services]: Kinds<Services[S]> } = {
  auth: { login: 'GET', getUserData: 'GET', forget: 'GET', changePassword: 'GET', changePhoto: 'GET', logout: 'POST' },
  meetings: {
    all: 'GET',
    getMeetingResultByID: 'GET',
    startGPS: 'POST',
    endGPS: 'POST',
    sendWaiting: 'POST',
    lastOpened: 'GET',
    meetingForSingleClient: 'GET',
    start: 'POST',
    end: 'POST',
  },
  clients: {
    all: 'GET',
    addGPS: 'POST',
    edit: 'POST',
    add: 'POST',
    getClientCategories: 'GET',
    removerClientCategories: 'cache',
    get: 'cache',
    remove: 'cache',
  },
};

type AnyOperation = (...args: unknown[]) => unknown;

export interface DeferredServices {
  services: Services;
  /** Starts loading the services' code, if it has not started, and resolves once it is there. */
  ready(): Promise<Services>;
}

/**
 * The three services, standing in until their code (with the request token's cipher) has loaded,
 * so the first screen does not wait for it. The first call loads it; calls made meanwhile run in
 * the order made once it is there, so each request still gets exactly one callback. When the
 * code cannot be loaded, each waiting request fails as a request that got no answer.
 */
export function deferredServices(load: () => Promise<Services>): DeferredServices {
  let loaded: Services | undefined;
  let loading: Promise<Services> | undefined;
  const ready = (): Promise<Services> =>
    (loading ??= load().then(
      (services) => (loaded = services),
      (error: unknown) => {
        // A later call tries again: the code may be reachable then.
        loading = undefined;
        throw error;
      },
    ));

  const invoke = (services: Services, service: keyof Services, name: string, args: unknown[]): unknown =>
    (services[service] as unknown as Record<string, AnyOperation>)[name]!(...args);

  const standIn = (service: keyof Services): Record<string, AnyOperation> => {
    const kinds = operations[service] as Record<string, 'GET' | 'POST' | 'cache'>;
    return Object.fromEntries(
      Object.entries(kinds).map(([name, kind]) => [
        name,
        (...args: unknown[]): unknown => {
          if (loaded) return invoke(loaded, service, name, args);
          if (kind === 'cache') {
            void ready().catch(() => undefined);
            return undefined;
          }
          ready().then(
            (services) => invoke(services, service, name, args),
            (cause: unknown) => {
              const failure = args[args.length - 1] as FailureCallback;
              failure({ kind: 'transport', operation: name, method: kind, status: undefined, body: '', cause });
            },
          );
          return undefined;
        },
      ]),
    );
  };

  const services = {
    auth: standIn('auth'),
    meetings: standIn('meetings'),
    clients: standIn('clients'),
  } as unknown as Services;
  return { services, ready };
}

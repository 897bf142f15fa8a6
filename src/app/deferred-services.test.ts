import { describe, expect, it } from 'vitest';
import { createServices, type Services, type ServiceFailure } from '../services';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { deferredServices } from './deferred-services';
import { createHostTimers } from '../platform/timers';
import { timeLimits } from './settings';

const settings = {
  serverURL: 'https://service.test',
  tokenKey: 'k'.repeat(16),
  tokenIV: 'i'.repeat(16),
  operationTimeLimitMs: timeLimits.operationMs,
};

/** Real services over a transport that records each request and answers it with an empty list. */
function realServices(sent: HttpRequest[]): Services {
  return createServices(
    {
      http: {
        send: (request: HttpRequest): Promise<HttpResponse> => {
          sent.push(request);
          return Promise.resolve({ status: 200, body: '[]' });
        },
      },
      timers: createHostTimers(),
    },
    settings,
  );
}

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return.
 */
function gate<T>(): { promise: Promise<T>; open(value: T): void; fail(error: unknown): void } {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains that are ready to run
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('services that load on first use', () => {
  it('sends the requests asked before the code arrived, in the order asked, each with one callback', async () => {
    const sent: HttpRequest[] = [];
    const code = gate<Services>();
    let loads = 0;
    const { services } = deferredServices(() => {
      loads += 1;
      return code.promise;
    });
    const outcomes: string[] = [];
    services.auth.forget('mona', () => outcomes.push('forget'), () => outcomes.push('forget failed'));
    services.meetings.lastOpened(7, () => outcomes.push('last opened'), () => outcomes.push('last opened failed'));
    // The first call starts the load before it returns, and the second joins the same pending
    // promise.
    expect(loads).toBe(1);
    await settle();
    expect(sent).toEqual([]);

    code.open(realServices(sent));
    await settle();
    await settle();
    expect(sent.map((request) => new URL(request.url).pathname.split('/').pop())).toEqual(['forgetPass', 'GetLastOpenedMeeting']);
    // Only the number of callbacks matters here: one for each request, whether success or failure.
    expect(outcomes.length).toBe(2);

    // Once here, calls go straight through: the request exists when the call returns.
    services.auth.forget('tarek', () => {}, () => {});
    // No settling is needed: two requests were sent before, and this one makes three within the
    // call itself.
    expect(sent).toHaveLength(3);
    expect(loads).toBe(1);
  });

  it('answers a cache read as the empty cache before the code is here, and from the real cache after', async () => {
    const sent: HttpRequest[] = [];
    const code = gate<Services>();
    const { services, ready } = deferredServices(() => code.promise);
    expect(services.clients.get(5)).toBeUndefined();
    expect(services.clients.remove(5)).toBeUndefined();
    // Also a cache call, so it is dropped rather than replayed once the code is here.
    services.clients.removerClientCategories();
    const real = realServices(sent);
    code.open(real);
    await ready();
    expect(services.clients.get(5)).toBe(real.clients.get(5));
  });

  it('fails each waiting request once as a request without an answer when the code cannot load, and tries again later', async () => {
    const sent: HttpRequest[] = [];
    let attempt = 0;
    const { services } = deferredServices(() => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(realServices(sent));
    });
    const failures: ServiceFailure[] = [];
    let successes = 0;
    services.clients.getClientCategories(3, () => (successes += 1), (failure) => failures.push(failure));
    services.meetings.startGPS(3, 4, 't', 1, 2, 0, 5, undefined, () => (successes += 1), (failure) => failures.push(failure));
    await settle();
    expect(successes).toBe(0);
    // The array must match in length, so each request failed exactly once; the cause is left out
    // of the comparison.
    expect(failures).toMatchObject([
      { kind: 'transport', operation: 'getClientCategories', method: 'GET', status: undefined, body: '' },
      { kind: 'transport', operation: 'startGPS', method: 'POST', status: undefined, body: '' },
    ]);

    // The rejected load cleared the pending promise, so this call loads again.
    services.auth.forget('mona', () => (successes += 1), (failure) => failures.push(failure));
    await settle();
    await settle();
    expect(attempt).toBe(2);
    // Just the new request is sent; the two that failed are not repeated.
    expect(sent).toHaveLength(1);
  });
});

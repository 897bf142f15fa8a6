/*
 * Checks what callers see when the data service is silent, late or answers with an error status.
 * The operations run over simulated or hand-made peers on fake timers, so a test moves time to
 * just before or past the limit and then looks at the callbacks that ran. Reading the full list of
 * calls, rather than one awaited outcome, proves that a callback did not run twice or did not run
 * at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpResponse } from '../platform/http';
import { createSimHttp } from '../platform/sim/http';
import { NoAnswerInTime } from './time-limit';
import { operationCases, servicesOver, testServer, track } from './test-support';

/**
 * Passed explicitly, so these tests do not depend on the limit in the app's settings.
 */
const limit = 30_000;
const cases = Object.entries(operationCases);

// Must come before the services are called, so that the limit is scheduled on the fake timers and
// not on real ones.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The sessionEnded key is left out, not set to undefined, when no handler is given; the last test
 * relies on that difference in outcome.
 */
function over(http: Http, sessionEnded?: () => void) {
  return servicesOver(http, testServer, { ms: Date.UTC(2026, 4, 17, 9, 30, 15) }, {
    timeLimitMs: limit,
    ...(sessionEnded ? { sessionEnded } : {}),
  });
}

describe('the time limit of an operation', () => {
  it.each(cases)('%s: no answer fails as a transport failure at the limit, and the request is aborted', async (_name, op) => {
    const { http, control } = createSimHttp();
    const { calls } = track((ok, ko) => op.call(over(http), ok, ko));
    expect(control.waiting).toHaveLength(1);
    // One millisecond before the limit, 29,999 of 30,000, nothing may have been reported.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([
      {
        kind: 'failure',
        failure: { kind: 'transport', operation: op.operation, method: op.method, status: undefined, body: '', cause: new NoAnswerInTime(limit) },
      },
    ]);
    // An aborted request no longer waits for an answer at the peer.
    expect(control.waiting).toEqual([]);
  });

  it('an answer in time is read as usual, and the limit then runs nothing', async () => {
    const { http, control } = createSimHttp();
    const { calls } = track((ok, ko) => over(http).auth.forget('rep.one', ok, ko));
    await vi.advanceTimersByTimeAsync(limit - 1);
    control.waiting[0]!.answer({ json: { forgetPassResult: 1 } });
    // Moves well past the moment the limit would have struck; a timer left running would add a
    // failure to calls.
    await vi.advanceTimersByTimeAsync(limit * 2);
    expect(calls).toEqual([{ kind: 'success', values: [1] }]);
  });

  it('an answer after the limit from a peer that cannot abort runs no callback', async () => {
    const late: ((response: HttpResponse) => void)[] = [];
    const signals: AbortSignal[] = [];
    // Records the signal but never reacts to it, so the promise stays open after the abort and can
    // still be answered.
    const stubborn: Http = {
      send: (_request, signal) => {
        if (signal) signals.push(signal);
        return new Promise((resolve) => late.push(resolve));
      },
    };
    const { calls } = track((ok, ko) => over(stubborn).meetings.lastOpened(7, ok, ko));
    await vi.advanceTimersByTimeAsync(limit);
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    // A valid answer that would have been a success in time; withinTimeLimit has settled already
    // and ignores it.
    late[0]!({ status: 200, body: '{"GetLastOpenedMeetingResult":{"MEETING_ID":5}}' });
    await vi.advanceTimersByTimeAsync(limit);
    expect(calls.map((call) => call.kind)).toEqual(['failure']);
  });
});

describe('a 401 of the data service', () => {
  it.each(cases)('%s: goes to the session handler once, and to neither callback', async (_name, op) => {
    const { http, control } = createSimHttp();
    let ended = 0;
    control.setHandler(() => ({ status: 401, body: '{"error":"Sign in first."}' }));
    const { calls } = track((ok, ko) => op.call(over(http, () => ended++), ok, ko));
    // Going past the limit also shows that the operation does not report a timeout after the
    // handler has run.
    await vi.advanceTimersByTimeAsync(limit * 2);
    expect([ended, calls]).toEqual([1, []]);
  });

  it('is a transport failure where no one handles it, and other error statuses stay so', async () => {
    const { http, control } = createSimHttp();
    let ended = 0;
    // The answers are used in order, so the 401 goes to the call without a handler and the 403 to
    // the call with one.
    control.answerNext({ status: 401, body: '' }, { status: 403, body: '' });
    const unwatched = track((ok, ko) => over(http).meetings.lastOpened(7, ok, ko));
    const forbidden = track((ok, ko) => over(http, () => ended++).meetings.lastOpened(7, ok, ko));
    await vi.advanceTimersByTimeAsync(0);
    expect(unwatched.calls).toMatchObject([{ kind: 'failure', failure: { kind: 'transport', status: 401 } }]);
    expect(forbidden.calls).toMatchObject([{ kind: 'failure', failure: { kind: 'transport', status: 403 } }]);
    expect(ended).toBe(0);
  });
});

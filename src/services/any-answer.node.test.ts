// Whatever the peer or the platform does, every operation calls exactly one of its callbacks,
// once, and nothing escapes: no throw from the call, no rejection left unhandled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Http, HttpResponse } from '../platform/http';
import { createSimHttp, type SimHttpAnswer } from '../platform/sim/http';
import { createSimServicePlatform, type SimUploadAnswer } from '../platform/sim/service';
import { createSimDialogs } from '../platform/sim/dialogs';
import { isFailureCode, type ServiceFailure } from './failure';
import { clientPhotoUpload, photoMarkers, type PhotoMarker } from './photo-upload';
import { createHostTimers } from '../platform/timers';
import { refusedStatus } from '../platform/upload';
import { timeLimits } from '../app/settings';
import { flush, operationCases, servicesOver, type OperationCase } from './test-support';

/**
 * Shared by the hooks below: the listener adds to it while a test runs, and the hook after each
 * test expects it to be empty. It is emptied in place, since the listener holds on to this one
 * array.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
// The flush comes first, so that a rejection left over from the end of the test is still heard.
// The listener is taken off before the check, so a failing check does not leave it on the process
// for the next test.
afterEach(async () => {
  await flush();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

/**
 * Codes the readers compare with, such as -9999 for a blocked user, beside plain numbers and
 * values close to them. Some come both as number and as text, because some readers accept a number
 * written as text and others do not.
 */
const specialNumber = fc.constantFrom<unknown>(-9999, -8888, 0, -1, 1, 57, '57', '-9999', '', null);
const idFields = ['MEETING_ID', 'CLIENT_ID', 'CLIENT_CLIENT_ID', 'RESULT_ID', 'CATEGORY_ID', 'USER_ID'];
/** A record that carries the identifiers the readers look at, with random or special values. */
const recordLike = fc.dictionary(
  fc.constantFrom(...idFields, 'CLIENT_MOBILE', 'CLIENT_NAME', 'MEETING_START_TIME'),
  fc.oneof(specialNumber, fc.jsonValue()),
);
/**
 * Purely random JSON would seldom hold the fields the readers look at, so records and short lists
 * of records are mixed in to get past the first shape checks.
 */
const resultValue = fc.oneof(
  fc.jsonValue(),
  specialNumber,
  recordLike,
  fc.array(fc.oneof(recordLike, fc.jsonValue()), { maxLength: 4 }),
);
/**
 * Well-formed JSON text. `answerFor` also cuts it at a random length from 0 to the whole, which
 * gives empty, broken and complete bodies.
 */
const jsonText = fc.jsonValue().map((value) => JSON.stringify(value));

/** Any answer the simulated peer can give for `op`. */
const answerFor = (op: OperationCase): fc.Arbitrary<SimHttpAnswer> =>
  fc.oneof(
    fc.jsonValue().map((json) => ({ json })),
    resultValue.map((value) => ({ json: op.resultName ? { [op.resultName]: value } : value })),
    recordLike.map((json) => ({ json })),
    jsonText.chain((text) => fc.nat(text.length).map((cut) => ({ body: text.slice(0, cut) }))),
    fc.string().map((body) => ({ body })),
    fc.record({ status: fc.integer({ min: 100, max: 599 }), body: fc.oneof(fc.string(), jsonText) }),
    fc.anything().map((fail) => ({ fail })),
  );

/** A platform that breaks its own promise: it throws, or resolves with something that is no answer. */
const brokenHttp: fc.Arbitrary<Http> = fc.oneof(
  fc.anything().map((thrown) => ({
    // Not an async function, so the throw comes out of the `send` call itself and not as a
    // rejected promise.
    send: (): Promise<HttpResponse> => {
      throw thrown;
    },
  })),
  fc.anything().map((resolved) => ({ send: () => Promise.resolve(resolved as HttpResponse) })),
);

/**
 * A number must be one of the listed failure codes; an object must be of one of the two kinds
 * named here.
 */
function isKnownFailure(failure: ServiceFailure): boolean {
  if (typeof failure === 'number') return isFailureCode(failure);
  return failure.kind === 'transport' || failure.kind === 'answer';
}

/**
 * Both callbacks write to the same list, so a success followed by a failure counts as two calls
 * and fails the length check. A failure of an unknown form is written as "odd failure", which the
 * last pattern rejects with its text in the message.
 */
async function exactlyOnce(op: OperationCase, http: Http): Promise<void> {
  const calls: string[] = [];
  const services = servicesOver(http, 'https://data.example.test', { ms: Date.UTC(2026, 1, 2, 3, 4, 5) });
  expect(() =>
    op.call(
      services,
      () => calls.push('success'),
      (failure) => calls.push(isKnownFailure(failure) ? 'failure' : `odd failure ${String(failure)}`),
    ),
  ).not.toThrow();
  // The calls are counted only after both flushes, so a second callback that comes late, during
  // them, is counted too.
  await flush();
  await flush();
  expect(calls).toHaveLength(1);
  expect(calls[0]).toMatch(/^(success|failure)$/);
}

describe.each(Object.entries(operationCases))('%s, any answer', (_name, op) => {
  it('calls exactly one callback, once, and throws nothing', async () => {
    await fc.assert(
      fc.asyncProperty(answerFor(op), async (answer) => {
        // A new peer for each run, so no answer or request carries over from the run before. The
        // answer is queued before the call, because a request without one would be left waiting.
        const { http, control } = createSimHttp();
        control.answerNext(answer);
        await exactlyOnce(op, http);
      }),
      { numRuns: 150 },
    );
  });

  it('reports a platform that throws or answers nonsense as one failure', async () => {
    await fc.assert(
      fc.asyncProperty(brokenHttp, async (http) => {
        await exactlyOnce(op, http);
      }),
      { numRuns: 40 },
    );
  });
});

const uploadAnswer: fc.Arbitrary<SimUploadAnswer> = fc.oneof(
  fc.oneof(fc.string(), jsonText).map((body) => ({ body })),
  fc.record({ status: fc.integer({ min: 100, max: 599 }), body: fc.string() }),
  fc.anything().map((fail) => ({ fail })),
);

describe('the photo upload, any endpoint answer', () => {
  it('ends in exactly one outcome: done with a text address, failed with one alert, or for a 401 the session handler', async () => {
    await fc.assert(
      fc.asyncProperty(uploadAnswer, async (answer) => {
        const { platform, control } = createSimServicePlatform();
        const sim = createSimDialogs();
        const markers: PhotoMarker[] = [];
        const addresses: string[] = [];
        let sessionEnds = 0;
        const addImageAndUpload = clientPhotoUpload(
          {
            camera: platform.camera,
            upload: platform.upload,
            dialogs: sim.dialogs,
            serverURLForImages: 'https://img.example.test/vral.asmx/SaveImage',
            t: (key) => key,
            timers: createHostTimers(),
            uploadTimeLimitMs: timeLimits.uploadMs,
            // Counted, not just noted, so that a second call would show as 2.
            sessionEnded: () => void sessionEnds++,
          },
          {
            showPicture: () => {},
            setMarker: (marker) => void markers.push(marker),
            setPhotoURL: (address) => void addresses.push(address),
          },
        );
        control.upload.answerNext(answer);
        expect(() => addImageAndUpload()).not.toThrow();
        await flush();
        // A rejection that carries an error answer's status counts as that answer.
        const refused = 'fail' in answer ? refusedStatus(answer.fail) : answer.status;
        // A 401 may come as a status or inside a rejection. Either way the session handler is the
        // whole outcome: no marker, no address and no alert.
        if (refused === 401) {
          expect([sessionEnds, markers.length, addresses.length, sim.control.shown.length]).toEqual([1, 0, 0, 0]);
          return;
        }
        expect(sessionEnds).toBe(0);
        expect(markers).toHaveLength(1);
        expect(addresses).toHaveLength(1);
        // The marker tells which outcome was reported, and the address and the alerts must agree
        // with it: done comes with an address and no alert, failed with exactly one alert.
        if (markers[0] === photoMarkers.done) {
          expect(addresses[0]).not.toBe('');
          expect(sim.control.shown).toEqual([]);
        } else {
          expect(markers[0]).toBe(photoMarkers.failed);
          expect(addresses[0]).toBe('');
          expect(sim.control.shown).toHaveLength(1);
        }
      }),
      { numRuns: 200 },
    );
  });
});

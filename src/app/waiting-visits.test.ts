/*
 * Runs the queue of offline visit starts and ends against a scripted service: when batches go out,
 * how big they are, and what becomes of taken, refused and undelivered entries. queue() fills a
 * simulated store, wires a WaitingVisits to stub device and send functions, and records each
 * batch's identifiers and size. Time is faked, so retries happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostTimers } from '../platform/timers';
import { createSimStore } from '../platform/sim';
import type { WaitingVisitFields, WaitingVisitResult } from '../services';
import { waitingKey, WaitingVisits, type WaitingEntry } from './waiting-visits';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Odd numbers give a start and even ones the end that points back to it: entry(1) is 's1',
 * entry(2) is 'e2' with startId 's1'.
 */
const entry = (n: number, remarks = ''): Omit<WaitingEntry, 'state' | 'user'> =>
  n % 2
    ? { id: `s${n}`, kind: 'start', phoneTime: n, lat: 30, long: 31, speed: 0, accuracy: 5, clientID: 1, title: `Visit ${n}` }
    : { id: `e${n}`, kind: 'end', phoneTime: n, lat: 30, long: 31, speed: 0, accuracy: 5, startId: `s${n - 1}`, resultID: 2, remarks };

/** A queue whose batches are recorded and answered by `answer` (taken, by default). */
function queue(
  answer: (batch: readonly WaitingVisitFields[]) => WaitingVisitResult[] | 'no connection' = (b) => b.map((e) => ({ id: e.id, result: 9, meetingID: 9, flags: [] })),
  kept: Omit<WaitingEntry, 'state' | 'user'>[] = [],
  network = { offline: false, back: () => {} },
) {
  // What an earlier run of the app left in the store.
  const store = createSimStore({ [waitingKey]: JSON.stringify(kept.map((e) => ({ ...e, user: '7', state: 'waiting' }))) });
  const batches: string[][] = [];
  const bytes: number[] = [];
  const visits = new WaitingVisits({
    store,
    timers: createHostTimers(),
    device: {
      onOnline: (handler) => {
        network.back = handler;
        return () => {};
      },
      onResume: () => () => {},
      requestSync: () => {},
      offline: () => network.offline,
    },
    // Compared as text with the '7' in the stored entries; another user here would leave them out
    // of waiting().
    user: () => 7,
    send: () => (_user, entries, ok, ko) => {
      batches.push(entries.map((e) => e.id));
      bytes.push(new TextEncoder().encode(JSON.stringify(entries)).length);
      const answered = answer(entries);
      // Answers after send has returned, as a real request would, so the queue counts as sending
      // in between.
      queueMicrotask(() => (answered === 'no connection' ? ko({ kind: 'transport', operation: 'sendWaitingVisits', method: 'POST', status: undefined, body: '' }) : ok(answered)));
    },
  });
  return { store, batches, bytes, visits };
}

describe('WaitingVisits', () => {
  it('sends nothing while the phone knows it has no network, and sends on its return', async () => {
    const network = { offline: true, back: () => {} };
    const { batches, visits } = queue(undefined, [entry(1)], network);
    visits.start();
    visits.add(entry(2));
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(batches).toEqual([]);
    network.offline = false;
    network.back();
    // Ends because the taken batch empties the queue and the minute timer is stopped; a timer
    // still repeating would keep this call from finishing.
    await vi.runAllTimersAsync();
    expect(batches).toEqual([['s1', 'e2']]);
    expect(visits.waiting()).toEqual([]);
  });

  // 120 entries split into 50, 50 and 20. In the second row the 20 ends carry 285 × 13 = 3,705
  // bytes of remarks each, 74,100 together, which is over one batch's 48 × 1,024 = 49,152 bytes
  // but fits in two.
  it.each([
    { name: 'a long day goes in batches of 50, oldest first', count: 120, remarks: '', batches: 3 },
    // 2,000 Arabic characters take 3,700 bytes: fewer ends go in one request.
    { name: 'long remarks make smaller batches, in the same order', count: 40, remarks: 'ملاحظة '.repeat(285), batches: 2 },
  ])('$name', async ({ count, remarks, batches: expected }) => {
    const { batches, bytes, visits, store } = queue(undefined, Array.from({ length: count }, (_, i) => entry(i + 1, remarks)));
    // One call is enough: each answer that leaves entries waiting sends the next batch.
    visits.sendNow();
    await vi.runAllTimersAsync();
    expect(batches).toHaveLength(expected);
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(50);
    // Each request stays within the service's 64 kB body.
    expect(Math.max(...bytes)).toBeLessThan(60 * 1024);
    expect(batches.flat()).toEqual(Array.from({ length: count }, (_, i) => (i % 2 ? `e${i + 1}` : `s${i + 1}`)));
    expect(store.get(waitingKey)).toBe('[]');
  });

  // The codes answer the batch in order, and starts and ends have separate tables: -1 on an end
  // gives notHisMeeting, on a start notHisClient. A positive code takes the entry off the list, so
  // 9 leaves no 's1'.
  it.each([
    { name: 'a refused start and its end stay, with their reasons, until seen', codes: [-3, -5], kept: [['s1', 'refused', 'notNear'], ['e2', 'refused', 'startRefused']] },
    { name: 'an end of a meeting not on record for him', codes: [9, -1], kept: [['e2', 'refused', 'notHisMeeting']] },
    { name: 'entries of a user whose setting was switched off since: sent, and refused for it', codes: [-6, -6], kept: [['s1', 'refused', 'offlineNotAllowed'], ['e2', 'refused', 'offlineNotAllowed']] },
    { name: 'a code the phone does not know is told as a refusal all the same', codes: [-77, -5], kept: [['s1', 'refused', 'other'], ['e2', 'refused', 'startRefused']] },
  ])('$name', async ({ codes, kept }) => {
    const { visits, store } = queue((b) => b.map((e, i) => ({ id: e.id, result: codes[i]!, meetingID: undefined, flags: [] })), [entry(1), entry(2)]);
    visits.sendNow();
    await vi.runAllTimersAsync();
    expect(visits.entries.map((e) => [e.id, e.state, e.reason])).toEqual(kept);
    // Kept across a restart until seen.
    const again = new WaitingVisits({ store, timers: createHostTimers(), device: { onOnline: () => () => {}, onResume: () => () => {}, requestSync: () => {} }, user: () => 7, send: () => undefined });
    expect(again.entries.map((e) => e.id)).toEqual(kept.map(([id]) => id));
    // Dismissing a refused start also drops its refused end, linked by startId, so one call clears
    // every case.
    again.dismiss(kept[0]![0]!);
    expect(again.entries).toEqual([]);
  });

  it('keeps everything when the service cannot be reached, and tries again a minute later', async () => {
    let reachable = false;
    const { batches, visits } = queue((b) => (reachable ? b.map((e) => ({ id: e.id, result: 9, meetingID: 9, flags: [] })) : 'no connection'));
    visits.add(entry(1));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(batches).toHaveLength(1);
    expect(visits.waiting()).toHaveLength(1);
    reachable = true;
    // Completes the 60 seconds since the failed first send, when the retry falls due.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batches).toHaveLength(2);
    expect(visits.waiting()).toHaveLength(0);
    // Five more minutes bring no third batch: with nothing waiting, the retry timer is gone.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(batches).toHaveLength(2);
  });
});

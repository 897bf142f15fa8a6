/*
 * Runs the client service against a simulated peer and then looks into its two caches, the clients
 * and the client categories. Answers are either queued before a call or given later to a waiting
 * request, which lets a test look at a cache while a request is still open. `track` supplies the
 * two callbacks and gives back the calls made so far and a promise of the outcome. Each test
 * builds its own harness, so the caches start empty.
 */
import { describe, expect, it } from 'vitest';
import { flush, harness, successValues, track, type Harness } from './test-support';

/**
 * A client as the service sends it. The mobile is a number and the category null, so the record
 * built from it shows both conversions: the text '501234567' and category 0.
 */
const server = (id: number, name = `Client ${id}`) => ({
  CLIENT_ID: id,
  CLIENT_NAME: name,
  CLIENT_ADDRESS: 'Main st',
  CLIENT_MOBILE: 501234567,
  CLIENT_PHOTO: 'https://img.example/c.jpeg',
  CLIENT_LAT: 24.7,
  CLIENT_LONG: 46.6,
  CLIENT_CATEGORY_ID: null,
  SPEED: 1.25,
  GPS_ACCURECY: 9,
});

/**
 * Takes unknown values, so that a test can also send a record with a field missing or changed.
 */
const page = (...clients: unknown[]) => ({ json: { getClientsWithCatResult: clients } });

/**
 * Only `startIndex` varies; the rest asks for ten clients of user 7 with no position and no
 * search. The request goes out before this function returns its promise, which the tests that look
 * at the cache in between depend on.
 */
async function list(h: Harness, startIndex: number) {
  const { settled } = track((ok, ko) => h.clients.all(startIndex, 10, 7, -1, -1, -1, '-1', ok, ko));
  return settled;
}

describe('the client cache', () => {
  it('builds client records from the server records', async () => {
    const h = harness();
    h.control.answerNext(page(server(5)));
    await list(h, 1);
    expect(h.clients.get(5)).toEqual({
      clientName: 'Client 5',
      clientAddress: 'Main st',
      clientMobile: '501234567',
      clientPhoto: 'https://img.example/c.jpeg',
      ID: 5,
      clientLat: 24.7,
      clientLong: 46.6,
      clientCat: 0,
      speed: 1.25,
      accuracy: 9,
    });
  });

  it('is emptied by a first page before it is sent, even when the request then fails', async () => {
    const h = harness();
    h.control.answerNext(page(server(5)));
    await list(h, 1);
    expect(h.clients.get('5')).toBeDefined();
    h.control.answerNext({ fail: new TypeError('offline') });
    // Not awaited yet: the next line must see the cache while the request is open. The service
    // empties it before sending, so client 5 is already gone.
    const pending = list(h, 1);
    expect(h.clients.get('5')).toBeUndefined();
    expect((await pending).kind).toBe('failure');
    expect(h.clients.cachedClients).toEqual([]);
  });

  it("appends later pages and the meeting screen's page 0; a lookup takes the first match", async () => {
    const h = harness();
    // The three answers are used in this order by the three calls below. Only `startIndex` 1
    // empties the cache, so page 0 adds a second record of client 5 behind the first, and `get`
    // still finds the old name.
    h.control.answerNext(page(server(5, 'old name')), page(server(6)), page(server(5, 'new name')));
    await list(h, 1);
    await list(h, 11);
    await list(h, 0);
    expect(h.clients.cachedClients.map((c) => c.ID)).toEqual([5, 6, 5]);
    expect(h.clients.get('5')?.clientName).toBe('old name');
  });

  it('passes a client without its identifier on in its place, and leaves it out of the cache', async () => {
    const h = harness();
    // Takes the identifier out of the record; the 0 given to `server` is dropped with it.
    const { CLIENT_ID: _id, ...nameless } = server(0, 'no id');
    h.control.answerNext(page(server(5), nameless, server(6)));
    const [clients] = successValues(await list(h, 1)) as [{ CLIENT_ID: number | null; CLIENT_NAME: string }[]];
    expect(clients.map((c) => [c.CLIENT_ID, c.CLIENT_NAME])).toEqual([
      [5, 'Client 5'],
      [null, 'no id'],
      [6, 'Client 6'],
    ]);
    // The caller gets all three records, but the one without an identifier yields no client
    // record, so the cache holds two.
    expect(h.clients.cachedClients.map((c) => c.ID)).toEqual([5, 6]);
  });

  it("caches nothing from a blocked user's answer", async () => {
    const h = harness();
    // The blocked code in the first record refuses the whole list, so client 6 is not cached
    // either, although its own record is good.
    h.control.answerNext(page(server(-9999), server(6)));
    expect(await list(h, 0)).toEqual({ kind: 'failure', failure: 2 });
    expect(h.clients.cachedClients).toEqual([]);
  });

  it('applies answers in the order they arrive', async () => {
    const h = harness();
    const first = list(h, 1);
    const second = list(h, 11);
    // Requests without a queued answer wait here in the order they were sent: `a` is the first
    // page, `b` the later one. The cache was emptied when the first page was sent, not when its
    // answer came, so the late answer adds 1 behind 11 and does not wipe it.
    const [a, b] = h.control.waiting;
    b!.answer(page(server(11)));
    await second;
    a!.answer(page(server(1)));
    await first;
    expect(h.clients.cachedClients.map((c) => c.ID)).toEqual([11, 1]);
  });

  it('finds and removes by the identifier read as a whole number', async () => {
    const h = harness();
    h.control.answerNext(page(server(5), server(6), server(5)));
    await list(h, 1);
    // 'abc' reads as NaN, which equals no identifier.
    expect(h.clients.get('abc')).toBeUndefined();
    expect(h.clients.get(99)).toBeUndefined();
    // Each call drops one record, the first match: [5, 6, 5] becomes [6, 5], then [6], and the
    // third call finds nothing.
    expect(h.clients.remove('5')).toBe(true);
    expect(h.clients.cachedClients.map((c) => c.ID)).toEqual([6, 5]);
    expect(h.clients.remove(5)).toBe(true);
    expect(h.clients.remove(5)).toBeUndefined();
  });

  it('holds the saved values in every cached copy of a client after a successful edit, and the old ones after a failed one', async () => {
    const h = harness();
    // Two list answers, which put client 5 in the cache twice, then a refused edit and an accepted
    // one. The code -8888 comes back as failure 3.
    h.control.answerNext(page(server(5, 'before'), server(6)), page(server(5, 'before')), {
      json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: -8888 } },
    }, {
      json: { clientUpdateWithCATResult: { CLIENT_CLIENT_ID: 5 } },
    });
    await list(h, 1);
    await list(h, 0);
    const edit = (name: string) =>
      track((ok, ko) => h.clients.edit(7, '5', name, 'New st', '0109876543', 24.8, 46.7, -1, 'https://img.example/d.jpeg', null, '3', ok, ko)).settled;
    expect(await edit('refused')).toEqual({ kind: 'failure', failure: 3 });
    expect(h.clients.cachedClients.map((c) => c.clientName)).toEqual(['before', 'Client 6', 'before']);
    expect((await edit('after')).kind).toBe('success');
    // These values come from what the edit sent, as the answer holds only an identifier. The texts
    // '5' and '3' become numbers, and the accuracy -1, meaning none was measured, is kept as null.
    const saved = {
      clientName: 'after',
      clientAddress: 'New st',
      clientMobile: '0109876543',
      clientPhoto: 'https://img.example/d.jpeg',
      ID: 5,
      clientLat: 24.8,
      clientLong: 46.7,
      clientCat: 3,
      speed: null,
      accuracy: null,
    };
    // Both records of client 5 are replaced in their places, and client 6 between them is left as
    // it was.
    expect(h.clients.cachedClients).toEqual([saved, expect.objectContaining({ ID: 6, clientName: 'Client 6' }), saved]);
  });

  // 0 is a real accuracy and must not be taken for a missing one; -1 and null both mean that none
  // is known.
  it.each([
    [9, 9],
    [0, 0],
    [-1, null],
    [null, null],
  ])('reads an accuracy of %s as %s', async (sent, read) => {
    const h = harness();
    h.control.answerNext(page({ ...server(5), GPS_ACCURECY: sent }));
    await list(h, 1);
    expect(h.clients.get(5)?.accuracy).toBe(read);
  });
});

describe('the category cache', () => {
  const categories = [
    { CATEGORY_ID: 4, CATEGORY_NAME: 'Retail' },
    { CATEGORY_ID: 5, CATEGORY_NAME: 'جملة' },
  ];

  it('answers a second call at once from the cache, for any user, until it is emptied', async () => {
    const h = harness();
    h.control.answerNext({ json: { getClientCatByUserIDResult: categories } });
    const first = track((ok, ko) => h.clients.getClientCategories(7, ok, ko));
    expect(await first.settled).toEqual({ kind: 'success', values: [categories] });

    // Another user on purpose: the cache does not look at the user, so 8 gets the list fetched for
    // 7.
    const second = track((ok, ko) => h.clients.getClientCategories(8, ok, ko));
    // Before the call returned, and with no request.
    expect(second.calls).toEqual([{ kind: 'success', values: [categories] }]);
    expect(h.control.requests).toHaveLength(1);

    h.clients.removerClientCategories();
    expect(h.clients.cachedCategories).toEqual([]);
    // A shorter list than the first, so the third result cannot be mistaken for the old cached
    // one.
    h.control.answerNext({ json: { getClientCatByUserIDResult: [categories[0]] } });
    const third = track((ok, ko) => h.clients.getClientCategories(7, ok, ko));
    // No callback yet right after the call: this time the list has to come from the peer.
    expect(third.calls).toEqual([]);
    expect(await third.settled).toEqual({ kind: 'success', values: [[categories[0]]] });
    expect(h.control.requests).toHaveLength(2);
  });

  it('stays empty after a failure, so the next call asks again', async () => {
    const h = harness();
    // The failed answer leaves the cache empty, and an empty cache is what makes the next call
    // send a request, hence two requests in the end.
    h.control.answerNext({ status: 503, body: '' }, { json: { getClientCatByUserIDResult: categories } });
    expect((await track((ok, ko) => h.clients.getClientCategories(7, ok, ko)).settled).kind).toBe('failure');
    expect(h.clients.cachedCategories).toEqual([]);
    expect((await track((ok, ko) => h.clients.getClientCategories(7, ok, ko)).settled).kind).toBe('success');
    expect(h.control.requests).toHaveLength(2);
  });

  it('hands out copies, so a caller cannot change the cache', async () => {
    const h = harness();
    h.control.answerNext({ json: { getClientCatByUserIDResult: categories } });
    const first = await track((ok, ko) => h.clients.getClientCategories(7, ok, ko)).settled;
    // Empties the array the caller was given. The service keeps its own array and hands out a
    // copy, so both categories must still be cached.
    (successValues(first)[0] as unknown[]).length = 0;
    await flush();
    expect(h.clients.cachedCategories).toHaveLength(2);
  });
});

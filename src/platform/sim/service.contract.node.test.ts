// The Http and Upload contracts, kept alike by the simulated phone and by the browser's fetch
// (here Node's, against a loopback peer): what resolves, what rejects, and what the answer holds.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Http } from '../http';
import type { Upload } from '../upload';
import { createFetchHttp } from '../web/http';
import { createFetchUpload } from '../web/upload';
import { createSimHttp } from './http';
import { createSimUpload } from './upload';

/** An answer the peer gives, and a way to make the next request find no peer at all. */
interface Peer {
  answer(status: number, body: string): void;
  vanish(): void;
  /** The next requests get no answer until the test ends. */
  hold(): void;
  /**
   * Read this for each request instead of keeping a copy, because the web peer's `vanish` replaces
   * it.
   */
  url: string;
}

let server: Server;
let origin = '';
/** A loopback address where nothing listens any more. */
let deadURL = '';
/**
 * Shared by every web test in this file and read once a request's body has ended, so a test has to
 * set it before sending.
 */
let next = { status: 200, body: '', hold: false };
const received: { method: string; type: string; body: string }[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Latin-1 gives one character per byte, so the record shows the bytes as sent, and a character
    // split between two chunks is not damaged.
    request.setEncoding('latin1');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', type: request.headers['content-type'] ?? '', body });
      // The response is kept without being ended, so the client goes on waiting; `afterAll` ends
      // it.
      if (next.hold) return void held.push(response);
      response.statusCode = next.status;
      response.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This second server listens only to obtain a port and then closes, leaving an address that
  // refuses connections.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  deadURL = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/svc`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(() => {
  // `server.close` calls back only after open connections have ended, so responses still held are
  // finished first.
  for (const response of held) response.end();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

function webPeer(): Peer {
  const peer: Peer = {
    url: `${origin}/svc`,
    answer: (status, body) => void (next = { status, body, hold: false }),
    vanish: () => void (peer.url = deadURL),
    // Keeps the status and body and changes only `hold`; the next `answer` call switches holding
    // off again.
    hold: () => void (next = { ...next, hold: true }),
  };
  return peer;
}

/**
 * Each entry is a function because `origin` is still empty when the tests are collected; calling
 * it inside a test reads the address that `beforeAll` has set.
 */
const implementations: [string, () => { http: Http; upload: Upload; peer: Peer }][] = [
  ['web', () => ({ http: createFetchHttp(), upload: createFetchUpload(), peer: webPeer() })],
  [
    'sim',
    () => {
      const sim = createSimHttp();
      const simUpload = createSimUpload();
      let fail = false;
      const peer: Peer = {
        url: 'https://peer.test/svc',
        answer: (status, body) => {
          // `fail` is looked at on each request, so a `vanish` that follows `answer` takes effect.
          // `vanish` alone installs no handler, so `answer` has to come first.
          sim.control.setHandler(() => (fail ? { fail: new TypeError('refused') } : { status, body }));
          simUpload.control.setHandler(() => (fail ? { fail: new TypeError('refused') } : { status, body }));
        },
        vanish: () => void (fail = true),
        // With no handler and no network behind either simulation, requests wait for an answer
        // that is never given here.
        hold: () => {
          sim.control.setHandler(undefined);
          simUpload.control.setHandler(undefined);
        },
      };
      return { http: sim.http, upload: simUpload.upload, peer };
    },
  ],
];

/**
 * Makes a new blob address on each call, so an upload has local content to read without a file on
 * disk.
 */
const picture = (): string => URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
const options = { fieldName: 'recFile', fileName: 'p.jpeg', mimeType: 'image/jpeg' };

describe.each(implementations)('%s Http and Upload', (_name, make) => {
  // Http does not judge the status: 401 and 500 resolve just as 200 does, unlike Upload below.
  it.each([
    [200, '{"a":1}'],
    [204, ''],
    [401, ''],
    [500, 'oops'],
  ])('Http resolves with any answer: %s %s', async (status, body) => {
    const { http, peer } = make();
    peer.answer(status, body);
    await expect(http.send({ method: 'GET', url: `${peer.url}?x=1` })).resolves.toEqual({ status, body });
    await expect(
      http.send({ method: 'POST', url: peer.url, body: { text: '{}', contentType: 'application/json' } }),
    ).resolves.toEqual({ status, body });
  });

  it('Http and Upload reject when no answer comes', async () => {
    const { http, upload, peer } = make();
    peer.answer(200, '');
    peer.vanish();
    await expect(http.send({ method: 'GET', url: peer.url })).rejects.toBeDefined();
    await expect(upload.upload(picture(), peer.url, options)).rejects.toBeDefined();
  });

  it('Http and Upload give a request up and reject once its signal aborts', async () => {
    const { http, upload, peer } = make();
    peer.hold();
    const abort = new AbortController();
    const sent = http.send({ method: 'GET', url: peer.url }, abort.signal);
    const uploaded = upload.upload(picture(), peer.url, options, abort.signal);
    const given = new Error('given up');
    abort.abort(given);
    // `toBe` asks for the very same Error object, so the abort reason must arrive unwrapped from
    // both calls.
    await expect(sent).rejects.toBe(given);
    await expect(uploaded).rejects.toBe(given);
  });

  // Upload does judge the status: 201 resolves with the whole answer, while 400 rejects with an
  // object carrying status 400 and body 'bad'.
  it.each([
    [200, '"https://img/p.jpeg"', true],
    [201, '"x"', true],
    [400, 'bad', false],
    [500, '', false],
  ])('Upload answered %s %s resolves: %s', async (status, body, resolves) => {
    const { upload, peer } = make();
    peer.answer(status, body);
    const sent = upload.upload(picture(), peer.url, options);
    if (resolves) await expect(sent).resolves.toEqual({ status, body });
    else await expect(sent).rejects.toMatchObject({ status, body });
  });
});

describe('the web Http on the wire', () => {
  it('sends a GET without a body and a POST with its body and content type, nothing more', async () => {
    // Earlier web tests have filled the shared record, so it is emptied in place before the exact
    // comparison below.
    received.length = 0;
    next = { status: 200, body: '', hold: false };
    const http = createFetchHttp();
    await http.send({ method: 'GET', url: `${origin}/svc?x=1` });
    await http.send({
      method: 'POST',
      url: `${origin}/svc`,
      body: { text: '{"é":1}', contentType: 'application/json; charset=utf-8' },
    });
    // An empty type means that no content-type header arrived. The "é" travels as two UTF-8 bytes,
    // so the expected body goes through the same byte-per-character form as the server's record.
    expect(received).toEqual([
      { method: 'GET', type: '', body: '' },
      {
        method: 'POST',
        type: 'application/json; charset=utf-8',
        body: Buffer.from('{"é":1}', 'utf8').toString('latin1'),
      },
    ]);
  });
});

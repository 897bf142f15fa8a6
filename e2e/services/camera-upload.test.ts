/*
 * Checks the browser camera and upload through a real file chooser and a real HTTP request. The
 * page script from camera-page.ts makes test pictures, arms the photo button and inspects results,
 * while this side taps, answers the chooser and compares. A picture travels as Base64 from the
 * page to the test, goes back in through the chooser, and comes out as a blob address that is
 * inspected or uploaded. For the wire format the upload goes to a loopback server that keeps the
 * raw bytes.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone } from '../fixture';
import { bundle } from '../bundle';

type Outcome = { url: string } | { error: string };
/**
 * Written by hand to mirror the object that the page script puts on window.camera. The cast
 * through unknown hides any difference from the type checker, so a change there has to be repeated
 * here.
 */
interface CameraPage {
  encodings: { width: number; height: number; type: string | undefined; quality: number | undefined }[];
  makeJpeg(width: number, height: number, orientation?: number): Promise<string>;
  arm(use: 'client' | 'profile'): void;
  outcome: Promise<Outcome> | undefined;
  inputs(): number;
  inspect(
    url: string,
    points: [number, number][],
  ): Promise<{ type: string; width: number; height: number; colours: number[][]; size: number }>;
  upload(
    url: string,
    to: string,
  ): Promise<{ response: { status: number; body: string } } | { error: string; status?: number }>;
  fileName(url: string): string;
}
type TestWindow = Window & { camera: CameraPage };

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), bundle('e2e/services/camera-page.ts')]);
});
afterAll(async () => {
  await browser?.close();
});

const pageHTML = '<!doctype html><button id="photo">Photo</button>';

/**
 * Only the root address of the origin is answered here. Other requests go on to the network, which
 * lets an upload reach the recorder when its origin is passed in.
 */
async function phone(origin = 'http://phone.test'): Promise<Page> {
  const { page } = await openPhone(browser);
  await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: pageHTML }));
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: script });
  return page;
}

/** A loopback server that records what reaches it on the wire, and answers an upload with an address. */
async function recorder() {
  const received: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The body arrives in chunks, so it is joined and recorded once the request has ended, just
      // before the answer is sent. A test that has the answer can therefore read the record at
      // once.
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      response.setHeader('content-type', 'application/json');
      response.end('"http://127.0.0.1/photos/1.jpg"');
    });
  });
  // Port 0 makes the system pick a free port. Its number is known only after listening has begun,
  // so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/** Taps the photo button of `use` and answers the file chooser with a picture (or another file), or with none. */
async function takePicture(p: Page, use: 'client' | 'profile', picture: Buffer | ChosenFile | undefined) {
  await p.evaluate((u) => (window as unknown as TestWindow).camera.arm(u), use);
  // The wait for the chooser starts before the click. Started afterwards, it could miss the event.
  // The click also runs the armed handler, which sets camera.outcome.
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#photo')]);
  const input = chooser.element();
  // The attributes are read before the chooser is answered, because the tests expect the input to
  // be gone from the page afterwards.
  const attributes = {
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
    multiple: chooser.isMultiple(),
  };
  const file = Buffer.isBuffer(picture)
    ? { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture }
    : picture;
  // An empty list stands for a user who chooses nothing.
  await chooser.setFiles(file ? [file] : []);
  // evaluate waits for the outcome promise. The page turns a rejection into an object with the
  // error's name, so a failed picture arrives here as a value and does not throw.
  const outcome = await p.evaluate(() => (window as unknown as TestWindow).camera.outcome!);
  return { attributes, outcome };
}

/**
 * Base64 carries the bytes across, since evaluate returns serialised values. Without an
 * orientation the page adds no EXIF block.
 */
const jpeg = async (p: Page, width: number, height: number, orientation?: number): Promise<Buffer> =>
  Buffer.from(
    await p.evaluate(
      ([w, h, o]) => (window as unknown as TestWindow).camera.makeJpeg(w!, h!, o),
      [width, height, orientation],
    ),
    'base64',
  );

/**
 * JPEG is lossy, so the colours are tested with a margin: a red read back as 254, 0, 0 passes
 * where a comparison with 255 would fail.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => r! < 60 && g! < 60 && b! > 200;

describe('the camera in the browser', () => {
  it('opens the front camera for the profile photo, turns the picture upright and fits it into 800 by 800 at quality 0.5', async () => {
    const p = await phone();
    // Landscape pixels whose EXIF orientation says "turn 90 degrees clockwise".
    const { attributes, outcome } = await takePicture(p, 'profile', await jpeg(p, 1600, 1200, 6));
    expect(attributes).toEqual({ accept: 'image/*', capture: 'user', multiple: false });
    if (!('url' in outcome)) throw new Error(`no picture: ${outcome.error}`);
    expect(outcome.url).toMatch(/^blob:http:\/\/phone\.test\//);
    // Both points lie on the vertical middle line of the 600 by 800 result, one well inside the
    // upper half and one well inside the lower.
    const picture = await p.evaluate(
      (url) =>
        (window as unknown as TestWindow).camera.inspect(url, [
          [300, 150],
          [300, 650],
        ]),
      outcome.url,
    );
    // Turned upright, 1600 by 1200 becomes 1200 by 1600. Fitting the longer side into 800 halves
    // both, which gives 600 by 800.
    expect([picture.type, picture.width, picture.height]).toEqual(['image/jpeg', 600, 800]);
    // The left (red) half of the pixels is on top once turned.
    expect(isRed(picture.colours[0]!)).toBe(true);
    expect(isBlue(picture.colours[1]!)).toBe(true);
    const encodings = await p.evaluate(() => (window as unknown as TestWindow).camera.encodings);
    // The last entry is the camera's own encoding. makeJpeg calls the saved original toBlob and so
    // leaves no entry in this list.
    expect(encodings.at(-1)).toEqual({ width: 600, height: 800, type: 'image/jpeg', quality: 0.5 });
    expect(await p.evaluate(() => (window as unknown as TestWindow).camera.inputs())).toBe(0);
    await p.context().close();
  });

  it("leaves the client photo's camera to the phone and never enlarges a small picture", async () => {
    const p = await phone();
    const { attributes, outcome } = await takePicture(p, 'client', await jpeg(p, 400, 300));
    // An empty capture means the attribute is present without naming a camera. A missing attribute
    // would read as null.
    expect(attributes).toEqual({ accept: 'image/*', capture: '', multiple: false });
    if (!('url' in outcome)) throw new Error(`no picture: ${outcome.error}`);
    const picture = await p.evaluate(
      (url) =>
        (window as unknown as TestWindow).camera.inspect(url, [
          [100, 150],
          [300, 150],
        ]),
      outcome.url,
    );
    // 400 by 300 already fits into 800 by 800, so the size must stay as it is.
    expect([picture.type, picture.width, picture.height]).toEqual(['image/jpeg', 400, 300]);
    expect(isRed(picture.colours[0]!)).toBe(true);
    expect(isBlue(picture.colours[1]!)).toBe(true);
    await p.context().close();
  });

  // The second case carries the name and type of a JPEG but holds plain text, so neither of them
  // may be enough to accept a file.
  it.each([
    ['a text file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('shopping list') }],
    [
      'a file named and typed as a JPEG that is none',
      { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list') },
    ],
  ])('reports NotAPicture for %s chosen in place of a picture', async (_what, file) => {
    const p = await phone();
    const { outcome } = await takePicture(p, 'client', file);
    expect(outcome).toEqual({ error: 'NotAPicture' });
    // The file input has to be removed after a failure as well, or repeated attempts would pile up
    // inputs in the page.
    expect(await p.evaluate(() => (window as unknown as TestWindow).camera.inputs())).toBe(0);
    await p.context().close();
  });

  it('reports a cancel when no picture is chosen', async () => {
    const p = await phone();
    const { outcome } = await takePicture(p, 'client', undefined);
    expect(outcome).toEqual({ error: 'CameraCancelled' });
    expect(await p.evaluate(() => (window as unknown as TestWindow).camera.inputs())).toBe(0);
    await p.context().close();
  });
});

describe('the upload in the browser', () => {
  it('sends the picture whole, with its length, as the one file part recFile of type image/jpeg', async () => {
    const peer = await recorder();
    // The page is served under the recorder's own origin, so the upload is a same-origin request
    // and needs no preflight. That is why exactly one request is expected below.
    const p = await phone(peer.origin);
    const { outcome } = await takePicture(p, 'client', await jpeg(p, 1000, 700));
    if (!('url' in outcome)) throw new Error('no picture');
    const answer = await p.evaluate(
      ([url, to]) => (window as unknown as TestWindow).camera.upload(url!, to!),
      [outcome.url, `${peer.origin}/vral.asmx/SaveImage`],
    );
    expect(answer).toEqual({ response: { status: 200, body: '"http://127.0.0.1/photos/1.jpg"' } });
    expect(peer.received).toHaveLength(1);
    const [{ headers, body }] = peer.received as [(typeof peer.received)[0]];
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type']!)?.[1];
    expect(boundary).toBeDefined();
    // The declared length must equal the bytes that arrived, and the missing transfer-encoding
    // header shows that the body was not sent in chunks.
    expect(headers['content-length']).toBe(String(body.length));
    expect(headers['transfer-encoding']).toBeUndefined();

    // latin1 maps each byte to one character and back, so the binary picture survives being split
    // as text.
    const parts = body.toString('latin1').split(`--${boundary}`);
    // Preamble, one part, and the closing "--".
    expect(parts).toHaveLength(3);
    const [head = '', content = ''] = parts[1]!.split('\r\n\r\n');
    const fileName = await p.evaluate(
      (url) => (window as unknown as TestWindow).camera.fileName(url),
      outcome.url,
    );
    // The name is made from the blob address, so the page is asked for the name of this same
    // address and the header must carry it.
    expect(fileName).toMatch(/^[0-9a-f-]{36}\.jpeg$/);
    expect(head.trim().split('\r\n')).toEqual([
      `Content-Disposition: form-data; name="recFile"; filename="${fileName}"`,
      'Content-Type: image/jpeg',
    ]);
    // A blob address can be read only in the browser that made it, so the page fetches the bytes
    // and hands them over as Base64.
    const picture = Buffer.from(
      await p.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        return btoa(String.fromCharCode(...bytes));
      }, outcome.url),
      'base64',
    );
    // The last two characters are the line break that belongs to the following boundary and not to
    // the picture.
    expect(Buffer.from(content.slice(0, -2), 'latin1').equals(picture)).toBe(true);
    await p.context().close();
    // The server's close calls back once its connections have ended, so the browser's context,
    // which may hold one open, is closed first.
    await peer.close();
  });

  it('rejects an answer with an error status', async () => {
    const p = await phone();
    const { outcome } = await takePicture(p, 'client', await jpeg(p, 100, 100));
    if (!('url' in outcome)) throw new Error('no picture');
    await p.route('http://phone.test/vral.asmx/SaveImage', (route) =>
      route.fulfill({ status: 500, body: 'full' }),
    );
    // The page catches the rejection and returns its name and status, so an answer of 500 can be
    // compared here as a plain value.
    expect(
      await p.evaluate(
        (url) =>
          (window as unknown as TestWindow).camera.upload(url, 'http://phone.test/vral.asmx/SaveImage'),
        outcome.url,
      ),
    ).toEqual({ error: 'UploadRefused', status: 500 });
    await p.context().close();
  });
});

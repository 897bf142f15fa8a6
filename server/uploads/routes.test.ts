/*
 * Exercises photo upload over HTTP from end to end, against a service started by the harness for
 * the database each suite is given. The first suite covers what is accepted, refused, stored and
 * served; the second runs under small limits to reach the quota, the sweep of unnamed photos and
 * malformed forms. Each suite shares one harness and its clock, so a tick made in one test stays
 * in force for the tests after it. Quotas are counted per user, which is why the quota tests log
 * in a fresh rep instead of sharing one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { blockUser } from '../admin/commands';
import { DEFAULT_LIMITS } from '../settings';
import { resultOf } from '../testing/service-client';
import { encodeBlockJpeg } from './block-jpeg';
import { describeEachDatabase, startHarness, type Harness, type Rep } from '../testing/harness';

/** A JPEG whose frame header claims width x height, with no picture data to speak of. */
function claimedJpeg(width: number, height: number): Uint8Array {
  // The size goes in as two big-endian bytes each, so 8000 becomes 31 and 64 (31 * 256 + 64). The
  // length 17 counts its own two bytes plus the 15 after them; inspectJpeg steps from segment to
  // segment by it, so a changed field count needs a changed length.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  // One zero byte stands where the scan data would be. inspectJpeg returns at the scan header and
  // decodes nothing, so a few dozen bytes can claim any size up to 65535 a side.
  return Uint8Array.from([0xff, 0xd8, ...sof, ...sos, 0x00, 0xff, 0xd9]);
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

describeEachDatabase('photo upload', (database) => {
  let h: Harness;
  let rep: Rep;
  beforeAll(async () => {
    h = await startHarness(database);
    rep = await h.rep();
  });
  afterAll(() => h.close());

  it('stores a JPEG under a name of its own and serves it back as image/jpeg with nosniff', async () => {
    const bytes = encodeBlockJpeg(4, 3, (x, y) => [x * 60, y * 80, 120]);
    const answer = await rep.client.upload(bytes, 'IMG_0001.jpg.jpeg');
    expect(answer.status).toBe(200);
    const address = answer.json;
    expect(address).toEqual(expect.stringMatching(new RegExp(`^${h.service.url}/photos/[0-9a-f]{32}\\.jpg$`)));
    expect(address).not.toContain('IMG_0001');
    const served = await fetch(address as string);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  // Each case holds a function, not a promise, because the table is built before beforeAll has set
  // h and rep. The oversized case is filled with 0xff, which is no JPEG either, so its 413 shows
  // that size is judged before content. The claimed 8000 x 6000 makes 48,000,000 pixels, above the
  // 40,000,000 allowed.
  it.each([
    ['a PNG named .jpeg', () => rep.client.upload(PNG), 415],
    ['text', () => rep.client.upload(new TextEncoder().encode('<script>alert(1)</script>')), 415],
    ['a JPEG cut short', () => rep.client.upload(encodeBlockJpeg(2, 2, () => [1, 2, 3]).subarray(0, 40)), 415],
    ['more than 40 megapixels', () => rep.client.upload(claimedJpeg(8000, 6000)), 413],
    ['more than 10 MB', () => rep.client.upload(new Uint8Array(10 * 1024 * 1024 + 1).fill(0xff)), 413],
    ['another field name', () => rep.client.upload(encodeBlockJpeg(1, 1, () => [0, 0, 0]), 'a.jpeg', 'file'), 400],
    ['no session', () => h.phone().upload(encodeBlockJpeg(1, 1, () => [0, 0, 0])), 401],
    ['no multipart form', () => rep.client.fetch('/vral.asmx/SaveImage', { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: Buffer.from(encodeBlockJpeg(1, 1, () => [0, 0, 0])) }), 415],
  ])('refuses %s', async (_what, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('stores a photo whose body took longer to arrive than a request may take to be served', async () => {
    // A harness of its own keeps the one-second deadline away from the other tests; the finally
    // block closes it even when the upload fails.
    const slow = await startHarness(database, { requestDeadlineMs: 1000 });
    try {
      const phone = await slow.rep();
      const boundary = 'slow-link';
      // The form is written by hand so that the body can be split at a chosen byte. The
      // content-length below is the sum of head, photo and tail, so the service knows during the
      // pause that more is to come.
      const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="recFile"; filename="a.jpg.jpeg"\r\ncontent-type: image/jpeg\r\n\r\n`);
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const bytes = Buffer.from(encodeBlockJpeg(2, 2, () => [10, 20, 30]));
      const status = await new Promise<number>((resolve, reject) => {
        const sent = httpRequest(`${slow.service.url}/vral.asmx/SaveImage`, {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + bytes.length + tail.length, cookie: phone.client.cookie ?? '' },
        }, (res) => {
          // Drains the answer's body, which is not needed, so that the connection is not held up
          // by unread data.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        sent.on('error', reject);
        // Half the photo, a pause longer than the deadline (a slow phone link), then the rest.
        sent.write(Buffer.concat([head, bytes.subarray(0, 20)]));
        void sleep(1500).then(() => sent.end(Buffer.concat([bytes.subarray(20), tail])));
      });
      expect(status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  // 8000 x 5000 is exactly 40,000,000, and save refuses only what is greater.
  it('accepts a picture of exactly 40 megapixels', async () => {
    expect((await rep.client.upload(claimedJpeg(8000, 5000))).status).toBe(200);
  });

  it('keeps the photo in the database and still serves one that an earlier version kept as a file', async () => {
    const bytes = encodeBlockJpeg(2, 2, () => [9, 99, 199]);
    const address = (await rep.client.upload(bytes)).json as string;
    const name = address.split('/').pop() ?? '';
    const row = await h.service.db.selectFrom('photos').select(['content', 'size']).where('name', '=', name).executeTakeFirstOrThrow();
    expect([Buffer.from(row.content ?? []).equals(Buffer.from(bytes)), row.size]).toEqual([true, bytes.length]);
    expect(existsSync(join(h.service.settings.dataDir, 'photos', name))).toBe(false);

    const old = '0123456789abcdef0123456789abcdef.jpg';
    // The null content is what sends PhotoStore.read on to the file in dataDir/photos. Width and
    // height are 16 because the picture is two blocks of 8 pixels each way.
    await h.service.db.insertInto('photos').values({ name: old, user_id: rep.id, size: bytes.length, width: 16, height: 16, created_at: 0, content: null }).execute();
    mkdirSync(join(h.service.settings.dataDir, 'photos'), { recursive: true });
    writeFileSync(join(h.service.settings.dataDir, 'photos', old), bytes);
    const served = await h.phone().fetch(`/photos/${old}`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-length'), served.text.length > 0]).toEqual([200, 'image/jpeg', String(bytes.length), true]);
    // A file without its row is none of ours.
    writeFileSync(join(h.service.settings.dataDir, 'photos', 'fedcba9876543210fedcba9876543210.jpg'), bytes);
    // The name has the right form and the file exists, but read gives up at the absent row before
    // it turns to the disk.
    expect((await h.phone().fetch('/photos/fedcba9876543210fedcba9876543210.jpg')).status).toBe(404);
  });

  // None of these is 32 hex digits followed by .jpg, the only form that read looks up or joins to
  // a path.
  it.each(['../vral.sqlite', '..%2Fvral.sqlite', 'nothing.jpg', '%00.jpg'])('serves nothing for /photos/%s', async (name) => {
    const answer = await h.phone().fetch(`/photos/${name}`);
    expect(answer.status).toBe(404);
  });
});

describeEachDatabase('the upload quota, the sweep of unnamed photos and odd forms', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // Three unnamed photos is below five uploads a window, so a test can reach either limit
    // without the other: leaving photos unnamed hits the first, naming each at once hits the
    // second.
    h = await startHarness(database, { limits: { ...DEFAULT_LIMITS, uploadsPerWindow: 5, uploadWindowMs: 60_000, unnamedPhotos: 3 } });
  });
  afterAll(() => h.close());
  const jpeg = (shade: number) => encodeBlockJpeg(2, 2, () => [shade, 40, 90]);

  it('limits the photos that no record names yet, and frees a place when one is named', async () => {
    const rep = await h.rep();
    const first = await rep.client.upload(jpeg(1));
    expect((await rep.client.upload(jpeg(2))).status).toBe(200);
    expect((await rep.client.upload(jpeg(3))).status).toBe(200);
    // Three photos are unnamed by now, so the fourth is refused. Naming the first brings the count
    // down to two, and the next upload fits. The test sends five uploads for this user in all,
    // which stays within the window's five.
    const refused = await rep.client.upload(jpeg(4));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: expect.any(String) });
    expect(resultOf(await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: first.json as string }), 'changeUserPhoto')).toBe(1);
    expect((await rep.client.upload(jpeg(5))).status).toBe(200);
    // Parallel uploads cannot pass the bound together.
    const other = await h.rep();
    const parallel = await Promise.all(Array.from({ length: 5 }, (_, i) => other.client.upload(jpeg(10 + i))));
    // Which three of the five get through is not fixed, so the statuses are sorted before
    // comparing.
    expect(parallel.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429]);
  });

  it('limits the uploads of a user in a window', async () => {
    const rep = await h.rep();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const answer = await rep.client.upload(jpeg(20 + i));
      statuses.push(answer.status);
      // Named at once, so only the rate can refuse.
      if (answer.status === 200) await h.client(rep.login, { name: `Shop ${i}`, photo: (answer.json as string).split('/photos/')[1] });
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // 61 seconds is just past the 60-second window, so the earlier uploads no longer count.
    h.clock.tick(61_000);
    expect((await rep.client.upload(jpeg(30))).status).toBe(200);
  });

  it('removes a day after the upload the photos that no record names, and keeps the named ones', async () => {
    const rep = await h.rep();
    const named = (await rep.client.upload(jpeg(40))).json as string;
    const unnamed = (await rep.client.upload(jpeg(41))).json as string;
    const forClient = (await rep.client.upload(jpeg(42))).json as string;
    await rep.client.get('changeUserPhoto', { userID: rep.id, photoURL: named });
    // The client record takes the bare file name, since the sweep compares clients.photo with
    // photos.name; changeUserPhoto above is given the whole address.
    await h.client(rep.login, { name: 'Pictured Shop', photo: forClient.split('/photos/')[1] });
    h.clock.tick(23 * 3600 * 1000);
    await h.service.context.photos.sweepUnnamed();
    expect((await fetch(unnamed)).status).toBe(200);
    // 23 hours was short of the 24-hour lifetime; these two more make 25, so the second sweep
    // takes the unnamed photo.
    h.clock.tick(2 * 3600 * 1000);
    await h.service.context.photos.sweepUnnamed();
    expect((await fetch(unnamed)).status).toBe(404);
    expect((await fetch(named)).status).toBe(200);
    expect((await fetch(forClient)).status).toBe(200);
  });

  it('refuses the upload of a blocked user as every operation does', async () => {
    const rep = await h.rep();
    // Blocking comes after the login, so the upload carries a session and is answered 403, not the
    // 401 of a caller without one.
    await blockUser(h.service.context, rep.login);
    const answer = await rep.client.upload(jpeg(50));
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  const boundary = 'x-boundary-1';
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="recFile"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // All four declare multipart/form-data, so the fault lies in the form itself and the answer is
  // 400; a body of another content type gets 415 in the first suite.
  it.each([
    ['a form without a boundary', 'multipart/form-data', `${part}abc\r\n--${boundary}--\r\n`],
    ['a form cut off in its file', `multipart/form-data; boundary=${boundary}`, `${part}${'\u00ff'.repeat(100)}`],
    ['a form cut off in a part header', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-da`],
    ['a form of nothing but its end', `multipart/form-data; boundary=${boundary}`, `--${boundary}--\r\n`],
  ])('answers %s with 400', async (_what, contentType, body) => {
    const rep = await h.rep();
    const answer = await rep.client.fetch('/vral.asmx/SaveImage', { method: 'POST', headers: { 'content-type': contentType }, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });
});

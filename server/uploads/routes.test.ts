import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeBlockJpeg } from './block-jpeg';
import { describeEachDatabase, startHarness, type Harness, type Rep } from '../testing/harness';

/** A JPEG whose frame header claims width x height, with no picture data to speak of. */
function claimedJpeg(width: number, height: number): Uint8Array {
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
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
    await h.service.db.insertInto('photos').values({ name: old, user_id: rep.id, size: bytes.length, width: 16, height: 16, created_at: 0, content: null }).execute();
    mkdirSync(join(h.service.settings.dataDir, 'photos'), { recursive: true });
    writeFileSync(join(h.service.settings.dataDir, 'photos', old), bytes);
    const served = await h.phone().fetch(`/photos/${old}`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-length'), served.text.length > 0]).toEqual([200, 'image/jpeg', String(bytes.length), true]);
    // A file without its row is none of ours.
    writeFileSync(join(h.service.settings.dataDir, 'photos', 'fedcba9876543210fedcba9876543210.jpg'), bytes);
    expect((await h.phone().fetch('/photos/fedcba9876543210fedcba9876543210.jpg')).status).toBe(404);
  });

  it.each(['../vral.sqlite', '..%2Fvral.sqlite', 'nothing.jpg', '%00.jpg'])('serves nothing for /photos/%s', async (name) => {
    const answer = await h.phone().fetch(`/photos/${name}`);
    expect(answer.status).toBe(404);
  });
});

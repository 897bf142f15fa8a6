// Stored photos: files in dataDir/photos under names the service makes (random, never reused), a
// row per photo naming who uploaded it. Files are written to a temporary name, flushed to disk and
// renamed, so a photo whose address was handed out is complete and durable.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink, stat } from 'node:fs/promises';
import { createReadStream, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema';
import { inspectJpeg } from './jpeg-check';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
/** An upload that no client or user names after this long is removed. */
export const UNNAMED_PHOTO_LIFETIME_MS = 24 * 3600 * 1000;
const NAME = /^[0-9a-f]{32}\.jpg$/;

export class PhotoRefused extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

async function writeDurably(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class PhotoStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.dir = join(dataDir, 'photos');
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** Checks and stores a JPEG; returns the stored file's name. */
  async save(bytes: Uint8Array, userId: number | null): Promise<string> {
    if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoRefused('The photo is larger than 10 MB.', 413);
    const info = inspectJpeg(bytes);
    if (!info) throw new PhotoRefused('The file is not a JPEG picture.', 415);
    if (info.width * info.height > MAX_PHOTO_PIXELS) throw new PhotoRefused('The photo has more than 40 megapixels.', 413);
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const temp = join(this.dir, `.${name}.part`);
    const path = join(this.dir, name);
    try {
      await writeDurably(temp, bytes);
      await rename(temp, path);
      await syncDir(this.dir);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    await this.db
      .insertInto('photos')
      .values({ name, user_id: userId, size: bytes.length, width: info.width, height: info.height, created_at: this.now() })
      .execute();
    return name;
  }

  /** Opens a stored photo for reading, or undefined when the name is not one of ours. */
  async read(name: string): Promise<{ stream: ReadStream; size: number } | undefined> {
    if (!NAME.test(name)) return undefined;
    const path = join(this.dir, name);
    try {
      const info = await stat(path);
      return { stream: createReadStream(path), size: info.size };
    } catch {
      return undefined;
    }
  }

  /**
   * The stored photo that an address names (an address this service handed out, whatever its
   * host), or undefined. Only the last path segment after /photos/ counts.
   */
  static nameOf(address: string): string | undefined {
    const m = /(?:^|\/)photos\/([0-9a-f]{32}\.jpg)$/.exec(address.split(/[?#]/)[0]);
    return m ? m[1] : undefined;
  }

  /** How many of the user's photos no record names yet, and their bytes. */
  async unnamedOf(userId: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('photos')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number | null>('size').as('bytes')])
      .where('user_id', '=', userId)
      .where(unnamed)
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /** Removes the uploads that no record names a day after they were stored; returns how many. */
  async sweepUnnamed(): Promise<number> {
    const gone = await this.db
      .deleteFrom('photos')
      .where('created_at', '<', this.now() - UNNAMED_PHOTO_LIFETIME_MS)
      .where(unnamed)
      .returning('name')
      .execute();
    for (const { name } of gone) await unlink(join(this.dir, name)).catch(() => undefined);
    return gone.length;
  }

  /** The photo's owner row, when it exists. */
  async owner(name: string): Promise<{ user_id: number | null } | undefined> {
    return this.db.selectFrom('photos').select('user_id').where('name', '=', name).executeTakeFirst();
  }
}

/** No client and no user names the photo. */
const unnamed = (eb: ExpressionBuilder<Database, 'photos'>) =>
  eb.and([
    eb.not(eb.exists(eb.selectFrom('clients').select('clients.id').whereRef('clients.photo', '=', 'photos.name'))),
    eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.photo', '=', 'photos.name'))),
  ]);

export const photoAddress = (base: string, name: string | null): string => (name ? `${base}/photos/${name}` : '');

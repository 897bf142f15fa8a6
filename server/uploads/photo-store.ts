// Stored photos: rows of the photos table under names the service makes (random, never reused),
// holding the picture itself and who uploaded it, so that every service process on every machine
// serves every photo; the row is written in one statement, so a photo whose address was handed out
// is complete and durable. Photos that an earlier version kept as files in dataDir/photos are
// still read from there.
import { randomBytes } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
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

export class PhotoStore {
  /** Where an earlier version kept the photos as files. */
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.dir = join(dataDir, 'photos');
  }

  /** Checks and stores a JPEG, in place of the upload's quota slot when given; returns the stored photo's name. */
  async save(bytes: Uint8Array, userId: number | null, slot?: number): Promise<string> {
    if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoRefused('The photo is larger than 10 MB.', 413);
    const info = inspectJpeg(bytes);
    if (!info) throw new PhotoRefused('The file is not a JPEG picture.', 415);
    if (info.width * info.height > MAX_PHOTO_PIXELS) throw new PhotoRefused('The photo has more than 40 megapixels.', 413);
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const photo = { name, user_id: userId, size: bytes.length, width: info.width, height: info.height, created_at: this.now(), content: Buffer.from(bytes) };
    if (slot === undefined) {
      await this.db.insertInto('photos').values(photo).execute();
      return name;
    }
    // The upload's slot goes as the photo comes: the quota counts it as one or the other, never both.
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('photos').values(photo).execute();
      await trx.deleteFrom('upload_slots').where('id', '=', slot).execute();
    });
    return name;
  }

  /** A stored photo's bytes, or undefined when the name is not one of ours. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!NAME.test(name)) return undefined;
    const row = await this.db.selectFrom('photos').select('content').where('name', '=', name).executeTakeFirst();
    if (!row) return undefined;
    if (row.content) return row.content;
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  /**
   * Moves into the database the photos an earlier version kept as files in dataDir/photos (the
   * files stay); returns how many it moved and how many rows found no file on this machine.
   */
  async importFiles(): Promise<{ imported: number; missing: number }> {
    const waiting = await this.db.selectFrom('photos').select('name').where('content', 'is', null).execute();
    let imported = 0;
    for (const { name } of waiting) {
      const bytes = NAME.test(name) ? await readFile(join(this.dir, name)).catch(() => undefined) : undefined;
      if (!bytes) continue;
      const done = await this.db.updateTable('photos').set({ content: bytes }).where('name', '=', name).where('content', 'is', null).executeTakeFirst();
      imported += Number(done.numUpdatedRows);
    }
    return { imported, missing: waiting.length - imported };
  }

  /**
   * The stored photo that an address names (an address this service handed out, whatever its
   * host), or undefined. Only the last path segment after /photos/ counts.
   */
  static nameOf(address: string): string | undefined {
    const m = /(?:^|\/)photos\/([0-9a-f]{32}\.jpg)$/.exec(address.split(/[?#]/)[0]);
    return m ? m[1] : undefined;
  }

  /**
   * How many of the user's photos no record names yet, and their bytes; `count` also counts the
   * user's uploads in progress that took a slot before `ahead.slot` (and after `ahead.since`),
   * read in the same statement, so that an upload ending meanwhile counts exactly once.
   */
  async unnamedOf(userId: number, ahead = { slot: 0, since: 0 }, db: Db = this.db): Promise<{ count: number; bytes: number }> {
    const row = await db
      .selectFrom('photos')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number | null>('size').as('bytes'),
        eb
          .selectFrom('upload_slots')
          .select((slots) => slots.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('id', '<', ahead.slot)
          .where('started_at', '>', ahead.since)
          .as('uploading'),
      ])
      .where('user_id', '=', userId)
      .where(unnamed)
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0) + Number(row?.uploading ?? 0), bytes: Number(row?.bytes ?? 0) };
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

// How many photos a user may upload: a rate (uploads in a window, counted in an AttemptStore), and
// a bound on the photos he uploaded that no record names yet (count and bytes), counting the
// uploads still in progress. Those hold a slot each in the database, numbered in the order they
// were taken and handed over to the photo in one transaction, so that parallel uploads cannot pass
// the bound together, through one process or many.
import type { Db, Dialect } from '../db/schema';
import type { FailureLimiter } from '../security/failure-limiter';
import { PhotoRefused, type PhotoStore } from './photo-store';

/** A slot older than this belongs to an upload whose process died; it no longer counts. */
export const UPLOAD_SLOT_LIFETIME_MS = 10 * 60 * 1000;

export interface UploadLimits {
  /** Unnamed photos (and bytes) one user may hold. */
  unnamedPhotos: number;
  unnamedBytes: number;
}

export class UploadQuota {
  constructor(
    private readonly limits: UploadLimits,
    private readonly rate: FailureLimiter,
    private readonly photos: Pick<PhotoStore, 'unnamedOf'>,
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => number,
  ) {}

  /**
   * Takes an upload of the user's allowance or throws (429). The answer names the upload's slot,
   * which PhotoStore.save takes over, and gives the slot back when the upload ends without a photo.
   */
  async admit(userId: number): Promise<{ slot: number; release: () => Promise<void> }> {
    const key = String(userId);
    if (await this.rate.blocked(key)) throw new PhotoRefused('Too many uploads; try again later.', 429);
    await this.rate.fail(key);
    // One user's admissions take their turns on his row (SQLite's transactions take the write lock
    // at once): a slot's number could otherwise be drawn before an earlier-numbered slot is
    // visible, and two uploads would each miss the other.
    const slot = await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      const { id } = await trx.insertInto('upload_slots').values({ user_id: userId, started_at: this.now() }).returning('id').executeTakeFirstOrThrow();
      // The photos held, with the uploads that took a slot before this one; a refusal takes the slot back.
      const held = await this.photos.unnamedOf(userId, { slot: id, since: this.now() - UPLOAD_SLOT_LIFETIME_MS }, trx);
      if (held.count >= this.limits.unnamedPhotos || held.bytes >= this.limits.unnamedBytes) {
        throw new PhotoRefused('Too many photos not used by any client yet; use or wait for them first.', 429);
      }
      return id;
    });
    const release = async (): Promise<void> => {
      await this.db.deleteFrom('upload_slots').where('id', '=', slot).execute();
    };
    return { slot, release };
  }

  /** Forgets the slots of uploads whose process died. */
  async purge(): Promise<void> {
    await this.db.deleteFrom('upload_slots').where('started_at', '<=', this.now() - UPLOAD_SLOT_LIFETIME_MS).execute();
  }
}

// How many photos a user may upload: a rate (uploads in a window, counted in an AttemptStore), and
// a bound on the photos he uploaded that no record names yet (count and bytes), counting the
// uploads still in progress. Those hold a slot each in the database, numbered in the order they
// were taken, so that parallel uploads cannot pass the bound together, through one process or many.
import type { Db } from '../db/schema';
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
    private readonly now: () => number,
  ) {}

  /** Takes an upload of the user's allowance or throws (429); the answer gives it back when the upload is over. */
  async admit(userId: number): Promise<() => Promise<void>> {
    const key = String(userId);
    if (await this.rate.blocked(key)) throw new PhotoRefused('Too many uploads; try again later.', 429);
    await this.rate.fail(key);
    const slot = await this.db.insertInto('upload_slots').values({ user_id: userId, started_at: this.now() }).returning('id').executeTakeFirstOrThrow();
    const release = async (): Promise<void> => {
      await this.db.deleteFrom('upload_slots').where('id', '=', slot.id).execute();
    };
    try {
      // The uploads that took a slot before this one, then the photos stored and not named yet:
      // in this order, an upload that ends in between (its photo stored before its slot goes) is
      // counted once or twice, never not at all.
      const ahead = await this.db
        .selectFrom('upload_slots')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('id', '<', slot.id)
        .where('started_at', '>', this.now() - UPLOAD_SLOT_LIFETIME_MS)
        .executeTakeFirstOrThrow();
      const held = await this.photos.unnamedOf(userId);
      if (held.count + Number(ahead.n) >= this.limits.unnamedPhotos || held.bytes >= this.limits.unnamedBytes) {
        throw new PhotoRefused('Too many photos not used by any client yet; use or wait for them first.', 429);
      }
    } catch (err) {
      await release();
      throw err;
    }
    return release;
  }

  /** Forgets the slots of uploads whose process died. */
  async purge(): Promise<void> {
    await this.db.deleteFrom('upload_slots').where('started_at', '<=', this.now() - UPLOAD_SLOT_LIFETIME_MS).execute();
  }
}

// How many photos a user may upload: a rate (uploads in a window, counted in an AttemptStore), and
// a bound on the photos he uploaded that no record names yet (count and bytes), counting the
// uploads still in progress, so that parallel uploads cannot pass it together.
import type { FailureLimiter } from '../security/failure-limiter';
import { PhotoRefused, type PhotoStore } from './photo-store';

export interface UploadLimits {
  /** Unnamed photos (and bytes) one user may hold. */
  unnamedPhotos: number;
  unnamedBytes: number;
}

export class UploadQuota {
  private readonly inProgress = new Map<number, number>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly rate: FailureLimiter,
    private readonly photos: Pick<PhotoStore, 'unnamedOf'>,
  ) {}

  /** Takes an upload of the user's allowance or throws (429); the answer gives it back when the upload is over. */
  async admit(userId: number): Promise<() => void> {
    const key = String(userId);
    if (await this.rate.blocked(key)) throw new PhotoRefused('Too many uploads; try again later.', 429);
    await this.rate.fail(key);
    const running = this.inProgress.get(userId) ?? 0;
    this.inProgress.set(userId, running + 1);
    const release = (): void => {
      const left = (this.inProgress.get(userId) ?? 1) - 1;
      if (left > 0) this.inProgress.set(userId, left);
      else this.inProgress.delete(userId);
    };
    try {
      const held = await this.photos.unnamedOf(userId);
      if (held.count + running >= this.limits.unnamedPhotos || held.bytes >= this.limits.unnamedBytes) {
        throw new PhotoRefused('Too many photos not used by any client yet; use or wait for them first.', 429);
      }
    } catch (err) {
      release();
      throw err;
    }
    return release;
  }
}

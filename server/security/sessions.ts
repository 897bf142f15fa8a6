// Sign-in sessions: a random value in a cookie, its SHA-256 in the database. A session lasts
// 30 days from its last renewal; use renews it at most once a day to keep reads free of writes.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';

export const SESSION_COOKIE = 'vral_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const RENEW_AFTER_MS = 24 * 3600 * 1000;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface SessionCheck {
  userId: number;
  /** Set when the session was renewed and the cookie should be sent again. */
  renewed: boolean;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async open(userId: number): Promise<string> {
    const value = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('sessions')
      .values({ id_hash: sha256(value), user_id: userId, created_at: now, renewed_at: now, expires_at: now + SESSION_LIFETIME_MS })
      .execute();
    return value;
  }

  async check(value: string | undefined): Promise<SessionCheck | undefined> {
    if (!value || value.length > 100) return undefined;
    const hash = sha256(value);
    const row = await this.db.selectFrom('sessions').select(['user_id', 'expires_at', 'renewed_at']).where('id_hash', '=', hash).executeTakeFirst();
    const now = this.now();
    if (!row || row.expires_at <= now) return undefined;
    if (now - row.renewed_at < RENEW_AFTER_MS) return { userId: row.user_id, renewed: false };
    await this.db.updateTable('sessions').set({ renewed_at: now, expires_at: now + SESSION_LIFETIME_MS }).where('id_hash', '=', hash).execute();
    return { userId: row.user_id, renewed: true };
  }

  /** Ends every session of the user except the one named (if any). */
  async revokeAll(userId: number, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keep) query = query.where('id_hash', '!=', sha256(keep));
    await query.execute();
  }

  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', this.now()).execute();
  }
}

// Sign-in sessions: a random value in a cookie, its SHA-256 in the database. A session lasts
// 30 days from its last renewal; use renews it at most once a day to keep reads free of writes.
import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db/schema';
import { placeholder, reusableQuery } from '../db/reusable-query';

export const SESSION_COOKIE = 'vral_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const RENEW_AFTER_MS = 24 * 3600 * 1000;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface SessionUser {
  /** The session's user as stored now, read together with the session. */
  user: Selectable<UsersTable>;
  renewed: boolean;
  /**
   * The session was ended while its user was blocked, and he still is: it serves only to tell the
   * phone that holds it of the block. It is never renewed.
   */
  endedByBlock: boolean;
}

const validValue = (value: string | undefined): value is string => value !== undefined && value !== '' && value.length <= 100;

export class Sessions {
  private readonly sessionUser;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.sessionUser = reusableQuery(
      db,
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select([
          'sessions.expires_at as session_expires_at',
          'sessions.renewed_at as session_renewed_at',
          'sessions.ended_blocked_at as session_ended_blocked_at',
        ])
        .where('sessions.id_hash', '=', placeholder(0)),
      1,
    );
  }

  async open(userId: number): Promise<string> {
    const value = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('sessions')
      .values({ id_hash: sha256(value), user_id: userId, created_at: now, renewed_at: now, expires_at: now + SESSION_LIFETIME_MS })
      .execute();
    // A session opens only at sign-in: the managers' console shows when that last happened.
    await this.db.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', userId).execute();
    return value;
  }

  /** The session's check and its user's row in one read: every request of a signed-in user needs both. */
  async checkWithUser(value: string | undefined): Promise<SessionUser | undefined> {
    if (!validValue(value)) return undefined;
    const hash = sha256(value);
    const [row] = await this.sessionUser(hash);
    if (!row) return undefined;
    const { session_expires_at: expiresAt, session_renewed_at: renewedAt, session_ended_blocked_at: endedBlockedAt, ...user } = row;
    if (endedBlockedAt !== null) {
      if (expiresAt > this.now() && user.status === 'blocked') return { user, renewed: false, endedByBlock: true };
      // The user is active again (or the session ran out): it is over like any ended session.
      await this.db.deleteFrom('sessions').where('id_hash', '=', hash).execute();
      return undefined;
    }
    const renewed = await this.renewal(hash, expiresAt, renewedAt);
    return renewed === undefined ? undefined : { user, renewed, endedByBlock: false };
  }

  /** Undefined for an expired session; else whether it was renewed just now. */
  private async renewal(hash: string, expiresAt: number, renewedAt: number): Promise<boolean | undefined> {
    const now = this.now();
    if (expiresAt <= now) return undefined;
    if (now - renewedAt < RENEW_AFTER_MS) return false;
    await this.db.updateTable('sessions').set({ renewed_at: now, expires_at: now + SESSION_LIFETIME_MS }).where('id_hash', '=', hash).execute();
    return true;
  }

  /**
   * Ends the session the cookie's value names, if any. A blocked user's session is only marked
   * ended: the phone that signed out on hearing of the block keeps its stored user, and is told
   * of the block again at its next start rather than of a missing session.
   */
  async end(value: string | undefined): Promise<void> {
    if (!validValue(value)) return;
    const hash = sha256(value);
    await this.db
      .updateTable('sessions')
      .set({ ended_blocked_at: this.now() })
      .where('id_hash', '=', hash)
      .where('ended_blocked_at', 'is', null)
      .where('user_id', 'in', this.db.selectFrom('users').select('id').where('status', '=', 'blocked'))
      .execute();
    await this.db.deleteFrom('sessions').where('id_hash', '=', hash).where('ended_blocked_at', 'is', null).execute();
  }

  /** Ends every session of the user except the app session named (if any), the console's included. */
  async revokeAll(userId: number, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keep) query = query.where('id_hash', '!=', sha256(keep));
    await query.execute();
    await this.db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
  }

  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', this.now()).execute();
  }
}

// The console's sessions, apart from the app's: their own table, their own cookie (scoped to
// /console), ended after 12 hours without use. Each has a token for changes, derived from the
// cookie's value, which a page of another site can neither read nor guess.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db/schema';
import { sha256 } from '../security/sessions';

export const CONSOLE_COOKIE = 'vral_console';
export const CONSOLE_PATH = '/console';
export const CONSOLE_IDLE_MS = 12 * 3600 * 1000;
export const CSRF_HEADER = 'x-console-token';
/** Use is written back at most this often, so that reads stay mostly free of writes. */
const TOUCH_AFTER_MS = 60 * 1000;

export type ConsoleUser = Selectable<UsersTable>;

/** Whether the user may use the console: managers, those who are both, administrators. */
export const isManager = (user: Pick<ConsoleUser, 'role'>): boolean => user.role === 'manager' || user.role === 'both' || user.role === 'admin';

const validValue = (value: string | undefined): value is string => value !== undefined && /^[A-Za-z0-9_-]{20,100}$/.test(value);

export function csrfToken(value: string): string {
  return createHmac('sha256', value).update('console-change').digest('base64url');
}

export function csrfMatches(value: string, sent: string | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfToken(value));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class ConsoleSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async open(userId: number): Promise<string> {
    const value = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.insertInto('console_sessions').values({ id_hash: sha256(value), user_id: userId, created_at: now, used_at: now }).execute();
    return value;
  }

  /** The session's user, when the session is live and its user still an active manager. */
  async check(value: string | undefined): Promise<ConsoleUser | undefined> {
    if (!validValue(value)) return undefined;
    const hash = sha256(value);
    const row = await this.db
      .selectFrom('console_sessions')
      .innerJoin('users', 'users.id', 'console_sessions.user_id')
      .selectAll('users')
      .select('console_sessions.used_at as session_used_at')
      .where('console_sessions.id_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_used_at: usedAt, ...user } = row;
    const now = this.now();
    if (now - usedAt >= CONSOLE_IDLE_MS) {
      await this.close(value);
      return undefined;
    }
    if (user.status !== 'active' || !isManager(user)) {
      // Ended, not set aside: unblocking him or giving the role back must not revive it.
      await this.close(value);
      return undefined;
    }
    if (now - usedAt >= TOUCH_AFTER_MS) await this.db.updateTable('console_sessions').set({ used_at: now }).where('id_hash', '=', hash).execute();
    return user;
  }

  async close(value: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', sha256(value)).execute();
  }
}

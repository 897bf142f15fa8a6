// Reading users and their open meeting, shared by the operations.
import type { Db } from '../db/schema';
import type { UserRow } from './records';
import { searchKey } from './search';

export const loginKey = (login: string): string => searchKey(login);

export function findUserByLogin(db: Db, login: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_key', '=', loginKey(login)).executeTakeFirst();
}

export async function hasOpenMeeting(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('meetings').select('id').where('user_id', '=', userId).where('end_time', 'is', null).executeTakeFirst();
  return row !== undefined;
}

/** True when the database error is a violated unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

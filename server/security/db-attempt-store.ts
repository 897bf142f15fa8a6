// Attempts kept in the database (table attempts), so that every service process on every machine
// counts the same failed sign-ins, reset mails and uploads. Each limit has a kind of its own, so the
// same key (an address, say) counts apart under different limits.
import type { Db } from '../db/schema';
import type { AttemptStore } from './attempt-store';

export class DatabaseAttemptStore implements AttemptStore {
  constructor(
    private readonly db: Db,
    private readonly kind: string,
  ) {}

  async count(key: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', this.kind)
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  // One write per attempt: the counts read only the window, and purgeAttempts drops the old rows
  // (a key gets no more rows than its limit in a window, as attempts over it are refused unrecorded).
  async add(key: string, at: number): Promise<void> {
    await this.db.insertInto('attempts').values({ kind: this.kind, key, at }).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('kind', '=', this.kind).where('key', '=', key).execute();
  }
}

/** Drops the attempts older than any window counts (keys that were never touched again). */
export async function purgeAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('attempts').where('at', '<=', before).execute();
}

// Chains the evidence written before the chains were kept, once: each user's rows in the order
// they happened (by time, then kind, then id), as if each had been appended when written.
import { sql } from 'kysely';
import type { Db, EntryKind } from '../db/schema';
import { columnsOf, entryContent, GENESIS, historyUsers, sha256 } from './chain';

interface Item {
  kind: EntryKind;
  at: number;
  row: Record<string, unknown>;
}

const ORDER: Record<EntryKind, number> = { client: 0, start: 1, refusal: 2, end: 3, correction: 4 };

async function rows(db: Db, table: string, columns: string[], where: ReturnType<typeof sql>): Promise<Record<string, unknown>[]> {
  const cols = sql.join(columns.map((c) => sql.ref(`t.${c}`)));
  const { rows: found } = await sql<Record<string, unknown>>`select ${cols} from ${sql.table(table)} t where ${where} order by t.id`.execute(db);
  return found;
}

/**
 * Meetings, with every column they have. A database from before visits could be recorded offline
 * (the chains were first kept before then) has no mark of it: each side there was online.
 */
async function meetings(db: Db, where: ReturnType<typeof sql>): Promise<Record<string, unknown>[]> {
  const { rows: found } = await sql<Record<string, unknown>>`select t.* from meetings t where ${where} order by t.id`.execute(db);
  return found.map((row) => ({ start_offline: 0, end_offline: 0, ...row }));
}

export async function chainExistingEvidence(db: Db): Promise<void> {
  const { rows: users } = await sql<{ id: number }>`select id from users order by id`.execute(db);
  for (const { id: user } of users) {
    const items: Item[] = [];
    for (const row of await meetings(db, sql`t.user_id = ${user}`)) items.push({ kind: 'start', at: Number(row.start_time), row });
    for (const row of await meetings(db, sql`t.user_id = ${user} and t.end_time is not null`)) items.push({ kind: 'end', at: Number(row.end_time), row });
    for (const row of await rows(db, 'refused_checkins', columnsOf('refusal'), sql`t.user_id = ${user}`)) items.push({ kind: 'refusal', at: Number(row.at), row });
    for (const row of await rows(db, 'client_history', columnsOf('client'), sql`t.new_user_id = ${user} or t.old_user_id = ${user}`)) {
      if (historyUsers(row as { old_user_id: number | null; new_user_id: number }).includes(user)) items.push({ kind: 'client', at: Number(row.at), row });
    }
    for (const row of await rows(db, 'visit_corrections', columnsOf('correction'), sql`t.meeting_id in (select id from meetings where user_id = ${user})`)) items.push({ kind: 'correction', at: Number(row.at), row });
    if (items.length === 0) continue;
    items.sort((a, b) => a.at - b.at || ORDER[a.kind] - ORDER[b.kind] || Number(a.row.id) - Number(b.row.id));
    let prev = GENESIS;
    const entries = items.map((item, i) => {
      const hash = sha256(entryContent({ user, seq: i + 1, prev }, item.kind, item.row));
      prev = hash;
      return { user_id: user, seq: i + 1, kind: item.kind, source_id: Number(item.row.id), hash };
    });
    for (let i = 0; i < entries.length; i += 500) await db.insertInto('evidence_chain').values(entries.slice(i, i + 500)).execute();
    await db.insertInto('evidence_heads').values({ user_id: user, seq: entries.length, hash: prev }).execute();
  }
}

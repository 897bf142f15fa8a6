// The export for auditors: every chain's entries with their canonical content and hashes, the
// rows no chain covers, the signed heads and the clients as they stand, in one JSON file that
// scripts/verify-evidence.mjs (or an auditor's own program) checks with the public key alone.
// The format is written down in EVIDENCE.md.
import { open } from 'node:fs/promises';
import { once } from 'node:events';
import { sql } from 'kysely';
import type { Db, EntryKind } from '../db/schema';
import { canonicalRow, columnsOf, entryContent, ENTRY_KINDS, KINDS } from './chain';
import { walkChain } from './verify';
import { TRACKED_COLUMNS } from '../operations/client-history';

export const EXPORT_FORMAT = 'vral-evidence/1';

/** The user's rows that no entry of his chain covers. */
async function unchainedRows(db: Db, user: number): Promise<{ kind: EntryKind; row: Record<string, unknown> }[]> {
  const out: { kind: EntryKind; row: Record<string, unknown> }[] = [];
  const owner: Record<EntryKind, ReturnType<typeof sql>> = {
    start: sql`t.user_id = ${user}`,
    end: sql`t.user_id = ${user} and t.end_time is not null`,
    refusal: sql`t.user_id = ${user}`,
    client: sql`t.new_user_id = ${user}`,
    correction: sql`t.meeting_id in (select id from meetings where user_id = ${user})`,
  };
  for (const kind of ENTRY_KINDS) {
    const cols = sql.join(columnsOf(kind).map((c) => sql.ref(`t.${c}`)));
    const { rows } = await sql<Record<string, unknown>>`select ${cols} from ${sql.table(KINDS[kind].table)} t where ${owner[kind]}
      and not exists (select 1 from evidence_chain e where e.kind = ${kind} and e.source_id = t.id and e.user_id = ${user}) order by t.id`.execute(db);
    for (const row of rows) out.push({ kind, row });
  }
  return out;
}

/** Writes the export of every chain, or of one user's, to `file`; returns how many entries it holds. */
export async function exportEvidence(db: Db, file: string, publicKey: string, now: number, onlyUser?: number): Promise<number> {
  let users = await db.selectFrom('users').select(['id', 'login']).orderBy('id').execute();
  if (onlyUser !== undefined) users = users.filter((u) => u.id === onlyUser);
  const out = (await open(file, 'w', 0o600)).createWriteStream();
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, 'drain');
  };
  let count = 0;
  await write(`{"format":${JSON.stringify(EXPORT_FORMAT)},"exportedAt":${now},"publicKey":${JSON.stringify(publicKey)},"chains":[`);
  for (const [i, u] of users.entries()) {
    await write(`${i ? ',' : ''}\n{"user":${u.id},"login":${JSON.stringify(u.login)},"entries":[`);
    let first = true;
    for await (const e of walkChain(db, u.id)) {
      await write(`${first ? '' : ','}\n${JSON.stringify({ seq: e.seq, kind: e.kind, source: e.source_id, hash: e.hash, content: e.content })}`);
      first = false;
      count += 1;
    }
    const loose = await unchainedRows(db, u.id);
    const unchained = loose.map(({ kind, row }) => ({ kind, source: Number(row.id), content: entryContent({ user: u.id, seq: 0, prev: null }, kind, row) }));
    const heads = await db.selectFrom('signed_heads').select(['seq', 'hash', 'at', 'signature']).where('user_id', '=', u.id).orderBy('seq').execute();
    await write(`],\n"unchained":${JSON.stringify(unchained)},\n"signedHeads":${JSON.stringify(heads)}}`);
  }
  await write('],\n"clients":[');
  const ids = users.map((u) => u.id);
  const clients = ids.length === 0 ? [] : await db.selectFrom('clients').select(['id', ...TRACKED_COLUMNS]).where('user_id', 'in', ids).orderBy('id').execute();
  for (const [i, c] of clients.entries()) {
    const state = canonicalRow('client', { id: c.id, client_id: c.id, new_user_id: c.user_id, new_lat: c.lat, new_lng: c.lng, new_accuracy: c.accuracy, new_category_id: c.category_id, new_active: c.active });
    const client = { id: c.id, user_id: state.new_user_id, lat: state.new_lat, lng: state.new_lng, accuracy: state.new_accuracy, category_id: state.new_category_id, active: state.new_active };
    await write(`${i ? ',' : ''}\n${JSON.stringify(client)}`);
  }
  await write(']}\n');
  out.end();
  await once(out, 'finish');
  return count;
}

// Walks the evidence chains from the evidence rows themselves: each entry's content is worked out
// again from the row it names, so that a row changed, deleted or moved behind the service's back
// breaks its link. Also: the signed heads against the public key, rows that no chain covers, and
// clients whose position differs from their last history row.
import { sql } from 'kysely';
import type { Db, EntryKind } from '../db/schema';
import { columnsOf, entryContent, ENTRY_KINDS, GENESIS, KINDS, sha256 } from './chain';
import { headSignedBy } from './signing';
import { TRACKED_COLUMNS } from '../operations/client-history';

const PAGE = 5000;
const TABLES = [...new Set(ENTRY_KINDS.map((k) => KINDS[k].table))];

export interface WalkedEntry {
  seq: number;
  kind: EntryKind;
  source_id: number;
  hash: string;
  /** The content as the row now stands, with the stored hash before it; null when the row is gone. */
  content: string | null;
}

/** The user's chain in order, each entry with its content worked out from its row as stored now. */
export async function* walkChain(db: Db, user: number): AsyncGenerator<WalkedEntry> {
  let prev = GENESIS;
  let after = 0;
  for (;;) {
    const entries = await db.selectFrom('evidence_chain').select(['seq', 'kind', 'source_id', 'hash']).where('user_id', '=', user).where('seq', '>', after).orderBy('seq').limit(PAGE).execute();
    if (entries.length === 0) return;
    // Rows by table and id: a meeting is read once for its start and its end.
    const rows = new Map<string, Record<string, unknown>>();
    for (const table of TABLES) {
      const kinds = ENTRY_KINDS.filter((k) => KINDS[k].table === table);
      const ids = [...new Set(entries.filter((e) => kinds.includes(e.kind)).map((e) => e.source_id))];
      if (ids.length === 0) continue;
      const cols = sql.join([...new Set(kinds.flatMap(columnsOf))].map((c) => sql.ref(c)));
      const { rows: found } = await sql<Record<string, unknown>>`select ${cols} from ${sql.table(table)} where id in (${sql.join(ids)})`.execute(db);
      for (const row of found) rows.set(`${table} ${Number(row.id)}`, row);
    }
    for (const e of entries) {
      const found = rows.get(`${KINDS[e.kind].table} ${e.source_id}`);
      // An end entry names a meeting that has ended.
      const row = e.kind === 'end' && found?.end_time === null ? undefined : found;
      yield { ...e, content: row ? entryContent({ user, seq: e.seq, prev }, e.kind, row) : null };
      prev = e.hash;
    }
    after = entries[entries.length - 1].seq;
  }
}

export interface Break {
  user: number;
  login: string | null;
  /** The entry, when the break is at one. */
  seq: number | null;
  what: string;
}

export interface VerifyReport {
  chains: number;
  entries: number;
  signedHeads: number;
  /** The first broken link of each chain that has one. */
  breaks: Break[];
}

const NAMES: Record<EntryKind, string> = { start: 'start of visit', end: 'end of visit', refusal: 'refused check-in', client: 'client history row', correction: 'correction' };

/** The first fault of one chain's entries and signed heads, or undefined. */
async function chainFault(db: Db, user: number, publicKey: string): Promise<{ seq: number | null; what: string } | undefined> {
  const heads = await db.selectFrom('signed_heads').select(['seq', 'hash', 'at', 'signature']).where('user_id', '=', user).orderBy('seq').execute();
  for (const h of heads) {
    if (!headSignedBy(publicKey, { user, seq: h.seq, hash: h.hash, at: h.at }, h.signature)) return { seq: h.seq, what: `the signed head at entry ${h.seq} is not signed by this key` };
  }
  const headAt = new Map(heads.map((h) => [h.seq, h.hash]));
  let expected = 1;
  for await (const e of walkChain(db, user)) {
    const name = `${NAMES[e.kind]} ${e.source_id}`;
    if (e.seq !== expected) return { seq: expected, what: `entry ${expected} is missing (the next is ${e.seq}, ${name})` };
    if (e.content === null) return { seq: e.seq, what: `entry ${e.seq}: ${name} is missing from the database` };
    if (sha256(e.content) !== e.hash) return { seq: e.seq, what: `entry ${e.seq}: ${name} does not match its hash (changed, or out of order)` };
    const signed = headAt.get(e.seq);
    if (signed !== undefined && signed !== e.hash) return { seq: e.seq, what: `entry ${e.seq}: the signed head names another hash` };
    headAt.delete(e.seq);
    expected += 1;
  }
  const beyond = [...headAt.keys()][0];
  if (beyond !== undefined) return { seq: beyond, what: `entry ${beyond}, which a signed head names, is missing` };
  return undefined;
}

/** Evidence rows that no chain entry covers, as (user, what), at most one per user. */
async function unchained(db: Db): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  const missing = (kind: EntryKind, userColumn: string) => sql`not exists (select 1 from evidence_chain e where e.kind = ${kind} and e.source_id = t.id and e.user_id = ${sql.raw(userColumn)})`;
  const queries: [EntryKind, ReturnType<typeof sql<{ user: number; id: number }>>][] = [
    ['start', sql`select t.user_id as "user", min(t.id) as id from meetings t where ${missing('start', 't.user_id')} group by t.user_id`],
    ['end', sql`select t.user_id as "user", min(t.id) as id from meetings t where t.end_time is not null and ${missing('end', 't.user_id')} group by t.user_id`],
    ['refusal', sql`select t.user_id as "user", min(t.id) as id from refused_checkins t where ${missing('refusal', 't.user_id')} group by t.user_id`],
    ['client', sql`select t.new_user_id as "user", min(t.id) as id from client_history t where ${missing('client', 't.new_user_id')} group by t.new_user_id`],
    ['correction', sql`select m.user_id as "user", min(t.id) as id from visit_corrections t join meetings m on m.id = t.meeting_id where ${missing('correction', 'm.user_id')} group by m.user_id`],
  ];
  for (const [kind, query] of queries) {
    const { rows } = await query.execute(db);
    for (const r of rows) if (!found.has(Number(r.user))) found.set(Number(r.user), `${NAMES[kind]} ${Number(r.id)} is in no chain`);
  }
  // A client's row must hold what its last history row says it became.
  const { rows: clients } = await sql<Record<string, unknown>>`select c.id, ${sql.join(TRACKED_COLUMNS.map((col) => sql.ref(`c.${col}`)))}, h.id as history_id,
      ${sql.join(TRACKED_COLUMNS.map((col) => sql`h.${sql.ref(`new_${col}`)} as ${sql.ref(`h_${col}`)}`))}
    from clients c left join client_history h on h.id = (select max(x.id) from client_history x where x.client_id = c.id) order by c.id`.execute(db);
  for (const c of clients) {
    const user = Number(c.user_id);
    if (found.has(user)) continue;
    if (c.history_id === null) found.set(user, `client ${Number(c.id)} has no history`);
    else if (TRACKED_COLUMNS.some((col) => c[col] !== c[`h_${col}`])) found.set(user, `client ${Number(c.id)} differs from its last history row ${Number(c.history_id)}`);
  }
  return found;
}

/** Verifies every chain (or one user's); the report names the first broken link of each. */
export async function verifyEvidence(db: Db, publicKey: string, onlyUser?: number): Promise<VerifyReport> {
  let users = await db.selectFrom('users').select(['id', 'login']).orderBy('id').execute();
  if (onlyUser !== undefined) users = users.filter((u) => u.id === onlyUser);
  const report: VerifyReport = { chains: 0, entries: 0, signedHeads: 0, breaks: [] };
  const loose = await unchained(db);
  for (const u of users) {
    const fault = await chainFault(db, u.id, publicKey);
    const counts = await db.selectFrom('evidence_chain').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    const heads = await db.selectFrom('signed_heads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    if (Number(counts.n) > 0) report.chains += 1;
    report.entries += Number(counts.n);
    report.signedHeads += Number(heads.n);
    if (fault) report.breaks.push({ user: u.id, login: u.login, ...fault });
    else if (loose.has(u.id)) report.breaks.push({ user: u.id, login: u.login, seq: null, what: loose.get(u.id) ?? '' });
  }
  // Rows naming a user who is not there at all.
  if (onlyUser === undefined) {
    const known = new Set(users.map((u) => u.id));
    for (const [user, what] of loose) if (!known.has(user)) report.breaks.push({ user, login: null, seq: null, what });
  }
  return report;
}

// Each representative's evidence as one append-only hash chain: every accepted start, every end,
// every refused check-in, every history row of his clients and every correction of his visits is
// an entry whose hash covers its canonical content and the hash before it. An entry is appended in
// the transaction that writes what it covers. The canonical form is written down in EVIDENCE.md.
import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type CompiledQuery } from 'kysely';
import { preparedStatements } from '../db/reusable-query';
import type { Db, EntryKind } from '../db/schema';

export type { EntryKind };
export const ENTRY_KINDS: readonly EntryKind[] = ['start', 'end', 'refusal', 'client', 'correction'];

/** The hash before a chain's first entry. */
export const GENESIS = '0'.repeat(64);

/** How a column is written: whole numbers and texts as they are, degrees as nanodegrees, metres (and m/s) as millimetres. */
type Unit = 'int' | 'text' | 'deg' | 'm';

interface KindSpec {
  table: 'meetings' | 'refused_checkins' | 'client_history' | 'visit_corrections';
  columns: Record<string, Unit>;
  /**
   * A side of a visit recorded offline also covers what it kept of that (its mark among them); an
   * online side's entry stays as it was before visits could be recorded offline.
   */
  offline?: { mark: string; columns: Record<string, Unit> };
}

const judgedAt = (side: 'start' | 'end'): Record<string, Unit> => ({
  [`${side}_time`]: 'int',
  [`${side}_lat`]: 'deg',
  [`${side}_lng`]: 'deg',
  [`${side}_speed`]: 'm',
  [`${side}_accuracy`]: 'm',
  [`${side}_client_lat`]: 'deg',
  [`${side}_client_lng`]: 'deg',
  [`${side}_distance_mm`]: 'int',
  [`${side}_accuracy_mm`]: 'int',
  [`${side}_allowed_accuracy_mm`]: 'int',
  [`${side}_allowed_distance_mm`]: 'int',
  [`${side}_device_id`]: 'text',
  [`${side}_device_os`]: 'int',
  [`${side}_evidence`]: 'text',
});

const keptOffline = (side: 'start' | 'end'): KindSpec['offline'] => ({
  mark: `${side}_offline`,
  columns: { [`${side}_offline`]: 'int', [`${side}_phone_time`]: 'int', [`${side}_received_at`]: 'int', [`${side}_flags`]: 'text' },
});

/** The fixed set of columns each kind of entry covers (a side of a visit recorded offline, its `offline` ones too). */
export const KINDS: Record<EntryKind, KindSpec> = {
  start: { table: 'meetings', columns: { id: 'int', user_id: 'int', client_id: 'int', title: 'text', ...judgedAt('start') }, offline: keptOffline('start') },
  end: { table: 'meetings', columns: { id: 'int', user_id: 'int', ...judgedAt('end'), result_id: 'int', remarks: 'text' }, offline: keptOffline('end') },
  refusal: {
    table: 'refused_checkins',
    columns: {
      id: 'int', user_id: 'int', kind: 'text', code: 'int', reason: 'text', client_id: 'int', meeting_id: 'int', lat: 'deg', lng: 'deg',
      accuracy: 'm', distance: 'm', allowed_accuracy: 'm', allowed_distance: 'm', at: 'int',
    },
  },
  client: {
    table: 'client_history',
    columns: {
      id: 'int', client_id: 'int', at: 'int', kind: 'text', actor_kind: 'text', actor_id: 'int', actor: 'text', via: 'text',
      old_user_id: 'int', new_user_id: 'int', old_lat: 'deg', new_lat: 'deg', old_lng: 'deg', new_lng: 'deg', old_accuracy: 'm', new_accuracy: 'm',
      old_category_id: 'int', new_category_id: 'int', old_active: 'int', new_active: 'int',
    },
  },
  correction: { table: 'visit_corrections', columns: { id: 'int', meeting_id: 'int', at: 'int', actor_id: 'int', actor: 'text', what: 'text', why: 'text' } },
};

/** The columns an entry of the kind is worked out from: every one it may cover. */
export const columnsOf = (kind: EntryKind): string[] => Object.keys({ ...KINDS[kind].columns, ...KINDS[kind].offline?.columns });

export type Canonical = null | number | string | { [key: string]: Canonical };

function value(unit: Unit, v: unknown, column: string): Canonical {
  if (v === null || v === undefined) return null;
  if (unit === 'text') {
    if (typeof v !== 'string') throw new Error(`${column} is not a text`);
    return v;
  }
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${column} is not a number`);
  const whole = unit === 'int' ? n : Math.round(n * (unit === 'deg' ? 1e9 : 1e3));
  if (!Number.isSafeInteger(whole)) throw new Error(`${column} is not a whole number`);
  return whole;
}

/** Whether the row's side of a visit was recorded offline; a row read without its mark is refused, never taken as online. */
function recordedOffline(kind: EntryKind, row: Record<string, unknown>): boolean {
  const mark = KINDS[kind].offline?.mark;
  if (mark === undefined) return false;
  const v = row[mark] ?? null;
  const n = v === null ? NaN : Number(v);
  if (n !== 0 && n !== 1) throw new Error(`${mark} is neither 0 nor 1`);
  return n === 1;
}

/** The columns the row's entry covers, with their units. */
function coveredColumns(kind: EntryKind, row: Record<string, unknown>): Record<string, Unit> {
  const spec = KINDS[kind];
  return recordedOffline(kind, row) ? { ...spec.columns, ...spec.offline?.columns } : spec.columns;
}

/** A row's covered columns in their canonical units. */
export function canonicalRow(kind: EntryKind, row: Record<string, unknown>): Record<string, Canonical> {
  const out: Record<string, Canonical> = {};
  for (const [column, unit] of Object.entries(coveredColumns(kind, row))) out[column] = value(unit, row[column], column);
  return out;
}

/** JSON with every object's keys sorted, no spaces; only whole numbers, texts, null and objects occur. */
export function canonicalJson(v: Canonical): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export interface EntryHead {
  user: number;
  seq: number;
  prev: string | null;
}

interface SortedColumn {
  column: string;
  unit: Unit;
  key: string;
}
const sorted = (columns: Record<string, Unit>): SortedColumn[] =>
  Object.entries(columns).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([column, unit]) => ({ column, unit, key: `${JSON.stringify(column)}:` }));

// Each kind's columns in canonical (sorted) order, with their keys written out once: online, and for a side recorded offline.
const SORTED = Object.fromEntries(
  ENTRY_KINDS.map((kind) => {
    const spec = KINDS[kind];
    return [kind, { online: sorted(spec.columns), offline: sorted({ ...spec.columns, ...spec.offline?.columns }) }];
  }),
) as Record<EntryKind, { online: SortedColumn[]; offline: SortedColumn[] }>;

/**
 * An entry's canonical content: what its hash covers. The same text as canonicalJson of
 * { kind, prev, row: canonicalRow(kind, row), seq, user }, written directly: verify writes it for
 * every entry of every chain.
 */
export function entryContent(head: EntryHead, kind: EntryKind, row: Record<string, unknown>): string {
  let fields = '';
  for (const { column, unit, key } of SORTED[kind][recordedOffline(kind, row) ? 'offline' : 'online']) fields += `${fields ? ',' : ''}${key}${JSON.stringify(value(unit, row[column], column))}`;
  return `{"kind":${JSON.stringify(kind)},"prev":${JSON.stringify(head.prev)},"row":{${fields}},"seq":${JSON.stringify(head.seq)},"user":${JSON.stringify(head.user)}}`;
}

/**
 * Appends one entry to the user's chain, on the transaction that writes the row it covers (read
 * back as stored). The head row is taken with an upsert that locks it on PostgreSQL (SQLite's
 * transactions hold the write lock already), so that one user's entries follow one another
 * strictly however many processes append. Callers that append to two chains take the lower user
 * first. Returns the entry's hash.
 */
export async function appendEntry(trx: Db, userId: number, kind: EntryKind, row: Record<string, unknown>): Promise<string> {
  const q = appendQueries(trx);
  const head = (await trx.executeQuery<{ seq: number; hash: string }>({ ...q.lockHead, parameters: [userId, GENESIS] })).rows[0];
  const seq = Number(head.seq) + 1;
  const hash = sha256(entryContent({ user: userId, seq, prev: head.hash }, kind, row));
  if (q.addAndMove) {
    await trx.executeQuery({ ...q.addAndMove, parameters: [userId, seq, kind, Number(row.id), hash, seq, hash, userId] });
    return hash;
  }
  await trx.executeQuery({ ...q.addEntry, parameters: [userId, seq, kind, Number(row.id), hash] });
  await trx.executeQuery({ ...q.moveHead, parameters: [seq, hash, userId] });
  return hash;
}

interface AppendQueries {
  lockHead: CompiledQuery<{ seq: number; hash: string }>;
  addEntry: CompiledQuery;
  moveHead: CompiledQuery;
  /** PostgreSQL: the entry and the head's move in one statement, a round trip less. */
  addAndMove: CompiledQuery | undefined;
}

// Compiled once per dialect (every append runs the same three statements; PostgreSQL prepares them once per connection).
const compiledAppends = new Map<unknown, AppendQueries>();

function appendQueries(db: Db): AppendQueries {
  const dialect = db.getExecutor().adapter.constructor;
  let q = compiledAppends.get(dialect);
  if (q) return q;
  // Stand-in values: each run passes its own, in the same order.
  const p = (n: number): number => n;
  q = {
    lockHead: sql<{ seq: number; hash: string }>`insert into evidence_heads (user_id, seq, hash) values (${p(1)}, 0, ${p(2)})
      on conflict (user_id) do update set user_id = excluded.user_id returning seq, hash`.compile(db),
    addEntry: sql`insert into evidence_chain (user_id, seq, kind, source_id, hash) values (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)})`.compile(db),
    moveHead: sql`update evidence_heads set seq = ${p(1)}, hash = ${p(2)} where user_id = ${p(3)}`.compile(db),
    addAndMove:
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql`with entry as (insert into evidence_chain (user_id, seq, kind, source_id, hash) values (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}))
            update evidence_heads set seq = ${p(6)}, hash = ${p(7)} where user_id = ${p(8)}`.compile(db)
        : undefined,
  };
  for (const c of [q.lockHead, q.addEntry, q.moveHead, ...(q.addAndMove ? [q.addAndMove] : [])]) if (!preparedStatements.has(c.sql)) preparedStatements.set(c.sql, `chain_${preparedStatements.size + 1}`);
  compiledAppends.set(dialect, q);
  return q;
}

/** The chains a client history row belongs to: its representative's, and on a reassignment the former one's too, lowest first. */
export function historyUsers(row: { old_user_id: number | null; new_user_id: number }): number[] {
  const users = new Set([row.new_user_id]);
  if (row.old_user_id !== null) users.add(row.old_user_id);
  return [...users].sort((a, b) => a - b);
}

/** Appends a row's entry to each of the named chains, lowest user first. */
export async function chainRow(trx: Db, kind: EntryKind, row: Record<string, unknown>, users: number[]): Promise<void> {
  for (const user of [...new Set(users)].sort((a, b) => a - b)) await appendEntry(trx, user, kind, row);
}

// The console's reads of meetings and refused check-ins: filtered, newest first, paged by the
// database on (time, id) so that a page costs the same at the start and deep into the list.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { nextTurn } from '../operations/paging';
import { readsInThisThread } from '../db/turns';
import { BadInput } from '../http/params';
import type { Database, Db } from '../db/schema';
import { likeKey } from '../operations/search';
import type { Visit, VisitCorrection } from './visit-record';
import { flagVisits } from './visit-flags';
import { repInScope, type RepScope } from './scope';

export interface Cursor {
  at: number;
  id: number;
}

export const encodeCursor = (c: Cursor): string => `${c.at}_${c.id}`;

export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d{1,16})_(\d{1,10})$/.exec(text);
  if (!m) throw new BadInput('The page cursor is not one this service made.', 'after');
  return { at: Number(m[1]), id: Number(m[2]) };
}

export interface VisitFilter {
  /** The representatives the viewer may see. */
  scope: RepScope;
  userId?: number;
  /** UTC milliseconds, start included. */
  start?: number;
  /** UTC milliseconds, end excluded. */
  end?: number;
  /** "open" (running), "ended", or a status id. */
  status?: 'open' | 'ended' | number;
  /** A LIKE pattern on the client's name (see searchPattern). */
  clientPattern?: string;
  /** The clients the pattern names, when few enough to look up their meetings by index. */
  clientIds?: number[];
  /** Only visits with a side recorded on the phone without a connection. */
  offline?: boolean;
}

/** Beyond this many matching clients the pattern is tested on the joined rows instead. */
const MAX_CLIENT_IDS = 500;

/**
 * Resolves a client-name pattern to its clients first: a rare name then costs an index look-up
 * per client instead of a walk through every meeting.
 */
export async function resolveClients(db: Db, f: VisitFilter): Promise<VisitFilter> {
  if (!f.clientPattern || f.clientIds) return f;
  const ids = readsInThisThread(db) ? await namedClientsInSteps(db, f.clientPattern) : await namedClients(db, f.clientPattern);
  return ids.length > MAX_CLIENT_IDS ? f : { ...f, clientIds: ids };
}

/** Up to MAX_CLIENT_IDS + 1 clients whose name holds the pattern. */
async function namedClients(db: Db, pattern: string): Promise<number[]> {
  const rows = await db.selectFrom('clients').select('id').where(likeKey('name_key', pattern)).limit(MAX_CLIENT_IDS + 1).execute();
  return rows.map((r) => r.id);
}

/** SQLite tests this many clients' names at a time, by id, with a turn of the event loop between. */
const NAMES_AT_ONCE = 5000;

/**
 * The same on SQLite, which tests the names in the service's own thread: a name that few of a
 * million clients hold would have one statement test them all while every other request waits.
 */
async function namedClientsInSteps(db: Db, pattern: string): Promise<number[]> {
  const top = Number((await db.selectFrom('clients').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst())?.top ?? 0);
  const ids: number[] = [];
  for (let from = 0; from < top && ids.length <= MAX_CLIENT_IDS; from += NAMES_AT_ONCE) {
    if (from > 0) await nextTurn();
    const rows = await db.selectFrom('clients').select('id').where('id', '>', from).where('id', '<=', from + NAMES_AT_ONCE).where(likeKey('name_key', pattern)).execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids.slice(0, MAX_CLIENT_IDS + 1);
}

export type { Visit, VisitCorrection };

/** Keyset condition "older than the cursor", written so that both planners range-scan the index. */
function olderThan<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, timeColumn: string, idColumn: string, c: Cursor) {
  const e = eb as unknown as ExpressionBuilder<Database, 'meetings'>;
  const t = timeColumn as 'meetings.start_time';
  const i = idColumn as 'meetings.id';
  return e.and([e(t, '<=', c.at), e.or([e(t, '<', c.at), e(i, '<', c.id)])]);
}

function visitsQuery(db: Db, f: VisitFilter) {
  let q = db
    .selectFrom('meetings as m')
    .innerJoin('clients as c', 'c.id', 'm.client_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('statuses as s', 's.id', 'm.result_id')
    .select([
      'm.id',
      'm.user_id',
      'u.login',
      'u.full_name',
      'm.client_id',
      'c.name as client_name',
      'c.address as client_address',
      'm.start_client_lat',
      'm.start_client_lng',
      'm.start_distance_mm',
      'm.start_allowed_distance_mm',
      'm.start_allowed_accuracy_mm',
      'm.end_distance_mm',
      'm.start_evidence',
      'm.end_evidence',
      'm.title',
      'm.start_time',
      'm.end_time',
      'm.start_lat',
      'm.start_lng',
      'm.end_lat',
      'm.end_lng',
      'm.start_accuracy',
      'm.end_accuracy',
      'm.remarks',
      's.name as status_name',
      'm.start_offline',
      'm.start_phone_time',
      'm.start_received_at',
      'm.start_flags',
      'm.end_offline',
      'm.end_phone_time',
      'm.end_received_at',
      'm.end_flags',
    ])
    .where(repInScope('m.user_id', f.scope));
  if (f.userId !== undefined) q = q.where('m.user_id', '=', f.userId);
  if (f.start !== undefined) q = q.where('m.start_time', '>=', f.start);
  if (f.end !== undefined) q = q.where('m.start_time', '<', f.end);
  if (f.status === 'open') q = q.where('m.end_time', 'is', null);
  else if (f.status === 'ended') q = q.where('m.end_time', 'is not', null);
  else if (typeof f.status === 'number') q = q.where('m.result_id', '=', f.status);
  if (f.clientIds) q = f.clientIds.length ? q.where('m.client_id', 'in', f.clientIds) : q.where(sql<boolean>`1 = 0`);
  else if (f.clientPattern) q = q.where(likeKey('c.name_key', f.clientPattern));
  if (f.offline) q = q.where((eb) => eb.or([eb('m.start_offline', '=', 1), eb('m.end_offline', '=', 1)]));
  return q;
}

type VisitRow = Awaited<ReturnType<ReturnType<typeof visitsQuery>['execute']>>[number];

const metres = (m: number): number => Math.round(m);
const metresOfMm = (mm: number): number => Math.round(mm / 1000);

/** Every value comes from what the meeting stored at its start and end, never from the client's current row. */
function visitOf(r: VisitRow, now: number, corrections: VisitCorrection[], hashes: Map<string, string>): Omit<Visit, 'flags'> {
  const ended = r.end_time !== null;
  return {
    id: r.id,
    repId: r.user_id,
    repLogin: r.login,
    repName: r.full_name,
    clientId: r.client_id,
    clientName: r.client_name,
    clientAddress: r.client_address,
    title: r.title,
    start: r.start_time,
    end: r.end_time,
    duration: Math.max(0, (r.end_time ?? now) - r.start_time),
    running: !ended,
    status: r.status_name,
    remark: r.remarks ?? '',
    startAccuracy: r.start_accuracy,
    endAccuracy: r.end_accuracy,
    startDistance: metresOfMm(r.start_distance_mm),
    endDistance: r.end_distance_mm === null ? null : metresOfMm(r.end_distance_mm),
    startDistanceMm: r.start_distance_mm,
    endDistanceMm: r.end_distance_mm,
    startAllowedDistance: r.start_allowed_distance_mm / 1000,
    startAllowedAccuracy: r.start_allowed_accuracy_mm / 1000,
    startEvidence: r.start_evidence,
    endEvidence: r.end_evidence,
    startLat: r.start_lat,
    startLng: r.start_lng,
    endLat: r.end_lat,
    endLng: r.end_lng,
    clientLat: r.start_client_lat,
    clientLng: r.start_client_lng,
    corrections,
    startHash: hashes.get(`start ${r.id}`) ?? null,
    endHash: hashes.get(`end ${r.id}`) ?? null,
    offline: offlineOf(r),
  };
}

/** How each side recorded offline reached the service, or null for a visit recorded online. */
function offlineOf(r: VisitRow): Visit['offline'] {
  if (!r.start_offline && !r.end_offline) return null;
  const side = (offline: number, phone: number | null, received: number | null, flags: string | null) =>
    offline && phone !== null && received !== null ? { phoneTime: phone, receivedAt: received, delay: received - phone, flags: flags ? flags.split(',') : [] } : null;
  return {
    start: side(r.start_offline, r.start_phone_time, r.start_received_at, r.start_flags),
    end: side(r.end_offline, r.end_phone_time, r.end_received_at, r.end_flags),
  };
}

/** The chain entries' hashes of the given meetings' starts and ends, by "kind id". */
async function chainHashesOf(db: Db, meetingIds: number[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  if (meetingIds.length === 0) return hashes;
  const rows = await db.selectFrom('evidence_chain').select(['kind', 'source_id', 'hash']).where('kind', 'in', ['start', 'end']).where('source_id', 'in', meetingIds).execute();
  for (const r of rows) hashes.set(`${r.kind} ${r.source_id}`, r.hash);
  return hashes;
}

/** The corrections of the given meetings, oldest first, by meeting. */
async function correctionsOf(db: Db, meetingIds: number[]): Promise<Map<number, VisitCorrection[]>> {
  const byMeeting = new Map<number, VisitCorrection[]>();
  if (meetingIds.length === 0) return byMeeting;
  const rows = await db.selectFrom('visit_corrections').select(['id', 'meeting_id', 'at', 'actor', 'what', 'why']).where('meeting_id', 'in', meetingIds).orderBy('id').execute();
  for (const r of rows) {
    const list = byMeeting.get(r.meeting_id) ?? [];
    list.push({ id: r.id, at: r.at, by: r.actor, what: r.what, why: r.why });
    byMeeting.set(r.meeting_id, list);
  }
  return byMeeting;
}

async function visitsOf(db: Db, rows: VisitRow[], now: number): Promise<Omit<Visit, 'flags'>[]> {
  const ids = rows.map((r) => r.id);
  const [corrections, hashes] = await Promise.all([correctionsOf(db, ids), chainHashesOf(db, ids)]);
  return rows.map((r) => visitOf(r, now, corrections.get(r.id) ?? [], hashes));
}

export interface PageOf<T> {
  rows: T[];
  /** The cursor of the next page; null on the last. */
  next: string | null;
}

async function keysetPage<R, T>(
  query: SelectQueryBuilder<Database, never, R>,
  limit: number,
  key: (row: R) => Cursor,
  map: (rows: R[]) => T[] | Promise<T[]>,
): Promise<PageOf<T>> {
  const rows = (await query.limit(limit + 1).execute()) as R[];
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  return { rows: await map(page), next: more ? encodeCursor(key(page[page.length - 1])) : null };
}

/** `moveWindowMs`: how long before a visit a move of its client by its representative flags it. */
export async function visitsPage(db: Db, filter: VisitFilter, after: Cursor | undefined, limit: number, now: number, moveWindowMs: number): Promise<PageOf<Visit>> {
  let q = visitsQuery(db, await resolveClients(db, filter));
  if (after) q = q.where((eb) => olderThan(eb, 'm.start_time', 'm.id', after));
  q = q.orderBy('m.start_time', 'desc').orderBy('m.id', 'desc');
  const page = await keysetPage(q as unknown as SelectQueryBuilder<Database, never, VisitRow>, limit, (r) => ({ at: r.start_time, id: r.id }), (rows) => visitsOf(db, rows, now));
  return { ...page, rows: await flagVisits(db, page.rows, moveWindowMs) };
}

/** Each named representative's latest signed head, by representative. */
export async function latestSignedHeads(db: Db, userIds: number[]): Promise<{ repName: string; repLogin: string; seq: number; hash: string; at: number; signature: string }[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('signed_heads as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.full_name as repName', 'u.login as repLogin', 's.seq', 's.hash', 's.at', 's.signature'])
    .where('s.user_id', 'in', userIds)
    .where(({ eb, selectFrom }) => eb('s.seq', '=', selectFrom('signed_heads as l').select((x) => x.fn.max('l.seq').as('m')).whereRef('l.user_id', '=', 's.user_id')))
    .orderBy('s.user_id')
    .execute();
}

/** Every page of a filter in turn, for exports. */
export async function* allPages<T extends { id: number }>(page: (after: Cursor | undefined) => Promise<PageOf<T>>): AsyncGenerator<T[]> {
  let after: Cursor | undefined;
  for (;;) {
    const p = await page(after);
    yield p.rows;
    if (!p.next) return;
    after = decodeCursor(p.next);
  }
}

export interface RefusedFilter {
  /** The representatives the viewer may see. */
  scope: RepScope;
  userId?: number;
  start?: number;
  end?: number;
  kind?: 'start' | 'end';
}

export interface Refused {
  id: number;
  at: number;
  repId: number;
  repLogin: string;
  repName: string;
  kind: 'start' | 'end';
  code: number;
  reason: string;
  clientId: number | null;
  clientName: string | null;
  clientAddress: string | null;
  meetingId: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  distance: number | null;
  allowedAccuracy: number;
  allowedDistance: number;
}

export function refusedPage(db: Db, f: RefusedFilter, after: Cursor | undefined, limit: number): Promise<PageOf<Refused>> {
  let q = db
    .selectFrom('refused_checkins as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('clients as c', 'c.id', 'r.client_id')
    .select([
      'r.id',
      'r.at',
      'r.user_id',
      'u.login',
      'u.full_name',
      'r.kind',
      'r.code',
      'r.reason',
      'r.client_id',
      'c.name as client_name',
      'c.address as client_address',
      'r.meeting_id',
      'r.lat',
      'r.lng',
      'r.accuracy',
      'r.distance',
      'r.allowed_accuracy',
      'r.allowed_distance',
    ])
    .where(repInScope('r.user_id', f.scope));
  if (f.userId !== undefined) q = q.where('r.user_id', '=', f.userId);
  if (f.start !== undefined) q = q.where('r.at', '>=', f.start);
  if (f.end !== undefined) q = q.where('r.at', '<', f.end);
  if (f.kind) q = q.where('r.kind', '=', f.kind);
  if (after) q = q.where((eb) => olderThan(eb, 'r.at', 'r.id', after));
  q = q.orderBy('r.at', 'desc').orderBy('r.id', 'desc');
  type Row = Awaited<ReturnType<typeof q.execute>>[number];
  return keysetPage(
    q as unknown as SelectQueryBuilder<Database, never, Row>,
    limit,
    (r) => ({ at: r.at, id: r.id }),
    (rows) => rows.map((r) => ({
      id: r.id,
      at: r.at,
      repId: r.user_id,
      repLogin: r.login,
      repName: r.full_name,
      kind: r.kind,
      code: r.code,
      reason: r.reason,
      clientId: r.client_id,
      clientName: r.client_name,
      clientAddress: r.client_address,
      meetingId: r.meeting_id,
      lat: r.lat,
      lng: r.lng,
      accuracy: r.accuracy,
      distance: r.distance === null ? null : metres(r.distance),
      allowedAccuracy: r.allowed_accuracy,
      allowedDistance: r.allowed_distance,
    })),
  );
}

/** One representative's visits of one day, oldest first, for the day's map. */
export async function dayVisits(db: Db, userId: number, start: number, end: number, now: number, moveWindowMs: number, scope: RepScope): Promise<Visit[]> {
  const rows = await visitsQuery(db, { scope, userId, start, end }).orderBy('m.start_time').orderBy('m.id').limit(500).execute();
  return flagVisits(db, await visitsOf(db, rows, now), moveWindowMs);
}

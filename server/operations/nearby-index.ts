// The nearby query's reads of the spatial index: SQLite's R*Tree (clients_near_rtree, the user as a
// dimension) or PostgreSQL's GiST index on point(user_id * 360 + lng, lat) over the active clients,
// which puts each user's points in a strip of their own. Both give the candidates in a box; the
// distance decides (clients.ts). Each shape is compiled once per database and run with new values.
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/schema';
import { placeholder, reusableQuery, type ReusableQuery } from '../db/reusable-query';
import { CLIENT_RECORD_COLUMNS, type ClientRecordRow } from './records';
import { clientSearch } from './search';

/** A box of one user's clients, in degrees; west <= east (a box across the date line is two). */
export interface IndexBox {
  userId: number;
  west: number;
  east: number;
  south: number;
  north: number;
}

export interface CandidateFilter {
  /** A LIKE pattern over name, address and mobile. */
  pattern?: string;
  category?: number;
}

// Placeholders 0 to 4: user, west, east, south, north.
const [USER, WEST, EAST, SOUTH, NORTH] = [0, 1, 2, 3, 4].map((n) => placeholder(n) as unknown as number);

/** SQLite: the index's entries in the box. */
function rtreeBox(db: Db) {
  return db
    .selectFrom('clients_near_rtree as r')
    .where('r.user_min', '<=', USER)
    .where('r.user_max', '>=', USER)
    .where('r.lng_min', '<=', EAST)
    .where('r.lng_max', '>=', WEST)
    .where('r.lat_min', '<=', NORTH)
    .where('r.lat_max', '>=', SOUTH);
}

const rtreeIds = (db: Db) => rtreeBox(db).select('r.id');

// The same arithmetic as the index's expression, done by PostgreSQL on both sides, so rounding
// never moves a point out of a box that holds it.
const inStrip = sql<boolean>`point(user_id::float8 * 360 + lng, lat) <@ box(point(${USER}::float8 * 360 + ${WEST}::float8, ${SOUTH}::float8), point(${USER}::float8 * 360 + ${EAST}::float8, ${NORTH}::float8))`;

/** A candidate's place only: what the distance needs, before the page's records are read. */
export interface CandidateSpot {
  id: number;
  lat: number;
  lng: number;
}

interface CandidateShape {
  search: boolean;
  category: boolean;
  /** Only id, lat and lng; else the full record columns. */
  spots: boolean;
  /** At most this many rows; none for every candidate. */
  limit?: number;
}

// SQLite: the index's entries in the box, each joined to its row by its id. CROSS JOIN keeps that
// order whatever the statistics say: with the user's clients counted in one index entry, the
// planner could otherwise walk all of them and test each against the box.
function rtreeCandidates(db: Db, spots: boolean) {
  const query = rtreeBox(db).crossJoin('clients').whereRef('clients.id', '=', 'r.id');
  return spots
    ? query.select(['clients.id', 'clients.lat', 'clients.lng'])
    : query.select(CLIENT_RECORD_COLUMNS.map((column) => `clients.${column}` as const));
}

function candidatesQuery(db: Db, dialect: Dialect, shape: CandidateShape): ReusableQuery<ClientRecordRow | CandidateSpot> {
  // Both read the same columns by the same names, and the filters below name only columns of
  // clients that the index has none of, so one builder type serves both.
  let query =
    dialect === 'sqlite'
      ? (rtreeCandidates(db, shape.spots) as unknown as ReturnType<typeof postgresCandidates>)
      : postgresCandidates(db, shape.spots);
  // A constant, so that PostgreSQL's planner sees the partial index's condition.
  query = query.where('user_id', '=', USER).where('active', '=', sql.lit(1));
  let n = 5;
  if (shape.search) query = query.where(clientSearch(placeholder(n++)));
  if (shape.category) query = query.where('category_id', '=', placeholder(n++) as unknown as number);
  if (shape.limit !== undefined) query = query.limit(sql.lit(shape.limit));
  return reusableQuery(db, query, n);
}

function postgresCandidates(db: Db, spots: boolean) {
  const query = spots ? db.selectFrom('clients').select(['id', 'lat', 'lng']) : db.selectFrom('clients').select(CLIENT_RECORD_COLUMNS);
  return query.where(inStrip);
}

function bareQuery(db: Db, dialect: Dialect): ReusableQuery<unknown> {
  if (dialect === 'sqlite') return reusableQuery(db, rtreeIds(db), 5);
  return reusableQuery(db, db.selectFrom('clients').select(sql.lit(1).as('one')).where(inStrip).where('active', '=', sql.lit(1)), 5);
}

const kept = new WeakMap<Db, Map<string, ReusableQuery<unknown>>>();

function keptQuery<R>(db: Db, key: string, make: () => ReusableQuery<R>): ReusableQuery<R> {
  let queries = kept.get(db);
  if (!queries) kept.set(db, (queries = new Map()));
  let query = queries.get(key) as ReusableQuery<R> | undefined;
  if (!query) queries.set(key, (query = make()));
  return query;
}

function candidates<R>(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, shape: Omit<CandidateShape, 'search' | 'category'>): { query: ReusableQuery<R>; values: unknown[] } {
  const full: CandidateShape = { search: Boolean(filter.pattern), category: Boolean(filter.category), ...shape };
  const key = `candidates|${dialect}|${full.search}|${full.category}|${full.spots}|${full.limit ?? ''}`;
  const query = keptQuery(db, key, () => candidatesQuery(db, dialect, full)) as ReusableQuery<R>;
  const values: unknown[] = [box.userId, box.west, box.east, box.south, box.north];
  if (full.search) values.push(filter.pattern);
  if (full.category) values.push(filter.category);
  return { query, values };
}

function runCandidates<R>(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, shape: Omit<CandidateShape, 'search' | 'category'>): Promise<R[]> {
  const { query, values } = candidates<R>(db, dialect, box, filter, shape);
  return query(...values);
}

/** The active clients of the user whose position lies in the box (and that match the filter). */
export function indexCandidates(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter): Promise<ClientRecordRow[]> {
  return runCandidates(db, dialect, box, filter, { spots: false });
}

/** The candidates' full records when there are at most `most`, else undefined (read their spots then). */
export async function fewCandidates(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, most: number): Promise<ClientRecordRow[] | undefined> {
  const rows = await runCandidates<ClientRecordRow>(db, dialect, box, filter, { spots: false, limit: most + 1 });
  return rows.length > most ? undefined : rows;
}

/** Places read at a time on SQLite, which reads in the service's own thread, before others get a turn. */
const SPOTS_AT_ONCE = 250;

/**
 * The candidates' ids and positions only. SQLite's are read in steps, `between` running after each
 * (PostgreSQL's arrive without holding up this thread).
 */
export function candidateSpots(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, between: () => Promise<void>): Promise<CandidateSpot[]> {
  if (dialect === 'postgres') return runCandidates(db, dialect, box, filter, { spots: true });
  const { query, values } = candidates<CandidateSpot>(db, dialect, box, filter, { spots: true });
  return query.inSteps(values, SPOTS_AT_ONCE, between);
}

// Placeholder 0: the ids, as a JSON array on SQLite and an integer array on PostgreSQL.
function recordsByIdQuery(db: Db, dialect: Dialect): ReusableQuery<ClientRecordRow> {
  const ids = placeholder(0);
  const query = db
    .selectFrom('clients')
    .select(CLIENT_RECORD_COLUMNS)
    .where(dialect === 'sqlite' ? sql<boolean>`id in (select value from json_each(${ids}))` : sql<boolean>`id = any(${ids}::int[])`);
  return reusableQuery(db, query, 1);
}

/** The records of these clients in the order of the ids given (a client gone since is left out). */
export async function recordsById(db: Db, dialect: Dialect, ids: number[]): Promise<ClientRecordRow[]> {
  if (ids.length === 0) return [];
  const query = keptQuery(db, `records|${dialect}`, () => recordsByIdQuery(db, dialect));
  const rows = await query(dialect === 'sqlite' ? JSON.stringify(ids) : ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A bare lookup of the same index for the same box: how many entries it yields, reading nothing else. */
export async function bareIndexLookup(db: Db, dialect: Dialect, box: IndexBox): Promise<number> {
  const query = keptQuery(db, `bare|${dialect}`, () => bareQuery(db, dialect));
  return (await query(box.userId, box.west, box.east, box.south, box.north)).length;
}

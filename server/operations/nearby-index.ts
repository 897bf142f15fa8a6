// The nearby query's reads of the spatial index: on SQLite the covering index clients_near_strips
// (user, latitude strip, longitude, then the record), on PostgreSQL the GiST index on
// point(user_id * 360 + lng, lat) over the active clients, which puts each user's points in a strip
// of their own. Both give the candidates in a box; the distance decides (clients.ts). Each shape is
// compiled once per database and run with new values.
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/schema';
import { placeholder, reusableArrayQuery, reusableQuery, type ReusableQuery } from '../db/reusable-query';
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

// Placeholders 0 to 4: user, west, east, south, north; on SQLite 5: the box's strips.
const [USER, WEST, EAST, SOUTH, NORTH, STRIPS] = [0, 1, 2, 3, 4, 5].map((n) => placeholder(n) as unknown as number);

/**
 * SQLite's index keeps each user's active clients by latitude strip, 1/500 of a degree, and by
 * longitude within the strip. The expression is the index's own, word for word, so that the planner
 * matches it; the same double arithmetic in JavaScript gives the same strip for the same latitude.
 */
const STRIP = sql<number>`cast(lat * 500 + 45000 as integer)`;
const stripOf = (lat: number): number => Math.trunc(lat * 500 + 45000);

/**
 * A box of more strips than this (about 44 km of latitude) reads its strips as one range: each run
 * costs a seek, and so tall a box is better read whole across its strips than as that many runs.
 */
const MOST_STRIP_RUNS = 200;

/** Whether SQLite reads the box as runs, one per strip, or as one range of strips. */
const readsRuns = (box: IndexBox): boolean => stripOf(box.north) - stripOf(box.south) < MOST_STRIP_RUNS;

/** The strips a box spans, as the JSON its query reads: every strip for runs, else the first and last. */
export function boxStrips(box: IndexBox): string {
  const [first, last] = [stripOf(box.south), stripOf(box.north)];
  if (!readsRuns(box)) return JSON.stringify([first, last]);
  const strips: number[] = [];
  for (let s = first; s <= last; s += 1) strips.push(s);
  return JSON.stringify(strips);
}

/** SQLite: the strip index's entries in the box: a run of adjacent entries in each strip, or the strips' range. */
function stripBox(db: Db, runs: boolean) {
  const strips = runs ? sql<boolean>`${STRIP} in (select value from json_each(${STRIPS}))` : sql<boolean>`${STRIP} between (${STRIPS} ->> 0) and (${STRIPS} ->> 1)`;
  return db
    .selectFrom('clients')
    .where('user_id', '=', USER)
    .where(strips)
    .where('lng', '>=', WEST)
    .where('lng', '<=', EAST)
    .where('lat', '>=', SOUTH)
    .where('lat', '<=', NORTH)
    .where('active', '=', sql.lit(1));
}

/** SQLite: the R*Tree's entries in the box (the index that older processes read). */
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
  /** SQLite: the box read as one run per strip (else as the strips' range). */
  runs: boolean;
  search: boolean;
  category: boolean;
  /** Only id, lat and lng; else the full record columns. */
  spots: boolean;
  /** At most this many rows; none for every candidate. */
  limit?: number;
}

function candidatesQuery(db: Db, dialect: Dialect, shape: CandidateShape): ReusableQuery<ClientRecordRow | CandidateSpot | unknown[]> {
  let query = dialect === 'sqlite' ? stripBox(db, shape.runs) : db.selectFrom('clients').where(inStrip).where('user_id', '=', USER).where('active', '=', sql.lit(1));
  let n = dialect === 'sqlite' ? 6 : 5;
  if (shape.search) query = query.where(clientSearch(placeholder(n++)));
  if (shape.category) query = query.where('category_id', '=', placeholder(n++) as unknown as number);
  if (shape.limit !== undefined) query = query.limit(sql.lit(shape.limit));
  if (shape.spots) return reusableQuery(db, query.select(['id', 'lat', 'lng']), n);
  const records = query.select(CLIENT_RECORD_COLUMNS);
  // SQLite reads these in this thread: the rows come as arrays, and only the records built from them are objects.
  return dialect === 'sqlite' ? reusableArrayQuery(db, records, n) : reusableQuery(db, records, n);
}

/** A record from its values in CLIENT_RECORD_COLUMNS' order. */
function recordOf(values: unknown[]): ClientRecordRow {
  const [id, name, address, mobile, photo, lat, lng, category_id, speed, accuracy] = values as [number, string, string, string, string | null, number, number, number | null, number | null, number | null];
  return { id, name, address, mobile, photo, lat, lng, category_id, speed, accuracy };
}

function bareQuery(db: Db, dialect: Dialect, runs: boolean): ReusableQuery<unknown> {
  if (dialect === 'sqlite') return reusableArrayQuery(db, stripBox(db, runs).select('id'), 6);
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

const boxValues = (dialect: Dialect, box: IndexBox): unknown[] =>
  dialect === 'sqlite' ? [box.userId, box.west, box.east, box.south, box.north, boxStrips(box)] : [box.userId, box.west, box.east, box.south, box.north];

function candidates<R>(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, shape: Omit<CandidateShape, 'runs' | 'search' | 'category'>): { query: ReusableQuery<R>; values: unknown[] } {
  const full: CandidateShape = { runs: dialect === 'sqlite' && readsRuns(box), search: Boolean(filter.pattern), category: Boolean(filter.category), ...shape };
  const key = `candidates|${dialect}|${full.runs}|${full.search}|${full.category}|${full.spots}|${full.limit ?? ''}`;
  const query = keptQuery(db, key, () => candidatesQuery(db, dialect, full)) as ReusableQuery<R>;
  const values = boxValues(dialect, box);
  if (full.search) values.push(filter.pattern);
  if (full.category) values.push(filter.category);
  return { query, values };
}

async function candidateRecords(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, limit?: number): Promise<ClientRecordRow[]> {
  const { query, values } = candidates<ClientRecordRow | unknown[]>(db, dialect, box, filter, { spots: false, limit });
  const rows = await query(...values);
  return dialect === 'sqlite' ? rows.map((r) => recordOf(r as unknown[])) : (rows as ClientRecordRow[]);
}

/** The active clients of the user whose position lies in the box (and that match the filter). */
export function indexCandidates(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter): Promise<ClientRecordRow[]> {
  return candidateRecords(db, dialect, box, filter);
}

/** The candidates' full records when there are at most `most`, else undefined (read their spots then). */
export async function fewCandidates(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, most: number): Promise<ClientRecordRow[] | undefined> {
  const rows = await candidateRecords(db, dialect, box, filter, most + 1);
  return rows.length > most ? undefined : rows;
}

/** Places read at a time on SQLite, which reads in the service's own thread, before others get a turn. */
const SPOTS_AT_ONCE = 250;

/**
 * The candidates' ids and positions only. SQLite's are read in steps, `between` running after each
 * (PostgreSQL's arrive without holding up this thread).
 */
export function candidateSpots(db: Db, dialect: Dialect, box: IndexBox, filter: CandidateFilter, between: () => Promise<void>): Promise<CandidateSpot[]> {
  const { query, values } = candidates<CandidateSpot>(db, dialect, box, filter, { spots: true });
  if (dialect === 'postgres') return query(...values);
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

// Placeholders 0 and 1: the ids as a JSON array, the search pattern.
function matchingQuery(db: Db): ReusableQuery<unknown[]> {
  const query = db
    .selectFrom('clients')
    .select('id')
    .where(sql<boolean>`id in (select value from json_each(${placeholder(0)}))`)
    .where(clientSearch(placeholder(1)));
  return reusableArrayQuery(db, query, 2);
}

/** SQLite: which of these clients hold the search pattern (a LIKE pattern over name, address and mobile). */
export async function matchingIds(db: Db, ids: number[], pattern: string): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const query = keptQuery(db, 'matching', () => matchingQuery(db));
  return new Set((await query(JSON.stringify(ids), pattern)).map((row) => row[0] as number));
}

/** A bare lookup of the same index for the same box: how many entries it yields, reading nothing else. */
export async function bareIndexLookup(db: Db, dialect: Dialect, box: IndexBox): Promise<number> {
  const runs = dialect === 'sqlite' && readsRuns(box);
  const query = keptQuery(db, `bare|${dialect}|${runs}`, () => bareQuery(db, dialect, runs));
  return (await query(...boxValues(dialect, box))).length;
}

/** SQLite: a bare lookup of the R*Tree for the same box, its ids only. */
export async function bareRtreeLookup(db: Db, box: IndexBox): Promise<number> {
  const query = keptQuery(db, 'bare-rtree', () => reusableArrayQuery(db, rtreeIds(db), 5));
  return (await query(box.userId, box.west, box.east, box.south, box.north)).length;
}

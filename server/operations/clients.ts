// Client operations: the paged and nearby client list, the categories, adding and editing clients.
import type { ServiceContext } from '../context';
import { defineOperation, HttpRefusal, READS, type Call } from '../http/protocol';
import { ADDRESS_CHARS, ANY_ID, BadInput, ID, LAT, LNG, LONG_TEXT_CHARS, METRES, MOBILE_CHARS, NAME_CHARS, SPEED, type Input } from '../http/params';
import { isBlank } from '../../shared/text-limits';
import { sql, type Insertable, type Updateable } from 'kysely';
import type { ClientsTable } from '../db/schema';
import { candidateBox, distanceM } from './geo';
import { candidateSpots, fewCandidates, matchingIds, recordsById, type CandidateFilter, type CandidateSpot, type IndexBox } from './nearby-index';
import { nextTurn, pageFromRuns, readPage, type Page } from './paging';
import { CLIENT_RECORD_COLUMNS, clientRecord, type ClientRecordRow, type UserRow } from './records';
import { clientSearch, searchKey, searchPattern } from './search';
import { BLOCKED, ownPhoto } from './account';
import { CLIENT_DEACTIVATED } from './meetings';
import { oncePerRequest, readRequestId } from './repeatable';
import { recordClientChange, trackedState, type HistoryActor } from './client-history';
import { writeAudit, type Actor } from '../admin/audit';

/** A representative changing his own clients in the app, as the audit and the history name him. */
const appActor = (user: UserRow): Actor => ({ source: 'app', id: user.id, name: user.login });
const appHistoryActor = (user: UserRow): HistoryActor => ({ kind: 'rep', id: user.id, name: user.login, via: 'app' });

/** What the audit keeps of an app's add or edit of a client. */
const auditDetail = (f: ClientFields, category: number | null) => ({ name: f.name, address: f.address, mobile: f.mobile, lat: f.lat, lng: f.lng, accuracy: f.accuracy, category });

export const MOBILE = /^[0-9+-]{5,15}$/;

interface Position {
  lat: number;
  lng: number;
  accuracy: number;
}

interface ClientsParams {
  userID: number;
  page: Page;
  position: Position | undefined;
  searchWord: string | undefined;
  category: number | undefined;
}

function readPosition(input: Input): Position | undefined {
  const lat = input.optionalNumber('currentLat', LAT);
  const lng = input.optionalNumber('currentLong', LNG);
  const accuracy = input.optionalNumber('GPSErrorFactor', METRES);
  if (lat === undefined || lng === undefined || accuracy === undefined) return undefined;
  if ((lat === -1 && lng === -1) || accuracy < 0) return undefined;
  return { lat, lng, accuracy };
}

/** The boxes of the index to read for the user's clients within radiusM of a position. */
export function nearbyBoxes(userId: number, at: { lat: number; lng: number }, radiusM: number): IndexBox[] {
  const box = candidateBox(at.lat, at.lng, radiusM);
  return box.lngRanges.map(([west, east]) => ({ userId, west, east, south: box.latMin, north: box.latMax }));
}

/**
 * Up to this many candidates are read whole in one query (a phone's usual case); beyond it only their
 * places are read, and then the page's records, so a huge radius never reads every record at once.
 */
const FEW_CANDIDATES = 64;

/** The user's active clients near a position, nearest first: the spatial index narrows, the distance decides. */
export async function nearbyClients(ctx: ServiceContext, user: UserRow, at: Position, filter: CandidateFilter, page: Page): Promise<ClientRecordRow[]> {
  const radius = user.allowed_distance + at.accuracy;
  // Two boxes only across the date line; they do not overlap.
  const boxes = nearbyBoxes(user.id, at, radius);
  if (ctx.dialect === 'sqlite' && filter.pattern) return nearbySearched(ctx, boxes, at, radius, filter.pattern, filter.category, page);
  const few = await Promise.all(boxes.map((b) => fewCandidates(ctx.db, ctx.dialect, b, filter, FEW_CANDIDATES)));
  if (few.every((rows) => rows !== undefined)) return nearestPage(at, radius, few.flat(), page);
  // Many candidates: SQLite reads in this thread, so every step below gives the other requests a turn.
  await nextTurn();
  const spots = await spotsIn(ctx, boxes, filter);
  return recordsInSteps(ctx, nearestPage(at, radius, spots, page).map((s) => s.id));
}

/** The candidates' places in the boxes, read in steps with a turn after each. */
async function spotsIn(ctx: ServiceContext, boxes: IndexBox[], filter: CandidateFilter): Promise<CandidateSpot[]> {
  const spots: CandidateSpot[] = [];
  for (const b of boxes) spots.push(...(await candidateSpots(ctx.db, ctx.dialect, b, filter, nextTurn)));
  await nextTurn();
  return spots;
}

/** The page's records are read this many at a time, each read a short step. */
const RECORDS_AT_ONCE = 50;

/** These clients' records in this order, read a few at a time with a turn before each read. */
async function recordsInSteps(ctx: ServiceContext, ids: number[]): Promise<ClientRecordRow[]> {
  const rows: ClientRecordRow[] = [];
  for (let start = 0; start < ids.length; start += RECORDS_AT_ONCE) {
    await nextTurn();
    rows.push(...(await recordsById(ctx.db, ctx.dialect, ids.slice(start, start + RECORDS_AT_ONCE))));
  }
  return rows;
}

/** SQLite: candidates tested against a search word at a time, nearest first. */
const MATCHED_AT_ONCE = 250;

/**
 * SQLite, with a search word: the word is held in the rows, not in the index, and a word that few
 * clients hold would have one statement test every candidate. The candidates' places come from the
 * index in steps; those near enough are tested nearest first, a run at a time, until the page is full.
 */
async function nearbySearched(ctx: ServiceContext, boxes: IndexBox[], at: Position, radius: number, pattern: string, category: number | undefined, page: Page): Promise<ClientRecordRow[]> {
  const spots = await spotsIn(ctx, boxes, { category });
  const nearest = nearestPage(at, radius, spots, { offset: 0, limit: spots.length }).map((s) => s.id);
  const wanted = page.offset + page.limit;
  const hits: number[] = [];
  for (let start = 0; start < nearest.length && hits.length < wanted; start += MATCHED_AT_ONCE) {
    // Before the first run too: the sort before it is a stretch of its own.
    await nextTurn();
    const run = nearest.slice(start, start + MATCHED_AT_ONCE);
    const matching = await matchingIds(ctx.db, run, pattern);
    hits.push(...run.filter((id) => matching.has(id)));
  }
  return recordsInSteps(ctx, hits.slice(page.offset, wanted));
}

function nearestPage<C extends { id: number; lat: number; lng: number }>(at: Position, radius: number, candidates: C[], page: Page): C[] {
  return candidates
    .map((c) => ({ c, d: distanceM(at.lat, at.lng, c.lat, c.lng) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d || a.c.id - b.c.id)
    .slice(page.offset, page.offset + page.limit)
    .map((x) => x.c);
}

/** Clients a search word is matched against at a time on SQLite, in name order, with a turn of the event loop after each. */
const SEARCHED_AT_ONCE = 250;

/**
 * The user's active clients matching a search word, by name: on SQLite the matching runs in the
 * service's own thread, and a word that few clients hold would have one statement test them all;
 * they are tested a run of names at a time instead.
 */
async function searchedClients(ctx: ServiceContext, userId: number, pattern: string, category: number | undefined, page: Page): Promise<ClientRecordRow[]> {
  const past = (from: { key: string; id: number } | undefined) => sql<boolean>`${from ? sql`(name_key, id) > (${from.key}, ${from.id})` : sql`1`}`;
  return pageFromRuns<ClientRecordRow, { key: string; id: number }>(page, async (after) => {
    // The run's last client, or none when fewer are left: then the run takes all of them.
    const last = await ctx.db
      .selectFrom('clients')
      .select(['name_key', 'id'])
      .where('user_id', '=', userId)
      .where('active', '=', 1)
      .where(past(after))
      .orderBy('name_key')
      .orderBy('id')
      .limit(1)
      .offset(SEARCHED_AT_ONCE - 1)
      .executeTakeFirst();
    let query = ctx.db.selectFrom('clients').select(CLIENT_RECORD_COLUMNS).where('user_id', '=', userId).where('active', '=', 1).where(past(after)).where(clientSearch(pattern));
    if (last) query = query.where(sql<boolean>`(name_key, id) <= (${last.name_key}, ${last.id})`);
    if (category) query = query.where('category_id', '=', category);
    const hits = await query.orderBy('name_key').orderBy('id').execute();
    return { hits, next: last && { key: last.name_key, id: last.id } };
  });
}

export const getClientsWithCat = defineOperation<ClientsParams>({
  name: 'getClientsWithCat',
  method: 'GET',
  repeatable: READS,
  form: 'list',
  parse: (input) => {
    const category = input.optionalInt('ClientCat', ANY_ID);
    return {
      page: readPage(input, 'startIndex', 'count'),
      userID: input.int('userID', ID),
      position: readPosition(input),
      searchWord: input.optionalText('SearchWord', NAME_CHARS),
      category: category !== undefined && category > 0 ? category : undefined,
    };
  },
  userOf: (p) => p.userID,
  blocked: () => [{ CLIENT_ID: BLOCKED }],
  async run(ctx, call) {
    const { page, position, category } = call.params;
    if (page.limit === 0) return [];
    const pattern = searchPattern(call.params.searchWord);
    let rows: ClientRecordRow[];
    if (position) {
      rows = await nearbyClients(ctx, call.user, position, { pattern, category }, page);
    } else if (pattern && ctx.dialect === 'sqlite') {
      rows = await searchedClients(ctx, call.user.id, pattern, category, page);
    } else {
      let query = ctx.db.selectFrom('clients').select(CLIENT_RECORD_COLUMNS).where('user_id', '=', call.user.id).where('active', '=', 1);
      if (pattern) query = query.where(clientSearch(pattern));
      if (category) query = query.where('category_id', '=', category);
      rows = await query.orderBy('name_key').orderBy('id').limit(page.limit).offset(page.offset).execute();
    }
    return rows.map((r) => clientRecord(r, call.base));
  },
});

export const getClientCatByUserID = defineOperation<{ userID: number }>({
  name: 'getClientCatByUserID',
  method: 'GET',
  repeatable: READS,
  form: 'list',
  parse: (input) => ({ userID: input.int('userID', ID) }),
  userOf: (p) => p.userID,
  blocked: () => [],
  async run(ctx, call) {
    const rows = await ctx.db.selectFrom('categories').select(['id', 'name']).where('user_id', '=', call.user.id).orderBy('id').execute();
    return rows.map((r) => ({ CATEGORY_ID: r.id, CATEGORY_NAME: r.name }));
  },
});

interface ClientFields {
  userId: number;
  name: string;
  address: string;
  mobile: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  category: number;
  photo: string;
}

function readClientFields(input: Input, withCategory: boolean): ClientFields {
  input.optionalInt('DISTRICT_DISTRICT_ID', ANY_ID);
  const mobile = input.optionalText('CLIENT_MOBILE', MOBILE_CHARS) ?? '';
  if (mobile !== '' && !MOBILE.test(mobile)) throw new HttpRefusal(400, 'CLIENT_MOBILE must be 5 to 15 digits, "+" or "-".');
  const accuracy = withCategory ? input.number('GPSAccurecy', METRES) : undefined;
  const name = input.text('CLIENT_NAME', NAME_CHARS);
  // A name of blanks is as missing as an empty one; an address of blanks is no address.
  if (isBlank(name)) throw new BadInput('CLIENT_NAME holds nothing but blanks.', 'CLIENT_NAME');
  const address = input.optionalText('CLIENT_ADDRESS', ADDRESS_CHARS, { lines: true }) ?? '';
  return {
    userId: input.int('USER_USER_ID', ID),
    name,
    address: isBlank(address) ? '' : address,
    mobile,
    lat: input.number('CLIENT_LAT', LAT),
    lng: input.number('CLIENT_LONG', LNG),
    // A negative accuracy (phones send -1) means none was measured: it stays unknown, never a 0 m fix.
    accuracy: accuracy === undefined || accuracy < 0 ? null : accuracy,
    speed: withCategory ? (input.optionalNumber('speed', SPEED) ?? null) : null,
    category: withCategory ? (input.optionalInt('CLIENT_Category', { min: 0, max: ID.max }) ?? 0) : 0,
    photo: input.optionalText('CLIENT_PHOTO_DATA', LONG_TEXT_CHARS) ?? '',
  };
}

async function checkedCategory(ctx: ServiceContext, userId: number, category: number): Promise<number | null> {
  if (category === 0) return null;
  const row = await ctx.db.selectFrom('categories').select('id').where('id', '=', category).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new HttpRefusal(400, 'CLIENT_Category is not one of this user\u2019s categories.');
  return row.id;
}

function checkAccuracy(user: UserRow, accuracy: number | null): void {
  if (accuracy !== null && accuracy > user.allowed_accuracy) throw new HttpRefusal(400, 'The position is less accurate than this user may record.');
}

/** The columns that follow from a client's fields, their search keys and band included. */
export function clientColumns(f: Omit<ClientFields, 'userId' | 'category' | 'photo'>, now: number) {
  return {
    name: f.name,
    address: f.address,
    mobile: f.mobile,
    lat: f.lat,
    lng: f.lng,
    speed: f.speed,
    accuracy: f.accuracy,
    name_key: searchKey(f.name),
    address_key: searchKey(f.address),
    mobile_key: searchKey(f.mobile),
    updated_at: now,
  } satisfies Updateable<ClientsTable>;
}

/** A new client's fields, with the identifier every try of the one add carries, when the phone sends one. */
type NewClientFields = ClientFields & { requestId?: string };

/** The record of the client that an add with this request identifier made, if any. */
async function clientOfRequest(ctx: ServiceContext, userId: number, requestId: string, base: string) {
  const row = await ctx.db.selectFrom('clients').select(CLIENT_RECORD_COLUMNS).where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
  return row && clientRecord(row, base);
}

/** Adds a client; a repeated try of an add answers the client its first try made. */
async function insertClient(ctx: ServiceContext, call: Call<NewClientFields>) {
  const f = call.params;
  return oncePerRequest(
    f.requestId,
    (requestId) => clientOfRequest(ctx, call.user.id, requestId, call.base),
    async (requestId) => {
      checkAccuracy(call.user, f.accuracy);
      const category = await checkedCategory(ctx, call.user.id, f.category);
      const photo = f.photo ? await ownPhoto(ctx, call.user.id, f.photo, null) : null;
      const now = ctx.now();
      const values: Insertable<ClientsTable> = {
        ...clientColumns(f, now),
        user_id: call.user.id,
        category_id: category,
        photo,
        active: 1,
        created_at: now,
        request_id: requestId ?? null,
      };
      // The client, its first history row and the audit's entry are written together.
      const row = await ctx.db.transaction().execute(async (trx) => {
        const made = await trx.insertInto('clients').values(values).returningAll().executeTakeFirstOrThrow();
        await recordClientChange(trx, { clientId: made.id, at: now, kind: 'add', actor: appHistoryActor(call.user), before: null, after: made });
        await writeAudit(trx, now, appActor(call.user), { action: 'client.add', target: `client ${made.id}`, detail: auditDetail(f, category), subject: call.user.id });
        return made;
      });
      return clientRecord(row, call.base);
    },
  );
}

export const clientInsertWithCAT = defineOperation<NewClientFields>({
  name: 'clientInsertWithCAT',
  method: 'POST',
  // A try that repeats the identifier answers the client the first made.
  repeatable: (p) => p.requestId !== undefined,
  form: 'value',
  parse: (input) => ({ ...readClientFields(input, true), requestId: readRequestId(input) }),
  userOf: (p) => p.userId,
  blocked: () => ({ CLIENT_ID: BLOCKED }),
  run: insertClient,
});

export const clientInsert = defineOperation<ClientFields>({
  name: 'clientInsert',
  method: 'POST',
  form: 'value',
  parse: (input) => readClientFields(input, false),
  userOf: (p) => p.userId,
  blocked: () => ({ CLIENT_ID: BLOCKED }),
  run: insertClient,
});

export const clientUpdateWithCAT = defineOperation<ClientFields & { clientId: number }>({
  name: 'clientUpdateWithCAT',
  method: 'POST',
  form: 'value',
  parse: (input) => ({ clientId: input.int('CLIENT_ID', ID), ...readClientFields(input, true) }),
  userOf: (p) => p.userId,
  blocked: () => ({ CLIENT_CLIENT_ID: BLOCKED }),
  async run(ctx, call) {
    const f = call.params;
    const client = await ctx.db.selectFrom('clients').selectAll().where('id', '=', f.clientId).where('user_id', '=', call.user.id).executeTakeFirst();
    if (!client) throw new HttpRefusal(404, 'No such client.');
    if (!client.active) return { CLIENT_CLIENT_ID: CLIENT_DEACTIVATED };
    // An old position may have been recorded under a looser limit; only a new one must meet today's.
    if (f.lat !== client.lat || f.lng !== client.lng) checkAccuracy(call.user, f.accuracy);
    const category = await checkedCategory(ctx, call.user.id, f.category);
    const photo = f.photo ? await ownPhoto(ctx, call.user.id, f.photo, client.photo) : null;
    const now = ctx.now();
    // The change, its history row and the audit's entry are written together; the values before
    // are read in the same transaction, so that a change made meanwhile is not lost from the history.
    const row = await ctx.db.transaction().execute(async (trx) => {
      const before = await trackedState(trx, client.id, ctx.dialect);
      if (!before?.active) return undefined;
      const changed = await trx
        .updateTable('clients')
        .set({ ...clientColumns(f, now), category_id: category, photo })
        .where('id', '=', client.id)
        .where('active', '=', 1)
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordClientChange(trx, { clientId: client.id, at: now, kind: 'edit', actor: appHistoryActor(call.user), before, after: changed });
      await writeAudit(trx, now, appActor(call.user), { action: 'client.edit', target: `client ${client.id}`, detail: auditDetail(f, category), subject: call.user.id });
      return changed;
    });
    if (!row) return { CLIENT_CLIENT_ID: CLIENT_DEACTIVATED };
    return { CLIENT_CLIENT_ID: row.id, ...clientRecord(row, call.base) };
  },
});


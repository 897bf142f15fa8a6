// Meeting operations: the user's meetings and statuses, the open meeting, a client's meetings, and
// the start and end at the phone's position.
import type { ServiceContext } from '../context';
import { defineOperation, READS, type Call } from '../http/protocol';
import { ID, LAT, LNG, LONG_TEXT_CHARS, METRES, NAME_CHARS, SPEED, type Input } from '../http/params';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { placeholder, reusableQuery, type ReusableQuery } from '../db/reusable-query';
import { distanceM } from './geo';
import { pageFromRuns, readPage, type Page } from './paging';
import { meetingEntry, openMeetingRecord, type MeetingJoinRow } from './records';
import { likeKey, searchKey, searchPattern } from './search';
import { isUniqueViolation } from './users';
import { BLOCKED } from './account';
import { meetingRequestOf, recordingRefusals } from './refusals';
import { keepAnswer } from './meeting-requests';
import { readRequestId } from './repeatable';
import { endEvidence, judge, NO_END_EVIDENCE, startEvidence } from './evidence';
import { inTransaction } from './client-history';
import { chainRow } from '../evidence/chain';
import { clientAt, meetingOfEnd, OFFLINE_NOT_ALLOWED, offlineColumns, offlineFlags, offlineTime, waitingVisitsOperation, type OfflineReading } from './offline-visits';

export const CLIENT_DEACTIVATED = -8888;

/** A start or an end with its request identifier answers a repeat with what it kept. */
const takenOnce = (p: { requestId: string | undefined }): boolean => p.requestId !== undefined;
export const START_NO_CLIENT = -1;
export const START_POOR_ACCURACY = -2;
export const START_NOT_NEAR = -3;
export const START_OTHER_MEETING_OPEN = -4;
export const END_NO_MEETING = -1;
export const END_NO_STATUS = -2;
export const END_ALREADY_ENDED = -3;

const meetingsWithClients = (db: Db) =>
  db
    .selectFrom('meetings as m')
    .innerJoin('clients as c', 'c.id', 'm.client_id')
    .select([
      'm.id',
      'm.title',
      'm.start_time',
      'm.end_time',
      'm.start_lat',
      'm.start_lng',
      'm.result_id',
      'm.remarks',
      'm.client_id',
      'c.name as client_name',
      'c.address as client_address',
      'c.photo as client_photo',
      'c.lat as client_lat',
      'c.lng as client_lng',
    ]);

const meetingsPages = new WeakMap<Db, ReusableQuery<MeetingJoinRow>>();

/**
 * A page of the user's meetings with their clients, newest first, compiled once: the page's meetings
 * are found in the index first and only then joined to their clients, since joined before the
 * offset every skipped meeting would cost a client lookup as well.
 */
function meetingsPage(db: Db): ReusableQuery<MeetingJoinRow> {
  let query = meetingsPages.get(db);
  if (query) return query;
  const [user, limit, offset] = [0, 1, 2].map((n) => placeholder(n) as unknown as number);
  const pageIds = db.selectFrom('meetings').select('id').where('user_id', '=', user).orderBy('start_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);
  query = reusableQuery(db, meetingsWithClients(db).where('m.id', 'in', pageIds).orderBy('m.start_time', 'desc').orderBy('m.id', 'desc'), 3);
  meetingsPages.set(db, query);
  return query;
}

/** The user's meetings whose title, client's name or client's address holds the search pattern. */
const meetingsMatching = (db: Db, userId: number, pattern: string) =>
  meetingsWithClients(db)
    .where('m.user_id', '=', userId)
    .where((eb) => eb.or([likeKey('m.title_key', pattern), likeKey('c.name_key', pattern), likeKey('c.address_key', pattern)]));

/** Meetings a search word is matched against at a time on SQLite, newest first, with a turn of the event loop after each run. */
const SEARCHED_AT_ONCE = 500;

/**
 * The user's meetings matching a search word, newest first: on SQLite the matching runs in the
 * service's own thread, and a word that few of a long-serving representative's meetings hold would
 * have one statement test them all; they are tested a run at a time instead.
 */
async function searchedMeetings(db: Db, userId: number, pattern: string, page: Page): Promise<MeetingJoinRow[]> {
  const older = (than: { start: number; id: number } | undefined) => sql<boolean>`${than ? sql`(m.start_time, m.id) < (${than.start}, ${than.id})` : sql`1`}`;
  return pageFromRuns<MeetingJoinRow, { start: number; id: number }>(page, async (after) => {
    // The run's oldest meeting, or none when fewer are left: then the run takes all of them.
    const last = await db
      .selectFrom('meetings as m')
      .select(['m.start_time', 'm.id'])
      .where('m.user_id', '=', userId)
      .where(older(after))
      .orderBy('m.start_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(1)
      .offset(SEARCHED_AT_ONCE - 1)
      .executeTakeFirst();
    let query = meetingsMatching(db, userId, pattern).where(older(after));
    if (last) query = query.where(sql<boolean>`(m.start_time, m.id) >= (${last.start_time}, ${last.id})`);
    const hits = await query.orderBy('m.start_time', 'desc').orderBy('m.id', 'desc').execute();
    return { hits, next: last && { start: last.start_time, id: last.id } };
  });
}

interface MeetingsParams {
  userID: number;
  page: Page;
  searchWord: string | undefined;
}

export const getMeetings = defineOperation<MeetingsParams>({
  name: 'getMeetings',
  method: 'GET',
  repeatable: READS,
  form: 'list',
  parse: (input) => ({ userID: input.int('userID', ID), page: readPage(input, 'startIndex', 'count'), searchWord: input.optionalText('searchWord', NAME_CHARS) }),
  userOf: (p) => p.userID,
  blocked: () => [{ MEETING_ID: BLOCKED }],
  async run(ctx, call) {
    const { page } = call.params;
    if (page.limit === 0) return [];
    const pattern = searchPattern(call.params.searchWord);
    let rows: MeetingJoinRow[];
    if (!pattern) rows = await meetingsPage(ctx.db)(call.user.id, page.limit, page.offset);
    else if (ctx.dialect === 'sqlite') rows = await searchedMeetings(ctx.db, call.user.id, pattern, page);
    else rows = await meetingsMatching(ctx.db, call.user.id, pattern).orderBy('m.start_time', 'desc').orderBy('m.id', 'desc').limit(page.limit).offset(page.offset).execute();
    return rows.map((r) => meetingEntry(r, call.base));
  },
});

export const getMeetingResultsByUserID = defineOperation<{ userID: number }>({
  name: 'getMeetingResultsByUserID',
  method: 'GET',
  repeatable: READS,
  form: 'list',
  parse: (input) => ({ userID: input.int('userID', ID) }),
  userOf: (p) => p.userID,
  blocked: () => [],
  async run(ctx, call) {
    const rows = await ctx.db.selectFrom('statuses').select(['id', 'name']).where('user_id', '=', call.user.id).orderBy('id').execute();
    return rows.map((r) => ({ RESULT_ID: r.id, RESULT_NAME: r.name }));
  },
});

export const GetLastOpenedMeeting = defineOperation<{ userID: number }>({
  name: 'GetLastOpenedMeeting',
  method: 'GET',
  repeatable: READS,
  form: 'value',
  parse: (input) => ({ userID: input.int('userID', ID) }),
  userOf: (p) => p.userID,
  blocked: () => ({ MEETING_ID: BLOCKED }),
  async run(ctx, call) {
    const row = await meetingsWithClients(ctx.db).where('m.user_id', '=', call.user.id).where('m.end_time', 'is', null).executeTakeFirst();
    return row ? openMeetingRecord(row, call.base) : null;
  },
});

interface ClientMeetingsParams {
  userID: number;
  clientId: number;
  page: Page;
}

export const getMeetingsForSingleClient = defineOperation<ClientMeetingsParams>({
  name: 'getMeetingsForSingleClient',
  method: 'GET',
  repeatable: READS,
  form: 'list',
  parse: (input) => ({ page: readPage(input, 'startIndex', 'count'), userID: input.int('userID', ID), clientId: input.int('clientId', ID) }),
  userOf: (p) => p.userID,
  blocked: () => [{ MEETING_ID: BLOCKED }],
  async run(ctx, call) {
    const { clientId, page } = call.params;
    const client = await ctx.db.selectFrom('clients').select('active').where('id', '=', clientId).where('user_id', '=', call.user.id).executeTakeFirst();
    if (!client) return [];
    if (!client.active) return [{ MEETING_ID: CLIENT_DEACTIVATED }];
    if (page.limit === 0) return [];
    const rows = await meetingsWithClients(ctx.db)
      .where('m.client_id', '=', clientId)
      .where('m.user_id', '=', call.user.id)
      .orderBy('m.start_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => meetingEntry(r, call.base));
  },
});

interface StartParams {
  title: string;
  userId: number;
  clientId: number;
  lat: number;
  lng: number;
  speed: number | null;
  /** Undefined for the older start, which sends no accuracy. */
  accuracy: number | undefined;
  requestId: string | undefined;
  /** Set for a start recorded on the phone without a connection and sent later. */
  offline?: OfflineReading;
}

function parseStart(input: Input, withAccuracy: boolean): StartParams {
  return {
    title: input.text('MEETING_TITLE', NAME_CHARS),
    userId: input.int('USER_USER_ID', ID),
    clientId: input.int('CLIENT_CLIENT_ID', ID),
    lat: input.number('MEETING_START_LAT', LAT),
    lng: input.number('MEETING_START_LONG', LNG),
    speed: input.optionalNumber('MEETING_START_SPEED', SPEED) ?? null,
    accuracy: withAccuracy ? Math.max(0, input.number('GPSAccurecy', METRES)) : undefined,
    requestId: readRequestId(input),
  };
}

async function openMeetingOf(db: Db, userId: number) {
  return db.selectFrom('meetings').select(['id', 'client_id', 'title']).where('user_id', '=', userId).where('end_time', 'is', null).executeTakeFirst();
}

/**
 * Starts a meeting when the client is the user's and active, the position's accuracy is within the
 * user's limit, the client lies within the allowed distance plus that accuracy, and no other
 * meeting is open. A start repeated for the open meeting (same client, same title) answers that
 * meeting again, so a lost answer can be asked for once more.
 */
async function startMeeting(ctx: ServiceContext, call: Call<StartParams>): Promise<number> {
  const p = call.params;
  const user = call.user;
  if (p.offline && !user.offline_visits) return OFFLINE_NOT_ALLOWED;
  const current = await ctx.db.selectFrom('clients').select(['id', 'user_id', 'lat', 'lng', 'active']).where('id', '=', p.clientId).executeTakeFirst();
  // Offline, the client is judged as it stood at the reading's time.
  const then = p.offline && current ? await clientAt(ctx.db, current.id, p.offline.phoneTime) : current;
  const client = current && then ? { id: current.id, lat: then.lat, lng: then.lng, active: then.active } : undefined;
  if (!client || then?.user_id !== user.id) return START_NO_CLIENT;
  if (!client.active) return CLIENT_DEACTIVATED;
  const repeatOrRefuse = (open: { id: number; client_id: number; title: string }): number =>
    open.client_id === p.clientId && open.title === p.title ? open.id : START_OTHER_MEETING_OPEN;
  const open = await openMeetingOf(ctx.db, user.id);
  // A start sent later is the same start only by its identifier, which the wrapper has looked up.
  if (open) return p.offline ? START_OTHER_MEETING_OPEN : repeatOrRefuse(open);
  // The older start sends no accuracy: it is taken as exact, which only narrows what counts as near.
  const accuracy = p.accuracy ?? 0;
  if (accuracy > user.allowed_accuracy) return START_POOR_ACCURACY;
  if (distanceM(p.lat, p.lng, client.lat, client.lng) > user.allowed_distance + accuracy) return START_NOT_NEAR;
  // What decided the start, kept with it.
  const judged = judge(p, client, user);
  const now = ctx.now();
  const offline = p.offline && {
    start_time: offlineTime(p.offline, now),
    ...offlineColumns('start', p.offline, now, await offlineFlags(ctx, user.id, p.offline, { deactivatedSince: !current?.active })),
  };
  try {
    // The meeting and its entry in the user's evidence chain are written together.
    return await inTransaction(ctx.db, async (trx) => {
      const row = await trx
        .insertInto('meetings')
        .values({
          user_id: user.id,
          client_id: client.id,
          title: p.title,
          title_key: searchKey(p.title),
          start_time: now,
          start_lat: p.lat,
          start_lng: p.lng,
          start_speed: p.speed,
          start_accuracy: p.accuracy ?? null,
          ...startEvidence(judged),
          end_time: null,
          end_lat: null,
          end_lng: null,
          end_speed: null,
          end_accuracy: null,
          result_id: null,
          remarks: null,
          ...NO_END_EVIDENCE,
          ...offline,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await chainRow(trx, 'start', row, [row.user_id]);
      const request = meetingRequestOf('start', call);
      if (request) await keepAnswer(trx, request, row.id, row.start_time);
      return row.id;
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // Another start of this user won the race for the one open meeting.
    const winner = await openMeetingOf(ctx.db, user.id);
    return winner && !p.offline ? repeatOrRefuse(winner) : START_OTHER_MEETING_OPEN;
  }
}

export const meetingStartWithGPS = defineOperation<StartParams>({
  name: 'meetingStartWithGPS',
  method: 'POST',
  repeatable: takenOnce,
  form: 'value',
  parse: (input) => parseStart(input, true),
  userOf: (p) => p.userId,
  // A blocked user's attempt is answered (and recorded) by the wrapper.
  run: recordingRefusals('start', startMeeting),
});

export const meetingStart = defineOperation<StartParams>({
  name: 'meetingStart',
  method: 'POST',
  repeatable: takenOnce,
  form: 'value',
  parse: (input) => parseStart(input, false),
  userOf: (p) => p.userId,
  // A blocked user's attempt is answered (and recorded) by the wrapper.
  run: recordingRefusals('start', startMeeting),
});

interface EndParams {
  userId: number;
  meetingId: number;
  lat: number;
  lng: number;
  speed: number | null;
  resultId: number;
  remarks: string;
  accuracy: number | null;
  requestId: string | undefined;
  /** Set for an end recorded on the phone without a connection and sent later. */
  offline?: OfflineReading;
  /** An offline end of a meeting whose start went out offline too: that start's request identifier. */
  startRequestId?: string;
}

function parseEnd(input: Input, withAccuracy: boolean): EndParams {
  return {
    userId: input.int('USER_USER_ID', ID),
    lat: input.number('MEETING_END_LAT', LAT),
    lng: input.number('MEETING_END_LONG', LNG),
    speed: input.optionalNumber('MEETING_END_SPEED', SPEED) ?? null,
    meetingId: input.int('MEETING_ID', ID),
    resultId: input.int('MEETING_MEETING_RESULT', ID),
    remarks: input.optionalText('MEETING_REMARKS', LONG_TEXT_CHARS, { lines: true }) ?? '',
    accuracy: withAccuracy ? Math.max(0, input.number('GPSAccurecyEnd', METRES)) : null,
    requestId: readRequestId(input),
  };
}

/**
 * Ends the user's open meeting with one of his statuses. An end repeated for a meeting that the same
 * end (same status, same remark) already closed answers success again, so that a lost answer never
 * leaves the phone with a meeting the service has closed.
 */
async function endMeeting(ctx: ServiceContext, call: Call<EndParams>): Promise<number> {
  if (call.params.offline && !call.user.offline_visits) return OFFLINE_NOT_ALLOWED;
  const meetingId = call.params.meetingId > 0 ? call.params.meetingId : await meetingOfEnd(ctx.db, call.user.id, undefined, call.params.startRequestId);
  if (meetingId < 0) return meetingId;
  const p = { ...call.params, meetingId };
  const meeting = await ctx.db
    .selectFrom('meetings as m')
    .innerJoin('clients as c', 'c.id', 'm.client_id')
    .select(['m.id', 'm.end_time', 'm.start_time', 'm.result_id', 'm.remarks', 'm.client_id', 'c.lat', 'c.lng', 'c.active'])
    .where('m.id', '=', p.meetingId)
    .where('m.user_id', '=', call.user.id)
    .executeTakeFirst();
  if (!meeting) return END_NO_MEETING;
  const sameEnd = (m: { result_id: number | null; remarks: string | null }): boolean => m.result_id === p.resultId && (m.remarks ?? '') === p.remarks;
  if (meeting.end_time !== null) return sameEnd(meeting) ? meeting.id : END_ALREADY_ENDED;
  const status = await ctx.db.selectFrom('statuses').select('id').where('id', '=', p.resultId).where('user_id', '=', call.user.id).executeTakeFirst();
  if (!status) return END_NO_STATUS;
  const now = ctx.now();
  // Offline, the client is judged as it stood at the reading's time.
  const then = p.offline ? await clientAt(ctx.db, meeting.client_id, p.offline.phoneTime) : undefined;
  const judgedAgainst = then ?? meeting;
  const offline = p.offline && {
    end_time: offlineTime(p.offline, now, meeting.start_time),
    ...offlineColumns('end', p.offline, now, await offlineFlags(ctx, call.user.id, p.offline, { previousAt: meeting.start_time, deactivatedSince: Boolean(then?.active) && !meeting.active })),
  };
  // The end and its entry in the user's evidence chain are written together.
  const ended = await inTransaction(ctx.db, async (trx) => {
    const row = await trx
      .updateTable('meetings')
      .set({
        end_time: now,
        end_lat: p.lat,
        end_lng: p.lng,
        end_speed: p.speed,
        end_accuracy: p.accuracy,
        result_id: p.resultId,
        remarks: p.remarks,
        // The client's position and the user's limits as they stand at this end.
        ...endEvidence(judge(p, judgedAgainst, call.user)),
        ...offline,
      })
      .where('id', '=', meeting.id)
      .where('end_time', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!row) return false;
    await chainRow(trx, 'end', row, [row.user_id]);
    const request = meetingRequestOf('end', call);
    if (request) await keepAnswer(trx, request, row.id, row.end_time ?? ctx.now());
    return true;
  });
  if (ended) return meeting.id;
  // Ended meanwhile by a concurrent request: the same end counts as success.
  const settled = await ctx.db.selectFrom('meetings').select(['result_id', 'remarks']).where('id', '=', meeting.id).executeTakeFirstOrThrow();
  return sameEnd(settled) ? meeting.id : END_ALREADY_ENDED;
}

export const meetingEndWithGPS = defineOperation<EndParams>({
  name: 'meetingEndWithGPS',
  method: 'POST',
  repeatable: takenOnce,
  form: 'value',
  parse: (input) => parseEnd(input, true),
  userOf: (p) => p.userId,
  // A blocked user's attempt is answered (and recorded) by the wrapper.
  run: recordingRefusals('end', endMeeting),
});

export const meetingEnd = defineOperation<EndParams>({
  name: 'meetingEnd',
  method: 'POST',
  repeatable: takenOnce,
  form: 'value',
  parse: (input) => parseEnd(input, false),
  userOf: (p) => p.userId,
  // A blocked user's attempt is answered (and recorded) by the wrapper.
  run: recordingRefusals('end', endMeeting),
});

export const sendWaitingVisits = waitingVisitsOperation<StartParams, EndParams>({
  parseStart: (input) => parseStart(input, true),
  parseEnd: (input) => parseEnd(input, true),
  start: recordingRefusals('start', startMeeting),
  end: recordingRefusals('end', endMeeting),
});

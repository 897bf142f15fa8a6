// Visits recorded on a phone without a connection: the phone keeps each start and end under the
// request identifier its online try carried, and sends them later, in their order, in batches.
// Each is judged by the rules of an online start or end, against the client as it stood at the
// reading's time (its history), and taken once by its identifier. What is odd about one (a phone
// time in the future, before the previous visit, older than the limit, a client deactivated since)
// never refuses it: it is kept and flagged for the managers.
import type { ServiceContext } from '../context';
import type { Db, OfflineFlag } from '../db/schema';
import { defineOperation, type Call } from '../http/protocol';
import { BadInput, ID, type Input } from '../http/params';
import { BLOCKED } from './account';
import { keptAnswer } from './meeting-requests';
import { readRequestId } from './repeatable';

/** The end of a meeting whose start the service refused (or never took). */
export const END_START_REFUSED = -5;
/** The user may not record visits offline (any more). */
export const OFFLINE_NOT_ALLOWED = -6;
/** Entries in one batch at most; the phone sends a long day's worth in a handful of requests. */
export const MAX_BATCH = 50;
/** A phone clock this far ahead of the service's still counts as on time. */
const CLOCK_SLACK_MS = 2 * 60 * 1000;

/** What an offline side of a visit carries besides an online one. */
export interface OfflineReading {
  /** The phone's clock at the reading, milliseconds since 1970. */
  phoneTime: number;
}

/** The client as it stood at `at`: its latest history row up to then, else as it stands now. */
export async function clientAt(db: Db, clientId: number, at: number): Promise<{ user_id: number; lat: number; lng: number; active: number } | undefined> {
  const row = await db
    .selectFrom('client_history')
    .select(['new_user_id as user_id', 'new_lat as lat', 'new_lng as lng', 'new_active as active'])
    .where('client_id', '=', clientId)
    .where('at', '<=', at)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? db.selectFrom('clients').select(['user_id', 'lat', 'lng', 'active']).where('id', '=', clientId).executeTakeFirst();
}

/** When a side recorded offline took place: the phone's time, never later than its arrival nor before `notBefore`. */
export const offlineTime = (reading: OfflineReading, now: number, notBefore = 0): number => Math.max(notBefore, Math.min(reading.phoneTime, now));

/** What is noticed about a side recorded offline, as stored (comma-separated), or null for nothing. */
export async function offlineFlags(
  ctx: ServiceContext,
  userId: number,
  reading: OfflineReading,
  extra: { previousAt?: number; deactivatedSince?: boolean },
): Promise<string | null> {
  const now = ctx.now();
  const flags: OfflineFlag[] = [];
  if (reading.phoneTime > now + CLOCK_SLACK_MS) flags.push('future');
  let previous = extra.previousAt;
  if (previous === undefined) {
    const last = await ctx.db
      .selectFrom('meetings')
      .select((eb) => [eb.fn.max('start_time').as('start'), eb.fn.max('end_time').as('end')])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    previous = Math.max(Number(last?.start ?? 0), Number(last?.end ?? 0));
  }
  if (reading.phoneTime < previous) flags.push('before-previous');
  if (now - reading.phoneTime > ctx.settings.offlineMaxAgeMs) flags.push('too-old');
  if (extra.deactivatedSince) flags.push('client-deactivated-since');
  return flags.length ? flags.join(',') : null;
}

type OfflineColumns<S extends string> = { [K in `${S}_offline` | `${S}_phone_time` | `${S}_received_at`]: number } & { [K in `${S}_flags`]: string | null };

/** The columns an offline side of a visit sets. */
export function offlineColumns<S extends 'start' | 'end'>(side: S, reading: OfflineReading, now: number, flags: string | null): OfflineColumns<S> {
  return {
    [`${side}_offline`]: 1,
    [`${side}_phone_time`]: reading.phoneTime,
    [`${side}_received_at`]: now,
    [`${side}_flags`]: flags,
  } as OfflineColumns<S>;
}

/** A waiting entry as the batch holds it: the start's or the end's own fields, read by their own parser. */
export type WaitingEntry<S, E> =
  | { kind: 'start'; requestId: string; params: S }
  | { kind: 'end'; requestId: string; params: E; startRequestId: string | undefined };

/** The meeting a waiting end is for: named, or by the request identifier of a start sent before it. */
export async function meetingOfEnd(db: Db, userId: number, meetingId: number | undefined, startRequestId: string | undefined): Promise<number> {
  if (meetingId !== undefined) return meetingId;
  if (startRequestId === undefined) return END_START_REFUSED;
  const answer = await keptAnswer(db, { userId, kind: 'start', requestId: startRequestId });
  return answer !== undefined && answer > 0 ? answer : END_START_REFUSED;
}

export interface BatchParts<S, E> {
  parseStart(input: Input): S;
  parseEnd(input: Input): E;
  start(ctx: ServiceContext, call: Call<S>): Promise<number>;
  end(ctx: ServiceContext, call: Call<E>): Promise<number>;
}

interface Judgement {
  REQUEST_ID: string;
  RESULT: number;
  MEETING_ID: number | null;
  FLAGS: string[];
}

/** The flags kept on the meeting for the side an answer names. */
async function flagsOf(db: Db, kind: 'start' | 'end', meetingId: number): Promise<string[]> {
  const row = await db.selectFrom('meetings').select(['start_flags', 'end_flags']).where('id', '=', meetingId).executeTakeFirst();
  const text = kind === 'start' ? row?.start_flags : row?.end_flags;
  return text ? text.split(',') : [];
}

/**
 * The batch operation over the start's and the end's own parsers and runs (with their refusal
 * records and request identifiers): entries are judged one after the other, in the order sent, and
 * each answer names its entry by identifier.
 */
export function waitingVisitsOperation<S extends { requestId: string | undefined }, E extends { requestId: string | undefined; meetingId: number }>(parts: BatchParts<S, E>) {
  return defineOperation<{ userId: number; entries: WaitingEntry<S, E>[] }>({
    name: 'sendWaitingVisits',
    method: 'POST',
    form: 'value',
    parse(input) {
      const userId = input.int('USER_USER_ID', ID);
      const entries = input.list('VISITS', MAX_BATCH).map((listed): WaitingEntry<S, E> => {
        // Every entry is the batch's user's.
        const item = listed.with('USER_USER_ID', userId);
        const requestId = readRequestId(item);
        if (requestId === undefined) throw new BadInput('Each waiting visit needs its REQUEST_ID.', 'REQUEST_ID');
        const phoneTime = item.int('PHONE_TIME', { min: 0, max: 8_640_000_000_000 });
        const kind = item.text('KIND', 5);
        if (kind === 'start') return { kind, requestId, params: { ...parts.parseStart(item), offline: { phoneTime } } };
        if (kind !== 'end') throw new BadInput('KIND must be start or end.', 'KIND');
        const startRequestId = readRequestId(item, 'START_REQUEST_ID');
        const named = item.optionalInt('MEETING_ID', ID);
        if (named === undefined && startRequestId === undefined) throw new BadInput('An end names its MEETING_ID or its START_REQUEST_ID.', 'MEETING_ID');
        // The meeting of an end by its start's identifier is found when its turn comes.
        const params = { ...parts.parseEnd(item.with('MEETING_ID', named ?? 1)), offline: { phoneTime } };
        return { kind, requestId, params: named === undefined ? { ...params, meetingId: 0 } : params, startRequestId };
      });
      return { userId, entries };
    },
    userOf: (p) => p.userId,
    blocked: () => BLOCKED,
    async run(ctx, call) {
      const answers: Judgement[] = [];
      for (const entry of call.params.entries) {
        let result: number;
        if (entry.kind === 'start') {
          result = await parts.start(ctx, { ...call, params: entry.params });
        } else {
          const params = entry.params;
          result = await parts.end(ctx, { ...call, params: { ...params, startRequestId: entry.startRequestId } as E });
        }
        const meetingId = result > 0 ? result : null;
        answers.push({ REQUEST_ID: entry.requestId, RESULT: result, MEETING_ID: meetingId, FLAGS: meetingId ? await flagsOf(ctx.db, entry.kind, meetingId) : [] });
      }
      return answers;
    },
  });
}

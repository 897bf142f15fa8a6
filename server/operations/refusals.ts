// Refused check-ins: every start or end of a meeting that the service refuses is recorded with
// what decided it (the position's accuracy, the distance to the client, the user's limits), for
// the managers' console. The phone's answer stays exactly what it was.
import type { ServiceContext } from '../context';
import type { CheckinKind } from '../db/schema';
import type { Call } from '../http/protocol';
import { distanceM } from './geo';
import { BLOCKED } from './account';
import { inTransaction } from './client-history';
import { chainRow } from '../evidence/chain';
import { isUniqueViolation } from './users';
import { keepAnswer, keepOrKept, keptAnswer, type MeetingRequest } from './meeting-requests';

export const START_REFUSALS: Record<number, string> = {
  [-1]: 'not-his-client',
  [-2]: 'poor-accuracy',
  [-3]: 'not-near',
  [-4]: 'other-meeting-open',
  [-8888]: 'client-deactivated',
  [-6]: 'offline-not-allowed',
  [BLOCKED]: 'blocked',
};

export const END_REFUSALS: Record<number, string> = {
  [-1]: 'not-his-meeting',
  [-2]: 'not-his-status',
  [-3]: 'ended-differently',
  [-5]: 'start-refused',
  [-6]: 'offline-not-allowed',
  [BLOCKED]: 'blocked',
};

/** What a start or an end sends that the record needs. */
export interface CheckinParams {
  lat: number;
  lng: number;
  accuracy: number | null | undefined;
  clientId?: number;
  meetingId?: number;
  /** The identifier every try of this start or end carries; undefined when the phone sends none. */
  requestId?: string;
}

/** The request identifier of a start or an end with its user, or undefined when none was sent. */
export function meetingRequestOf<P extends CheckinParams>(kind: CheckinKind, call: Call<P>): MeetingRequest | undefined {
  const { requestId } = call.params;
  return requestId === undefined ? undefined : { userId: call.user.id, kind, requestId };
}

async function recordRefusal<P extends CheckinParams>(ctx: ServiceContext, kind: CheckinKind, code: number, call: Call<P>): Promise<void> {
  const p = call.params;
  let clientId = p.clientId ?? null;
  if (kind === 'end' && p.meetingId !== undefined) {
    const meeting = await ctx.db.selectFrom('meetings').select('client_id').where('id', '=', p.meetingId).executeTakeFirst();
    clientId = meeting?.client_id ?? null;
  }
  const client = clientId === null ? undefined : await ctx.db.selectFrom('clients').select(['lat', 'lng']).where('id', '=', clientId).executeTakeFirst();
  // The refusal and its entry in the user's evidence chain are written together.
  await inTransaction(ctx.db, async (trx) => {
    const row = await trx
      .insertInto('refused_checkins')
      .values({
        user_id: call.user.id,
        kind,
        code,
        reason: (kind === 'start' ? START_REFUSALS : END_REFUSALS)[code] ?? 'other',
        client_id: clientId,
        // An offline end whose start was never taken names no meeting (0).
        meeting_id: p.meetingId || null,
        lat: p.lat,
        lng: p.lng,
        accuracy: p.accuracy ?? null,
        distance: client ? distanceM(p.lat, p.lng, client.lat, client.lng) : null,
        allowed_accuracy: call.user.allowed_accuracy,
        allowed_distance: call.user.allowed_distance,
        at: ctx.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainRow(trx, 'refusal', row, [row.user_id]);
    const request = meetingRequestOf(kind, call);
    if (request) await keepAnswer(trx, request, code, row.at);
  });
}

/**
 * Wraps a start or an end: a try whose request identifier holds an answer gets that answer and
 * writes nothing; a blocked user is answered -9999 here (so that his attempt is recorded too), and
 * every negative answer is recorded before it goes out, kept under the identifier with the record.
 * A failed record is logged; the phone still gets its answer. Tries of one identifier that race
 * are decided by its key: the loser answers what the winner kept.
 */
export function recordingRefusals<P extends CheckinParams>(kind: CheckinKind, run: (ctx: ServiceContext, call: Call<P>) => Promise<number>) {
  return async (ctx: ServiceContext, call: Call<P>): Promise<number> => {
    const request = meetingRequestOf(kind, call);
    if (request) {
      const kept = await keptAnswer(ctx.db, request);
      if (kept !== undefined) return kept;
    }
    let answer: number;
    try {
      answer = call.user.status === 'blocked' ? BLOCKED : await run(ctx, call);
    } catch (err) {
      if (!request || !isUniqueViolation(err)) throw err;
      const winner = await keptAnswer(ctx.db, request);
      if (winner === undefined) throw err;
      return winner;
    }
    if (answer < 0) {
      const recorded = await recordRefusal(ctx, kind, answer, call).then(
        () => true,
        (err: unknown) => {
          if (request && isUniqueViolation(err)) return false;
          call.request.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'refused check-in not recorded');
          return true;
        },
      );
      return recorded || !request ? answer : ((await keptAnswer(ctx.db, request)) ?? answer);
    }
    return request ? keepOrKept(ctx.db, request, answer, ctx.now()) : answer;
  };
}

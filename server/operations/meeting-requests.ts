// The answers of starts and ends sent with a request identifier: every try of one start (or one
// end) carries the same identifier, and the answer the first try got is kept under it, unique per
// user, in the transaction that wrote the meeting or the refusal. A later try answers that.
import type { CheckinKind, Db } from '../db/schema';

export interface MeetingRequest {
  userId: number;
  kind: CheckinKind;
  requestId: string;
}

/** The answer kept under the request's identifier; undefined when no try has been answered yet. */
export async function keptAnswer(db: Db, request: MeetingRequest): Promise<number | undefined> {
  const row = await db
    .selectFrom('meeting_requests')
    .select('answer')
    .where('user_id', '=', request.userId)
    .where('kind', '=', request.kind)
    .where('request_id', '=', request.requestId)
    .executeTakeFirst();
  return row?.answer;
}

/** Keeps the answer in the write's own transaction; a try that raced it fails on the key. */
export async function keepAnswer(trx: Db, request: MeetingRequest, answer: number, at: number): Promise<void> {
  await trx.insertInto('meeting_requests').values({ user_id: request.userId, kind: request.kind, request_id: request.requestId, answer, at }).execute();
}

/**
 * Keeps an answer that wrote nothing of its own (a start answered with the meeting already open,
 * an end repeated), unless the identifier holds one already; answers what is kept.
 */
export async function keepOrKept(db: Db, request: MeetingRequest, answer: number, at: number): Promise<number> {
  const inserted = await db
    .insertInto('meeting_requests')
    .values({ user_id: request.userId, kind: request.kind, request_id: request.requestId, answer, at })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'request_id']).doNothing())
    .returning('answer')
    .executeTakeFirst();
  return inserted ? answer : ((await keptAnswer(db, request)) ?? answer);
}

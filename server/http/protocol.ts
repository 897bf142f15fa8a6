// The frame every operation runs in: the request token first (a failure gives the operation's empty
// answer), then the session (401 without one), then the parameters (400), then whether the session
// is the named user's (401), then the blocked-user answer, then the operation itself.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { tokenAccepted } from '../token/request-token';
import { Input, type Where } from './params';
import type { UserRow } from '../operations/records';
import { readSessionUser, writeSessionCookie } from './session-cookie';
import { DeadlinePassed, deadlineLeft } from '../db/deadline';
import { isTransient } from '../db/unavailable';
import { turnWhenLong } from '../db/turns';

/**
 * How the answer carries its result, which fixes the empty answer of a rejected token: the user
 * record itself (empty body), a value in <name>Result (the empty text), or a list in <name>Result
 * (an answer without the list).
 */
export type ResultForm = 'user' | 'value' | 'list';

export interface Call<P> {
  params: P;
  /** The user the request acts for, with a checked session; only for operations that name one. */
  user: UserRow;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Base of photo addresses in this answer. */
  base: string;
}

export interface Operation<P> {
  name: string;
  method: 'GET' | 'POST';
  /** A POST still answered as GET with a query, for the callers that send it so. */
  alsoGet?: boolean;
  form: ResultForm;
  parse(input: Input): P;
  /** The user the request names; undefined for the operations that work without a session. */
  userOf?: (params: P) => number;
  /** The result for a blocked user; without it the operation answers blocked users itself. */
  blocked?: (params: P) => unknown;
  /**
   * Whether the operation may run again when the database failed it passingly (a lost
   * connection, a failover): reads, and writes taken once by their request identifier.
   */
  repeatable?: (params: P) => boolean;
  run(ctx: ServiceContext, call: Call<P>): Promise<unknown>;
}

export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notSignedIn = (): HttpRefusal => new HttpRefusal(401, 'Sign in first.');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one list holds operations of every parameter type
export type AnyOperation = Operation<any>;

export const defineOperation = <P>(op: Operation<P>): Operation<P> => op;

/** An operation that only reads. */
export const READS = (): boolean => true;

/** Pauses before the second and the third try of work that the database failed passingly. */
export const RETRY_PAUSES_MS = [100, 400];

/**
 * Runs work that is safe to repeat, trying again (a bounded number of times, while the request's
 * deadline leaves room) when the database failed it passingly; the last failure goes out as 503.
 */
export async function repeating<T>(work: () => Promise<T>): Promise<T> {
  for (let tried = 0; ; tried += 1) {
    try {
      return await work();
    } catch (err) {
      const pause = RETRY_PAUSES_MS[tried];
      const left = deadlineLeft();
      if (!isTransient(err) || err instanceof DeadlinePassed || pause === undefined || (left !== undefined && left <= pause)) throw err;
      await sleep(pause);
    }
  }
}

/** The methods an operation answers to, its own first. */
export const methodsOf = (op: AnyOperation): string[] => (op.alsoGet ? [op.method, 'GET'] : [op.method]);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const SANE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The base of photo addresses: PUBLIC_URL, else this request's own origin. */
export function requestBase(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = request.host;
  const safeHost = SANE_HOST.test(host) ? host : `${ctx.settings.host}:${ctx.settings.port}`;
  return `${request.protocol}://${safeHost}`;
}

function sendResult(op: AnyOperation, reply: FastifyReply, result: unknown): void {
  const body = op.form === 'user' ? result : { [`${op.name}Result`]: result };
  void reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}

function sendEmpty(op: AnyOperation, reply: FastifyReply): void {
  if (op.form === 'user') void reply.type('text/plain; charset=utf-8').send('');
  else if (op.form === 'value') sendResult(op, reply, '');
  else void reply.type('application/json; charset=utf-8').send('{}');
}

export async function dispatch(ctx: ServiceContext, op: AnyOperation, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const where: Where = request.method === 'GET' ? 'query' : 'body';
  const raw = where === 'query' ? request.query : request.body;
  if (!isRecord(raw)) throw new HttpRefusal(400, where === 'body' ? 'The body must be a JSON object.' : 'Bad query.');
  if (!tokenAccepted(ctx.secrets, raw.token, ctx.now(), ctx.settings.tokenWindowS)) {
    sendEmpty(op, reply);
    return;
  }
  // The session is read before the parameters, so that a caller without one never reaches them.
  const session = op.userOf ? await repeating(() => readSessionUser(ctx, request)) : undefined;
  if (op.userOf && !session) throw notSignedIn();
  const params: unknown = op.parse(new Input(raw, where));
  let user: UserRow | undefined;
  if (op.userOf && session) {
    if (session.user.id !== op.userOf(params)) throw notSignedIn();
    if (session.renewed) writeSessionCookie(ctx, reply, session.value);
    user = session.user;
    if (user.status === 'blocked' && op.blocked) {
      sendResult(op, reply, op.blocked(params));
      return;
    }
    // A user withdrawn from the app keeps only the user-data answer that tells him so.
    if (user.status === 'unauthorised' && op.form !== 'user') throw notSignedIn();
  }
  const call: Call<unknown> = { params, user: user as UserRow, request, reply, base: requestBase(ctx, request) };
  const result = op.repeatable?.(params) ? await repeating(() => op.run(ctx, call)) : await op.run(ctx, call);
  // Writing an answer out (a page of 500 clients) takes a while: after a turn when the work before ran long.
  await turnWhenLong();
  sendResult(op, reply, result);
}

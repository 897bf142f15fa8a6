// The managers' console under /console: the built pages, and its JSON API under /console/api.
// Its session is its own (cookie scoped to /console, table console_sessions); every change also
// carries the session's token in a header. Changes go through the admin command functions, with
// the manager as the actor, so that the rules and the audit are the same as on the command line.
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context';
import { HttpRefusal, requestBase } from '../http/protocol';
import { ADDRESS_CHARS, BadInput, ID, Input, LAT, LNG, LONG_TEXT_CHARS, MOBILE_CHARS, NAME_CHARS } from '../http/params';
import { servedSecurely } from '../http/session-cookie';
import { checkSignIn } from '../security/sign-in';
import { searchPattern } from '../operations/search';
import { MAX_PASSWORD } from '../operations/account';
import {
  addCategory,
  addClient,
  addStatus,
  addUser,
  AdminError,
  blockUser,
  correctVisit,
  deactivateClient,
  isRole,
  moveClient,
  reactivateClient,
  renameCategory,
  renameStatus,
  resetDevice,
  setUserLimits,
  setUserOffline,
  setUserRole,
  unblockUser,
  updateClient,
  withdrawUser,
  type AdminContext,
} from '../admin/commands';
import { ConsoleSessions, CONSOLE_COOKIE, CONSOLE_PATH, CSRF_HEADER, csrfMatches, csrfToken, isManager, type ConsoleUser } from './sessions';
import { allPages, decodeCursor, dayVisits, latestSignedHeads, refusedPage, resolveClients, visitsPage, type RefusedFilter, type VisitFilter } from './visits';
import { auditPage, clientHistory, clientsOf, decodeClientCursor, namedList, representatives, userLogin } from './directory';
import type { VisitFlag } from './visit-record';
import { checkZone, dayRange, localTime, nextDay, dayStart, ZoneError } from './zone-days';
import { csvStream } from './csv';

export const API = `${CONSOLE_PATH}/api`;
const PAGE = { min: 1, max: 200 };
const EXPORT_BATCH = 1000;

/**
 * A refusal of the console's API: `error` is a stable code the page words in its own language,
 * `message` the English sentence beside it.
 */
class ConsoleRefusal extends HttpRefusal {
  constructor(
    statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(statusCode, message);
  }
}

const refuse = (statusCode: number, code: string, message: string): ConsoleRefusal => new ConsoleRefusal(statusCode, code, message);

function refusalOf(err: unknown): ConsoleRefusal | undefined {
  if (err instanceof ConsoleRefusal) return err;
  if (err instanceof AdminError || err instanceof ZoneError) return refuse(400, err.code, err.message);
  if (err instanceof BadInput) return refuse(400, err.field ? `${err.field}-invalid` : 'bad-input', err.message);
  return undefined;
}

function sendRefusal(reply: FastifyReply, err: unknown): FastifyReply {
  const refusal = refusalOf(err);
  if (!refusal) throw err;
  return reply.code(refusal.statusCode).send({ error: refusal.code, message: refusal.message });
}

type Handler = (request: FastifyRequest, reply: FastifyReply, manager: ConsoleUser) => Promise<unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function body(request: FastifyRequest): Input {
  if (!isRecord(request.body)) throw refuse(400, 'body-invalid', 'The body must be a JSON object.');
  return new Input(request.body, 'body');
}

const isJson = (request: FastifyRequest): boolean => /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

const query = (request: FastifyRequest): Input => new Input(isRecord(request.query) ? request.query : {}, 'query');

function idParam(request: FastifyRequest): number {
  const id = new Input(request.params as Record<string, unknown>, 'query').int('id', ID);
  return id;
}

export function registerConsole(app: FastifyInstance, ctx: ServiceContext): ConsoleSessions {
  const sessions = new ConsoleSessions(ctx.db, ctx.now);

  const writeCookie = (reply: FastifyReply, value: string, maxAge?: number): void => {
    void reply.setCookie(CONSOLE_COOKIE, value, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: servedSecurely(ctx.settings), ...(maxAge === undefined ? {} : { maxAge }) });
  };

  const actorContext = (manager: ConsoleUser): AdminContext => ({ ...ctx, actor: { source: 'console', id: manager.id, name: manager.login } });

  const signedIn = async (request: FastifyRequest): Promise<{ manager: ConsoleUser; value: string }> => {
    const value = request.cookies[CONSOLE_COOKIE];
    const manager = await sessions.check(value);
    if (!manager || value === undefined) throw refuse(401, 'signed-out', 'Sign in to the console first.');
    return { manager, value };
  };

  const route = (method: 'GET' | 'POST' | 'DELETE', path: string, handler: Handler): void => {
    app.route({
      method,
      url: `${API}${path}`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        void reply.header('cache-control', 'no-store');
        try {
          const { manager, value } = await signedIn(request);
          if (method !== 'GET') {
            if (!csrfMatches(value, request.headers[CSRF_HEADER] as string | undefined)) throw refuse(403, 'token-missing', 'The change lacks the session\u2019s token.');
            if (method === 'POST' && !isJson(request)) throw refuse(415, 'json-only', 'Send application/json.');
          }
          const result = await handler(request, reply, manager);
          return reply.sent ? reply : result;
        } catch (err) {
          return sendRefusal(reply, err);
        }
      },
    });
  };

  // Signing in: the app's password check and failure limits; only active managers get a session.
  // JSON only, like every change, so that no form of another site can sign anybody in.
  app.post(`${API}/session`, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    let login: string, password: string;
    try {
      if (!isJson(request)) throw refuse(415, 'json-only', 'Send application/json.');
      const input = body(request);
      login = input.text('login', NAME_CHARS);
      password = input.text('password', MAX_PASSWORD);
    } catch (err) {
      return sendRefusal(reply, err);
    }
    const user = await checkSignIn(ctx, login, password, request.ip);
    // A user who may not enter hears what a wrong password hears: the answer tells nothing of his password.
    if (!user || user.status !== 'active' || !isManager(user)) return reply.code(401).send({ error: 'wrong-login', message: 'Wrong login or password.' });
    const value = await sessions.open(user.id);
    writeCookie(reply, value);
    return { user: { id: user.id, login: user.login, name: user.full_name }, token: csrfToken(value) };
  });

  route('GET', '/session', async (request, _reply, manager) => ({
    user: { id: manager.id, login: manager.login, name: manager.full_name },
    token: csrfToken(request.cookies[CONSOLE_COOKIE] ?? ''),
  }));

  route('DELETE', '/session', async (request, reply) => {
    await sessions.close(request.cookies[CONSOLE_COOKIE] ?? '');
    writeCookie(reply, '', 0);
    return { done: true };
  });

  // Visits and refused check-ins, with the filters of the page, in the manager's time zone.
  const zoneOf = (input: Input): string => checkZone(input.optionalText('tz', 100) ?? 'UTC');
  const visitFilter = (input: Input): VisitFilter => {
    const zone = zoneOf(input);
    const { start, end } = dayRange(input.optionalText('from', 10), input.optionalText('to', 10), zone);
    const status = input.optionalText('status', 12);
    let parsedStatus: VisitFilter['status'];
    if (status === 'open' || status === 'ended') parsedStatus = status;
    else if (status !== undefined) parsedStatus = input.int('status', ID);
    const offline = input.optionalText('offline', 1);
    if (offline !== undefined && offline !== '1' && offline !== '0') throw refuse(400, 'offline-invalid', 'offline must be 1 or 0.');
    return { userId: input.optionalInt('rep', ID), start, end, status: parsedStatus, clientPattern: searchPattern(input.optionalText('client', NAME_CHARS)), ...(offline === '1' ? { offline: true } : {}) };
  };
  const refusedFilter = (input: Input): RefusedFilter => {
    const { start, end } = dayRange(input.optionalText('from', 10), input.optionalText('to', 10), zoneOf(input));
    const kind = input.optionalText('kind', 5);
    if (kind !== undefined && kind !== 'start' && kind !== 'end') throw refuse(400, 'kind-invalid', 'kind must be start or end.');
    return { userId: input.optionalInt('rep', ID), start, end, kind };
  };
  const limitOf = (input: Input): number => input.optionalInt('limit', PAGE) ?? 50;
  const moveWindow = ctx.settings.clientMoveWindowMs;

  route('GET', '/visits', async (request) => {
    const input = query(request);
    const page = await visitsPage(ctx.db, visitFilter(input), decodeCursor(input.optionalText('after', 40)), limitOf(input), ctx.now(), moveWindow);
    return { ...page, now: ctx.now() };
  });

  route('POST', '/visits/:id/corrections', async (request, _reply, manager) => {
    const input = body(request);
    const id = await correctVisit(actorContext(manager), idParam(request), {
      what: input.text('what', LONG_TEXT_CHARS, { lines: true }),
      why: input.text('why', LONG_TEXT_CHARS, { lines: true }),
    });
    return { id };
  });

  // The key that verifies the evidence chains' signed heads (base64 of its SubjectPublicKeyInfo).
  route('GET', '/evidence-key', async () => ({ publicKey: ctx.signingKey.publicKey }));

  route('GET', '/refused', async (request) => {
    const input = query(request);
    return refusedPage(ctx.db, refusedFilter(input), decodeCursor(input.optionalText('after', 40)), limitOf(input));
  });

  const sendCsv = (reply: FastifyReply, name: string, stream: NodeJS.ReadableStream) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(stream);

  route('GET', '/visits.csv', async (request, reply) => {
    const input = query(request);
    // Resolved once for the whole export.
    const filter = await resolveClients(ctx.db, visitFilter(input));
    const zone = zoneOf(input);
    const now = ctx.now();
    const t = (ms: number | null): string => (ms === null ? '' : localTime(ms, zone));
    const reps = new Set<number>();
    const stream = csvStream(
      [
        'representative', 'login', 'client', 'title', `start (${zone})`, `end (${zone})`, 'duration (min)', 'status', 'remark',
        'accuracy at start (m)', 'accuracy at end (m)', 'distance at start (m)', 'distance at end (m)', 'start recorded', 'end recorded', 'corrections', 'flags',
        'start hash', 'end hash',
      ],
      () => allPages((after) => visitsPage(ctx.db, filter, after, EXPORT_BATCH, now, moveWindow)),
      (v) => {
        reps.add(v.repId);
        return [
          v.repName, v.repLogin, v.clientName, v.title, t(v.start), v.running ? 'running' : t(v.end), Math.round(v.duration / 60000), v.status, v.remark,
          v.startAccuracy, v.endAccuracy, v.startDistance, v.endDistance, v.startEvidence, v.endEvidence,
          v.corrections.map((c) => `${c.what} (why: ${c.why}; ${c.by}, ${t(c.at)})`).join(' | '), v.flags.map(flagText).join('; '),
          v.startHash, v.endHash,
        ];
      },
      // Below the visits: the latest signed head of each representative's chain, and the key that signed it.
      async () => [
        [],
        ['signed head of', 'login', 'entry', 'hash', `signed at (${zone})`, 'signature', 'public key'],
        ...(await latestSignedHeads(ctx.db, [...reps])).map((h) => [h.repName, h.repLogin, h.seq, h.hash, t(h.at), h.signature, ctx.signingKey.publicKey]),
      ],
    );
    return sendCsv(reply, 'visits.csv', stream);
  });

  route('GET', '/refused.csv', async (request, reply) => {
    const input = query(request);
    const filter = refusedFilter(input);
    const zone = zoneOf(input);
    const stream = csvStream(
      [`time (${zone})`, 'representative', 'login', 'check-in', 'reason', 'code', 'client', 'distance (m)', 'accuracy (m)', 'allowed accuracy (m)', 'allowed distance (m)', 'latitude', 'longitude'],
      () => allPages((after) => refusedPage(ctx.db, filter, after, EXPORT_BATCH)),
      (r) => [localTime(r.at, zone), r.repName, r.repLogin, r.kind, r.reason, r.code, r.clientName, r.distance, r.accuracy, r.allowedAccuracy, r.allowedDistance, r.lat, r.lng],
    );
    return sendCsv(reply, 'refused-check-ins.csv', stream);
  });

  route('GET', '/day', async (request) => {
    const input = query(request);
    const zone = zoneOf(input);
    const userId = input.int('rep', ID);
    const day = input.text('date', 10);
    const start = dayStart(day, zone);
    const end = dayStart(nextDay(day), zone);
    return { visits: await dayVisits(ctx.db, userId, start, end, ctx.now(), moveWindow), now: ctx.now() };
  });

  // Representatives (every user: one service is one organisation).
  route('GET', '/reps', async () => ({ rows: await representatives(ctx.db) }));

  const loginOf = async (request: FastifyRequest): Promise<string> => {
    const login = await userLogin(ctx.db, idParam(request));
    if (login === undefined) throw refuse(404, 'user-not-found', 'No such user.');
    return login;
  };

  route('POST', '/reps', async (request, _reply, manager) => {
    const input = body(request);
    const role = input.optionalText('role', 10) ?? 'rep';
    if (!isRole(role)) throw refuse(400, 'role-invalid', 'role must be rep, manager or both.');
    const id = await addUser(actorContext(manager), {
      login: input.text('login', NAME_CHARS),
      name: input.text('name', NAME_CHARS),
      password: input.text('password', MAX_PASSWORD),
      email: input.optionalText('email', 200) || undefined,
      accuracy: input.optionalNumber('accuracy', { min: 0, max: 1_000_000 }),
      distance: input.optionalNumber('distance', { min: 0, max: 1_000_000 }),
      role,
    });
    return { id };
  });

  route('POST', '/reps/:id/status', async (request, _reply, manager) => {
    const login = await loginOf(request);
    const blocked = body(request).text('status', 10);
    if (blocked !== 'blocked' && blocked !== 'active') throw refuse(400, 'status-invalid', 'status must be blocked or active.');
    if (blocked === 'blocked' && login === manager.login) throw refuse(400, 'self-block', 'You cannot block yourself.');
    await (blocked === 'blocked' ? blockUser : unblockUser)(actorContext(manager), login);
    return { done: true };
  });

  route('POST', '/reps/:id/limits', async (request, _reply, manager) => {
    const input = body(request);
    await setUserLimits(actorContext(manager), await loginOf(request), {
      accuracy: input.optionalNumber('accuracy', { min: 0, max: 1_000_000 }),
      distance: input.optionalNumber('distance', { min: 0, max: 1_000_000 }),
    });
    return { done: true };
  });

  route('POST', '/reps/:id/offline', async (request, _reply, manager) => {
    const offline = body(request).text('offline', 3);
    if (offline !== 'on' && offline !== 'off') throw refuse(400, 'offline-invalid', 'offline must be on or off.');
    await setUserOffline(actorContext(manager), await loginOf(request), offline === 'on');
    return { done: true };
  });

  route('POST', '/reps/:id/role', async (request, _reply, manager) => {
    const login = await loginOf(request);
    const role = body(request).text('role', 10);
    if (login === manager.login && role === 'rep') throw refuse(400, 'self-demote', 'You cannot take the manager role from yourself.');
    await setUserRole(actorContext(manager), login, role);
    return { done: true };
  });

  route('POST', '/reps/:id/withdraw', async (request, _reply, manager) => {
    const login = await loginOf(request);
    if (login === manager.login) throw refuse(400, 'self-withdraw', 'You cannot withdraw yourself.');
    await withdrawUser(actorContext(manager), login);
    return { done: true };
  });

  route('POST', '/reps/:id/reset-device', async (request, _reply, manager) => {
    await resetDevice(actorContext(manager), await loginOf(request));
    return { done: true };
  });

  // A representative's clients, categories and statuses.
  route('GET', '/reps/:id/clients', async (request) => {
    const input = query(request);
    const page = await clientsOf(ctx.db, idParam(request), searchPattern(input.optionalText('q', NAME_CHARS)), decodeClientCursor(input.optionalText('after', 800)), limitOf(input), requestBase(ctx, request));
    return page;
  });

  const clientFields = (input: Input) => ({
    name: input.text('name', NAME_CHARS),
    address: input.optionalText('address', ADDRESS_CHARS) ?? '',
    mobile: input.optionalText('mobile', MOBILE_CHARS) ?? '',
    lat: input.number('lat', LAT),
    lng: input.number('lng', LNG),
    category: input.optionalInt('category', ID),
  });

  route('POST', '/reps/:id/clients', async (request, _reply, manager) => {
    const id = await addClient(actorContext(manager), await loginOf(request), clientFields(body(request)));
    return { id };
  });

  route('POST', '/clients/:id', async (request, _reply, manager) => {
    await updateClient(actorContext(manager), idParam(request), clientFields(body(request)));
    return { done: true };
  });

  route('GET', '/clients/:id/history', async (request) => ({ rows: await clientHistory(ctx.db, idParam(request)) }));

  route('POST', '/clients/:id/active', async (request, _reply, manager) => {
    const active = body(request).int('active', { min: 0, max: 1 });
    await (active ? reactivateClient : deactivateClient)(actorContext(manager), idParam(request));
    return { done: true };
  });

  route('POST', '/clients/:id/move', async (request, _reply, manager) => {
    const to = await userLogin(ctx.db, body(request).int('to', ID));
    if (to === undefined) throw refuse(400, 'rep-not-found', 'No such representative.');
    await moveClient(actorContext(manager), idParam(request), to);
    return { done: true };
  });

  for (const [path, table, add, rename] of [
    ['categories', 'categories', addCategory, renameCategory],
    ['statuses', 'statuses', addStatus, renameStatus],
  ] as const) {
    route('GET', `/reps/:id/${path}`, async (request) => ({ rows: await namedList(ctx.db, table, idParam(request)) }));
    route('POST', `/reps/:id/${path}`, async (request, _reply, manager) => ({ id: await add(actorContext(manager), await loginOf(request), body(request).text('name', NAME_CHARS)) }));
    route('POST', `/${path}/:id`, async (request, _reply, manager) => {
      await rename(actorContext(manager), idParam(request), body(request).text('name', NAME_CHARS));
      return { done: true };
    });
  }

  route('GET', '/audit', async (request) => {
    const input = query(request);
    return auditPage(ctx.db, decodeCursor(input.optionalText('after', 40)), limitOf(input));
  });

  return sessions;
}

/** A flag in the CSV's words. */
function flagText(flag: VisitFlag): string {
  if (flag.reason === 'moved-by-rep') return `client moved ${flag.metres} m by the representative ${Math.round(flag.before / 60000)} min before the start`;
  return `start ${flag.metres} m from the client's earlier position, ${flag.currentMetres} m from its current one`;
}

/**
 * The console pages' Content-Security-Policy: scripts, styles and everything else from the
 * service's own origin, and the maps library's origins when it is the real one. The stand-in draws
 * its pins as data: images. The real library writes its own style elements, so styles with it
 * also allow inline ones.
 */
export function consolePolicy(mapsOrigins: string[]): string {
  const maps = mapsOrigins.join(' ');
  const from = (...sources: string[]): string => [`'self'`, ...sources, maps].filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${from()}`,
    `style-src ${from(...(mapsOrigins.length ? [`'unsafe-inline'`] : []))}`,
    `img-src ${from('data:')}`,
    `font-src ${from()}`,
    `connect-src ${from()}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The built console's pages at /console/ (hash-routed: one index page). */
export async function registerConsolePages(app: FastifyInstance, consoleDir: string, mapsOrigins: string[] = []): Promise<void> {
  const policy = consolePolicy(mapsOrigins);
  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  if (!consoleDir || !existsSync(consoleDir)) {
    app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('The console is not built: run "npm run build:console", or "npm start".\n'));
    return;
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: `${CONSOLE_PATH}/`,
    index: 'index.html',
    decorateReply: false,
    wildcard: true,
    // The console is never framed by another page, and tells no other site which page was open.
    setHeaders: (res) => {
      void res.header('x-frame-options', 'DENY');
      void res.header('content-security-policy', policy);
      void res.header('referrer-policy', 'same-origin');
    },
  });
}

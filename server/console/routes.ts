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
import { mailResetLink, MAX_PASSWORD } from '../operations/account';
import {
  addCategory,
  addClient,
  addStatus,
  addTeam,
  addUser,
  AdminError,
  blockUser,
  correctVisit,
  deactivateClient,
  isRole,
  listTeams,
  moveClient,
  reactivateClient,
  renameCategory,
  renameStatus,
  renameTeam,
  resetDevice,
  setTeamManager,
  setUserLimits,
  setUserDetails,
  setUserOffline,
  setUserRole,
  setUserTeam,
  teamNotFound,
  unblockUser,
  updateClient,
  withdrawUser,
  type AdminContext,
} from '../admin/commands';
import { isAdmin, repScopeOf, teamInScope, type RepScope } from './scope';
import { ConsoleSessions, CONSOLE_COOKIE, CONSOLE_PATH, CSRF_HEADER, csrfMatches, csrfToken, isManager, type ConsoleUser } from './sessions';
import { allPages, decodeCursor, dayVisits, latestSignedHeads, refusedPage, resolveClients, visitsPage, type RefusedFilter, type VisitFilter } from './visits';
import { auditPage, clientDetails, clientHistory, clientsOf, decodeClientCursor, findClients, namedList, representatives, userLogin } from './directory';
import type { VisitFlag } from './visit-record';
import { checkZone, dayIn, dayRange, localTime, nextDay, dayStart, ZoneError } from './zone-days';
import { csvStream } from './csv';
import { audited } from '../admin/audit';
import { csvHeadings, csvLang } from './csv-headings';
import { dayFigures, daysOf, managerSettings, MAX_DAYS, saveManagerSettings, teamDay } from './morning';

/**
 * The session cookie is written with the path CONSOLE_PATH, and this prefix lies below it, so the
 * browser sends the cookie with the API's calls as well as with the pages.
 */
export const API = `${CONSOLE_PATH}/api`;
/**
 * Bounds of the `limit` parameter, applied by limitOf. The exports do not go through limitOf: they
 * take their page size from EXPORT_BATCH, which may be larger than the 200 allowed here.
 */
const PAGE = { min: 1, max: 200 };
/**
 * Rows an export reads at a time. SQLite reads in the service's own thread, and a page is read and
 * written out in one stretch of it: smaller pages there, so that other requests are not held up long.
 */
const EXPORT_BATCH = { sqlite: 200, postgres: 1000 } as const;

/**
 * A refusal of the console's API: `error` is a stable code the page words in its own language,
 * `message` the English sentence beside it.
 */
class ConsoleRefusal extends HttpRefusal {
  /**
   * The status and the sentence go to HttpRefusal; the code is kept here, because sendRefusal
   * needs the three apart to build its answer.
   */
  constructor(
    statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(statusCode, message);
  }
}

/**
 * Returns the refusal without throwing it. Callers must write `throw refuse(...)`; a bare call
 * would let the handler run on as if the check had passed.
 */
const refuse = (statusCode: number, code: string, message: string): ConsoleRefusal => new ConsoleRefusal(statusCode, code, message);

/**
 * Maps an error to the refusal the page gets. A ConsoleRefusal keeps its own status; admin, zone
 * and input errors become 400. An input error's code is built from its field, so a bad `limit`
 * gives `limit-invalid`, and one without a field gives `bad-input`. Undefined means the error is
 * none of these, and sendRefusal then throws it on.
 */
function refusalOf(err: unknown): ConsoleRefusal | undefined {
  if (err instanceof ConsoleRefusal) return err;
  if (err instanceof AdminError || err instanceof ZoneError) return refuse(400, err.code, err.message);
  if (err instanceof BadInput) return refuse(400, err.field ? `${err.field}-invalid` : 'bad-input', err.message);
  return undefined;
}

/**
 * Meant for catch blocks. An error that refusalOf does not know is thrown again and reaches
 * Fastify's own error handling, so that an unexpected failure is not dressed up as a refusal with
 * a stable code.
 */
function sendRefusal(reply: FastifyReply, err: unknown): FastifyReply {
  const refusal = refusalOf(err);
  if (!refusal) throw err;
  return reply.code(refusal.statusCode).send({ error: refusal.code, message: refusal.message });
}

/**
 * The third argument is the manager whom route() has already checked, so a handler need not look
 * at the session. What the handler returns becomes the response body, unless it has sent the reply
 * itself.
 */
type Handler = (request: FastifyRequest, reply: FastifyReply, manager: ConsoleUser) => Promise<unknown>;

/**
 * Null and arrays also have the type 'object' in JavaScript, so both are ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A POST without a body, or with an array or a plain value, is refused here with `body-invalid`,
 * before any field is read.
 */
function body(request: FastifyRequest): Input {
  if (!isRecord(request.body)) throw refuse(400, 'body-invalid', 'The body must be a JSON object.');
  return new Input(request.body, 'body');
}

/**
 * The type must be followed by the end of the header or a semicolon: `application/json;
 * charset=utf-8` passes, `application/json-patch+json` does not. A request without the header
 * counts as not JSON.
 */
const isJson = (request: FastifyRequest): boolean => /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

/**
 * Falls back to an empty object, so a request without a query string looks like one whose
 * parameters were all left out, and the defaults apply.
 */
const query = (request: FastifyRequest): Input => new Input(isRecord(request.query) ? request.query : {}, 'query');

/**
 * Reads the `:id` of the path, so it fits only routes that declare one. What it stands for depends
 * on the route: a user, a team, a client, a visit, or an entry of a named list.
 */
function idParam(request: FastifyRequest): number {
  const id = new Input(request.params as Record<string, unknown>, 'query').int('id', ID);
  return id;
}

/**
 * Registers the API on the given app and returns the session store its handlers use, so the caller
 * works with the same object. The helpers below are closures over `ctx` and `sessions`. The pages
 * are registered apart, by registerConsolePages.
 */
export function registerConsole(app: FastifyInstance, ctx: ServiceContext): ConsoleSessions {
  const sessions = new ConsoleSessions(ctx.db, ctx.now);

  // Without maxAge the browser keeps the cookie until its own session ends; with 0 it drops it at
  // once. Path and name must be the same for setting and clearing, since a browser treats another
  // path as another cookie.
  const writeCookie = (reply: FastifyReply, value: string, maxAge?: number): void => {
    void reply.setCookie(CONSOLE_COOKIE, value, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: servedSecurely(ctx.settings), ...(maxAge === undefined ? {} : { maxAge }) });
  };

  /** The manager as the actor of a change, within his scope. */
  // The signed-in user is read afresh for every request, so his scope is kept with that one object:
  // a change and the lookups beside it ask the database for it once.
  const scopes = new WeakMap<ConsoleUser, Promise<RepScope>>();
  // Keeps the promise and not its result, so two lookups started at the same time also share one
  // query. The entry goes away with the user object, which a WeakMap does not hold on to.
  const scopeOf = (manager: ConsoleUser): Promise<RepScope> => {
    let scope = scopes.get(manager);
    if (!scope) scopes.set(manager, (scope = repScopeOf(ctx.db, manager)));
    return scope;
  };
  // Builds the context the admin commands take: everything of the service's context, plus who acts
  // and how far his scope reaches. Routes that pass only an id to a command rely on the scope
  // carried here.
  const actorContext = async (manager: ConsoleUser): Promise<AdminContext> => ({ ...ctx, actor: { source: 'console', id: manager.id, name: manager.login }, scope: await scopeOf(manager) });

  // Gives back the cookie's value beside the manager, because the token check in route() compares
  // against that same value. The test for undefined also narrows its type to a string.
  const signedIn = async (request: FastifyRequest): Promise<{ manager: ConsoleUser; value: string }> => {
    const value = request.cookies[CONSOLE_COOKIE];
    const manager = await sessions.check(value);
    if (!manager || value === undefined) throw refuse(401, 'signed-out', 'Sign in to the console first.');
    return { manager, value };
  };

  // Every API route except signing in is registered through here. The checks run in order: session
  // (401), then for changes the token (403) and for POST the JSON type (415), and only then the
  // handler. A new route that changes anything must therefore be POST or DELETE: a GET is not
  // asked for a token.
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
            // DELETE is left out of this check because it carries no body to read; it still needs
            // the token.
            if (method === 'POST' && !isJson(request)) throw refuse(415, 'json-only', 'Send application/json.');
          }
          // The await matters: without it a rejected handler would leave the try block, and its
          // refusal would not reach sendRefusal.
          const result = await handler(request, reply, manager);
          // Where the handler has already answered, as the CSV exports do, returning the reply
          // tells Fastify that nothing is left to send. Otherwise the result is sent as the body.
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
    // Set by hand, since this route cannot go through route(): there is no session yet, and so no
    // token to compare.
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
    // Outside the try block above: an error thrown by the check itself goes to Fastify and is not
    // turned into a console refusal.
    const user = await checkSignIn(ctx, login, password, request.ip);
    // A user who may not enter hears what a wrong password hears: the answer tells nothing of his password.
    if (!user || user.status !== 'active' || !isManager(user)) return reply.code(401).send({ error: 'wrong-login', message: 'Wrong login or password.' });
    // The one value serves twice: it goes into the cookie, and the token in the answer is derived
    // from it. The cookie is httpOnly, so the page's script cannot read it and has to take the
    // token from the body.
    const value = await sessions.open(user.id);
    writeCookie(reply, value);
    return { user: { id: user.id, login: user.login, name: user.full_name, role: user.role }, token: csrfToken(value) };
  });

  // Lets a reloaded page recover its user and its token from the cookie alone. The empty fallback
  // only satisfies the type: route() has already refused a request without the cookie.
  route('GET', '/session', async (request, _reply, manager) => ({
    user: { id: manager.id, login: manager.login, name: manager.full_name, role: manager.role },
    token: csrfToken(request.cookies[CONSOLE_COOKIE] ?? ''),
  }));

  // Closes the session on the server first and then clears the cookie, so the old value is of no
  // use even where a browser keeps it. Not being a GET, it needs the token like any other change.
  route('DELETE', '/session', async (request, reply) => {
    await sessions.close(request.cookies[CONSOLE_COOKIE] ?? '');
    writeCookie(reply, '', 0);
    return { done: true };
  });

  // Visits and refused check-ins, with the filters of the page, in the manager's time zone.
  const zoneOf = (input: Input): string => checkZone(input.optionalText('tz', 100) ?? 'UTC');
  // Shared by the list and the export, so the same parameters choose the same visits in both. The
  // days are turned into instants in the zone of `tz`, or in UTC where none is given.
  const visitFilter = (input: Input, scope: RepScope): VisitFilter => {
    const zone = zoneOf(input);
    const { start, end } = dayRange(input.optionalText('from', 10), input.optionalText('to', 10), zone);
    const status = input.optionalText('status', 12);
    let parsedStatus: VisitFilter['status'];
    // `status` carries two kinds of value: the words `open` and `ended`, or the id of a status. So
    // `status=ended` stays a word, while `status=12` is no known word and is read again as a
    // number.
    if (status === 'open' || status === 'ended') parsedStatus = status;
    else if (status !== undefined) parsedStatus = input.int('status', ID);
    const offline = input.optionalText('offline', 1);
    // Both 1 and 0 are accepted, but only 1 adds a condition: `offline=0` gives the same filter as
    // leaving it out, not the visits that were made online.
    if (offline !== undefined && offline !== '1' && offline !== '0') throw refuse(400, 'offline-invalid', 'offline must be 1 or 0.');
    return { scope, userId: input.optionalInt('rep', ID), start, end, status: parsedStatus, clientPattern: searchPattern(input.optionalText('client', NAME_CHARS)), ...(offline === '1' ? { offline: true } : {}) };
  };
  // The counterpart of visitFilter for refused check-ins. A missing `kind` stays undefined; any
  // other word than start or end is refused instead of being ignored.
  const refusedFilter = (input: Input, scope: RepScope): RefusedFilter => {
    const { start, end } = dayRange(input.optionalText('from', 10), input.optionalText('to', 10), zoneOf(input));
    const kind = input.optionalText('kind', 5);
    if (kind !== undefined && kind !== 'start' && kind !== 'end') throw refuse(400, 'kind-invalid', 'kind must be start or end.');
    return { scope, userId: input.optionalInt('rep', ID), start, end, kind };
  };
  // 50 rows when the page names no limit.
  const limitOf = (input: Input): number => input.optionalInt('limit', PAGE) ?? 50;
  // In milliseconds. The visit list, its export, the day view and a client's visits are all given
  // this one value, so that they do not differ over the same visit.
  const moveWindow = ctx.settings.clientMoveWindowMs;

  // What lies outside the viewer's scope answers as what does not exist, with the same refusal.
  const adminOnly = (manager: ConsoleUser, code: string, message: string): void => {
    if (!isAdmin(manager)) throw refuse(403, code, message);
  };

  route('GET', '/visits', async (request, _reply, manager) => {
    const input = query(request);
    const page = await visitsPage(ctx.db, visitFilter(input, await scopeOf(manager)), decodeCursor(input.optionalText('after', 40)), limitOf(input), ctx.now(), moveWindow);
    return { ...page, now: ctx.now() };
  });

  // The visit's id comes from the path and the returned id from correctVisit. The scope is not
  // tested here; it travels in the actor context.
  route('POST', '/visits/:id/corrections', async (request, _reply, manager) => {
    const input = body(request);
    const id = await correctVisit(await actorContext(manager), idParam(request), {
      what: input.text('what', LONG_TEXT_CHARS, { lines: true }),
      why: input.text('why', LONG_TEXT_CHARS, { lines: true }),
    });
    return { id };
  });

  // The key that verifies the evidence chains' signed heads (base64 of its SubjectPublicKeyInfo).
  route('GET', '/evidence-key', async () => ({ publicKey: ctx.signingKey.publicKey }));

  route('GET', '/refused', async (request, _reply, manager) => {
    const input = query(request);
    return refusedPage(ctx.db, refusedFilter(input, await scopeOf(manager)), decodeCursor(input.optionalText('after', 40)), limitOf(input));
  });

  // The headers must be set before the stream is sent, because they leave with its first bytes.
  // The name is put between quotes as it stands, so it has to be a plain file name; both callers
  // pass a fixed one.
  const sendCsv = (reply: FastifyReply, name: string, stream: NodeJS.ReadableStream) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(stream);

  // The parameters are read before the stream is made, so a bad zone or date is still answered as
  // a JSON refusal and not in the middle of a file.
  route('GET', '/visits.csv', async (request, reply, manager) => {
    const input = query(request);
    // Resolved once for the whole export.
    const filter = await resolveClients(ctx.db, visitFilter(input, await scopeOf(manager)));
    const zone = zoneOf(input);
    const lang = csvLang(input.optionalText('lang', 2));
    // Taken once for the whole file: with a fresh clock for each page, visits still running would
    // be measured at different moments within one export.
    const now = ctx.now();
    // Times are written in the viewer's zone; a missing one gives an empty cell.
    const t = (ms: number | null): string => (ms === null ? '' : localTime(ms, zone));
    // Distances are held in millimetres and written in metres: 12500 becomes 12.5. Null stays
    // null, so an unknown distance is not written as 0.
    const m = (mm: number | null): number | null => (mm === null ? null : mm / 1000);
    // Filled while the rows are written and read by the closing part of the stream, which
    // therefore has to run after the last row. Being a set, it holds a representative once however
    // many visits he has.
    const reps = new Set<number>();
    const stream = csvStream(
      csvHeadings('visits', lang, zone),
      () => allPages((after) => visitsPage(ctx.db, filter, after, EXPORT_BATCH[ctx.dialect], now, moveWindow)),
      (v) => {
        reps.add(v.repId);
        // The order of these cells has to match csvHeadings('visits'), so a column is added or
        // moved in both places together. The duration goes from milliseconds to whole minutes:
        // 90000 is 1.5 and is written as 2. A visit still running has the word `running` in place
        // of its end.
        return [
          v.repName, v.repLogin, v.clientName, v.clientAddress, v.title, t(v.start), v.running ? 'running' : t(v.end), Math.round(v.duration / 60000), v.status, v.remark,
          v.startAccuracy, v.endAccuracy, m(v.startDistanceMm), m(v.endDistanceMm), v.startAllowedAccuracy, v.startAllowedDistance, v.startEvidence, v.endEvidence,
          v.startLat, v.startLng, v.endLat, v.endLng, v.clientLat, v.clientLng,
          v.corrections.map((c) => `${c.what} (why: ${c.why}; ${c.by}, ${t(c.at)})`).join(' | '), v.flags.map(flagText).join('; '),
          v.startHash, v.endHash,
        ];
      },
      // Below the visits: the latest signed head of each representative's chain, and the key that signed it.
      async () => [
        [],
        csvHeadings('signedHeads', lang, zone),
        ...(await latestSignedHeads(ctx.db, [...reps])).map((h) => [h.repName, h.repLogin, h.seq, h.hash, t(h.at), h.signature, ctx.signingKey.publicKey]),
      ],
    );
    return sendCsv(reply, 'visits.csv', stream);
  });

  route('GET', '/refused.csv', async (request, reply, manager) => {
    const input = query(request);
    const filter = refusedFilter(input, await scopeOf(manager));
    const zone = zoneOf(input);
    // Needs neither a fixed clock nor a closing part: the rows are past events with a time of
    // their own. As above, the order of the cells follows the headings.
    const stream = csvStream(
      csvHeadings('refused', csvLang(input.optionalText('lang', 2)), zone),
      () => allPages((after) => refusedPage(ctx.db, filter, after, EXPORT_BATCH[ctx.dialect])),
      (r) => [localTime(r.at, zone), r.repName, r.repLogin, r.kind, r.reason, r.code, r.clientName, r.clientAddress, r.distance, r.accuracy, r.allowedAccuracy, r.allowedDistance, r.lat, r.lng],
    );
    return sendCsv(reply, 'refused-check-ins.csv', stream);
  });

  route('GET', '/day', async (request, _reply, manager) => {
    const input = query(request);
    const zone = zoneOf(input);
    const userId = input.int('rep', ID);
    const day = input.text('date', 10);
    const start = dayStart(day, zone);
    // The end is the start of the next calendar day and not 24 hours later, so a day on which the
    // clocks change, 23 or 25 hours long, is covered exactly.
    const end = dayStart(nextDay(day), zone);
    return { visits: await dayVisits(ctx.db, userId, start, end, ctx.now(), moveWindow, await scopeOf(manager)), now: ctx.now() };
  });

  // The manager's morning: his settings, the day view of his representatives, the team map.
  route('GET', '/settings', async (_request, _reply, manager) => managerSettings(ctx.db, manager.id));

  route('POST', '/settings', async (request, _reply, manager) => {
    const input = body(request);
    const lang = input.text('lang', 2);
    if (lang !== 'en' && lang !== 'ar') throw refuse(400, 'lang-invalid', 'lang must be en or ar.');
    // Minutes throughout: checkinByMin is a minute of the day, from 0 up to 1439, which is 23:59;
    // meetingLimitMin is a length, up to a full day of 1440. `digest` arrives as 0 or 1 and is
    // kept as a boolean. A body without `tz` stores UTC.
    const settings = {
      checkinByMin: input.int('checkinByMin', { min: 0, max: 1439 }),
      meetingLimitMin: input.int('meetingLimitMin', { min: 1, max: 1440 }),
      digest: input.int('digest', { min: 0, max: 1 }) === 1,
      zone: zoneOf(input),
      lang,
    } as const;
    // Saved under the id of the signed-in manager; the body has no say in whose settings change.
    await saveManagerSettings(ctx.db, manager.id, settings, ctx.now());
    return settings;
  });

  route('GET', '/today', async (request, _reply, manager) => {
    const input = query(request);
    const zone = zoneOf(input);
    // With neither date given, the range is the single day that is now today in the viewer's zone,
    // which near midnight can differ from the server's date. With only `from`, it is that one day.
    const from = input.optionalText('from', 10) ?? dayIn(ctx.now(), zone);
    const to = input.optionalText('to', 10) ?? from;
    // Called for its check alone, and its result is dropped: `to` is tested before it bounds the
    // list of days.
    dayStart(to, zone);
    const days = daysOf(from, to, zone);
    // Days are compared as text, which works because year, month and day stand in that order with
    // leading zeros: '2024-03-09' sorts before '2024-03-10'.
    if (to < from || days.length > MAX_DAYS) throw refuse(400, 'range-invalid', `Give from 1 to ${MAX_DAYS} days, the first not after the last.`);
    const [settings, scope] = await Promise.all([managerSettings(ctx.db, manager.id), scopeOf(manager)]);
    const now = ctx.now();
    // The zone of the request replaces the one in the saved settings, so the figures are cut into
    // the same days as the range above.
    const rows = await dayFigures(ctx.db, scope, days, { ...settings, zone }, now);
    return { from, to, now, settings: { checkinByMin: settings.checkinByMin, meetingLimitMin: settings.meetingLimitMin }, rows };
  });

  route('GET', '/team-day', async (request, _reply, manager) => {
    const input = query(request);
    const zone = zoneOf(input);
    const date = input.optionalText('date', 10) ?? dayIn(ctx.now(), zone);
    // The first and last day are the same, so the list has one entry, taken out by destructuring.
    const [day] = daysOf(date, date, zone);
    const team = await teamDay(ctx.db, await scopeOf(manager), day);
    return { date, now: ctx.now(), ...team };
  });

  // The users of the viewer's teams (every user for an administrator), and the teams he sees.
  route('GET', '/reps', async (_request, _reply, manager) => ({ rows: await representatives(ctx.db, await scopeOf(manager)) }));

  route('GET', '/teams', async (_request, _reply, manager) => {
    const scope = await scopeOf(manager);
    // An unlimited scope passes undefined, meaning no restriction; a manager's passes his list of
    // teams. An empty list is not the same as undefined: it stands for a manager without teams.
    return { rows: await listTeams(ctx, scope.kind === 'all' ? undefined : scope.teamIds), admin: isAdmin(manager) };
  });

  // The paths name users by id while the admin commands take logins, so this translates. It is
  // also the scope check of the routes that use it: a user outside the scope has no login here and
  // is answered 404.
  const loginOf = async (request: FastifyRequest, manager: ConsoleUser): Promise<string> => {
    const login = await userLogin(ctx.db, idParam(request), await scopeOf(manager));
    if (login === undefined) throw refuse(404, 'user-not-found', 'No such user.');
    return login;
  };

  /** The team a new user of this viewer joins: one of his, chosen where he has several. */
  const teamForNew = async (manager: ConsoleUser, team: number | undefined): Promise<number | undefined> => {
    // An administrator's choice is passed on as it is, even when undefined. For a manager of team
    // 4 alone, leaving the team out gives 4; with teams 4 and 7 he must choose; with none he is
    // refused. A team outside his own is answered as one that does not exist.
    const scope = await scopeOf(manager);
    if (scope.kind === 'all') return team;
    if (team !== undefined) {
      if (!teamInScope(team, scope)) throw teamNotFound(team);
      return team;
    }
    if (scope.teamIds.length === 1) return scope.teamIds[0];
    if (scope.teamIds.length === 0) throw refuse(403, 'no-team', 'You manage no team: an administrator gives you one.');
    throw refuse(400, 'team-missing', 'Choose the team.');
  };

  route('POST', '/reps', async (request, _reply, manager) => {
    const input = body(request);
    const role = input.optionalText('role', 10) ?? 'rep';
    if (!isRole(role)) throw refuse(400, 'role-invalid', 'role must be rep, manager, both or admin.');
    // Tested before the team is worked out and before anything is written, so a manager who is no
    // administrator can add plain representatives and nobody with more rights.
    if (role !== 'rep') adminOnly(manager, 'manager-admin-only', 'Only an administrator adds managers and administrators.');
    const teamId = await teamForNew(manager, input.optionalInt('team', ID));
    const id = await addUser(await actorContext(manager), {
      login: input.text('login', NAME_CHARS),
      name: input.text('name', NAME_CHARS),
      password: input.text('password', MAX_PASSWORD),
      email: input.optionalText('email', 200) || undefined,
      accuracy: input.optionalNumber('accuracy', { min: 0, max: 1_000_000 }),
      distance: input.optionalNumber('distance', { min: 0, max: 1_000_000 }),
      role,
      teamId,
    });
    return { id };
  });

  route('POST', '/reps/:id/status', async (request, _reply, manager) => {
    const login = await loginOf(request, manager);
    const blocked = body(request).text('status', 10);
    if (blocked !== 'blocked' && blocked !== 'active') throw refuse(400, 'status-invalid', 'status must be blocked or active.');
    // Stops a manager from locking himself out. Only blocking is tested; setting his own status to
    // active passes.
    if (blocked === 'blocked' && login === manager.login) throw refuse(400, 'self-block', 'You cannot block yourself.');
    await (blocked === 'blocked' ? blockUser : unblockUser)(await actorContext(manager), login);
    return { done: true };
  });

  route('POST', '/reps/:id/limits', async (request, _reply, manager) => {
    const input = body(request);
    // A limit left out of the body is handed on as undefined, and setUserLimits decides what that
    // means.
    await setUserLimits(await actorContext(manager), await loginOf(request, manager), {
      accuracy: input.optionalNumber('accuracy', { min: 0, max: 1_000_000 }),
      distance: input.optionalNumber('distance', { min: 0, max: 1_000_000 }),
    });
    return { done: true };
  });

  route('POST', '/reps/:id/offline', async (request, _reply, manager) => {
    const offline = body(request).text('offline', 3);
    // Here the values are the words on and off, while the visit filter takes 1 and 0; both refuse
    // with the same code, `offline-invalid`.
    if (offline !== 'on' && offline !== 'off') throw refuse(400, 'offline-invalid', 'offline must be on or off.');
    await setUserOffline(await actorContext(manager), await loginOf(request, manager), offline === 'on');
    return { done: true };
  });

  route('POST', '/reps/:id/role', async (request, _reply, manager) => {
    adminOnly(manager, 'role-admin-only', 'Only an administrator changes roles.');
    const login = await loginOf(request, manager);
    const role = body(request).text('role', 10);
    // Keeps an administrator from giving up his own rights by mistake. Sending the role he already
    // has is let through.
    if (login === manager.login && role !== manager.role) throw refuse(400, 'self-demote', 'You cannot change your own role.');
    await setUserRole(await actorContext(manager), login, role);
    return { done: true };
  });

  route('POST', '/reps/:id/team', async (request, _reply, manager) => {
    adminOnly(manager, 'team-admin-only', 'Only an administrator moves representatives between teams.');
    const login = await loginOf(request, manager);
    await setUserTeam(await actorContext(manager), login, body(request).int('team', ID));
    return { done: true };
  });

  // Teams and their managers: administrators only.
  route('POST', '/teams', async (request, _reply, manager) => {
    adminOnly(manager, 'teams-admin-only', 'Only an administrator adds and renames teams and names their managers.');
    return { id: await addTeam(await actorContext(manager), body(request).text('name', NAME_CHARS)) };
  });

  route('POST', '/teams/:id', async (request, _reply, manager) => {
    adminOnly(manager, 'teams-admin-only', 'Only an administrator adds and renames teams and names their managers.');
    await renameTeam(await actorContext(manager), idParam(request), body(request).text('name', NAME_CHARS));
    return { done: true };
  });

  route('POST', '/teams/:id/managers', async (request, _reply, manager) => {
    adminOnly(manager, 'teams-admin-only', 'Only an administrator adds and renames teams and names their managers.');
    const input = body(request);
    // The path's id is the team, so the user's id comes from the body. The lookup covers all
    // users, which is right only because adminOnly has already turned away everyone else; the two
    // must stay in this order.
    const login = await userLogin(ctx.db, input.int('user', ID), { kind: 'all' });
    if (login === undefined) throw refuse(404, 'user-not-found', 'No such user.');
    await setTeamManager(await actorContext(manager), idParam(request), login, input.int('manages', { min: 0, max: 1 }) === 1);
    return { done: true };
  });

  route('POST', '/reps/:id/details', async (request, _reply, manager) => {
    const input = body(request);
    const name = input.text('name', NAME_CHARS);
    // Missing, empty and blank all end as null: '  ' is trimmed to '', which `||` replaces. A form
    // that leaves the address out therefore sends null and not "unchanged".
    const email = input.optionalText('email', 200)?.trim() || null;
    await setUserDetails(await actorContext(manager), await loginOf(request, manager), { name, email });
    return { done: true };
  });

  // The reset mail the app's "forgotten password" sends, asked for by the manager.
  route('POST', '/reps/:id/reset-mail', async (request, _reply, manager) => {
    // This call is the scope check. The query below selects by id alone and would find any user,
    // so it must not run before it.
    const login = await loginOf(request, manager);
    const user = await ctx.db.selectFrom('users').select(['id', 'login', 'full_name', 'email', 'withdrawn_at']).where('id', '=', idParam(request)).executeTakeFirstOrThrow();
    if (user.withdrawn_at !== null) throw refuse(400, 'user-withdrawn', 'This user was withdrawn for good.');
    if (!user.email) throw refuse(400, 'email-missing', 'This user has no mail address.');
    try {
      await mailResetLink(ctx, { id: user.id, login: user.login, name: user.full_name, email: user.email });
    } catch (err) {
      // Only the error's message goes to the log, not the whole object. The page gets a fixed
      // sentence, with 503 because a later attempt may succeed.
      request.log.warn({ err: { message: err instanceof Error ? err.message : 'mail failed' } }, 'reset mail not handed over');
      throw refuse(503, 'mail-failed', 'The mail could not be handed over; try again later.');
    }
    // Written after the mail was handed over, so a failed attempt leaves no such entry. The
    // function is empty because the work to be recorded is already done.
    await audited(await actorContext(manager), { action: 'user.reset-mail', target: `user ${login}` }, async () => undefined);
    return { done: true, to: user.email };
  });

  route('POST', '/reps/:id/withdraw', async (request, _reply, manager) => {
    const login = await loginOf(request, manager);
    if (login === manager.login) throw refuse(400, 'self-withdraw', 'You cannot withdraw yourself.');
    await withdrawUser(await actorContext(manager), login);
    return { done: true };
  });

  route('POST', '/reps/:id/reset-device', async (request, _reply, manager) => {
    await resetDevice(await actorContext(manager), await loginOf(request, manager));
    return { done: true };
  });

  // A representative's clients, categories and statuses.
  route('GET', '/reps/:id/clients', async (request, _reply, manager) => {
    const input = query(request);
    const page = await clientsOf(ctx.db, idParam(request), searchPattern(input.optionalText('q', NAME_CHARS)), decodeClientCursor(input.optionalText('after', 800)), limitOf(input), requestBase(ctx, request), await scopeOf(manager));
    return page;
  });

  // One search over the clients of every representative in the manager's scope, or of one of them.
  route('GET', '/clients', async (request, _reply, manager) => {
    const input = query(request);
    const search = { scope: await scopeOf(manager), userId: input.optionalInt('rep', ID), pattern: searchPattern(input.optionalText('q', NAME_CHARS)) };
    return findClients(ctx.db, search, decodeClientCursor(input.optionalText('after', 800)), limitOf(input), requestBase(ctx, request));
  });

  // For reading single clients. It answers 404 both for an unknown id and for a client outside the
  // scope. The changing routes below do not call it; they hand the scope to the command through
  // actorContext.
  const clientInScope = async (request: FastifyRequest, manager: ConsoleUser) => {
    const client = await clientDetails(ctx.db, await scopeOf(manager), idParam(request), requestBase(ctx, request));
    if (!client) throw refuse(404, 'client-not-found', 'No such client.');
    return client;
  };

  route('GET', '/clients/:id', async (request, _reply, manager) => clientInScope(request, manager));

  // The client's visits, newest first, by whichever representative in scope made them.
  route('GET', '/clients/:id/visits', async (request, _reply, manager) => {
    const input = query(request);
    const client = await clientInScope(request, manager);
    // Uses the same page reader as the visit list, narrowed to one client. The scope is still
    // needed: that the manager may see the client does not mean that he may see every visit to it.
    const filter = { clientIds: [client.id], scope: await scopeOf(manager) };
    return visitsPage(ctx.db, filter, decodeCursor(input.optionalText('after', 40)), limitOf(input), ctx.now(), moveWindow);
  });

  // Used for adding and for updating, so an update carries the full set of fields: an address or
  // mobile left out is passed as an empty text, not as "unchanged". The position is required in
  // both cases.
  const clientFields = (input: Input) => ({
    name: input.text('name', NAME_CHARS),
    address: input.optionalText('address', ADDRESS_CHARS) ?? '',
    mobile: input.optionalText('mobile', MOBILE_CHARS) ?? '',
    lat: input.number('lat', LAT),
    lng: input.number('lng', LNG),
    category: input.optionalInt('category', ID),
  });

  route('POST', '/reps/:id/clients', async (request, _reply, manager) => {
    const id = await addClient(await actorContext(manager), await loginOf(request, manager), clientFields(body(request)));
    return { id };
  });

  route('POST', '/clients/:id', async (request, _reply, manager) => {
    await updateClient(await actorContext(manager), idParam(request), clientFields(body(request)));
    return { done: true };
  });

  // Goes through clientInScope first, so a client the manager may not see gives 404 and not an
  // empty history.
  route('GET', '/clients/:id/history', async (request, _reply, manager) => ({ rows: await clientHistory(ctx.db, (await clientInScope(request, manager)).id, await scopeOf(manager)) }));

  route('POST', '/clients/:id/active', async (request, _reply, manager) => {
    const active = body(request).int('active', { min: 0, max: 1 });
    await (active ? reactivateClient : deactivateClient)(await actorContext(manager), idParam(request));
    return { done: true };
  });

  route('POST', '/clients/:id/move', async (request, _reply, manager) => {
    // The receiver is looked up within the manager's scope, so a client cannot be moved to
    // somebody outside it. The answer is 400 and not 404, because the wrong id stands in the body
    // and not in the path.
    const to = await userLogin(ctx.db, body(request).int('to', ID), await scopeOf(manager));
    if (to === undefined) throw refuse(400, 'rep-not-found', 'No such representative.');
    await moveClient(await actorContext(manager), idParam(request), to);
    return { done: true };
  });

  // Makes three routes for each of the two lists: reading and adding under a representative, and
  // renaming by the entry's own id. `as const` keeps each row a tuple with its literal table name;
  // without it the four parts would blur into one union type and the calls below would not
  // compile.
  for (const [path, table, add, rename] of [
    ['categories', 'categories', addCategory, renameCategory],
    ['statuses', 'statuses', addStatus, renameStatus],
  ] as const) {
    route('GET', `/reps/:id/${path}`, async (request, _reply, manager) => ({ rows: await namedList(ctx.db, table, idParam(request), await scopeOf(manager)) }));
    route('POST', `/reps/:id/${path}`, async (request, _reply, manager) => ({ id: await add(await actorContext(manager), await loginOf(request, manager), body(request).text('name', NAME_CHARS)) }));
    route('POST', `/${path}/:id`, async (request, _reply, manager) => {
      await rename(await actorContext(manager), idParam(request), body(request).text('name', NAME_CHARS));
      return { done: true };
    });
  }

  route('GET', '/audit', async (request, _reply, manager) => {
    const input = query(request);
    return auditPage(ctx.db, decodeCursor(input.optionalText('after', 40)), limitOf(input), await scopeOf(manager));
  });

  return sessions;
}

/** A flag in the CSV's words. */
function flagText(flag: VisitFlag): string {
  // `before` is in milliseconds: 5400000 is written as 90 min. Every other reason falls through to
  // the sentence below, so a new kind of flag needs a branch of its own here.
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
  // Without origins this is an empty text, which filter(Boolean) removes below; each source list
  // then holds 'self' and whatever the directive adds.
  const maps = mapsOrigins.join(' ');
  const from = (...sources: string[]): string => [`'self'`, ...sources, maps].filter(Boolean).join(' ');
  // default-src stands in for fetch directives that are not listed. It does not cover base-uri,
  // form-action and frame-ancestors, so these have to be named. object-src would inherit 'self'
  // and is named to be stricter.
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
  // The redirect adds the closing slash, so that relative addresses in the index page resolve
  // below /console/ and not beside it. It is registered whether or not the pages are built.
  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  // Looked at once, at start: without the folder the service still runs and this address explains
  // what to do, but pages built later are not served until a restart.
  if (!consoleDir || !existsSync(consoleDir)) {
    app.get(`${CONSOLE_PATH}/`, async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('The console is not built: run "npm run build:console", or "npm start".\n'));
    return;
  }
  // The static wildcard shares its prefix with the API; Fastify's router prefers the more specific
  // paths, so /console/api is still reached. `decorateReply: false` keeps the plugin from adding
  // its reply methods, which can be done only once on the same instance.
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: `${CONSOLE_PATH}/`,
    index: 'index.html',
    decorateReply: false,
    wildcard: true,
    // The console is never framed by another page, and tells no other site which page was open.
    setHeaders: (res) => {
      // Says the same as frame-ancestors in the policy, for browsers that know only this older
      // header.
      void res.header('x-frame-options', 'DENY');
      void res.header('content-security-policy', policy);
      void res.header('referrer-policy', 'same-origin');
    },
  });
}

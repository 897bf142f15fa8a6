// What the admin command line does, as functions: tests of every folder seed data with them
// without spawning the command line. Each returns the new row's id where there is one and throws
// AdminError with a message for the operator when the input is wrong.
import type { ServiceContext } from '../context';
import type { Db, UserRole, UserStatus } from '../db/schema';
import { clientColumns, MOBILE } from '../operations/clients';
import { loginKey } from '../operations/users';
import { searchKey } from '../operations/search';
import { endEvidence, judge, NO_END_EVIDENCE, startEvidence } from '../operations/evidence';
import { MIN_PASSWORD, MAX_PASSWORD } from '../operations/account';
import { ADDRESS_CHARS, isBlank, LONG_TEXT_CHARS, NAME_CHARS } from '../../shared/text-limits';
import { hasBidiControl, hasControl, printable, quoted } from './printable';
import { audited, type Actor } from './audit';
import { inTransaction, recordClientChange, SERVICE_ACTOR, trackedState, TRACKED_COLUMNS, type HistoryActor, type TrackedState } from '../operations/client-history';
import type { ClientChangeKind } from '../db/schema';
import { chainRow } from '../evidence/chain';
import { repInScope, type RepScope } from '../console/scope';

/** Who a client's history names for a change made here. */
function historyActor(actor: Actor | undefined): HistoryActor {
  if (!actor) return SERVICE_ACTOR;
  if (actor.source === 'console') return { kind: 'manager', id: actor.id, name: actor.name, via: 'console' };
  if (actor.source === 'app') return { kind: 'rep', id: actor.id, name: actor.name, via: 'app' };
  return { kind: 'cli', id: null, name: actor.name, via: 'cli' };
}

/**
 * What the commands need; with an actor, every change is also written to the audit. With a scope
 * (a console manager's), a client, visit, category or status of a representative outside it is
 * refused as one that does not exist.
 */
export type AdminContext = Pick<ServiceContext, 'db' | 'dialect' | 'hasher' | 'photos' | 'sessions' | 'now'> & { actor?: Actor; scope?: RepScope };

const ALL: RepScope = { kind: 'all' };

export const ROLES: readonly UserRole[] = ['rep', 'manager', 'both', 'admin'];
/** Roles that hold clients and visits, and so belong to a team. */
const inTeam = (role: UserRole): boolean => role === 'rep' || role === 'both';
/** Roles that may manage teams. */
const managesTeams = (role: UserRole): boolean => role === 'manager' || role === 'both';
export const isRole = (text: string): text is UserRole => (ROLES as readonly string[]).includes(text);

/** The message is for the operator; the code, stable, lets the console word the refusal itself. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface NewUser {
  login: string;
  name: string;
  password: string;
  email?: string;
  /** Largest accuracy radius allowed, metres (default 60). */
  accuracy?: number;
  /** Largest distance between user and client, metres (default 100). */
  distance?: number;
  /** Default "rep". */
  role?: UserRole;
  /**
   * The team a representative joins and a manager manages (both, for "both"); an administrator
   * has none. Default: the first team, which the database starts with.
   */
  teamId?: number;
}

function metres(value: number | undefined, fallback: number, what: string, code: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v < 0 || v > 1_000_000) throw new AdminError(`${what} must be a number of metres from 0 to 1000000.`, code);
  return v;
}

/** Refuses a text with control characters, and a blank one, with a message that names what it is. */
function checkText(text: string, what: string, maxLength: number, code: string): void {
  if (!text || text.length > maxLength) throw new AdminError(`The ${what} must have 1 to ${maxLength} characters.`, code);
  if (text.trim() === '') throw new AdminError(`The ${what} must not be blank.`, code);
  if (hasControl(text)) throw new AdminError(`The ${what} must not hold control characters (tab, line feed, escape, …).`, code);
}

export async function addUser(ctx: AdminContext, user: NewUser): Promise<number> {
  checkText(user.login, 'login', NAME_CHARS, 'login-invalid');
  // A login with them reads as another login wherever it is shown.
  if (hasBidiControl(user.login)) throw new AdminError('The login must not hold characters that change the direction of text (U+202A to U+202E, U+2066 to U+2069).', 'login-invalid');
  checkText(user.name, 'name', NAME_CHARS, 'name-invalid');
  if (user.password.length < MIN_PASSWORD || user.password.length > MAX_PASSWORD) {
    throw new AdminError(`The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`, 'password-invalid');
  }
  if (user.email !== undefined && (hasControl(user.email) || !/^[^\s@]+@[^\s@]+$/.test(user.email))) throw new AdminError(`${quoted(user.email)} is not a mail address.`, 'email-invalid');
  const accuracy = metres(user.accuracy, 60, 'The accuracy', 'accuracy-invalid');
  const distance = metres(user.distance, 100, 'The distance', 'distance-invalid');
  const role = user.role ?? 'rep';
  if (!isRole(role)) throw new AdminError('The role must be rep, manager, both or admin.', 'role-invalid');
  const team = role === 'admin' ? null : await teamOrFirst(ctx.db, user.teamId);
  const existing = await ctx.db.selectFrom('users').select('id').where('login_key', '=', loginKey(user.login)).executeTakeFirst();
  if (existing) throw new AdminError(`A user with the login ${quoted(user.login)} exists already.`, 'login-taken');
  const passwordHash = await ctx.hasher.hash(user.password);
  const detail = { name: user.name, email: user.email ?? null, role, accuracy, distance, team: team?.name ?? null };
  return audited(ctx, (id: number) => ({ action: 'user.add', target: `user ${user.login}`, detail, subject: id }), async (db) => {
    const row = await db
    .insertInto('users')
    .values({
      login: user.login,
      login_key: loginKey(user.login),
      full_name: user.name,
      email: user.email ?? null,
      password_hash: passwordHash,
      status: 'active',
      role,
      allowed_accuracy: accuracy,
      allowed_distance: distance,
      photo: null,
      device_id: null,
      device_os: null,
      created_at: ctx.now(),
      team_id: team && inTeam(role) ? team.id : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
    if (team && managesTeams(role)) await db.insertInto('team_managers').values({ team_id: team.id, user_id: row.id }).execute();
    return row.id;
  });
}

export async function userId(ctx: AdminContext, login: string): Promise<number> {
  const row = await ctx.db.selectFrom('users').select('id').where('login_key', '=', loginKey(login)).executeTakeFirst();
  if (!row) throw new AdminError(`No user has the login ${quoted(login)}.`, 'user-not-found');
  return row.id;
}

/** Sets a user active, blocked (answers -9999) or not authorised for the app (sign-in answers -5). */
export async function setUserStatus(ctx: AdminContext, login: string, status: UserStatus): Promise<void> {
  const id = await userId(ctx, login);
  await refuseWithdrawn(ctx.db, id, login);
  const action = status === 'blocked' ? 'user.block' : status === 'active' ? 'user.unblock' : 'user.withdraw';
  await audited(ctx, { action, target: `user ${login}`, detail: { status }, subject: id }, async (db) => {
    await db.updateTable('users').set({ status }).where('id', '=', id).execute();
    // A console session ends for good at a block; the app's sessions keep their own rules.
    if (status !== 'active') await db.deleteFrom('console_sessions').where('user_id', '=', id).execute();
  });
}

async function refuseWithdrawn(db: Db, id: number, login: string): Promise<void> {
  const row = await db.selectFrom('users').select('withdrawn_at').where('id', '=', id).executeTakeFirstOrThrow();
  if (row.withdrawn_at !== null) throw new AdminError(`${quoted(login)} was withdrawn; a withdrawn user stays withdrawn.`, 'user-withdrawn');
}

/**
 * Withdraws a user for good: his app and console sessions and reset links end, his phone is freed
 * and no sign-in of his succeeds again; his visits, refused check-ins and clients stay, as evidence.
 */
export async function withdrawUser(ctx: AdminContext, login: string): Promise<void> {
  const id = await userId(ctx, login);
  await refuseWithdrawn(ctx.db, id, login);
  await audited(ctx, { action: 'user.withdraw', target: `user ${login}`, subject: id }, async (db) => {
    const run = async (trx: Db): Promise<void> => {
      await trx.updateTable('users').set({ status: 'unauthorised', withdrawn_at: ctx.now(), device_id: null, device_os: null }).where('id', '=', id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      await trx.deleteFrom('console_sessions').where('user_id', '=', id).execute();
      await trx.deleteFrom('reset_tokens').where('user_id', '=', id).execute();
    };
    // Without an actor audited runs outside a transaction: all of it or none all the same.
    await (ctx.actor ? run(db) : db.transaction().execute(run));
  });
}

/**
 * Makes the user a representative, a manager, both or an administrator; a manager or an
 * administrator alone cannot use the app. A representative keeps his team (one without joins the
 * first); a manager or administrator alone belongs to none, and only managers manage teams.
 */
export async function setUserRole(ctx: AdminContext, login: string, role: string): Promise<void> {
  if (!isRole(role)) throw new AdminError('The role must be rep, manager, both or admin.', 'role-invalid');
  const id = await userId(ctx, login);
  const { team_id: current } = await ctx.db.selectFrom('users').select('team_id').where('id', '=', id).executeTakeFirstOrThrow();
  const teamId = inTeam(role) ? (current ?? (await teamOrFirst(ctx.db, undefined)).id) : null;
  await audited(ctx, { action: 'user.role', target: `user ${login}`, detail: { role }, subject: id }, async (db) => {
    await db.updateTable('users').set({ role, team_id: teamId }).where('id', '=', id).execute();
    if (!managesTeams(role)) await db.deleteFrom('team_managers').where('user_id', '=', id).execute();
    // A manager or administrator alone has no phone: his app sessions end.
    if (!inTeam(role)) await db.deleteFrom('sessions').where('user_id', '=', id).execute();
    // Without a console role his console sessions end.
    if (role === 'rep') await db.deleteFrom('console_sessions').where('user_id', '=', id).execute();
  });
}

/** Changes the largest accuracy radius and the largest distance to a client the user is allowed. */
export async function setUserLimits(ctx: AdminContext, login: string, limits: { accuracy?: number; distance?: number }): Promise<void> {
  const id = await userId(ctx, login);
  const set: { allowed_accuracy?: number; allowed_distance?: number } = {};
  if (limits.accuracy !== undefined) set.allowed_accuracy = metres(limits.accuracy, 0, 'The accuracy', 'accuracy-invalid');
  if (limits.distance !== undefined) set.allowed_distance = metres(limits.distance, 0, 'The distance', 'distance-invalid');
  if (Object.keys(set).length === 0) throw new AdminError('Give the accuracy, the distance or both.', 'limits-missing');
  await audited(ctx, { action: 'user.limits', target: `user ${login}`, detail: { accuracy: set.allowed_accuracy, distance: set.allowed_distance }, subject: id }, async (db) => {
    await db.updateTable('users').set(set).where('id', '=', id).execute();
  });
}

/**
 * Changes the user's full name and mail address (null takes the address away, and with it the
 * reset mails). The login stays: it names him in the audit and in the evidence.
 */
export async function setUserDetails(ctx: AdminContext, login: string, details: { name: string; email: string | null }): Promise<void> {
  checkText(details.name, 'name', NAME_CHARS, 'name-invalid');
  const email = details.email;
  if (email !== null && (hasControl(email) || !/^[^\s@]+@[^\s@]+$/.test(email))) throw new AdminError(`${quoted(email)} is not a mail address.`, 'email-invalid');
  const id = await userId(ctx, login);
  await audited(ctx, { action: 'user.details', target: `user ${login}`, detail: { name: details.name, email } }, async (db) => {
    await db.updateTable('users').set({ full_name: details.name, email }).where('id', '=', id).execute();
  });
}

/** Lets the user record visits on his phone without a connection (sent later), or stops it. */
export async function setUserOffline(ctx: AdminContext, login: string, allowed: boolean): Promise<void> {
  const id = await userId(ctx, login);
  await audited(ctx, { action: 'user.offline', target: `user ${login}`, detail: { offline: allowed } }, async (db) => {
    await db.updateTable('users').set({ offline_visits: allowed ? 1 : 0 }).where('id', '=', id).execute();
  });
}

export const blockUser = (ctx: AdminContext, login: string): Promise<void> => setUserStatus(ctx, login, 'blocked');
export const unblockUser = (ctx: AdminContext, login: string): Promise<void> => setUserStatus(ctx, login, 'active');

/** Frees the user's phone binding so that the next sign-in binds a new phone; ends his sessions. */
export async function resetDevice(ctx: AdminContext, login: string): Promise<void> {
  const id = await userId(ctx, login);
  await audited(ctx, { action: 'user.reset-device', target: `user ${login}`, subject: id }, async (db) => {
    await db.updateTable('users').set({ device_id: null, device_os: null }).where('id', '=', id).execute();
    await db.deleteFrom('sessions').where('user_id', '=', id).execute();
  });
}

export interface UserListing {
  id: number;
  login: string;
  name: string;
  email: string | null;
  status: UserStatus;
  role: UserRole;
  accuracy: number;
  distance: number;
  deviceBound: boolean;
  /** The team he belongs to; null for none. */
  team: string | null;
}

export async function listUsers(ctx: AdminContext): Promise<UserListing[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('teams', 'teams.id', 'users.team_id')
    .select(['users.id', 'login', 'full_name', 'email', 'status', 'role', 'allowed_accuracy', 'allowed_distance', 'device_id', 'teams.name as team'])
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.full_name,
    email: r.email,
    status: r.status,
    role: r.role,
    accuracy: r.allowed_accuracy,
    distance: r.allowed_distance,
    deviceBound: r.device_id !== null,
    team: r.team,
  }));
}

function checkName(name: string, what: string): void {
  checkText(name, `${what} name`, NAME_CHARS, 'name-invalid');
}

type NamedList = 'categories' | 'statuses';
const LIST_WORD: Record<NamedList, string> = { categories: 'category', statuses: 'status' };

async function addNamed(ctx: AdminContext, table: NamedList, login: string, name: string): Promise<number> {
  const word = LIST_WORD[table];
  checkName(name, word);
  const user = await userId(ctx, login);
  return audited(ctx, (id: number) => ({ action: `${word}.add`, target: `${word} ${id}`, detail: { user: login, name }, subject: user }), async (db) => {
    const row = await db.insertInto(table).values({ user_id: user, name, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

async function renameNamed(ctx: AdminContext, table: NamedList, id: number, name: string): Promise<void> {
  const word = LIST_WORD[table];
  checkName(name, word);
  await audited(ctx, (user: number) => ({ action: `${word}.rename`, target: `${word} ${id}`, detail: { name }, subject: user }), async (db) => {
    const done = await db.updateTable(table).set({ name }).where('id', '=', id).where(repInScope('user_id', ctx.scope ?? ALL)).returning('user_id').executeTakeFirst();
    if (!done) throw namedNotFound(table, id);
    return done.user_id;
  });
}

/** The refusal of a category or status that does not exist. */
export const namedNotFound = (table: NamedList, id: number): AdminError => new AdminError(`No ${LIST_WORD[table]} has the id ${id}.`, `${LIST_WORD[table]}-not-found`);

export const addCategory = (ctx: AdminContext, login: string, name: string): Promise<number> => addNamed(ctx, 'categories', login, name);
export const addStatus = (ctx: AdminContext, login: string, name: string): Promise<number> => addNamed(ctx, 'statuses', login, name);
export const renameCategory = (ctx: AdminContext, id: number, name: string): Promise<void> => renameNamed(ctx, 'categories', id, name);
export const renameStatus = (ctx: AdminContext, id: number, name: string): Promise<void> => renameNamed(ctx, 'statuses', id, name);

/** Stores a JPEG as one of the user's photos; returns the stored name (for addClient's photo). */
export async function addPhoto(ctx: AdminContext, login: string, jpeg: Uint8Array): Promise<string> {
  const user = await userId(ctx, login);
  return ctx.photos.save(jpeg, user);
}

export interface NewClient {
  name: string;
  lat: number;
  lng: number;
  mobile?: string;
  address?: string;
  /** A category id of the same user. */
  category?: number;
  /** A stored photo's name (from addPhoto). */
  photo?: string;
  accuracy?: number;
  speed?: number;
}

function checkClient(client: Omit<NewClient, 'category' | 'photo'>): { mobile: string; address: string } {
  checkName(client.name, 'client');
  if (!Number.isFinite(client.lat) || Math.abs(client.lat) > 90) throw new AdminError('The latitude must lie between -90 and 90.', 'lat-invalid');
  if (!Number.isFinite(client.lng) || Math.abs(client.lng) > 180) throw new AdminError('The longitude must lie between -180 and 180.', 'lng-invalid');
  const mobile = client.mobile ?? '';
  if (mobile && !MOBILE.test(mobile)) throw new AdminError('The mobile number must be 5 to 15 digits, "+" or "-".', 'mobile-invalid');
  const address = client.address ?? '';
  if (address.length > ADDRESS_CHARS) throw new AdminError(`The address must have at most ${ADDRESS_CHARS} characters.`, 'address-invalid');
  if (hasControl(address)) throw new AdminError('The address must not hold control characters (tab, line feed, escape, …).', 'address-invalid');
  // An address of blanks is no address, as the app's operations store it.
  return { mobile, address: isBlank(address) ? '' : address };
}

async function checkCategory(db: Db, user: number, category: number | undefined, login: string): Promise<void> {
  if (category === undefined) return;
  const cat = await db.selectFrom('categories').select('id').where('id', '=', category).where('user_id', '=', user).executeTakeFirst();
  if (!cat) throw new AdminError(`Category ${category} is not one of ${printable(login)}'s categories.`, 'category-not-theirs');
}

export async function addClient(ctx: AdminContext, login: string, client: NewClient): Promise<number> {
  const { mobile, address } = checkClient(client);
  const user = await userId(ctx, login);
  await checkCategory(ctx.db, user, client.category, login);
  const now = ctx.now();
  const detail = { user: login, name: client.name, address, mobile, lat: client.lat, lng: client.lng, category: client.category ?? null };
  return audited(ctx, (id: number) => ({ action: 'client.add', target: `client ${id}`, detail, subject: user }), (db) =>
    inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('clients')
        .values({
          ...clientColumns({ name: client.name, address, mobile, lat: client.lat, lng: client.lng, accuracy: client.accuracy ?? null, speed: client.speed ?? null }, now),
          user_id: user,
          category_id: client.category ?? null,
          photo: client.photo ?? null,
          active: 1,
          created_at: now,
        })
        .returning(['id', ...TRACKED_COLUMNS])
        .executeTakeFirstOrThrow();
      await recordClientChange(trx, { clientId: row.id, at: now, kind: 'add', actor: historyActor(ctx.actor), before: null, after: row });
      return row.id;
    }),
  );
}

/** The refusal of a client that does not exist. */
export const clientNotFound = (clientId: number): AdminError => new AdminError(`No client has the id ${clientId}.`, 'client-not-found');

interface ClientOwner {
  user_id: number;
  login: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
}

async function clientOwner(db: Db, clientId: number, scope: RepScope = ALL): Promise<ClientOwner> {
  const row = await db
    .selectFrom('clients')
    .innerJoin('users', 'users.id', 'clients.user_id')
    .select(['clients.user_id', 'users.login', 'clients.lat', 'clients.lng', 'clients.accuracy', 'clients.speed'])
    .where('clients.id', '=', clientId)
    .where(repInScope('clients.user_id', scope))
    .executeTakeFirst();
  if (!row) throw clientNotFound(clientId);
  return row;
}

/**
 * Changes a client in one transaction with its history row: the values before are read in the
 * transaction, `update` answers those after (undefined when there is no such client).
 */
async function changeClient(
  ctx: AdminContext,
  db: Db,
  clientId: number,
  kind: ClientChangeKind,
  update: (trx: Db, before: TrackedState) => Promise<TrackedState | undefined>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await trackedState(trx, clientId, ctx.dialect);
    const after = before && (await update(trx, before));
    if (!before || !after) throw clientNotFound(clientId);
    await recordClientChange(trx, { clientId, at: ctx.now(), kind, actor: historyActor(ctx.actor), before, after });
  });
}

export interface ClientChange {
  name: string;
  lat: number;
  lng: number;
  mobile?: string;
  address?: string;
  /** A category id of the client's user; undefined for none. */
  category?: number;
}

/**
 * Changes a client's name, position, number, address and category (the photo stays). A position
 * typed in was not measured: it has no accuracy or speed, while an unchanged one keeps its own.
 */
export async function updateClient(ctx: AdminContext, clientId: number, change: ClientChange): Promise<void> {
  const { mobile, address } = checkClient(change);
  const owner = await clientOwner(ctx.db, clientId, ctx.scope);
  await checkCategory(ctx.db, owner.user_id, change.category, owner.login);
  const detail = { name: change.name, address, mobile, lat: change.lat, lng: change.lng, category: change.category ?? null };
  await audited(ctx, { action: 'client.edit', target: `client ${clientId}`, detail, subject: owner.user_id }, (db) =>
    changeClient(ctx, db, clientId, 'edit', async (trx, before) => {
      const moved = change.lat !== before.lat || change.lng !== before.lng;
      const measured = moved ? { accuracy: null, speed: null } : { accuracy: before.accuracy, speed: owner.speed };
      const columns = clientColumns({ name: change.name, address, mobile, lat: change.lat, lng: change.lng, ...measured }, ctx.now());
      return trx.updateTable('clients').set({ ...columns, category_id: change.category ?? null }).where('id', '=', clientId).returning(TRACKED_COLUMNS).executeTakeFirst();
    }),
  );
}

async function setClientActive(ctx: AdminContext, clientId: number, active: boolean): Promise<void> {
  const owner = await ctx.db.selectFrom('clients').select('user_id').where('id', '=', clientId).where(repInScope('user_id', ctx.scope ?? ALL)).executeTakeFirst();
  if (!owner) throw clientNotFound(clientId);
  await audited(ctx, { action: active ? 'client.reactivate' : 'client.deactivate', target: `client ${clientId}`, subject: owner.user_id }, (db) =>
    changeClient(ctx, db, clientId, active ? 'reactivate' : 'deactivate', (trx) =>
      trx.updateTable('clients').set({ active: active ? 1 : 0, updated_at: ctx.now() }).where('id', '=', clientId).returning(TRACKED_COLUMNS).executeTakeFirst(),
    ),
  );
}

export const deactivateClient = (ctx: AdminContext, clientId: number): Promise<void> => setClientActive(ctx, clientId, false);
export const reactivateClient = (ctx: AdminContext, clientId: number): Promise<void> => setClientActive(ctx, clientId, true);

/**
 * Gives a client to another representative. Its category belongs to the old one and is dropped;
 * the meetings held so far stay with the representative who held them.
 */
export async function moveClient(ctx: AdminContext, clientId: number, toLogin: string): Promise<void> {
  const owner = await clientOwner(ctx.db, clientId, ctx.scope);
  const to = await userId(ctx, toLogin);
  if (to === owner.user_id) return;
  await audited(ctx, { action: 'client.move', target: `client ${clientId}`, detail: { from: owner.login, to: toLogin }, subject: to }, (db) =>
    changeClient(ctx, db, clientId, 'reassign', (trx) =>
      trx.updateTable('clients').set({ user_id: to, category_id: null, updated_at: ctx.now() }).where('id', '=', clientId).returning(TRACKED_COLUMNS).executeTakeFirst(),
    ),
  );
}

export interface PastMeeting {
  clientId: number;
  title: string;
  start: number;
  /** Omit to leave the meeting open. */
  end?: number;
  statusId?: number;
  remarks?: string;
}

/** Records a meeting directly (for the demo and for tests), without the start and end rules. */
export async function addMeeting(ctx: AdminContext, login: string, m: PastMeeting): Promise<number> {
  const user = await userId(ctx, login);
  const client = await ctx.db.selectFrom('clients').select(['lat', 'lng']).where('id', '=', m.clientId).where('user_id', '=', user).executeTakeFirst();
  if (!client) throw new AdminError(`Client ${m.clientId} is not one of ${printable(login)}'s clients.`, 'client-not-theirs');
  const ended = m.end !== undefined;
  // Held at the client with an accuracy of 5 m, under the user's limits of now.
  const limits = await ctx.db.selectFrom('users').select(['allowed_accuracy', 'allowed_distance', 'device_id', 'device_os']).where('id', '=', user).executeTakeFirstOrThrow();
  const judged = judge({ ...client, accuracy: 5 }, client, limits);
  // With its entries in the user's evidence chain.
  return inTransaction(ctx.db, async (trx) => {
    const row = await trx
      .insertInto('meetings')
      .values({
        user_id: user,
        client_id: m.clientId,
        title: m.title,
        title_key: searchKey(m.title),
        start_time: m.start,
        start_lat: client.lat,
        start_lng: client.lng,
        start_speed: 0,
        start_accuracy: 5,
        end_time: m.end ?? null,
        end_lat: ended ? client.lat : null,
        end_lng: ended ? client.lng : null,
        end_speed: ended ? 0 : null,
        end_accuracy: ended ? 5 : null,
        result_id: m.statusId ?? null,
        remarks: m.remarks ?? (ended ? '' : null),
        ...startEvidence(judged),
        ...(ended ? endEvidence(judged) : NO_END_EVIDENCE),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainRow(trx, 'start', row, [user]);
    if (ended) await chainRow(trx, 'end', row, [user]);
    return row.id;
  });
}

/** The refusal of a visit that does not exist. */
export const visitNotFound = (meetingId: number): AdminError => new AdminError(`No visit has the id ${meetingId}.`, 'visit-not-found');

export interface Correction {
  /** What is right, in the manager's words (a status, a time, a client). */
  what: string;
  /** Why the record is wrong. */
  why: string;
}

/**
 * Records a manager's correction of a visit beside it: the visit keeps what it recorded, and the
 * correction (what, why, who, when) is a row of its own that is never changed either.
 */
export async function correctVisit(ctx: AdminContext, meetingId: number, correction: Correction): Promise<number> {
  const actor = ctx.actor;
  if (!actor) throw new AdminError('A correction needs to say who makes it.', 'actor-missing');
  for (const [text, what] of [[correction.what, 'correction'], [correction.why, 'reason']] as const) {
    if (!text || text.length > LONG_TEXT_CHARS) throw new AdminError(`The ${what} must have 1 to ${LONG_TEXT_CHARS} characters.`, `${what}-invalid`);
    if (text.trim() === '') throw new AdminError(`The ${what} must not be blank.`, `${what}-invalid`);
    if (hasControl(text.replace(/[\t\r\n]/g, ' '))) throw new AdminError(`The ${what} must not hold control characters other than tab and line breaks.`, `${what}-invalid`);
  }
  const meeting = await ctx.db.selectFrom('meetings').select(['id', 'user_id']).where('id', '=', meetingId).where(repInScope('user_id', ctx.scope ?? ALL)).executeTakeFirst();
  if (!meeting) throw visitNotFound(meetingId);
  const detail = { what: correction.what, why: correction.why };
  return audited(ctx, { action: 'visit.correct', target: `visit ${meetingId}`, detail, subject: meeting.user_id }, (db) =>
    // In the evidence chain of the visit's representative.
    inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('visit_corrections')
        .values({ meeting_id: meetingId, at: ctx.now(), actor_id: actor.id, actor: actor.name, what: correction.what, why: correction.why })
        .returningAll()
        .executeTakeFirstOrThrow();
      await chainRow(trx, 'correction', row, [meeting.user_id]);
      return row.id;
    }),
  );
}

export interface Team {
  id: number;
  name: string;
}

/** The refusal of a team that does not exist. */
export const teamNotFound = (id: number): AdminError => new AdminError(`No team has the id ${id}.`, 'team-not-found');

/** The team of that id, or the first team (the one the database starts with) when none is given. */
async function teamOrFirst(db: Db, teamId: number | undefined): Promise<Team> {
  let q = db.selectFrom('teams').select(['id', 'name']);
  q = teamId === undefined ? q.orderBy('id').limit(1) : q.where('id', '=', teamId);
  const team = await q.executeTakeFirst();
  if (!team) throw teamId === undefined ? new AdminError('There is no team yet: add one first (team add NAME).', 'team-missing') : teamNotFound(teamId);
  return team;
}

/** The id of the team of that name. */
export async function teamId(ctx: AdminContext, name: string): Promise<number> {
  const row = await ctx.db.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirst();
  if (!row) throw new AdminError(`No team has the name ${quoted(name)}.`, 'team-not-found');
  return row.id;
}

async function checkTeamName(db: Db, name: string): Promise<void> {
  checkName(name, 'team');
  const taken = await db.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new AdminError(`A team with the name ${quoted(name)} exists already.`, 'team-taken');
}

export async function addTeam(ctx: AdminContext, name: string): Promise<number> {
  await checkTeamName(ctx.db, name);
  return audited(ctx, (id: number) => ({ action: 'team.add', target: `team ${id}`, detail: { name } }), async (db) => {
    const row = await db.insertInto('teams').values({ name, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function renameTeam(ctx: AdminContext, id: number, name: string): Promise<void> {
  await checkTeamName(ctx.db, name);
  await audited(ctx, { action: 'team.rename', target: `team ${id}`, detail: { name } }, async (db) => {
    const done = await db.updateTable('teams').set({ name }).where('id', '=', id).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw teamNotFound(id);
  });
}

export interface TeamListing extends Team {
  managers: string[];
  members: number;
}

/** Every team by name, with its managers' logins and how many representatives belong to it. */
export async function listTeams(ctx: Pick<AdminContext, 'db'>, only?: readonly number[]): Promise<TeamListing[]> {
  if (only && only.length === 0) return [];
  let q = ctx.db
    .selectFrom('teams as t')
    .select(['t.id', 't.name', (eb) => eb.selectFrom('users as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.team_id', '=', 't.id').as('members')]);
  if (only) q = q.where('t.id', 'in', [...only]);
  const teams = await q.orderBy('t.name').orderBy('t.id').execute();
  const managers = await ctx.db
    .selectFrom('team_managers as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.team_id', 'u.login'])
    .orderBy('u.login')
    .execute();
  return teams.map((t) => ({ id: t.id, name: t.name, members: Number(t.members ?? 0), managers: managers.filter((m) => m.team_id === t.id).map((m) => m.login) }));
}

/** Moves a representative (or a user who is both) to another team. */
export async function setUserTeam(ctx: AdminContext, login: string, team: number): Promise<void> {
  const id = await userId(ctx, login);
  const { name } = await teamOrFirst(ctx.db, team);
  const user = await ctx.db.selectFrom('users').select('role').where('id', '=', id).executeTakeFirstOrThrow();
  if (!inTeam(user.role)) throw new AdminError(`${quoted(login)} is no representative: only representatives belong to a team.`, 'not-a-rep');
  await audited(ctx, { action: 'user.team', target: `user ${login}`, detail: { team: name }, subject: id }, async (db) => {
    await db.updateTable('users').set({ team_id: team }).where('id', '=', id).execute();
  });
}

/** Makes a manager (or a user who is both) a manager of the team, or no longer one. */
export async function setTeamManager(ctx: AdminContext, team: number, login: string, manages: boolean): Promise<void> {
  const id = await userId(ctx, login);
  const { name } = await teamOrFirst(ctx.db, team);
  const user = await ctx.db.selectFrom('users').select('role').where('id', '=', id).executeTakeFirstOrThrow();
  if (manages && !managesTeams(user.role)) throw new AdminError(`${quoted(login)} is no manager: give him the role manager or both first.`, 'not-a-manager');
  const action = manages ? 'team.manager-add' : 'team.manager-remove';
  await audited(ctx, { action, target: `team ${team}`, detail: { name, user: login } }, async (db) => {
    const held = await db.selectFrom('team_managers').select('user_id').where('team_id', '=', team).where('user_id', '=', id).executeTakeFirst();
    if (manages && !held) await db.insertInto('team_managers').values({ team_id: team, user_id: id }).execute();
    if (!manages && held) await db.deleteFrom('team_managers').where('team_id', '=', team).where('user_id', '=', id).execute();
    if (!manages && !held) throw new AdminError(`${quoted(login)} does not manage the team ${quoted(name)}.`, 'not-team-manager');
  });
}

// The console's reads of people and their lists: representatives with their last sign-in and
// last visit, a representative's clients, categories and statuses, and the audit.

import type { Selectable } from 'kysely';
import type { ClientsTable, Db, UsersTable } from '../db/schema';
import { BadInput } from '../http/params';
import { likeKey } from '../operations/search';
import { photoAddress } from '../uploads/photo-store';
import { encodeCursor, type Cursor, type PageOf } from './visits';
import type { HistoryState } from './history-record';
import { repInScope, type RepScope } from './scope';

/** The users the scope covers, with their teams. */
export async function representatives(db: Db, scope: RepScope) {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .where(repInScope('u.id', scope))
    .select([
      'u.team_id',
      't.name as team_name',
      'u.id',
      'u.login',
      'u.full_name',
      'u.email',
      'u.status',
      'u.role',
      'u.allowed_accuracy',
      'u.allowed_distance',
      'u.device_id',
      'u.device_os',
      'u.last_sign_in_at',
      'u.withdrawn_at',
      'u.offline_visits',
      (eb) => eb.selectFrom('meetings as m').select((e) => e.fn.max('m.start_time').as('t')).whereRef('m.user_id', '=', 'u.id').as('last_visit'),
    ])
    .orderBy('u.full_name')
    .orderBy('u.id')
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
    phone: r.device_id === null ? null : r.device_os === 1 ? 'android' : r.device_os === 2 ? 'ios' : 'phone',
    lastSignIn: r.last_sign_in_at,
    withdrawn: r.withdrawn_at !== null,
    offline: r.offline_visits === 1,
    lastVisit: r.last_visit === null || r.last_visit === undefined ? null : Number(r.last_visit),
    teamId: r.team_id,
    team: r.team_name,
  }));
}

/** The login of a user the scope covers; undefined for any other, as for one that does not exist. */
export async function userLogin(db: Db, id: number, scope: RepScope): Promise<string | undefined> {
  return (await db.selectFrom('users').select('login').where('id', '=', id).where(repInScope('id', scope)).executeTakeFirst())?.login;
}

export interface ClientCursor {
  key: string;
  id: number;
}

const encodeClientCursor = (c: ClientCursor): string => Buffer.from(JSON.stringify([c.key, c.id])).toString('base64url');

export function decodeClientCursor(text: string | undefined): ClientCursor | undefined {
  if (text === undefined) return undefined;
  try {
    const [key, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[];
    if (typeof key === 'string' && Number.isInteger(id)) return { key, id: id as number };
  } catch {
    // answered below
  }
  throw new BadInput('The page cursor is not one this service made.', 'after');
}

/** Which clients a search covers: those of the representatives in scope, or of one of them. */
export interface ClientSearch {
  scope: RepScope;
  userId?: number;
  /** A LIKE pattern (see searchPattern) tried on the name, the address and the number. */
  pattern?: string;
}

/** Clients by name, active and deactivated, with their representative. */
export async function findClients(db: Db, search: ClientSearch, after: ClientCursor | undefined, limit: number, base: string) {
  const { pattern } = search;
  let q = db
    .selectFrom('clients as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('categories as k', 'k.id', 'c.category_id')
    .select(['c.id', 'c.name', 'c.name_key', 'c.address', 'c.mobile', 'c.lat', 'c.lng', 'c.active', 'c.photo', 'c.category_id', 'k.name as category_name', 'c.user_id', 'u.full_name', 'u.login'])
    .where(repInScope('c.user_id', search.scope));
  if (search.userId !== undefined) q = q.where('c.user_id', '=', search.userId);
  if (pattern) q = q.where((eb) => eb.or([likeKey('c.name_key', pattern), likeKey('c.address_key', pattern), likeKey('c.mobile_key', pattern)]));
  if (after) q = q.where((eb) => eb.and([eb('c.name_key', '>=', after.key), eb.or([eb('c.name_key', '>', after.key), eb('c.id', '>', after.id)])]));
  const rows = await q.orderBy('c.name_key').orderBy('c.id').limit(limit + 1).execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page[page.length - 1];
  return {
    rows: page.map((r) => clientFields(r, base)),
    next: more ? encodeClientCursor({ key: last.name_key, id: last.id }) : null,
  };
}

type ClientColumns = Pick<Selectable<ClientsTable>, 'id' | 'name' | 'address' | 'mobile' | 'lat' | 'lng' | 'active' | 'photo' | 'category_id' | 'user_id'> &
  Pick<Selectable<UsersTable>, 'full_name' | 'login'> & { category_name: string | null };

/** A client as both the list and the client's page show it, with its category and representative. */
function clientFields(r: ClientColumns, base: string) {
  return {
    id: r.id,
    name: r.name,
    address: r.address,
    mobile: r.mobile,
    lat: r.lat,
    lng: r.lng,
    active: r.active === 1,
    photo: photoAddress(base, r.photo),
    categoryId: r.category_id,
    category: r.category_name,
    repId: r.user_id,
    repName: r.full_name,
    repLogin: r.login,
  };
}

/** A representative's clients by name, matching a search on name, address or number. */
export function clientsOf(db: Db, userId: number, pattern: string | undefined, after: ClientCursor | undefined, limit: number, base: string, scope: RepScope) {
  return findClients(db, { scope, userId, pattern }, after, limit, base);
}

/** One client as its page shows it; undefined when there is none or it lies outside the scope. */
export async function clientDetails(db: Db, scope: RepScope, id: number, base: string) {
  const r = await db
    .selectFrom('clients as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('categories as k', 'k.id', 'c.category_id')
    .select(['c.id', 'c.name', 'c.address', 'c.mobile', 'c.lat', 'c.lng', 'c.accuracy', 'c.active', 'c.photo', 'c.category_id', 'k.name as category_name', 'c.created_at', 'c.updated_at', 'c.user_id', 'u.full_name', 'u.login'])
    .where('c.id', '=', id)
    .where(repInScope('c.user_id', scope))
    .executeTakeFirst();
  if (!r) return undefined;
  return { ...clientFields(r, base), accuracy: r.accuracy, created: r.created_at, updated: r.updated_at };
}

export async function namedList(db: Db, table: 'categories' | 'statuses', userId: number, scope: RepScope) {
  return db.selectFrom(table).select(['id', 'name']).where('user_id', '=', userId).where(repInScope('user_id', scope)).orderBy('id').execute();
}

export interface AuditRow {
  id: number;
  at: number;
  source: string;
  actor: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

/** The audit lines of the scope's representatives and the viewer's own (an administrator reads every line). */
export async function auditPage(db: Db, after: Cursor | undefined, limit: number, scope: RepScope): Promise<PageOf<AuditRow>> {
  let q = db.selectFrom('audit').selectAll();
  if (scope.kind === 'teams') {
    const own = scope.viewerId;
    q = q.where((eb) => eb.or([repInScope('subject_id', scope), ...(own === undefined ? [] : [eb('actor_id', '=', own)])]));
  }
  if (after) q = q.where((eb) => eb.and([eb('at', '<=', after.at), eb.or([eb('at', '<', after.at), eb('id', '<', after.id)])]));
  const rows = await q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page[page.length - 1];
  return {
    rows: page.map((r) => ({ id: r.id, at: r.at, source: r.source, actor: r.actor, action: r.action, target: r.target, detail: JSON.parse(r.detail) as Record<string, unknown> })),
    next: more ? encodeCursor({ at: last.at, id: last.id }) : null,
  };
}



/** A change in a client's history as the console shows it, with the names of the categories and representatives. */
export interface HistoryRow {
  id: number;
  at: number;
  kind: string;
  actorKind: string;
  actor: string;
  via: string;
  before: HistoryState | null;
  after: HistoryState;
}

export type { HistoryState };

/** A client's history, newest first; none for a client whose representative the scope does not cover. */
export async function clientHistory(db: Db, clientId: number, scope: RepScope): Promise<HistoryRow[]> {
  const client = await db.selectFrom('clients').select('id').where('id', '=', clientId).where(repInScope('user_id', scope)).executeTakeFirst();
  if (!client) return [];
  const rows = await db
    .selectFrom('client_history as h')
    .leftJoin('users as ou', 'ou.id', 'h.old_user_id')
    .leftJoin('users as nu', 'nu.id', 'h.new_user_id')
    .leftJoin('categories as ok', 'ok.id', 'h.old_category_id')
    .leftJoin('categories as nk', 'nk.id', 'h.new_category_id')
    .selectAll('h')
    .select(['ou.login as old_rep', 'nu.login as new_rep', 'ok.name as old_category', 'nk.name as new_category'])
    .where('h.client_id', '=', clientId)
    .orderBy('h.id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    kind: r.kind,
    actorKind: r.actor_kind,
    actor: r.actor,
    via: r.via,
    before:
      r.old_user_id === null || r.old_lat === null || r.old_lng === null || r.old_active === null
        ? null
        : { rep: r.old_rep, lat: r.old_lat, lng: r.old_lng, accuracy: r.old_accuracy, categoryId: r.old_category_id, category: r.old_category, active: r.old_active === 1 },
    after: { rep: r.new_rep, lat: r.new_lat, lng: r.new_lng, accuracy: r.new_accuracy, categoryId: r.new_category_id, category: r.new_category, active: r.new_active === 1 },
  }));
}

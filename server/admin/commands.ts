// What the admin command line does, as functions: tests of every folder seed data with them
// without spawning the command line. Each returns the new row's id where there is one and throws
// AdminError with a message for the operator when the input is wrong.
import type { ServiceContext } from '../context';
import type { UserStatus } from '../db/schema';
import { clientColumns, MOBILE } from '../operations/clients';
import { loginKey } from '../operations/users';
import { searchKey } from '../operations/search';
import { MIN_PASSWORD, MAX_PASSWORD } from '../operations/account';
import { hasControl, printable, quoted } from './printable';

export type AdminContext = Pick<ServiceContext, 'db' | 'hasher' | 'photos' | 'sessions' | 'now'>;

export class AdminError extends Error {}

export interface NewUser {
  login: string;
  name: string;
  password: string;
  email?: string;
  /** Largest accuracy radius allowed, metres (default 60). */
  accuracy?: number;
  /** Largest distance between user and client, metres (default 100). */
  distance?: number;
}

function metres(value: number | undefined, fallback: number, what: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v < 0 || v > 1_000_000) throw new AdminError(`${what} must be a number of metres from 0 to 1000000.`);
  return v;
}

/** Refuses a text with control characters, and a blank one, with a message that names what it is. */
function checkText(text: string, what: string, maxLength: number): void {
  if (!text || text.length > maxLength) throw new AdminError(`The ${what} must have 1 to ${maxLength} characters.`);
  if (text.trim() === '') throw new AdminError(`The ${what} must not be blank.`);
  if (hasControl(text)) throw new AdminError(`The ${what} must not hold control characters (tab, line feed, escape, …).`);
}

export async function addUser(ctx: AdminContext, user: NewUser): Promise<number> {
  checkText(user.login, 'login', 200);
  checkText(user.name, 'name', 200);
  if (user.password.length < MIN_PASSWORD || user.password.length > MAX_PASSWORD) {
    throw new AdminError(`The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`);
  }
  if (user.email !== undefined && (hasControl(user.email) || !/^[^\s@]+@[^\s@]+$/.test(user.email))) throw new AdminError(`${quoted(user.email)} is not a mail address.`);
  const accuracy = metres(user.accuracy, 60, 'The accuracy');
  const distance = metres(user.distance, 100, 'The distance');
  const existing = await ctx.db.selectFrom('users').select('id').where('login_key', '=', loginKey(user.login)).executeTakeFirst();
  if (existing) throw new AdminError(`A user with the login ${quoted(user.login)} exists already.`);
  const row = await ctx.db
    .insertInto('users')
    .values({
      login: user.login,
      login_key: loginKey(user.login),
      full_name: user.name,
      email: user.email ?? null,
      password_hash: await ctx.hasher.hash(user.password),
      status: 'active',
      allowed_accuracy: accuracy,
      allowed_distance: distance,
      photo: null,
      device_id: null,
      device_os: null,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function userId(ctx: AdminContext, login: string): Promise<number> {
  const row = await ctx.db.selectFrom('users').select('id').where('login_key', '=', loginKey(login)).executeTakeFirst();
  if (!row) throw new AdminError(`No user has the login ${quoted(login)}.`);
  return row.id;
}

/** Sets a user active, blocked (answers -9999) or not authorised for the app (sign-in answers -5). */
export async function setUserStatus(ctx: AdminContext, login: string, status: UserStatus): Promise<void> {
  const id = await userId(ctx, login);
  await ctx.db.updateTable('users').set({ status }).where('id', '=', id).execute();
}

export const blockUser = (ctx: AdminContext, login: string): Promise<void> => setUserStatus(ctx, login, 'blocked');
export const unblockUser = (ctx: AdminContext, login: string): Promise<void> => setUserStatus(ctx, login, 'active');

/** Frees the user's phone binding so that the next sign-in binds a new phone; ends his sessions. */
export async function resetDevice(ctx: AdminContext, login: string): Promise<void> {
  const id = await userId(ctx, login);
  await ctx.db.updateTable('users').set({ device_id: null, device_os: null }).where('id', '=', id).execute();
  await ctx.sessions.revokeAll(id);
}

export interface UserListing {
  id: number;
  login: string;
  name: string;
  email: string | null;
  status: UserStatus;
  accuracy: number;
  distance: number;
  deviceBound: boolean;
}

export async function listUsers(ctx: AdminContext): Promise<UserListing[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'login', 'full_name', 'email', 'status', 'allowed_accuracy', 'allowed_distance', 'device_id'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.full_name,
    email: r.email,
    status: r.status,
    accuracy: r.allowed_accuracy,
    distance: r.allowed_distance,
    deviceBound: r.device_id !== null,
  }));
}

function checkName(name: string, what: string): void {
  checkText(name, `${what} name`, 200);
}

export async function addCategory(ctx: AdminContext, login: string, name: string): Promise<number> {
  checkName(name, 'category');
  const user = await userId(ctx, login);
  const row = await ctx.db.insertInto('categories').values({ user_id: user, name, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function addStatus(ctx: AdminContext, login: string, name: string): Promise<number> {
  checkName(name, 'status');
  const user = await userId(ctx, login);
  const row = await ctx.db.insertInto('statuses').values({ user_id: user, name, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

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

export async function addClient(ctx: AdminContext, login: string, client: NewClient): Promise<number> {
  checkName(client.name, 'client');
  if (!Number.isFinite(client.lat) || Math.abs(client.lat) > 90) throw new AdminError('The latitude must lie between -90 and 90.');
  if (!Number.isFinite(client.lng) || Math.abs(client.lng) > 180) throw new AdminError('The longitude must lie between -180 and 180.');
  const mobile = client.mobile ?? '';
  if (mobile && !MOBILE.test(mobile)) throw new AdminError('The mobile number must be 5 to 15 digits, "+" or "-".');
  const address = client.address ?? '';
  if (address.length > 500) throw new AdminError('The address must have at most 500 characters.');
  if (hasControl(address)) throw new AdminError('The address must not hold control characters (tab, line feed, escape, …).');
  const user = await userId(ctx, login);
  if (client.category !== undefined) {
    const cat = await ctx.db.selectFrom('categories').select('id').where('id', '=', client.category).where('user_id', '=', user).executeTakeFirst();
    if (!cat) throw new AdminError(`Category ${client.category} is not one of ${printable(login)}'s categories.`);
  }
  const now = ctx.now();
  const row = await ctx.db
    .insertInto('clients')
    .values({
      ...clientColumns({ name: client.name, address, mobile, lat: client.lat, lng: client.lng, accuracy: client.accuracy ?? null, speed: client.speed ?? null }, now),
      user_id: user,
      category_id: client.category ?? null,
      photo: client.photo ?? null,
      active: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deactivateClient(ctx: AdminContext, clientId: number): Promise<void> {
  const done = await ctx.db.updateTable('clients').set({ active: 0, updated_at: ctx.now() }).where('id', '=', clientId).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new AdminError(`No client has the id ${clientId}.`);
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
  if (!client) throw new AdminError(`Client ${m.clientId} is not one of ${printable(login)}'s clients.`);
  const ended = m.end !== undefined;
  const row = await ctx.db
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// The console's calls to its API: JSON both ways, the session's token on every change, and a
// refusal with HTTP 401 turning the console back to its sign-in page.
import { reactive } from 'vue';
import type { HistoryState } from '../server/console/history-record';

export interface Manager {
  id: number;
  login: string;
  name: string;
  /** An administrator sees every team and changes roles and teams; a manager his teams only. */
  role: Role;
}

export type Role = 'rep' | 'manager' | 'both' | 'admin';

export const session = reactive({ user: null as Manager | null, token: '', checked: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const API_BASE = 'api';

type Query = Record<string, string | number | undefined | null>;

export function apiUrl(path: string, query: Query = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return `${API_BASE}${path}${text ? `?${text}` : ''}`;
}

async function call<T>(method: string, path: string, json?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && session.token) headers['x-console-token'] = session.token;
  let response: Response;
  try {
    response = await fetch(apiUrl(path, query), { method, headers, body: json === undefined ? undefined : JSON.stringify(json), credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'offline');
  }
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    if (response.status === 401 && path !== '/session') {
      session.user = null;
      session.token = '';
    }
    throw new ApiError(response.status, body.error ?? `HTTP ${response.status}`);
  }
  return body as T;
}

export const get = <T>(path: string, query?: Query): Promise<T> => call<T>('GET', path, undefined, query);
export const post = <T>(path: string, json: unknown): Promise<T> => call<T>('POST', path, json);

export async function restoreSession(): Promise<void> {
  try {
    const s = await get<{ user: Manager; token: string }>('/session');
    session.user = s.user;
    session.token = s.token;
  } catch {
    session.user = null;
  } finally {
    session.checked = true;
  }
}

export async function signIn(login: string, password: string): Promise<void> {
  const s = await post<{ user: Manager; token: string }>('/session', { login, password });
  session.user = s.user;
  session.token = s.token;
}

export async function signOut(): Promise<void> {
  await call('DELETE', '/session').catch(() => undefined);
  session.user = null;
  session.token = '';
}

export interface Page<T> {
  rows: T[];
  next: string | null;
}

export interface Rep {
  id: number;
  login: string;
  name: string;
  email: string | null;
  status: 'active' | 'blocked' | 'unauthorised';
  role: Role;
  accuracy: number;
  distance: number;
  phone: string | null;
  lastSignIn: number | null;
  /** Withdrawn for good: never signs in again. */
  withdrawn: boolean;
  /** May record visits on his phone without a connection, sent later. */
  offline: boolean;
  lastVisit: number | null;
  teamId: number | null;
  team: string | null;
}

export interface Team {
  id: number;
  name: string;
  /** Logins of its managers. */
  managers: string[];
  /** How many representatives belong to it. */
  members: number;
}

export type { Visit, VisitFlag } from '../server/console/visit-record';
export type { DayFlag, RepDay, TeamRep, TeamVisit } from '../server/console/morning-record';

export interface Refused {
  id: number;
  at: number;
  repId: number;
  repName: string;
  repLogin: string;
  kind: 'start' | 'end';
  code: number;
  reason: string;
  clientName: string | null;
  accuracy: number | null;
  distance: number | null;
  allowedAccuracy: number;
  allowedDistance: number;
}

export interface Client {
  id: number;
  name: string;
  address: string;
  mobile: string;
  lat: number;
  lng: number;
  active: boolean;
  categoryId: number | null;
  category: string | null;
  /** The stored photo's address; empty without one. */
  photo: string;
  repId: number;
  repName: string;
  repLogin: string;
}

/** A client as its own page shows it. */
export interface ClientDetails extends Client {
  /** Radius of the position's reading, metres; null when none was sent. */
  accuracy: number | null;
  created: number;
  updated: number;
}

export interface Named {
  id: number;
  name: string;
}

export interface AuditRow {
  id: number;
  at: number;
  source: 'console' | 'cli' | 'app';
  actor: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

/** A client's tracked values before or after a change. */
export type { HistoryState };

export interface HistoryRow {
  id: number;
  at: number;
  kind: 'add' | 'edit' | 'deactivate' | 'reactivate' | 'reassign' | 'found';
  actorKind: 'rep' | 'manager' | 'cli' | 'service';
  actor: string;
  via: 'app' | 'console' | 'cli' | 'service';
  /** Null on the row that starts the client's history. */
  before: HistoryState | null;
  after: HistoryState;
}

// What the phone last received, kept for a user who may record visits offline, so that the app
// can start and judge a visit without a connection: his user data, the running meeting, the
// clients the service last counted as near, and the first page of his meetings.
import type { KeyValueStore } from '../platform';
import type { MeetingEntry, MeetingResult, ServerClient } from '../services';

export const snapshotKeys = {
  user: 'offlineUser',
  meeting: 'offlineMeeting',
  clients: 'offlineClients',
  meetings: 'offlineMeetings',
  statuses: 'offlineStatuses',
  clientPage: 'offlineClientPage',
} as const;

export interface StoredUser {
  USER_ID: number;
  USER_FULL_NAME: string;
  USER_PHOTO: string;
  allowedAccurecy: number;
  allowedDistance: number;
  USER_OFFLINE_VISITS: number;
}

/** Clients kept for judging offline: enough for a long day's round, the most recent first. */
const MAX_CLIENTS = 500;

function read<T>(store: KeyValueStore, key: string): T | undefined {
  const text = store.get(key);
  if (!text) return undefined;
  try {
    return (JSON.parse(text) as T | null) ?? undefined;
  } catch {
    return undefined;
  }
}

export class OfflineSnapshot {
  constructor(private readonly store: KeyValueStore) {}

  user(): StoredUser | undefined {
    return read<StoredUser>(this.store, snapshotKeys.user);
  }

  /** The stored user data; with the setting off, what was kept goes. */
  keepUser(user: StoredUser): void {
    if (user.USER_OFFLINE_VISITS === 1) {
      this.store.set(snapshotKeys.user, JSON.stringify(user));
      return;
    }
    for (const key of Object.values(snapshotKeys)) this.store.set(key, '');
  }

  /** Whether this stored user may start on what was kept. */
  mayStartOffline(storedUserId: string): boolean {
    const user = this.user();
    return user !== undefined && user.USER_OFFLINE_VISITS === 1 && String(user.USER_ID) === storedUserId;
  }

  runningMeeting(): Record<string, unknown> | undefined {
    return read<Record<string, unknown>>(this.store, snapshotKeys.meeting);
  }

  keepRunningMeeting(meeting: Record<string, unknown> | undefined): void {
    this.store.set(snapshotKeys.meeting, meeting ? JSON.stringify(meeting) : '');
  }

  /** Adds the clients of a nearby answer, newest first, each once. */
  keepClients(clients: readonly ServerClient[]): void {
    const fresh = clients.filter((c) => c.CLIENT_ID !== null && c.CLIENT_LAT !== null && c.CLIENT_LONG !== null);
    if (fresh.length === 0) return;
    const ids = new Set(fresh.map((c) => c.CLIENT_ID));
    const kept = (read<ServerClient[]>(this.store, snapshotKeys.clients) ?? []).filter((c) => !ids.has(c.CLIENT_ID));
    this.store.set(snapshotKeys.clients, JSON.stringify([...fresh, ...kept].slice(0, MAX_CLIENTS)));
  }

  clients(): ServerClient[] {
    return read<ServerClient[]>(this.store, snapshotKeys.clients) ?? [];
  }

  /** A client the service no longer counts as the user's, or deactivated: never offered offline. */
  dropClient(clientID: number | string): void {
    const kept = this.clients().filter((c) => String(c.CLIENT_ID) !== String(clientID));
    this.store.set(snapshotKeys.clients, JSON.stringify(kept));
  }

  keepMeetings(meetings: readonly MeetingEntry[]): void {
    this.store.set(snapshotKeys.meetings, JSON.stringify(meetings));
  }

  /** The clients tab's first page. */
  keepClientPage(clients: readonly ServerClient[]): void {
    this.store.set(snapshotKeys.clientPage, JSON.stringify(clients));
  }

  clientPage(): ServerClient[] {
    return read<ServerClient[]>(this.store, snapshotKeys.clientPage) ?? [];
  }

  keepStatuses(results: readonly MeetingResult[]): void {
    this.store.set(snapshotKeys.statuses, JSON.stringify(results));
  }

  statuses(): MeetingResult[] {
    return read<MeetingResult[]>(this.store, snapshotKeys.statuses) ?? [];
  }

  meetings(): MeetingEntry[] {
    return read<MeetingEntry[]>(this.store, snapshotKeys.meetings) ?? [];
  }
}

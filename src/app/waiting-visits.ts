// Starts and ends recorded without a connection: kept in the phone's store, in the order made, until
// the data service has judged them. They go out in that order, a batch at a time, whenever there is
// a chance: the network's return, the app's start or return to the foreground, every minute while
// any wait. A refused entry stays, with its reason, until the representative has seen it.
import { reactive } from 'vue';
import type { KeyValueStore, Timers } from '../platform';
import type { Device } from '../platform/device';
import type { FailureCallback, UserId, WaitingVisitFields, WaitingVisitResult } from '../services';

/** Why the service refused a waiting entry, as the phone tells it. */
export type WaitingRefusal =
  | 'notHisClient'
  | 'poorAccuracy'
  | 'notNear'
  | 'otherMeetingOpen'
  | 'clientDeactivated'
  | 'blocked'
  | 'notHisMeeting'
  | 'notHisStatus'
  | 'endedDifferently'
  | 'startRefused'
  | 'offlineNotAllowed'
  | 'other';

/** The client of a start, as the phone showed it; kept for the rows and the running meeting. */
export interface WaitingClient {
  name: string;
  address: string;
  photo: string;
  lat: number | null;
  long: number | null;
}

export interface WaitingEntry extends WaitingVisitFields {
  /** The user who recorded it, as the store holds him. */
  readonly user: string;
  /** Set on a start: the client and the title the meetings tab shows. */
  readonly client?: WaitingClient;
  state: 'waiting' | 'refused';
  reason?: WaitingRefusal;
  /** What the service noted about an entry it took, or its meeting once known. */
  meetingID?: number;
}

/** Sends one batch; the meeting service's `sendWaiting`. */
export type SendWaiting = (
  userID: UserId,
  entries: readonly WaitingVisitFields[],
  success: (results: WaitingVisitResult[]) => void,
  failure: FailureCallback,
) => void;

export const waitingKey = 'waitingVisits';
/** Entries per request: a long day's worth goes in a handful of requests. */
export const BATCH_SIZE = 50;
/** Bytes of entries per request, well inside the service's 64 kB body (long remarks make big ends). */
const BATCH_BYTES = 48 * 1024;
const RETRY_MS = 60_000;

const START_REFUSALS: Record<number, WaitingRefusal> = {
  [-1]: 'notHisClient',
  [-2]: 'poorAccuracy',
  [-3]: 'notNear',
  [-4]: 'otherMeetingOpen',
  [-8888]: 'clientDeactivated',
  [-6]: 'offlineNotAllowed',
  [-9999]: 'blocked',
};
const END_REFUSALS: Record<number, WaitingRefusal> = {
  [-1]: 'notHisMeeting',
  [-2]: 'notHisStatus',
  [-3]: 'endedDifferently',
  [-5]: 'startRefused',
  [-6]: 'offlineNotAllowed',
  [-9999]: 'blocked',
};

/** The catalogue key of a refusal's mark on its row. */
export const refusalKey = (reason: WaitingRefusal | undefined): string =>
  `refused${(reason ?? 'other').charAt(0).toUpperCase()}${(reason ?? 'other').slice(1)}`;

function readStored(store: KeyValueStore): WaitingEntry[] {
  const text = store.get(waitingKey);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as WaitingEntry[]).filter((e) => typeof e?.id === 'string') : [];
  } catch {
    return [];
  }
}

export interface WaitingVisitsDeps {
  store: KeyValueStore;
  timers: Timers;
  device: Pick<Device, 'onOnline' | 'onResume' | 'requestSync' | 'offline'>;
  /** The signed-in user, or undefined when none is. */
  user: () => UserId | undefined;
  send: () => SendWaiting | undefined;
}

export class WaitingVisits {
  /** Every entry not yet taken by the service, oldest first; refused ones until seen. */
  readonly entries: WaitingEntry[];
  private sending = false;
  private stopRetry: (() => void) | undefined;
  private readonly judged = new Set<(entry: WaitingEntry, result: WaitingVisitResult) => void>();

  constructor(private readonly deps: WaitingVisitsDeps) {
    this.entries = reactive(readStored(deps.store)) as WaitingEntry[];
  }

  /** Sends whenever there is a chance, from now on. */
  start(): void {
    const { device } = this.deps;
    device.onOnline(() => this.sendNow());
    device.onResume(() => this.sendNow());
    this.sendNow();
  }

  /** Told of each entry the service judged: taken (a meeting number) or refused (a code). */
  onJudged(listener: (entry: WaitingEntry, result: WaitingVisitResult) => void): () => void {
    this.judged.add(listener);
    return () => this.judged.delete(listener);
  }

  /** Keeps an entry (on disk before this returns) and tries to send it. */
  add(entry: Omit<WaitingEntry, 'state' | 'user'>): void {
    this.entries.push({ ...entry, user: String(this.deps.user() ?? ''), state: 'waiting' });
    this.save();
    this.deps.device.requestSync();
    this.sendNow();
  }

  /** The entries of the signed-in user still waiting. */
  waiting(): WaitingEntry[] {
    const user = String(this.deps.user() ?? '');
    return this.entries.filter((e) => e.state === 'waiting' && e.user === user);
  }

  /** The waiting start of this identifier, if it still waits. */
  find(id: string): WaitingEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** The representative has seen a refused entry: it goes, with the refused other half of its meeting. */
  dismiss(id: string): void {
    const seen = this.entries.find((e) => e.id === id && e.state === 'refused');
    if (!seen) return;
    const linked = (e: WaitingEntry) => e === seen || e.startId === seen.id || (seen.startId !== undefined && e.id === seen.startId);
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.state === 'refused' && linked(e)) this.entries.splice(i, 1);
    }
    this.save();
  }

  /** Sends the next batch, unless one is out or nothing waits; goes on until nothing waits or a send fails. */
  sendNow(): void {
    if (this.sending) return;
    const user = this.deps.user();
    const send = this.deps.send();
    const batch = firstBatch(this.waiting());
    // Sent even when the setting has been switched off since: the service then refuses them, and
    // the rows say so, rather than keeping them on the phone for ever.
    // Without network a send can only fail; the network's return sends them.
    if (user === undefined || !send || batch.length === 0 || this.deps.device.offline?.() === true) {
      this.keepRetrying();
      return;
    }
    this.sending = true;
    send(
      user,
      batch.map(fieldsOf),
      (results) => {
        this.sending = false;
        this.apply(results);
        if (this.waiting().length > 0 && results.length > 0) this.sendNow();
        else this.keepRetrying();
      },
      () => {
        this.sending = false;
        this.keepRetrying();
      },
    );
  }

  private apply(results: readonly WaitingVisitResult[]): void {
    for (const result of results) {
      const entry = this.entries.find((e) => e.id === result.id && e.state === 'waiting');
      if (!entry) continue;
      if (result.result > 0) {
        entry.meetingID = result.meetingID ?? result.result;
        this.entries.splice(this.entries.indexOf(entry), 1);
      } else {
        entry.state = 'refused';
        entry.reason = (entry.kind === 'start' ? START_REFUSALS : END_REFUSALS)[result.result] ?? 'other';
      }
      for (const listener of [...this.judged]) listener(entry, result);
    }
    this.save();
  }

  /** Every minute while anything waits; no timer otherwise. */
  private keepRetrying(): void {
    if (this.waiting().length === 0) {
      this.stopRetry?.();
      this.stopRetry = undefined;
      return;
    }
    this.stopRetry ??= this.deps.timers.every(RETRY_MS, () => this.sendNow());
  }

  private save(): void {
    this.deps.store.set(waitingKey, JSON.stringify(this.entries));
  }
}

/** The oldest entries that fit one request; always at least one. */
function firstBatch(waiting: readonly WaitingEntry[]): WaitingEntry[] {
  const encoder = new TextEncoder();
  const batch: WaitingEntry[] = [];
  let bytes = 0;
  for (const entry of waiting.slice(0, BATCH_SIZE)) {
    bytes += encoder.encode(JSON.stringify(fieldsOf(entry))).length + 64;
    if (batch.length > 0 && bytes > BATCH_BYTES) break;
    batch.push(entry);
  }
  return batch;
}

function fieldsOf(e: WaitingEntry): WaitingVisitFields {
  return {
    id: e.id,
    kind: e.kind,
    phoneTime: e.phoneTime,
    lat: e.lat,
    long: e.long,
    speed: e.speed,
    accuracy: e.accuracy,
    ...(e.kind === 'start'
      ? { clientID: e.clientID, title: e.title }
      : { meetingID: e.meetingID, startId: e.startId, resultID: e.resultID, remarks: e.remarks }),
  };
}

// A client's history: each change of its position, category, state or representative, written in
// the transaction of the change itself, by the app's edits, the console and the command line alike.
// Values are stored exactly as the client's row held them, so that a row can be compared and
// hashed as it is.
import type { ClientChangeKind, ClientHistoryTable, ClientsTable, Db, Dialect, HistoryActorKind, HistoryVia } from '../db/schema';
import type { Insertable, Selectable } from 'kysely';
import { chainRow, historyUsers } from '../evidence/chain';

/** Who changed the client, and through what. */
export interface HistoryActor {
  kind: HistoryActorKind;
  /** The user id of a representative or manager; null otherwise. */
  id: number | null;
  /** The login, or the operating-system account at the command line; empty for the service. */
  name: string;
  via: HistoryVia;
}

/** The service itself: the demo and the tests that seed data without a person behind them. */
export const SERVICE_ACTOR: HistoryActor = { kind: 'service', id: null, name: '', via: 'service' };

/** What the history keeps of a client. */
export type TrackedState = Pick<Selectable<ClientsTable>, 'user_id' | 'lat' | 'lng' | 'accuracy' | 'category_id' | 'active'>;

export const TRACKED_COLUMNS = ['user_id', 'lat', 'lng', 'accuracy', 'category_id', 'active'] as const satisfies readonly (keyof TrackedState)[];

const same = (a: TrackedState, b: TrackedState): boolean => TRACKED_COLUMNS.every((column) => a[column] === b[column]);

/**
 * Writes the history row of a change, on the transaction that makes the change; `before` is null
 * for a new client. A change that leaves every tracked value as it was (a new name, say) writes
 * none. Returns whether a row was written. The row's chain entries are appended on the same
 * transaction.
 */
export async function recordClientChange(
  trx: Db,
  change: { clientId: number; at: number; kind: ClientChangeKind; actor: HistoryActor; before: TrackedState | null; after: TrackedState },
): Promise<boolean> {
  const { before, after, actor } = change;
  if (before && same(before, after)) return false;
  const row: Insertable<ClientHistoryTable> = {
    client_id: change.clientId,
    at: change.at,
    kind: change.kind,
    actor_kind: actor.kind,
    actor_id: actor.id,
    actor: actor.name,
    via: actor.via,
    old_user_id: before?.user_id ?? null,
    new_user_id: after.user_id,
    old_lat: before?.lat ?? null,
    new_lat: after.lat,
    old_lng: before?.lng ?? null,
    new_lng: after.lng,
    old_accuracy: before?.accuracy ?? null,
    new_accuracy: after.accuracy,
    old_category_id: before?.category_id ?? null,
    new_category_id: after.category_id,
    old_active: before?.active ?? null,
    new_active: after.active,
  };
  const written = await trx.insertInto('client_history').values(row).returningAll().executeTakeFirstOrThrow();
  // In the evidence chain of the client's representative, and of the former one on a reassignment.
  await chainRow(trx, 'client', written, historyUsers(written));
  return true;
}

/**
 * The client's tracked values, read inside the change's transaction; PostgreSQL locks the row, so
 * that two changes at once each see the other's result (SQLite's transactions hold the write lock
 * from their start).
 */
export async function trackedState(trx: Db, clientId: number, dialect: Dialect): Promise<TrackedState | undefined> {
  let q = trx.selectFrom('clients').select(TRACKED_COLUMNS).where('id', '=', clientId);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Runs work in one transaction: the one `db` is already, a new one, or (SQLite) the one its
 * connection has open already, as under the start-up lock, which the work then joins.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  let began = false;
  try {
    return await db.transaction().execute((trx) => {
      began = true;
      return work(trx);
    });
  } catch (err) {
    if (began || !/within a transaction/.test(String((err as Error).message))) throw err;
    return work(db);
  }
}

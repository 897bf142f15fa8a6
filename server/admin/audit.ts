// The audit of changes made from the console or the admin command line: each change and its
// entry are written in one transaction, so no change goes unrecorded.
import type { AuditSource, Db } from '../db/schema';

/** Who makes a change: a manager in the console, or an operator at the command line. */
export interface Actor {
  source: AuditSource;
  /** The manager's user id; null for the command line. */
  id: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  detail?: Record<string, unknown>;
}

export interface AuditingContext {
  db: Db;
  now: () => number;
  /** Without an actor (tests, the demo seeded at start) nothing is recorded. */
  actor?: Actor;
}

/** Runs a change, with its audit entry in the same transaction when an actor is known. */
export async function audited<T>(ctx: AuditingContext, entry: AuditEntry | ((result: T) => AuditEntry), work: (db: Db) => Promise<T>): Promise<T> {
  const actor = ctx.actor;
  if (!actor) return work(ctx.db);
  return ctx.db.transaction().execute(async (trx) => {
    const result = await work(trx);
    const e = typeof entry === 'function' ? entry(result) : entry;
    await trx
      .insertInto('audit')
      .values({ at: ctx.now(), source: actor.source, actor_id: actor.id, actor: actor.name, action: e.action, target: e.target, detail: JSON.stringify(e.detail ?? {}) })
      .execute();
    return result;
  });
}

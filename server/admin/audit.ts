// The audit of changes made from the console, the admin command line or the app: each change and its
// entry are written in one transaction, so no change goes unrecorded.
import type { AuditSource, Db } from '../db/schema';

/** Who makes a change: a manager in the console, an operator at the command line, or a representative in the app. */
export interface Actor {
  source: AuditSource;
  /** The manager's or representative's user id; null for the command line. */
  id: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  detail?: Record<string, unknown>;
  /** The user whose items the change concerns: the managers of his team read the line. */
  subject?: number | null;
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
    await writeAudit(trx, ctx.now(), actor, typeof entry === 'function' ? entry(result) : entry);
    return result;
  });
}

/** Writes an audit entry, on the transaction of the change it records. */
export async function writeAudit(trx: Db, at: number, actor: Actor, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit')
    .values({ at, source: actor.source, actor_id: actor.id, actor: actor.name, action: e.action, target: e.target, detail: JSON.stringify(e.detail ?? {}), subject_id: e.subject ?? null })
    .execute();
}

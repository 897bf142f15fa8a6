// Failures that say the database cannot serve now (a lost or refused connection, a failover, a
// database starting or read-only, a statement or a wait for a connection past its bound), as
// opposed to a fault of the request or of the code. They are answered 503 with Retry-After, and
// operations that are safe to repeat are tried again first.
import { DeadlinePassed } from './deadline';

/** Seconds a caller is asked to wait before trying again. */
export const RETRY_AFTER_S = 1;

export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('The database is unavailable; try again shortly.', { cause });
  }
}

// SQLSTATEs of a database that cannot take the statement now: connection exceptions (class 08),
// query cancelled (the statement timeout), administrator or crash shutdown, starting up, a session
// ended at its idle timeout, a read-only transaction (a standby, or a primary not yet writable),
// too many connections, and the database's own retry requests (serialization failure, deadlock).
const PG_TRANSIENT = new Set(['57014', '57P01', '57P02', '57P03', '57P05', '25P03', '25006', '53300', '40001', '40P01']);

// What the pg client reports when no answer came: its own messages, and the system's errors.
const PG_NO_ANSWER = /Connection terminated|Query read timeout|not queryable|timeout exceeded when trying to connect|Connection (timed out|ended)/i;
const SYSTEM_CODES = /^E(CONNRESET|CONNREFUSED|CONNABORTED|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NETDOWN|AI_AGAIN|NOTFOUND)$/;

const codeOf = (err: unknown): unknown => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);

/** The pg client's failure for want of an answer: the connection is lost or never was. */
export function isConnectionLost(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  return (typeof code === 'string' && SYSTEM_CODES.test(code)) || (code === undefined && PG_NO_ANSWER.test(err.message));
}

/** Whether the failure is the database's passing state rather than the request's fault. */
export function isTransient(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable || err instanceof DeadlinePassed) return true;
  const code = codeOf(err);
  if (typeof code !== 'string') return false;
  // SQLite: another process held the write lock past the busy timeout.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return true;
  return code.startsWith('08') || PG_TRANSIENT.has(code);
}

// The deadline of the request in progress, after which no write begins: a request that waited
// for the database past it (a lost link, a failover) has been given up by its phone, and a write
// made for it now would only arrive late and unasked. Reads may still finish. The database layer
// asks here before each statement; work outside a request (start-up, the admin command line,
// the hourly purges) has no deadline.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

const deadlines = new AsyncLocalStorage<number>();

/** The request ran out of time before its write began; nothing was written for it. */
export class DeadlinePassed extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The request took too long and was not carried out; try again.');
  }
}

/** Runs `work` (and everything it starts) under a deadline `ms` from now. */
export function withinDeadline<T>(ms: number, work: () => T): T {
  return deadlines.run(performance.now() + ms, work);
}

/** Milliseconds left before the current request's deadline; undefined outside a request. */
export function deadlineLeft(): number | undefined {
  const at = deadlines.getStore();
  return at === undefined ? undefined : at - performance.now();
}

// A transaction's first statement, or a statement that writes by itself.
const BEGINS_WRITE = /^\s*(begin|start\s+transaction|savepoint|insert|update|delete|merge)\b/i;
const WITH = /^\s*with\b/i;
const WRITES = /\b(insert|update|delete|merge)\b/i;

/** Whether the statement begins a write (a transaction, or a statement that changes rows). */
export function beginsWrite(sql: string): boolean {
  return BEGINS_WRITE.test(sql) || (WITH.test(sql) && WRITES.test(sql));
}

/** Throws DeadlinePassed when `sql` would begin a write after the current request's deadline. */
export function checkWriteMayBegin(sql: string): void {
  const left = deadlineLeft();
  if (left !== undefined && left <= 0 && beginsWrite(sql)) throw new DeadlinePassed();
}

// SQLite's commit writes the WAL and, under synchronous = FULL, syncs it to disk: most of a commit's
// time, spent in the service's own thread while every other request waits. The connections run
// synchronous = NORMAL instead (the WAL written, not synced), and the sync runs in a worker thread
// of its own; nothing that a commit wrote, or that a read saw, is answered before the sync that
// covers it is done. Commits made while a sync runs share the next one.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, evaluated as the worker's code: it runs the same way whatever loads the service.
// Each message asks for one sync of the file; the answer is null, or what went wrong.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fsyncSync, openSync } = require('node:fs');
const { dirname } = require('node:path');
let fd;
parentPort.on('message', (message) => {
  if (message === 'stop') {
    if (fd !== undefined) closeSync(fd);
    parentPort.close();
    return;
  }
  try {
    if (fd === undefined) {
      fd = openSync(workerData.file, 'r+');
      // A log made since the database opened is on disk only once its folder's entry is.
      const folder = openSync(dirname(workerData.file), 'r');
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    }
    fsyncSync(fd);
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
});
`;

/** What a connection tells of its commits, and waits for before it answers. */
export interface CommitLog {
  /** Notes a commit whose writes are not known to be on disk. */
  committed(): void;
  /** Whether a commit may not be on disk yet. */
  readonly pending: boolean;
  /** Resolves once everything committed before the call is on disk. */
  synced(): Promise<void>;
  close(): Promise<void>;
}

/** Syncs one file (the database's WAL) to disk from a worker thread, a sync at a time. */
export class LogSync implements CommitLog {
  private worker: Worker | undefined;
  /** Set when the worker failed: the syncs run in this thread then, as SQLite's own would. */
  private inThread = false;
  private fd: number | undefined;
  private answer: ((error: string | null) => void) | undefined;
  /** The sync running, and the one to run after it for what was committed meanwhile. */
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  /** Something was committed since the running sync (or the last one) began. */
  private unsynced = false;
  private closed = false;

  constructor(readonly file: string) {}

  committed(): void {
    this.unsynced = true;
  }

  get pending(): boolean {
    return this.unsynced || this.running !== undefined;
  }

  synced(): Promise<void> {
    if (!this.unsynced) return this.running ?? Promise.resolve();
    // The running sync may have begun before the latest commit: one more, after it, covers it.
    this.queued ??= (this.running ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    return this.queued;
  }

  /** Stops the worker once the syncs asked for are done. */
  async close(): Promise<void> {
    this.closed = true;
    await (this.queued ?? this.running)?.catch(() => undefined);
    this.worker?.postMessage('stop');
    this.worker = undefined;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private start(): Promise<void> {
    this.unsynced = false;
    const run = this.sync()
      .catch((err: unknown) => {
        // Not known to be on disk: the next caller syncs again.
        this.unsynced = true;
        throw err;
      })
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }

  private async sync(): Promise<void> {
    const worker = this.inThread || this.closed ? undefined : this.startedWorker();
    if (!worker) {
      this.syncInThread();
      return;
    }
    worker.ref();
    try {
      const error = await new Promise<string | null>((resolve) => {
        this.answer = resolve;
        worker.postMessage('sync');
      });
      if (error !== null) throw new Error(`The database log could not be synced: ${error}`);
    } finally {
      this.answer = undefined;
      worker.unref();
    }
  }

  /** The worker's sync, done in this thread. */
  private syncInThread(): void {
    if (this.fd === undefined) {
      this.fd = openSync(this.file, 'r+');
      const folder = openSync(dirname(this.file), 'r');
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    }
    fsyncSync(this.fd);
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, { eval: true, workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (error: string | null) => this.answer?.(error));
    const failed = (): void => {
      if (this.worker !== worker) return;
      // A sync it was asked for is done again here, so that no commit is taken as synced unsynced.
      this.inThread = true;
      this.worker = undefined;
      const waiting = this.answer;
      if (!waiting) return;
      try {
        this.syncInThread();
        waiting(null);
      } catch (err) {
        waiting(String(err instanceof Error ? err.message : err));
      }
    };
    worker.on('error', failed);
    worker.on('exit', failed);
    this.worker = worker;
    return worker;
  }
}

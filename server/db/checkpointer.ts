// SQLite's WAL is copied back into the database file by a checkpoint, which the writing connection
// would otherwise run itself at a commit now and then: several milliseconds of writes and syncs in
// the service's own thread, holding up every request. A worker thread with a connection of its own
// runs them instead, passive ones, which never wait for or block the readers and writers.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints what the WAL holds. */
export const CHECKPOINT_EVERY_MS = 1000;

/**
 * The writing connections' own checkpoint threshold, in pages: far above what a second of writes
 * fills, so that it only bounds the WAL should the worker fall behind or stop.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

// Plain CommonJS, evaluated as the worker's code: it runs the same way whatever loads the service.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone for a moment: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the SQLite database in this file from a worker thread. */
export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } });
  // A worker that fails leaves the connections' own checkpoints in place.
  worker.on('error', () => undefined);
  let exited = false;
  worker.once('exit', () => {
    exited = true;
  });
  worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        // Held while it stops, so that a process with nothing else to do waits for its end.
        worker.ref();
        // An eval worker ends once its port closes; should it not, it is ended.
        const ending = setTimeout(() => void worker.terminate(), 2000);
        worker.once('exit', () => {
          clearTimeout(ending);
          resolve();
        });
        worker.postMessage('stop');
      })),
  };
}

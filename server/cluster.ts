// Several service processes on one port (node:cluster). The primary migrates the database and seeds
// the demo once, then starts the workers, announces the service when every worker listens, starts a
// worker again when one dies, and on SIGTERM or SIGINT lets every worker finish its requests in
// flight; a worker that has not ended after STOP_DEADLINE_MS is killed. The workers share nothing
// but the database: sessions, limits and photos live there (on PostgreSQL) or in the one SQLite file.
import cluster, { type Worker } from 'node:cluster';
import { createContext, startService } from './app';
import { seedDemoIfEmpty } from './admin/demo';
import { readSettings, type ServiceSettings } from './settings';
import { announcements } from './log';

/** A stopping service ends within 10 s; the workers' own grace period is shorter. */
export const STOP_DEADLINE_MS = 9500;
/** More deaths than this within RESTART_WINDOW_MS stop the service instead of starting workers again. */
const MAX_RESTARTS = 10;
const RESTART_WINDOW_MS = 60_000;

interface Listening {
  kind: 'listening';
  url: string;
}

const isListening = (message: unknown): message is Listening =>
  typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'listening' && typeof (message as { url?: unknown }).url === 'string';

export async function runPrimary(settings: ServiceSettings): Promise<void> {
  const prepared = await createContext(settings, settings.seedDemo ? (ctx) => seedDemoIfEmpty(ctx, (line) => announcements.info(line)) : undefined);
  await prepared.closeDb();
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;

  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();
  const deaths: number[] = [];

  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    announcements.info('Stopping: the workers finish the requests in flight.');
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const deadline = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_DEADLINE_MS);
    let left = workers.length;
    const ended = (): void => {
      left -= 1;
      if (left > 0) return;
      clearTimeout(deadline);
      process.exit(code);
    };
    if (left === 0) process.exit(code);
    for (const w of workers) {
      if (w.isDead()) ended();
      else {
        w.once('exit', ended);
        w.process.kill('SIGTERM');
      }
    }
  };

  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.add(worker);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        announcements.info({ url: message.url, workers: settings.workers, migrated: prepared.migrated }, `Data service listening on ${message.url} (${settings.workers} workers, ${where}).`);
      }
    });
    worker.once('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) return;
      if (!announced) {
        announcements.error(`A worker failed to start (exit ${code ?? signal}); stopping.`);
        stopAll(1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0] < now - RESTART_WINDOW_MS) deaths.shift();
      if (deaths.length > MAX_RESTARTS) {
        announcements.error(`Workers keep dying (${deaths.length} in a minute); stopping.`);
        stopAll(1);
        return;
      }
      announcements.warn({ pid: worker.process.pid, code, signal }, 'A worker died; starting another.');
      fork();
    });
  };

  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
  for (let i = 0; i < settings.workers; i += 1) fork();
}

/** A worker: the whole service, without the demo seed (the primary did it), on the shared port. */
export async function runWorker(): Promise<void> {
  const settings = readSettings(process.env);
  const service = await startService({ ...settings, seedDemo: false });
  process.send?.({ kind: 'listening', url: service.url } satisfies Listening);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // Ctrl-C reaches every process of the terminal's group; the primary coordinates the stop.
  process.on('SIGINT', () => undefined);
  // Without its primary a worker ends too.
  process.on('disconnect', stop);
}

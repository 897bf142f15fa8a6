// Runs the data service with settings from the environment. It seeds the demo on an empty database
// only when SEED_DEMO=1 (npm start's local demo) and NODE_ENV is not production.
// With WORKERS above 1 this process becomes the primary of that many worker processes on one port
// (cluster.ts); otherwise it serves by itself.
import cluster from 'node:cluster';
import { startService, type RunningService } from './app';
import { readSettings, SettingsError, type ServiceSettings } from './settings';
import { announcements } from './log';
import { runPrimary, runWorker } from './cluster';

const describe = (service: RunningService, dataDir: string): string => (service.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${dataDir}`);

async function runAlone(settings: ServiceSettings): Promise<void> {
  const service = await startService(settings);
  announcements.info({ url: service.url, workers: 1, migrated: service.migrated }, `Data service listening on ${service.url} (${describe(service, settings.dataDir)}).`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    announcements.info('Stopping: finishing the requests in flight.');
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker();
  const settings = readSettings(process.env);
  return settings.workers > 1 ? runPrimary(settings) : runAlone(settings);
}

main().catch((err: unknown) => {
  announcements.error(err instanceof SettingsError ? `Settings: ${err.message}` : err instanceof Error ? err.message : String(err));
  process.exit(1);
});

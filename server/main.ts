// Runs the data service with settings from the environment. It seeds the demo on an empty database
// only when SEED_DEMO=1 (npm start's local demo) and NODE_ENV is not production.
import { startService } from './app';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const service = await startService(settings);
  console.log(`Data service listening on ${service.url} (${service.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}).`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err instanceof Error ? err.message : String(err));
  process.exit(1);
});

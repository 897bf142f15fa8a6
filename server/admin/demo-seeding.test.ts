// The demo user with its published password exists only where the local demo asks for it: never
// from `npm run service`, never when NODE_ENV is production.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { killed, startNpmService, startProcess } from '../testing/service-process';

async function logins(dataDir: string): Promise<string[]> {
  const { db, close } = await openDatabase({ dataDir, databaseUrl: '' });
  try {
    return (await db.selectFrom('users').select('login').execute()).map((u) => u.login);
  } finally {
    await close();
  }
}

describe('seeding the demo', () => {
  it.each([['development', {}], ['production', { NODE_ENV: 'production' }]])('npm run service on an empty database seeds no user (%s)', async (_what, extra) => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-noseed-'));
    try {
      // A demo password is set, as in .env; only SEED_DEMO asks for the demo.
      const service = await startNpmService({ NODE_ENV: 'development', ...extra, DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: '', DEMO_PASSWORD: 'demo-password-1', LOG_LEVEL: 'info' });
      await service.stop();
      expect(service.output()).not.toMatch(/Seeded/);
      expect(await logins(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['seeds when the local demo asks for it', {}, ['admin', 'demo', 'laila', 'manager', 'manager2', 'omar', 'sara']],
    ['never seeds in production, even when asked', { NODE_ENV: 'production' }, []],
  ])('SEED_DEMO=1 %s', async (_what, extra, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-seed-'));
    try {
      const service = await startProcess({ ...extra, DATA_DIR: dir, DATABASE_URL: '', DEMO_PASSWORD: 'demo-password-1', SEED_DEMO: '1' });
      await killed(service.child, 'SIGTERM');
      expect((await logins(dir)).sort()).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

// The demo user with its published password exists only where the local demo asks for it: never
// from `npm run service`, never when NODE_ENV is production.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { killed, startProcess } from '../testing/service-process';

/** The environment of this test run without any demo settings of its own. */
function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !['DEMO_PASSWORD', 'SEED_DEMO', 'NODE_ENV', 'DATABASE_URL'].includes(k)) env[k] = v;
  return { ...env, ...extra };
}

async function logins(dataDir: string): Promise<string[]> {
  const { db, close } = await openDatabase({ dataDir, databaseUrl: '' });
  try {
    return (await db.selectFrom('users').select('login').execute()).map((u) => u.login);
  } finally {
    await close();
  }
}

/** Runs `npm run service` (settings from .env, which sets DEMO_PASSWORD) until it listens, then stops it. */
function runNpmService(env: Record<string, string>): Promise<string> {
  const child = spawn('npm', ['run', '--silent', 'service'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const early = (code: number | null): void => reject(new Error(`npm run service exited with ${code}: ${output}`));
    const onData = (d: Buffer): void => {
      output += d.toString();
      if (/listening on http/.test(output) && child.listenerCount('exit') === 1) {
        child.off('exit', early);
        child.once('exit', () => resolve(output));
        // npm runs the service in a process group of its own: stop the group.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', early);
  });
}

describe('seeding the demo', () => {
  it.each([['development', {}], ['production', { NODE_ENV: 'production' }]])('npm run service on an empty database seeds no user (%s)', async (_what, extra) => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-noseed-'));
    try {
      const output = await runNpmService(cleanEnv({ ...extra, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIR: '/nonexistent' }));
      expect(output).not.toMatch(/Seeded/);
      expect(await logins(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['seeds when the local demo asks for it', {}, ['demo', 'manager']],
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

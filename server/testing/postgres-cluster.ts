// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's postgresql 15, initialised in a
// temporary folder, listening only on loopback at a free port, with a random password. As root it
// runs as the postgres user (PostgreSQL refuses to run as root) and installs the package if missing.
// Also a primary with a streaming standby, for failover tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  /** postgres://… of the cluster's superuser, database "postgres". */
  url: string;
  stop(): void;
}

export class PostgresUnavailable extends Error {}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function ensureInstalled(): void {
  if (existsSync(join(BIN, 'initdb'))) return;
  if (!isRoot()) throw new PostgresUnavailable(`${BIN}/initdb is missing and installing the postgresql package needs root.`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let install = spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'ignore', env, timeout: 300_000 });
  if (install.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'ignore', env, timeout: 300_000 });
    install = spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'ignore', env, timeout: 300_000 });
  }
  if (install.status !== 0 || !existsSync(join(BIN, 'initdb'))) throw new PostgresUnavailable('apt-get install postgresql failed.');
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

interface Workspace {
  dir: string;
  password: string;
  /** The file holding the password, for initdb. */
  pwfile: string;
  /** The postgres user's ids when running as root. */
  ids?: { uid: number; gid: number };
  /** Runs one of PostgreSQL's programs, throwing PostgresUnavailable when it fails. */
  run(cmd: string, args: string[]): void;
}

/**
 * A private temporary folder (the postgres user's when root) with a random superuser password in
 * it; `passwordInEnv` hands the password to the programs run (pg_basebackup asks for it).
 */
function workspace(prefix: string, passwordInEnv: boolean): Workspace {
  ensureInstalled();
  const root = isRoot();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const pwfile = join(dir, 'pw');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const ids = root ? postgresIds() : undefined;
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chownSync(pwfile, ids.uid, ids.gid);
  }
  chmodSync(dir, 0o700);
  const env = passwordInEnv ? { ...process.env, PGPASSWORD: password } : undefined;
  // As root, every step runs as the postgres user.
  const run = (cmd: string, args: string[]): void => {
    const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args]] : [join(BIN, cmd), args];
    const result = spawnSync(file, argv, { encoding: 'utf8', timeout: 60_000, env });
    if (result.status !== 0) throw new PostgresUnavailable(`${cmd} failed: ${(result.stderr || result.error?.message || '').trim().slice(0, 400)}`);
  };
  return { dir, password, pwfile, ids, run };
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const { dir, password, pwfile, run } = workspace('vral-pg-', false);
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // fsync stays on: the durability tests mean it.
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`, '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

export interface ReplicatedServer {
  port: number;
  /** postgres://… of the superuser, database "postgres", straight to this server. */
  url: string;
}

export interface ReplicatedPair {
  primary: ReplicatedServer;
  standby: ReplicatedServer;
  /** kill -9 of the primary's postmaster, as a crash would. */
  killPrimary(): void;
  /** pg_ctl promote, waiting until the standby takes writes. */
  promoteStandby(): void;
  stop(): void;
}

/**
 * A primary and a streaming standby on loopback, the standby synchronous (every commit the primary
 * acknowledges is on it): made with initdb and pg_basebackup, for failover tests.
 */
export async function startReplicatedPair(): Promise<ReplicatedPair> {
  const { dir, password, pwfile, ids, run } = workspace('vral-pg-pair-', true);
  const primaryData = join(dir, 'primary');
  const standbyData = join(dir, 'standby');
  const options = (port: number): string => `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=100 -c wal_retrieve_retry_interval=200ms`;
  const url = (port: number): string => `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const stopQuietly = (data: string): void => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running (killed, or never started).
    }
  };
  try {
    run('initdb', ['-D', primaryData, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const primaryPort = await freePort();
    run('pg_ctl', ['-D', primaryData, '-l', join(dir, 'primary.log'), '-o', `${options(primaryPort)} -c synchronous_standby_names=standby`, '-w', '-t', '60', 'start']);
    run('pg_basebackup', ['-D', standbyData, '-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'postgres', '-X', 'stream', '-c', 'fast']);
    const conninfo = `host=127.0.0.1 port=${primaryPort} user=postgres password=${password} application_name=standby`;
    // Appended as the postgres user would write it; the standby starts in recovery and streams.
    const auto = join(standbyData, 'postgresql.auto.conf');
    writeFileSync(auto, `primary_conninfo = '${conninfo}'\n`, { flag: 'a' });
    writeFileSync(join(standbyData, 'standby.signal'), '');
    if (ids) for (const file of [auto, join(standbyData, 'standby.signal')]) chownSync(file, ids.uid, ids.gid);
    const standbyPort = await freePort();
    run('pg_ctl', ['-D', standbyData, '-l', join(dir, 'standby.log'), '-o', options(standbyPort), '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      primary: { port: primaryPort, url: url(primaryPort) },
      standby: { port: standbyPort, url: url(standbyPort) },
      killPrimary() {
        const pid = Number(readFileSync(join(primaryData, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
      },
      promoteStandby() {
        run('pg_ctl', ['-D', standbyData, '-w', '-t', '60', 'promote']);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          stopQuietly(standbyData);
          stopQuietly(primaryData);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    stopQuietly(join(dir, 'standby'));
    stopQuietly(join(dir, 'primary'));
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

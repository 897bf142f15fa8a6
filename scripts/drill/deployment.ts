// The reference deployment of deploy/ on the drill's namespaces: three etcd members, three
// PostgreSQL hosts under Patroni, haproxy, two service hosts with WORKERS=2. The configurations are
// deploy/'s own files, with each host's name and address and this run's folders put in.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

export const PG_HOSTS = ['pg1', 'pg2', 'pg3'] as const;
export const ETCD_HOSTS = ['etcd1', 'etcd2', 'etcd3'] as const;
export type PgHost = (typeof PG_HOSTS)[number];
export const ADDRESS: Record<PgHost | (typeof ETCD_HOSTS)[number] | 'lb' | 'app1' | 'app2', string> = {
  pg1: '10.0.0.11',
  pg2: '10.0.0.12',
  pg3: '10.0.0.13',
  etcd1: '10.0.0.21',
  etcd2: '10.0.0.22',
  etcd3: '10.0.0.23',
  lb: '10.0.0.20',
  app1: '10.0.0.31',
  app2: '10.0.0.32',
};
export const SUPERUSER_PASSWORD = 'change-me-superuser';
const APP_PASSWORD = 'drill-app-password';
export const TOKEN_KEY = 'drill-token-k-16';
export const TOKEN_IV = 'drill-token-iv16';

export interface DrillPaths {
  work: string;
  prefix: string;
  root: string;
}

export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
  lag?: number | string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(200);
  }
}

async function getJson(url: string, timeoutMs = 1000): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

export const superuserUrl = (host: PgHost, database = 'postgres'): string => `postgres://postgres:${SUPERUSER_PASSWORD}@${ADDRESS[host]}:5432/${database}`;
export const serviceDatabaseUrl = `postgres://vral:${APP_PASSWORD}@${ADDRESS.lb}:5000/vral`;

export class Deployment {
  private readonly children: ChildProcess[] = [];
  readonly services: { host: 'app1' | 'app2'; url: string; child: ChildProcess }[] = [];

  constructor(private readonly paths: DrillPaths) {}

  private ns(host: string): string {
    return `${this.paths.prefix}-${host}`;
  }

  private logFile(name: string): string {
    return join(this.paths.work, `${name}.log`);
  }

  /** Starts a process in a host's namespace, its output in the run's folder. */
  private start(host: string, logName: string, argv: string[], env: Record<string, string> = {}, cwd = this.paths.work): ChildProcess {
    const log = createWriteStream(this.logFile(logName), { flags: 'a' });
    const child = spawn('ip', ['netns', 'exec', this.ns(host), ...argv], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    this.children.push(child);
    return child;
  }

  /** The last lines of a process's log, for a failure's message. */
  tail(logName: string, lines = 15): string {
    try {
      return readFileSync(this.logFile(logName), 'utf8').trim().split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  }

  /** deploy/etcd.env's three members, each in its own host with its own name, address and folder. */
  async startEtcd(): Promise<void> {
    const base: Record<string, string> = {};
    for (const line of readFileSync(join(this.paths.root, 'deploy/etcd.env'), 'utf8').split('\n')) {
      const m = /^(ETCD_[A-Z0-9_]+)="(.*)"$/.exec(line.trim());
      if (m) base[m[1]] = m[2];
    }
    if (base.ETCD_ENABLE_V2 !== 'true') throw new Error('deploy/etcd.env must enable the v2 API.');
    for (const [i, host] of ETCD_HOSTS.entries()) {
      // The cluster's list names every member; each member's own settings name its own address.
      const env: Record<string, string> = {};
      for (const [key, value] of Object.entries(base)) env[key] = key === 'ETCD_INITIAL_CLUSTER' ? value : value.replaceAll('10.0.0.21:', `${ADDRESS[host]}:`);
      env.ETCD_NAME = `etcd${i + 1}`;
      env.ETCD_DATA_DIR = join(this.paths.work, host);
      this.start(host, host, ['etcd'], env);
    }
    await until('etcd', 60_000, async () => {
      const health = await Promise.all(ETCD_HOSTS.map((host) => getJson(`http://${ADDRESS[host]}:2379/health`)));
      return health.every((h) => (h.json as { health?: string } | undefined)?.health === 'true') ? true : undefined;
    });
  }

  private patroniConfig(host: PgHost): string {
    const dir = join(this.paths.work, host);
    const text = readFileSync(join(this.paths.root, 'deploy/patroni.yml'), 'utf8')
      .replace(/^name: pg1$/m, `name: ${host}`)
      .replaceAll('10.0.0.11:', `${ADDRESS[host]}:`)
      .replaceAll('/var/lib/postgresql/15/vral', join(dir, 'data'))
      .replaceAll('/var/lib/postgresql/15/.pgpass-patroni', join(dir, 'pgpass'))
      .replaceAll('/var/run/postgresql', dir);
    if (/^etcd3:/m.test(text) || !/^etcd:/m.test(text)) throw new Error('deploy/patroni.yml must use etcd\'s v2 API.');
    return text;
  }

  startPatroni(host: PgHost): void {
    const dir = join(this.paths.work, host);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, 'patroni.yml');
    writeFileSync(file, this.patroniConfig(host));
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
    chownSync(file, uid, gid);
    this.start(host, host, ['runuser', '-u', 'postgres', '--', 'patroni', file], {}, dir);
  }

  /** Patroni's view of the cluster, asked of any member that answers. */
  async members(): Promise<Member[] | undefined> {
    for (const host of PG_HOSTS) {
      try {
        const { status, json } = await getJson(`http://${ADDRESS[host]}:8008/cluster`, 800);
        if (status === 200) return (json as { members: Member[] }).members;
      } catch {
        // Ask the next member.
      }
    }
    return undefined;
  }

  async primary(): Promise<PgHost | undefined> {
    for (const host of PG_HOSTS) {
      try {
        if ((await getJson(`http://${ADDRESS[host]}:8008/primary`, 800)).status === 200) return host;
      } catch {
        // Not this one.
      }
    }
    return undefined;
  }

  /** Settled: three members running on one timeline, a synchronous standby, no replica behind. */
  async settled(): Promise<Member[] | undefined> {
    const members = await this.members();
    if (!members || members.length !== 3) return undefined;
    if (!members.every((m) => m.state === 'running' || m.state === 'streaming')) return undefined;
    if (members.filter((m) => m.role === 'leader').length !== 1 || !members.some((m) => m.role === 'sync_standby')) return undefined;
    if (new Set(members.map((m) => m.timeline)).size !== 1) return undefined;
    if (!members.every((m) => m.role === 'leader' || m.lag === 0)) return undefined;
    return members;
  }

  async startDatabase(): Promise<void> {
    // The first host bootstraps the cluster; the others clone it.
    this.startPatroni('pg1');
    await until('the first PostgreSQL host to lead', 90_000, async () => ((await this.primary()) === 'pg1' ? true : undefined)).catch((err: unknown) => {
      throw new Error(`${(err as Error).message}\n${this.tail('pg1')}`);
    });
    this.startPatroni('pg2');
    this.startPatroni('pg3');
    await until('the replicas', 120_000, () => this.settled());
    const admin = new pg.Client({ connectionString: superuserUrl('pg1') });
    await admin.connect();
    try {
      await admin.query(`create role vral login password '${APP_PASSWORD}'`);
      await admin.query('create database vral owner vral');
      // The drill's own probe of when the database takes writes.
      await admin.query('create table drill_probe (at bigint not null)');
    } finally {
      await admin.end();
    }
  }

  /** `withoutShutdownSessions`: haproxy leaves a downed server's sessions open, for the service's own bounds to deal with. */
  async startHaproxy(withoutShutdownSessions: boolean): Promise<void> {
    const file = join(this.paths.work, 'haproxy.cfg');
    const config = readFileSync(join(this.paths.root, 'deploy/haproxy.cfg'), 'utf8');
    if (!config.includes(' on-marked-down shutdown-sessions')) throw new Error('deploy/haproxy.cfg must shut down a downed server\'s sessions.');
    writeFileSync(file, withoutShutdownSessions ? config.replace(' on-marked-down shutdown-sessions', '') : config);
    this.start('lb', 'haproxy', ['haproxy', '-db', '-f', file]);
    await until('haproxy', 30_000, async () => {
      const c = new pg.Client({ connectionString: serviceDatabaseUrl, connectionTimeoutMillis: 1000 });
      await c.connect();
      await c.end();
      return true;
    });
  }

  async startServices(): Promise<void> {
    for (const host of ['app1', 'app2'] as const) {
      const dataDir = join(this.paths.work, host);
      mkdirSync(dataDir, { recursive: true });
      const child = this.start(host, host, [process.execPath, '--import', 'tsx', 'server/main.ts'], {
        WORKERS: '2',
        HOST: ADDRESS[host],
        PORT: '8080',
        DATA_DIR: dataDir,
        DATABASE_URL: serviceDatabaseUrl,
        TOKEN_KEY,
        TOKEN_IV,
        NODE_ENV: 'production',
        LOG_LEVEL: 'warn',
        APP_DIR: join(this.paths.work, 'no-app'),
        CONSOLE_DIR: join(this.paths.work, 'no-console'),
        DEMO_PASSWORD: '',
      }, this.paths.root);
      const url = `http://${ADDRESS[host]}:8080`;
      await until(`the service on ${host}`, 90_000, async () => ((await getJson(`${url}/readyz`)).status === 200 ? true : undefined)).catch((err: unknown) => {
        throw new Error(`${(err as Error).message}\n${this.tail(host)}`);
      });
      this.services.push({ host, url, child });
    }
  }

  /** The service processes of each host (its primary's children): the same set before and after means none was replaced. */
  serviceWorkers(): string {
    return this.services
      .map((s) => {
        try {
          return `${s.host}:${readFileSync(`/proc/${s.child.pid}/task/${s.child.pid}/children`, 'utf8').trim()}`;
        } catch {
          return `${s.host}:gone`;
        }
      })
      .join(' ');
  }

  /** kill -9 of a host's postmaster (its backends end with it); Patroni is left to act. */
  killPostgres(host: PgHost): void {
    const pid = Number(readFileSync(join(this.paths.work, host, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    process.kill(pid, 'SIGKILL');
  }

  /** Takes a host's port off the switch: its frames go nowhere, with no reset or error to anyone. */
  cut(host: PgHost): void {
    this.ip(['link', 'set', host, 'nomaster']);
  }

  heal(host: PgHost): void {
    this.ip(['link', 'set', host, 'master', 'br0']);
  }

  private ip(args: string[]): void {
    const r = spawnSync('ip', ['-n', this.ns('sw'), ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  }

  /** A write made straight to one member, committed only where a synchronous standby has it: whether that member takes writes. */
  async probeWrite(host: PgHost, timeoutMs: number): Promise<boolean> {
    const c = new pg.Client({ connectionString: superuserUrl(host), connectionTimeoutMillis: timeoutMs });
    c.on('error', () => undefined);
    // Given up from the client's side, the socket dropped (an end would wait on a cut link): a
    // statement timeout would end a synchronous commit's wait with the commit kept, which is no
    // proof that the standby has it.
    const drop = (): void => (c as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    const timer = setTimeout(drop, timeoutMs);
    try {
      await c.connect();
      await c.query('insert into drill_probe (at) values ($1)', [Date.now()]);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      void c.end().catch(() => undefined);
      drop();
    }
  }

  stopAll(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}

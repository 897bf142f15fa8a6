// npm run bench:service: the event loop's longest stall under the longest accepted parameters
// (service-stall.ts), the nearby-clients query at 1,000,000 clients (in process), then requests
// per second and p99 latency over loopback for getClientsWithCat near a position and for a
// getMeetings page, against the service running as one process of its own (one event loop, the
// production log level) on the same database, loaded by generator processes of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/app';
import { addStatus, addUser } from '../server/admin/commands';
import { nearbyClients, clientColumns } from '../server/operations/clients';
import { searchKey } from '../server/operations/search';
import { phoneToken } from '../server/testing/request-token';
import { ServiceClient } from '../server/testing/service-client';
import { GeneratorPool, percentile, type LoadFigures } from './service-load';
import { CENTRE, random, SPREAD, type PathKind } from './service-paths';
import { measureLongParameterStall } from './service-stall';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1_000_000);
const MEETINGS = 10_000;
const GENERATORS = Number(process.env.BENCH_GENERATORS || 3);
const LOG_LEVEL = 'info';
const RATES = [1000, 2000, 3000, 4000, 6000];
const STEP_S = 3;

async function fill(dataDir: string): Promise<{ userId: number }> {
  const service = await startService({ tokenKey: KEY, tokenIv: IV, dataDir, scryptLogN: 14 });
  const ctx = service.context;
  const userId = await addUser(ctx, { login: 'bench', name: 'Bench Rep', password: 'bench-password', distance: 100, accuracy: 60 });
  const status = await addStatus(ctx, 'bench', 'Done');
  const next = random(42);
  const now = Date.now();
  const batch = 500;
  let firstClient = 0;
  process.stdout.write(`Filling ${CLIENTS} clients and ${MEETINGS} meetings ...`);
  for (let done = 0; done < CLIENTS; done += batch) {
    const rows = Array.from({ length: Math.min(batch, CLIENTS - done) }, (_, i) => {
      const lat = CENTRE.lat + (next() - 0.5) * SPREAD;
      const lng = CENTRE.lng + (next() - 0.5) * SPREAD;
      const n = done + i;
      return {
        ...clientColumns({ name: `Client ${n}`, address: `${n} Long Street`, mobile: `010${String(n).padStart(8, '0')}`, lat, lng, accuracy: 10, speed: 0 }, now),
        user_id: userId,
        category_id: null,
        photo: null,
        active: 1,
        created_at: now,
      };
    });
    const inserted = await ctx.db.insertInto('clients').values(rows).returning('id').execute();
    if (done === 0) firstClient = inserted[0].id;
  }
  for (let done = 0; done < MEETINGS; done += batch) {
    const rows = Array.from({ length: batch }, (_, i) => ({
      user_id: userId,
      client_id: firstClient + ((done + i) % 1000),
      title: `Visit ${done + i}`,
      title_key: searchKey(`Visit ${done + i}`),
      start_time: now - (done + i) * 60_000,
      start_lat: CENTRE.lat,
      start_lng: CENTRE.lng,
      start_speed: 0,
      start_accuracy: 5,
      end_time: now - (done + i) * 60_000 + 30_000,
      end_lat: CENTRE.lat,
      end_lng: CENTRE.lng,
      end_speed: 0,
      end_accuracy: 5,
      result_id: status,
      remarks: '',
    }));
    await ctx.db.insertInto('meetings').values(rows).execute();
  }
  console.log(' done.');

  // The nearby query in process: the index narrows, the distance decides.
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const where = random(7);
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < 3000; i += 1) {
    const at = { lat: CENTRE.lat + (where() - 0.5) * SPREAD * 0.9, lng: CENTRE.lng + (where() - 0.5) * SPREAD * 0.9, accuracy: 20 };
    const t0 = performance.now();
    const rows = await nearbyClients(ctx, user, at, {}, { offset: 0, limit: 90 });
    const t = performance.now() - t0;
    if (i >= 200) {
      times.push(t);
      found += rows.length;
    }
  }
  times.sort((a, b) => a - b);
  nearby = { clients: CLIENTS, queries: times.length, meanFound: Number((found / times.length).toFixed(1)), p50Ms: Number(percentile(times, 50).toFixed(3)), p99Ms: Number(percentile(times, 99).toFixed(3)) };
  await service.close();
  return { userId };
}

let nearby: Record<string, number> = {};

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', TOKEN_KEY: KEY, TOKEN_IV: IV, LOG_LEVEL, APP_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    child.stdout?.on('data', (d: Buffer) => {
      // Later lines (refusals and failures at this level) are shown, not kept.
      if (found) return void process.stderr.write(d);
      out += d.toString();
      const m = /listening on (http:\/\/\S+) /.exec(out);
      if (m) {
        found = true;
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** CPU seconds a process has spent so far, all its threads (Linux only). */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined || process.platform !== 'linux') return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

interface Step extends LoadFigures {
  /** CPU seconds per second the service process used, counting its GC and helper threads. */
  serviceCores: number | null;
  /** Answers per CPU second of the service process. */
  okPerServiceCpuS: number | null;
  generatorCpuS: number;
}

async function main(): Promise<void> {
  const stall = await measureLongParameterStall();
  console.log(
    'Event loop, longest stall while one client sends the longest accepted value of every parameter of every operation: %s ms (p99 %s ms; first round, while code compiles: %s ms; %d requests, answers %j, the user holding %d clients)',
    stall.longestStallMs, stall.p99StallMs, stall.firstRoundLongestStallMs, stall.requests, stall.statuses, stall.userClients,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'vral-bench-'));
  let child: ChildProcess | undefined;
  let pool: GeneratorPool | undefined;
  try {
    const { userId } = await fill(dataDir);
    const running = await startChild(dataDir);
    child = running.child;
    pool = await GeneratorPool.start(GENERATORS);
    const phone = new ServiceClient(running.url, () => phoneToken(KEY, IV, Date.now()));
    await phone.get('loginWithOS', { loginName: 'bench', pass: 'bench-password', deviceID: 'bench-phone', operatingSys: 2 });
    const cookie = phone.cookie ?? '';
    const load: Record<PathKind, Step[]> = { getClientsWithCatNear: [], getMeetingsPage: [] };
    for (const kind of Object.keys(load) as PathKind[]) {
      const paths = { kind, userId, tokenKey: KEY, tokenIv: IV };
      // Warm up, then step the offered rate up.
      await pool.run({ base: running.url, rate: 500, seconds: 1, maxInFlight: 64, cookie, paths: { ...paths, seed: 1 } });
      for (const rate of RATES) {
        const cpu0 = cpuSeconds(child.pid);
        const t0 = performance.now();
        const { figures, generatorCpuS } = await pool.run({ base: running.url, rate, seconds: STEP_S, maxInFlight: 128, cookie, paths: { ...paths, seed: rate } });
        const cpu1 = cpuSeconds(child.pid);
        const serviceCpuS = cpu0 === undefined || cpu1 === undefined ? undefined : cpu1 - cpu0;
        const elapsed = (performance.now() - t0) / 1000;
        load[kind].push({
          ...figures,
          serviceCores: serviceCpuS === undefined ? null : Number((serviceCpuS / elapsed).toFixed(2)),
          okPerServiceCpuS: serviceCpuS ? Math.round(figures.ok / serviceCpuS) : null,
          generatorCpuS,
        });
      }
    }
    const setup = {
      machine: `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${process.platform}`,
      service: `1 process (one event loop), SQLite (WAL, synchronous=FULL), LOG_LEVEL=${LOG_LEVEL}`,
      generator: `${pool.size} processes of its own on the same machine, over loopback, open loop, ${STEP_S} s a step, at most 128 requests in flight`,
    };
    const peak = Object.fromEntries(Object.entries(load).map(([name, rows]) => [name, Math.max(...rows.map((r) => r.achievedRate))]));
    const figures = { setup, longParameterStall: stall, nearbyQueryInProcess: nearby, loopback: load, peakRequestsPerSecondOneProcess: peak };
    console.log(JSON.stringify(figures, null, 2));
    console.log('\nMachine: %s\nService: %s\nGenerator: %s', setup.machine, setup.service, setup.generator);
    console.log('\nNearby query in process at %d clients: p50 %s ms, p99 %s ms (%s clients found on average)', nearby.clients, nearby.p50Ms, nearby.p99Ms, nearby.meanFound);
    console.log('\noperation               offered  achieved  p50 ms  p99 ms  failed  dropped  service cores  ok/service CPU s');
    for (const [name, rows] of Object.entries(load)) {
      for (const r of rows) {
        console.log(
          `${name.padEnd(22)} ${String(r.targetRate).padStart(8)} ${String(r.achievedRate).padStart(9)} ${String(r.p50Ms).padStart(7)} ${String(r.p99Ms).padStart(7)} ${String(r.failed).padStart(7)} ${String(r.dropped).padStart(8)} ${String(r.serviceCores ?? '-').padStart(14)} ${String(r.okPerServiceCpuS ?? '-').padStart(17)}`,
        );
      }
    }
    console.log('\nPeak on one service process: %s', Object.entries(peak).map(([name, rate]) => `${name} ${rate} req/s`).join(', '));
  } finally {
    pool?.close();
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

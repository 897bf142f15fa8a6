// npm run bench:service: first the event loop's longest stall under the longest accepted parameters
// (service-stall.ts); then on SQLite and on a throwaway PostgreSQL the evidence chains' write cost
// and verify over 1,000,000 meetings (service-evidence.ts), the console (service-console.ts), and,
// each holding 1,000,000 clients,
//  1. the nearby-clients query in process, side by side with a bare lookup of the same spatial index
//     for the same boxes;
//  2. getClientsWithCat near a position and a getMeetings page over loopback against the service
//     run as `server/main.ts` with WORKERS=1, 2 and 4 (the production log level), loaded by
//     generator processes of their own: the throughput at saturation, and p50/p99 at a fixed load.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startService, type RunningService } from '../server/app';
import { addStatus, addUser } from '../server/admin/commands';
import { clientColumns, nearbyBoxes, nearbyClients } from '../server/operations/clients';
import { bareIndexLookup, bareRtreeLookup, indexCandidates } from '../server/operations/nearby-index';
import { searchKey } from '../server/operations/search';
import { endEvidence, judge, startEvidence } from '../server/operations/evidence';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres-cluster';
import { phoneToken } from '../server/testing/request-token';
import { ServiceClient } from '../server/testing/service-client';
import { GeneratorPool, percentile, type LoadFigures } from './service-load';
import { CENTRE, random, SPREAD, type PathKind } from './service-paths';
import { measureLongParameterStall } from './service-stall';
import { measureConsole, printConsoleFigures, type ConsoleFigures } from './service-console';
import { measureEvidence, printEvidenceFigures, type EvidenceFigures } from './service-evidence';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1_000_000);
const MEETINGS = 10_000;
const GENERATORS = Number(process.env.BENCH_GENERATORS || 4);
const WORKER_COUNTS = (process.env.BENCH_WORKERS || '1,2,4').split(',').map(Number);
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',');
/** PostgreSQL connections of each worker (the service's DATABASE_POOL_SIZE). */
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE || 10);
const LOG_LEVEL = 'info';
/** Far above what the service answers: the achieved rate is its throughput. */
const SATURATING_RATE = 60_000;
const SATURATING_IN_FLIGHT = 256;
/** A load every setup carries, for latencies that queueing does not swamp. */
const FIXED_RATE = 1000;
const STEP_S = 3;

interface Store {
  name: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl: string;
}

async function fill(service: RunningService): Promise<{ userId: number }> {
  const ctx = service.context;
  const userId = await addUser(ctx, { login: 'bench', name: 'Bench Rep', password: 'bench-password', distance: 100, accuracy: 60 });
  const LIMITS = { allowed_accuracy: 60, allowed_distance: 100, device_id: null, device_os: null };
  const status = await addStatus(ctx, 'bench', 'Done');
  const next = random(42);
  const now = Date.now();
  const batch = 500;
  let firstClient = 0;
  const visited: { lat: number; lng: number }[] = [];
  for (let done = 0; done < CLIENTS; done += batch) {
    const rows = Array.from({ length: Math.min(batch, CLIENTS - done) }, (_, i) => {
      const lat = CENTRE.lat + (next() - 0.5) * SPREAD;
      const lng = CENTRE.lng + (next() - 0.5) * SPREAD;
      const n = done + i;
      if (n < 1000) visited.push({ lat, lng });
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
      ...startEvidence(judge({ ...CENTRE, accuracy: 5 }, visited[(done + i) % 1000], LIMITS)),
      ...endEvidence(judge({ ...CENTRE, accuracy: 5 }, visited[(done + i) % 1000], LIMITS)),
    }));
    await ctx.db.insertInto('meetings').values(rows).execute();
  }
  if (service.dialect === 'postgres') await sql`vacuum analyze`.execute(ctx.db);
  else await sql`analyze`.execute(ctx.db);
  return { userId };
}

interface SideBySide {
  clients: number;
  queries: number;
  meanFound: number;
  nearbyP50Ms: number;
  nearbyP99Ms: number;
  bareP50Ms: number;
  bareP99Ms: number;
  p99Ratio: number;
  /** The candidates' rows read through the index, without the distances and the order. */
  candidatesP50Ms: number;
  candidatesP99Ms: number;
  /** SQLite: a bare lookup of the R*Tree that older versions read, for the same boxes. */
  rtreeP50Ms?: number;
  rtreeP99Ms?: number;
  p99OverRtree?: number;
}

/** The nearby query and a bare lookup of its index, taking turns on the same positions. */
async function sideBySide(service: RunningService, userId: number): Promise<SideBySide> {
  const ctx = service.context;
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const where = random(7);
  const nearby: number[] = [];
  const bare: number[] = [];
  const candidates: number[] = [];
  const rtree: number[] = [];
  let found = 0;
  const runs = 5000;
  const warm = 500;
  const kinds = ['nearby', 'bare', 'candidates', ...(ctx.dialect === 'sqlite' ? (['rtree'] as const) : [])] as const;
  for (let i = 0; i < runs; i += 1) {
    const at = { lat: CENTRE.lat + (where() - 0.5) * SPREAD * 0.9, lng: CENTRE.lng + (where() - 0.5) * SPREAD * 0.9, accuracy: 20 };
    const [box] = nearbyBoxes(user.id, at, user.allowed_distance + at.accuracy);
    // Each takes each place in turn.
    const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]);
    for (const which of order) {
      // Each starts after a turn of the event loop, as a request does: SQLite's long stretches of work give way at a turn.
      await new Promise((resolve) => setImmediate(resolve));
      const t0 = performance.now();
      if (which === 'nearby') {
        const rows = await nearbyClients(ctx, user, at, {}, { offset: 0, limit: 90 });
        if (i >= warm) found += rows.length;
      } else if (which === 'bare') {
        await bareIndexLookup(ctx.db, ctx.dialect, box);
      } else if (which === 'rtree') {
        await bareRtreeLookup(ctx.db, box);
      } else {
        await indexCandidates(ctx.db, ctx.dialect, box, {});
      }
      const t = performance.now() - t0;
      if (i >= warm) ({ nearby, bare, candidates, rtree })[which].push(t);
    }
  }
  for (const times of [nearby, bare, candidates, rtree]) times.sort((a, b) => a - b);
  const ms = (v: number): number => Number(v.toFixed(3));
  return {
    clients: CLIENTS,
    queries: nearby.length,
    meanFound: Number((found / nearby.length).toFixed(1)),
    nearbyP50Ms: ms(percentile(nearby, 50)),
    nearbyP99Ms: ms(percentile(nearby, 99)),
    bareP50Ms: ms(percentile(bare, 50)),
    bareP99Ms: ms(percentile(bare, 99)),
    p99Ratio: Number((percentile(nearby, 99) / percentile(bare, 99)).toFixed(2)),
    candidatesP50Ms: ms(percentile(candidates, 50)),
    candidatesP99Ms: ms(percentile(candidates, 99)),
    ...(rtree.length > 0 ? { rtreeP50Ms: ms(percentile(rtree, 50)), rtreeP99Ms: ms(percentile(rtree, 99)), p99OverRtree: Number((percentile(nearby, 99) / percentile(rtree, 99)).toFixed(2)) } : {}),
  };
}

/** SQLite: the R*Tree's bare lookup beside the strip index's, for reference. */
const rtreeLine = (n: SideBySide): string =>
  n.rtreeP99Ms === undefined ? '' : ` R*Tree bare lookup p50 ${n.rtreeP50Ms} ms p99 ${n.rtreeP99Ms} ms (nearby p99 over it ${n.p99OverRtree});`;

function startChild(store: Store, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      TOKEN_KEY: KEY,
      TOKEN_IV: IV,
      LOG_LEVEL,
      APP_DIR: '/nonexistent',
      DEMO_PASSWORD: '',
      WORKERS: String(workers),
      DATABASE_POOL_SIZE: String(POOL_SIZE),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    child.stdout?.on('data', (d: Buffer) => {
      // Later lines (refusals and failures at this level) are shown, not kept.
      if (found) return void process.stderr.write(d);
      out += d.toString();
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        found = true;
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** The process and its descendants (Linux only). */
function tree(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...children.flatMap(tree)];
  } catch {
    return [pid];
  }
}

/** CPU seconds the service's processes have spent so far, all their threads (Linux only). */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined || process.platform !== 'linux') return undefined;
  let total = 0;
  for (const p of tree(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime and stime, in clock ticks of 1/100 s.
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

interface Step extends LoadFigures {
  /** CPU seconds per second the service's processes used, counting GC and helper threads. */
  serviceCores: number | null;
  /** The same for the generator processes together. */
  generatorCores: number;
}

const stopped = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

interface Setup {
  database: Store['name'];
  workers: number;
  kind: PathKind;
  saturation: Step;
  fixed: Step;
}

async function loadRuns(store: Store, userId: number, pool: GeneratorPool): Promise<Setup[]> {
  const setups: Setup[] = [];
  for (const workers of WORKER_COUNTS) {
    const { child, url } = await startChild(store, workers);
    try {
      const phone = new ServiceClient(url, () => phoneToken(KEY, IV, Date.now()));
      await phone.get('loginWithOS', { loginName: 'bench', pass: 'bench-password', deviceID: 'bench-phone', operatingSys: 2 });
      const cookie = phone.cookie ?? '';
      for (const kind of ['getClientsWithCatNear', 'getMeetingsPage'] as PathKind[]) {
        const paths = { kind, userId, tokenKey: KEY, tokenIv: IV };
        const step = async (rate: number, maxInFlight: number, seed: number): Promise<Step> => {
          const cpu0 = cpuSeconds(child.pid);
          const t0 = performance.now();
          const { figures, generatorCpuS } = await pool.run({ base: url, rate, seconds: STEP_S, maxInFlight, cookie, paths: { ...paths, seed } });
          const cpu1 = cpuSeconds(child.pid);
          const elapsed = (performance.now() - t0) / 1000;
          return {
            ...figures,
            serviceCores: cpu0 === undefined || cpu1 === undefined ? null : Number(((cpu1 - cpu0) / elapsed).toFixed(2)),
            generatorCores: Number((generatorCpuS / elapsed).toFixed(2)),
          };
        };
        // Warm every worker up, then measure.
        await pool.run({ base: url, rate: 500 * workers, seconds: 1, maxInFlight: 64, cookie, paths: { ...paths, seed: 1 } });
        const saturation = await step(SATURATING_RATE, SATURATING_IN_FLIGHT, 2);
        const fixed = await step(FIXED_RATE, 128, 3);
        setups.push({ database: store.name, workers, kind, saturation, fixed });
        console.log(
          `  ${store.name} ${workers} worker(s) ${kind}: ${saturation.achievedRate} req/s at saturation (service ${saturation.serviceCores ?? '-'} cores, generators ${saturation.generatorCores} cores, ${saturation.failed} failed); at ${FIXED_RATE} req/s p50 ${fixed.p50Ms} ms, p99 ${fixed.p99Ms} ms`,
        );
      }
    } finally {
      await stopped(child);
    }
  }
  return setups;
}

async function main(): Promise<void> {
  const stall = await measureLongParameterStall();
  console.log(
    'Event loop, longest stall while one client sends the longest accepted value of every parameter of every operation: %s ms (aim: under 5 ms; p99 %s ms; first round, while code compiles: %s ms; %d requests, answers %j, the user holding %d clients; longest by request: %j)',
    stall.longestStallMs, stall.p99StallMs, stall.firstRoundLongestStallMs, stall.requests, stall.statuses, stall.userClients, stall.worstRequests,
  );
  const dirs: string[] = [];
  const dir = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'vral-bench-'));
    dirs.push(d);
    return d;
  };
  let cluster: PostgresCluster | undefined;
  let pool: GeneratorPool | undefined;
  const nearby: Record<string, SideBySide> = {};
  const setups: Setup[] = [];
  const consoleFigures: ConsoleFigures[] = [];
  const evidenceFigures: EvidenceFigures[] = [];
  try {
    if (DATABASES.includes('postgres')) cluster = await startPostgresCluster();
    for (const url of DATABASES.map((d) => (d === 'postgres' ? (cluster?.url ?? '') : ''))) {
      const evidence = await measureEvidence(url);
      printEvidenceFigures(evidence);
      evidenceFigures.push(evidence);
      const figures = await measureConsole(url);
      printConsoleFigures(figures);
      consoleFigures.push(figures);
    }
    pool = await GeneratorPool.start(GENERATORS);
    const stores: Store[] = [];
    if (DATABASES.includes('sqlite')) stores.push({ name: 'sqlite', dataDir: dir(), databaseUrl: '' });
    if (cluster) stores.push({ name: 'postgres', dataDir: dir(), databaseUrl: cluster.url });
    for (const store of stores) {
      process.stdout.write(`${store.name}: filling ${CLIENTS} clients and ${MEETINGS} meetings ...`);
      const service = await startService({ tokenKey: KEY, tokenIv: IV, dataDir: store.dataDir, databaseUrl: store.databaseUrl, scryptLogN: 14, databasePoolSize: 2 });
      let userId: number;
      try {
        ({ userId } = await fill(service));
        console.log(' done.');
        nearby[store.name] = await sideBySide(service, userId);
        const n = nearby[store.name];
        console.log(
          `  nearby query p50 ${n.nearbyP50Ms} ms, p99 ${n.nearbyP99Ms} ms; bare index lookup p50 ${n.bareP50Ms} ms, p99 ${n.bareP99Ms} ms (p99 ratio ${n.p99Ratio}, aim: at most 1.5); the candidates' rows p50 ${n.candidatesP50Ms} ms, p99 ${n.candidatesP99Ms} ms;${rtreeLine(n)} ${n.meanFound} clients found on average`,
        );
      } finally {
        await service.close();
      }
      setups.push(...(await loadRuns(store, userId, pool)));
    }

    const setup = {
      machine: `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${process.platform}`,
      service: `server/main.ts with WORKERS=${WORKER_COUNTS.join(', ')} (node:cluster, one port); SQLite (WAL, synchronous=NORMAL, the log synced from a worker thread before each answer) or PostgreSQL 15 on the same machine (pool of ${POOL_SIZE} a worker); LOG_LEVEL=${LOG_LEVEL}`,
      generator: `${pool.size} processes of their own on the same machine, over loopback, open loop, ${STEP_S} s a step; saturation: ${SATURATING_RATE} req/s offered, at most ${SATURATING_IN_FLIGHT} in flight; fixed: ${FIXED_RATE} req/s`,
    };
    const throughput = (database: string, kind: PathKind, workers: number): number | undefined =>
      setups.find((s) => s.database === database && s.kind === kind && s.workers === workers)?.saturation.achievedRate;
    const scaling = Object.fromEntries(
      (['sqlite', 'postgres'] as const).flatMap((database) =>
        (['getClientsWithCatNear', 'getMeetingsPage'] as PathKind[]).map((kind) => {
          const one = throughput(database, kind, 1);
          return [`${database} ${kind}`, Object.fromEntries(WORKER_COUNTS.map((w) => [`${w} workers`, one ? Number(((throughput(database, kind, w) ?? 0) / one).toFixed(2)) : null]))];
        }),
      ),
    );
    console.log(JSON.stringify({ setup, longParameterStall: stall, evidence: evidenceFigures, console: consoleFigures, nearbyInProcess: nearby, loopback: setups, throughputOverOneWorker: scaling }, null, 2));
    console.log('\nMachine: %s\nService: %s\nGenerator: %s', setup.machine, setup.service, setup.generator);
    console.log("\nNearby query in process at %d clients, side by side with a bare lookup of the same index (its ids only) and with the candidates' rows read through it:", CLIENTS);
    for (const [name, n] of Object.entries(nearby)) {
      console.log(
        `  ${name.padEnd(9)} nearby p50 ${n.nearbyP50Ms} ms p99 ${n.nearbyP99Ms} ms | bare p50 ${n.bareP50Ms} ms p99 ${n.bareP99Ms} ms | p99 ratio ${n.p99Ratio} (aim: at most 1.5) | candidates' rows p50 ${n.candidatesP50Ms} ms p99 ${n.candidatesP99Ms} ms |${rtreeLine(n)}`,
      );
    }
    console.log('\ndatabase  workers  operation              saturation req/s  cores  gen. cores  failed | fixed p50 ms  p99 ms  failed');
    for (const s of setups) {
      console.log(
        `${s.database.padEnd(9)} ${String(s.workers).padStart(7)}  ${s.kind.padEnd(22)} ${String(s.saturation.achievedRate).padStart(17)} ${String(s.saturation.serviceCores ?? '-').padStart(6)} ${String(s.saturation.generatorCores).padStart(11)} ${String(s.saturation.failed).padStart(7)} | ${String(s.fixed.p50Ms).padStart(12)} ${String(s.fixed.p99Ms).padStart(7)} ${String(s.fixed.failed).padStart(7)}`,
      );
    }
    console.log('\nThroughput over one worker:', JSON.stringify(scaling));
    for (const figures of consoleFigures) printConsoleFigures(figures);
    for (const figures of evidenceFigures) printEvidenceFigures(figures);
    console.log('\nAgainst the aims:');
    console.log(`  longest event-loop stall ${stall.longestStallMs} ms (aim: under 5 ms)`);
    for (const [name, n] of Object.entries(nearby)) console.log(`  nearby p99 over the bare index lookup on ${name}: ${n.p99Ratio} (aim: at most 1.5)`);
  } finally {
    pool?.close();
    cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();

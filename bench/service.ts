// npm run bench:service: the nearby-clients query at 1,000,000 clients (in process), then requests
// per second and p99 latency over loopback for getClientsWithCat near a position and for a
// getMeetings page, against the service running as its own process on the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/app';
import { addStatus, addUser } from '../server/admin/commands';
import { nearbyClients, clientColumns } from '../server/operations/clients';
import { searchKey } from '../server/operations/search';
import { phoneToken } from '../server/testing/request-token';
import { ServiceClient } from '../server/testing/service-client';
import { openLoop, percentile, type LoadFigures } from './service-load';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1_000_000);
const MEETINGS = 10_000;
const CENTRE = { lat: 30.0444, lng: 31.2357 };
/** Clients spread evenly over a square of this many degrees around the centre (about 55 km). */
const SPREAD = 0.5;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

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
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', TOKEN_KEY: KEY, TOKEN_IV: IV, LOG_LEVEL: 'silent', APP_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+) /.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vral-bench-'));
  let child: ChildProcess | undefined;
  try {
    const { userId } = await fill(dataDir);
    const running = await startChild(dataDir);
    child = running.child;
    const phone = new ServiceClient(running.url, () => phoneToken(KEY, IV, Date.now()));
    await phone.get('loginWithOS', { loginName: 'bench', pass: 'bench-password', deviceID: 'bench-phone', operatingSys: 2 });
    const cookie = phone.cookie ?? '';
    const token = () => encodeURIComponent(phoneToken(KEY, IV, Date.now()));
    const where = random(99);
    const nearPath = () => {
      const lat = CENTRE.lat + (where() - 0.5) * SPREAD * 0.9;
      const lng = CENTRE.lng + (where() - 0.5) * SPREAD * 0.9;
      return `/VRALService.svc/getClientsWithCat?startIndex=0&count=90&userID=${userId}&currentLat=${lat}&currentLong=${lng}&GPSErrorFactor=20&SearchWord=-1&ClientCat=-1&token=${token()}`;
    };
    const page = random(5);
    const meetingsPath = () => `/VRALService.svc/getMeetings?startIndex=${1 + Math.floor(page() * 100) * 10}&searchWord=-1&count=10&userID=${userId}&token=${token()}`;
    const load: Record<string, LoadFigures[]> = { getClientsWithCatNear: [], getMeetingsPage: [] };
    for (const [name, path] of [['getClientsWithCatNear', nearPath], ['getMeetingsPage', meetingsPath]] as const) {
      // Warm up, then step the offered rate up.
      await openLoop({ base: running.url, rate: 500, seconds: 1, maxInFlight: 64, path, cookie });
      for (const rate of [1000, 2000, 4000, 6000]) {
        load[name].push(await openLoop({ base: running.url, rate, seconds: 3, maxInFlight: 128, path, cookie }));
      }
    }
    const figures = { nearbyQueryInProcess: nearby, loopback: load };
    console.log(JSON.stringify(figures, null, 2));
    console.log('\nNearby query in process at %d clients: p50 %s ms, p99 %s ms (%s clients found on average)', nearby.clients, nearby.p50Ms, nearby.p99Ms, nearby.meanFound);
    console.log('\noperation               offered  achieved  p50 ms  p99 ms  failed  dropped');
    for (const [name, rows] of Object.entries(load)) {
      for (const r of rows) {
        console.log(`${name.padEnd(22)} ${String(r.targetRate).padStart(8)} ${String(r.achievedRate).padStart(9)} ${String(r.p50Ms).padStart(7)} ${String(r.p99Ms).padStart(7)} ${String(r.failed).padStart(7)} ${String(r.dropped).padStart(8)}`);
      }
    }
  } finally {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

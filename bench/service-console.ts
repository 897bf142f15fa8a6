// The managers' console at 1,000,000 meetings over 1,000 representatives, in process on SQLite or
// on a database of its own in a PostgreSQL cluster:
// the first visits page and filtered pages, the day view and the team map through the whole HTTP
// stack (Fastify's inject), and a CSV export of about 100,000 rows streamed over loopback while the
// heap is watched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startService } from '../server/app';
import { clientColumns } from '../server/operations/clients';
import { searchKey } from '../server/operations/search';
import { endEvidence, judge, startEvidence } from '../server/operations/evidence';
import { loginKey } from '../server/operations/users';
import { sql } from 'kysely';
import { percentile } from './service-load';
import { CENTRE, random } from './service-paths';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
const MEETINGS = Number(process.env.BENCH_CONSOLE_MEETINGS || 1_000_000);
const REPS = 1000;
const CLIENTS_PER_REP = 5;
/** One meeting every 30 s back from now: a million span about a year. */
const SPACING_MS = 30_000;
const ZONE = 'Africa/Cairo';
const RUNS = 300;

export interface ConsoleFigures {
  database: string;
  meetings: number;
  representatives: number;
  fillSeconds: number;
  pages: Record<string, { p50Ms: number; p99Ms: number; meanRows: number }>;
  csv: { rows: number; megabytes: number; seconds: number; heapStartMb: number; heapPeakMb: number; heapAt: Record<string, number>; rssStartMb: number; rssPeakMb: number };
}

const gc = (globalThis as { gc?: () => void }).gc;

const day = (ms: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms);
const mb = (bytes: number): number => Number((bytes / 1024 / 1024).toFixed(1));

/** A fresh database beside the one a PostgreSQL address names. */
async function freshPostgres(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop database if exists console_bench');
    await client.query('create database console_bench');
  } finally {
    await client.end();
  }
  const fresh = new URL(url);
  fresh.pathname = '/console_bench';
  return fresh.toString();
}

/** postgresUrl: a cluster to make the benchmark's own database in; empty for SQLite. */
export async function measureConsole(postgresUrl = ''): Promise<ConsoleFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vral-bench-console-'));
  const databaseUrl = postgresUrl ? await freshPostgres(postgresUrl) : '';
  const service = await startService({ tokenKey: KEY, tokenIv: IV, dataDir, databaseUrl, scryptLogN: 10 });
  try {
    const ctx = service.context;
    const now = Date.now();
    const t0 = performance.now();
    process.stdout.write(`console on ${service.dialect}: filling ${MEETINGS} meetings over ${REPS} representatives ...`);
    const hash = await ctx.hasher.hash('bench-password');
    const user = (login: string, role: 'rep' | 'manager') => ({
      login, login_key: loginKey(login), full_name: `Bench ${login}`, email: null, password_hash: hash, status: 'active' as const, role,
      allowed_accuracy: 60, allowed_distance: 100, photo: null, device_id: null, device_os: null, created_at: now, last_sign_in_at: null,
    });
    const boss = await ctx.db.insertInto('users').values(user('boss', 'manager')).returning('id').executeTakeFirstOrThrow();
    // The manager sees his teams' representatives only: one team holds them all, and he manages it.
    const team = await ctx.db.insertInto('teams').values({ name: 'Bench team', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('team_managers').values({ team_id: team.id, user_id: boss.id }).execute();
    const reps = await ctx.db.insertInto('users').values(Array.from({ length: REPS }, (_, i) => ({ ...user(`rep${i}`, 'rep'), team_id: team.id }))).returning('id').execute();
    const repIds = reps.map((r) => r.id);
    const statuses = await ctx.db.insertInto('statuses').values(repIds.map((id) => ({ user_id: id, name: 'Done', created_at: now }))).returning('id').execute();
    const clientIds: number[] = [];
    const clientAt: { lat: number; lng: number }[] = [];
    const limits = { allowed_accuracy: 60, allowed_distance: 100, device_id: null, device_os: null };
    const next = random(11);
    for (let r = 0; r < REPS; r += 100) {
      const rows = [];
      for (let i = r; i < Math.min(REPS, r + 100); i++) {
        for (let k = 0; k < CLIENTS_PER_REP; k++) {
          const n = i * CLIENTS_PER_REP + k;
          const lat = CENTRE.lat + (next() - 0.5) * 0.2;
          const lng = CENTRE.lng + (next() - 0.5) * 0.2;
          clientAt.push({ lat, lng });
          rows.push({ ...clientColumns({ name: `Client ${n}`, address: `${n} Long Street`, mobile: '0100000000', lat, lng, accuracy: 10, speed: 0 }, now), user_id: repIds[i], category_id: null, photo: null, active: 1, created_at: now });
        }
      }
      clientIds.push(...(await ctx.db.insertInto('clients').values(rows).returning('id').execute()).map((c) => c.id));
    }
    const batch = 500;
    for (let done = 0; done < MEETINGS; done += batch) {
      const rows = Array.from({ length: Math.min(batch, MEETINGS - done) }, (_, j) => {
        const i = done + j;
        const rep = i % REPS;
        const start = now - (i + 1) * SPACING_MS;
        const ended = i > 0;
        const client = clientAt[rep * CLIENTS_PER_REP + (i % CLIENTS_PER_REP)];
        return {
          user_id: repIds[rep], client_id: clientIds[rep * CLIENTS_PER_REP + (i % CLIENTS_PER_REP)], title: `Visit ${i}`, title_key: searchKey(`Visit ${i}`),
          start_time: start, start_lat: CENTRE.lat, start_lng: CENTRE.lng, start_speed: 0, start_accuracy: 8,
          end_time: ended ? start + 20 * 60_000 : null, end_lat: ended ? CENTRE.lat : null, end_lng: ended ? CENTRE.lng : null, end_speed: ended ? 0 : null, end_accuracy: ended ? 6 : null,
          result_id: ended ? statuses[rep].id : null, remarks: ended ? (i % 7 === 0 ? '=ok, "fine"' : 'ok') : null,
          ...startEvidence(judge({ ...CENTRE, accuracy: 8 }, client, limits)),
          ...(ended ? endEvidence(judge({ ...CENTRE, accuracy: 6 }, client, limits)) : {}),
        };
      });
      await ctx.db.insertInto('meetings').values(rows).execute();
    }
    if (service.dialect === 'postgres') await sql`analyze`.execute(ctx.db);
    const fillSeconds = Number(((performance.now() - t0) / 1000).toFixed(1));
    console.log(` done in ${fillSeconds} s.`);

    const signIn = await service.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: 'boss', password: 'bench-password' } });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const pick = random(5);
    const monthBack = day(now - 30 * 86_400_000);
    const visits = (q: string): string => `/console/api/visits?${q}`;
    const cases: Record<string, () => string> = {
      firstPage: () => visits(`tz=${ZONE}&limit=50`),
      deepPage: () => visits(`tz=${ZONE}&limit=50&after=${now - Math.floor(pick() * MEETINGS) * SPACING_MS}_${MEETINGS}`),
      repAndDays: () => visits(`tz=${ZONE}&limit=50&rep=${repIds[Math.floor(pick() * REPS)]}&from=${monthBack}&to=${day(now)}`),
      repDaysAndStatus: () => {
        const i = Math.floor(pick() * REPS);
        return visits(`tz=${ZONE}&limit=50&rep=${repIds[i]}&from=${day(now - 200 * 86_400_000)}&to=${day(now - 100 * 86_400_000)}&status=${statuses[i].id}`);
      },
      daysOnly: () => visits(`tz=${ZONE}&limit=50&from=${day(now - 100 * 86_400_000)}&to=${day(now - 100 * 86_400_000)}`),
      clientText: () => visits(`tz=${ZONE}&limit=50&client=${encodeURIComponent(`client ${Math.floor(pick() * REPS * CLIENTS_PER_REP)}`)}`),
      // The manager's morning: every representative's day (about 2,900 meetings), a week of them,
      // and the team map of a whole day, today's and one picked in the year.
      dayView: () => `/console/api/today?tz=${ZONE}`,
      dayViewYesterday: () => `/console/api/today?tz=${ZONE}&from=${day(now - 86_400_000)}`,
      dayViewWeek: () => `/console/api/today?tz=${ZONE}&from=${day(now - 6 * 86_400_000)}&to=${day(now)}`,
      teamMap: () => `/console/api/team-day?tz=${ZONE}`,
      teamMapPastDay: () => `/console/api/team-day?tz=${ZONE}&date=${day(now - Math.floor(1 + pick() * 300) * 86_400_000)}`,
    };
    const rowsOf = (body: { rows?: unknown[]; visits?: unknown[] }): number => (body.rows ?? body.visits ?? []).length;
    const pages: ConsoleFigures['pages'] = {};
    for (const [name, url] of Object.entries(cases)) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS + 20; i++) {
        const t = performance.now();
        const answer = await service.app.inject({ method: 'GET', url: url(), headers: { cookie } });
        const ms = performance.now() - t;
        if (answer.statusCode !== 200) throw new Error(`${name}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
        if (i >= 20) {
          times.push(ms);
          rows += rowsOf(JSON.parse(answer.body) as { rows?: unknown[]; visits?: unknown[] });
        }
      }
      times.sort((a, b) => a - b);
      pages[name] = { p50Ms: Number(percentile(times, 50).toFixed(2)), p99Ms: Number(percentile(times, 99).toFixed(2)), meanRows: Number((rows / times.length).toFixed(1)) };
    }

    // About 100,000 rows: the meetings of the last 34.7 days.
    const from = day(now - 100_000 * SPACING_MS + 86_400_000);
    const heapAt: Record<string, number> = {};
    gc?.();
    const m0 = process.memoryUsage();
    let heapPeak = m0.heapUsed;
    let rssPeak = m0.rss;
    const c0 = performance.now();
    const response = await fetch(`${service.url}/console/api/visits.csv?tz=${ZONE}&from=${from}`, { headers: { cookie } });
    let lines = 0;
    let bytes = 0;
    let mark = 10_000;
    const decoder = new TextDecoder();
    for await (const chunk of response.body!) {
      bytes += chunk.byteLength;
      const text = decoder.decode(chunk, { stream: true });
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
      const m = process.memoryUsage();
      heapPeak = Math.max(heapPeak, m.heapUsed);
      rssPeak = Math.max(rssPeak, m.rss);
      if (lines >= mark) {
        // With --expose-gc the heap is read after a collection: what is still held, not garbage.
        gc?.();
        heapAt[`${mark} rows`] = mb(process.memoryUsage().heapUsed);
        mark += 20_000;
      }
    }
    const csv = {
      rows: lines - 1,
      megabytes: mb(bytes),
      seconds: Number(((performance.now() - c0) / 1000).toFixed(2)),
      heapStartMb: mb(m0.heapUsed),
      heapPeakMb: mb(heapPeak),
      heapAt,
      rssStartMb: mb(m0.rss),
      rssPeakMb: mb(rssPeak),
    };
    return { database: service.dialect, meetings: MEETINGS, representatives: REPS, fillSeconds, pages, csv };
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printConsoleFigures(f: ConsoleFigures): void {
  console.log('\nConsole at %d meetings over %d representatives (%s, in process through the HTTP stack, 50 rows a page; the day view a row per representative, the team map a row per visit):', f.meetings, f.representatives, f.database);
  for (const [name, p] of Object.entries(f.pages)) console.log(`  ${name.padEnd(18)} p50 ${String(p.p50Ms).padStart(7)} ms   p99 ${String(p.p99Ms).padStart(7)} ms   ${p.meanRows} rows`);
  const c = f.csv;
  console.log('  CSV export: %d rows, %s MB in %s s; heap %s MB at start, %s MB at peak, %j%s; RSS %s -> %s MB', c.rows, c.megabytes, c.seconds, c.heapStartMb, c.heapPeakMb, c.heapAt, gc ? ' after collections' : '', c.rssStartMb, c.rssPeakMb);
}

if (process.argv[1]?.endsWith('service-console.ts')) printConsoleFigures(await measureConsole());

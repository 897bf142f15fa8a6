// The evidence chains, in process on SQLite or on a database of its own in a PostgreSQL cluster:
//  1. starts and ends with their chain entries against the same without them (as they were written
//     before the chains): the operations' database work (their reads, then their writes), concurrent
//     representatives each starting and ending in turn, in process (no HTTP, which would only add
//     the same cost to both);
//  2. `admin verify` over a generated database of 1,000,000 ended meetings (2,000,000 entries) over
//     100 representatives, on the one core of this process (SQLite runs in it too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startService, type RunningService } from '../server/app';
import { clientColumns } from '../server/operations/clients';
import { searchKey } from '../server/operations/search';
import { endEvidence, judge, NO_END_EVIDENCE, startEvidence } from '../server/operations/evidence';
import { inTransaction, recordClientChange, SERVICE_ACTOR, TRACKED_COLUMNS } from '../server/operations/client-history';
import { loginKey } from '../server/operations/users';
import { chainRow, entryContent, GENESIS, sha256 } from '../server/evidence/chain';
import { verifyEvidence } from '../server/evidence/verify';
import { signHeads } from '../server/evidence/signing';
import type { Db } from '../server/db/schema';
import { CENTRE } from './service-paths';

const KEY = 'bench-key-16byte';
const IV = 'bench-iv-16bytes';
const MEETINGS = Number(process.env.BENCH_EVIDENCE_MEETINGS || 1_000_000);
const REPS = 100;
const WRITERS = 8;
const WRITE_SECONDS = 4;
const LIMITS = { allowed_accuracy: 60, allowed_distance: 100, device_id: 'bench-phone', device_os: 2 };

export interface EvidenceFigures {
  database: string;
  /** Start-and-end pairs per second, WRITERS representatives at once. */
  pairsPerSecondWithChain: number;
  pairsPerSecondWithout: number;
  /** How much lower with the chain, per cent. */
  slowerPercent: number;
  verify: { meetings: number; entries: number; fillSeconds: number; seconds: number; cpuSeconds: number; breaks: number };
}

async function freshPostgres(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop database if exists evidence_bench');
    await client.query('create database evidence_bench');
  } finally {
    await client.end();
  }
  const fresh = new URL(url);
  fresh.pathname = '/evidence_bench';
  return fresh.toString();
}

const meetingRow = (user: number, client: number, title: string, at: number) => ({
  user_id: user, client_id: client, title, title_key: searchKey(title), start_time: at, start_lat: CENTRE.lat, start_lng: CENTRE.lng, start_speed: 0, start_accuracy: 5,
  ...startEvidence(judge({ ...CENTRE, accuracy: 5 }, CENTRE, LIMITS)),
  end_time: null, end_lat: null, end_lng: null, end_speed: null, end_accuracy: null, result_id: null, remarks: null, ...NO_END_EVIDENCE,
  // Both sides online, as an entry is worked out from the stored row.
  start_offline: 0, end_offline: 0,
});

/**
 * One start and its end with the database work the service's operations do for them (the reads
 * that decide them, then the writes), the writes with or without the chain.
 */
async function pair(db: Db, user: number, client: number, status: number, n: number, chained: boolean): Promise<void> {
  await db.selectFrom('clients').select(['id', 'lat', 'lng', 'active']).where('id', '=', client).where('user_id', '=', user).executeTakeFirst();
  await db.selectFrom('meetings').select(['id', 'client_id', 'title']).where('user_id', '=', user).where('end_time', 'is', null).executeTakeFirst();
  const at = Date.now();
  const start = meetingRow(user, client, `Visit ${n}`, at);
  const end = { end_time: at + 1, end_lat: CENTRE.lat, end_lng: CENTRE.lng, end_speed: 0, end_accuracy: 5, result_id: status, remarks: 'ok', ...endEvidence(judge({ ...CENTRE, accuracy: 5 }, CENTRE, LIMITS)) };
  const beforeEnd = async (id: number): Promise<void> => {
    await db.selectFrom('meetings as m').innerJoin('clients as c', 'c.id', 'm.client_id').select(['m.id', 'm.end_time', 'm.result_id', 'm.remarks', 'c.lat', 'c.lng']).where('m.id', '=', id).where('m.user_id', '=', user).executeTakeFirst();
    await db.selectFrom('statuses').select('id').where('id', '=', status).where('user_id', '=', user).executeTakeFirst();
  };
  if (!chained) {
    const { id } = await db.insertInto('meetings').values(start).returning('id').executeTakeFirstOrThrow();
    await beforeEnd(id);
    await db.updateTable('meetings').set(end).where('id', '=', id).where('end_time', 'is', null).executeTakeFirst();
    return;
  }
  const id = await inTransaction(db, async (trx) => {
    const row = await trx.insertInto('meetings').values(start).returningAll().executeTakeFirstOrThrow();
    await chainRow(trx, 'start', row, [user]);
    return row.id;
  });
  await beforeEnd(id);
  await inTransaction(db, async (trx) => {
    const row = await trx.updateTable('meetings').set(end).where('id', '=', id).where('end_time', 'is', null).returningAll().executeTakeFirst();
    if (row) await chainRow(trx, 'end', row, [user]);
  });
}

async function users(service: RunningService, count: number, prefix: string): Promise<{ id: number; client: number; status: number }[]> {
  const db = service.db;
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    login: `${prefix}${i}`, login_key: loginKey(`${prefix}${i}`), full_name: `Bench ${i}`, email: null, password_hash: 'x', status: 'active' as const,
    allowed_accuracy: 60, allowed_distance: 100, photo: null, device_id: null, device_os: null, created_at: now, last_sign_in_at: null,
  }));
  const made = await db.insertInto('users').values(rows).returning('id').execute();
  const out = [];
  for (const { id } of made) {
    const client = await inTransaction(db, async (trx) => {
      const row = await trx.insertInto('clients').values({ ...clientColumns({ name: 'Shop', address: '', mobile: '', lat: CENTRE.lat, lng: CENTRE.lng, accuracy: 5, speed: 0 }, now), user_id: id, category_id: null, photo: null, active: 1, created_at: now }).returning(['id', ...TRACKED_COLUMNS]).executeTakeFirstOrThrow();
      await recordClientChange(trx, { clientId: row.id, at: now, kind: 'add', actor: SERVICE_ACTOR, before: null, after: row });
      return row;
    });
    const status = await db.insertInto('statuses').values({ user_id: id, name: 'Done', created_at: now }).returning('id').executeTakeFirstOrThrow();
    out.push({ id, client: client.id, status: status.id });
  }
  return out;
}

/** Pairs per second, WRITERS representatives writing at once for WRITE_SECONDS. */
async function throughput(service: RunningService, reps: { id: number; client: number; status: number }[], chained: boolean): Promise<number> {
  let pairs = 0;
  const until = performance.now() + WRITE_SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    reps.map(async (rep) => {
      while (performance.now() < until) {
        await pair(service.db, rep.id, rep.client, rep.status, pairs, chained);
        pairs += 1;
      }
    }),
  );
  return Math.round(pairs / ((performance.now() - t0) / 1000));
}

/** A million ended meetings over REPS representatives with their chains, written in bulk as the service would have chained them. */
async function fillChained(service: RunningService): Promise<void> {
  const reps = await users(service, REPS, 'chain');
  const perRep = Math.ceil(MEETINGS / REPS);
  const db = service.db;
  const first = (await db.selectFrom('meetings').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
  let nextId = Number(first) + 1;
  const batch = 500;
  const start0 = Date.now() - MEETINGS * 60_000;
  for (const rep of reps) {
    // After the client's history row.
    const head = await db.selectFrom('evidence_heads').select(['seq', 'hash']).where('user_id', '=', rep.id).executeTakeFirst();
    let prev = head?.hash ?? GENESIS;
    let seq = head?.seq ?? 0;
    for (let done = 0; done < perRep; done += batch) {
      const meetings = Array.from({ length: Math.min(batch, perRep - done) }, (_, i) => {
        const at = start0 + (done + i) * 60_000;
        const end = { end_time: at + 30_000, end_lat: CENTRE.lat, end_lng: CENTRE.lng, end_speed: 0, end_accuracy: 5, result_id: rep.status, remarks: '', ...endEvidence(judge({ ...CENTRE, accuracy: 5 }, CENTRE, LIMITS)) };
        return { ...meetingRow(rep.id, rep.client, `Visit ${done + i}`, at), ...end, id: nextId++ };
      });
      const entries = meetings.flatMap((m) =>
        (['start', 'end'] as const).map((kind) => {
          seq += 1;
          const hash = sha256(entryContent({ user: rep.id, seq, prev }, kind, m));
          prev = hash;
          return { user_id: rep.id, seq, kind, source_id: m.id, hash };
        }),
      );
      await db.insertInto('meetings').values(meetings).execute();
      await db.insertInto('evidence_chain').values(entries).execute();
    }
    await db.insertInto('evidence_heads').values({ user_id: rep.id, seq, hash: prev }).onConflict((oc) => oc.column('user_id').doUpdateSet({ seq, hash: prev })).execute();
  }
}

/** postgresUrl: a cluster to make the benchmark's own database in; empty for SQLite. */
export async function measureEvidence(postgresUrl = ''): Promise<EvidenceFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vral-bench-evidence-'));
  const databaseUrl = postgresUrl ? await freshPostgres(postgresUrl) : '';
  const service = await startService({ tokenKey: KEY, tokenIv: IV, dataDir, databaseUrl, scryptLogN: 10, databasePoolSize: WRITERS + 2 });
  try {
    const writers = await users(service, WRITERS, 'writer');
    // Warm up both paths, then take turns.
    await throughput(service, writers, true);
    await throughput(service, writers, false);
    const withChain: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      without.push(await throughput(service, writers, false));
      withChain.push(await throughput(service, writers, true));
    }
    const best = (xs: number[]): number => Math.max(...xs);
    process.stdout.write(`evidence on ${service.dialect}: filling ${MEETINGS} chained meetings ...`);
    const f0 = performance.now();
    await fillChained(service);
    const fillSeconds = Number(((performance.now() - f0) / 1000).toFixed(1));
    console.log(` done in ${fillSeconds} s.`);
    await signHeads(service.db, service.context.signingKey, Date.now());
    const cpu0 = process.cpuUsage();
    const v0 = performance.now();
    const report = await verifyEvidence(service.db, service.context.signingKey.publicKey);
    // The writers' pairs written without the chain are, rightly, found outside it.
    const broken = report.breaks.filter((b) => !b.login?.startsWith('writer'));
    const seconds = Number(((performance.now() - v0) / 1000).toFixed(1));
    const cpu = process.cpuUsage(cpu0);
    return {
      database: service.dialect,
      pairsPerSecondWithChain: best(withChain),
      pairsPerSecondWithout: best(without),
      slowerPercent: Number(((1 - best(withChain) / best(without)) * 100).toFixed(1)),
      verify: { meetings: MEETINGS, entries: report.entries, fillSeconds, seconds, cpuSeconds: Number(((cpu.user + cpu.system) / 1e6).toFixed(1)), breaks: broken.length },
    };
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printEvidenceFigures(f: EvidenceFigures): void {
  console.log(`Evidence chains on ${f.database}:`);
  console.log(`  start and end, ${WRITERS} representatives at once: ${f.pairsPerSecondWithChain} pairs/s with the chain, ${f.pairsPerSecondWithout} without (${f.slowerPercent} % lower; aim: at most 10 %)`);
  const v = f.verify;
  console.log(`  verify over ${v.meetings} meetings (${v.entries} entries, filled in ${v.fillSeconds} s): ${v.seconds} s, ${v.cpuSeconds} CPU s in this process (aim: under 60 s); ${v.breaks} broken`);
}

// The evidence chains against someone with access to the database: each way of rewriting the
// evidence behind the service's back is named by `admin verify` and by the stand-alone script on an
// export, while untouched evidence verifies. The database's own guards refuse such writes, so each
// case first takes them away as such a person would (SQLite: drops the triggers; PostgreSQL:
// disables them), then writes with plain SQL.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { runAdmin } from '../admin/run';
import { correctVisit, setUserOffline, updateClient } from '../admin/commands';
import { CAIRO, describeEachDatabase, north, startHarness, TEST_SCRYPT_LOG_N, type Harness } from '../testing/harness';
import { listOf, resultOf } from '../testing/service-client';
import type { Db, Dialect } from '../db/schema';
import { headMessage } from './signing';
import { ConsoleClient } from '../testing/console-client';

const SCRIPT = join(import.meta.dirname, '../../scripts/verify-evidence.mjs');

/** Takes away the guards of the tables named, as someone with the database's owner rights could. */
async function unguard(db: Db, dialect: Dialect, tables: string[]): Promise<void> {
  for (const table of tables) {
    if (dialect === 'postgres') {
      await sql`alter table ${sql.table(table)} disable trigger user`.execute(db);
      continue;
    }
    const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'trigger' and tbl_name = ${table}`.execute(db);
    for (const { name } of rows) await sql`drop trigger ${sql.ref(name)}`.execute(db);
  }
}

interface Setup {
  h: Harness;
  dir: string;
  env: Record<string, string>;
  user: number;
  /** Ended through the phone, then corrected. */
  visit: number;
  /** Ended through the phone too. */
  second: number;
  shop: number;
  /** Another representative's visits recorded offline: one wholly, its end's phone clock ahead (flagged); one started offline and ended online. */
  away: { user: number; offline: number; mixed: number };
}

describeEachDatabase('the evidence chains, tampered with behind the service', (database) => {
  const setups: Setup[] = [];
  afterEach(async () => {
    for (const s of setups.splice(0)) {
      await s.h.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  });

  const admin = async (s: Setup, argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, { env: s.env, scryptLogN: TEST_SCRYPT_LOG_N, io: { readPassword: async () => '', out: (l) => out.push(l), err: (l) => err.push(l) } });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  /** Exports the evidence and runs the stand-alone script on it with the service's public key. */
  const script = async (s: Setup) => {
    const file = join(s.dir, 'evidence.json');
    expect((await admin(s, ['export-evidence', file])).code).toBe(0);
    const key = (await admin(s, ['public-key'])).out;
    const run = spawnSync(process.execPath, [SCRIPT, file, key], { encoding: 'utf8' });
    return { code: run.status, out: run.stdout + run.stderr };
  };

  /** A representative's day: a client added and moved, two visits through the phone, a refused start, a correction; another's visits sent offline; heads signed. */
  const setup = async (): Promise<Setup> => {
    const dir = mkdtempSync(join(tmpdir(), 'vral-chain-'));
    const databaseUrl = await database.fresh();
    const h = await startHarness(database, { dataDir: dir, databaseUrl });
    const s: Setup = { h, dir, env: { DATA_DIR: dir, DATABASE_URL: databaseUrl }, user: 0, visit: 0, second: 0, shop: 0, away: { user: 0, offline: 0, mixed: 0 } };
    setups.push(s);
    const rep = await h.rep();
    s.user = rep.id;
    const ctx = { ...h.service.context, actor: { source: 'cli' as const, id: null, name: 'operator' } };
    s.shop = await h.client(rep.login, { name: 'Shop' });
    await updateClient(ctx, s.shop, { name: 'Shop', ...north(CAIRO, 5) });
    const status = await h.status(rep.login, 'Done');
    const visitOnce = async (title: string): Promise<number> => {
      h.clock.tick(60_000);
      const id = resultOf(await rep.client.post('meetingStartWithGPS', { MEETING_TITLE: title, USER_USER_ID: rep.id, CLIENT_CLIENT_ID: s.shop, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }), 'meetingStartWithGPS') as number;
      h.clock.tick(600_000);
      const end = { USER_USER_ID: rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: id, MEETING_MEETING_RESULT: status, MEETING_REMARKS: 'ok', GPSAccurecyEnd: 5 };
      expect(resultOf(await rep.client.post('meetingEndWithGPS', end), 'meetingEndWithGPS')).toBe(id);
      return id;
    };
    s.visit = await visitOnce('First');
    const far = north(CAIRO, 5000);
    expect(resultOf(await rep.client.post('meetingStartWithGPS', { MEETING_TITLE: 'Far', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: s.shop, MEETING_START_LAT: far.lat, MEETING_START_LONG: far.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5 }), 'meetingStartWithGPS')).toBe(-3);
    s.second = await visitOnce('Second');
    await correctVisit(ctx, s.visit, { what: 'Status: Done', why: 'typed late' });
    s.away = await awayDay(h);
    expect((await admin(s, ['sign-heads'])).out).toBe('Signed 2 heads.');
    return s;
  };

  /** A representative allowed to record offline sends a visit taken offline, then starts one offline and ends it online. */
  const awayDay = async (h: Harness): Promise<Setup['away']> => {
    const rep = await h.rep();
    await setUserOffline(h.service.context, rep.login, true);
    const kiosk = await h.client(rep.login, { name: 'Kiosk' });
    const status = await h.status(rep.login, 'Done');
    const reading = { MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5, MEETING_TITLE: 'Away', CLIENT_CLIENT_ID: kiosk };
    const ending = { MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_MEETING_RESULT: status, MEETING_REMARKS: 'ok', GPSAccurecyEnd: 5 };
    h.clock.tick(60_000);
    const send = async (visits: Record<string, unknown>[]) =>
      (listOf(await rep.client.post('sendWaitingVisits', { USER_USER_ID: rep.id, VISITS: visits }), 'sendWaitingVisits') as unknown as { RESULT: number; FLAGS: string[] }[]).map((a) => [a.RESULT, a.FLAGS]);
    const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
    const sent = await send([
      { KIND: 'start', REQUEST_ID: ids[0], PHONE_TIME: h.clock.ms - 3_600_000, ...reading },
      { KIND: 'end', REQUEST_ID: ids[1], START_REQUEST_ID: ids[0], PHONE_TIME: h.clock.ms + 600_000, ...ending },
    ]);
    const offline = sent[0][0];
    expect(sent).toEqual([[offline, []], [offline, ['future']]]);
    h.clock.tick(60_000);
    const [[mixed]] = await send([{ KIND: 'start', REQUEST_ID: ids[2], PHONE_TIME: h.clock.ms - 30_000, ...reading }]);
    h.clock.tick(600_000);
    expect(resultOf(await rep.client.post('meetingEndWithGPS', { USER_USER_ID: rep.id, MEETING_ID: mixed, ...ending }), 'meetingEndWithGPS')).toBe(mixed);
    return { user: rep.id, offline: offline as number, mixed: mixed as number };
  };

  it('verifies evidence nobody touched, with the admin command line and the script alike', async () => {
    const s = await setup();
    const chain = await s.h.service.db.selectFrom('evidence_chain').select(['seq', 'kind', 'source_id']).where('user_id', '=', s.user).orderBy('seq').execute();
    expect(chain.map((e) => e.kind)).toEqual(['client', 'client', 'start', 'end', 'refusal', 'start', 'end', 'correction']);
    const away = await s.h.service.db.selectFrom('evidence_chain').select(['kind', 'source_id']).where('user_id', '=', s.away.user).orderBy('seq').execute();
    expect(away.map((e) => [e.kind, e.source_id])).toEqual([['client', expect.any(Number)], ['start', s.away.offline], ['end', s.away.offline], ['start', s.away.mixed], ['end', s.away.mixed]]);
    const verified = await admin(s, ['verify']);
    expect(verified).toMatchObject({ code: 0, out: expect.stringMatching(/^Verified: 2 chains, 13 entries, 2 signed heads\.$/) });
    expect(await script(s)).toMatchObject({ code: 0, out: expect.stringMatching(/^Verified: 2 chains, 13 entries\./) });
  });

  it('puts each visit’s hashes and the signed head with its key into the console’s CSV', async () => {
    const s = await setup();
    await s.h.user({ login: 'boss', password: 'boss-password-1', role: 'manager' });
    const manager = new ConsoleClient(s.h.service.url);
    expect((await manager.signIn('boss', 'boss-password-1')).status).toBe(200);
    const lines = (await manager.get('/visits.csv', { rep: s.user, tz: 'UTC' })).text.replace(/^\uFEFF/, '').trim().split('\r\n');
    const chain = await s.h.service.db.selectFrom('evidence_chain').selectAll().where('user_id', '=', s.user).orderBy('seq').execute();
    const hashOf = (kind: string, id: number) => chain.find((e) => e.kind === kind && e.source_id === id)?.hash;
    expect(lines.slice(1, 3).map((l) => l.split(',').slice(-2))).toEqual([s.second, s.visit].map((id) => [`"${hashOf('start', id)}"`, `"${hashOf('end', id)}"`]));
    const key = (await admin(s, ['public-key'])).out;
    expect((await manager.get('/evidence-key')).json).toEqual({ publicKey: key });
    const head = await s.h.service.db.selectFrom('signed_heads').selectAll().executeTakeFirstOrThrow();
    // A signature or key that starts with "+" gets the CSV's formula guard.
    expect(lines.slice(3)).toEqual(['', '"signed head of","login","entry","hash","signed at (UTC)","signature","public key"', expect.stringMatching(new RegExp(`,"8","${chain[7].hash}","[^,]+","'?${head.signature.replace(/[+/]/g, '\\$&')}","'?${key.replace(/[+/]/g, '\\$&')}"$`))]);
  });

  type Tamper = (s: Setup, db: Db, dialect: Dialect) => Promise<void>;
  const cases: [string, Tamper, RegExp, RegExp][] = [
    [
      'a changed distance',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`update meetings set start_distance_mm = start_distance_mm + 1 where id = ${s.visit}`.execute(db);
      },
      /entry 3: start of visit \d+ does not match its hash/,
      /entry 3 \(start \d+\): the content does not match the hash/,
    ],
    [
      'a changed time',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`update meetings set end_time = end_time - 300000 where id = ${s.second}`.execute(db);
      },
      /entry 7: end of visit \d+ does not match its hash/,
      /entry 7 \(end \d+\): the content does not match the hash/,
    ],
    [
      'a deleted meeting',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`delete from meetings where id = ${s.second}`.execute(db);
      },
      /entry 6: start of visit \d+ is missing from the database/,
      /entry 6 \(start \d+\): its row is missing/,
    ],
    [
      'a reordered pair',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['evidence_chain']);
        await sql`update evidence_chain set seq = -1 where user_id = ${s.user} and seq = 4`.execute(db);
        await sql`update evidence_chain set seq = 4 where user_id = ${s.user} and seq = 5`.execute(db);
        await sql`update evidence_chain set seq = 5 where user_id = ${s.user} and seq = -1`.execute(db);
      },
      /entry 4: refused check-in \d+ does not match its hash/,
      /entry 4 \(refusal \d+\): the content does not match the hash/,
    ],
    [
      'a client moved without history',
      async (s, db) => {
        // Clients are not evidence themselves: no guard to take away.
        await sql`update clients set lat = lat + 0.01 where id = ${s.shop}`.execute(db);
      },
      /client \d+ differs from its last history row/,
      /client \d+: differs from its last history entry/,
    ],
    [
      'a forged correction',
      async (s, db) => {
        // Inserting is what the guards allow; only the chain knows it never happened.
        await sql`insert into visit_corrections (meeting_id, at, actor_id, actor, what, why) values (${s.second}, 1, null, 'manager', 'Status: Lost', 'forged')`.execute(db);
      },
      /correction \d+ is in no chain/,
      /correction \d+ is in no chain/,
    ],
    [
      'an offline start’s phone time, changed',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`update meetings set start_phone_time = start_phone_time + 3000000 where id = ${s.away.offline}`.execute(db);
      },
      /entry 2: start of visit \d+ does not match its hash/,
      /entry 2 \(start \d+\): the content does not match the hash/,
    ],
    [
      'an offline end’s flag, cleared',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`update meetings set end_flags = null where id = ${s.away.offline}`.execute(db);
      },
      /entry 3: end of visit \d+ does not match its hash/,
      /entry 3 \(end \d+\): the content does not match the hash/,
    ],
    [
      'an offline start passed off as online',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['meetings']);
        await sql`update meetings set start_offline = 0 where id = ${s.away.mixed}`.execute(db);
      },
      /entry 4: start of visit \d+ does not match its hash/,
      /entry 4 \(start \d+\): the content does not match the hash/,
    ],
    [
      'a head signed again with another key',
      async (s, db, dialect) => {
        await unguard(db, dialect, ['signed_heads']);
        const other = generateKeyPairSync('ed25519').privateKey;
        const head = await db.selectFrom('signed_heads').selectAll().where('user_id', '=', s.user).executeTakeFirstOrThrow();
        const forged = sign(null, Buffer.from(headMessage({ user: s.user, seq: head.seq, hash: head.hash, at: head.at }), 'utf8'), other).toString('base64');
        await sql`update signed_heads set signature = ${forged} where id = ${head.id}`.execute(db);
      },
      /the signed head at entry 8 is not signed by this key/,
      /the signed head at entry 8 is not signed by this key/,
    ],
  ];

  it.each(cases)('names %s', async (_name, tamper, byVerify, byScript) => {
    const s = await setup();
    await tamper(s, s.h.service.db, s.h.service.dialect);
    const verified = await admin(s, ['verify']);
    expect(verified.code).toBe(1);
    expect(verified.out).toMatch(byVerify);
    const checked = await script(s);
    expect(checked.code).toBe(1);
    expect(checked.out).toMatch(byScript);
  });
});

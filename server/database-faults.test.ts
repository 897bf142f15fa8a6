// The service while its database fails: PostgreSQL's links cut, a link that carries nothing, a
// database that is read-only, a pool whose connections never come back; SQLite's write lock held
// by another process. Every answer comes within its bounds,
// as 503 with Retry-After (never 500); connections that failed leave the pool; what is safe to
// repeat is tried again inside the service; no write begins after a request's deadline.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { testDatabases, type TestDatabase } from './testing/databases';
import { TcpProxy } from './testing/tcp-proxy';
import { CAIRO, startHarness, type Harness, type Rep } from './testing/harness';
import { resultOf, type Answer } from './testing/service-client';
import type { ServiceSettings } from './settings';
import { IDLE_CHECK_AFTER_MS, SQLITE_FILE } from './db/database';

const postgres = testDatabases()[1];
const UNAVAILABLE = { error: 'The database is unavailable; try again shortly.' };
/** Short bounds, so that each fault plays out in seconds. */
const BOUNDS: Partial<ServiceSettings> = {
  databaseTimeouts: { connectMs: 500, statementMs: 800, idleInTransactionMs: 1000, keepAliveMs: 1000 },
  requestDeadlineMs: 3000,
  databasePoolSize: 2,
};

interface Setup {
  h: Harness;
  proxy: TcpProxy;
  /** A connection of its own to the service's database, past the proxy. */
  admin: pg.Client;
  databaseName: string;
  rep: Rep;
  client: number;
  close(): Promise<void>;
}

/** A service on a fresh database reached through the proxy, with a signed-in representative and a client of his. */
async function setUp(overrides: Partial<ServiceSettings> = {}): Promise<Setup> {
  const direct = new URL(await postgres.fresh());
  const proxy = await TcpProxy.start({ host: direct.hostname, port: Number(direct.port) });
  const proxied = new URL(direct);
  proxied.port = String(proxy.port);
  const database: TestDatabase = { ...postgres, fresh: () => Promise.resolve(proxied.toString()) };
  const h = await startHarness(database, { ...BOUNDS, ...overrides });
  const admin = new pg.Client({ connectionString: direct.toString() });
  await admin.connect();
  const rep = await h.rep();
  const client = await h.client(rep.login, { name: 'Corner shop' });
  await h.status(rep.login, 'Done');
  return {
    h,
    proxy,
    admin,
    databaseName: direct.pathname.slice(1),
    rep,
    client,
    async close() {
      await admin.end();
      await h.close();
      await proxy.close();
    },
  };
}

const userData = (s: Setup): Promise<Answer> => s.rep.client.get('getUserData', { UserID: s.rep.id, OSTypeID: 2 });
const start = (s: Setup, requestId: string): Promise<Answer> =>
  s.rep.client.post('meetingStartWithGPS', {
    MEETING_TITLE: 'Visit', USER_USER_ID: s.rep.id, CLIENT_CLIENT_ID: s.client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, GPSAccurecy: 5, REQUEST_ID: requestId,
  });
const meetingsOf = async (s: Setup) => (await s.admin.query<{ id: number }>('select id from meetings where user_id = $1', [s.rep.id])).rows;
/** The service's connections to its database, as the database sees them. */
const backends = async (s: Setup) =>
  (await s.admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')).rows.map((r) => r.pid);

const expectUnavailable = (answer: Answer): void => {
  expect([answer.status, answer.json, answer.headers.get('retry-after')]).toEqual([503, UNAVAILABLE, '1']);
};

describe.skipIf(postgres.missing !== undefined)(`the service while PostgreSQL fails${postgres.missing ? ` (skipped: ${postgres.missing})` : ''}`, () => {
  describe('links cut and refused', () => {
    let s: Setup;
    beforeAll(async () => {
      s = await setUp();
    });
    afterAll(() => s.close());
    afterEach(() => s.proxy.setMode('forward'));

    it('tries a read again inside the service, so that a failover shorter than its tries costs the phone nothing', async () => {
      expect((await userData(s)).status).toBe(200);
      s.proxy.setMode('refuse');
      s.proxy.cutAll();
      const answer = userData(s);
      // The first new link is refused; the database is back for the next try.
      await s.proxy.nextLink();
      s.proxy.setMode('forward');
      expect((await answer).status).toBe(200);
    });

    it('answers 503 with Retry-After while the database stays away, and a start by its identifier once it is back, once', async () => {
      s.proxy.setMode('refuse');
      s.proxy.cutAll();
      expectUnavailable(await start(s, 'during-the-cut'));
      expectUnavailable(await s.rep.client.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: s.rep.id }));
      // A sign-in is not tried again, and is answered the same.
      expectUnavailable(await s.h.phone().post('loginWithOS', { loginName: s.rep.login, pass: s.rep.password, deviceID: s.rep.deviceId, operatingSys: 2 }));
      expect((await s.h.phone().fetch('/readyz')).status).toBe(503);
      s.proxy.setMode('forward');
      const id = resultOf(await start(s, 'during-the-cut'), 'meetingStartWithGPS');
      expect(id).toEqual(expect.any(Number));
      expect(resultOf(await start(s, 'during-the-cut'), 'meetingStartWithGPS')).toBe(id);
      expect(await meetingsOf(s)).toEqual([{ id }]);
      expect((await s.h.phone().fetch('/readyz')).status).toBe(200);
    });
  });

  describe('a link that carries nothing', () => {
    let s: Setup;
    beforeAll(async () => {
      s = await setUp();
    });
    afterAll(() => s.close());

    it('answers within its bounds, drops the connections it was waiting on, and serves from fresh ones once the link carries again', async () => {
      await Promise.all([userData(s), userData(s)]);
      const before = await backends(s);
      expect(before.length).toBeGreaterThan(0);
      s.proxy.setMode('blackhole');
      const began = Date.now();
      const [read, write, ready] = await Promise.all([userData(s), start(s, 'blackholed'), s.h.phone().fetch('/readyz')]);
      // Without bounds these waited as long as the link was down; now the deadline and one
      // statement's wait bound them.
      expect(Date.now() - began).toBeLessThan(3000 + 1800 + 2000);
      expectUnavailable(read);
      expectUnavailable(write);
      expect([ready.status, ready.json]).toEqual([503, { status: 'database unavailable' }]);
      s.proxy.setMode('forward');
      expect((await userData(s)).status).toBe(200);
      // The service gave up the connections that stopped answering: once the link carries again
      // their ends reach the database, and their backends end (kept, they would serve again).
      await expect.poll(async () => (await backends(s)).filter((pid) => before.includes(pid)), { timeout: 5000 }).toEqual([]);
      expect((await s.h.phone().fetch('/readyz')).status).toBe(200);
      expect(await meetingsOf(s)).toEqual([]);
    });
  });

  describe('sessions kept open to a primary that is gone', () => {
    let s: Setup;
    beforeAll(async () => {
      // A statement may wait longer than the request may: a dead connection found by a
      // statement's timeout would cost the request its deadline.
      s = await setUp({ databaseTimeouts: { connectMs: 500, statementMs: 5000, idleInTransactionMs: 5000, keepAliveMs: 1000 }, requestDeadlineMs: 3000 });
    });
    afterAll(() => s.close());

    it('has a connection idle a while answer before a request gets it, and serves the request from a fresh one', async () => {
      await Promise.all([userData(s), userData(s)]);
      // Both connections idle past the check's threshold, then the proxy keeps them, dead, as
      // it sends new ones to the new primary.
      await sleep(IDLE_CHECK_AFTER_MS + 200);
      s.proxy.stallOpen();
      expect((await userData(s)).status).toBe(200);
      expect(resultOf(await start(s, 'after-the-failover'), 'meetingStartWithGPS')).toEqual(expect.any(Number));
    });
  });

  describe('a read-only database', () => {
    let s: Setup;
    beforeAll(async () => {
      s = await setUp();
    });
    afterAll(() => s.close());

    it('answers writes 503 and reads 200, is not ready but healthy; writable again, the same start is taken once', async () => {
      await s.admin.query(`alter database ${s.databaseName} set default_transaction_read_only = on`);
      // Its connections open anew, read-only, as after a failover to a database not yet writable.
      s.proxy.cutAll();
      expectUnavailable(await start(s, 'read-only'));
      expect((await userData(s)).status).toBe(200);
      const ready = await s.h.phone().fetch('/readyz');
      expect([ready.status, ready.json]).toEqual([503, { status: 'database unavailable' }]);
      expect((await s.h.phone().fetch('/healthz')).status).toBe(200);
      expect(await meetingsOf(s)).toEqual([]);
      await s.admin.query(`alter database ${s.databaseName} reset default_transaction_read_only`);
      // No cut this time: the connection that was read-only is dropped at its refusal, and the
      // start is tried again on a fresh one.
      const id = resultOf(await start(s, 'read-only'), 'meetingStartWithGPS');
      expect(id).toEqual(expect.any(Number));
      expect(await meetingsOf(s)).toEqual([{ id }]);
      expect((await s.h.phone().fetch('/readyz')).status).toBe(200);
    });
  });

  describe('a start held up past its deadline', () => {
    let s: Setup;
    beforeAll(async () => {
      // Statements may wait longer than the request may.
      s = await setUp({ databaseTimeouts: { connectMs: 500, statementMs: 5000, idleInTransactionMs: 5000, keepAliveMs: 1000 }, requestDeadlineMs: 1000 });
    });
    afterAll(() => s.close());

    it('writes nothing: no meeting, no refusal, no kept answer; the same start tried again is taken', async () => {
      await s.admin.query('begin');
      await s.admin.query('lock table clients in access exclusive mode');
      const late = start(s, 'late');
      await sleep(1500);
      await s.admin.query('rollback');
      const answer = await late;
      expect([answer.status, answer.json, answer.headers.get('retry-after')]).toEqual([503, { error: 'The request took too long and was not carried out; try again.' }, '1']);
      expect(await meetingsOf(s)).toEqual([]);
      const written = await s.admin.query('select (select count(*) from refused_checkins) + (select count(*) from meeting_requests) as n');
      expect(written.rows).toEqual([{ n: '0' }]);
      const id = resultOf(await start(s, 'late'), 'meetingStartWithGPS');
      expect(id).toEqual(expect.any(Number));
      expect(await meetingsOf(s)).toEqual([{ id }]);
    });
  });

  describe('a pool whose connections never come back', () => {
    let s: Setup;
    beforeAll(async () => {
      s = await setUp({ databaseTimeouts: { connectMs: 300, statementMs: 300, idleInTransactionMs: 1000, keepAliveMs: 1000 } });
    });
    afterAll(() => s.close());

    it('answers 503 while they are held, fails /healthz once past its bound, and is healthy again when they return', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const holders = [1, 2].map(() => s.h.service.db.connection().execute(() => gate));
      let health = 200;
      for (let i = 0; i < 20 && health === 200; i += 1) {
        expectUnavailable(await userData(s));
        health = (await s.h.phone().fetch('/healthz')).status;
      }
      expect(health).toBe(503);
      expect((await s.h.phone().fetch('/healthz')).json).toEqual({ status: 'database pool stuck' });
      release();
      await Promise.all(holders);
      expect((await s.h.phone().fetch('/healthz')).status).toBe(200);
      expect((await userData(s)).status).toBe(200);
    });
  });
});

describe('the service while another process holds SQLite\'s write lock', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(testDatabases()[0]);
  });
  afterAll(() => h.close());

  it('answers a write 503 with Retry-After once the busy timeout has passed, and takes it when the lock is free', async () => {
    const rep = await h.rep();
    const client = await h.client(rep.login, { name: 'Corner shop' });
    const body = { MEETING_TITLE: 'Visit', USER_USER_ID: rep.id, CLIENT_CLIENT_ID: client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, GPSAccurecy: 5 };
    const other = new BetterSqlite3(join(h.service.settings.dataDir, SQLITE_FILE));
    try {
      other.exec('begin immediate');
      expectUnavailable(await rep.client.post('meetingStartWithGPS', body));
      other.exec('rollback');
    } finally {
      other.close();
    }
    expect(resultOf(await rep.client.post('meetingStartWithGPS', body), 'meetingStartWithGPS')).toEqual(expect.any(Number));
  });
});

// The service as several processes started with `npm run service`: on one PostgreSQL, each with a
// data folder of its own as if on machines of their own, any process answers any request the same
// way; on SQLite, WORKERS=4 on one port. Also the stop on SIGTERM and a process killed under load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin, type OpenedAdmin } from './admin/run';
import { addCategory, addClient, addStatus, addUser } from './admin/commands';
import { migrationNames } from './db/migrations';
import { DEFAULT_LIMITS } from './settings';
import { CAIRO, TEST_IV, TEST_KEY, TEST_SCRYPT_LOG_N } from './testing/harness';
import { testDatabases } from './testing/databases';
import { phoneToken } from './testing/request-token';
import { listOf, resultOf, ServiceClient, type Answer } from './testing/service-client';
import { startNpmService, type NpmService } from './testing/service-process';
import { encodeBlockJpeg } from './uploads/block-jpeg';

const postgres = testDatabases()[1];
const phone = (service: NpmService, cookie?: string): ServiceClient => {
  const client = new ServiceClient(service.url, () => phoneToken(TEST_KEY, TEST_IV, Date.now()));
  client.cookie = cookie;
  return client;
};
const tempDir = (dirs: string[]): string => {
  const dir = mkdtempSync(join(tmpdir(), 'vral-scale-'));
  dirs.push(dir);
  return dir;
};

interface Signed {
  id: number;
  cookie: string;
}

async function signInAs(service: NpmService, login: string, password: string, device: string): Promise<Signed> {
  const client = phone(service);
  const answer = await client.get('loginWithOS', { loginName: login, pass: password, deviceID: device, operatingSys: 2 });
  const id = (answer.json as { USER_ID?: number } | undefined)?.USER_ID ?? 0;
  if (id <= 0 || !client.cookie) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return { id, cookie: client.cookie };
}

const startBody = (user: number, client: number, title: string) => ({
  MEETING_TITLE: title, USER_USER_ID: user, CLIENT_CLIENT_ID: client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5,
});
const endBody = (user: number, meeting: unknown, status: number, remark: string) => ({
  USER_USER_ID: user, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: meeting, MEETING_MEETING_RESULT: status, MEETING_REMARKS: remark, GPSAccurecyEnd: 5,
});
const clientBody = (user: number, name: string, over: Record<string, unknown> = {}) => ({
  CLIENT_NAME: name, DISTRICT_DISTRICT_ID: 1, CLIENT_Category: '0', speed: 0, CLIENT_ADDRESS: 'Nile St.', CLIENT_MOBILE: '0101234567',
  CLIENT_LAT: CAIRO.lat, CLIENT_LONG: CAIRO.lng, GPSAccurecy: 5, USER_USER_ID: user, CLIENT_PHOTO_DATA: '', ...over,
});

describe.skipIf(postgres.missing !== undefined)(`several processes on one PostgreSQL${postgres.missing ? ` (skipped: ${postgres.missing})` : ''}`, () => {
  const dirs: string[] = [];
  let services: NpmService[] = [];
  let admin: OpenedAdmin;
  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await postgres.fresh();
    // Three processes at once on the empty database, each with a data folder of its own.
    services = await Promise.all([0, 1, 2].map(() => startNpmService({ DATABASE_URL: databaseUrl, DATA_DIR: tempDir(dirs) })));
    admin = await openAdmin({ dataDir: tempDir(dirs), databaseUrl }, 'test', TEST_SCRYPT_LOG_N);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await admin?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('migrated the empty database once between the processes that started together', async () => {
    expect(services.flatMap((s) => s.migrated).sort()).toEqual(migrationNames('postgres'));
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(admin.ctx.db);
    expect(rows.map((r) => r.name)).toEqual(migrationNames('postgres'));
    for (const s of services) expect((await phone(s).fetch('/readyz')).json).toEqual({ status: 'ready' });
  });

  it('takes a sign-in through one process and every kind of operation through another', async () => {
    const [a, b] = services;
    await addUser(admin.ctx, { login: 'across', name: 'Across Rep', password: 'across-pw-1', email: 'across@example.com' });
    const category = await addCategory(admin.ctx, 'across', 'Shops');
    const status = await addStatus(admin.ctx, 'across', 'Done');
    const near = await addClient(admin.ctx, 'across', { name: 'Near Shop', lat: CAIRO.lat, lng: CAIRO.lng, category });
    const user = await signInAs(a, 'across', 'across-pw-1', 'across-phone');
    const other = phone(b, user.cookie);
    const ok = (answer: Answer): Answer => {
      expect(answer.status, answer.text).toBe(200);
      return answer;
    };
    expect(ok(await other.get('getUserData', { UserID: user.id, OSTypeID: 2 })).json).toMatchObject({ USER_ID: user.id, USER_FULL_NAME: 'Across Rep' });
    expect(listOf(ok(await other.get('getClientCatByUserID', { userID: user.id })), 'getClientCatByUserID')).toEqual([{ CATEGORY_ID: category, CATEGORY_NAME: 'Shops' }]);
    expect(listOf(ok(await other.get('getMeetingResultsByUserID', { userID: user.id })), 'getMeetingResultsByUserID')).toEqual([{ RESULT_ID: status, RESULT_NAME: 'Done' }]);
    const nearby = listOf(ok(await other.get('getClientsWithCat', { startIndex: 0, count: 90, userID: user.id, currentLat: CAIRO.lat, currentLong: CAIRO.lng, GPSErrorFactor: 10, SearchWord: '-1', ClientCat: -1 })), 'getClientsWithCat');
    expect(nearby.map((c) => c.CLIENT_ID)).toEqual([near]);
    const added = resultOf(ok(await other.post('clientInsertWithCAT', clientBody(user.id, 'Added Shop'))), 'clientInsertWithCAT') as { CLIENT_ID: number };
    expect(resultOf(ok(await other.post('clientUpdateWithCAT', { CLIENT_ID: String(added.CLIENT_ID), ...clientBody(user.id, 'Edited Shop') })), 'clientUpdateWithCAT')).toMatchObject({ CLIENT_CLIENT_ID: added.CLIENT_ID, CLIENT_NAME: 'Edited Shop' });
    const meeting = resultOf(ok(await other.post('meetingStartWithGPS', startBody(user.id, near, 'Across'))), 'meetingStartWithGPS');
    expect(meeting).toEqual(expect.any(Number));
    expect(resultOf(ok(await other.get('GetLastOpenedMeeting', { userID: user.id })), 'GetLastOpenedMeeting')).toMatchObject({ MEETING_ID: meeting });
    expect(resultOf(ok(await other.post('meetingEndWithGPS', endBody(user.id, meeting, status, 'done'))), 'meetingEndWithGPS')).toBe(meeting);
    expect(listOf(ok(await other.get('getMeetings', { startIndex: 1, searchWord: '-1', count: 10, userID: user.id })), 'getMeetings').map((m) => m.MEETING_ID)).toEqual([meeting]);
    expect(listOf(ok(await other.get('getMeetingsForSingleClient', { startIndex: 1, count: 10, userID: user.id, clientId: near })), 'getMeetingsForSingleClient')).toHaveLength(1);
    expect(resultOf(ok(await other.get('forgetPass', { loginName: 'across' })), 'forgetPass')).toBe(1);
    expect(resultOf(ok(await other.get('changeUserPassword', { userID: user.id, oldPass: 'across-pw-1', newPass: 'across-pw-2' })), 'changeUserPassword')).toBe(1);
    // The session that changed the password stays; the process that opened it reads it as well.
    expect(ok(await phone(a, user.cookie).get('getUserData', { UserID: user.id, OSTypeID: 2 })).json).toMatchObject({ USER_ID: user.id });
    expect((await phone(services[2]).get('getUserData', { UserID: user.id, OSTypeID: 2 })).status).toBe(401);
  });

  it('counts the failure limit, the reset-mail limit and the upload bound across processes', async () => {
    await addUser(admin.ctx, { login: 'limited', name: 'Limited Rep', password: 'limited-pw-1', email: 'limited@example.com' });
    const signIn = (s: NpmService, pass: string) =>
      phone(s).get('loginWithOS', { loginName: 'limited', pass, deviceID: 'limited-phone', operatingSys: 2 }).then((a) => (a.json as { USER_ID: number }).USER_ID);
    // Three reset mails through three processes use up the name's allowance; a fourth is refused.
    expect(await Promise.all(services.map((s) => phone(s).get('forgetPass', { loginName: 'limited' }).then((a) => resultOf(a, 'forgetPass'))))).toEqual([1, 1, 1]);
    expect(resultOf(await phone(services[0]).get('forgetPass', { loginName: 'limited' }), 'forgetPass')).toBe(-1);
    // A signed-in phone, then ten failures spread over the processes: the right password is refused everywhere.
    const { cookie } = await signInAs(services[2], 'limited', 'limited-pw-1', 'limited-phone');
    for (let i = 0; i < 10; i += 1) expect(await signIn(services[i % 3], 'wrong-password')).toBe(-1);
    for (const s of services) expect(await signIn(s, 'limited-pw-1')).toBe(-1);
    // Parallel uploads through all three processes cannot pass the bound of unnamed photos together.
    const uploads = await Promise.all(Array.from({ length: 14 }, (_, i) => phone(services[i % 3], cookie).upload(encodeBlockJpeg(2, 2, () => [i * 9, 30, 60]))));
    expect(uploads.filter((a) => a.status === 200)).toHaveLength(DEFAULT_LIMITS.unnamedPhotos);
    expect(uploads.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(14 - DEFAULT_LIMITS.unnamedPhotos).fill(429));
  });

  it('stops wrong passwords sent at the same moment through several processes at the limit', async () => {
    await addUser(admin.ctx, { login: 'raced', name: 'Raced Rep', password: 'raced-pw-1' });
    const signIn = (s: NpmService, pass: string) =>
      phone(s).get('loginWithOS', { loginName: 'raced', pass, deviceID: 'raced-phone', operatingSys: 2 }).then((a) => (a.json as { USER_ID: number }).USER_ID);
    const limit = DEFAULT_LIMITS.failuresPerAccountAddress;
    for (let i = 0; i < limit - 1; i += 1) expect(await signIn(services[i % 3], `wrong-${i}`)).toBe(-1);
    // One place left: three processes are asked at once, and at most one of them checks the password.
    expect(await Promise.all(services.map((s, i) => signIn(s, `late-${i}`)))).toEqual([-1, -1, -1]);
    const checked = await admin.ctx.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'sign-in per account')
      .where('key', '=', 'raced')
      .executeTakeFirstOrThrow();
    expect(Number(checked.n)).toBeLessThanOrEqual(limit);
  });

  it('serves a photo uploaded through one process from the others, with the same headers', async () => {
    await addUser(admin.ctx, { login: 'photo', name: 'Photo Rep', password: 'photo-pw-1' });
    const user = await signInAs(services[0], 'photo', 'photo-pw-1', 'photo-phone');
    const bytes = encodeBlockJpeg(3, 2, () => [200, 100, 50]);
    const address = (await phone(services[0], user.cookie).upload(bytes)).json as string;
    const path = new URL(address).pathname;
    for (const s of services) {
      const served = await fetch(`${s.url}${path}`);
      expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options'), served.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'nosniff', 'public, max-age=31536000, immutable']);
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
    // And another process takes it as the user's own photo.
    expect(resultOf(await phone(services[1], user.cookie).get('changeUserPhoto', { userID: user.id, photoURL: address }), 'changeUserPhoto')).toBe(1);
  });

  it('ends a meeting once: started through one, ended through a second whose answer is lost, the end retried through a third', async () => {
    const [a, b, c] = services;
    await addUser(admin.ctx, { login: 'retry', name: 'Retry Rep', password: 'retry-pw-1' });
    const client = await addClient(admin.ctx, 'retry', { name: 'Retry Shop', lat: CAIRO.lat, lng: CAIRO.lng });
    const status = await addStatus(admin.ctx, 'retry', 'Done');
    const user = await signInAs(a, 'retry', 'retry-pw-1', 'retry-phone');
    const meeting = resultOf(await phone(a, user.cookie).post('meetingStartWithGPS', startBody(user.id, client, 'Once')), 'meetingStartWithGPS');
    expect(meeting).toEqual(expect.any(Number));
    // The second process ends it; its answer never reaches the phone.
    void (await phone(b, user.cookie).post('meetingEndWithGPS', endBody(user.id, meeting, status, 'first try')));
    const row = () => admin.ctx.db.selectFrom('meetings').select(['id', 'end_time', 'remarks']).where('user_id', '=', user.id).execute();
    const before = await row();
    expect(before).toEqual([{ id: meeting, end_time: expect.any(Number), remarks: 'first try' }]);
    expect(resultOf(await phone(c, user.cookie).post('meetingEndWithGPS', endBody(user.id, meeting, status, 'first try')), 'meetingEndWithGPS')).toBe(meeting);
    expect(resultOf(await phone(c, user.cookie).post('meetingEndWithGPS', endBody(user.id, meeting, status, 'changed')), 'meetingEndWithGPS')).toBe(-3);
    expect(await row()).toEqual(before);
  });

  it('keeps answering when one process is killed under load, and loses nothing it acknowledged', async () => {
    const [a, b, c] = services;
    await addUser(admin.ctx, { login: 'load', name: 'Load Rep', password: 'load-pw-1' });
    const user = await signInAs(a, 'load', 'load-pw-1', 'load-phone');
    const acknowledged: { id: number; name: string }[] = [];
    const outcomes = new Map<NpmService, { ok: number; failed: number; okAfterKill: number }>(services.map((s) => [s, { ok: 0, failed: 0, okAfterKill: 0 }]));
    let killed = false;
    let stop = false;
    let n = 0;
    const loop = async (service: NpmService): Promise<void> => {
      const client = phone(service, user.cookie);
      const tally = outcomes.get(service)!;
      while (!stop) {
        const name = `load ${n++}`;
        try {
          const answer = await client.post('clientInsertWithCAT', clientBody(user.id, name));
          const id = (resultOf(answer, 'clientInsertWithCAT') as { CLIENT_ID?: number } | undefined)?.CLIENT_ID;
          if (answer.status !== 200 || !id) throw new Error(answer.text);
          acknowledged.push({ id, name });
          tally.ok += 1;
          if (killed) tally.okAfterKill += 1;
        } catch {
          tally.failed += 1;
          if (service === b) await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const loops = services.flatMap((s) => [loop(s), loop(s), loop(s), loop(s)]);
    await new Promise((r) => setTimeout(r, 1500));
    b.signal('SIGKILL');
    killed = true;
    await b.exited;
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    await Promise.all(loops);

    for (const s of [a, c]) expect(outcomes.get(s)).toMatchObject({ failed: 0, okAfterKill: expect.any(Number) });
    for (const s of [a, c]) expect(outcomes.get(s)!.okAfterKill).toBeGreaterThan(0);
    expect(outcomes.get(b)!.ok).toBeGreaterThan(0);
    const stored = await admin.ctx.db.selectFrom('clients').select(['id', 'name']).where('user_id', '=', user.id).execute();
    const byId = new Map(stored.map((r) => [r.id, r.name]));
    expect(acknowledged.filter((x) => byId.get(x.id) !== x.name)).toEqual([]);
  }, 60_000);

  it('on SIGTERM answers the requests in flight, then ends', async () => {
    const c = services[2];
    // The first sign-in stored the hash at the service's own strength, so each of these takes a while.
    const inFlight = Array.from({ length: 4 }, () => phone(c).get('loginWithOS', { loginName: 'retry', pass: 'retry-pw-1', deviceID: 'retry-phone', operatingSys: 2 }));
    await new Promise((r) => setTimeout(r, 100));
    c.signal('SIGTERM');
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => [a.status, (a.json as { USER_ID?: number } | undefined)?.USER_ID])).toEqual(Array(4).fill([200, expect.any(Number)]));
    expect(await c.exited).toBe(0);
    await expect(fetch(`${c.url}/healthz`)).rejects.toThrow();
  }, 30_000);
});

describe('WORKERS=4 on SQLite', () => {
  const dirs: string[] = [];
  let service: NpmService;
  let admin: OpenedAdmin;
  beforeAll(async () => {
    const dataDir = tempDir(dirs);
    admin = await openAdmin({ dataDir, databaseUrl: '' }, 'test', TEST_SCRYPT_LOG_N);
    service = await startNpmService({ WORKERS: '4', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'debug' });
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await admin?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('runs meeting cycles of many representatives at once, losing and doubling nothing', async () => {
    const reps = 8;
    const cycles = 12;
    const people = await Promise.all(
      Array.from({ length: reps }, async (_, i) => {
        const login = `cycle${i}`;
        await addUser(admin.ctx, { login, name: `Cycle ${i}`, password: `cycle-pw-${i}` });
        const client = await addClient(admin.ctx, login, { name: `Shop ${i}`, lat: CAIRO.lat, lng: CAIRO.lng });
        const status = await addStatus(admin.ctx, login, 'Done');
        return { login, client, status, ...(await signInAs(service, login, `cycle-pw-${i}`, `cycle-phone-${i}`)) };
      }),
    );
    const wrong: unknown[] = [];
    await Promise.all(
      people.map(async (p) => {
        const client = phone(service, p.cookie);
        for (let k = 0; k < cycles; k += 1) {
          // Each start and end is sent twice at once, as a phone that lost an answer would repeat it.
          const starts = await Promise.all([0, 1].map(() => client.post('meetingStartWithGPS', startBody(p.id, p.client, `Visit ${k}`))));
          const [m1, m2] = starts.map((s) => resultOf(s, 'meetingStartWithGPS'));
          if (typeof m1 !== 'number' || m1 <= 0 || m1 !== m2) wrong.push({ start: [m1, m2] });
          const ends = await Promise.all([0, 1].map(() => client.post('meetingEndWithGPS', endBody(p.id, m1, p.status, `done ${k}`))));
          const [e1, e2] = ends.map((e) => resultOf(e, 'meetingEndWithGPS'));
          if (e1 !== m1 || e2 !== m1) wrong.push({ end: [e1, e2] });
        }
      }),
    );
    expect(wrong).toEqual([]);
    const rows = await admin.ctx.db.selectFrom('meetings').select(['user_id', 'title', 'end_time', 'remarks']).execute();
    expect(rows).toHaveLength(reps * cycles);
    for (const p of people) {
      const mine = rows.filter((r) => r.user_id === p.id);
      expect(mine.map((r) => r.title).sort()).toEqual(Array.from({ length: cycles }, (_, k) => `Visit ${k}`).sort());
      expect(mine.every((r) => r.end_time !== null && r.remarks === `done ${r.title.slice(6)}`)).toBe(true);
    }
    // More than one worker answered.
    const pids = new Set(
      service
        .output()
        .split('\n')
        .filter((l) => l.includes('"request completed"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
    expect(pids.size).toBeGreaterThan(1);
  }, 60_000);

  it('serves a photo stored through one worker from the others', async () => {
    const user = await signInAs(service, 'cycle0', 'cycle-pw-0', 'cycle-phone-0');
    const bytes = encodeBlockJpeg(2, 2, () => [10, 20, 30]);
    const address = (await phone(service, user.cookie).upload(bytes)).json as string;
    for (let i = 0; i < 8; i += 1) {
      const served = await fetch(address, { headers: { connection: 'close' } });
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('starts a worker again when one dies, and keeps answering meanwhile', async () => {
    const workerPids = (): Set<number> =>
      new Set(
        service
          .output()
          .split('\n')
          .filter((l) => l.includes('"request completed"'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
    const [victim] = [...workerPids()];
    process.kill(victim, 'SIGKILL');
    for (let i = 0; i < 100 && !service.output().includes('A worker died; starting another.'); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(service.output()).toContain('A worker died; starting another.');
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${service.url}/healthz`, { headers: { connection: 'close' } }).then((r) => r.status)));
    expect(answers).toEqual(Array(20).fill(200));
  });

  it('on SIGTERM lets every worker finish, then ends', async () => {
    const inFlight = Array.from({ length: 8 }, () => phone(service).get('loginWithOS', { loginName: 'cycle1', pass: 'cycle-pw-1', deviceID: 'cycle-phone-1', operatingSys: 2 }));
    await new Promise((r) => setTimeout(r, 50));
    service.signal('SIGTERM');
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(await service.exited).toBe(0);
  }, 30_000);
});

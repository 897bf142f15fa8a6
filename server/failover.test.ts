// The service through a database failover: a primary with a synchronous streaming standby, the
// service reaching the primary through a TCP proxy. The primary is killed, or its link cut (open
// connections left hanging); the standby is promoted and the proxy sent to it. Phones that keep
// starting and ending visits, trying again as the app does, never see a 500, write again soon, and
// nothing acknowledged is lost or done twice.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startReplicatedPair, type ReplicatedPair } from './testing/postgres-cluster';
import { TcpProxy } from './testing/tcp-proxy';
import { CAIRO, startHarness, TEST_IV, TEST_KEY, type Harness } from './testing/harness';
import { phoneToken } from './testing/request-token';
import { testDatabases } from './testing/databases';

const postgres = testDatabases()[1];
const PHONES = 6;
/** A phone gives up on a request after this long. */
const PHONE_TIMEOUT_MS = 15_000;
/**
 * After the standby takes writes, every phone has written again before it would give up on a
 * request: connections left hanging cost the service its bounded waits, never a phone's patience.
 */
const WRITES_AGAIN_WITHIN_MS = PHONE_TIMEOUT_MS;

interface Visit {
  user: number;
  title: string;
  meeting: number;
  ended: boolean;
}

interface Phones {
  answers: number[];
  visits: Visit[];
  wrongAnswers: string[];
  /** When each phone last had a write acknowledged. */
  lastWrite: number[];
  /** Lets each phone finish the visit it is in, then stop. */
  stop(): Promise<void>;
  /** Stops every phone at its next failure, finished or not (a failed test's clean-up). */
  halt(): void;
}

async function send(h: Harness, cookie: string, op: string, body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  try {
    const res = await fetch(`${h.service.url}/VRALService.svc/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      body: JSON.stringify({ ...body, token: phoneToken(TEST_KEY, TEST_IV, h.clock.ms) }),
      signal: AbortSignal.timeout(PHONE_TIMEOUT_MS),
    });
    const text = await res.text();
    return { status: res.status, json: res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as unknown) : text };
  } catch (err) {
    // -1: the phone gave up; 0: the connection failed.
    return { status: (err as Error).name === 'TimeoutError' ? -1 : 0, json: undefined };
  }
}

async function startPhones(h: Harness): Promise<Phones> {
  const answers: number[] = [];
  const visits: Visit[] = [];
  const wrongAnswers: string[] = [];
  const lastWrite = Array<number>(PHONES).fill(0);
  let stopping = false;
  let halted = false;
  const reps = await Promise.all(
    Array.from({ length: PHONES }, async () => {
      const rep = await h.rep();
      return { rep, client: await h.client(rep.login, { name: `Shop of ${rep.login}` }), status: await h.status(rep.login, 'Done') };
    }),
  );
  // One action, tried until it is answered, with the same identifier each time (the app's queue).
  const action = async (phone: number, cookie: string, op: string, body: Record<string, unknown>): Promise<unknown> => {
    const withId = { ...body, REQUEST_ID: randomUUID() };
    for (;;) {
      const answer = await send(h, cookie, op, withId);
      answers.push(answer.status);
      if (answer.status === 200) {
        lastWrite[phone] = Date.now();
        return (answer.json as Record<string, unknown>)[`${op}Result`];
      }
      if (answer.status !== 503 && answer.status > 0 && answer.status !== 500) throw new Error(`${op} answered ${answer.status} ${JSON.stringify(answer.json)}`);
      if (halted) return undefined;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const loops = reps.map(async ({ rep, client, status }, phone) => {
    const cookie = rep.client.cookie ?? '';
    for (let n = 0; !stopping && !halted; n += 1) {
      const title = `Visit ${n} of ${rep.login}`;
      const meeting = await action(phone, cookie, 'meetingStartWithGPS', {
        MEETING_TITLE: title, USER_USER_ID: rep.id, CLIENT_CLIENT_ID: client, MEETING_START_LAT: CAIRO.lat, MEETING_START_LONG: CAIRO.lng, MEETING_START_SPEED: 0, GPSAccurecy: 5,
      });
      if (halted) return;
      if (typeof meeting !== 'number' || meeting <= 0) {
        wrongAnswers.push(`the start of ${title} answered ${String(meeting)}`);
        return;
      }
      const visit: Visit = { user: rep.id, title, meeting, ended: false };
      visits.push(visit);
      const ended = await action(phone, cookie, 'meetingEndWithGPS', {
        USER_USER_ID: rep.id, MEETING_END_LAT: CAIRO.lat, MEETING_END_LONG: CAIRO.lng, MEETING_END_SPEED: 0, MEETING_ID: meeting, MEETING_MEETING_RESULT: status, MEETING_REMARKS: 'done', GPSAccurecyEnd: 5,
      });
      if (halted) return;
      if (ended !== meeting) {
        wrongAnswers.push(`the end of ${title} answered ${String(ended)}`);
        return;
      }
      visit.ended = true;
    }
  });
  return {
    answers,
    visits,
    wrongAnswers,
    lastWrite,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
    halt() {
      halted = true;
    },
  };
}

const until = async (what: string, within: number, ok: () => boolean): Promise<void> => {
  const end = Date.now() + within;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${within} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(postgres.missing !== undefined)(`a database failover${postgres.missing ? ` (skipped: ${postgres.missing})` : ''}`, () => {
  let pair: ReplicatedPair | undefined;
  let proxy: TcpProxy | undefined;
  let h: Harness | undefined;
  let phones: Phones | undefined;
  afterEach(async () => {
    phones?.halt();
    try {
      // The proxy first: its hanging links end, and so do the requests waiting on them.
      await proxy?.close();
      await Promise.race([h?.close(), new Promise((r) => setTimeout(r, 15_000))]);
    } finally {
      pair?.stop();
      h = proxy = pair = phones = undefined;
    }
  }, 30_000);

  it.each([
    ['killed', 'kill'],
    ['cut off, its open connections left hanging', 'cut'],
  ] as const)('carries on when the primary is %s and the standby is promoted', async (_, fault) => {
    pair = await startReplicatedPair();
    const opened = pair;
    proxy = await TcpProxy.start({ host: '127.0.0.1', port: opened.primary.port });
    const url = new URL(opened.primary.url);
    url.port = String(proxy.port);
    h = await startHarness({ name: 'postgres', missing: undefined, fresh: () => Promise.resolve(url.toString()) });
    const load = await startPhones(h);
    phones = load;
    await until('writes before the fault', 10_000, () => load.visits.filter((v) => v.ended).length >= 3 * PHONES);

    if (fault === 'kill') opened.killPrimary();
    else {
      proxy.strand();
      proxy.setMode('blackhole');
    }
    // Requests meet the fault for a while before the standby takes over.
    await new Promise((r) => setTimeout(r, 1000));
    opened.promoteStandby();
    const promoted = Date.now();
    proxy.strand();
    proxy.retarget({ host: '127.0.0.1', port: opened.standby.port });
    proxy.setMode('forward');
    await until('every phone writing again', WRITES_AGAIN_WITHIN_MS, () => load.lastWrite.every((at) => at > promoted));
    await load.stop();

    expect(load.wrongAnswers).toEqual([]);
    // No 500, and no request the phone gave up on: counted by answer, none of either.
    const wrong: Record<number, number> = {};
    for (const status of load.answers) if (status === 500 || status === -1) wrong[status] = (wrong[status] ?? 0) + 1;
    expect(wrong).toEqual({});
    const standby = new pg.Client({ connectionString: opened.standby.url });
    await standby.connect();
    try {
      const { rows } = await standby.query<{ id: number; user_id: number; title: string; ended: boolean }>('select id, user_id, title, end_time is not null as ended from meetings');
      // Each acknowledged start and end is there once; nothing else was written.
      const stored = rows.map((r) => ({ user: r.user_id, title: r.title, meeting: Number(r.id), ended: r.ended })).sort((a, b) => a.meeting - b.meeting);
      expect(stored).toEqual([...load.visits].sort((a, b) => a.meeting - b.meeting));
    } finally {
      await standby.end();
    }
  }, 60_000);
});

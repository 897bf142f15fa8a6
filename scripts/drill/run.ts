// The drill, run inside the phones' namespace by drill.sh (which builds the network and removes
// everything afterwards): builds the deployment, then two runs under load, one killing the
// primary's PostgreSQL and one cutting the primary's link, each checked on every member once the
// cluster settles. Prints its figures against the aims; exits 1 when a check fails.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openAdmin } from '../../server/admin/run';
import { addCategory, addClient, addStatus, addUser } from '../../server/admin/commands';
import { ADDRESS, Deployment, PG_HOSTS, serviceDatabaseUrl, superuserUrl, until, type PgHost } from './deployment';
import { CAIRO, Load, type Acknowledged, type Outcome, type PhoneAccount } from './phones';

/**
 * Also the number of accounts seeded and the number of phones serviceLag waits to hear from, so
 * the load and the check must share it.
 */
const PHONES = 40;
const BEFORE_FAULT_MS = 10_000;
/** How long the cut link stays cut: well past the leader lock's lapse. */
const CUT_MS = 30_000;
/**
 * The load goes on this long after the database takes writes; serviceLag can count a phone as back
 * only if it writes within this window.
 */
const AFTER_RECOVERY_MS = 10_000;

/**
 * Key in byStatus: oneRun counts under it and report looks it up, so both must use this same
 * constant.
 */
const GAVE_UP = 'gave up (15 s)';
/**
 * Limits in seconds, while RunFigures holds milliseconds; report multiplies by 1000 before it
 * compares.
 */
const AIMS = { killedWritesS: 5, cutWritesS: 15, serviceLagS: 2 };

const { values } = parseArgs({
  options: { work: { type: 'string' }, prefix: { type: 'string' }, root: { type: 'string' }, 'without-shutdown-sessions': { type: 'boolean', default: false }, logs: { type: 'string' } },
});
// Exit code 2 means the options are missing, as opposed to 1 for a drill that failed or broke off.
if (!values.work || !values.prefix || !values.root) {
  console.error('Run the drill with npm run drill.');
  process.exit(2);
}
const deployment = new Deployment({ work: values.work, prefix: values.prefix, root: values.root });
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number): string => (ms / 1000).toFixed(1);
const log = (line: string): void => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

/**
 * What oneRun hands to report. Times are in milliseconds, and serviceLagMs is Infinity when some
 * phone never wrote again.
 */
interface RunFigures {
  name: string;
  fault: string;
  writesRefusedMs: number;
  databaseWritableMs: number;
  serviceLagMs: number;
  requests: number;
  byStatus: Record<string, number>;
  failures: string[];
}

/**
 * Creates the accounts one after another through the admin commands, each with its own category,
 * status and client, and keeps the returned ids for the phones to use. The admin connection is
 * closed even when a command throws.
 */
async function seed(): Promise<PhoneAccount[]> {
  const admin = await openAdmin({ dataDir: `${values.work}/admin`, databaseUrl: serviceDatabaseUrl }, 'drill', 14);
  try {
    const accounts: PhoneAccount[] = [];
    for (let i = 0; i < PHONES; i += 1) {
      const login = `drill${String(i).padStart(2, '0')}`;
      const password = `drill-pass-${i}`;
      const user = await addUser(admin.ctx, { login, name: `Drill Rep ${i}`, password });
      await addCategory(admin.ctx, login, 'Shops');
      const status = await addStatus(admin.ctx, login, 'Done');
      const client = await addClient(admin.ctx, login, { name: `Drill Client ${i}`, lat: CAIRO.lat, lng: CAIRO.lng });
      accounts.push({ login, password, user, client, status });
    }
    return accounts;
  } finally {
    await admin.close();
  }
}

/**
 * Polls every member, each on its own, from the fault on: the first moment one takes a write again
 * (when the write that succeeded was sent).
 */
function watchWritable(after: number): { stop(): void; result(): number | undefined } {
  // Shared by the loops below: the first success makes the others end at their next check.
  let writable: number | undefined;
  let stopped = false;
  for (const host of PG_HOSTS) {
    void (async () => {
      while (!stopped && writable === undefined) {
        // Taken before the probe, so the time the probe itself needs does not count as downtime:
        // sent at 5.0 s and answered at 5.4 s gives 5.0.
        const sent = Date.now();
        // Probes of different members overlap, so one that was sent earlier may succeed later; the
        // minimum keeps the earlier sending time. Before the given moment no probe is sent and the
        // loop just sleeps.
        if (sent >= after && (await deployment.probeWrite(host, 1000))) writable = Math.min(writable ?? sent, sent);
        else await sleep(100);
      }
    })();
  }
  return { stop: () => (stopped = true), result: () => writable };
}

/** The longest time in which no write was acknowledged, from a second before the fault on. */
function longestWriteGap(outcomes: Outcome[], fault: number, end: number): number {
  const acks = outcomes.filter((o) => o.kind === 'write' && o.status === 200 && o.at >= fault - 1000).map((o) => o.at).sort((a, b) => a - b);
  let gap = 0;
  // Measuring starts at the fault: an earlier acknowledgement neither counts as a gap nor moves
  // this back.
  let last = fault;
  for (const at of acks) {
    if (at > last) gap = Math.max(gap, at - last);
    last = Math.max(last, at);
  }
  // The stretch from the last acknowledgement to the end counts too, so a run with none gives the
  // whole time since the fault. With the fault at 0, acknowledgements at 300, 4500 and 4700 and
  // the end at 5000, the gaps are 300, 4200, 200 and 300, and the result is 4200.
  return Math.max(gap, end - last);
}

/** From the moment the database takes writes, how long until every phone had a write acknowledged. */
function serviceLag(outcomes: Outcome[], writable: number): number {
  // Earliest acknowledged write of each phone at or after the moment the database became writable.
  const firsts = new Map<number, number>();
  for (const o of outcomes) {
    if (o.kind !== 'write' || o.status !== 200 || o.at < writable) continue;
    firsts.set(o.phone, Math.min(firsts.get(o.phone) ?? Infinity, o.at));
  }
  // A phone without an entry never wrote again, so there is no finite lag; Infinity fails the
  // comparison in report.
  if (firsts.size < PHONES) return Infinity;
  // The slowest phone decides: writable at 1000 with first writes at 1200, 1500 and 2700 gives
  // 1700.
  return Math.max(...firsts.values()) - writable;
}

/**
 * Reads each member over its own connection and compares its rows with the acknowledged writes of
 * all runs so far, so the second run also proves that the first run's writes survived. Returns one
 * message per kind of failure and member; an empty list means the check passed.
 */
async function checkMembers(all: Acknowledged): Promise<string[]> {
  const failures: string[] = [];
  const counts: string[] = [];
  for (const host of PG_HOSTS) {
    const c = new pg.Client({ connectionString: superuserUrl(host, 'vral') });
    await c.connect();
    try {
      const meetings = new Map<number, { user_id: number; title: string; end_time: number | null; remarks: string | null }>();
      // pg returns bigint columns as strings, so Number makes the key match the numeric ids in the
      // acknowledged writes.
      for (const r of (await c.query<{ id: number; user_id: number; title: string; end_time: number | null; remarks: string | null }>('select id, user_id, title, end_time, remarks from meetings')).rows) meetings.set(Number(r.id), r);
      const clients = new Map<number, { user_id: number; name: string }>();
      for (const r of (await c.query<{ id: number; user_id: number; name: string }>('select id, user_id, name from clients')).rows) clients.set(Number(r.id), r);
      const lost: string[] = [];
      for (const s of all.starts) {
        const m = meetings.get(s.meeting);
        // A row with the right id but another user or title counts as lost as well, since the id
        // alone does not prove it is the same write.
        if (!m || m.user_id !== s.user || m.title !== s.title) lost.push(`start ${s.meeting}`);
      }
      for (const e of all.ends) {
        const m = meetings.get(e.meeting);
        if (!m || m.end_time === null || m.remarks !== e.remark) lost.push(`end ${e.meeting}`);
      }
      for (const k of all.clients) {
        const row = clients.get(k.client);
        if (!row || row.user_id !== k.user || row.name !== k.name) lost.push(`client ${k.client}`);
      }
      if (lost.length) failures.push(`${host} lacks ${lost.length} acknowledged writes: ${lost.slice(0, 5).join(', ')}`);
      // Every action's title and name is its own: two rows with one are a write done twice.
      const titles = new Map<string, number>();
      // The user id holds no space, so the first space separates it from the title and two
      // different pairs cannot form the same key.
      for (const m of meetings.values()) titles.set(`${m.user_id} ${m.title}`, (titles.get(`${m.user_id} ${m.title}`) ?? 0) + 1);
      const names = new Map<string, number>();
      for (const k of clients.values()) names.set(`${k.user_id} ${k.name}`, (names.get(`${k.user_id} ${k.name}`) ?? 0) + 1);
      const doubled = [...titles, ...names].filter(([, n]) => n > 1).map(([what]) => what);
      if (doubled.length) failures.push(`${host} holds ${doubled.length} writes twice: ${doubled.slice(0, 5).join(', ')}`);
      // Looks at every row, acknowledged or not, so it holds only once the load has stopped and
      // its visits are ended.
      const open = [...meetings.values()].filter((m) => m.end_time === null);
      if (open.length) failures.push(`${host} holds ${open.length} open meetings, though every phone ended its visits: ${open.slice(0, 3).map((m) => m.title).join(', ')}`);
      counts.push(`${meetings.size}/${clients.size}`);
    } finally {
      await c.end();
    }
  }
  // Compares row counts only: 120/80, 120/80 and 119/80 make two distinct values and fail. This
  // also catches a difference in rows that were never acknowledged, which the checks above do not
  // look for.
  if (new Set(counts).size !== 1) failures.push(`the members differ (meetings/clients): ${counts.join(' ')}`);
  log(`Checked every member: ${all.starts.length} starts, ${all.ends.length} ends and ${all.clients.length} clients acknowledged; meetings/clients per member ${counts.join(' ')}.`);
  return failures;
}

async function oneRun(name: string, accounts: PhoneAccount[], all: Acknowledged, fault: (primary: PgHost) => void): Promise<RunFigures> {
  const load = new Load(accounts, deployment.services.map((s) => s.url), name);
  await load.signIn();
  const workersBefore = deployment.serviceWorkers();
  const primary = await until('a primary', 30_000, () => deployment.primary());
  log(`${name}: load from ${PHONES} phones; the primary is ${primary}.`);
  load.start();
  await sleep(BEFORE_FAULT_MS);
  // Read before the fault is triggered, so the time the fault takes to act is part of the figures.
  const faultAt = Date.now();
  // Watching begins 200 ms after the fault, so that a write the old primary still accepts at the
  // last moment is not taken for recovery.
  const watch = watchWritable(faultAt + 200);
  fault(primary);
  // A timeout here is not caught: it ends the whole drill, whereas one while settling is recorded
  // as a failure and the run still yields figures.
  const writable = await until('the database to take writes again', 180_000, async () => watch.result());
  log(`${name}: the database took writes ${seconds(writable - faultAt)} s after the fault.`);
  await sleep(AFTER_RECOVERY_MS);
  const loadEnd = Date.now();
  await load.stop();
  watch.stop();
  load.close();
  log(`${name}: load stopped; waiting for the cluster to settle.`);
  const failures: string[] = [];
  const settledMembers = await until('the cluster to settle', 240_000, () => deployment.settled()).catch((err: unknown) => {
    failures.push((err as Error).message);
    return undefined;
  });
  if (settledMembers) log(`${name}: settled: ${settledMembers.map((m) => `${m.name} ${m.role}`).join(', ')}.`);
  // Done even when the cluster did not settle, so the next run's check still covers these writes.
  // The caller's object is changed in place; the cast is needed because the three arrays hold
  // different element types.
  for (const key of ['starts', 'ends', 'clients'] as const) (all[key] as unknown[]).push(...load.acknowledged[key]);
  if (settledMembers) failures.push(...(await checkMembers(all)));
  const byStatus: Record<string, number> = {};
  for (const o of load.outcomes) {
    // Statuses 0 and -1 are not HTTP codes and get names of their own; a 200 is counted under
    // '200'.
    const key = o.status === 0 ? 'transport' : o.status === -1 ? GAVE_UP : String(o.status);
    byStatus[key] = (byStatus[key] ?? 0) + 1;
  }
  // Holds the failures array itself, not a copy, so the messages pushed below still reach the
  // report.
  const figures: RunFigures = {
    name,
    fault: `${name} of ${primary}`,
    writesRefusedMs: longestWriteGap(load.outcomes, faultAt, loadEnd),
    databaseWritableMs: writable - faultAt,
    serviceLagMs: serviceLag(load.outcomes, writable),
    requests: load.outcomes.length,
    byStatus,
    failures,
  };
  if (byStatus['500']) failures.push(`${byStatus['500']} answers were HTTP 500`);
  if (load.unexpected.length) failures.push(`${load.unexpected.length} unexpected answers: ${load.unexpected.slice(0, 5).join('; ')}`);
  const workersAfter = deployment.serviceWorkers();
  if (workersAfter !== workersBefore) failures.push(`service processes were replaced: ${workersBefore} before, ${workersAfter} after`);
  return figures;
}

function report(runs: RunFigures[]): boolean {
  let ok = true;
  console.log('\n== Figures ==');
  for (const r of runs) {
    // The name passed to oneRun selects the aim; any name but 'kill' is measured against the aim
    // for a cut link.
    const aim = r.name === 'kill' ? AIMS.killedWritesS : AIMS.cutWritesS;
    // Each entry is a label, its printed value and whether the aim was met. The database's own
    // time has no aim and is always true.
    const lines: [string, string, boolean][] = [
      ['longest time without an acknowledged write', `${seconds(r.writesRefusedMs)} s (aim under ${aim} s)`, r.writesRefusedMs < aim * 1000],
      ['the database took writes again after', `${seconds(r.databaseWritableMs)} s`, true],
      ['every phone wrote again after the database did within', `${seconds(r.serviceLagMs)} s (aim 2 s)`, r.serviceLagMs <= AIMS.serviceLagS * 1000],
      ['requests, by answer', `${r.requests}: ${Object.entries(r.byStatus).map(([k, n]) => `${k} ${n}`).join(', ')} (aim: no 500)`, !r.byStatus['500']],
      ['requests a phone gave up on after 15 s', `${r.byStatus[GAVE_UP] ?? 0} (aim: none)`, !r.byStatus[GAVE_UP]],
    ];
    console.log(`\n${r.fault}:`);
    for (const [what, value, met] of lines) {
      console.log(`  ${met ? 'ok  ' : 'MISS'} ${what}: ${value}`);
      // Only accumulates, so one miss fails the drill while the remaining lines are still printed.
      ok &&= met;
    }
    for (const f of r.failures) console.log(`  FAIL ${f}`);
    ok &&= r.failures.length === 0;
  }
  console.log(ok ? '\nThe drill passed.' : '\nThe drill failed.');
  return ok;
}

/**
 * Brings the layers up in order, seeds the accounts, then makes both runs one after the other on
 * the same cluster. The second run starts from whatever primary the first left behind.
 */
async function main(): Promise<number> {
  log('Starting three etcd members, three PostgreSQL hosts under Patroni, haproxy and two service hosts (WORKERS=2).');
  await deployment.startEtcd();
  await deployment.startDatabase();
  const withoutShutdown = values['without-shutdown-sessions'] ?? false;
  if (withoutShutdown) log('haproxy runs without on-marked-down shutdown-sessions.');
  await deployment.startHaproxy(withoutShutdown);
  await deployment.startServices();
  const accounts = await seed();
  log(`Deployment up; ${PHONES} representatives seeded.`);
  const all: Acknowledged = { starts: [], ends: [], clients: [] };
  const runs: RunFigures[] = [];
  runs.push(
    await oneRun('kill', accounts, all, (primary) => {
      log(`kill: kill -9 of the PostgreSQL on ${primary} (${ADDRESS[primary]}).`);
      deployment.killPostgres(primary);
    }),
  );
  runs.push(
    await oneRun('cut', accounts, all, (primary) => {
      log(`cut: the link of ${primary} is cut for ${CUT_MS / 1000} s.`);
      deployment.cut(primary);
      // Not awaited, so load and probes go on while the link is cut. If writes return after 12 s,
      // the load stops at about 22 s and the link comes back while oneRun waits for the cluster to
      // settle. With unref the timer alone does not keep the process alive.
      setTimeout(() => {
        deployment.heal(primary);
        log(`cut: the link of ${primary} is back.`);
      }, CUT_MS).unref();
    }),
  );
  return report(runs) ? 0 : 1;
}

/** --logs DIR: every host's log is copied there before the drill's folder goes. */
function keepLogs(): void {
  if (!values.logs || !values.work) return;
  mkdirSync(values.logs, { recursive: true });
  // Takes only the files directly in the work folder whose names end in .log.
  for (const name of readdirSync(values.work)) if (name.endsWith('.log')) copyFileSync(join(values.work, name), join(values.logs, name));
  console.log(`The hosts' logs are in ${values.logs}.`);
}

// Both outcomes stop the deployment before copying the logs, then exit explicitly. A drill that
// broke off exits with 1, like one whose checks failed.
main().then(
  (code) => {
    deployment.stopAll();
    keepLogs();
    process.exit(code);
  },
  (err: unknown) => {
    console.error(`The drill stopped: ${err instanceof Error ? err.message : String(err)}`);
    deployment.stopAll();
    keepLogs();
    process.exit(1);
  },
);

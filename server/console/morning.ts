// The manager's morning: each representative's figures for a day or a few (visits, first and last
// times, time in visits, refused check-ins, the running meeting) with the flags his own settings
// raise, and one day's visits of every representative for the team map. Each read is a few
// grouped queries over the days' rows, whatever the number of representatives.
import { sql } from 'kysely';
import { nextTurn } from '../operations/paging';
import { readsInThisThread } from '../db/turns';
import type { Db } from '../db/schema';
import { repInScope, type RepScope } from './scope';
import { dayStart, localInstant, nextDay } from './zone-days';
import type { DayFlag, RepDay, TeamRep, TeamVisit } from './morning-record';

export type { DayFlag, RepDay, TeamRep, TeamVisit } from './morning-record';

export interface ManagerSettings {
  /** Minutes after local midnight by which the first check-in is due. */
  checkinByMin: number;
  /** Minutes after which a meeting is long. */
  meetingLimitMin: number;
  digest: boolean;
  zone: string;
  lang: 'en' | 'ar';
}

export const DEFAULT_MANAGER_SETTINGS: ManagerSettings = { checkinByMin: 10 * 60, meetingLimitMin: 3 * 60, digest: false, zone: 'UTC', lang: 'en' };

/** The longest range of days the day view counts at once. */
export const MAX_DAYS = 31;

export async function managerSettings(db: Db, userId: number): Promise<ManagerSettings> {
  const row = await db.selectFrom('manager_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return DEFAULT_MANAGER_SETTINGS;
  return { checkinByMin: row.checkin_by_min, meetingLimitMin: row.meeting_limit_min, digest: row.digest === 1, zone: row.zone, lang: row.lang };
}

export async function saveManagerSettings(db: Db, userId: number, s: ManagerSettings, now: number): Promise<void> {
  const values = { checkin_by_min: s.checkinByMin, meeting_limit_min: s.meetingLimitMin, digest: s.digest ? 1 : 0, zone: s.zone, lang: s.lang, updated_at: now };
  await db
    .insertInto('manager_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export interface Day {
  day: string;
  start: number;
  end: number;
}

/** The days from `from` to `to`, both included, with their bounds in the zone. */
export function daysOf(from: string, to: string, zone: string): Day[] {
  const days: Day[] = [];
  for (let d = from; d <= to; d = nextDay(d)) {
    days.push({ day: d, start: dayStart(d, zone), end: dayStart(nextDay(d), zone) });
    if (days.length > MAX_DAYS) break;
  }
  return days;
}

/** The representatives a manager watches: all who hold visits, less the withdrawn, in the scope. */
function watchedReps(db: Db, scope: RepScope) {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.login', 'u.full_name', 'u.status'])
    .where('u.role', '!=', 'manager')
    .where('u.withdrawn_at', 'is', null)
    .where(repInScope('u.id', scope))
    .orderBy('u.full_name')
    .orderBy('u.id')
    .execute();
}

interface RangeCounts {
  user_id: number;
  visits: number | string | bigint;
  first: number | string | bigint | null;
  last: number | string | bigint | null;
  spent: number | string | bigint | null;
  long: number | string | bigint | null;
}

/**
 * Each day's first start, as one column per day (f0, f1, …): one row per representative keeps the
 * answer small whatever the number of days. The days' bounds are worked out here, across changes
 * of clocks.
 */
function firstOfEachDay(days: Day[]) {
  return days.map((d, i) => sql<number | null>`min(case when m.start_time >= ${d.start} and m.start_time < ${d.end} then m.start_time end)`.as(`f${i}`));
}

/**
 * Each representative's visits begun in these consecutive days, their first and last start, their
 * time and how many ran long, and for more than one day each day's first start.
 */
function rangeCounts(db: Db, scope: RepScope, days: Day[], now: number, limitMs: number): Promise<RangeCounts[]> {
  return db
    .selectFrom('meetings as m')
    .select([
      'm.user_id',
      (eb) => eb.fn.countAll<number>().as('visits'),
      (eb) => eb.fn.min('m.start_time').as('first'),
      (eb) => eb.fn.max('m.start_time').as('last'),
      sql<number>`sum(coalesce(m.end_time, ${now}) - m.start_time)`.as('spent'),
      sql<number>`sum(case when coalesce(m.end_time, ${now}) - m.start_time > ${limitMs} then 1 else 0 end)`.as('long'),
      ...(days.length > 1 ? firstOfEachDay(days) : []),
    ])
    .where('m.start_time', '>=', days[0].start)
    .where('m.start_time', '<', days[days.length - 1].end)
    .where(repInScope('m.user_id', scope))
    .groupBy('m.user_id')
    .execute();
}

/** The counts of some of the range's days: `count` days from the range's day `from`. */
interface CountedDays {
  from: number;
  count: number;
  rows: RangeCounts[];
}

/**
 * The counts of the range's days. SQLite counts in the service's own thread, and a month of a large
 * team's visits in one statement would hold up every other request: it counts a day at a time,
 * with a turn of the event loop between. PostgreSQL counts the whole range in one statement.
 */
async function countsOfDays(db: Db, scope: RepScope, days: Day[], now: number, limitMs: number): Promise<CountedDays[]> {
  if (!readsInThisThread(db)) return [{ from: 0, count: days.length, rows: await rangeCounts(db, scope, days, now, limitMs) }];
  const counted: CountedDays[] = [];
  for (const [i, d] of days.entries()) {
    if (i > 0) await nextTurn();
    counted.push({ from: i, count: 1, rows: await rangeCounts(db, scope, [d], now, limitMs) });
  }
  return counted;
}

const num = (v: number | string | bigint | null): number => (v === null ? 0 : Number(v));
const numOrNull = (v: number | string | bigint | null): number | null => (v === null ? null : Number(v));

export async function dayFigures(db: Db, scope: RepScope, days: Day[], settings: Pick<ManagerSettings, 'checkinByMin' | 'meetingLimitMin' | 'zone'>, now: number): Promise<RepDay[]> {
  const start = days[0].start;
  const end = days[days.length - 1].end;
  const limitMs = settings.meetingLimitMin * 60_000;
  const [reps, counts, refused, running] = await Promise.all([
    watchedReps(db, scope),
    countsOfDays(db, scope, days, now, limitMs),
    db
      .selectFrom('refused_checkins as r')
      .select(['r.user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('r.at', '>=', start)
      .where('r.at', '<', end)
      .where(repInScope('r.user_id', scope))
      .groupBy('r.user_id')
      .execute(),
    // The open meetings, one per representative at most, through the index of open meetings
    // alone: a condition on the start would lead SQLite's planner to walk every meeting by time.
    db
      .selectFrom('meetings as m')
      .innerJoin('clients as c', 'c.id', 'm.client_id')
      .select(['m.id', 'm.user_id', 'm.start_time', 'm.title', 'c.name as client_name'])
      .where('m.end_time', 'is', null)
      .where(repInScope('m.user_id', scope))
      .execute(),
  ]);
  type Acc = { visits: number; first: number | null; last: number | null; spent: number; long: number; firstOf: (number | null)[] };
  const byRep = new Map<number, Acc>();
  for (const { from, count, rows } of counts) {
    for (const r of rows) {
      let a = byRep.get(r.user_id);
      if (!a) byRep.set(r.user_id, (a = { visits: 0, first: null, last: null, spent: 0, long: 0, firstOf: days.map(() => null) }));
      const first = numOrNull(r.first);
      const last = numOrNull(r.last);
      const columns = r as unknown as Record<string, number | string | bigint | null>;
      a.visits += num(r.visits);
      a.spent += num(r.spent);
      a.long += num(r.long);
      for (let i = 0; i < count; i += 1) a.firstOf[from + i] = count > 1 ? numOrNull(columns[`f${i}`] ?? null) : first;
      if (first !== null && (a.first === null || first < a.first)) a.first = first;
      if (last !== null && (a.last === null || last > a.last)) a.last = last;
    }
  }
  const refusedOf = new Map(refused.map((r) => [r.user_id, num(r.n)]));
  // Those begun in the range, and any begun before it while the range holds the present.
  const runningOf = new Map(running.filter((m) => num(m.start_time) < end && (num(m.start_time) >= start || end > now)).map((m) => [m.user_id, m]));
  const checkpoints = days.map((d) => localInstant(d.day, settings.checkinByMin, settings.zone));
  return reps.map((u) => {
    const a = byRep.get(u.id);
    const open = runningOf.get(u.id);
    const flags: DayFlag[] = [];
    days.forEach((d, i) => {
      const by = checkpoints[i];
      const first = a?.firstOf[i] ?? null;
      // Only once the time has passed: a day still before it has nothing to say yet.
      if (by <= now && (first === null || first > by)) flags.push({ kind: 'late', day: d.day, by, first });
    });
    const openStart = open ? num(open.start_time) : 0;
    // An open meeting begun before the range is long as well, but counted in none of its days.
    const longCount = (a?.long ?? 0) + (open && openStart < start && now - openStart > limitMs ? 1 : 0);
    if (longCount > 0) flags.push({ kind: 'long', count: longCount, limitMin: settings.meetingLimitMin });
    if (u.status === 'blocked') flags.push({ kind: 'blocked' });
    return {
      repId: u.id,
      login: u.login,
      name: u.full_name,
      status: u.status,
      visits: a?.visits ?? 0,
      first: a?.first ?? null,
      last: a?.last ?? null,
      spent: a?.spent ?? 0,
      refused: refusedOf.get(u.id) ?? 0,
      running: open
        ? { id: open.id, start: openStart, elapsed: Math.max(0, now - openStart), clientName: open.client_name, title: open.title, long: now - openStart > limitMs }
        : null,
      flags,
    };
  });
}

/** More than this many visits in a day are left off the map (the answer says so). */
export const TEAM_MAP_MAX = 10_000;

/** The day's visits of the scope's representatives, with their clients' names. */
function visitsOfDay(db: Db, scope: RepScope, day: Day) {
  return db
    .selectFrom('meetings as m')
    .innerJoin('clients as c', 'c.id', 'm.client_id')
    .select(['m.id', 'm.user_id', 'm.start_time', 'm.end_time', 'm.start_lat', 'm.start_lng', 'm.title', 'c.name as client_name'])
    .where('m.start_time', '>=', day.start)
    .where('m.start_time', '<', day.end)
    .where(repInScope('m.user_id', scope));
}

type DayVisitRow = Awaited<ReturnType<ReturnType<typeof visitsOfDay>['execute']>>[number];

/**
 * The first TEAM_MAP_MAX + 1 of the day's visits by representative, then start. SQLite reads in the
 * service's own thread, and sorting a large team's day in one statement would hold up every other
 * request: it streams the day in the order of its index on the start (a streamed read gives turns
 * of the event loop as it goes) into a list for each representative.
 */
async function mapRows(db: Db, scope: RepScope, day: Day): Promise<DayVisitRow[]> {
  if (!readsInThisThread(db)) {
    return visitsOfDay(db, scope, day).orderBy('m.user_id').orderBy('m.start_time').orderBy('m.id').limit(TEAM_MAP_MAX + 1).execute();
  }
  const byRep = new Map<number, DayVisitRow[]>();
  for await (const row of visitsOfDay(db, scope, day).orderBy('m.start_time').orderBy('m.id').stream()) {
    const own = byRep.get(row.user_id);
    if (own) own.push(row);
    else byRep.set(row.user_id, [row]);
  }
  return [...byRep.keys()]
    .sort((a, b) => a - b)
    .flatMap((rep) => byRep.get(rep)!)
    .slice(0, TEAM_MAP_MAX + 1);
}

/** Every watched representative's visits of one day, each one's in order of start. */
export async function teamDay(db: Db, scope: RepScope, day: Day): Promise<{ reps: TeamRep[]; visits: TeamVisit[]; complete: boolean }> {
  const [reps, rows] = await Promise.all([watchedReps(db, scope), mapRows(db, scope, day)]);
  const complete = rows.length <= TEAM_MAP_MAX;
  const visits = rows.slice(0, TEAM_MAP_MAX).map((r) => ({
    id: r.id,
    repId: r.user_id,
    start: num(r.start_time),
    end: numOrNull(r.end_time),
    lat: r.start_lat,
    lng: r.start_lng,
    clientName: r.client_name,
    title: r.title,
  }));
  return { reps: reps.map((u) => ({ id: u.id, login: u.login, name: u.full_name })), visits, complete };
}

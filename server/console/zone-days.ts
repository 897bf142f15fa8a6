// Days in a time zone: the manager picks calendar days where he is, the database holds UTC
// milliseconds. A day runs from its local midnight to the next one (23 or 25 hours across a
// change of clocks).
const formats = new Map<string, Intl.DateTimeFormat>();

export class ZoneError extends Error {
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly code: 'tz-invalid' | 'day-invalid',
  ) {
    super(message);
  }
}

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    } catch {
      throw new ZoneError(`"${zone}" is not a time zone.`, 'tz-invalid');
    }
    if (formats.size > 500) formats.clear();
    formats.set(zone, f);
  }
  return f;
}

export function checkZone(zone: string): string {
  format(zone);
  return zone;
}

/** Local time minus UTC at the instant `ms`, in milliseconds. */
export function zoneOffset(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return local - Math.floor(ms / 1000) * 1000;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC instant at which the day (YYYY-MM-DD) begins in the zone. */
export function dayStart(day: string, zone: string): number {
  const m = DAY.exec(day);
  const utc = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || Number.isNaN(utc) || new Date(utc).toISOString().slice(0, 10) !== day) throw new ZoneError(`"${day}" is not a day (YYYY-MM-DD).`, 'day-invalid');
  // Two rounds: the offset at the guess may differ from the offset at the day's start.
  const first = utc - zoneOffset(utc, zone);
  return utc - zoneOffset(first, zone);
}

/** The day after (YYYY-MM-DD). */
export function nextDay(day: string): string {
  const m = DAY.exec(day)!;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/** [start, end) of the days from `from` to `to`, both included, in the zone. */
export function dayRange(from: string | undefined, to: string | undefined, zone: string): { start?: number; end?: number } {
  return { start: from === undefined ? undefined : dayStart(from, zone), end: to === undefined ? undefined : dayStart(nextDay(to), zone) };
}

/** The instant as local date and time in the zone, "YYYY-MM-DD HH:MM:SS" (for exports). */
export function localTime(ms: number, zone: string): string {
  return new Date(ms + zoneOffset(ms, zone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant of the local clock time `minutes` after midnight on the day (YYYY-MM-DD) in the zone. */
export function localInstant(day: string, minutes: number, zone: string): number {
  const m = DAY.exec(day);
  if (!m) throw new ZoneError(`"${day}" is not a day (YYYY-MM-DD).`, 'day-invalid');
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, minutes);
  const first = utc - zoneOffset(utc, zone);
  return utc - zoneOffset(first, zone);
}

/** The day (YYYY-MM-DD) in the zone at the instant. */
export const dayIn = (ms: number, zone: string): string => localTime(ms, zone).slice(0, 10);

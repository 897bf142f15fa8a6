// Times, durations and distances as the manager reads them: in his time zone, in his language.
import { lang, t } from './texts';

export const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const locale = (): string => (lang.value === 'ar' ? 'ar-EG' : 'en-GB');

export function dateTime(ms: number | null): string {
  if (ms === null) return '';
  return new Intl.DateTimeFormat(locale(), { dateStyle: 'medium', timeStyle: 'short', timeZone: zone }).format(ms);
}

export function time(ms: number): string {
  return new Intl.DateTimeFormat(locale(), { timeStyle: 'short', timeZone: zone }).format(ms);
}

/** H:MM:SS, digits as the language writes them. */
export function duration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const n = new Intl.NumberFormat(locale(), { minimumIntegerDigits: 2, useGrouping: false });
  return `${new Intl.NumberFormat(locale()).format(Math.floor(s / 3600))}:${n.format(Math.floor(s / 60) % 60)}:${n.format(s % 60)}`;
}

export function number(value: number | null): string {
  return value === null ? '' : new Intl.NumberFormat(locale(), { maximumFractionDigits: 1 }).format(value);
}

/** A latitude or longitude to about a metre. */
/** A distance or an accuracy in whole metres; blank when there is none. */
export function metres(m: number | null): string {
  return m === null ? '' : t('metres', number(m));
}

export function coordinate(value: number): string {
  return new Intl.NumberFormat(locale(), { minimumFractionDigits: 5, maximumFractionDigits: 5, useGrouping: false }).format(value);
}

/** Today in the manager's zone, YYYY-MM-DD. */
export function today(): string {
  return dayOf(Date.now());
}

export function dayOf(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
  return parts;
}

/** The day `days` after (or before) the day, YYYY-MM-DD. */
export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The Monday that begins the day's week (weeks as ISO 8601 counts them). */
export function weekStart(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return shiftDay(day, -((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7));
}

/** A day (YYYY-MM-DD) as the language writes it, with its weekday. */
export function dayName(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat(locale(), { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d, 12));
}

/** Hours and minutes, H:MM, digits as the language writes them. */
export function hoursMinutes(ms: number): string {
  const n = new Intl.NumberFormat(locale(), { minimumIntegerDigits: 2, useGrouping: false });
  const minutes = Math.floor(ms / 60_000);
  return `${new Intl.NumberFormat(locale()).format(Math.floor(minutes / 60))}:${n.format(minutes % 60)}`;
}

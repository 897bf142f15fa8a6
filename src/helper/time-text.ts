// Texts for times of day, durations and meeting days, in the helpers' language, with ASCII digits.
import { monthNames, weekdayNames } from './calendar-names';
import { isEnglish } from './lang';
import { getLocalDateFromJSONDateString } from './server-date';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function assertWhole(value: number, min: number, max: number, name: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, got ${value}`);
  }
}

/** 0:05 reads "00:05 AM", 12:30 "12:30 PM", 13:05 "1:05 PM"; Arabic takes " ص" and " م". */
export function convert24To12(hour: number, minute: number): string {
  assertWhole(hour, 0, 23, 'hour');
  assertWhole(minute, 0, 59, 'minute');
  const mm = twoDigits(minute);
  if (hour < 12) return `${twoDigits(hour)}:${mm}${isEnglish() ? ' AM' : ' ص'}`;
  const h12 = hour === 12 ? 12 : hour - 12;
  return `${h12}:${mm}${isEnglish() ? ' PM' : ' م'}`;
}

/** Hours, minutes and seconds, each of at least two digits, joined by ":". */
export function formatSeconds(seconds: number): string {
  assertWhole(seconds, 0, Number.MAX_SAFE_INTEGER, 'seconds');
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  return `${twoDigits(hours)}:${twoDigits(Math.floor(rest / 60))}:${twoDigits(rest % 60)}`;
}

export interface StartEndDuration {
  startDay: string;
  duration: string;
}

type ServiceDate = string | number | null | undefined;

/** The day heading of a meeting and its "start  : end" times; what a missing date stops stays empty. */
export function getStartEndDuration(start: ServiceDate, end: ServiceDate): StartEndDuration {
  const result: StartEndDuration = { startDay: '', duration: '' };
  const names = isEnglish()
    ? { months: monthNames.en, days: weekdayNames.en }
    : { months: monthNames.ar, days: weekdayNames.ar };

  const startValue = getLocalDateFromJSONDateString(start);
  if (startValue === undefined) return result;
  const s = new Date(startValue);
  const year = String(s.getFullYear()).padStart(4, '0');
  result.startDay = `${names.days[s.getDay()]}, ${s.getDate()} ${names.months[s.getMonth()]} ${year}`;
  const startTime = convert24To12(s.getHours(), s.getMinutes());

  const endValue = getLocalDateFromJSONDateString(end);
  if (endValue === undefined) return result;
  const e = new Date(endValue);
  result.duration = `${startTime}  : ${convert24To12(e.getHours(), e.getMinutes())}`;
  return result;
}

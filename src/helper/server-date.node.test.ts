// Runs the date helpers under fixed time zones. Node applies a new process.env.TZ at once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setCurrentLang } from './lang';
import { getCurrentGMT, getLocalDateFromJSONDateString } from './server-date';
import { getStartEndDuration } from './time-text';

const HOUR = 3_600_000;
const savedTZ = process.env.TZ;

function useZone(zone: string): void {
  process.env.TZ = zone;
}

/** Local clock reading of a time value as "YYYY-MM-DD hh:mm". */
function localReading(t: number | undefined): string {
  if (t === undefined) return 'none';
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The offset is only appended as text: the milliseconds are the UTC instant of `iso` whatever the
 * offset says.
 */
const text = (iso: string, offset: string) => `/Date(${Date.parse(iso)}${offset})/`;

// The clock and the helpers' language outlive a test, so both are put back even when an
// expectation fails.
afterEach(() => {
  vi.useRealTimers();
  setCurrentLang('en');
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedTZ === undefined) delete process.env.TZ;
  else process.env.TZ = savedTZ;
});

describe.each([
  // zone, its offset east of Greenwich in minutes in January
  ['UTC', 0],
  ['Africa/Cairo', 120],
  ['America/New_York', -300],
  ['Asia/Kolkata', 330],
  ['Pacific/Auckland', 780],
])('in %s', (zone, eastMinutes) => {
  // In January Auckland is on daylight-saving time, hence 780 minutes in the table and not 720.
  const northWinter = Date.parse('2024-01-15T12:41:00Z');

  // The zone is set in a hook because the describe bodies all run before the first test; set
  // there, the last zone would win for every group.
  beforeAll(() => useZone(zone));

  it('runs in that zone', () => {
    // Subtracting from 0 gives 0 for UTC, where a plain minus sign would give -0, which toBe tells
    // apart from 0.
    expect(0 - new Date(northWinter).getTimezoneOffset()).toBe(eastMinutes);
  });

  it('moves now back by the offset and forward again', () => {
    vi.useFakeTimers();
    vi.setSystemTime(northWinter);
    const gmt = getCurrentGMT();
    // New York has -300 minutes, so there the value lies five hours after the instant, at 17:41
    // UTC, which its local clock reads as 12:41.
    expect(gmt).toBe(northWinter - eastMinutes * 60_000);
    expect(localReading(gmt)).toBe('2024-01-15 12:41');
    expect(getLocalDateFromJSONDateString(gmt)).toBe(northWinter);
  });

  it('reads a zero offset as the instant itself', () => {
    expect(getLocalDateFromJSONDateString(`/Date(${northWinter}+0000)/`)).toBe(northWinter);
  });
});

describe('the worked example, on a phone at UTC+2', () => {
  beforeAll(() => useZone('Africa/Cairo'));

  // 12:41 UTC is 14:41 on this phone's clock, and the offset in the text adds two more hours.
  it('reads 12:41 UTC with an offset of plus two hours as 16:41 local time', () => {
    expect(localReading(getLocalDateFromJSONDateString(text('2024-01-15T12:41:00Z', '+0200')))).toBe(
      '2024-01-15 16:41',
    );
  });

  // 21:30 UTC is 23:30 in Cairo in January. Two hours more give 01:30 the next day, five hours
  // less 18:30 the same day.
  it.each([
    ['+0200', '2024-01-16 01:30'],
    ['-0500', '2024-01-15 18:30'],
    ['+0530', '2024-01-16 05:00'],
  ])('rolls the date with the offset %s', (offset, reading) => {
    expect(localReading(getLocalDateFromJSONDateString(text('2024-01-15T21:30:00Z', offset)))).toBe(reading);
  });

  it.each([
    ['en', 'Tuesday, 19 December 2023', '09:05 AM  : 1:30 PM'],
    ['ar', 'الثلاثاء, 19 ديسمبر 2023', '09:05 ص  : 1:30 م'],
  ])('writes a meeting of the service in local time (%s)', (lang, startDay, duration) => {
    setCurrentLang(lang);
    expect(
      getStartEndDuration(text('2023-12-19T07:05:00Z', '+0000'), text('2023-12-19T11:30:00Z', '+0000')),
    ).toEqual({
      startDay,
      duration,
    });
  });
});

describe('across daylight-saving changes in New York', () => {
  beforeAll(() => useZone('America/New_York'));

  // In the first row 03:00 UTC is 23:00 at UTC-4, so getCurrentGMT gives 07:00 UTC, when UTC-5
  // already holds. The way back first guesses 02:00, which does not fit, and the second guess
  // gives 03:00.
  it.each([
    // The offset at now and at now moved to Greenwich time differ in these.
    ['the evening before clocks go back', '2024-11-03T03:00:00Z'],
    ['the hour after clocks go back', '2024-11-03T06:30:00Z'],
    ['the evening before clocks go forward', '2024-03-10T04:00:00Z'],
    ['the hour after clocks go forward', '2024-03-10T07:30:00Z'],
    ['a summer day', '2024-07-04T16:00:00Z'],
  ])('turns a value of getCurrentGMT back into now on %s', (_, iso) => {
    vi.useFakeTimers();
    const now = Date.parse(iso);
    vi.setSystemTime(now);
    expect(getLocalDateFromJSONDateString(getCurrentGMT())).toBe(now);
  });

  it('keeps an instant of the repeated hour when the offset is zero', () => {
    // 06:30 UTC is the second 01:30 of that night.
    const instant = Date.parse('2024-11-03T06:30:00Z');
    // A zero offset returns the instant before any local reading is solved, so the doubled 01:30
    // cannot be mistaken for the first one.
    expect(getLocalDateFromJSONDateString(`/Date(${instant}+0000)/`)).toBe(instant);
  });

  it('moves the clock reading, not the elapsed time, over a change', () => {
    // 01:30 EST plus three hours on the clock is 04:30 EDT: two hours later in elapsed time.
    const result = getLocalDateFromJSONDateString(text('2024-03-10T06:30:00Z', '+0300'));
    expect(localReading(result)).toBe('2024-03-10 04:30');
    // The first guess uses the offset of five hours and lands on 09:30 UTC, which does not fit;
    // the second uses four and gives 08:30 UTC.
    expect(result).toBe(Date.parse('2024-03-10T06:30:00Z') + 2 * HOUR);
  });

  // The start is 01:15 before the clocks go back and the end 01:45 after it: 90 minutes pass,
  // though the texts look 30 minutes apart.
  it('writes a meeting that spans the change in local times', () => {
    expect(
      getStartEndDuration(text('2024-11-03T05:15:00Z', '+0000'), text('2024-11-03T06:45:00Z', '+0000')),
    ).toEqual({
      startDay: 'Sunday, 3 November 2024',
      duration: '01:15 AM  : 01:45 AM',
    });
  });
});

/*
 * Checks the texts for times of day, durations and meeting days in English and Arabic. Dates are
 * mostly built from local parts and wrapped as service texts with a zero offset, which the reader
 * returns unchanged, so the same parts come back in whatever zone the tests run. The language is
 * state shared by the helpers: a case switches it before the call, and the reset after each test
 * brings English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLang } from './lang';
import { convert24To12, formatSeconds, getStartEndDuration } from './time-text';

/** A service date text for a local date and time of this phone. */
function serviceText(...parts: [number, number, number, number, number]): string {
  // Months count from 0, as in the Date constructor, so 11 is December.
  return `/Date(${new Date(...parts).getTime()}+0000)/`;
}

afterEach(() => setCurrentLang('en'));

describe('convert24To12', () => {
  // Hours before noon keep two digits and midnight reads 00, not 12. From 13 on, 12 is taken off
  // and no zero is put in front: 13:05 gives 1:05.
  it.each([
    [0, 0, '00:00 AM'],
    [0, 5, '00:05 AM'],
    [9, 5, '09:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 5, '1:05 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s in English', (hour, minute, text) => {
    expect(convert24To12(hour, minute)).toBe(text);
  });

  // The "fr" row reads as Arabic because the helpers take English for "en" alone.
  it.each([
    ['ar', 13, 7, '1:07 م'],
    ['ar', 0, 5, '00:05 ص'],
    ['ar', 12, 0, '12:00 م'],
    ['fr', 9, 5, '09:05 ص'],
  ])('in %s, %i:%i reads %s', (lang, hour, minute, text) => {
    setCurrentLang(lang);
    expect(convert24To12(hour, minute)).toBe(text);
  });

  it.each([
    [24, 0],
    [-1, 0],
    [12, 60],
    [1.5, 0],
    [Number.NaN, 0],
  ])('refuses %s:%s', (hour, minute) => {
    expect(() => convert24To12(hour, minute)).toThrow(RangeError);
  });
});

describe('formatSeconds', () => {
  // Hours neither wrap at 24 nor stop at two digits: 360000 / 3600 is 100. For 3661, one hour
  // leaves 61 seconds, which is one minute and one second.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (seconds) => {
    expect(() => formatSeconds(seconds)).toThrow(RangeError);
  });
});

describe('getStartEndDuration', () => {
  it('writes the day and the start and end times in English', () => {
    // The two spaces before the colon are part of the text.
    expect(getStartEndDuration(serviceText(2023, 11, 19, 9, 5), serviceText(2023, 11, 19, 13, 30))).toEqual({
      startDay: 'Tuesday, 19 December 2023',
      duration: '09:05 AM  : 1:30 PM',
    });
  });

  it('writes Arabic names with ASCII digits and comma', () => {
    setCurrentLang('ar');
    expect(getStartEndDuration(serviceText(2024, 0, 5, 0, 0), serviceText(2024, 0, 5, 23, 59))).toEqual({
      startDay: 'الجمعة, 5 يناير 2024',
      duration: '00:00 ص  : 11:59 م',
    });
  });

  it.each([
    [0, 'Sunday', 'January'],
    [1, 'Monday', 'February'],
    [2, 'Tuesday', 'March'],
    [3, 'Wednesday', 'April'],
    [4, 'Thursday', 'May'],
    [5, 'Friday', 'June'],
    [6, 'Saturday', 'July'],
  ])('names weekday %i and its month', (offset, weekday, month) => {
    // The first day of weekday `offset` in month `offset` walks both tables at once.
    const date = new Date(2023, offset, 1);
    // At most six steps, so the date stays in its month. For offset 1 it starts on Wednesday, 1
    // February 2023 and stops on Monday the 6th.
    while (date.getDay() !== offset) date.setDate(date.getDate() + 1);
    const text = `/Date(${date.getTime()}+0000)/`;
    expect(getStartEndDuration(text, null).startDay).toBe(`${weekday}, ${date.getDate()} ${month} 2023`);
  });

  // With the January text of the Arabic case above, these rows cover the twelve Arabic month
  // names. The weekday is left out of the comparison.
  it.each([
    [7, 'August', 'أغسطس'],
    [8, 'September', 'سبتمبر'],
    [9, 'October', 'أكتوبر'],
    [10, 'November', 'نوفمبر'],
    [11, 'December', 'ديسمبر'],
    [2, 'March', 'مارس'],
    [3, 'April', 'أبريل'],
    [4, 'May', 'مايو'],
    [5, 'June', 'يونيو'],
    [6, 'July', 'يوليو'],
    [1, 'February', 'فبراير'],
  ])('names month index %i %s / %s', (month, english, arabic) => {
    const text = serviceText(2025, month, 10, 10, 0);
    expect(getStartEndDuration(text, null).startDay).toContain(` 10 ${english} 2025`);
    setCurrentLang('ar');
    expect(getStartEndDuration(text, null).startDay).toContain(`, 10 ${arabic} 2025`);
  });

  // Friday is absent here because the Arabic case above, on 5 January 2024, already names it.
  it.each([
    ['الأحد', 2023, 11, 17],
    ['الاثنين', 2023, 11, 18],
    ['الثلاثاء', 2023, 11, 19],
    ['الأربعاء', 2023, 11, 20],
    ['الخميس', 2023, 11, 21],
    ['السبت', 2023, 11, 23],
  ])('names the Arabic weekday %s', (weekday, year, month, day) => {
    setCurrentLang('ar');
    expect(getStartEndDuration(serviceText(year, month, day, 8, 0), null).startDay).toBe(
      `${weekday}, ${day} ديسمبر ${year}`,
    );
  });

  // The day is written before the end is read, so an unusable end costs only the times.
  it.each([
    ['no end date', null],
    ['an empty end date', ''],
    ['an unreadable end date', 'yesterday'],
  ])('with %s fills the day only', (_, end) => {
    expect(getStartEndDuration(serviceText(2023, 11, 19, 9, 5), end)).toEqual({
      startDay: 'Tuesday, 19 December 2023',
      duration: '',
    });
  });

  // An unusable start returns at once, so even a good end date adds nothing.
  it.each([null, undefined, '', '/Date(abc)/'])('with a start date of %s leaves both empty', (start) => {
    expect(getStartEndDuration(start, serviceText(2023, 11, 19, 13, 30))).toEqual({
      startDay: '',
      duration: '',
    });
  });

  it('reads a start taken from the phone clock the same as a service text', () => {
    const local = new Date(2023, 11, 19, 9, 5).getTime();
    // The same shift as getCurrentGMT makes: getTimezoneOffset counts minutes west of Greenwich,
    // so adding it takes the eastern offset away. At UTC+2 it is -120, and the reader adds the two
    // hours back.
    const asGMT = local + new Date(local).getTimezoneOffset() * 60_000;
    expect(getStartEndDuration(asGMT, serviceText(2023, 11, 19, 9, 35))).toEqual({
      startDay: 'Tuesday, 19 December 2023',
      duration: '09:05 AM  : 09:35 AM',
    });
  });
});

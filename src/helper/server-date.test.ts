/*
 * Checks which service date texts are read and which are refused, how a text's offset moves the
 * result, and that the reader undoes getCurrentGMT. Cases that need a known "now" set a fake
 * clock, which is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentGMT, getLocalDateFromJSONDateString } from './server-date';

// These hold in whatever zone the tests run; server-date.node.test.ts pins zones.

afterEach(() => vi.useRealTimers());

const HOUR = 3_600_000;

describe('getLocalDateFromJSONDateString', () => {
  // Most rows fail the text pattern or the check for none. The offset +0260 matches the pattern
  // and is refused by the later check on minutes, and the huge instant lies beyond the 8.64e15
  // milliseconds that a Date can hold.
  it.each([
    ['none', undefined],
    ['null', null],
    ['the empty text', ''],
    ['a text of another form', '2023-12-19T09:05:00Z'],
    ['a broken date text', '/Date(17030+)/'],
    ['letters for digits', '/Date(abcdefghijklm+0000)/'],
    ['an offset with minutes past 59', '/Date(1703000000000+0260)/'],
    ['an instant beyond the date range', '/Date(99999999999999999+0000)/'],
    ['a number that is not a time', Number.NaN],
  ])('gives none for %s', (_, input) => {
    expect(getLocalDateFromJSONDateString(input)).toBeUndefined();
  });

  // The offset -0000 works out as -0, which still equals 0, so the instant comes back untouched.
  it.each([
    ['/Date(1702989660000+0000)/', 1702989660000],
    ['/Date(1702989660000-0000)/', 1702989660000],
    ['/Date(1702989660000)/', 1702989660000],
    ['/Date(-86400000+0000)/', -86400000],
  ])('reads %s as its instant when the offset is zero', (text, instant) => {
    expect(getLocalDateFromJSONDateString(text)).toBe(instant);
  });

  it.each([
    ['+0200', 2],
    ['-0500', -5],
    ['+0100', 1],
    ['+1400', 14],
    ['-1200', -12],
  ])('moves the local clock reading by the offset %s', (offset, hours) => {
    // Mid-month instants, far from daylight-saving changes in either hemisphere.
    for (const instant of [Date.UTC(2024, 0, 15, 12, 41), Date.UTC(2024, 6, 15, 12, 41)]) {
      const result = getLocalDateFromJSONDateString(`/Date(${instant}${offset})/`);
      expect(result).toBe(instant + hours * HOUR);
    }
  });

  it('turns a value of getCurrentGMT back into now', () => {
    vi.useFakeTimers();
    // The odd milliseconds show that the way there and back rounds nothing.
    for (const now of [Date.UTC(2024, 0, 15, 12, 0, 0, 123), Date.UTC(2024, 6, 15, 23, 59, 59, 999)]) {
      vi.setSystemTime(now);
      expect(getLocalDateFromJSONDateString(getCurrentGMT())).toBe(now);
    }
  });
});

describe('getCurrentGMT', () => {
  it('reads, in local time, as the Greenwich time of now', () => {
    vi.useFakeTimers();
    const now = Date.UTC(2024, 1, 29, 7, 8, 9);
    vi.setSystemTime(now);
    // The local getters are used on purpose: the value is shifted so that they show the Greenwich
    // parts, here 29 February, with month index 1.
    const gmt = new Date(getCurrentGMT());
    expect([
      gmt.getFullYear(),
      gmt.getMonth(),
      gmt.getDate(),
      gmt.getHours(),
      gmt.getMinutes(),
      gmt.getSeconds(),
    ]).toEqual([2024, 1, 29, 7, 8, 9]);
  });
});

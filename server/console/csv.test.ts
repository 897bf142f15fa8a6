/*
 * Pins the exact text of CSV cells and streams, and the instants at which calendar days begin and
 * end in a time zone. The cell tables compare csvCell's whole quoted result, and the stream case
 * joins csvStream's chunks to check the framing around such cells. The day cases check dayStart
 * against localTime, which must undo it, and measure dayRange's span.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvStream } from './csv';
import { dayRange, dayStart, localTime } from './zone-days';

describe('CSV cells', () => {
  // A leading =, +, - or @ in text gets an apostrophe, so a spreadsheet shows it instead of
  // evaluating it; blanks or a zero-width space before it make no difference. The number -5 stays
  // bare, while the string '-5' is prefixed.
  it.each([
    ['plain', '"plain"'],
    ['صيدلية الشفاء', '"صيدلية الشفاء"'],
    ['a, b', '"a, b"'],
    ['a; b', '"a; b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', '"\'=1+2"'],
    ['+20 100', '"\'+20 100"'],
    ['-5', '"\'-5"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tx', '"\'\tx"'],
    ['\rx', '"\'\rx"'],
    ['  =1+2', '"\'  =1+2"'],
    ['\t=1+2', '"\'\t=1+2"'],
    ['\n@SUM(A1)', '"\'\n@SUM(A1)"'],
    ['\u00a0+1', '"\'\u00a0+1"'],
    ['\u3000-1', '"\'\u3000-1"'],
    ['\u200b=1', '"\'\u200b=1"'],
    ['a=1', '"a=1"'],
    ['  plain', '"  plain"'],
    ['=HYPERLINK("a","b")', '"\'=HYPERLINK(""a"",""b"")"'],
    [-5, '"-5"'],
    [12.5, '"12.5"'],
    [Number.NaN, '""'],
    [null, '""'],
    ['', '""'],
  ] as const)('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  // Embedding, override and isolate controls become visible code points, but the right-to-left
  // mark stays, as it reorders no enclosed run.
  it.each([
    ['\u202e0051 diaP', '\u27e8U+202E\u27e90051 diaP'],
    ['a\u2066b\u2069c\u202a\u202b\u202c\u202d\u2067\u2068', 'a\u27e8U+2066\u27e9b\u27e8U+2069\u27e9c\u27e8U+202A\u27e9\u27e8U+202B\u27e9\u27e8U+202C\u27e9\u27e8U+202D\u27e9\u27e8U+2067\u27e9\u27e8U+2068\u27e9'],
    ['\u200fمرحبا', '\u200fمرحبا'],
  ] as const)('marks the characters that reverse text in %j', (value, written) => {
    expect(csvCell(value)).toBe(`"${written}"`);
  });

  it('streams a byte-order mark, the header and every page', async () => {
    async function* pages() {
      yield [{ n: 'a' }];
      // An empty page must add no blank row and must not end the stream.
      yield [];
      yield [{ n: 'b' }, { n: 'c' }];
    }
    let text = '';
    for await (const chunk of csvStream(['name'], pages, (r) => [r.n])) text += String(chunk);
    expect(text).toBe('\uFEFF"name"\r\n"a"\r\n"b"\r\n"c"\r\n');
  });
});

describe('days in a time zone', () => {
  // Cairo is two hours ahead in January, so its 10th begins at 22:00 UTC on the 9th.
  it.each([
    ['UTC', '2026-01-10', Date.UTC(2026, 0, 10)],
    ['Africa/Cairo', '2026-01-10', Date.UTC(2026, 0, 9, 22)],
    ['Asia/Kolkata', '2026-01-10', Date.UTC(2026, 0, 9, 18, 30)],
    ['America/New_York', '2026-07-01', Date.UTC(2026, 6, 1, 4)],
  ])('a day in %s begins at its local midnight', (zone, day, utc) => {
    expect(dayStart(day, zone)).toBe(utc);
    expect(localTime(utc, zone)).toBe(`${day} 00:00:00`);
  });

  it('gives a day of 23 hours when the clocks go forward, and 25 when they go back', () => {
    const spring = dayRange('2026-03-29', '2026-03-29', 'Europe/Berlin');
    expect(spring.end! - spring.start!).toBe(23 * 3600_000);
    const autumn = dayRange('2026-10-25', '2026-10-25', 'Europe/Berlin');
    expect(autumn.end! - autumn.start!).toBe(25 * 3600_000);
    // The end is exclusive: the range runs to midnight after its last day, here 2 January.
    expect(dayRange('2025-12-31', '2026-01-01', 'UTC')).toEqual({ start: Date.UTC(2025, 11, 31), end: Date.UTC(2026, 0, 2) });
  });

  // 2026-02-30 has the right shape, but Date.UTC would roll it into March.
  it.each(['2026-02-30', '26-01-01', '2026-1-1', ''])('refuses "%s" as a day', (day) => {
    expect(() => dayStart(day, 'UTC')).toThrow(/is not a day/);
  });
});

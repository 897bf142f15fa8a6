// The HTTP date form (IMF-fixdate) that request tokens carry, for example
// "Sun, 06 Nov 1994 08:49:37 GMT".
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const PATTERN = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

const two = (n: number): string => String(n).padStart(2, '0');

export function formatImfDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${WEEKDAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

/** Milliseconds of the instant the text names, or undefined when it is not a real IMF-fixdate. */
export function parseImfDate(text: string): number | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const [, weekday, day, month, year, hours, minutes, seconds] = m;
  const monthIndex = MONTHS.indexOf(month as (typeof MONTHS)[number]);
  const ms = Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds));
  // Rejects dates such as 31 Feb or 25:00 that Date.UTC would roll over, and a wrong weekday.
  return formatImfDate(ms) === text && WEEKDAYS[new Date(ms).getUTCDay()] === weekday ? ms : undefined;
}

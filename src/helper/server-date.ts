// Service date texts and the phone's clock moved to Greenwich time.
// A time value is an instant in milliseconds since 1970-01-01 00:00 UTC.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** /Date(ms±hhmm)/, the offset optional (the service may leave it out for UTC). */
const SERVICE_DATE = /^\/Date\((-?\d+)(?:([+-])(\d{2})(\d{2}))?\)\/$/;

/** The phone's offset east of Greenwich, in milliseconds, in force at instant t. */
function offsetAt(t: number): number {
  return (0 - new Date(t).getTimezoneOffset()) * MINUTE;
}

/**
 * The instant t with t - sign * offsetAt(t) === base, nearest to `hint` when a daylight-saving
 * change makes two of them. The offset can differ between base and the answer, so the first guess
 * is checked and corrected once; when no instant fits (a skipped local hour) the first guess stands.
 */
function solveForOffset(base: number, sign: 1 | -1, hint: number): number {
  const first = base + sign * offsetAt(base);
  const second = base + sign * offsetAt(first);
  const fits = [first, second].filter((t) => t - sign * offsetAt(t) === base);
  if (fits.length === 0) return first;
  return fits.reduce((best, t) => (Math.abs(t - hint) < Math.abs(best - hint) ? t : best));
}

function isValidInstant(t: number): boolean {
  return Number.isFinite(new Date(t).getTime());
}

/** Now, moved back by the phone's offset, so that its local-time reading shows Greenwich time. */
export function getCurrentGMT(): number {
  const now = Date.now();
  return now - offsetAt(now);
}

/**
 * Reads a service date text, or turns a value of getCurrentGMT back into its instant.
 * Gives undefined for none, the empty text and anything it cannot read.
 */
export function getLocalDateFromJSONDateString(
  input: string | number | null | undefined,
): number | undefined {
  if (input === null || input === undefined || input === '') return undefined;
  if (typeof input === 'number') {
    if (!isValidInstant(input)) return undefined;
    // Undo getCurrentGMT exactly, even when a daylight-saving change lies between the two instants.
    return solveForOffset(input, 1, input + offsetAt(input));
  }
  const match = SERVICE_DATE.exec(input);
  if (!match) return undefined;
  const instant = Number(match[1]);
  if (!isValidInstant(instant)) return undefined;
  const offsetMinutes = match[4] === undefined ? 0 : Number(match[4]);
  if (offsetMinutes >= 60) return undefined;
  const offsetHours =
    match[2] === undefined ? 0 : (match[2] === '-' ? -1 : 1) * (Number(match[3]) + offsetMinutes / 60);
  if (offsetHours === 0) return instant;
  // The service's offset moves the local clock reading, not the elapsed time.
  const shiftedReading = instant + offsetAt(instant) + offsetHours * HOUR;
  const result = solveForOffset(shiftedReading, -1, instant + offsetHours * HOUR);
  return isValidInstant(result) ? result : undefined;
}

// Requests a phone may send again when an answer is lost. Every try of one request carries the
// same identifier, made on the phone; the service keeps it, unique per user, with what the first
// try made, and answers a repeat with that.
import type { Input } from '../http/params';
import { isUniqueViolation } from './users';

/** Longest request identifier (a UUID has 36 characters). */
export const REQUEST_ID_CHARS = 64;

/** The request identifier of a body; undefined when none is sent (an empty text counts as none). */
export function readRequestId(input: Input, name = 'REQUEST_ID'): string | undefined {
  const id = input.optionalText(name, REQUEST_ID_CHARS);
  return id === '' ? undefined : id;
}

/**
 * Runs `first` once per request identifier: `earlier` finds what a try with this identifier made,
 * and a repeat answers that without running `first` again. Tries that race are decided by the
 * unique index the identifier is stored under: the losing try's write fails on it, and that try
 * answers what the winner made. Without an identifier `first` simply runs.
 */
export async function oncePerRequest<T>(
  requestId: string | undefined,
  earlier: (requestId: string) => Promise<T | undefined>,
  first: (requestId: string | undefined) => Promise<T>,
): Promise<T> {
  if (requestId === undefined) return first(undefined);
  const made = await earlier(requestId);
  if (made !== undefined) return made;
  try {
    return await first(requestId);
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const winner = await earlier(requestId);
    if (winner === undefined) throw err;
    return winner;
  }
}

import type { Input } from '../http/params';

export const MAX_PAGE = 500;
const INDEX = { min: 0, max: 2_147_483_647 };

export interface Page {
  offset: number;
  limit: number;
}

/** startIndex counts from 1 (0 also means the first row); count is capped at MAX_PAGE rows. */
export function readPage(input: Input, indexName: string, countName: string): Page {
  const startIndex = input.int(indexName, INDEX);
  const count = input.int(countName, INDEX);
  return { offset: Math.max(startIndex, 1) - 1, limit: Math.min(count, MAX_PAGE) };
}

/**
 * Lets the event loop run what waits (timers, other requests' input and answers) before going on:
 * SQLite is read in the service's own thread, so a request that reads many rows takes it in steps.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

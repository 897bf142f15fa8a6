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

/** One run of a search in steps: the hits in the run, in order, and where the next run begins (none after the last). */
export interface SearchRun<T, K> {
  hits: T[];
  next: K | undefined;
}

/**
 * A page of a search that tests its candidates a run at a time (on SQLite, whose tests run in the
 * service's own thread): the runs come in order, the page's offset is skipped across them, and
 * they stop once the page is full or the candidates end, with a turn of the event loop between.
 */
export async function pageFromRuns<T, K>(page: Page, run: (from: K | undefined) => Promise<SearchRun<T, K>>): Promise<T[]> {
  const found: T[] = [];
  let skip = page.offset;
  let from: K | undefined;
  for (;;) {
    const { hits, next } = await run(from);
    const skipped = Math.min(skip, hits.length);
    skip -= skipped;
    found.push(...hits.slice(skipped, skipped + page.limit - found.length));
    if (found.length >= page.limit || next === undefined) return found;
    from = next;
    await nextTurn();
  }
}

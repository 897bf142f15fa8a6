// Plain-text, case-insensitive search: texts are kept with a lower-case key beside them, and the
// search word becomes a LIKE pattern in which %, _ and \ match only themselves.
import { sql, type RawBuilder } from 'kysely';

export const searchKey = (text: string): string => text.normalize('NFC').toLowerCase();

/** The LIKE pattern for a search word, or undefined for "no search" (empty or "-1"). */
export function searchPattern(word: string | undefined): string | undefined {
  if (word === undefined || word === '' || word === '-1') return undefined;
  return `%${searchKey(word).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const likeKey = (column: string, pattern: string): RawBuilder<boolean> => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;

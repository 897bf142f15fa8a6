// Plain-text, case-insensitive search: texts are kept with a lower-case key beside them, and the
// search word becomes a LIKE pattern in which %, _ and \ match only themselves.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';

export const searchKey = (text: string): string => text.normalize('NFC').toLowerCase();

/** The LIKE pattern for a search word, or undefined for "no search" (empty or "-1"). */
export function searchPattern(word: string | undefined): string | undefined {
  if (word === undefined || word === '' || word === '-1') return undefined;
  return `%${searchKey(word).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const likeKey = (column: string, pattern: string): RawBuilder<boolean> => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;

/** A client whose name, address or mobile number holds the pattern. */
export const clientSearch = (pattern: string) => (eb: ExpressionBuilder<Database, 'clients'>) =>
  eb.or([likeKey('name_key', pattern), likeKey('address_key', pattern), likeKey('mobile_key', pattern)]);

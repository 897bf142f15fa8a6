// Which representatives a console user may see and change. Every console read and change of a
// representative's items filters through this, so that what a page does not list cannot be
// reached by its address either.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/schema';
import type { ConsoleUser } from './sessions';

export type RepScope = { readonly kind: 'all' } | { readonly kind: 'teams'; readonly teamIds: readonly number[] };

export async function repScopeOf(_db: Db, _viewer: ConsoleUser): Promise<RepScope> {
  return { kind: 'all' };
}

/** A condition on a column holding a user's id: true for the users the scope covers. */
export function repInScope(userIdColumn: string, scope: RepScope): RawBuilder<SqlBool> {
  if (scope.kind === 'all') return sql<SqlBool>`1 = 1`;
  if (scope.teamIds.length === 0) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${sql.ref(userIdColumn)} in (select id from users where team_id in (${sql.join([...scope.teamIds])}))`;
}

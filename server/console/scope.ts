// Which representatives a console user may see and change. Every console read and change of a
// representative's items filters through this, so that what a page does not list cannot be
// reached by its address either.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/schema';
import type { ConsoleUser } from './sessions';

/**
 * "all" for an administrator; a manager's: the representatives of his teams (administrators
 * never among them), and himself (`viewerId`), whose own row and lines he reads too.
 */
export type RepScope = { readonly kind: 'all' } | { readonly kind: 'teams'; readonly teamIds: readonly number[]; readonly viewerId?: number };

export const isAdmin = (user: Pick<ConsoleUser, 'role'>): boolean => user.role === 'admin';

export async function repScopeOf(db: Db, viewer: ConsoleUser): Promise<RepScope> {
  if (isAdmin(viewer)) return { kind: 'all' };
  const rows = await db.selectFrom('team_managers').select('team_id').where('user_id', '=', viewer.id).orderBy('team_id').execute();
  return { kind: 'teams', teamIds: rows.map((r) => r.team_id), viewerId: viewer.id };
}

/** A condition on a column holding a user's id: true for the users the scope covers. */
export function repInScope(userIdColumn: string, scope: RepScope): RawBuilder<SqlBool> {
  if (scope.kind === 'all') return sql<SqlBool>`1 = 1`;
  const column = sql.ref(userIdColumn);
  const self = scope.viewerId === undefined ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${column} = ${scope.viewerId}`;
  if (scope.teamIds.length === 0) return sql<SqlBool>`(${self})`;
  // The unary plus keeps the planner from reading every row of every user in the list through the
  // user index and sorting them: the scope is a coarse filter, and a page walks its time index.
  return sql<SqlBool>`(+${column} in (select id from users where team_id in (${sql.join([...scope.teamIds])}) and role <> 'admin') or ${self})`;
}

/** Whether the scope covers the team (an administrator's covers every team). */
export const teamInScope = (teamId: number, scope: RepScope): boolean => scope.kind === 'all' || scope.teamIds.includes(teamId);

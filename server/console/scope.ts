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
export type RepScope =
  | { readonly kind: 'all' }
  | {
      readonly kind: 'teams';
      readonly teamIds: readonly number[];
      readonly viewerId?: number;
      /** His teams hold at least 1/WIDE_SHARE of all users: his pages walk the time index (`repInScope`). */
      readonly wide?: boolean;
    };

/**
 * A scope this share of the users or more reads its pages along their time index, skipping the
 * rows of others, about WIDE_SHARE of them for each of its own; a narrower one reads its own
 * users' rows through the user index.
 */
export const WIDE_SHARE = 20;

export const isAdmin = (user: Pick<ConsoleUser, 'role'>): boolean => user.role === 'admin';

export async function repScopeOf(db: Db, viewer: ConsoleUser): Promise<RepScope> {
  if (isAdmin(viewer)) return { kind: 'all' };
  const rows = await db.selectFrom('team_managers').select('team_id').where('user_id', '=', viewer.id).orderBy('team_id').execute();
  const teamIds = rows.map((r) => r.team_id);
  if (teamIds.length === 0) return { kind: 'teams', teamIds, viewerId: viewer.id };
  const counted = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>(eb.case().when('team_id', 'in', teamIds).then(1).else(0).end()).as('inTeams')])
    .executeTakeFirstOrThrow();
  return { kind: 'teams', teamIds, viewerId: viewer.id, wide: Number(counted.inTeams) * WIDE_SHARE >= Number(counted.all) };
}

/** A condition on a column holding a user's id: true for the users the scope covers. */
export function repInScope(userIdColumn: string, scope: RepScope): RawBuilder<SqlBool> {
  if (scope.kind === 'all') return sql<SqlBool>`1 = 1`;
  const column = sql.ref(userIdColumn);
  const self = scope.viewerId === undefined ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${column} = ${scope.viewerId}`;
  if (scope.teamIds.length === 0) return sql<SqlBool>`(${self})`;
  // For a wide scope, the unary plus keeps the planner from reading every row of every user in the
  // list through the user index and sorting them all: a page walks its time index instead.
  const lead = scope.wide ? sql`+${column}` : column;
  return sql<SqlBool>`(${lead} in (select id from users where team_id in (${sql.join([...scope.teamIds])}) and role <> 'admin') or ${self})`;
}

/** Whether the scope covers the team (an administrator's covers every team). */
export const teamInScope = (teamId: number, scope: RepScope): boolean => scope.kind === 'all' || scope.teamIds.includes(teamId);

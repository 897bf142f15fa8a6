// The users of the viewer's teams (every user for an administrator) and those teams, loaded once
// for the pages' choosers and reloaded after a change.
import { computed, ref } from 'vue';
import { get, session, type Rep, type Team } from './api';

export const reps = ref<Rep[]>([]);
export const teams = ref<Team[]>([]);

export async function loadReps(): Promise<void> {
  const [users, seen] = await Promise.all([get<{ rows: Rep[] }>('/reps'), get<{ rows: Team[] }>('/teams')]);
  reps.value = users.rows;
  teams.value = seen.rows;
}

/** Users who can hold clients and visits: representatives, and those who are both. */
export const fieldReps = (): Rep[] => reps.value.filter((r) => r.role === 'rep' || r.role === 'both');

/** Whether the viewer changes roles and teams. */
export const isAdmin = computed(() => session.user?.role === 'admin');

/** Teams are worth showing where the viewer sees more than one. */
export const severalTeams = computed(() => teams.value.length > 1);

/** The viewer's representatives by team, in the teams' order; those of no team last. */
export function repsByTeam(list: Rep[]): { team: Team | null; reps: Rep[] }[] {
  const groups = teams.value.map((team) => ({ team: team as Team | null, reps: list.filter((r) => r.teamId === team.id) }));
  const known = new Set(teams.value.map((team) => team.id));
  groups.push({ team: null, reps: list.filter((r) => r.teamId === null || !known.has(r.teamId)) });
  return groups.filter((g) => g.reps.length > 0);
}

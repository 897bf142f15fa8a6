// Every user, loaded once for the pages' choosers and reloaded after a change.
import { ref } from 'vue';
import { get, type Rep } from './api';

export const reps = ref<Rep[]>([]);

export async function loadReps(): Promise<void> {
  reps.value = (await get<{ rows: Rep[] }>('/reps')).rows;
}

/** Users who can hold clients and visits: representatives, and those who are both. */
export const fieldReps = (): Rep[] => reps.value.filter((r) => r.role !== 'manager');

// A list read page by page: the first page on reload, the next one on "more".
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { Page } from './api';
import { errorText } from './errors';

export function paged<T>(fetchPage: (after: string | undefined) => Promise<Page<T>>) {
  // Rows are replaced, never changed in place: a shallow ref keeps their own types.
  const rows: ShallowRef<T[]> = shallowRef([]);
  const state = reactive({ rows, next: null as string | null, loading: false, error: '', loaded: false });
  let generation = 0;
  async function load(after: string | undefined): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    state.error = '';
    try {
      const page = await fetchPage(after);
      if (mine !== generation) return;
      state.rows = after ? [...state.rows, ...page.rows] : page.rows;
      state.next = page.next;
      state.loaded = true;
    } catch (err) {
      if (mine === generation) state.error = errorText(err);
    } finally {
      if (mine === generation) state.loading = false;
    }
  }
  return {
    state,
    reload: () => load(undefined),
    more: () => (state.next ? load(state.next) : Promise.resolve()),
  };
}

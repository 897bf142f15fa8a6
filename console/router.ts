// The console's pages by the address's hash: #/today, #/visits, #/day?rep=3&date=2026-01-10, …
import { ref } from 'vue';

export type PageName = 'today' | 'team' | 'visits' | 'refused' | 'reps' | 'clients' | 'lists' | 'audit' | 'day';
const PAGES: PageName[] = ['today', 'team', 'visits', 'refused', 'reps', 'clients', 'lists', 'audit', 'day'];

export interface Route {
  page: PageName;
  params: Record<string, string>;
}

function parse(hash: string): Route {
  const [path, query = ''] = hash.replace(/^#\/?/, '').split('?');
  // The console opens on the day of the manager's representatives.
  const page = PAGES.includes(path as PageName) ? (path as PageName) : 'today';
  return { page, params: Object.fromEntries(new URLSearchParams(query)) };
}

export const route = ref<Route>(parse(location.hash));
window.addEventListener('hashchange', () => {
  route.value = parse(location.hash);
});

export function href(page: PageName, params: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return `#/${page}${text ? `?${text}` : ''}`;
}

// The console's pages by the address's hash: #/today, #/visits, #/day?rep=3&date=2026-01-10, …
// A list's filters live in the address (see README), so that back, a reload or a shared link
// reopens the same list. The list of pages is read in Node too (the browser tests walk it), so
// nothing here touches the browser until asked.
import { ref } from 'vue';

export type PageName = 'today' | 'team' | 'visits' | 'refused' | 'reps' | 'clients' | 'client' | 'lists' | 'audit' | 'day';
export const PAGES: PageName[] = ['today', 'team', 'visits', 'refused', 'reps', 'clients', 'client', 'lists', 'audit', 'day'];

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

const inBrowser = typeof window !== 'undefined';
export const route = ref<Route>(parse(inBrowser ? location.hash : ''));
if (inBrowser) {
  window.addEventListener('hashchange', () => {
    route.value = parse(location.hash);
  });
}

export function href(page: PageName, params: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return `#/${page}${text ? `?${text}` : ''}`;
}

/**
 * Applies a page's filters: writes them to the address, which opens the page anew with them (and
 * is a step back can return to); the same filters again only load the list again.
 */
export function applyFilters(page: PageName, params: Record<string, string | number | undefined>, reload: () => unknown): void {
  const next = href(page, params);
  const same = parse(next);
  if (same.page === route.value.page && JSON.stringify(same.params) === JSON.stringify(route.value.params)) void reload();
  else location.hash = next;
}

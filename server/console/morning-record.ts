// The manager's morning as the console's API answers it: the day view's rows and the team map's.
// Types only and no imports, so the console's pages can name the same records.
export type DayFlag =
  /** No check-in by the set time on one of the days (`first` null), or the first one after it. */
  | { kind: 'late'; day: string; by: number; first: number | null }
  /** Meetings that ran (or run) longer than the limit. */
  | { kind: 'long'; count: number; limitMin: number }
  | { kind: 'blocked' };

export interface RepDay {
  repId: number;
  login: string;
  name: string;
  status: 'active' | 'blocked' | 'unauthorised';
  visits: number;
  first: number | null;
  last: number | null;
  /** Milliseconds in visits; a running one counts up to now. */
  spent: number;
  refused: number;
  running: { id: number; start: number; elapsed: number; clientName: string; title: string; long: boolean } | null;
  flags: DayFlag[];
}

export interface TeamRep {
  id: number;
  login: string;
  name: string;
}

export interface TeamVisit {
  id: number;
  repId: number;
  start: number;
  end: number | null;
  /** Where the representative checked in. */
  lat: number;
  lng: number;
  clientName: string;
  title: string;
}

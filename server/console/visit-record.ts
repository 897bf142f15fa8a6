// A visit as the console's API answers it. Types only and no imports, so the console's page
// can name the same record.
export interface Visit {
  id: number;
  repId: number;
  repLogin: string;
  repName: string;
  clientId: number;
  clientName: string;
  title: string;
  start: number;
  end: number | null;
  /** Milliseconds; for a running meeting the time elapsed until the answer was made. */
  duration: number;
  running: boolean;
  status: string | null;
  remark: string;
  startAccuracy: number | null;
  endAccuracy: number | null;
  startDistance: number;
  endDistance: number | null;
  startLat: number;
  startLng: number;
  endLat: number | null;
  endLng: number | null;
  clientLat: number;
  clientLng: number;
  /** Why the client's history puts the visit's place in doubt; empty when it does not. */
  flags: VisitFlag[];
}

export type VisitFlag =
  /** The visit's representative moved the client `metres` at `at`, `before` milliseconds ahead of the visit's start. */
  | { reason: 'moved-by-rep'; at: number; before: number; metres: number }
  /** The start lay `metres` from an earlier position of the client, and `currentMetres` from its position now. */
  | { reason: 'near-previous-position'; metres: number; currentMetres: number };

// A visit as the console's API answers it. Types only and no imports, so the console's page
// can name the same record.
export interface Visit {
  id: number;
  repId: number;
  repLogin: string;
  repName: string;
  clientId: number;
  clientName: string;
  /** The client's address now (a meeting keeps no address of its own). */
  clientAddress: string;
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
  /** Metres from the reading to the client as the service judged it at the start (at the end). */
  startDistance: number;
  endDistance: number | null;
  /** The distances as stored, in millimetres. */
  startDistanceMm: number;
  endDistanceMm: number | null;
  /** The representative's allowed distance and accuracy in force at the start, metres. */
  startAllowedDistance: number;
  startAllowedAccuracy: number;
  /**
   * "derived": the start's (end's) distance and the client's position were worked out afterwards,
   * for a meeting stored before they were kept; never to be shown as measured.
   */
  startEvidence: 'measured' | 'derived';
  endEvidence: 'measured' | 'derived' | null;
  startLat: number;
  startLng: number;
  endLat: number | null;
  endLng: number | null;
  /** The client's position at the start, as judged then. */
  clientLat: number;
  clientLng: number;
  /** Why the client's history puts the visit's place in doubt; empty when it does not. */
  flags: VisitFlag[];
  /** Managers' corrections, oldest first; the visit's own values stay as recorded. */
  corrections: VisitCorrection[];
  /** The hashes of the start's and the end's entries in the representative's evidence chain. */
  startHash: string | null;
  endHash: string | null;
  /** The sides recorded on the phone without a connection and sent later; null for a visit recorded online. */
  offline: { start: OfflineSide | null; end: OfflineSide | null } | null;
}

export interface OfflineSide {
  /** The phone's clock at the reading. */
  phoneTime: number;
  /** The service's clock when it arrived. */
  receivedAt: number;
  /** receivedAt − phoneTime, milliseconds. */
  delay: number;
  /** What the service noticed: "future", "before-previous", "too-old", "client-deactivated-since". */
  flags: string[];
}

export interface VisitCorrection {
  id: number;
  at: number;
  /** The manager's login (or the command line's operator). */
  by: string;
  what: string;
  why: string;
}

export type VisitFlag =
  /** The visit's representative moved the client `metres` at `at`, `before` milliseconds ahead of the visit's start. */
  | { reason: 'moved-by-rep'; at: number; before: number; metres: number }
  /** The start lay `metres` from an earlier position of the client, and `currentMetres` from its position now. */
  | { reason: 'near-previous-position'; metres: number; currentMetres: number };

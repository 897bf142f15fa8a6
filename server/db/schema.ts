// Table types of the service's database, the same on SQLite and PostgreSQL. Times are
// milliseconds since 1970 (UTC); positions are degrees; accuracies and distances are metres.
import type { Generated, Kysely } from 'kysely';

export type UserStatus = 'active' | 'blocked' | 'unauthorised';
/**
 * A representative uses the app, a manager the console for his teams; "both" does both. An
 * administrator uses the console for every team, and manages teams and managers.
 */
export type UserRole = 'rep' | 'manager' | 'both' | 'admin';

export interface UsersTable {
  id: Generated<number>;
  login: string;
  /** The login in lower case, unique: sign-in ignores case. */
  login_key: string;
  full_name: string;
  email: string | null;
  password_hash: string;
  status: UserStatus;
  allowed_accuracy: number;
  allowed_distance: number;
  photo: string | null;
  device_id: string | null;
  device_os: number | null;
  created_at: number;
  role: Generated<UserRole>;
  /** The last successful sign-in to the app. */
  last_sign_in_at: number | null;
  /** When the user was withdrawn for good: he never signs in again, his rows stay. */
  withdrawn_at: number | null;
  /** The team a representative belongs to; null for managers and administrators who are no representatives. */
  team_id: number | null;
  /** 1: he may record visits on his phone without a connection, sent later. */
  offline_visits: Generated<number>;
}

export interface TeamsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

/** Which teams a manager manages: one row per team and manager. */
export interface TeamManagersTable {
  team_id: number;
  user_id: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  id_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  renewed_at: number;
  /** When the session was ended while its user was blocked; null while the session is live. */
  ended_blocked_at: number | null;
}

export interface CategoriesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  created_at: number;
}

export interface StatusesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  created_at: number;
}

export interface PhotosTable {
  /** The stored file's name, made by the service. */
  name: string;
  user_id: number | null;
  size: number;
  width: number;
  height: number;
  created_at: number;
  /** The picture; null for a photo an earlier version kept as a file in dataDir/photos. */
  content: Buffer | null;
}

export interface ClientsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  address: string;
  mobile: string;
  photo: string | null;
  lat: number;
  lng: number;
  category_id: number | null;
  speed: number | null;
  accuracy: number | null;
  active: number;
  name_key: string;
  address_key: string;
  mobile_key: string;
  created_at: number;
  updated_at: number;
  /** The identifier the phone sent with every try of the add that made the client; unique per user. */
  request_id: string | null;
}

export interface MeetingsTable {
  id: Generated<number>;
  user_id: number;
  client_id: number;
  title: string;
  title_key: string;
  start_time: number;
  start_lat: number;
  start_lng: number;
  start_speed: number | null;
  start_accuracy: number | null;
  end_time: number | null;
  end_lat: number | null;
  end_lng: number | null;
  end_speed: number | null;
  end_accuracy: number | null;
  result_id: number | null;
  remarks: string | null;
  // What the service judged at the start (and at the end), fixed then: the client's position, the
  // distance from the reading to it and the reading's accuracy (millimetres; null: none sent, taken
  // as exact), the user's limits in force (millimetres), the user's bound phone. The times are
  // start_time and end_time, the service's own clock. "derived": worked out once, for a meeting
  // stored before these were kept, from the client's and user's values of that day.
  start_client_lat: number;
  start_client_lng: number;
  start_distance_mm: number;
  start_accuracy_mm: number | null;
  start_allowed_accuracy_mm: number;
  start_allowed_distance_mm: number;
  start_device_id: string | null;
  start_device_os: number | null;
  start_evidence: EvidenceKind;
  end_client_lat: number | null;
  end_client_lng: number | null;
  end_distance_mm: number | null;
  end_accuracy_mm: number | null;
  end_allowed_accuracy_mm: number | null;
  end_allowed_distance_mm: number | null;
  end_device_id: string | null;
  end_device_os: number | null;
  end_evidence: EvidenceKind | null;
  // A side recorded on the phone without a connection (1) and sent later: the phone's clock at the
  // reading, the service's when it arrived, and what was noticed (comma-separated OfflineFlag).
  start_offline: Generated<number>;
  start_phone_time: number | null;
  start_received_at: number | null;
  start_flags: string | null;
  end_offline: Generated<number>;
  end_phone_time: number | null;
  end_received_at: number | null;
  end_flags: string | null;
}

/** What the service noticed about a side of a visit recorded offline; the visit is kept all the same. */
export type OfflineFlag = 'future' | 'before-previous' | 'too-old' | 'client-deactivated-since';

/** Measured when the check-in was accepted, or derived afterwards for a meeting stored before. */
export type EvidenceKind = 'measured' | 'derived';

/** A manager's correction of a visit, kept beside it; the visit itself is never changed. */
export interface VisitCorrectionsTable {
  id: Generated<number>;
  meeting_id: number;
  at: number;
  /** The manager's user id; null for the command line. */
  actor_id: number | null;
  /** The manager's login, or the operating-system user of the command line. */
  actor: string;
  /** What the correction says is right. */
  what: string;
  /** Why. */
  why: string;
}

export interface ResetTokensTable {
  /** SHA-256 of the token mailed to the user. */
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the console cookie's value. */
  id_hash: string;
  user_id: number;
  created_at: number;
  /** The last request; a session unused for CONSOLE_IDLE_MS is over. */
  used_at: number;
}

export type CheckinKind = 'start' | 'end';

/** The answer a start or an end sent with a request identifier got, kept under that identifier. */
export interface MeetingRequestsTable {
  user_id: number;
  kind: CheckinKind;
  request_id: string;
  /** The meeting's id, or the refusal's code. */
  answer: number;
  at: number;
}

export interface RefusedCheckinsTable {
  id: Generated<number>;
  user_id: number;
  kind: CheckinKind;
  /** The answer the phone got, e.g. -3 not near. */
  code: number;
  reason: string;
  client_id: number | null;
  meeting_id: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  /** Metres between the position and the client, when the client is known. */
  distance: number | null;
  allowed_accuracy: number;
  allowed_distance: number;
  at: number;
}

/** Where a change was made: the console, the admin command line, or the app (a representative's own edit). */
export type AuditSource = 'console' | 'cli' | 'app';

export interface AuditTable {
  id: Generated<number>;
  at: number;
  source: AuditSource;
  actor_id: number | null;
  /** Who: the manager's login, or the operating-system user of the command line. */
  actor: string;
  action: string;
  /** What was changed, e.g. "user karim" or "client 12". */
  target: string;
  /** The changed values as JSON (never a password). */
  detail: string;
  /** The user whose items the change concerns (a team's manager reads it); null for teams themselves. */
  subject_id: number | null;
}

/** Who changed a client: its representative, a manager, the command line, or the service itself (no person). */
export type HistoryActorKind = 'rep' | 'manager' | 'cli' | 'service';
/** Through what a client was changed; "service" for what no person did (the demo, rows made when the history began). */
export type HistoryVia = 'app' | 'console' | 'cli' | 'service';
/**
 * What happened to the client: added, edited, deactivated, reactivated, given to another
 * representative, or found as it was when the history began (no change was seen).
 */
export type ClientChangeKind = 'add' | 'edit' | 'deactivate' | 'reactivate' | 'reassign' | 'found';

/**
 * One change of a client's position, category, state or representative, written in the same
 * transaction as the change and never updated or deleted (triggers refuse both). The old values
 * are null on the row that starts a client's history; every other value is exactly what was
 * stored in the client's row before and after.
 */
export interface ClientHistoryTable {
  id: Generated<number>;
  client_id: number;
  at: number;
  kind: ClientChangeKind;
  actor_kind: HistoryActorKind;
  /** The representative's or manager's user id; null for the command line and the service. */
  actor_id: number | null;
  /** The login, or the operating-system account at the command line. */
  actor: string;
  via: HistoryVia;
  old_user_id: number | null;
  new_user_id: number;
  old_lat: number | null;
  new_lat: number;
  old_lng: number | null;
  new_lng: number;
  old_accuracy: number | null;
  new_accuracy: number | null;
  old_category_id: number | null;
  new_category_id: number | null;
  old_active: number | null;
  new_active: number;
}

/**
 * SQLite only: the nearby query's R*Tree over the active clients, one box per client: its point
 * (stored as 32-bit floats rounded outwards), and the user as a dimension, spanning id ± 0.5.
 * Triggers on clients keep it.
 */
export interface ClientsNearRtreeTable {
  id: number;
  user_min: number;
  user_max: number;
  lng_min: number;
  lng_max: number;
  lat_min: number;
  lat_max: number;
}

/** One counted attempt: a failed sign-in, a reset request, an upload. */
export interface AttemptsTable {
  /** Which limit counts it. */
  kind: string;
  /** What the limit counts by: an account, an address, both, a user. */
  key: string;
  at: number;
}

/** An upload in progress, holding its place in the user's bound of unnamed photos. */
export interface UploadSlotsTable {
  id: Generated<number>;
  user_id: number;
  started_at: number;
}

/** What an entry of a representative's evidence chain covers. */
export type EntryKind = 'start' | 'end' | 'refusal' | 'client' | 'correction';

/**
 * One entry of a representative's evidence chain: the row it covers (by kind and id) and its hash,
 * over the row's canonical content and the entry before. Never updated or deleted (triggers).
 */
export interface EvidenceChainTable {
  user_id: number;
  /** 1, 2, 3, … within the user's chain. */
  seq: number;
  kind: EntryKind;
  source_id: number;
  /** SHA-256, lower-case hex. */
  hash: string;
}

/** Each chain's last entry; its row is what appends lock. */
export interface EvidenceHeadsTable {
  user_id: number;
  seq: number;
  hash: string;
}

/** A chain's head as the service signed it (Ed25519); never updated or deleted (triggers). */
export interface SignedHeadsTable {
  id: Generated<number>;
  user_id: number;
  seq: number;
  hash: string;
  at: number;
  /** Base64 of the signature over the head's canonical form. */
  signature: string;
}

/** The public key of the one key that signs the heads (one row). */
export interface EvidenceSignerTable {
  id: number;
  /** Base64 of its SubjectPublicKeyInfo (DER). */
  public_key: string;
  since: number;
}

/** A manager's own settings for the day view and the morning digest; no row means the defaults. */
export interface ManagerSettingsTable {
  user_id: number;
  /** Minutes after local midnight by which a representative's first check-in is due. */
  checkin_by_min: number;
  /** Minutes after which a meeting counts as long. */
  meeting_limit_min: number;
  /** 1: a morning digest is mailed to him. */
  digest: number;
  /** His time zone (IANA), as his browser gave it when he saved: days and the digest's hour are his. */
  zone: string;
  /** The language of his digest. */
  lang: 'en' | 'ar';
  updated_at: number;
}

/** A digest sent (or being sent) to a manager for a day of his zone; the key lets one process send it. */
export interface DigestsSentTable {
  user_id: number;
  /** The day the digest covers, YYYY-MM-DD. */
  day: string;
  at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  statuses: StatusesTable;
  photos: PhotosTable;
  clients: ClientsTable;
  meetings: MeetingsTable;
  reset_tokens: ResetTokensTable;
  console_sessions: ConsoleSessionsTable;
  refused_checkins: RefusedCheckinsTable;
  meeting_requests: MeetingRequestsTable;
  audit: AuditTable;
  client_history: ClientHistoryTable;
  clients_near_rtree: ClientsNearRtreeTable;
  attempts: AttemptsTable;
  upload_slots: UploadSlotsTable;
  visit_corrections: VisitCorrectionsTable;
  evidence_chain: EvidenceChainTable;
  evidence_heads: EvidenceHeadsTable;
  signed_heads: SignedHeadsTable;
  evidence_signer: EvidenceSignerTable;
  teams: TeamsTable;
  team_managers: TeamManagersTable;
  manager_settings: ManagerSettingsTable;
  digests_sent: DigestsSentTable;
}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

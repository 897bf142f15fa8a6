/** The settings the Android location update service is started with. */
export interface AndroidLocationSettings {
  /** Minimum time between updates, in milliseconds. */
  minUpdateTimeMs: number;
  /** Minimum distance between updates, in metres. */
  minUpdateDistanceM: number;
  providers: 'all' | 'gps' | 'network';
  /** Whether cached GPS and network positions may be delivered. */
  useCache: boolean;
  /** Whether the native provider warnings are shown. */
  providerWarnings: boolean;
  satelliteData: boolean;
  buffer: boolean;
  bufferSize: number;
  signalStrength: boolean;
}

export type AndroidPositionKind = 'gps' | 'network';
export type AndroidOtherKind = 'satellite' | 'cellInfo' | 'cellLocation' | 'signalStrength';

/** An update carrying a position, from the GPS or the network provider. */
export interface AndroidPositionUpdate {
  kind: AndroidPositionKind;
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
  /** Metres per second; absent when the provider gives none. */
  speed?: number;
  /** Milliseconds since 1970. */
  time?: number;
  /** True when the position comes from a mock location provider. */
  isFromMockProvider: boolean;
}

/** Satellite status, cell information, cell location or signal strength: no position. */
export interface AndroidOtherUpdate {
  kind: AndroidOtherKind;
  /** Present only when the update says it comes from a mock location provider. */
  isFromMockProvider?: true;
}

/** What the service delivered could not be read as an update record. */
export interface AndroidUnreadableUpdate {
  kind: 'unreadable';
  raw: unknown;
}

export type AndroidLocationUpdate = AndroidPositionUpdate | AndroidOtherUpdate | AndroidUnreadableUpdate;

export interface AndroidLocationSubscription {
  /** Ends this subscription's updates; other subscriptions keep theirs. */
  stop(): void;
}

/**
 * The Android location update service. The phone runs one such service for the whole
 * application; each `start` is a subscription to it, and the service runs while any
 * subscription does. Updates and errors arrive later, never from within `start`.
 */
export interface AndroidLocationUpdates {
  start(
    settings: AndroidLocationSettings,
    onUpdate: (update: AndroidLocationUpdate) => void,
    onError: (error: unknown) => void,
  ): AndroidLocationSubscription;
}

const positionKinds: readonly string[] = ['gps', 'network'];
const otherKinds: readonly string[] = ['satellite', 'cellInfo', 'cellLocation', 'signalStrength'];

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Reads one update as the native service delivers it (a record or its JSON text). Anything
 * that is not a record of a known kind with usable position fields and a mock-provider flag
 * is unreadable: a position without the flag cannot be trusted.
 */
export function readAndroidUpdate(raw: unknown): AndroidLocationUpdate {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { kind: 'unreadable', raw };
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unreadable', raw };
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind === 'string' && otherKinds.includes(kind)) {
    // A mock flag counts on every kind of update, not only on those with a position.
    return record.isFromMockProvider === true
      ? { kind: kind as AndroidOtherKind, isFromMockProvider: true }
      : { kind: kind as AndroidOtherKind };
  }
  if (typeof kind !== 'string' || !positionKinds.includes(kind)) return { kind: 'unreadable', raw };
  const { latitude, longitude, accuracy, speed, time, isFromMockProvider } = record;
  const placed =
    finite(latitude) && Math.abs(latitude) <= 90 && finite(longitude) && Math.abs(longitude) <= 180;
  if (!placed || !finite(accuracy) || accuracy < 0 || typeof isFromMockProvider !== 'boolean') {
    return { kind: 'unreadable', raw };
  }
  const update: AndroidPositionUpdate = {
    kind: kind as AndroidPositionKind,
    latitude,
    longitude,
    accuracy,
    isFromMockProvider,
  };
  if (finite(speed)) update.speed = speed;
  if (finite(time)) update.time = time;
  return update;
}

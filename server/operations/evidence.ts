// What the service judged when it accepted a start or an end, as the meeting keeps it: plain
// columns with exact values (millimetres as whole numbers), so that a later change of the client's
// position or of the user's limits changes nothing about a visit.
import type { EvidenceKind, MeetingsTable } from '../db/schema';
import { distanceM } from './geo';

/** Metres as whole millimetres. */
export const mm = (metres: number): number => Math.round(metres * 1000);

export interface Judged {
  clientLat: number;
  clientLng: number;
  distanceMm: number;
  /** Null when the reading came without an accuracy (taken as exact). */
  accuracyMm: number | null;
  allowedAccuracyMm: number;
  allowedDistanceMm: number;
  deviceId: string | null;
  deviceOs: number | null;
}

interface Reading {
  lat: number;
  lng: number;
  accuracy: number | null | undefined;
}

interface Limits {
  allowed_accuracy: number;
  allowed_distance: number;
  device_id: string | null;
  device_os: number | null;
}

/** The check-in's evidence: the reading against the client's position and the user's limits of this moment. */
export function judge(reading: Reading, client: { lat: number; lng: number }, user: Limits): Judged {
  return {
    clientLat: client.lat,
    clientLng: client.lng,
    distanceMm: mm(distanceM(reading.lat, reading.lng, client.lat, client.lng)),
    accuracyMm: reading.accuracy === null || reading.accuracy === undefined ? null : mm(reading.accuracy),
    allowedAccuracyMm: mm(user.allowed_accuracy),
    allowedDistanceMm: mm(user.allowed_distance),
    deviceId: user.device_id,
    deviceOs: user.device_os,
  };
}

type Part = 'client_lat' | 'client_lng' | 'distance_mm' | 'accuracy_mm' | 'allowed_accuracy_mm' | 'allowed_distance_mm' | 'device_id' | 'device_os' | 'evidence';
type StartEvidence = Pick<MeetingsTable, `start_${Part}`>;
type EndEvidence = Pick<MeetingsTable, `end_${Part}`>;

export function startEvidence(j: Judged, kind: EvidenceKind = 'measured'): StartEvidence {
  return {
    start_client_lat: j.clientLat,
    start_client_lng: j.clientLng,
    start_distance_mm: j.distanceMm,
    start_accuracy_mm: j.accuracyMm,
    start_allowed_accuracy_mm: j.allowedAccuracyMm,
    start_allowed_distance_mm: j.allowedDistanceMm,
    start_device_id: j.deviceId,
    start_device_os: j.deviceOs,
    start_evidence: kind,
  };
}

export function endEvidence(j: Judged, kind: EvidenceKind = 'measured'): EndEvidence {
  return {
    end_client_lat: j.clientLat,
    end_client_lng: j.clientLng,
    end_distance_mm: j.distanceMm,
    end_accuracy_mm: j.accuracyMm,
    end_allowed_accuracy_mm: j.allowedAccuracyMm,
    end_allowed_distance_mm: j.allowedDistanceMm,
    end_device_id: j.deviceId,
    end_device_os: j.deviceOs,
    end_evidence: kind,
  };
}

/** An open meeting's end columns, all empty. */
export const NO_END_EVIDENCE = {
  end_client_lat: null,
  end_client_lng: null,
  end_distance_mm: null,
  end_accuracy_mm: null,
  end_allowed_accuracy_mm: null,
  end_allowed_distance_mm: null,
  end_device_id: null,
  end_device_os: null,
  end_evidence: null,
} as const;

// Flags on a visit whose place the client's history puts in doubt: its representative moved the
// client shortly before the visit, or the visit started near a position the client has left and
// not near the one it has now. Worked out from the client's history and the meeting's own start.
import type { Db, HistoryActorKind } from '../db/schema';
import { distanceM } from '../operations/geo';
import type { VisitFlag } from './visit-record';

export type { VisitFlag };

/** A change of the client's position, from its history. */
export interface PositionChange {
  at: number;
  actorKind: HistoryActorKind;
  actorId: number | null;
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
}

export interface FlaggedStart {
  repId: number;
  start: number;
  startLat: number;
  startLng: number;
  startAccuracy: number | null;
}

export interface FlagRule {
  /** How long ahead of a visit a move by its representative counts; 0 counts none. */
  windowMs: number;
  /** The representative's allowed distance to a client, metres. */
  allowedDistance: number;
}

/**
 * The flags of one visit. `current` is the client's position now, `moves` the changes of its
 * position in the order they were made.
 */
export function visitFlags(visit: FlaggedStart, current: { lat: number; lng: number }, moves: PositionChange[], rule: FlagRule): VisitFlag[] {
  const flags: VisitFlag[] = [];
  const own = moves.filter((m) => m.actorKind === 'rep' && m.actorId === visit.repId && m.at < visit.start && visit.start - m.at <= rule.windowMs);
  const last = own[own.length - 1];
  if (last && rule.windowMs > 0) flags.push({ reason: 'moved-by-rep', at: last.at, before: visit.start - last.at, metres: Math.round(distanceM(last.from.lat, last.from.lng, last.to.lat, last.to.lng)) });
  // Near as the service judges a start: within the allowed distance plus the reading's accuracy.
  const reach = rule.allowedDistance + Math.max(0, visit.startAccuracy ?? 0);
  const fromCurrent = distanceM(visit.startLat, visit.startLng, current.lat, current.lng);
  if (fromCurrent > reach) {
    const nearest = Math.min(...moves.map((m) => distanceM(visit.startLat, visit.startLng, m.from.lat, m.from.lng)));
    if (nearest <= reach) flags.push({ reason: 'near-previous-position', metres: Math.round(nearest), currentMetres: Math.round(fromCurrent) });
  }
  return flags;
}

interface FlaggableVisit extends FlaggedStart {
  clientId: number;
  /** The allowed distance the start was judged with; the representative's present one where none was kept. */
  startAllowedDistance?: number | null;
}

/** Adds its flags to each visit, reading the history of the visits' clients once. */
export async function flagVisits<V extends FlaggableVisit>(db: Db, visits: V[], windowMs: number): Promise<(V & { flags: VisitFlag[] })[]> {
  if (visits.length === 0) return [];
  const clientIds = [...new Set(visits.map((v) => v.clientId))];
  const repIds = [...new Set(visits.map((v) => v.repId))];
  const [rows, reps] = await Promise.all([
    db
      .selectFrom('client_history')
      .select(['client_id', 'at', 'actor_kind', 'actor_id', 'old_lat', 'old_lng', 'new_lat', 'new_lng'])
      .where('client_id', 'in', clientIds)
      .orderBy('client_id')
      .orderBy('id')
      .execute(),
    db.selectFrom('users').select(['id', 'allowed_distance']).where('id', 'in', repIds).execute(),
  ]);
  const allowed = new Map(reps.map((r) => [r.id, r.allowed_distance]));
  const moves = new Map<number, PositionChange[]>();
  const current = new Map<number, { lat: number; lng: number }>();
  for (const r of rows) {
    current.set(r.client_id, { lat: r.new_lat, lng: r.new_lng });
    if (r.old_lat === null || r.old_lng === null || (r.old_lat === r.new_lat && r.old_lng === r.new_lng)) continue;
    const list = moves.get(r.client_id) ?? [];
    list.push({ at: r.at, actorKind: r.actor_kind, actorId: r.actor_id, from: { lat: r.old_lat, lng: r.old_lng }, to: { lat: r.new_lat, lng: r.new_lng } });
    moves.set(r.client_id, list);
  }
  return visits.map((v) => {
    const here = current.get(v.clientId);
    const flags = here ? visitFlags(v, here, moves.get(v.clientId) ?? [], { windowMs, allowedDistance: v.startAllowedDistance ?? allowed.get(v.repId) ?? 0 }) : [];
    return { ...v, flags };
  });
}

// Whom an SOS alerts: the nearest reachable riders within its radius, at most MAX_ALERTED_RIDERS.
import { haversineMeters } from '../geo';

// One crowded call alerts the nearest riders only: enough to get help, few enough to stay fast.
export const MAX_ALERTED_RIDERS = 200;
// A rider neither reporting a position nor polling for calls for this long is not reachable now.
export const RECENT_POSITION_MS = 10 * 60 * 1000;

export interface NearbyQuery {
  caller: number;
  lat: number;
  lng: number;
  radius: number;
  // Positions reported (or refreshed by a poll) at or after this moment count as recent.
  since: string;
  // Sessions that end after this moment are live.
  now: string;
}

export interface NearbyRow {
  id: number;
  last_lat: number;
  last_lng: number;
}

// The store's side: protected, approved, signed-in riders with a recent position, other than the
// caller, whose position may lie within `radius` (a box or a looser circle is fine: the exact
// distance is checked here).
export interface NearbySource {
  reachableNear(query: NearbyQuery): Promise<NearbyRow[]>;
}

export interface NearbyRider {
  id: number;
  distance: number;
}

export async function ridersWithin(
  source: NearbySource,
  query: NearbyQuery,
): Promise<NearbyRider[]> {
  const found: NearbyRider[] = [];
  for (const row of await source.reachableNear(query)) {
    const distance = haversineMeters(query.lat, query.lng, row.last_lat, row.last_lng);
    if (distance <= query.radius) found.push({ id: row.id, distance: Math.round(distance) });
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

// In a crowd the search starts with an eighth of the radius and doubles it: once a circle holds
// enough riders, the nearest ones are all in it, and the riders farther out are never read.
export async function nearestRiders(
  source: NearbySource,
  call: { caller: number; lat: number; lng: number; radius: number },
  now: Date,
  limit = MAX_ALERTED_RIDERS,
): Promise<NearbyRider[]> {
  const moments = {
    since: new Date(now.getTime() - RECENT_POSITION_MS).toISOString(),
    now: now.toISOString(),
  };
  for (let reach = call.radius / 8; ; reach *= 2) {
    const found = await ridersWithin(source, {
      ...call,
      ...moments,
      radius: Math.min(reach, call.radius),
    });
    if (found.length >= limit || reach >= call.radius) return found.slice(0, limit);
  }
}

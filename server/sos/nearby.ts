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
  push_token: string | null;
}

// The store's side: protected, approved, signed-in riders with a recent position, other than the
// caller, whose position may lie within `radius` (a box or a looser circle is fine: the exact
// distance is checked here).
export interface NearbySource {
  reachableNear(query: NearbyQuery): Promise<NearbyRow[]>;
  // Where the store can order by distance through its index (PostgreSQL's GiST index, SQLite's
  // R*Tree): the same riders, the nearest `count` of them, nearest first. Instead of the widening
  // search below.
  reachableNearest?(query: NearbyQuery, count: number): Promise<NearbyRow[]>;
}

export interface NearbyRider {
  id: number;
  distance: number;
  // The rider's device, as the search read it: an alert's push goes there.
  token: string | null;
}

// The rows within the radius, nearest first.
function ranked(rows: NearbyRow[], query: NearbyQuery): NearbyRider[] {
  const found: NearbyRider[] = [];
  for (const row of rows) {
    const distance = haversineMeters(query.lat, query.lng, row.last_lat, row.last_lng);
    if (distance <= query.radius) {
      found.push({ id: row.id, distance: Math.round(distance), token: row.push_token });
    }
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

export async function ridersWithin(
  source: NearbySource,
  query: NearbyQuery,
): Promise<NearbyRider[]> {
  return ranked(await source.reachableNear(query), query);
}

// Rows read beyond the limit by a search ordered by distance: enough to see past riders who tie.
const NEAREST_MARGIN = 16;

// How far past the estimate a widening step goes: riders are seldom spread evenly.
const WIDENING_MARGIN = 1.2;

// The next circle of a widening search that found `found` riders within `reach` and wants
// `wanted`: at least twice as wide, and as far as those riders say would hold enough (their number
// grows with the area).
export function widerReach(reach: number, wanted: number, found: number): number {
  const enough = reach * Math.sqrt(wanted / Math.max(found, 1)) * WIDENING_MARGIN;
  return Math.max(2 * reach, enough);
}

// Riders are ranked by their distance in whole metres, then by id. A rider not read lies farther
// than `boundary` metres; once the last rider kept is 2 m nearer than that, none unread can rank
// before or tie with it (whatever the rounding), so the riders kept are the nearest.
function nearestKnown(found: NearbyRider[], limit: number, boundary: number): boolean {
  return found.length >= limit && found[limit - 1].distance + 2 <= boundary;
}

// The nearest `limit` riders within the radius, by whole metres then id. With a search ordered by
// distance, one read; otherwise (and when that read cannot tell) in a crowd the search starts with
// an eighth of the radius and widens it: once a circle holds enough riders, the nearest ones are
// all in it, and the riders farther out are never read (each step: `widerReach`).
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
  if (source.reachableNearest) {
    const count = limit + NEAREST_MARGIN;
    const query = { ...call, ...moments };
    const rows = await source.reachableNearest(query, count);
    const found = ranked(rows, query);
    // Fewer rows than asked for: every rider within the radius was read.
    if (rows.length < count) return found.slice(0, limit);
    const last = rows[rows.length - 1];
    const farthest = haversineMeters(call.lat, call.lng, last.last_lat, last.last_lng);
    if (nearestKnown(found, limit, farthest)) return found.slice(0, limit);
  }
  for (let reach = call.radius / 8; ;) {
    const found = await ridersWithin(source, {
      ...call,
      ...moments,
      radius: Math.min(reach, call.radius),
    });
    if (reach >= call.radius || nearestKnown(found, limit, reach)) return found.slice(0, limit);
    reach = widerReach(reach, limit, found.length);
  }
}

// Riders: the stored row, the record the app reads, who is asking, and figures computed from
// what happened.
import type { FastifyRequest } from 'fastify';

import type { DB } from './db';
import { refuse } from './errors';
import { boundingBox, haversineMeters } from './geo';
import type { Service } from './service';
import { type NearbyQuery, type NearbyRow, widerReach } from './sos/nearby';

export interface UserRow {
  id: number;
  full_name: string;
  email: string;
  phone: string;
  company: string;
  date_of_birth: string;
  password_hash: string;
  email_verified_at: string | null;
  verification_status: string;
  verification_notes: string | null;
  nbi_clearance_number: string | null;
  selfie_path: string | null;
  submitted_at: string | null;
  reviewed_at: string | null;
  emergency_contact_name: string | null;
  emergency_contact_phone: string | null;
  pending_emergency_contact_name: string | null;
  pending_emergency_contact_phone: string | null;
  push_token: string | null;
  is_protected: number;
  last_lat: number | null;
  last_lng: number | null;
  last_seen_at: string | null;
  created_at: string;
}

export function userRecord(row: UserRow) {
  return {
    id: row.id,
    full_name: row.full_name,
    email: row.email,
    phone: row.phone,
    company: row.company,
    date_of_birth: row.date_of_birth,
    selfie_path: row.selfie_path,
    verification_status: row.verification_status,
    verification_notes: row.verification_notes,
    email_verified_at: row.email_verified_at,
    emergency_contact_name: row.emergency_contact_name,
    emergency_contact_phone: row.emergency_contact_phone,
    pending_emergency_contact_name: row.pending_emergency_contact_name,
    pending_emergency_contact_phone: row.pending_emergency_contact_phone,
    created_at: row.created_at,
  };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function authenticate(service: Service, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  if (!token) refuse(401, 'Please log in to continue.');
  const row = await service.sessions.userOf(token, service.nowIso());
  if (!row) refuse(401, 'Your session has ended. Please log in again.');
  return row;
}

// Protection and SOS are for riders with a confirmed e-mail whose identity was approved.
export function requireSosRider(user: UserRow): void {
  if (!user.email_verified_at) refuse(403, 'Confirm your e-mail address first.');
  if (user.verification_status !== 'approved') {
    refuse(403, 'Your identity must be verified before you can use Protection Mode and SOS.');
  }
}

export const TRUSTED_MIN_CONFIRMED = 3;
export const TRUSTED_MIN_RATE = 80;
export const REPORT_PENALTY_STARS = 0.5;

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

export async function reputationOf(service: Service, userId: number) {
  const { confirmed, judged } = await service.responses.judgedOf(userId);
  const reported = await service.responses.reportedCallsOf(userId);
  const rate = judged > 0 ? Math.round((confirmed / judged) * 100) : null;
  const rating =
    judged > 0
      ? round1(Math.min(5, Math.max(0, (5 * confirmed) / judged - REPORT_PENALTY_STARS * reported)))
      : null;
  return {
    rescues_completed: confirmed,
    reliability_rating: rating,
    response_confirmation_rate: rate,
    is_trusted_responder:
      confirmed >= TRUSTED_MIN_CONFIRMED &&
      rate !== null &&
      rate >= TRUSTED_MIN_RATE &&
      reported === 0,
  };
}

export async function rideStatsOf(service: Service, userId: number) {
  const protection = await service.protection.totalsOf(userId);
  return {
    hours_protected: round1(Math.max(0, protection.hours)),
    total_distance_km: round1(protection.meters / 1000),
    riders_helped: await service.responses.callersHelpedBy(userId),
  };
}

export interface NewUser {
  fullName: string;
  email: string;
  phone: string;
  company: string;
  dateOfBirth: string;
  passwordHash: string;
  createdAt: string;
}

export interface ReviewListing {
  id: number;
  email: string;
  full_name: string;
  verification_status: string;
  nbi_clearance_number: string | null;
  selfie_path: string | null;
  submitted_at: string | null;
  email_verified_at: string | null;
}

// Who can answer an alert: protected, approved, with a recent position, and signed in somewhere (as
// the end of their latest session, kept on their row, says). A rider signed out everywhere stays
// protected, but no phone of theirs could answer one.
const REACHABLE = `users.is_protected = 1
     AND users.last_seen_at >= @since
     AND users.id <> @caller
     AND users.verification_status = 'approved'
     AND users.email_verified_at IS NOT NULL
     AND users.signed_in_until > @now`;

// The R*Tree of protected positions narrows the nearby search to the riders in the box; each is
// then read by its id.
export const NEARBY_SQL = `SELECT users.id, users.last_lat, users.last_lng, users.push_token
   FROM rider_positions CROSS JOIN users ON users.id = rider_positions.id
   WHERE rider_positions.max_lat >= @minLat AND rider_positions.min_lat <= @maxLat
     AND rider_positions.max_lng >= @minLng AND rider_positions.min_lng <= @maxLng
     AND ${REACHABLE}`;

// Where the protected riders in a box are, from the tree alone (a few nodes, no row of theirs).
const TREE_POSITIONS_SQL = `SELECT id, (min_lat + max_lat) / 2 AS lat, (min_lng + max_lng) / 2 AS lng
   FROM rider_positions
   WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng`;

// The reachable ones among these riders, with their positions and devices.
const REACHABLE_AMONG_SQL = `SELECT users.id, users.last_lat, users.last_lng, users.push_token
   FROM json_each(@ids) AS candidate CROSS JOIN users ON users.id = candidate.value
   WHERE users.last_lat IS NOT NULL AND ${REACHABLE}`;

// The tree keeps 32-bit bounds rounded outwards: the middle of a rider's box lies within a metre
// of the rider's position anywhere on the earth.
const TREE_ERROR_METERS = 2;
// Candidates read beyond those still needed: some may turn out unreachable, and the next one
// unread must lie a little farther than the last one kept.
const CANDIDATE_MARGIN = 1.1;
const MIN_CANDIDATES = 16;

interface Placed {
  id: number;
  distance: number;
}

// The box that holds a circle, as the tree's bounds to read: one box, or two split at the
// antimeridian.
function treeBoxes(lat: number, lng: number, meters: number) {
  const box = boundingBox(lat, lng, meters);
  return box.lngRanges.map((range) => ({
    minLat: box.minLat,
    maxLat: box.maxLat,
    minLng: range.min,
    maxLng: range.max,
  }));
}

// The nearest `count` reachable riders within the radius, nearest first. The tree's positions
// order the candidates, and the riders' rows are read nearest first, only until the ones read hold
// `count` reachable riders nearer than any candidate not read. The circle starts at an eighth of
// the radius and widens (`widerReach`, counting the candidates seen) until it holds that many.
function nearestReachable(
  query: NearbyQuery,
  count: number,
  positionsIn: (
    box: ReturnType<typeof treeBoxes>[number],
  ) => { id: number; lat: number; lng: number }[],
  reachableAmong: (ids: number[]) => NearbyRow[],
): NearbyRow[] {
  const checked = new Set<number>();
  const found: { row: NearbyRow; distance: number }[] = [];
  const byDistance = (a: { distance: number }, b: { distance: number }) => a.distance - b.distance;
  for (let reach = query.radius / 8; ;) {
    const inCircle: Placed[] = [];
    for (const box of treeBoxes(query.lat, query.lng, reach)) {
      for (const row of positionsIn(box)) {
        const distance = haversineMeters(query.lat, query.lng, row.lat, row.lng);
        if (distance <= reach + TREE_ERROR_METERS) inCircle.push({ id: row.id, distance });
      }
    }
    const last = reach >= query.radius;
    // Fewer riders in the circle than are wanted: a wider one is read before any row.
    if (last || inCircle.length >= count) {
      const candidates = inCircle.filter((c) => !checked.has(c.id)).sort(byDistance);
      for (let next = 0; ;) {
        // Every rider not read yet lies at least this far: an unread candidate, or beyond reach.
        const bound =
          next < candidates.length
            ? Math.min(candidates[next].distance - TREE_ERROR_METERS, reach)
            : reach;
        found.sort(byDistance);
        if (found.length >= count && found[count - 1].distance <= bound) {
          return found.slice(0, count).map((f) => f.row);
        }
        if (next >= candidates.length) break;
        const wanted = Math.max(
          MIN_CANDIDATES,
          Math.ceil((count - found.length) * CANDIDATE_MARGIN),
        );
        const chunk = candidates.slice(next, next + wanted);
        next += chunk.length;
        for (const c of chunk) checked.add(c.id);
        for (const row of reachableAmong(chunk.map((c) => c.id))) {
          const distance = haversineMeters(query.lat, query.lng, row.last_lat, row.last_lng);
          found.push({ row, distance });
        }
      }
      if (last) {
        return found
          .filter((f) => f.distance <= query.radius)
          .slice(0, count)
          .map((f) => f.row);
      }
    }
    reach = Math.min(query.radius, widerReach(reach, count, inCircle.length));
  }
}

export function usersTable(db: DB) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash, created_at)
     VALUES (@fullName, @email, @phone, @company, @dateOfBirth, @passwordHash, @createdAt)`,
  );
  const confirmEmail = db.prepare('UPDATE users SET email_verified_at = ? WHERE id = ?');
  const releaseToken = db.prepare(
    'UPDATE users SET push_token = NULL WHERE push_token = ? AND id <> ?',
  );
  const setToken = db.prepare('UPDATE users SET push_token = ? WHERE id = ?');
  const tokenOf = db.prepare('SELECT push_token FROM users WHERE id = ?');
  const setPendingContact = db.prepare(
    `UPDATE users SET pending_emergency_contact_name = ?, pending_emergency_contact_phone = ?
     WHERE id = ?`,
  );
  const confirmPendingContact = db.prepare(
    `UPDATE users SET emergency_contact_name = pending_emergency_contact_name,
       emergency_contact_phone = pending_emergency_contact_phone,
       pending_emergency_contact_name = NULL, pending_emergency_contact_phone = NULL
     WHERE id = ?`,
  );
  const submit = db.prepare(
    `UPDATE users SET verification_status = 'pending', verification_notes = NULL,
       nbi_clearance_number = ?, selfie_path = ?, submitted_at = ? WHERE id = ?`,
  );
  const setContact = db.prepare(
    'UPDATE users SET emergency_contact_name = ?, emergency_contact_phone = ? WHERE id = ?',
  );
  const review = db.prepare(
    'UPDATE users SET verification_status = ?, verification_notes = ?, reviewed_at = ? WHERE id = ?',
  );
  const forReview = db.prepare(
    `SELECT id, email, full_name, verification_status, nbi_clearance_number, selfie_path,
            submitted_at, email_verified_at
     FROM users ORDER BY verification_status = 'pending' DESC, submitted_at, id`,
  );
  const savePosition = db.prepare(
    'UPDATE users SET last_lat = ?, last_lng = ?, last_seen_at = ? WHERE id = ?',
  );
  const setProtected = db.prepare('UPDATE users SET is_protected = ? WHERE id = ?');
  // A rider who allowed location only while the app is in use sends no heartbeats, but the open
  // app polls the incoming list: the poll keeps them reachable at their last reported position.
  // A time already fresher than `staleBefore` is kept: most polls then write nothing.
  const markSeen = db.prepare(
    `UPDATE users SET last_seen_at = @at
     WHERE id = @id AND is_protected = 1 AND last_lat IS NOT NULL
       AND (last_seen_at IS NULL OR last_seen_at < @staleBefore)`,
  );
  const protectedInBox = db.prepare(NEARBY_SQL);
  const treePositions = db.prepare(TREE_POSITIONS_SQL);
  const reachableAmong = db.prepare(REACHABLE_AMONG_SQL);
  const selfies = db.prepare('SELECT selfie_path FROM users WHERE selfie_path IS NOT NULL');

  return {
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    byEmail: (email: string) => byEmail.get(email) as UserRow | undefined,
    emailTaken: (email: string) => byEmail.get(email) !== undefined,
    insert: (user: NewUser) => Number(insert.run(user).lastInsertRowid),
    confirmEmail(id: number, at: string): void {
      confirmEmail.run(at, id);
    },
    // A device signed in to another account no longer receives that account's pushes.
    setPushToken: db.transaction((id: number, token: string) => {
      releaseToken.run(token, id);
      setToken.run(token, id);
    }),
    pushTokenOf: (id: number) =>
      (tokenOf.get(id) as { push_token: string | null } | undefined)?.push_token ?? null,
    setPendingContact(id: number, name: string, phone: string): void {
      setPendingContact.run(name, phone, id);
    },
    confirmPendingContact(id: number): void {
      confirmPendingContact.run(id);
    },
    submitForReview(id: number, nbi: string, selfiePath: string, at: string): void {
      submit.run(nbi, selfiePath, at, id);
    },
    setContact(id: number, name: string, phone: string): void {
      setContact.run(name, phone, id);
    },
    review(id: number, status: string, notes: string | null, at: string): void {
      review.run(status, notes, at, id);
    },
    forReview: () => forReview.all() as ReviewListing[],
    savePosition(id: number, lat: number, lng: number, at: string): void {
      savePosition.run(lat, lng, at, id);
    },
    setProtected(id: number, on: boolean): void {
      setProtected.run(on ? 1 : 0, id);
    },
    markSeen(id: number, at: string, staleBefore: string): void {
      markSeen.run({ id, at, staleBefore });
    },
    // A box that holds the circle, split at the antimeridian; the caller checks the distance.
    reachableNear(query: NearbyQuery): NearbyRow[] {
      return treeBoxes(query.lat, query.lng, query.radius).flatMap(
        (box) =>
          protectedInBox.all({
            ...box,
            since: query.since,
            caller: query.caller,
            now: query.now,
          }) as NearbyRow[],
      );
    },
    reachableNearest(query: NearbyQuery, count: number): NearbyRow[] {
      const moments = { since: query.since, caller: query.caller, now: query.now };
      return nearestReachable(
        query,
        count,
        (box) => treePositions.all(box) as { id: number; lat: number; lng: number }[],
        (ids) => reachableAmong.all({ ids: JSON.stringify(ids), ...moments }) as NearbyRow[],
      );
    },
    selfiePaths: () => (selfies.all() as { selfie_path: string }[]).map((row) => row.selfie_path),
  };
}

export type UsersTable = ReturnType<typeof usersTable>;

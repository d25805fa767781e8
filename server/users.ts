// Riders: the stored row, the record the app reads, who is asking, and figures computed from
// what happened.
import type { FastifyRequest } from 'fastify';

import { refuse } from './errors';
import { sha256 } from './secrets';
import type { Service } from './service';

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

export const SESSION_DAYS = 90;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function authenticate(service: Service, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (!token) refuse(401, 'Please log in to continue.');
  const row = service.db
    .prepare(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    )
    .get(sha256(token), service.nowIso()) as UserRow | undefined;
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

export function reputationOf(service: Service, userId: number) {
  const counts = service.db
    .prepare(
      `SELECT
         COUNT(r.confirmed_at) AS confirmed,
         SUM(CASE WHEN r.confirmed_at IS NOT NULL OR i.status = 'resolved' THEN 1 ELSE 0 END) AS judged
       FROM incident_responses r JOIN incidents i ON i.id = r.incident_id
       WHERE r.user_id = ?`,
    )
    .get(userId) as { confirmed: number; judged: number | null };
  const reported = service.db
    .prepare(
      `SELECT COUNT(DISTINCT i.id) AS n FROM incidents i
       JOIN incident_reports rep ON rep.incident_id = i.id WHERE i.caller_id = ?`,
    )
    .get(userId) as { n: number };
  const confirmed = counts.confirmed;
  const judged = counts.judged ?? 0;
  const rate = judged > 0 ? Math.round((confirmed / judged) * 100) : null;
  const rating =
    judged > 0
      ? round1(
          Math.min(5, Math.max(0, (5 * confirmed) / judged - REPORT_PENALTY_STARS * reported.n)),
        )
      : null;
  return {
    rescues_completed: confirmed,
    reliability_rating: rating,
    response_confirmation_rate: rate,
    is_trusted_responder:
      confirmed >= TRUSTED_MIN_CONFIRMED &&
      rate !== null &&
      rate >= TRUSTED_MIN_RATE &&
      reported.n === 0,
  };
}

export function rideStatsOf(service: Service, userId: number) {
  const protection = service.db
    .prepare(
      `SELECT
         COALESCE(SUM(julianday(COALESCE(ended_at, last_beat_at)) - julianday(started_at)), 0) * 24 AS hours,
         COALESCE(SUM(distance_m), 0) AS meters
       FROM protection_sessions WHERE user_id = ?`,
    )
    .get(userId) as { hours: number; meters: number };
  const helped = service.db
    .prepare(
      `SELECT COUNT(DISTINCT i.caller_id) AS n FROM incident_responses r
       JOIN incidents i ON i.id = r.incident_id WHERE r.user_id = ?`,
    )
    .get(userId) as { n: number };
  return {
    hours_protected: round1(Math.max(0, protection.hours)),
    total_distance_km: round1(protection.meters / 1000),
    riders_helped: helped.n,
  };
}

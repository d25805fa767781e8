// The repositories on PostgreSQL: the statements of the SQLite table modules, written for
// PostgreSQL and PostGIS. Each runs on the pool, or on one client inside a transaction.
import type { Pool, PoolClient, QueryResultRow } from 'pg';

import type { CodePurpose } from '../codes';
import { CODE_TTL_MS } from '../codes';
import {
  type IncidentCounts,
  type IncidentRow,
  type IncomingRow,
  LIST_LIMIT,
  type NewIncident,
} from '../incidents';
import type { PendingPush } from '../delivery';
import { type HeatCall, type HeatCellCount, heatEntries, type HeatQuery, rangeOf } from '../heat';
import type { AlertRow, ResponderRow, ResponseRow } from '../responses';
import { newToken, sha256 } from '../secrets';
import { MAX_SESSIONS_PER_RIDER, SESSION_DAYS } from '../sessions';
import type { NearbyQuery, NearbyRow } from '../sos/nearby';
import type { Repos } from '../store/types';
import type { NewUser, ReviewListing, UserRow } from '../users';

export type Queryable = Pool | PoolClient;

// The nearby search: ST_DWithin on the partial GiST index of protected positions. The box is a
// little wider than the circle; the exact distance is checked by the caller, as on SQLite.
export const NEARBY_SQL = `SELECT id, last_lat, last_lng, push_token FROM users
   WHERE is_protected = 1
     AND ST_DWithin(position, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false)
     AND last_seen_at >= $4
     AND id <> $5
     AND verification_status = 'approved'
     AND email_verified_at IS NOT NULL
     AND signed_in_until > $6`;

// The same riders, nearest first through the index's distance order (on the sphere, as the
// service's haversine), `$7` of them.
export const NEAREST_SQL = `${NEARBY_SQL}
   ORDER BY position <-> ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography LIMIT $7`;

// Slack over the radius: PostGIS's sphere and the service's haversine differ in the last metre.
const NEARBY_SLACK = 1.01;

// The nearby search's parameters, $1 to $6.
function nearbyValues(query: NearbyQuery): unknown[] {
  return [query.lat, query.lng, query.radius * NEARBY_SLACK, query.since, query.caller, query.now];
}

export function postgresRepos(db: Queryable): Repos {
  // Named statements are planned once per connection.
  async function all<T extends QueryResultRow>(
    name: string,
    text: string,
    values: unknown[] = [],
  ): Promise<T[]> {
    return (await db.query<T>({ name, text, values })).rows;
  }
  async function one<T extends QueryResultRow>(
    name: string,
    text: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await all<T>(name, text, values))[0];
  }
  async function run(name: string, text: string, values: unknown[] = []): Promise<number> {
    return (await db.query({ name, text, values })).rowCount ?? 0;
  }

  const users: Repos['users'] = {
    byId: (id) => one<UserRow>('users.byId', 'SELECT * FROM users WHERE id = $1', [id]),
    byEmail: (email) =>
      one<UserRow>('users.byEmail', 'SELECT * FROM users WHERE lower(email) = lower($1)', [email]),
    emailTaken: async (email) =>
      (await one('users.emailTaken', 'SELECT 1 FROM users WHERE lower(email) = lower($1)', [
        email,
      ])) !== undefined,
    insert: async (user: NewUser) =>
      (await one<{ id: number }>(
        'users.insert',
        `INSERT INTO users (full_name, email, phone, company, date_of_birth, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [
          user.fullName,
          user.email,
          user.phone,
          user.company,
          user.dateOfBirth,
          user.passwordHash,
          user.createdAt,
        ],
      ))!.id,
    confirmEmail: async (id, at) => {
      await run('users.confirmEmail', 'UPDATE users SET email_verified_at = $1 WHERE id = $2', [
        at,
        id,
      ]);
    },
    // One statement: the token leaves any other account as it reaches this one.
    setPushToken: async (id, token) => {
      await run(
        'users.setPushToken',
        `WITH released AS (
           UPDATE users SET push_token = NULL WHERE push_token = $2 AND id <> $1 RETURNING id
         )
         UPDATE users SET push_token = $2 WHERE id = $1`,
        [id, token],
      );
    },
    pushTokenOf: async (id) =>
      (
        await one<{ push_token: string | null }>(
          'users.pushTokenOf',
          'SELECT push_token FROM users WHERE id = $1',
          [id],
        )
      )?.push_token ?? null,
    setPendingContact: async (id, name, phone) => {
      await run(
        'users.setPendingContact',
        `UPDATE users SET pending_emergency_contact_name = $1, pending_emergency_contact_phone = $2
         WHERE id = $3`,
        [name, phone, id],
      );
    },
    confirmPendingContact: async (id) => {
      await run(
        'users.confirmPendingContact',
        `UPDATE users SET emergency_contact_name = pending_emergency_contact_name,
           emergency_contact_phone = pending_emergency_contact_phone,
           pending_emergency_contact_name = NULL, pending_emergency_contact_phone = NULL
         WHERE id = $1`,
        [id],
      );
    },
    submitForReview: async (id, nbi, selfiePath, at) => {
      await run(
        'users.submitForReview',
        `UPDATE users SET verification_status = 'pending', verification_notes = NULL,
           nbi_clearance_number = $1, selfie_path = $2, submitted_at = $3 WHERE id = $4`,
        [nbi, selfiePath, at, id],
      );
    },
    setContact: async (id, name, phone) => {
      await run(
        'users.setContact',
        'UPDATE users SET emergency_contact_name = $1, emergency_contact_phone = $2 WHERE id = $3',
        [name, phone, id],
      );
    },
    review: async (id, status, notes, at) => {
      await run(
        'users.review',
        `UPDATE users SET verification_status = $1, verification_notes = $2, reviewed_at = $3
         WHERE id = $4`,
        [status, notes, at, id],
      );
    },
    forReview: () =>
      all<ReviewListing>(
        'users.forReview',
        `SELECT id, email, full_name, verification_status, nbi_clearance_number, selfie_path,
                submitted_at, email_verified_at
         FROM users ORDER BY verification_status = 'pending' DESC, submitted_at NULLS FIRST, id`,
      ),
    savePosition: async (id, lat, lng, at) => {
      await run(
        'users.savePosition',
        'UPDATE users SET last_lat = $1, last_lng = $2, last_seen_at = $3 WHERE id = $4',
        [lat, lng, at, id],
      );
    },
    setProtected: async (id, on) => {
      await run('users.setProtected', 'UPDATE users SET is_protected = $1 WHERE id = $2', [
        on ? 1 : 0,
        id,
      ]);
    },
    markSeen: async (id, at, staleBefore) => {
      await run(
        'users.markSeen',
        `UPDATE users SET last_seen_at = $2
         WHERE id = $1 AND is_protected = 1 AND last_lat IS NOT NULL
           AND (last_seen_at IS NULL OR last_seen_at < $3)`,
        [id, at, staleBefore],
      );
    },
    reachableNear: (query: NearbyQuery) =>
      all<NearbyRow>('users.reachableNear', NEARBY_SQL, nearbyValues(query)),
    reachableNearest: (query: NearbyQuery, count: number) =>
      all<NearbyRow>('users.reachableNearest', NEAREST_SQL, [...nearbyValues(query), count]),
    selfiePaths: async () =>
      (
        await all<{ selfie_path: string }>(
          'users.selfiePaths',
          'SELECT selfie_path FROM users WHERE selfie_path IS NOT NULL',
        )
      ).map((row) => row.selfie_path),
  };

  const sessions: Repos['sessions'] = {
    start: async (userId, now) => {
      const token = newToken();
      await run(
        'sessions.dropExpired',
        'DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2',
        [userId, now.toISOString()],
      );
      await run(
        'sessions.insert',
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [
          sha256(token),
          userId,
          now.toISOString(),
          new Date(now.getTime() + SESSION_DAYS * 86400000).toISOString(),
        ],
      );
      await run(
        'sessions.keepNewest',
        `DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE user_id = $1 AND token_hash <> $2
            ORDER BY created_at DESC, token_hash DESC LIMIT $3)`,
        [userId, sha256(token), MAX_SESSIONS_PER_RIDER - 1],
      );
      return token;
    },
    endAll: (userId) => run('sessions.endAll', 'DELETE FROM sessions WHERE user_id = $1', [userId]),
    userOf: (token, nowIso) =>
      one<UserRow>(
        'sessions.userOf',
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = $1 AND sessions.expires_at > $2`,
        [sha256(token), nowIso],
      ),
    end: async (token) => {
      await run('sessions.end', 'DELETE FROM sessions WHERE token_hash = $1', [sha256(token)]);
    },
  };

  const codes: Repos['codes'] = {
    current: (userId, purpose: CodePurpose) =>
      one('codes.current', 'SELECT * FROM codes WHERE user_id = $1 AND purpose = $2', [
        userId,
        purpose,
      ]),
    store: async (userId, purpose, salt, hash, sent) => {
      await run(
        'codes.store',
        `INSERT INTO codes (user_id, purpose, salt, code_hash, sent_at, expires_at, wrong_attempts)
         VALUES ($1, $2, $3, $4, $5, $6, 0)
         ON CONFLICT (user_id, purpose) DO UPDATE SET salt = excluded.salt,
           code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_attempts = 0`,
        [
          userId,
          purpose,
          salt,
          hash,
          sent.toISOString(),
          new Date(sent.getTime() + CODE_TTL_MS).toISOString(),
        ],
      );
    },
    countWrong: async (userId, purpose) => {
      await run(
        'codes.countWrong',
        'UPDATE codes SET wrong_attempts = wrong_attempts + 1 WHERE user_id = $1 AND purpose = $2',
        [userId, purpose],
      );
    },
    remove: async (userId, purpose) => {
      await run('codes.remove', 'DELETE FROM codes WHERE user_id = $1 AND purpose = $2', [
        userId,
        purpose,
      ]);
    },
  };

  const protection: Repos['protection'] = {
    openOf: (userId) =>
      one(
        'protection.openOf',
        `SELECT id, last_beat_at FROM protection_sessions WHERE user_id = $1 AND ended_at IS NULL
         ORDER BY id DESC LIMIT 1`,
        [userId],
      ),
    open: async (userId, at) => {
      await run(
        'protection.open',
        'INSERT INTO protection_sessions (user_id, started_at, last_beat_at) VALUES ($1, $2, $2)',
        [userId, at],
      );
    },
    beat: async (sessionId, at, meters) => {
      await run(
        'protection.beat',
        'UPDATE protection_sessions SET last_beat_at = $1, distance_m = distance_m + $2 WHERE id = $3',
        [at, meters, sessionId],
      );
    },
    // A session whose reports stopped long ago (phone off) ends at its last report, not now.
    closeAll: async (userId, now, recentSince) => {
      await run(
        'protection.closeAll',
        `UPDATE protection_sessions
         SET ended_at = CASE WHEN last_beat_at >= $3 THEN $2 ELSE last_beat_at END
         WHERE user_id = $1 AND ended_at IS NULL`,
        [userId, now, recentSince],
      );
    },
    totalsOf: async (userId) =>
      (await one<{ hours: number; meters: number }>(
        'protection.totals',
        `SELECT COALESCE(SUM(EXTRACT(EPOCH FROM
                   (COALESCE(ended_at, last_beat_at)::timestamptz - started_at::timestamptz))), 0)::float8
                 / 3600 AS hours,
                COALESCE(SUM(distance_m), 0)::float8 AS meters
         FROM protection_sessions WHERE user_id = $1`,
        [userId],
      ))!,
  };

  // A key of a call counts only if its rider has not counted there in that hour yet.
  // A call's marks and counts on the heat map (its category's and all categories'), written by
  // the CTEs of one statement. Its parameters from `first` on: caller, cell row, cell column,
  // hour, the categories, the times of day, day.
  function heatCtes(first: number): string {
    const [caller, row, col, hour, categories, tods, day] = Array.from(
      { length: 7 },
      (_, i) => `$${first + i}`,
    );
    return `mark AS (
           INSERT INTO heat_marks (caller_id, cell_row, cell_col, hour, category)
           SELECT ${caller}, ${row}, ${col}, ${hour}, category FROM unnest(${categories}::text[]) AS category
           ON CONFLICT DO NOTHING RETURNING category
         ), tods AS (
           SELECT mark.category, tod FROM mark CROSS JOIN unnest(${tods}::text[]) AS tod
         ), hours AS (
           INSERT INTO heat_hours (category, tod, hour, cell_row, cell_col, count)
           SELECT category, tod, ${hour}, ${row}, ${col}, 1 FROM tods
           ON CONFLICT (category, tod, hour, cell_row, cell_col)
           DO UPDATE SET count = heat_hours.count + 1
         ), days AS (
           INSERT INTO heat_days (category, tod, day, cell_row, cell_col, count)
           SELECT category, tod, ${day}, ${row}, ${col}, 1 FROM tods
           ON CONFLICT (category, tod, day, cell_row, cell_col)
           DO UPDATE SET count = heat_days.count + 1
         ), cells AS (
           INSERT INTO heat_cells (category, tod, cell_row, cell_col, count)
           SELECT category, tod, ${row}, ${col}, 1 FROM tods
           ON CONFLICT (category, tod, cell_row, cell_col) DO UPDATE SET count = heat_cells.count + 1
         )`;
  }

  function heatValues(call: HeatCall): unknown[] {
    const entries = heatEntries(call);
    const [{ callerId, row, col, hour, tods, day }] = entries;
    return [callerId, row, col, hour, entries.map((entry) => entry.category), tods, day];
  }

  async function countHeat(call: HeatCall): Promise<void> {
    await run('incidents.countHeat', `WITH ${heatCtes(1)} SELECT 1`, heatValues(call));
  }

  const incidents: Repos['incidents'] = {
    byId: (id) => one<IncidentRow>('incidents.byId', 'SELECT * FROM incidents WHERE id = $1', [id]),
    activeOf: (callerId) =>
      one<IncidentRow>(
        'incidents.activeOf',
        `SELECT * FROM incidents WHERE caller_id = $1 AND status = 'active'
         ORDER BY id DESC LIMIT 1`,
        [callerId],
      ),
    // Two triggers of one rider at once: the second waits on the rider's lock until the first has
    // committed, then finds its open call (see the function).
    lockActiveOf: (callerId) =>
      one<IncidentRow>('incidents.lockActiveOf', 'SELECT * FROM incidents_lock_active_of($1)', [
        callerId,
      ]),
    // One statement: the id is drawn first, so that the number made from it (as `incidentNumber`
    // makes it) is written with the row, and the heat map counts the call.
    create: async (incident: NewIncident) =>
      (await one<IncidentRow>(
        'incidents.create',
        `WITH next AS (
           SELECT nextval(pg_get_serial_sequence('incidents', 'id'))::int AS id
         ), added AS (
           INSERT INTO incidents (id, incident_number, caller_id, category, origin_lat, origin_lng,
             lat, lng, radius_meters, local_hour, local_weekday, created_at, updated_at)
           SELECT id, 'TVL-' || $1 || '-' || lpad(id::text, greatest(5, length(id::text)), '0'),
             $2, $3, $4, $5, $4, $5, $6, $7, $8, $9, $9
           FROM next RETURNING *
         ), ${heatCtes(10)}
         SELECT * FROM added`,
        [
          incident.localDate.replace(/-/g, ''),
          incident.callerId,
          incident.category,
          incident.lat,
          incident.lng,
          incident.radius,
          incident.localHour,
          incident.localWeekday,
          incident.at,
          ...heatValues(incident),
        ],
      ))!,
    createdBetween: async (callerId, since, until, limit) =>
      (
        await all<{ created_at: string }>(
          'incidents.createdBetween',
          `SELECT created_at FROM incidents
           WHERE caller_id = $1 AND created_at > $2 AND created_at <= $3
           ORDER BY created_at DESC LIMIT $4`,
          [callerId, since, until, limit],
        )
      ).map((row) => row.created_at),
    move: async (id, lat, lng, at, radius = null) => {
      await run(
        'incidents.move',
        `UPDATE incidents SET lat = $2, lng = $3, updated_at = $4,
           radius_meters = COALESCE($5::float8, radius_meters) WHERE id = $1`,
        [id, lat, lng, at, radius],
      );
    },
    expireUnmovedSince: async (since, at) => {
      await run(
        'incidents.expire',
        `UPDATE incidents SET status = 'expired', updated_at = $1
         WHERE status = 'active' AND updated_at <= $2`,
        [at, since],
      );
    },
    resolve: async (id, at) => {
      await run(
        'incidents.resolve',
        `UPDATE incidents SET status = 'resolved', resolved_at = $1, updated_at = $1
         WHERE id = $2 AND status = 'active'`,
        [at, id],
      );
    },
    counts: async (id) =>
      (await one<IncidentCounts>(
        'incidents.counts',
        `SELECT (SELECT COUNT(*)::int FROM incident_alerts WHERE incident_id = $1) AS notified_count,
                (SELECT COUNT(*)::int FROM incident_responses WHERE incident_id = $1) AS responder_count`,
        [id],
      ))!,
    byCaller: (callerId) =>
      all<IncidentRow>(
        'incidents.byCaller',
        `SELECT * FROM incidents WHERE caller_id = $1 ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
        [callerId],
      ),
    incomingFor: (userId) =>
      all<IncomingRow>(
        'incidents.incomingFor',
        `SELECT i.*, a.distance_meters AS alert_distance, a.opened_at,
                u.full_name AS rider_name, u.company AS company
         FROM incident_alerts a
         JOIN incidents i ON i.id = a.incident_id
         JOIN users u ON u.id = i.caller_id
         WHERE a.user_id = $1 AND a.call_open = 1 AND i.status = 'active'
         ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
        [userId],
      ),
    helpedBy: (userId) =>
      all(
        'incidents.helpedBy',
        `SELECT i.id, i.category, i.incident_number, i.status, i.created_at, i.resolved_at,
                u.full_name AS rider_name, u.company AS company,
                r.distance_meters, r.responding_at, r.confirmed_at
         FROM incident_responses r
         JOIN incidents i ON i.id = r.incident_id
         JOIN users u ON u.id = i.caller_id
         WHERE r.user_id = $1 ORDER BY r.responding_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
        [userId],
      ),
    heatCells: async (query: HeatQuery) => {
      const rows =
        query.since === null
          ? await all<HeatCellCount>(
              'incidents.heatAll',
              `SELECT cell_row AS row, cell_col AS col, count FROM heat_cells
               WHERE category = $1 AND tod = $2 AND count >= $3
               ORDER BY count DESC, cell_row, cell_col LIMIT $4`,
              [query.category, query.tod, query.min, query.max],
            )
          : await (async () => {
              const range = rangeOf(query.since!);
              return all<HeatCellCount>(
                'incidents.heatSince',
                `SELECT cell_row AS row, cell_col AS col, SUM(count)::int AS count FROM (
                   SELECT cell_row, cell_col, count FROM heat_hours
                   WHERE category = $1 AND tod = $2 AND hour >= $5 AND hour < $6
                   UNION ALL
                   SELECT cell_row, cell_col, count FROM heat_days
                   WHERE category = $1 AND tod = $2 AND day >= $7) parts
                 GROUP BY cell_row, cell_col HAVING SUM(count) >= $3
                 ORDER BY count DESC, row, col LIMIT $4`,
                [
                  query.category,
                  query.tod,
                  query.min,
                  query.max,
                  range.sinceHour,
                  range.firstDayHour,
                  range.firstDay,
                ],
              );
            })();
      return rows;
    },
    fillHeat: async () => {
      if (await one('incidents.heatAny', 'SELECT 1 FROM heat_marks LIMIT 1')) return 0;
      const calls = await all<HeatCall>(
        'incidents.heatSources',
        `SELECT caller_id AS "callerId", origin_lat AS lat, origin_lng AS lng, category,
                local_hour AS "localHour", local_weekday AS "localWeekday", created_at AS at
         FROM incidents ORDER BY id`,
      );
      for (const call of calls) await countHeat(call);
      return calls.length;
    },
  };

  const responses: Repos['responses'] = {
    alertOf: (incidentId, userId) =>
      one<AlertRow>(
        'responses.alertOf',
        'SELECT distance_meters, opened_at FROM incident_alerts WHERE incident_id = $1 AND user_id = $2',
        [incidentId, userId],
      ),
    // All of one call's new alerts and their pushes in one statement, each push to the rider's
    // device as the search read it, in the riders' order (the worker sends them in that order).
    alert: async (incidentId, riders, at) => {
      await run(
        'responses.alert',
        `WITH alerted AS (
           INSERT INTO incident_alerts (incident_id, user_id, distance_meters, alerted_at)
           SELECT $1, rider.id, rider.distance, $4
           FROM unnest($2::int[], $3::int[]) AS rider (id, distance)
         )
         INSERT INTO push_outbox (user_id, push_token, type, incident_id, sent_at, state,
           next_attempt_at)
         SELECT rider.id, rider.token, $6, $1, $4,
           CASE WHEN rider.token IS NULL THEN 'no_device' ELSE 'pending' END, $4
         FROM unnest($2::int[], $5::text[]) WITH ORDINALITY AS rider (id, token, n)
         ORDER BY n`,
        [
          incidentId,
          riders.map((rider) => rider.id),
          riders.map((rider) => rider.distance),
          at,
          riders.map((rider) => rider.token),
          'sos_alert',
        ],
      );
    },
    alertedSoFar: async (incidentId) =>
      (await one<{ count: number; lastAt: string | null }>(
        'responses.alertedSoFar',
        `SELECT COUNT(*)::int AS count, MAX(alerted_at) AS "lastAt" FROM incident_alerts
         WHERE incident_id = $1`,
        [incidentId],
      ))!,
    alertedTo: async (incidentId) =>
      (
        await all<{ user_id: number }>(
          'responses.alertedTo',
          'SELECT user_id FROM incident_alerts WHERE incident_id = $1',
          [incidentId],
        )
      ).map((row) => row.user_id),
    markOpened: async (incidentId, userId, at) => {
      await run(
        'responses.markOpened',
        'UPDATE incident_alerts SET opened_at = $1 WHERE incident_id = $2 AND user_id = $3',
        [at, incidentId, userId],
      );
    },
    responseOf: (incidentId, userId) =>
      one<ResponseRow>(
        'responses.responseOf',
        `SELECT distance_meters, responding_at, confirmed_at FROM incident_responses
         WHERE incident_id = $1 AND user_id = $2`,
        [incidentId, userId],
      ),
    addResponse: async (incidentId, userId, distance, at) =>
      (await run(
        'responses.addResponse',
        `INSERT INTO incident_responses (incident_id, user_id, distance_meters, responding_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT (incident_id, user_id) DO NOTHING`,
        [incidentId, userId, distance, at],
      )) > 0,
    confirm: async (incidentId, userId, at) => {
      await run(
        'responses.confirm',
        'UPDATE incident_responses SET confirmed_at = $1 WHERE incident_id = $2 AND user_id = $3',
        [at, incidentId, userId],
      );
    },
    respondersOf: (incidentId) =>
      all<ResponderRow>(
        'responses.respondersOf',
        `SELECT r.user_id AS helper_user_id, u.full_name, u.company, u.phone AS helper_phone,
                u.last_lat, u.last_lng, r.distance_meters, r.responding_at, r.confirmed_at
         FROM incident_responses r JOIN users u ON u.id = r.user_id
         WHERE r.incident_id = $1 ORDER BY r.responding_at, r.user_id`,
        [incidentId],
      ),
    addReport: async (incidentId, userId, reason, notes, at) =>
      (await run(
        'responses.addReport',
        `INSERT INTO incident_reports (incident_id, user_id, reason, notes, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (incident_id, user_id) DO NOTHING`,
        [incidentId, userId, reason, notes, at],
      )) > 0,
    judgedOf: async (userId) =>
      (await one<{ confirmed: number; judged: number }>(
        'responses.judged',
        `SELECT COUNT(r.confirmed_at)::int AS confirmed,
                COALESCE(SUM(CASE WHEN r.confirmed_at IS NOT NULL OR i.status = 'resolved'
                                  THEN 1 ELSE 0 END), 0)::int AS judged
         FROM incident_responses r JOIN incidents i ON i.id = r.incident_id
         WHERE r.user_id = $1`,
        [userId],
      ))!,
    reportedCallsOf: async (callerId) =>
      (await one<{ n: number }>(
        'responses.reportedCalls',
        `SELECT COUNT(DISTINCT i.id)::int AS n FROM incidents i
         JOIN incident_reports rep ON rep.incident_id = i.id WHERE i.caller_id = $1`,
        [callerId],
      ))!.n,
    callersHelpedBy: async (userId) =>
      (await one<{ n: number }>(
        'responses.callersHelped',
        `SELECT COUNT(DISTINCT i.caller_id)::int AS n FROM incident_responses r
         JOIN incidents i ON i.id = r.incident_id WHERE r.user_id = $1`,
        [userId],
      ))!.n,
  };

  const outbox: Repos['outbox'] = {
    addMail: async (to, subject, text, code, at) => {
      await run(
        'outbox.addMail',
        'INSERT INTO mail_outbox (recipient, subject, body, code, sent_at) VALUES ($1, $2, $3, $4, $5)',
        [to, subject, text, code, at],
      );
    },
    // One row per rider with the token each has now, written in one statement; the tokens come
    // back in the riders' order.
    addPushes: async (userIds, type, incidentId, at) => {
      const rows = await all<{ push_token: string | null }>(
        'outbox.addPushes',
        `WITH riders AS (
           SELECT rider.n, users.id, users.push_token
           FROM unnest($1::int[]) WITH ORDINALITY AS rider (id, n)
           JOIN users ON users.id = rider.id
         ), added AS (
           INSERT INTO push_outbox (user_id, push_token, type, incident_id, sent_at, state,
             next_attempt_at)
           SELECT id, push_token, $2, $3, $4,
             CASE WHEN push_token IS NULL THEN 'no_device' ELSE 'pending' END, $4
           FROM riders ORDER BY n
         )
         SELECT push_token FROM riders ORDER BY n`,
        [userIds, type, incidentId, at],
      );
      return rows.map((row) => row.push_token);
    },
    dropStale: (cutoff) =>
      run(
        'outbox.dropStale',
        `UPDATE push_outbox SET state = 'stale' WHERE state = 'pending' AND (sent_at < $1 OR EXISTS
           (SELECT 1 FROM incidents i WHERE i.id = push_outbox.incident_id AND i.status <> 'active'))`,
        [cutoff],
      ),
    // As on SQLite: the calls with pending rows, one index seek each; of those with a row due,
    // the first `limit` in turn (the calls after `after` first), each read that far only. The cost
    // is the pending calls', not every pending row's (see push_outbox_due in the schema).
    due: (now, limit, skip, after) =>
      all<PendingPush>(
        'outbox.due',
        'SELECT id, token, type, incident_id, attempts FROM push_outbox_due($1, $2, $3, $4)',
        [now, limit, skip.map((row) => row.id), after],
      ),
    nextRetryAt: async () =>
      (
        await one<{ at: string | null }>(
          'outbox.nextRetryAt',
          `SELECT MIN(next_attempt_at) AS at FROM push_outbox WHERE state = 'pending' AND EXISTS
             (SELECT 1 FROM incidents i WHERE i.id = push_outbox.incident_id AND i.status = 'active')`,
        )
      )?.at ?? null,
    settle: async (outcomes) => {
      const sent = outcomes.filter((outcome) => outcome.sentAt !== null);
      const failed = outcomes.filter((outcome) => outcome.sentAt === null);
      await run('outbox.settle', 'SELECT push_outbox_settle($1, $2, $3, $4)', [
        sent.map((o) => o.id),
        sent.map((o) => o.sentAt),
        failed.map((o) => o.id),
        failed.map((o) => o.retryAt),
      ]);
    },
    mailTo: (email) =>
      all(
        'outbox.mailTo',
        `SELECT recipient AS "to", subject, body AS text, code, sent_at FROM mail_outbox
         WHERE lower(recipient) = lower($1) ORDER BY id`,
        [email],
      ),
    pushesTo: (email) =>
      all(
        'outbox.pushesTo',
        `SELECT p.type, p.incident_id, p.sent_at FROM push_outbox p
         JOIN users u ON u.id = p.user_id WHERE lower(u.email) = lower($1) ORDER BY p.id`,
        [email],
      ),
  };

  return { users, sessions, codes, protection, incidents, responses, outbox };
}

// SOS calls: raising one, alerting riders near it, answering, confirming, closing, history.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { refuse } from '../errors';
import { boundingBox, haversineMeters } from '../geo';
import {
  activeIncidentOf,
  incidentBase,
  incidentById,
  ownIncidentRecord,
  type IncidentRow,
} from '../incidents';
import {
  bodyId,
  CATEGORIES,
  jsonBody,
  numberIn,
  oneOf,
  position,
  queryId,
  queryOf,
  REPORT_REASONS,
} from '../input';
import { localParts } from '../localTime';
import type { Service } from '../service';
import { authenticate, reputationOf, requireSosRider, rideStatsOf, type UserRow } from '../users';
import { RECENT_POSITION_MS } from './protection';

export const MIN_RADIUS_METERS = 50;
export const MAX_RADIUS_METERS = 5000;
const LIST_LIMIT = 200;

interface Nearby {
  id: number;
  last_lat: number;
  last_lng: number;
}

function incidentNumber(id: number, createdAt: string): string {
  return `TVL-${createdAt.slice(0, 10).replace(/-/g, '')}-${String(id).padStart(5, '0')}`;
}

function distanceFrom(user: UserRow, lat: number, lng: number, fallback: number): number {
  if (user.last_lat === null || user.last_lng === null) return fallback;
  return Math.round(haversineMeters(user.last_lat, user.last_lng, lat, lng));
}

export function sosRoutes(app: FastifyInstance, service: Service): void {
  const { db } = service;

  // The partial index on (last_lat, last_lng) of protected riders narrows this to the box.
  const nearbyInBox = db.prepare(
    `SELECT id, last_lat, last_lng FROM users
     WHERE is_protected = 1
       AND last_lat BETWEEN @minLat AND @maxLat
       AND last_lng BETWEEN @minLng AND @maxLng
       AND last_seen_at >= @since
       AND id <> @caller
       AND verification_status = 'approved'
       AND email_verified_at IS NOT NULL`,
  );
  const alertOf = db.prepare('SELECT * FROM incident_alerts WHERE incident_id = ? AND user_id = ?');
  const responseOf = db.prepare(
    'SELECT * FROM incident_responses WHERE incident_id = ? AND user_id = ?',
  );
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');

  function findIncident(id: number): IncidentRow {
    const row = incidentById(service, id);
    if (!row) refuse(404, 'This SOS could not be found.');
    return row;
  }

  function requireCaller(user: UserRow, row: IncidentRow): void {
    if (row.caller_id !== user.id) refuse(403, 'Only the rider who raised this SOS can do that.');
  }

  function requireActive(row: IncidentRow): void {
    if (row.status !== 'active') refuse(409, 'This SOS has already been closed.');
  }

  function alertedOrResponding(user: UserRow, row: IncidentRow) {
    const alert = alertOf.get(row.id, user.id) as
      { distance_meters: number; opened_at: string | null } | undefined;
    const response = responseOf.get(row.id, user.id) as
      { distance_meters: number; confirmed_at: string | null } | undefined;
    return { alert, response };
  }

  // Selects protected, approved riders with a recent position within the radius.
  function ridersNear(caller: number, lat: number, lng: number, radius: number, now: Date) {
    const box = boundingBox(lat, lng, radius);
    const since = new Date(now.getTime() - RECENT_POSITION_MS).toISOString();
    const found: { id: number; distance: number }[] = [];
    for (const range of box.lngRanges) {
      const rows = nearbyInBox.all({
        minLat: box.minLat,
        maxLat: box.maxLat,
        minLng: range.min,
        maxLng: range.max,
        since,
        caller,
      }) as Nearby[];
      for (const row of rows) {
        const distance = haversineMeters(lat, lng, row.last_lat, row.last_lng);
        if (distance <= radius) found.push({ id: row.id, distance: Math.round(distance) });
      }
    }
    return found;
  }

  app.post('/sos/trigger.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const body = jsonBody(request);
    const at = position(body);
    const radius = numberIn(body, 'radius_meters', MIN_RADIUS_METERS, MAX_RADIUS_METERS);
    const category = oneOf(body, 'category', CATEGORIES, 'category');
    const now = service.now();
    const nowIso = now.toISOString();

    const existing = activeIncidentOf(service, user.id);
    if (existing) {
      // One open call per rider: a second SOS leads back to it with the newer position.
      db.prepare('UPDATE incidents SET lat = ?, lng = ?, updated_at = ? WHERE id = ?').run(
        at.lat,
        at.lng,
        nowIso,
        existing.id,
      );
      return { incident: ownIncidentRecord(service, findIncident(existing.id)) };
    }

    const local = localParts(now, service.settings.timeZone);
    const { incidentId, alerted } = db.transaction(() => {
      const result = db
        .prepare(
          `INSERT INTO incidents (incident_number, caller_id, category, origin_lat, origin_lng,
             lat, lng, radius_meters, local_hour, local_weekday, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `pending-${randomUUID()}`,
          user.id,
          category,
          at.lat,
          at.lng,
          at.lat,
          at.lng,
          radius,
          local.hour,
          local.weekday,
          nowIso,
          nowIso,
        );
      const id = Number(result.lastInsertRowid);
      db.prepare('UPDATE incidents SET incident_number = ? WHERE id = ?').run(
        incidentNumber(id, nowIso),
        id,
      );
      const riders = ridersNear(user.id, at.lat, at.lng, radius, now);
      const insertAlert = db.prepare(
        'INSERT INTO incident_alerts (incident_id, user_id, distance_meters, alerted_at) VALUES (?, ?, ?, ?)',
      );
      for (const rider of riders) insertAlert.run(id, rider.id, rider.distance, nowIso);
      return { incidentId: id, alerted: riders };
    })();
    for (const rider of alerted) service.sendPush(rider.id, 'sos_alert', incidentId);
    return { incident: ownIncidentRecord(service, findIncident(incidentId)) };
  });

  // A rider who allowed location only while the app is in use sends no heartbeats, but the open
  // app polls this list: the poll keeps them reachable at their last reported position, as the
  // app tells them ("alerted to nearby SOS calls while Tavelin is open").
  const markSeen = db.prepare(
    'UPDATE users SET last_seen_at = ? WHERE id = ? AND is_protected = 1 AND last_lat IS NOT NULL',
  );

  app.get('/sos/incoming.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    markSeen.run(service.nowIso(), user.id);
    const rows = db
      .prepare(
        `SELECT i.*, a.distance_meters AS alert_distance, a.opened_at,
                u.full_name AS rider_name, u.company AS company
         FROM incident_alerts a
         JOIN incidents i ON i.id = a.incident_id
         JOIN users u ON u.id = i.caller_id
         WHERE a.user_id = ? AND i.status = 'active'
         ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
      )
      .all(user.id) as (IncidentRow & {
      alert_distance: number;
      opened_at: string | null;
      rider_name: string;
      company: string;
    })[];
    return {
      incidents: rows.map((row) => ({
        ...incidentBase(row),
        rider_name: row.rider_name,
        company: row.company,
        distance_meters: distanceFrom(user, row.lat, row.lng, row.alert_distance),
        created_at: row.created_at,
        opened_at: row.opened_at,
      })),
    };
  });

  app.get('/sos/incident.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const row = findIncident(queryId(queryOf(request), 'id'));
    const caller = userById.get(row.caller_id) as UserRow;
    const common = {
      ...incidentBase(row),
      created_at: row.created_at,
      resolved_at: row.resolved_at,
      rider_name: caller.full_name,
      company: caller.company,
    };
    if (row.caller_id === user.id) {
      const responders = db
        .prepare(
          `SELECT r.user_id AS helper_user_id, u.full_name, u.company, u.phone AS helper_phone,
                  u.last_lat, u.last_lng, r.distance_meters, r.responding_at, r.confirmed_at
           FROM incident_responses r JOIN users u ON u.id = r.user_id
           WHERE r.incident_id = ? ORDER BY r.responding_at, r.user_id`,
        )
        .all(row.id) as {
        helper_user_id: number;
        full_name: string;
        company: string;
        helper_phone: string;
        last_lat: number | null;
        last_lng: number | null;
        distance_meters: number;
        responding_at: string;
        confirmed_at: string | null;
      }[];
      const own = ownIncidentRecord(service, row);
      return {
        incident: {
          ...common,
          notified_count: own.notified_count,
          responder_count: own.responder_count,
          responders: responders.map(({ last_lat, last_lng, ...responder }) => ({
            ...responder,
            distance_meters:
              last_lat === null || last_lng === null
                ? responder.distance_meters
                : Math.round(haversineMeters(last_lat, last_lng, row.lat, row.lng)),
          })),
        },
      };
    }
    const { alert, response } = alertedOrResponding(user, row);
    if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
    let openedAt = alert?.opened_at ?? null;
    if (alert && !openedAt) {
      openedAt = service.nowIso();
      db.prepare(
        'UPDATE incident_alerts SET opened_at = ? WHERE incident_id = ? AND user_id = ?',
      ).run(openedAt, row.id, user.id);
    }
    // The caller's phone is for riders who can still help, or did.
    const showPhone = row.status === 'active' || Boolean(response);
    return {
      incident: {
        ...common,
        rider_phone: showPhone ? caller.phone : null,
        distance_meters: distanceFrom(
          user,
          row.lat,
          row.lng,
          response?.distance_meters ?? alert?.distance_meters ?? 0,
        ),
        opened_at: openedAt,
        is_responding: Boolean(response),
        is_confirmed: Boolean(response?.confirmed_at),
      },
    };
  });

  app.post('/sos/update_location.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const body = jsonBody(request);
    const row = findIncident(bodyId(body, 'incident_id'));
    const at = position(body);
    requireCaller(user, row);
    requireActive(row);
    db.prepare('UPDATE incidents SET lat = ?, lng = ?, updated_at = ? WHERE id = ?').run(
      at.lat,
      at.lng,
      service.nowIso(),
      row.id,
    );
    return { ok: true };
  });

  app.post('/sos/respond.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const row = findIncident(bodyId(jsonBody(request), 'incident_id'));
    if (row.caller_id === user.id) refuse(403, 'You cannot answer your own SOS.');
    const { alert, response } = alertedOrResponding(user, row);
    if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
    requireActive(row);
    if (response) return { ok: true, is_responding: true };
    const distance = distanceFrom(user, row.lat, row.lng, alert?.distance_meters ?? 0);
    db.prepare(
      'INSERT INTO incident_responses (incident_id, user_id, distance_meters, responding_at) VALUES (?, ?, ?, ?)',
    ).run(row.id, user.id, distance, service.nowIso());
    service.sendPush(row.caller_id, 'helper_responding', row.id);
    return { ok: true, is_responding: true };
  });

  app.post('/sos/confirm_helper.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const body = jsonBody(request);
    const row = findIncident(bodyId(body, 'incident_id'));
    const helperId = bodyId(body, 'helper_user_id');
    requireCaller(user, row);
    const response = responseOf.get(row.id, helperId) as
      { confirmed_at: string | null } | undefined;
    if (!response) refuse(400, 'That rider has not answered this SOS.');
    requireActive(row);
    if (!response.confirmed_at) {
      db.prepare(
        'UPDATE incident_responses SET confirmed_at = ? WHERE incident_id = ? AND user_id = ?',
      ).run(service.nowIso(), row.id, helperId);
    }
    return { ok: true };
  });

  app.post('/sos/resolve.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const row = findIncident(bodyId(jsonBody(request), 'incident_id'));
    requireCaller(user, row);
    // Closing twice is harmless: a retry after a lost answer must not fail.
    if (row.status === 'active') {
      const now = service.nowIso();
      db.prepare(
        "UPDATE incidents SET status = 'resolved', resolved_at = ?, updated_at = ? WHERE id = ?",
      ).run(now, now, row.id);
    }
    return { ok: true, status: 'resolved' };
  });

  app.post('/sos/report.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const body = jsonBody(request);
    const row = findIncident(bodyId(body, 'incident_id'));
    const reason = oneOf(body, 'reason', REPORT_REASONS, 'reason');
    const notesValue = body.notes ?? '';
    if (typeof notesValue !== 'string') refuse(400, 'notes must be text.');
    const notes = notesValue.trim();
    if (notes.length > 1000) refuse(400, 'notes must be at most 1000 characters.');
    if (row.caller_id === user.id) refuse(403, 'You cannot report your own SOS.');
    const { alert, response } = alertedOrResponding(user, row);
    if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
    const inserted = db
      .prepare(
        `INSERT INTO incident_reports (incident_id, user_id, reason, notes, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (incident_id, user_id) DO NOTHING`,
      )
      .run(row.id, user.id, reason, notes, service.nowIso());
    return { ok: true, already_reported: inserted.changes === 0 };
  });

  app.get('/sos/responder_profile.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const query = queryOf(request);
    const row = findIncident(queryId(query, 'incident_id'));
    const helperId = queryId(query, 'helper_user_id');
    requireCaller(user, row);
    if (!responseOf.get(row.id, helperId)) refuse(404, 'That rider has not answered this SOS.');
    const helper = userById.get(helperId) as UserRow;
    return {
      profile: {
        helper_user_id: helper.id,
        full_name: helper.full_name,
        phone: helper.phone,
        company: helper.company,
        ...reputationOf(service, helper.id),
      },
    };
  });

  function triggeredBy(userId: number) {
    const rows = db
      .prepare(`SELECT * FROM incidents WHERE caller_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`)
      .all(userId) as IncidentRow[];
    return rows.map((row) => ownIncidentRecord(service, row));
  }

  app.get('/sos/history.php', async (request) => {
    const user = authenticate(service, request);
    const helped = db
      .prepare(
        `SELECT i.id, i.category, i.incident_number, i.status, i.created_at, i.resolved_at,
                u.full_name AS rider_name, u.company AS company,
                r.distance_meters, r.responding_at, r.confirmed_at
         FROM incident_responses r
         JOIN incidents i ON i.id = r.incident_id
         JOIN users u ON u.id = i.caller_id
         WHERE r.user_id = ? ORDER BY r.responding_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
      )
      .all(user.id);
    return { triggered: triggeredBy(user.id), helped, stats: rideStatsOf(service, user.id) };
  });

  app.get('/sos/my_incidents.php', async (request) => {
    const user = authenticate(service, request);
    return { incidents: triggeredBy(user.id) };
  });
}

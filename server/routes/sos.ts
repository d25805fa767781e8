// SOS calls: raising one, alerting riders near it, answering, confirming, closing, history.
import type { FastifyInstance } from 'fastify';

import { refuse } from '../errors';
import { boundingBox, haversineMeters } from '../geo';
import { incidentBase, ownIncidentRecord, type IncidentRow } from '../incidents';
import {
  bodyId,
  CATEGORIES,
  jsonBody,
  numberIn,
  oneOf,
  position,
  type Position,
  queryId,
  queryOf,
  REPORT_REASONS,
} from '../input';
import { localParts } from '../localTime';
import type { Service } from '../service';
import { waitText } from '../throttle';
import { authenticate, reputationOf, requireSosRider, rideStatsOf, type UserRow } from '../users';
import { RECENT_POSITION_MS } from './protection';

export const MIN_RADIUS_METERS = 50;
// The app sends 700 m, and 1500 m for a crash; a wider call would only reach more strangers.
export const MAX_RADIUS_METERS = 1500;
// One crowded call alerts the nearest riders only: enough to get help, few enough to stay fast.
export const MAX_ALERTED_RIDERS = 200;
// An open call whose position has not changed for this long is closed as "expired".
export const OPEN_CALL_TTL_MS = 6 * 60 * 60 * 1000;
const EXPIRY_CHECK_MS = 60 * 1000;
const SEEN_REFRESH_MS = 60 * 1000;
// A caller sees how far each helper is only to this step: moving the call to a few points and
// reading exact distances would otherwise place the helper.
export const HELPER_DISTANCE_STEP_METERS = 50;

function roughly(meters: number): number {
  return Math.round(meters / HELPER_DISTANCE_STEP_METERS) * HELPER_DISTANCE_STEP_METERS;
}

function distanceFrom(user: UserRow, lat: number, lng: number, fallback: number): number {
  if (user.last_lat === null || user.last_lng === null) return fallback;
  return Math.round(haversineMeters(user.last_lat, user.last_lng, lat, lng));
}

export function sosRoutes(app: FastifyInstance, service: Service): void {
  const { db, users, incidents, responses } = service;

  // Calls nobody moved for 6 hours are closed before any request reads them; the check runs at
  // most once a minute of the service's clock.
  let lastExpiryCheck = Number.NEGATIVE_INFINITY;
  app.addHook('onRequest', async () => {
    const now = service.now().getTime();
    if (now >= lastExpiryCheck && now - lastExpiryCheck < EXPIRY_CHECK_MS) return;
    lastExpiryCheck = now;
    incidents.expireUnmovedSince(
      new Date(now - OPEN_CALL_TTL_MS).toISOString(),
      new Date(now).toISOString(),
    );
  });

  function findIncident(id: number): IncidentRow {
    const row = incidents.byId(id);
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
    return {
      alert: responses.alertOf(row.id, user.id),
      response: responses.responseOf(row.id, user.id),
    };
  }

  // Protected, approved, signed-in riders with a recent position within `radius`, nearest first.
  function ridersWithin(
    caller: number,
    lat: number,
    lng: number,
    radius: number,
    moments: { since: string; now: string },
  ) {
    const box = boundingBox(lat, lng, radius);
    const found: { id: number; distance: number }[] = [];
    for (const range of box.lngRanges) {
      const rows = users.protectedInBox({
        minLat: box.minLat,
        maxLat: box.maxLat,
        minLng: range.min,
        maxLng: range.max,
        ...moments,
        caller,
      });
      for (const row of rows) {
        const distance = haversineMeters(lat, lng, row.last_lat, row.last_lng);
        if (distance <= radius) found.push({ id: row.id, distance: Math.round(distance) });
      }
    }
    return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
  }

  // The nearest reachable riders within the radius, at most MAX_ALERTED_RIDERS. In a crowd the
  // search starts small and widens: once a circle holds enough riders, the nearest ones are all in
  // it.
  function nearestRiders(caller: number, lat: number, lng: number, radius: number, now: Date) {
    const moments = {
      since: new Date(now.getTime() - RECENT_POSITION_MS).toISOString(),
      now: now.toISOString(),
    };
    for (let reach = radius / 8; ; reach *= 2) {
      const found = ridersWithin(caller, lat, lng, Math.min(reach, radius), moments);
      if (found.length >= MAX_ALERTED_RIDERS || reach >= radius) {
        return found.slice(0, MAX_ALERTED_RIDERS);
      }
    }
  }

  // Alerts the nearest riders around `at` whom this call has not alerted yet, inside the caller's
  // transaction; answers the pushes to hand over once it has committed.
  function alertNear(
    incidentId: number,
    callerId: number,
    at: Position,
    radius: number,
    now: Date,
  ) {
    const already = new Set(responses.alertedTo(incidentId));
    const riders = nearestRiders(callerId, at.lat, at.lng, radius, now).filter(
      (rider) => !already.has(rider.id),
    );
    const nowIso = now.toISOString();
    for (const rider of riders) responses.addAlert(incidentId, rider.id, rider.distance, nowIso);
    return service.recordPushes(
      riders.map((rider) => rider.id),
      'sos_alert',
      incidentId,
    );
  }

  // Refuses a new call while the rider raised too many lately; repeats of an open one pass.
  function requireSosAllowance(userId: number, now: Date): void {
    const { sosPerRider, sosWindowSeconds } = service.settings.limits;
    const windowMs = sosWindowSeconds * 1000;
    const recent = incidents.createdBetween(
      userId,
      new Date(now.getTime() - windowMs).toISOString(),
      now.toISOString(),
      sosPerRider,
    );
    if (recent.length < sosPerRider) return;
    const wait = Date.parse(recent[recent.length - 1]) + windowMs - now.getTime();
    refuse(
      429,
      `You have raised ${sosPerRider} SOS calls in the last ${waitText(windowMs)}. You can raise another in ${waitText(wait)}.`,
    );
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

    const existing = incidents.activeOf(user.id);
    if (existing) {
      // One open call per rider: a second SOS moves it to the newer position, widens it to the
      // larger radius and alerts the riders there whom it has not alerted yet.
      const wider = Math.max(existing.radius_meters, radius);
      const pushes = db.transaction(() => {
        incidents.move(existing.id, at.lat, at.lng, nowIso, wider);
        return alertNear(existing.id, user.id, at, wider, now);
      })();
      service.deliverPushes(pushes);
      return { incident: ownIncidentRecord(service, findIncident(existing.id)) };
    }

    requireSosAllowance(user.id, now);
    const local = localParts(now, service.settings.timeZone);
    const { incidentId, pushes } = db.transaction(() => {
      const id = incidents.create({
        callerId: user.id,
        category,
        lat: at.lat,
        lng: at.lng,
        radius,
        localHour: local.hour,
        localWeekday: local.weekday,
        localDate: [local.year, local.month, local.day]
          .map((part) => String(part).padStart(2, '0'))
          .join('-'),
        at: nowIso,
      });
      return { incidentId: id, pushes: alertNear(id, user.id, at, radius, now) };
    })();
    service.deliverPushes(pushes);
    return { incident: ownIncidentRecord(service, findIncident(incidentId)) };
  });

  app.get('/sos/incoming.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    // The open app's poll keeps a rider without background location reachable, as the app tells
    // them ("alerted to nearby SOS calls while Tavelin is open"). The time is refreshed at most
    // once a minute, so that polls every few seconds do not each write to the disk. HEAD only looks.
    if (request.method !== 'HEAD') {
      const now = service.now();
      const staleBefore = new Date(now.getTime() - SEEN_REFRESH_MS).toISOString();
      users.markSeen(user.id, now.toISOString(), staleBefore);
    }
    const rows = incidents.incomingFor(user.id);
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
    const id = queryId(queryOf(request), 'id');
    // The caller keeps their own call in view even after their approval was withdrawn.
    if (incidents.byId(id)?.caller_id !== user.id) requireSosRider(user);
    const row = findIncident(id);
    const caller = users.byId(row.caller_id) as UserRow;
    const common = {
      ...incidentBase(row),
      created_at: row.created_at,
      resolved_at: row.resolved_at,
      rider_name: caller.full_name,
      company: caller.company,
    };
    if (row.caller_id === user.id) {
      const responders = responses.respondersOf(row.id);
      const own = ownIncidentRecord(service, row);
      return {
        incident: {
          ...common,
          notified_count: own.notified_count,
          responder_count: own.responder_count,
          responders: responders.map(({ last_lat, last_lng, ...responder }) => ({
            ...responder,
            distance_meters: roughly(
              last_lat === null || last_lng === null
                ? responder.distance_meters
                : haversineMeters(last_lat, last_lng, row.lat, row.lng),
            ),
          })),
        },
      };
    }
    const { alert, response } = alertedOrResponding(user, row);
    if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
    let openedAt = alert?.opened_at ?? null;
    if (alert && !openedAt && request.method !== 'HEAD') {
      openedAt = service.nowIso();
      responses.markOpened(row.id, user.id, openedAt);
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
    incidents.move(row.id, at.lat, at.lng, service.nowIso());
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
    // Stored together: a retry of a stored answer sends no push, so neither may be stored alone.
    const pushes = db.transaction(() => {
      responses.addResponse(row.id, user.id, distance, service.nowIso());
      return service.recordPushes([row.caller_id], 'helper_responding', row.id);
    })();
    service.deliverPushes(pushes);
    return { ok: true, is_responding: true };
  });

  app.post('/sos/confirm_helper.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const body = jsonBody(request);
    const row = findIncident(bodyId(body, 'incident_id'));
    const helperId = bodyId(body, 'helper_user_id');
    requireCaller(user, row);
    const response = responses.responseOf(row.id, helperId);
    if (!response) refuse(400, 'That rider has not answered this SOS.');
    requireActive(row);
    if (!response.confirmed_at) {
      responses.confirm(row.id, helperId, service.nowIso());
    }
    return { ok: true };
  });

  // A caller can always close their own call, even after their approval was withdrawn.
  app.post('/sos/resolve.php', async (request) => {
    const user = authenticate(service, request);
    const row = findIncident(bodyId(jsonBody(request), 'incident_id'));
    requireCaller(user, row);
    // Closing twice is harmless: a retry after a lost answer must not fail.
    if (row.status !== 'active') return { ok: true, status: row.status };
    incidents.resolve(row.id, service.nowIso());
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
    const added = responses.addReport(row.id, user.id, reason, notes, service.nowIso());
    return { ok: true, already_reported: !added };
  });

  app.get('/sos/responder_profile.php', async (request) => {
    const user = authenticate(service, request);
    requireSosRider(user);
    const query = queryOf(request);
    const row = findIncident(queryId(query, 'incident_id'));
    const helperId = queryId(query, 'helper_user_id');
    requireCaller(user, row);
    if (!responses.responseOf(row.id, helperId)) {
      refuse(404, 'That rider has not answered this SOS.');
    }
    const helper = users.byId(helperId) as UserRow;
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
    return incidents.byCaller(userId).map((row) => ownIncidentRecord(service, row));
  }

  app.get('/sos/history.php', async (request) => {
    const user = authenticate(service, request);
    const helped = incidents.helpedBy(user.id);
    return { triggered: triggeredBy(user.id), helped, stats: rideStatsOf(service, user.id) };
  });

  app.get('/sos/my_incidents.php', async (request) => {
    const user = authenticate(service, request);
    return { incidents: triggeredBy(user.id) };
  });
}

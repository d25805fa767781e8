// SOS calls: raising one, alerting riders near it, answering, confirming, closing, history.
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../errors';
import { haversineMeters } from '../geo';
import { incidentBase, ownIncidentRecord, ownIncidentView, type IncidentRow } from '../incidents';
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
import { requireSosAllowance } from '../sos/allowance';
import { nearestRiders, type NearbyRider } from '../sos/nearby';
import { moveAlertBudget } from '../sos/roaming';
import { Throttle } from '../throttle';
import { pushesTo } from '../service';
import type { Repos } from '../store/types';
import {
  bodyIdSchema,
  numberBetween,
  object,
  oneOfSchema,
  POSITION,
  queryIdSchema,
  readJsonBody,
  validInput,
} from '../schemas';
import { reputationOf, requireSosRider, rideStatsOf, type UserRow } from '../users';
import { authenticated, type RoutesOptions, sosRider } from './hooks';

export const MIN_RADIUS_METERS = 50;
// The app sends 700 m, and 1500 m for a crash; a wider call would only reach more strangers.
export const MAX_RADIUS_METERS = 1500;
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

const TRIGGER_BODY = object(
  {
    ...POSITION,
    radius_meters: numberBetween('radius_meters', MIN_RADIUS_METERS, MAX_RADIUS_METERS),
    category: oneOfSchema('category', CATEGORIES),
  },
  ['lat', 'lng', 'radius_meters', 'category'],
);
const INCIDENT_ID_BODY = object({ incident_id: bodyIdSchema('incident_id') }, ['incident_id']);
const MOVE_BODY = object({ incident_id: bodyIdSchema('incident_id'), ...POSITION }, [
  'incident_id',
  'lat',
  'lng',
]);
const CONFIRM_BODY = object(
  { incident_id: bodyIdSchema('incident_id'), helper_user_id: bodyIdSchema('helper_user_id') },
  ['incident_id', 'helper_user_id'],
);
const INCIDENT_QUERY = object({ id: queryIdSchema('id') }, ['id']);
// The helper is checked once the call is found: a missing call answers 404 first.
const PROFILE_QUERY = object({ incident_id: queryIdSchema('incident_id') }, ['incident_id']);

// The routes of SOS calls, as one encapsulated plugin: every route needs a signed-in rider, and
// the stale calls are closed before any of them reads a call.
export const sosRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  const { users, incidents, responses } = service;

  app.addHook('preValidation', readJsonBody);
  app.addHook('preHandler', authenticated(service));
  app.addHook('preHandler', async () => {
    await service.expireStaleCalls();
  });
  // SOS riders first, then the form: the order in which a rider is told what is wrong.
  const forSosRiders = { preHandler: [sosRider, validInput], attachValidation: true };
  const checked = { preHandler: [validInput], attachValidation: true };

  async function findIncident(id: number): Promise<IncidentRow> {
    const row = await incidents.byId(id);
    if (!row) refuse(404, 'This SOS could not be found.');
    return row;
  }

  function requireCaller(user: UserRow, row: IncidentRow): void {
    if (row.caller_id !== user.id) refuse(403, 'Only the rider who raised this SOS can do that.');
  }

  function requireActive(row: IncidentRow): void {
    if (row.status !== 'active') refuse(409, 'This SOS has already been closed.');
  }

  async function alertedOrResponding(user: UserRow, row: IncidentRow) {
    return {
      alert: await responses.alertOf(row.id, user.id),
      response: await responses.responseOf(row.id, user.id),
    };
  }

  // Alerts these riders of the call, inside the caller's transaction; answers the pushes to hand
  // over once it has committed.
  async function alertRiders(tx: Repos, incidentId: number, riders: NearbyRider[], now: Date) {
    if (riders.length === 0) return [];
    await tx.responses.alert(incidentId, riders, now.toISOString());
    return pushesTo(
      riders.map((rider) => rider.token),
      'sos_alert',
      incidentId,
    );
  }

  // A moved call alerts the riders near its new place whom it has not alerted yet, within its
  // budget (see sos/roaming).
  async function alertAfterMove(tx: Repos, call: IncidentRow, riders: NearbyRider[], now: Date) {
    const budget = moveAlertBudget(call.created_at, await tx.responses.alertedSoFar(call.id), now);
    if (budget <= 0) return [];
    const already = new Set(await tx.responses.alertedTo(call.id));
    const fresh = riders.filter((rider) => !already.has(rider.id)).slice(0, budget);
    return alertRiders(tx, call.id, fresh, now);
  }

  // Repeats of an open call have an allowance of their own (in memory: a restart forgets it).
  const { limits } = service.settings;
  const repeats = new Throttle(limits.sosRepeatsPerRider, limits.sosWindowSeconds * 1000);

  app.post(
    '/sos/trigger.php',
    { schema: { body: TRIGGER_BODY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const at = position(body);
      const radius = numberIn(body, 'radius_meters', MIN_RADIUS_METERS, MAX_RADIUS_METERS);
      const category = oneOf(body, 'category', CATEGORIES, 'category');
      const now = service.now();
      const nowIso = now.toISOString();
      const { timeZone } = service.settings;
      const local = localParts(now, timeZone);
      const call = { caller: user.id, lat: at.lat, lng: at.lng };

      // The search runs outside the transaction, beside its first steps, and only the alerts wait
      // for it; an open call with a wider radius is searched again inside. A search that the
      // transaction never reads (a refused call) fails unheard.
      const found = nearestRiders(users, { ...call, radius }, now);
      found.catch(() => undefined);

      const outcome = await service.transaction(async (tx) => {
        // Two taps at once must not open two calls.
        const existing = await tx.incidents.lockActiveOf(user.id);
        if (existing) {
          // One open call per rider: a second SOS moves it to the newer position, widens it to the
          // larger radius and alerts the riders there whom it has not alerted yet. Beyond the
          // repeats' allowance the open call is answered as it stands: a phone retrying a call that
          // did arrive must read it as raised, never as refused.
          const moment = now.getTime();
          if (repeats.waitMs(String(user.id), moment) > 0) {
            return { incidentId: existing.id, pushes: [] };
          }
          repeats.add(String(user.id), moment);
          const wider = Math.max(existing.radius_meters, radius);
          await tx.incidents.move(existing.id, at.lat, at.lng, nowIso, wider);
          const riders =
            wider === radius
              ? await found
              : await nearestRiders(tx.users, { ...call, radius: wider }, now);
          return {
            incidentId: existing.id,
            pushes: await alertAfterMove(tx, existing, riders, now),
          };
        }
        await requireSosAllowance(tx.incidents, user.id, now, {
          perRider: limits.sosPerRider,
          windowMs: limits.sosWindowSeconds * 1000,
        });
        const row = await tx.incidents.create({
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
        const riders = await found;
        return {
          incidentId: row.id,
          // A call opened in this transaction has alerted nobody yet, and nobody has answered it.
          created: ownIncidentView(row, { notified_count: riders.length, responder_count: 0 }),
          pushes: await alertRiders(tx, row.id, riders, now),
        };
      });
      service.deliverPushes(outcome.pushes);
      // A new call is answered as its transaction wrote it; a repeat reads the call as it stands.
      return {
        incident:
          'created' in outcome
            ? outcome.created
            : await ownIncidentRecord(service, await findIncident(outcome.incidentId)),
      };
    },
  );

  app.get('/sos/incoming.php', { preHandler: [sosRider] }, async (request) => {
    const user = request.rider;
    // The open app's poll keeps a rider without background location reachable, as the app tells
    // them ("alerted to nearby SOS calls while Tavelin is open"). The time is refreshed at most
    // once a minute, so that polls every few seconds do not each write to the disk. HEAD only looks.
    const now = service.now();
    const staleBefore = new Date(now.getTime() - SEEN_REFRESH_MS).toISOString();
    const stale =
      user.is_protected === 1 &&
      user.last_lat !== null &&
      (user.last_seen_at === null || user.last_seen_at < staleBefore);
    if (request.method !== 'HEAD' && stale) {
      await users.markSeen(user.id, now.toISOString(), staleBefore);
    }
    const rows = await incidents.incomingFor(user.id);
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

  app.get(
    '/sos/incident.php',
    { schema: { querystring: INCIDENT_QUERY }, ...checked },
    async (request) => {
      const user = request.rider;
      const id = queryId(queryOf(request), 'id');
      const found = await incidents.byId(id);
      // The caller keeps their own call in view even after their approval was withdrawn.
      if (found?.caller_id !== user.id) requireSosRider(user);
      if (!found) refuse(404, 'This SOS could not be found.');
      const row = found;
      const caller = (await users.byId(row.caller_id)) as UserRow;
      const common = {
        ...incidentBase(row),
        created_at: row.created_at,
        resolved_at: row.resolved_at,
        rider_name: caller.full_name,
        company: caller.company,
      };
      if (row.caller_id === user.id) {
        const responders = await responses.respondersOf(row.id);
        const own = await ownIncidentRecord(service, row);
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
      const { alert, response } = await alertedOrResponding(user, row);
      if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
      let openedAt = alert?.opened_at ?? null;
      if (alert && !openedAt && request.method !== 'HEAD') {
        openedAt = service.nowIso();
        await responses.markOpened(row.id, user.id, openedAt);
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
    },
  );

  app.post(
    '/sos/update_location.php',
    { schema: { body: MOVE_BODY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const row = await findIncident(bodyId(body, 'incident_id'));
      const at = position(body);
      requireCaller(user, row);
      requireActive(row);
      const now = service.now();
      // Most moves may alert nobody new: those are not searched for at all.
      const budget = moveAlertBudget(row.created_at, await responses.alertedSoFar(row.id), now);
      const found =
        budget > 0
          ? await nearestRiders(
              users,
              { caller: user.id, lat: at.lat, lng: at.lng, radius: row.radius_meters },
              now,
            )
          : [];
      const pushes = await service.transaction(async (tx) => {
        await tx.incidents.move(row.id, at.lat, at.lng, now.toISOString());
        return alertAfterMove(tx, row, found, now);
      });
      service.deliverPushes(pushes);
      return { ok: true };
    },
  );

  app.post(
    '/sos/respond.php',
    { schema: { body: INCIDENT_ID_BODY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const row = await findIncident(bodyId(jsonBody(request), 'incident_id'));
      if (row.caller_id === user.id) refuse(403, 'You cannot answer your own SOS.');
      const { alert, response } = await alertedOrResponding(user, row);
      if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
      requireActive(row);
      if (response) return { ok: true, is_responding: true };
      const distance = distanceFrom(user, row.lat, row.lng, alert?.distance_meters ?? 0);
      // Stored together: a retry of a stored answer sends no push, so neither may be stored alone.
      const pushes = await service.transaction(async (tx) => {
        // Two answers at once from one rider store one answer and send one push.
        if (!(await tx.responses.addResponse(row.id, user.id, distance, service.nowIso())))
          return [];
        return service.recordPushes(tx, [row.caller_id], 'helper_responding', row.id);
      });
      service.deliverPushes(pushes);
      return { ok: true, is_responding: true };
    },
  );

  app.post(
    '/sos/confirm_helper.php',
    { schema: { body: CONFIRM_BODY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const row = await findIncident(bodyId(body, 'incident_id'));
      const helperId = bodyId(body, 'helper_user_id');
      requireCaller(user, row);
      const response = await responses.responseOf(row.id, helperId);
      if (!response) refuse(400, 'That rider has not answered this SOS.');
      requireActive(row);
      if (!response.confirmed_at) {
        await responses.confirm(row.id, helperId, service.nowIso());
      }
      return { ok: true };
    },
  );

  // A caller can always close their own call, even after their approval was withdrawn.
  app.post(
    '/sos/resolve.php',
    { schema: { body: INCIDENT_ID_BODY }, ...checked },
    async (request) => {
      const user = request.rider;
      const row = await findIncident(bodyId(jsonBody(request), 'incident_id'));
      requireCaller(user, row);
      // Closing twice is harmless: a retry after a lost answer must not fail.
      if (row.status !== 'active') return { ok: true, status: row.status };
      await incidents.resolve(row.id, service.nowIso());
      return { ok: true, status: 'resolved' };
    },
  );

  app.post(
    '/sos/report.php',
    { schema: { body: INCIDENT_ID_BODY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const body = jsonBody(request);
      const row = await findIncident(bodyId(body, 'incident_id'));
      const reason = oneOf(body, 'reason', REPORT_REASONS, 'reason');
      const notesValue = body.notes ?? '';
      if (typeof notesValue !== 'string') refuse(400, 'notes must be text.');
      const notes = notesValue.trim();
      if (notes.length > 1000) refuse(400, 'notes must be at most 1000 characters.');
      if (row.caller_id === user.id) refuse(403, 'You cannot report your own SOS.');
      const { alert, response } = await alertedOrResponding(user, row);
      if (!alert && !response) refuse(403, 'You were not alerted to this SOS.');
      const added = await responses.addReport(row.id, user.id, reason, notes, service.nowIso());
      return { ok: true, already_reported: !added };
    },
  );

  app.get(
    '/sos/responder_profile.php',
    { schema: { querystring: PROFILE_QUERY }, ...forSosRiders },
    async (request) => {
      const user = request.rider;
      const query = queryOf(request);
      const row = await findIncident(queryId(query, 'incident_id'));
      const helperId = queryId(query, 'helper_user_id');
      requireCaller(user, row);
      if (!(await responses.responseOf(row.id, helperId))) {
        refuse(404, 'That rider has not answered this SOS.');
      }
      const helper = (await users.byId(helperId)) as UserRow;
      return {
        profile: {
          helper_user_id: helper.id,
          full_name: helper.full_name,
          phone: helper.phone,
          company: helper.company,
          ...(await reputationOf(service, helper.id)),
        },
      };
    },
  );

  async function triggeredBy(userId: number) {
    const rows = await incidents.byCaller(userId);
    return Promise.all(rows.map((row) => ownIncidentRecord(service, row)));
  }

  app.get('/sos/history.php', async (request) => {
    const user = request.rider;
    const helped = await incidents.helpedBy(user.id);
    return {
      triggered: await triggeredBy(user.id),
      helped,
      stats: await rideStatsOf(service, user.id),
    };
  });

  app.get('/sos/my_incidents.php', async (request) => {
    const user = request.rider;
    return { incidents: await triggeredBy(user.id) };
  });
};

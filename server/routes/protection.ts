// Protection Mode: where protected riders are, so that an SOS nearby can reach them.
import type { FastifyPluginAsync } from 'fastify';

import { haversineMeters } from '../geo';
import { jsonBody, position, type Position } from '../input';
import { RECENT_POSITION_MS } from '../sos/nearby';
import { object, POSITION, readJsonBody, validInput } from '../schemas';
import { requireSosRider, type UserRow } from '../users';
import { authenticated, type RoutesOptions } from './hooks';

// Jumps faster than this between two reports are bad fixes, not riding.
export const MAX_PLAUSIBLE_SPEED_KMH = 250;

const POSITION_BODY = object(POSITION, ['lat', 'lng']);

// Protection Mode as one encapsulated plugin: every route needs a signed-in rider.
export const protectionRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  // Fastify runs preValidation hooks before it applies the schema, so the body has been through
  // readJsonBody by the time POSITION_BODY is checked.
  app.addHook('preValidation', readJsonBody);
  app.addHook('preHandler', authenticated(service));
  // With attachValidation a schema failure stays on the request instead of ending it, and
  // validInput deals with it later. Hooks added to the plugin run before a route's own preHandler,
  // so a caller who is not signed in gets that answer first, even with a bad body.
  const checked = {
    schema: { body: POSITION_BODY },
    preHandler: [validInput],
    attachValidation: true,
  };

  // Start and heartbeat share this one transaction. A start with a period already open counts as a
  // beat on it, and a heartbeat with none open only saves the position.
  function record(user: UserRow, at: Position, now: string, starting: boolean): Promise<void> {
    return service.transaction(
      async (tx) => {
        const open = await tx.protection.openOf(user.id);
        if (starting && !open) {
          await tx.protection.open(user.id, now);
        } else if (open) {
          let meters = 0;
          if (user.last_lat !== null && user.last_lng !== null) {
            meters = haversineMeters(user.last_lat, user.last_lng, at.lat, at.lng);
            const hours = (Date.parse(now) - Date.parse(open.last_beat_at)) / 3600000;
            // 500 km in one minute is 30000 km/h and adds nothing, while 1 km in 15 minutes is 4
            // km/h and counts. The test for hours <= 0 comes first, so the division never sees
            // zero.
            if (hours <= 0 || meters / 1000 / hours > MAX_PLAUSIBLE_SPEED_KMH) meters = 0;
          }
          await tx.protection.beat(open.id, now, meters);
        }
        if (starting) await tx.users.setProtected(user.id, true);
        await tx.users.savePosition(user.id, at.lat, at.lng, now);
      },
      { brief: true },
    );
  }

  app.post('/protection/start.php', checked, async (request) => {
    const user = request.rider;
    const at = position(jsonBody(request));
    requireSosRider(user);
    await record(user, at, service.nowIso(), true);
    return { ok: true, is_protected: true };
  });

  app.post('/protection/heartbeat.php', checked, async (request) => {
    const user = request.rider;
    const at = position(jsonBody(request));
    requireSosRider(user);
    await record(user, at, service.nowIso(), false);
    return { ok: true, is_protected: user.is_protected === 1 };
  });

  // Switching protection off is never refused, whatever the account's state.
  app.post('/protection/stop.php', async (request) => {
    const user = request.rider;
    const now = service.now();
    // One clock reading gives both times, so the cutoff lies exactly RECENT_POSITION_MS before the
    // closing time.
    const recentSince = new Date(now.getTime() - RECENT_POSITION_MS).toISOString();
    await service.transaction(async (tx) => {
      await tx.protection.closeAll(user.id, now.toISOString(), recentSince);
      await tx.users.setProtected(user.id, false);
    });
    return { ok: true, is_protected: false };
  });
};

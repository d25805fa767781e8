// Protection Mode: where protected riders are, so that an SOS nearby can reach them.
import type { FastifyInstance } from 'fastify';

import { haversineMeters } from '../geo';
import { jsonBody, position, type Position } from '../input';
import type { Service } from '../service';
import { authenticate, requireSosRider, type UserRow } from '../users';

// Jumps faster than this between two reports are bad fixes, not riding.
export const MAX_PLAUSIBLE_SPEED_KMH = 250;
// A rider neither reporting a position nor polling for calls for this long is not reachable now.
export const RECENT_POSITION_MS = 10 * 60 * 1000;

export function protectionRoutes(app: FastifyInstance, service: Service): void {
  const { db, users, protection } = service;

  function record(user: UserRow, at: Position, now: string, starting: boolean): void {
    db.transaction(() => {
      const open = protection.openOf(user.id);
      if (starting && !open) {
        protection.open(user.id, now);
      } else if (open) {
        let meters = 0;
        if (user.last_lat !== null && user.last_lng !== null) {
          meters = haversineMeters(user.last_lat, user.last_lng, at.lat, at.lng);
          const hours = (Date.parse(now) - Date.parse(open.last_beat_at)) / 3600000;
          if (hours <= 0 || meters / 1000 / hours > MAX_PLAUSIBLE_SPEED_KMH) meters = 0;
        }
        protection.beat(open.id, now, meters);
      }
      if (starting) users.setProtected(user.id, true);
      users.savePosition(user.id, at.lat, at.lng, now);
    })();
  }

  app.post('/protection/start.php', async (request) => {
    const user = authenticate(service, request);
    const at = position(jsonBody(request));
    requireSosRider(user);
    record(user, at, service.nowIso(), true);
    return { ok: true, is_protected: true };
  });

  app.post('/protection/heartbeat.php', async (request) => {
    const user = authenticate(service, request);
    const at = position(jsonBody(request));
    requireSosRider(user);
    record(user, at, service.nowIso(), false);
    return { ok: true, is_protected: user.is_protected === 1 };
  });

  // Switching protection off is never refused, whatever the account's state.
  app.post('/protection/stop.php', async (request) => {
    const user = authenticate(service, request);
    const now = service.now();
    const recentSince = new Date(now.getTime() - RECENT_POSITION_MS).toISOString();
    db.transaction(() => {
      protection.closeAll(user.id, now.toISOString(), recentSince);
      users.setProtected(user.id, false);
    })();
    return { ok: true, is_protected: false };
  });
}

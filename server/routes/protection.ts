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

interface OpenSession {
  id: number;
  last_beat_at: string;
}

export function protectionRoutes(app: FastifyInstance, service: Service): void {
  const { db } = service;

  const openSessionOf = db.prepare(
    'SELECT id, last_beat_at FROM protection_sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1',
  );
  const savePosition = db.prepare(
    'UPDATE users SET last_lat = ?, last_lng = ?, last_seen_at = ? WHERE id = ?',
  );

  function record(user: UserRow, at: Position, now: string, starting: boolean): void {
    db.transaction(() => {
      const open = openSessionOf.get(user.id) as OpenSession | undefined;
      if (starting && !open) {
        db.prepare(
          'INSERT INTO protection_sessions (user_id, started_at, last_beat_at) VALUES (?, ?, ?)',
        ).run(user.id, now, now);
      } else if (open) {
        let meters = 0;
        if (user.last_lat !== null && user.last_lng !== null) {
          meters = haversineMeters(user.last_lat, user.last_lng, at.lat, at.lng);
          const hours = (Date.parse(now) - Date.parse(open.last_beat_at)) / 3600000;
          if (hours <= 0 || meters / 1000 / hours > MAX_PLAUSIBLE_SPEED_KMH) meters = 0;
        }
        db.prepare(
          'UPDATE protection_sessions SET last_beat_at = ?, distance_m = distance_m + ? WHERE id = ?',
        ).run(now, meters, open.id);
      }
      if (starting) db.prepare('UPDATE users SET is_protected = 1 WHERE id = ?').run(user.id);
      savePosition.run(at.lat, at.lng, now, user.id);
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
      // A session whose reports stopped long ago (phone off) ends at its last report, not now.
      db.prepare(
        `UPDATE protection_sessions
         SET ended_at = CASE WHEN last_beat_at >= ? THEN ? ELSE last_beat_at END
         WHERE user_id = ? AND ended_at IS NULL`,
      ).run(recentSince, now.toISOString(), user.id);
      db.prepare('UPDATE users SET is_protected = 0 WHERE id = ?').run(user.id);
    })();
    return { ok: true, is_protected: false };
  });
}

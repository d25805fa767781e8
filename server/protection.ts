// Protection sessions: the spans a rider was protected and the distance ridden in each.
import type { DB } from './db';

export interface OpenSession {
  id: number;
  last_beat_at: string;
}

export function protectionTable(db: DB) {
  const openOf = db.prepare(
    'SELECT id, last_beat_at FROM protection_sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1',
  );
  const open = db.prepare(
    'INSERT INTO protection_sessions (user_id, started_at, last_beat_at) VALUES (?, ?, ?)',
  );
  const beat = db.prepare(
    'UPDATE protection_sessions SET last_beat_at = ?, distance_m = distance_m + ? WHERE id = ?',
  );
  // A session whose reports stopped long ago (phone off) ends at its last report, not now.
  const closeAll = db.prepare(
    `UPDATE protection_sessions
     SET ended_at = CASE WHEN last_beat_at >= @recentSince THEN @now ELSE last_beat_at END
     WHERE user_id = @userId AND ended_at IS NULL`,
  );
  const totals = db.prepare(
    `SELECT
       COALESCE(SUM(julianday(COALESCE(ended_at, last_beat_at)) - julianday(started_at)), 0) * 24 AS hours,
       COALESCE(SUM(distance_m), 0) AS meters
     FROM protection_sessions WHERE user_id = ?`,
  );

  return {
    openOf: (userId: number) => openOf.get(userId) as OpenSession | undefined,
    open(userId: number, at: string): void {
      open.run(userId, at, at);
    },
    beat(sessionId: number, at: string, meters: number): void {
      beat.run(at, meters, sessionId);
    },
    closeAll(userId: number, now: string, recentSince: string): void {
      closeAll.run({ userId, now, recentSince });
    },
    totalsOf: (userId: number) => totals.get(userId) as { hours: number; meters: number },
  };
}

export type ProtectionTable = ReturnType<typeof protectionTable>;

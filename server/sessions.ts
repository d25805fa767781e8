// Sign-in sessions: only the SHA-256 of a token is stored, so a copied database signs nobody in.
import type { DB } from './db';
import { newToken, sha256 } from './secrets';
import type { UserRow } from './users';

export const SESSION_DAYS = 90;
// Live sessions per rider: a new sign-in beyond them ends the oldest, so stolen or forgotten
// sessions do not pile up for 90 days each.
export const MAX_SESSIONS_PER_RIDER = 10;

export function sessionsTable(db: DB) {
  const dropExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const userOfHash = db.prepare(
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const removeHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const keepNewest = db.prepare(
    `DELETE FROM sessions WHERE user_id = @userId AND token_hash <> @kept AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = @userId AND token_hash <> @kept
        ORDER BY created_at DESC, token_hash DESC LIMIT @others)`,
  );
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');

  return {
    // Opens a session and answers its token; the rider's expired sessions go on the way, and so
    // do the oldest beyond MAX_SESSIONS_PER_RIDER.
    start(userId: number, now: Date): string {
      const token = newToken();
      const kept = sha256(token);
      dropExpired.run(userId, now.toISOString());
      insert.run(
        kept,
        userId,
        now.toISOString(),
        new Date(now.getTime() + SESSION_DAYS * 86400000).toISOString(),
      );
      keepNewest.run({ userId, kept, others: MAX_SESSIONS_PER_RIDER - 1 });
      return token;
    },
    // Ends every session of the rider; answers how many there were.
    endAll(userId: number): number {
      return removeAll.run(userId).changes;
    },
    userOf(token: string, nowIso: string): UserRow | undefined {
      return userOfHash.get(sha256(token), nowIso) as UserRow | undefined;
    },
    end(token: string): void {
      removeHash.run(sha256(token));
    },
  };
}

export type SessionsTable = ReturnType<typeof sessionsTable>;

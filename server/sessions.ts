// Sign-in sessions: only the SHA-256 of a token is stored, so a copied database signs nobody in.
import type { DB } from './db';
import { newToken, sha256 } from './secrets';
import type { UserRow } from './users';

export const SESSION_DAYS = 90;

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

  return {
    // Opens a session and answers its token; the rider's expired sessions go on the way.
    start(userId: number, now: Date): string {
      const token = newToken();
      dropExpired.run(userId, now.toISOString());
      insert.run(
        sha256(token),
        userId,
        now.toISOString(),
        new Date(now.getTime() + SESSION_DAYS * 86400000).toISOString(),
      );
      return token;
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

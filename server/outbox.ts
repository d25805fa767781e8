// The push and mail outboxes: what the service sent, kept for dev mode's controls and tests.
import type { DB } from './db';

export function outboxTable(db: DB) {
  const insertMail = db.prepare(
    'INSERT INTO mail_outbox (recipient, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPush = db.prepare(
    'INSERT INTO push_outbox (user_id, push_token, type, incident_id, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const mailTo = db.prepare(
    `SELECT recipient AS "to", subject, body AS text, code, sent_at FROM mail_outbox
     WHERE recipient = ? ORDER BY id`,
  );
  const tokenOf = db.prepare('SELECT push_token FROM users WHERE id = ?');
  const pushesTo = db.prepare(
    `SELECT p.type, p.incident_id, p.sent_at FROM push_outbox p
     JOIN users u ON u.id = p.user_id WHERE u.email = ? ORDER BY p.id`,
  );

  return {
    addMail(to: string, subject: string, text: string, code: string | null, at: string): void {
      insertMail.run(to, subject, text, code, at);
    },
    // One row per rider, with the device token each has now; answers those tokens in order.
    addPushes(userIds: number[], type: string, incidentId: number, at: string): (string | null)[] {
      return userIds.map((userId) => {
        const token =
          (tokenOf.get(userId) as { push_token: string | null } | undefined)?.push_token ?? null;
        insertPush.run(userId, token, type, incidentId, at);
        return token;
      });
    },
    mailTo: (email: string) => mailTo.all(email),
    pushesTo: (email: string) => pushesTo.all(email),
  };
}

export type OutboxTable = ReturnType<typeof outboxTable>;

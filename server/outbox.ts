// The push and mail outboxes: what the service sent, kept for dev mode's controls and tests.
import type { DB } from './db';
import type { PendingPush, PushOutcome, TakenPush } from './delivery';

// The calls with pending rows, one index seek each (not a read of every pending row); the last
// row is null.
const PENDING_CALLS = `
  SELECT (SELECT MIN(incident_id) FROM push_outbox INDEXED BY push_outbox_pending
          WHERE state = 'pending')
  UNION ALL
  SELECT (SELECT MIN(incident_id) FROM push_outbox INDEXED BY push_outbox_pending
          WHERE state = 'pending' AND incident_id > calls.id)
  FROM calls WHERE calls.id IS NOT NULL`;

// Push rows to riders whose device tokens were read already (an SOS call's search reads them),
// in the order given: the worker sends a call's rows in that order. A row without a token has
// nowhere to go; every other one waits for the worker. Every push row is written here.
export function pushWriter(db: DB) {
  const insert = db.prepare(
    `INSERT INTO push_outbox (user_id, push_token, type, incident_id, sent_at, state, next_attempt_at)
     VALUES (@userId, @token, @type, @incidentId, @at,
       CASE WHEN @token IS NULL THEN 'no_device' ELSE 'pending' END, @at)`,
  );
  return (
    riders: { id: number; token: string | null }[],
    type: string,
    incidentId: number,
    at: string,
  ): void => {
    for (const rider of riders) {
      insert.run({ userId: rider.id, token: rider.token, type, incidentId, at });
    }
  };
}

export function outboxTable(db: DB) {
  const insertMail = db.prepare(
    'INSERT INTO mail_outbox (recipient, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The riders that exist among these, in the order given, with their device tokens now.
  const tokensOf = db.prepare(
    `SELECT users.id, users.push_token AS token
     FROM json_each(@userIds) AS rider JOIN users ON users.id = rider.value
     ORDER BY rider.key`,
  );
  const writePushes = pushWriter(db);
  // The worker's statements read the pending rows only, through their partial index: the outbox
  // keeps every push ever sent, and SQLite otherwise scans all of it, ever more slowly.
  const nextPendingCall = db.prepare(
    `SELECT MIN(incident_id) AS id FROM push_outbox INDEXED BY push_outbox_pending
     WHERE state = 'pending' AND incident_id > ?`,
  );
  // The rows gone stale: the old ones by their age, and those of the pending calls that closed.
  const dropStale = db.prepare(
    `WITH RECURSIVE calls (id) AS (${PENDING_CALLS})
     UPDATE push_outbox SET state = 'stale'
     WHERE id IN (
       SELECT id FROM push_outbox INDEXED BY push_outbox_pending_age
       WHERE state = 'pending' AND sent_at < @cutoff
       UNION ALL
       SELECT p.id FROM calls JOIN incidents i ON i.id = calls.id AND i.status != 'active'
       JOIN push_outbox p INDEXED BY push_outbox_pending
         ON p.state = 'pending' AND p.incident_id = calls.id)`,
  );
  // One call's first due rows in order; a row's place in this list is its turn. A call closed
  // since the last sweep of stale rows gets nothing more (nor a wake-up for its rows).
  const dueOfCall = db.prepare(
    `SELECT id, push_token AS token, type, incident_id, attempts
     FROM push_outbox INDEXED BY push_outbox_pending
     WHERE state = 'pending' AND incident_id = @incident AND next_attempt_at <= @now
       AND EXISTS (SELECT 1 FROM incidents i WHERE i.id = @incident AND i.status = 'active')
     ORDER BY id LIMIT @limit`,
  );
  const nextRetry = db.prepare(
    `SELECT MIN(next_attempt_at) AS at FROM push_outbox INDEXED BY push_outbox_pending
     WHERE state = 'pending' AND EXISTS (SELECT 1 FROM incidents i
       WHERE i.id = push_outbox.incident_id AND i.status = 'active')`,
  );
  const markSent = db.prepare(
    "UPDATE push_outbox SET state = 'sent', delivered_at = ?, attempts = attempts + 1 WHERE id = ? AND state = 'pending'",
  );
  const markFailed = db.prepare(
    "UPDATE push_outbox SET next_attempt_at = ?, attempts = attempts + 1 WHERE id = ? AND state = 'pending'",
  );
  const mailTo = db.prepare(
    `SELECT recipient AS "to", subject, body AS text, code, sent_at FROM mail_outbox
     WHERE recipient = ? ORDER BY id`,
  );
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
      const riders = tokensOf.all({ userIds: JSON.stringify(userIds) }) as {
        id: number;
        token: string | null;
      }[];
      writePushes(riders, type, incidentId, at);
      const tokens = new Map(riders.map((rider) => [rider.id, rider.token]));
      return userIds.map((userId) => tokens.get(userId) ?? null);
    },
    // The delivery worker's statements.
    dropStale(cutoff: string): number {
      return dropStale.run({ cutoff }).changes;
    },
    // Each call's first due row, then each one's second …; within a turn the calls after
    // `after` come first, so that calls beyond the first batch get their turn too. No more than
    // `limit` rows of any call can be taken, so each call is read that far only: the cost is the
    // pending calls', not every pending row's. The rows to leave out are left out here (cheaper
    // than a list to match in every call's read): each call is read that much further.
    due(now: string, limit: number, skip: TakenPush[], after: number): PendingPush[] {
      const skipped = new Set(skip.map((row) => row.id));
      const skippedIn = new Map<number, number>();
      for (const row of skip) {
        skippedIn.set(row.incident_id, (skippedIn.get(row.incident_id) ?? 0) + 1);
      }
      const nextCall = (id: number) => (nextPendingCall.get(id) as { id: number | null }).id;
      // The calls after `after` first, then the others, each in id order; found one index seek
      // at a time, so that a long list of pending calls is read only as far as needed.
      function* calls() {
        for (let id = nextCall(after); id !== null; id = nextCall(id)) yield id;
        for (let id = nextCall(0); id !== null && id <= after; id = nextCall(id)) yield id;
      }
      const firstRows = (incident: number, count: number) =>
        (
          dueOfCall.all({
            incident,
            now,
            limit: count + (skippedIn.get(incident) ?? 0),
          }) as PendingPush[]
        )
          .filter((row) => !skipped.has(row.id))
          .slice(0, count);
      // Each call's first row, until `limit` calls have one: those rows are the answer.
      const first: PendingPush[] = [];
      for (const incident of calls()) {
        const [row] = firstRows(incident, 1);
        if (row) first.push(row);
        if (first.length >= limit) return first;
      }
      // Fewer calls have a row due than there is room for: their further rows take turns.
      const turns: { row: PendingPush; turn: number; place: number }[] = [];
      for (const [place, { incident_id: incident }] of first.entries()) {
        firstRows(incident, limit).forEach((row, turn) => turns.push({ row, turn, place }));
      }
      return turns
        .sort((a, b) => a.turn - b.turn || a.place - b.place)
        .slice(0, limit)
        .map(({ row }) => row);
    },
    nextRetryAt: () => (nextRetry.get() as { at: string | null }).at,
    // Inside a transaction: the outcomes of many deliveries share one write.
    settle(outcomes: PushOutcome[]): void {
      for (const outcome of outcomes) {
        if (outcome.sentAt !== null) markSent.run(outcome.sentAt, outcome.id);
        else markFailed.run(outcome.retryAt, outcome.id);
      }
    },
    mailTo: (email: string) => mailTo.all(email),
    pushesTo: (email: string) => pushesTo.all(email),
  };
}

export type OutboxTable = ReturnType<typeof outboxTable>;

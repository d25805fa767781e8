// Riders around one call: whom it alerted, who answered (and was confirmed), who reported it.
import type { DB } from './db';
import { pushWriter } from './outbox';

/**
 * Every method that returns rows casts them unchecked, so a column renamed in the SQL must be
 * renamed in its row type too. opened_at is not among the columns insertAlert writes; markOpened
 * fills it later.
 */
export interface AlertRow {
  distance_meters: number;
  opened_at: string | null;
}

export interface ResponseRow {
  distance_meters: number;
  responding_at: string;
  confirmed_at: string | null;
}

/**
 * One response joined with the rider's own record: respondersOf renames the id and phone columns
 * to the helper_ fields here, while the position is the last one stored on the user.
 */
export interface ResponderRow {
  helper_user_id: number;
  full_name: string;
  company: string;
  helper_phone: string;
  last_lat: number | null;
  last_lng: number | null;
  distance_meters: number;
  responding_at: string;
  confirmed_at: string | null;
}

/**
 * Prepares the statements once for the given db and returns methods that close over them, so one
 * result can serve many calls.
 */
export function responsesTable(db: DB) {
  const alertOf = db.prepare(
    'SELECT distance_meters, opened_at FROM incident_alerts WHERE incident_id = ? AND user_id = ?',
  );
  // Has no conflict clause, unlike insertResponse and insertReport, so a pair that was alerted
  // before is not quietly skipped here.
  const insertAlert = db.prepare(
    'INSERT INTO incident_alerts (incident_id, user_id, distance_meters, alerted_at) VALUES (?, ?, ?, ?)',
  );
  const writePushes = pushWriter(db);
  const alertedTo = db.prepare('SELECT user_id FROM incident_alerts WHERE incident_id = ?');
  // An aggregate without GROUP BY gives one row even for a call with no alerts: count 0 and lastAt
  // null. MAX compares the stored values, so times must be written in a form that sorts by age.
  const alertedSoFar = db.prepare(
    'SELECT COUNT(*) AS count, MAX(alerted_at) AS lastAt FROM incident_alerts WHERE incident_id = ?',
  );
  const markOpened = db.prepare(
    'UPDATE incident_alerts SET opened_at = ? WHERE incident_id = ? AND user_id = ?',
  );
  const responseOf = db.prepare(
    `SELECT distance_meters, responding_at, confirmed_at FROM incident_responses
     WHERE incident_id = ? AND user_id = ?`,
  );
  // A second answer from the same rider leaves the first distance and time in place.
  const insertResponse = db.prepare(
    `INSERT INTO incident_responses (incident_id, user_id, distance_meters, responding_at)
     VALUES (?, ?, ?, ?) ON CONFLICT (incident_id, user_id) DO NOTHING`,
  );
  const confirm = db.prepare(
    'UPDATE incident_responses SET confirmed_at = ? WHERE incident_id = ? AND user_id = ?',
  );
  // The user id settles the order of riders who answered at the same moment.
  const respondersOf = db.prepare(
    `SELECT r.user_id AS helper_user_id, u.full_name, u.company, u.phone AS helper_phone,
            u.last_lat, u.last_lng, r.distance_meters, r.responding_at, r.confirmed_at
     FROM incident_responses r JOIN users u ON u.id = r.user_id
     WHERE r.incident_id = ? ORDER BY r.responding_at, r.user_id`,
  );
  const insertReport = db.prepare(
    `INSERT INTO incident_reports (incident_id, user_id, reason, notes, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (incident_id, user_id) DO NOTHING`,
  );
  // COUNT skips null, so it counts confirmed answers. An unconfirmed one is judged once its call
  // is resolved. With one confirmed answer, one unconfirmed on a resolved call and one unconfirmed
  // on an open call, confirmed is 1 and judged 2.
  const judged = db.prepare(
    `SELECT
       COUNT(r.confirmed_at) AS confirmed,
       SUM(CASE WHEN r.confirmed_at IS NOT NULL OR i.status = 'resolved' THEN 1 ELSE 0 END) AS judged
     FROM incident_responses r JOIN incidents i ON i.id = r.incident_id
     WHERE r.user_id = ?`,
  );
  // The join yields a row per report, so DISTINCT keeps a call reported by three riders at one.
  const reportedCalls = db.prepare(
    `SELECT COUNT(DISTINCT i.id) AS n FROM incidents i
     JOIN incident_reports rep ON rep.incident_id = i.id WHERE i.caller_id = ?`,
  );
  // Counts people, not calls: answering the same caller twice adds one.
  const callersHelped = db.prepare(
    `SELECT COUNT(DISTINCT i.caller_id) AS n FROM incident_responses r
     JOIN incidents i ON i.id = r.incident_id WHERE r.user_id = ?`,
  );

  return {
    alertOf: (incidentId: number, userId: number) =>
      alertOf.get(incidentId, userId) as AlertRow | undefined,
    // A call's new alerts, each with its push to the rider's device as the search read it.
    alert(
      incidentId: number,
      riders: { id: number; distance: number; token: string | null }[],
      at: string,
    ): void {
      // Riders without a token get their alert row as well. No transaction is opened in this
      // method, so a caller that needs rows and pushes to stand or fall together must wrap it.
      for (const rider of riders) insertAlert.run(incidentId, rider.id, rider.distance, at);
      writePushes(riders, 'sos_alert', incidentId, at);
    },
    // How many riders the call alerted, and when it last did.
    alertedSoFar: (incidentId: number) =>
      alertedSoFar.get(incidentId) as { count: number; lastAt: string | null },
    alertedTo: (incidentId: number) =>
      (alertedTo.all(incidentId) as { user_id: number }[]).map((row) => row.user_id),
    markOpened(incidentId: number, userId: number, at: string): void {
      markOpened.run(at, incidentId, userId);
    },
    responseOf: (incidentId: number, userId: number) =>
      responseOf.get(incidentId, userId) as ResponseRow | undefined,
    // Answers whether this answer is new.
    addResponse(incidentId: number, userId: number, distance: number, at: string): boolean {
      // changes is 1 for an inserted row and 0 when the conflict clause skipped it.
      return insertResponse.run(incidentId, userId, distance, at).changes > 0;
    },
    confirm(incidentId: number, userId: number, at: string): void {
      confirm.run(at, incidentId, userId);
    },
    respondersOf: (incidentId: number) => respondersOf.all(incidentId) as ResponderRow[],
    // Answers whether this report is new; a repeat keeps the first one.
    addReport(incidentId: number, userId: number, reason: string, notes: string, at: string) {
      return insertReport.run(incidentId, userId, reason, notes, at).changes > 0;
    },
    judgedOf(userId: number): { confirmed: number; judged: number } {
      // SUM over no rows is null, where COUNT gives 0, so a rider who never answered needs the
      // fallback to 0.
      const row = judged.get(userId) as { confirmed: number; judged: number | null };
      return { confirmed: row.confirmed, judged: row.judged ?? 0 };
    },
    reportedCallsOf: (callerId: number) => (reportedCalls.get(callerId) as { n: number }).n,
    callersHelpedBy: (userId: number) => (callersHelped.get(userId) as { n: number }).n,
  };
}

export type ResponsesTable = ReturnType<typeof responsesTable>;

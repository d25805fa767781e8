// Incidents as stored, the shapes the app reads from them, and the statements over the table.
import { randomUUID } from 'node:crypto';

import type { DB } from './db';
import {
  type HeatCall,
  type HeatCellCount,
  heatEntries,
  type HeatEntry,
  type HeatQuery,
  rangeOf,
} from './heat';
import type { Service } from './service';

export interface IncidentRow {
  id: number;
  incident_number: string;
  caller_id: number;
  category: string;
  origin_lat: number;
  origin_lng: number;
  lat: number;
  lng: number;
  radius_meters: number;
  status: string;
  local_hour: number;
  local_weekday: number;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}

export interface IncomingRow extends IncidentRow {
  alert_distance: number;
  opened_at: string | null;
  rider_name: string;
  company: string;
}

export interface NewIncident {
  callerId: number;
  category: string;
  lat: number;
  lng: number;
  radius: number;
  localHour: number;
  localWeekday: number;
  // YYYY-MM-DD in the service's time zone.
  localDate: string;
  at: string;
}

export const LIST_LIMIT = 200;

// A rider's incoming list: the open calls that alerted them, read through the index of the open
// calls' alerts.
export const INCOMING_SQL = `SELECT i.*, a.distance_meters AS alert_distance, a.opened_at,
            u.full_name AS rider_name, u.company AS company
     FROM incident_alerts a
     JOIN incidents i ON i.id = a.incident_id
     JOIN users u ON u.id = i.caller_id
     WHERE a.user_id = ? AND a.call_open = 1 AND i.status = 'active'
     ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`;

// The date is the caller's calendar day in the service's time zone, the one the app shows beside
// it, not the UTC day that differs around midnight.
export function incidentNumber(id: number, localDate: string): string {
  return `TVL-${localDate.replace(/-/g, '')}-${String(id).padStart(5, '0')}`;
}

export function incidentsTable(db: DB) {
  const byId = db.prepare('SELECT * FROM incidents WHERE id = ?');
  const activeOf = db.prepare(
    "SELECT * FROM incidents WHERE caller_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1",
  );
  const insert = db.prepare(
    `INSERT INTO incidents (incident_number, caller_id, category, origin_lat, origin_lng,
       lat, lng, radius_meters, local_hour, local_weekday, created_at, updated_at)
     VALUES (@number, @callerId, @category, @lat, @lng, @lat, @lng, @radius, @localHour,
       @localWeekday, @at, @at)`,
  );
  const setNumber = db.prepare('UPDATE incidents SET incident_number = ? WHERE id = ?');
  const move = db.prepare(
    `UPDATE incidents SET lat = @lat, lng = @lng, updated_at = @at,
       radius_meters = COALESCE(@radius, radius_meters) WHERE id = @id`,
  );
  const expire = db.prepare(
    "UPDATE incidents SET status = 'expired', updated_at = ? WHERE status = 'active' AND updated_at <= ?",
  );
  const resolve = db.prepare(
    "UPDATE incidents SET status = 'resolved', resolved_at = ?, updated_at = ? WHERE id = ? AND status = 'active'",
  );
  const counts = db.prepare(
    `SELECT (SELECT COUNT(*) FROM incident_alerts WHERE incident_id = @id) AS notified_count,
            (SELECT COUNT(*) FROM incident_responses WHERE incident_id = @id) AS responder_count`,
  );
  const byCaller = db.prepare(
    `SELECT * FROM incidents WHERE caller_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
  );
  const incomingFor = db.prepare(INCOMING_SQL);
  const helpedBy = db.prepare(
    `SELECT i.id, i.category, i.incident_number, i.status, i.created_at, i.resolved_at,
            u.full_name AS rider_name, u.company AS company,
            r.distance_meters, r.responding_at, r.confirmed_at
     FROM incident_responses r
     JOIN incidents i ON i.id = r.incident_id
     JOIN users u ON u.id = i.caller_id
     WHERE r.user_id = ? ORDER BY r.responding_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
  );
  const createdSince = db.prepare(
    `SELECT created_at FROM incidents WHERE caller_id = ? AND created_at > ? AND created_at <= ?
     ORDER BY created_at DESC LIMIT ?`,
  );
  const insertMark = db.prepare(
    `INSERT INTO heat_marks (caller_id, cell_row, cell_col, hour, category)
     VALUES (@callerId, @row, @col, @hour, @category) ON CONFLICT DO NOTHING`,
  );
  const addHour = db.prepare(
    `INSERT INTO heat_hours (category, tod, hour, cell_row, cell_col, count)
     VALUES (@category, @tod, @hour, @row, @col, 1)
     ON CONFLICT (category, tod, hour, cell_row, cell_col) DO UPDATE SET count = count + 1`,
  );
  const addDay = db.prepare(
    `INSERT INTO heat_days (category, tod, day, cell_row, cell_col, count)
     VALUES (@category, @tod, @day, @row, @col, 1)
     ON CONFLICT (category, tod, day, cell_row, cell_col) DO UPDATE SET count = count + 1`,
  );
  const addCell = db.prepare(
    `INSERT INTO heat_cells (category, tod, cell_row, cell_col, count)
     VALUES (@category, @tod, @row, @col, 1)
     ON CONFLICT (category, tod, cell_row, cell_col) DO UPDATE SET count = count + 1`,
  );
  const heatAll = db.prepare(
    `SELECT cell_row AS row, cell_col AS col, count FROM heat_cells
     WHERE category = @category AND tod = @tod AND count >= @min
     ORDER BY count DESC, cell_row, cell_col LIMIT @max`,
  );
  const heatSince = db.prepare(
    `SELECT cell_row AS row, cell_col AS col, SUM(count) AS count FROM (
       SELECT cell_row, cell_col, count FROM heat_hours
       WHERE category = @category AND tod = @tod AND hour >= @sinceHour AND hour < @firstDayHour
       UNION ALL
       SELECT cell_row, cell_col, count FROM heat_days
       WHERE category = @category AND tod = @tod AND day >= @firstDay)
     GROUP BY cell_row, cell_col HAVING SUM(count) >= @min
     ORDER BY count DESC, row, col LIMIT @max`,
  );
  const heatAny = db.prepare('SELECT 1 FROM heat_marks LIMIT 1');
  const heatSources = db.prepare(
    `SELECT caller_id AS callerId, origin_lat AS lat, origin_lng AS lng, category,
            local_hour AS localHour, local_weekday AS localWeekday, created_at AS at
     FROM incidents ORDER BY id`,
  );

  // A key of a call counts only if its rider has not counted there in that hour yet.
  function countHeat(entries: HeatEntry[]): void {
    for (const entry of entries) {
      if (insertMark.run(entry).changes === 0) continue;
      for (const tod of entry.tods) {
        const bucket = { ...entry, tod };
        addHour.run(bucket);
        addDay.run(bucket);
        addCell.run(bucket);
      }
    }
  }

  return {
    byId: (id: number) => byId.get(id) as IncidentRow | undefined,
    activeOf: (callerId: number) => activeOf.get(callerId) as IncidentRow | undefined,
    // Inside the caller's transaction: their open call, with their calls held still until the
    // transaction ends (two taps at once must not open two calls). SQLite runs one writer at a
    // time, so there is nothing to hold.
    lockActiveOf: (callerId: number) => activeOf.get(callerId) as IncidentRow | undefined,
    // Inside the caller's transaction: the number is made from the id the insert gave. Answers
    // the row as it is stored.
    create(incident: NewIncident): IncidentRow {
      const id = Number(
        insert.run({ ...incident, number: `pending-${randomUUID()}` }).lastInsertRowid,
      );
      setNumber.run(incidentNumber(id, incident.localDate), id);
      countHeat(heatEntries(incident));
      return byId.get(id) as IncidentRow;
    },
    // When the caller's newest calls within (since, until] were raised, newest first.
    createdBetween(callerId: number, since: string, until: string, limit: number) {
      return (createdSince.all(callerId, since, until, limit) as { created_at: string }[]).map(
        (row) => row.created_at,
      );
    },
    // A new position, and a new radius when one is given.
    move(id: number, lat: number, lng: number, at: string, radius: number | null = null): void {
      move.run({ id, lat, lng, at, radius });
    },
    expireUnmovedSince(since: string, at: string): void {
      expire.run(at, since);
    },
    resolve(id: number, at: string): void {
      resolve.run(at, at, id);
    },
    counts: (id: number) => counts.get({ id }) as IncidentCounts,
    byCaller: (callerId: number) => byCaller.all(callerId) as IncidentRow[],
    incomingFor: (userId: number) => incomingFor.all(userId) as IncomingRow[],
    helpedBy: (userId: number) => helpedBy.all(userId),
    // The cells of the heat map with at least `min` calls, fullest first.
    heatCells(query: HeatQuery): HeatCellCount[] {
      if (query.since === null) return heatAll.all(query) as HeatCellCount[];
      return heatSince.all({ ...query, ...rangeOf(query.since) }) as HeatCellCount[];
    },
    // Counts the calls stored before the heat map kept its own counts (once, at the first start).
    fillHeat(): number {
      if (heatAny.get()) return 0;
      let filled = 0;
      for (const call of heatSources.all() as HeatCall[]) {
        countHeat(heatEntries(call));
        filled += 1;
      }
      return filled;
    },
  };
}

export type IncidentsTable = ReturnType<typeof incidentsTable>;

// The keys every view of an incident shares.
export function incidentBase(row: IncidentRow) {
  return {
    id: row.id,
    incident_number: row.incident_number,
    category: row.category,
    lat: row.lat,
    lng: row.lng,
    radius_meters: row.radius_meters,
    status: row.status,
  };
}

export interface IncidentCounts {
  notified_count: number;
  responder_count: number;
}

// The caller's own incident, as trigger, active_incident and the caller's history carry it.
export function ownIncidentView(row: IncidentRow, counts: IncidentCounts) {
  return {
    ...incidentBase(row),
    created_at: row.created_at,
    resolved_at: row.resolved_at,
    ...counts,
  };
}

export async function ownIncidentRecord(service: Service, row: IncidentRow) {
  return ownIncidentView(row, await service.incidents.counts(row.id));
}

// Incidents as stored, and the shapes the app reads from them.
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

export function incidentById(service: Service, id: number): IncidentRow | undefined {
  return service.db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as
    IncidentRow | undefined;
}

export function activeIncidentOf(service: Service, userId: number): IncidentRow | undefined {
  return service.db
    .prepare(
      "SELECT * FROM incidents WHERE caller_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1",
    )
    .get(userId) as IncidentRow | undefined;
}

function counts(service: Service, incidentId: number) {
  return service.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM incident_alerts WHERE incident_id = @id) AS notified_count,
              (SELECT COUNT(*) FROM incident_responses WHERE incident_id = @id) AS responder_count`,
    )
    .get({ id: incidentId }) as { notified_count: number; responder_count: number };
}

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

// The caller's own incident, as trigger, active_incident and the caller's history carry it.
export function ownIncidentRecord(service: Service, row: IncidentRow) {
  return {
    ...incidentBase(row),
    created_at: row.created_at,
    resolved_at: row.resolved_at,
    ...counts(service, row.id),
  };
}

// One incident, as the caller's and the responder's screens read it: one query per id, reloaded
// every 8 s while a screen shows it and the app is in front.
import { SosAPI } from '@/core/api';
import type { Id, Incident } from '@/core/records';
import { useRiderQuery } from '@/core/riderQuery';

export const INCIDENT_POLL_MS = 8000;
export const UNREADABLE_INCIDENT_TEXT = 'The service sent an incident that could not be read.';

// An answer without a readable incident: the query keeps what it showed before.
export class UnreadableIncidentError extends Error {
  constructor() {
    super(UNREADABLE_INCIDENT_TEXT);
    this.name = 'UnreadableIncidentError';
  }
}

function isRecord(value: unknown): value is Incident {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fetchIncident(id: Id): Promise<Incident> {
  const answer = await SosAPI.incident(id);
  const loaded: unknown = answer?.incident;
  if (!isRecord(loaded)) throw new UnreadableIncidentError();
  return loaded;
}

// Loaded afresh each time a screen opens it, then every 8 s; `status`, `error` and
// `errorUpdatedAt` tell a screen how the last load went.
export function incidentParts(id: Id | undefined): unknown[] {
  return ['incident', id === undefined || id === null ? '' : String(id)];
}

export function useIncidentQuery(id: Id | undefined, keepPrevious = false) {
  const shown = id !== undefined && id !== null;
  return useRiderQuery(incidentParts(id), () => fetchIncident(id as Id), {
    enabled: shown,
    refetchOnMount: 'always',
    refetchInterval: INCIDENT_POLL_MS,
    placeholderData: keepPrevious ? (previous) => previous : undefined,
  });
}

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

// A call the service has closed: nothing about it changes any more.
export type EndedStatus = 'resolved' | 'expired';

export function endedStatus(incident: Incident | undefined): EndedStatus | null {
  const status = incident?.status;
  return status === 'resolved' || status === 'expired' ? status : null;
}

export function useIncidentQuery(id: Id | undefined, keepPrevious = false) {
  const shown = id !== undefined && id !== null;
  return useRiderQuery(incidentParts(id), () => fetchIncident(id as Id), {
    enabled: shown,
    refetchOnMount: 'always',
    // The reloads stop once a load shows the call closed.
    refetchInterval: (query) =>
      endedStatus(query.state.data as Incident | undefined) === null ? INCIDENT_POLL_MS : false,
    placeholderData: keepPrevious ? (previous) => previous : undefined,
  });
}

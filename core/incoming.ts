// The open calls near the rider: one query for the alert watcher, the Alerts tab and the Map's
// live calls. Only the watcher polls it; the others read the same answers.
import type { QueryClient } from '@tanstack/react-query';

import { SosAPI } from '@/core/api';
import { riderKey } from '@/core/queryClient';
import { listOrEmpty, type Id, type Incident, type IncomingResponse } from '@/core/records';
import { forSession } from '@/core/riderQuery';

export const INCOMING_PARTS = ['incoming'];

export function incomingKey(riderId: Id): unknown[] {
  return riderKey(riderId, ...INCOMING_PARTS);
}

export function fetchIncoming(): Promise<IncomingResponse> {
  return SosAPI.incoming();
}

// Entries that are not records are left out: one bad entry must not take the list down.
export function incidentsOf(body: IncomingResponse | null | undefined): Incident[] {
  const list = listOrEmpty<unknown>(typeof body === 'object' && body ? body.incidents : undefined);
  return list.filter(
    (entry): entry is Incident => typeof entry === 'object' && entry !== null && 'id' in entry,
  );
}

// A read now, joining one already on its way. Fails as the read fails.
export function pullIncoming(
  client: QueryClient,
  riderId: Id,
  signal: AbortSignal,
): Promise<IncomingResponse> {
  return client.fetchQuery({
    queryKey: incomingKey(riderId),
    queryFn: () => forSession(signal, fetchIncoming),
    staleTime: 0,
  });
}

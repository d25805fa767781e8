// Queries of the signed-in rider: keyed under the rider, and bound to the session, so an answer
// that lands after its sign-out began is dropped rather than shown.
import { useQuery, type UseQueryOptions, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';

import { useSession, useSessionSignal } from '@/core/auth';
import { riderKey } from '@/core/queryClient';

// The answer of a session that has ended: nobody is left to show it to.
export class SessionEndedError extends Error {
  constructor() {
    super('The session has ended');
    this.name = 'SessionEndedError';
  }
}

// Runs `work` for the session whose signal is given; fails with SessionEndedError when that
// session ends before it starts or before its answer lands.
export async function forSession<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  if (signal.aborted) throw new SessionEndedError();
  const value = await work();
  if (signal.aborted) throw new SessionEndedError();
  return value;
}

export type RiderQueryOptions<T> = Omit<
  UseQueryOptions<T, Error, T, unknown[]>,
  'queryKey' | 'queryFn'
>;

// The key of a read of the signed-in rider, for a screen that patches its answer.
// The same array while the rider and the parts stay the same, so effects may depend on it.
export function useRiderKey(parts: unknown[]): unknown[] {
  const riderId = useSession((state) => state.user?.id);
  const named = JSON.stringify(parts);
  return useMemo(
    () => riderKey(riderId ?? '', ...(JSON.parse(named) as unknown[])),
    [riderId, named],
  );
}

// `parts` name the read under the rider's key; disabled while nobody is signed in.
export function useRiderQuery<T>(
  parts: unknown[],
  fetch: () => Promise<T>,
  options: RiderQueryOptions<T> = {},
): UseQueryResult<T, Error> {
  const riderId = useSession((state) => state.user?.id);
  const signal = useSessionSignal();
  return useQuery({
    ...options,
    queryKey: riderKey(riderId ?? '', ...parts),
    queryFn: () => forSession(signal(), fetch),
    enabled: riderId !== undefined && (options.enabled ?? true),
  });
}

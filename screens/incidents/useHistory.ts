// The history's workflow: one unforced load when the screen opens (the client serves a copy
// younger than 20 s at once), and a forced one on every pull. Failures change nothing.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { SosAPI } from '@/core/api';
import { useSessionSignal } from '@/core/auth';
import { forSession, useRiderKey, useRiderQuery } from '@/core/riderQuery';
import { listOrEmpty, type HistoryResponse, type Incident, type RideStats } from '@/core/records';

export type HistoryTab = 'triggered' | 'helped';

export const HISTORY_TABS: readonly { key: HistoryTab; label: string }[] = [
  { key: 'triggered', label: 'My SOS Alerts' },
  { key: 'helped', label: 'Riders I Helped' },
];

type Lists = Record<HistoryTab, Incident[]>;

function records(list: unknown): Incident[] {
  return listOrEmpty<unknown>(list).filter(
    (entry): entry is Incident => typeof entry === 'object' && entry !== null,
  );
}

export function statusLabel(status: unknown): string {
  if (status === 'active') return '🔴 Active';
  if (status === 'resolved') return '✅ Resolved';
  return typeof status === 'string' ? status : '';
}

type HistoryLists = { lists: Lists; stats: RideStats | null };

function historyOf(body: HistoryResponse): HistoryLists {
  if (typeof body !== 'object' || body === null) throw new Error('Unreadable history');
  return {
    lists: { triggered: records(body.triggered), helped: records(body.helped) },
    stats: typeof body.stats === 'object' && body.stats !== null ? body.stats : null,
  };
}

const HISTORY_PARTS = ['history'];
const EMPTY: HistoryLists = { lists: { triggered: [], helped: [] }, stats: null };

export function useHistory() {
  const [tab, setTab] = useState<HistoryTab>('triggered');
  const [refreshing, setRefreshing] = useState(false);
  // Each showing reads unforced: the client serves a copy younger than 20 s at once.
  const query = useRiderQuery(HISTORY_PARTS, async () => historyOf(await SosAPI.history(false)), {
    refetchOnMount: 'always',
  });
  const key = useRiderKey(HISTORY_PARTS);
  const signal = useSessionSignal();
  const client = useQueryClient();

  // A pull always asks the service; it replaces a load still on its way, so the latest counts.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await client.cancelQueries({ queryKey: key, exact: true });
      await client.fetchQuery({
        queryKey: key,
        queryFn: () => forSession(signal(), async () => historyOf(await SosAPI.history(true))),
        staleTime: 0,
      });
    } catch {
      // Silent by design: the lists and the card keep what they showed.
    } finally {
      setRefreshing(false);
    }
  }, [client, key, signal]);

  const { lists, stats } = query.data ?? EMPTY;
  return {
    tab,
    setTab,
    entries: lists[tab],
    stats,
    firstLoad: !query.isFetchedAfterMount,
    refreshing,
    onRefresh,
  };
}

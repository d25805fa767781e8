// The history's workflow: one unforced load when the screen opens (the client serves a copy
// younger than 20 s at once), and a forced one on every pull. Failures change nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

import { SosAPI } from '@/core/api';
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

export function useHistory() {
  const [tab, setTab] = useState<HistoryTab>('triggered');
  const [lists, setLists] = useState<Lists>({ triggered: [], helped: [] });
  const [stats, setStats] = useState<RideStats | null>(null);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Only the latest load's answer counts: the first load and a pull may overlap.
  const latest = useRef(0);

  const load = useCallback(async (force: boolean) => {
    const run = ++latest.current;
    let body: HistoryResponse;
    try {
      body = await SosAPI.history(force);
    } catch {
      // Silent by design: the lists and the card keep what they showed.
      return;
    }
    if (run !== latest.current || typeof body !== 'object' || body === null) return;
    setLists({ triggered: records(body.triggered), helped: records(body.helped) });
    setStats(typeof body.stats === 'object' && body.stats !== null ? body.stats : null);
  }, []);

  useEffect(() => {
    void load(false).finally(() => setFirstLoad(false));
    return () => {
      latest.current += 1;
    };
  }, [load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load(true);
    } finally {
      setRefreshing(false);
    }
  }, [load]);

  return { tab, setTab, entries: lists[tab], stats, firstLoad, refreshing, onRefresh };
}

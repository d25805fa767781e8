// The Alerts tab's workflow: the incoming list, loaded each time the tab gains focus and on a
// pull. It raises no alarm and marks nothing as seen; failures keep the list as it was.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage, SosAPI } from '@/core/api';
import { listOrEmpty, type Incident, type IncomingResponse } from '@/core/records';

// Entries that are not records are left out: one bad entry must not take the list down.
export function incidentsOf(body: IncomingResponse | null | undefined): Incident[] {
  const list = listOrEmpty<unknown>(typeof body === 'object' && body ? body.incidents : undefined);
  return list.filter(
    (entry): entry is Incident => typeof entry === 'object' && entry !== null && 'id' in entry,
  );
}

export function useIncomingAlerts() {
  const [incidents, setIncidents] = useState<Incident[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Only the latest load's answer counts: a focus load and a pull may overlap.
  const latest = useRef(0);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  const load = useCallback(async () => {
    const run = ++latest.current;
    try {
      const body = await SosAPI.incoming();
      if (run === latest.current) setIncidents(incidentsOf(body));
    } catch (error) {
      console.warn('Failed to load incoming alerts', errorMessage(error));
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      setRefreshing(false);
    }
  }, [load]);

  return { incidents, refreshing, onRefresh };
}

// The Alerts tab's workflow: the incoming list, read from the query the alert watcher polls,
// loaded again each time the tab gains focus and on a pull. It raises no alarm and marks nothing
// as seen; failures keep the list as it was.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { errorMessage } from '@/core/api';
import { fetchIncoming, incidentsOf, INCOMING_PARTS } from '@/core/incoming';
import { SessionEndedError, useRiderQuery } from '@/core/riderQuery';

function warnFailed(error: unknown) {
  if (error instanceof SessionEndedError) return;
  console.warn('Failed to load incoming alerts', errorMessage(error));
}

export function useIncomingAlerts() {
  const query = useRiderQuery(INCOMING_PARTS, fetchIncoming);
  const [refreshing, setRefreshing] = useState(false);
  const { refetch } = query;

  // A load joins one already on its way rather than cancel it: a good answer is never thrown
  // away for a later one that may fail.
  const load = useCallback(async () => {
    const result = await refetch({ cancelRefetch: false });
    if (result.isError) warnFailed(result.error);
  }, [refetch]);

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

  const incidents = useMemo(() => incidentsOf(query.data), [query.data]);
  return { incidents, refreshing, onRefresh };
}

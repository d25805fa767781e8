// Reloads the rider's record on the screens that wait for the service to move the rider on (an
// e-mail confirmed, an identity approved): when the screen gains focus again, when the app comes
// back to the foreground, and on a pull.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/core/auth';
import { addAppStateListener, isForeground } from '@/services/appState';

// Focus and foreground changes can come in quick succession; the service is asked at most this
// often on their account. A pull always asks.
export const RIDER_REFRESH_INTERVAL_MS = 30000;

export type RiderRefresh = {
  refreshing: boolean;
  pullToRefresh: () => void;
};

export function useRiderRefresh(now: () => number = Date.now): RiderRefresh {
  const { refreshMe } = useAuth();
  const [refreshing, setRefreshing] = useState(false);
  const lastRefresh = useRef<number | null>(null);
  const focused = useRef(false);
  const focusedBefore = useRef(false);

  // A failed reload leaves the record the rider has; the next focus or pull tries again.
  const reload = useCallback(() => refreshMe().then(noop, noop), [refreshMe]);

  const refreshIfDue = useCallback(() => {
    const at = now();
    if (lastRefresh.current !== null && at - lastRefresh.current < RIDER_REFRESH_INTERVAL_MS) {
      return;
    }
    lastRefresh.current = at;
    void reload();
  }, [now, reload]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      // The first focus comes with the record that put the rider on this screen.
      if (focusedBefore.current) refreshIfDue();
      focusedBefore.current = true;
      return () => {
        focused.current = false;
      };
    }, [refreshIfDue]),
  );

  useEffect(() => {
    let foreground = isForeground();
    return addAppStateListener((state) => {
      const back = state === 'active' && !foreground;
      foreground = state === 'active';
      if (back && focused.current) refreshIfDue();
    });
  }, [refreshIfDue]);

  const pullToRefresh = useCallback(() => {
    if (refreshing) return;
    lastRefresh.current = now();
    setRefreshing(true);
    void reload().finally(() => setRefreshing(false));
  }, [now, refreshing, reload]);

  return { refreshing, pullToRefresh };
}

function noop(): void {}

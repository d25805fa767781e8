// The Map tab's live side: the rider's position, read once per focus, and the open calls nearby,
// read from the query the alert watcher polls (every 6 s in the foreground, never in the
// background), and loaded again on each focus. Failures are silent; the previous values stay.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { fetchIncoming, incidentsOf, INCOMING_PARTS } from '@/core/incoming';
import { useRiderQuery } from '@/core/riderQuery';
import { getCurrentPosition, type Position } from '@/services/location';

export function useNearbyCalls() {
  const [position, setPosition] = useState<Position | null>(null);
  const calls = useRiderQuery(INCOMING_PARTS, fetchIncoming);
  const { refetch } = calls;

  useFocusEffect(
    useCallback(() => {
      // Cleared on blur: a position still on its way belongs to a visit that has ended.
      let active = true;
      void getCurrentPosition().then(
        (fix) => {
          if (active && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) setPosition(fix);
        },
        // No position (permission refused, no fix): the spinner stays until a later focus.
        () => undefined,
      );
      // Joins a read already on its way; a failed one keeps the markers of the last answer.
      void refetch({ cancelRefetch: false });
      return () => {
        active = false;
      };
    }, [refetch]),
  );

  const incidents = useMemo(() => incidentsOf(calls.data), [calls.data]);
  // The first answer (or failure) of the nearby calls has come. The map page is built with the
  // markers of that moment: a change sent while the page is still loading would be lost.
  const callsSettled = calls.isFetched;
  return { position, incidents, callsSettled };
}

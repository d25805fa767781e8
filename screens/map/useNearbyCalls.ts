// The Map tab's live side: the rider's position, read once per focus, and the open calls nearby,
// reloaded every 15 s while the tab has focus. Failures are silent; the previous values stay.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { SosAPI } from '@/core/api';
import type { Incident } from '@/core/records';
import { incidentsOf } from '@/screens/alerts/useIncomingAlerts';
import { MAP_ALERTS_POLL_MS } from '@/screens/map/mapContent';
import { getCurrentPosition, type Position } from '@/services/location';

export function useNearbyCalls() {
  const [position, setPosition] = useState<Position | null>(null);
  const [incidents, setIncidents] = useState<Incident[]>([]);
  // The first answer (or failure) of the nearby calls has come. The map page is built with the
  // markers of that moment: a change sent while the page is still loading would be lost.
  const [callsSettled, setCallsSettled] = useState(false);

  useFocusEffect(
    useCallback(() => {
      // Cleared on blur: answers still on their way belong to a visit that has ended.
      let active = true;
      void getCurrentPosition().then(
        (fix) => {
          if (active && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) setPosition(fix);
        },
        // No position (permission refused, no fix): the spinner stays until a later focus.
        () => undefined,
      );
      const load = () => {
        void SosAPI.incoming()
          .then(
            (body) => {
              if (active) setIncidents(incidentsOf(body));
            },
            // A failed reload keeps the markers and the count of the last one.
            () => undefined,
          )
          .finally(() => {
            if (active) setCallsSettled(true);
          });
      };
      load();
      const timer = setInterval(load, MAP_ALERTS_POLL_MS);
      return () => {
        active = false;
        clearInterval(timer);
      };
    }, []),
  );

  return { position, incidents, callsSettled };
}

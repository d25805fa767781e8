// The caller's open SOS while its screen is shown: the incident kept fresh, the caller's position
// streamed, helpers confirmed, and the call closed with "I'M SAFE".
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MainStackScreenProps } from '@/app/navigation';
import { errorMessage, SosAPI } from '@/core/api';
import { ACTIVE_INCIDENT_UPDATE_MS } from '@/core/config';
import { listOrEmpty, toCoordinate, type Id, type Incident, type Responder } from '@/core/records';
import { useAuth } from '@/core/auth';
import { showDialog } from '@/services/dialog';
import { watchPosition } from '@/services/location';

export const ACTIVE_INCIDENT_POLL_MS = 8000;

export const SAFE_DIALOG_MESSAGE =
  'This will close your SOS alert and stop sharing your live location with nearby riders. Only do this once you no longer need help.';

export const UNREADABLE_INCIDENT_TEXT = 'The service sent an incident that could not be read.';

type Position = { lat: number; lng: number };

// The work started for one shown incident id. It stops being active when the screen goes away or
// moves on to another id, and every answer that arrives after that is dropped.
type Run = { id: Id; active: boolean };

export type ActiveIncident = {
  incident: Incident | undefined;
  responders: Responder[];
  // The live fix where there is one, else the incident's stored position; each coordinate alone.
  latitude: number | undefined;
  longitude: number | undefined;
  resolving: boolean;
  confirmingId: Id | undefined;
  confirmHelper: (responder: Responder) => Promise<void>;
  // Asks whether to close the call, and closes it on "I'm Safe".
  imSafe: () => void;
};

export function respondersTitle(count: number): string {
  return `🏍️ ${count} ${count === 1 ? 'rider is' : 'riders are'} on the way`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// An entry that is not a record has nothing to show and would take the screen down.
function respondersOf(incident: Incident | undefined): Responder[] {
  return listOrEmpty<Responder>(incident?.responders).filter(isRecord);
}

// The session's open SOS when it is the one this screen shows: the trigger's answer (or the
// restored record) is on screen at once, before the first load has answered.
function sessionCopy(activeIncident: Incident | null, incidentId: Id | undefined) {
  if (!activeIncident || incidentId === undefined || incidentId === null) return undefined;
  // A tapped push carries the id as text; the same incident all the same.
  return String(activeIncident.id) === String(incidentId) ? activeIncident : undefined;
}

export function useActiveIncident(incidentId: Id | undefined): ActiveIncident {
  const { activeIncident, setActiveIncident } = useAuth();
  const navigation = useNavigation<MainStackScreenProps<'ActiveIncident'>['navigation']>();
  const [incident, setIncident] = useState(() => sessionCopy(activeIncident, incidentId));
  const [responders, setResponders] = useState(() => respondersOf(incident));
  const [live, setLive] = useState<Position | undefined>(undefined);
  const [resolving, setResolving] = useState(false);
  const [confirmingId, setConfirmingId] = useState<Id | undefined>(undefined);
  const current = useRef<Run>({ id: '', active: false });
  // A failing reload tells the rider once, not once more every 8 s: its dialog is shown only
  // while none of its kind is open.
  const loadErrorOpen = useRef(false);

  const showLoadError = useCallback((message: string) => {
    if (loadErrorOpen.current) return;
    loadErrorOpen.current = true;
    showDialog('Error', message, [
      {
        text: 'OK',
        onPress: () => {
          loadErrorOpen.current = false;
        },
      },
    ]);
  }, []);

  const loadIncident = useCallback(
    (run: Run): Promise<void> =>
      SosAPI.incident(run.id).then(
        (answer) => {
          if (!run.active) return;
          const loaded = answer?.incident;
          if (!isRecord(loaded)) {
            showLoadError(UNREADABLE_INCIDENT_TEXT);
            return;
          }
          setIncident(loaded);
          setResponders(respondersOf(loaded));
        },
        (error: unknown) => {
          if (run.active) showLoadError(errorMessage(error));
        },
      ),
    [showLoadError],
  );

  useEffect(() => {
    if (incidentId === undefined || incidentId === null) return;
    const run: Run = { id: incidentId, active: true };
    current.current = run;
    let stopWatch: (() => void) | undefined;

    void loadIncident(run);
    const timer = setInterval(() => void loadIncident(run), ACTIVE_INCIDENT_POLL_MS);

    watchPosition((fix) => {
      if (!run.active) return;
      setLive({ lat: fix.lat, lng: fix.lng });
      // A lost send is not retried: the next fix follows within seconds.
      SosAPI.updateLocation(incidentId, fix.lat, fix.lng).catch(() => undefined);
    }, ACTIVE_INCIDENT_UPDATE_MS).then(
      (stop) => {
        // The screen may have gone (or moved on) while the watch was starting.
        if (run.active) stopWatch = stop;
        else stop();
      },
      // Without a watch the map stays on the stored position and nothing is sent.
      () => undefined,
    );

    return () => {
      run.active = false;
      clearInterval(timer);
      stopWatch?.();
    };
  }, [incidentId, loadIncident]);

  const confirmHelper = useCallback(
    async (responder: Responder) => {
      const run = current.current;
      const helperId = responder.helper_user_id;
      setConfirmingId(helperId);
      try {
        await SosAPI.confirmHelper(run.id, helperId);
        await loadIncident(run);
      } catch (error) {
        if (run.active) showDialog('Error', errorMessage(error));
      } finally {
        setConfirmingId(undefined);
      }
    },
    [loadIncident],
  );

  const confirmImSafe = useCallback(async () => {
    const run = current.current;
    setResolving(true);
    try {
      await SosAPI.resolve(run.id);
      // Closed at the service: the session holds no open SOS any more, wherever the rider is.
      setActiveIncident(undefined);
      if (run.active) navigation.popToTop();
    } catch (error) {
      if (run.active) showDialog('Error', errorMessage(error));
    } finally {
      setResolving(false);
    }
  }, [navigation, setActiveIncident]);

  const imSafe = useCallback(() => {
    showDialog("Confirm you're safe", SAFE_DIALOG_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: "I'm Safe", style: 'default', onPress: () => void confirmImSafe() },
    ]);
  }, [confirmImSafe]);

  return {
    incident,
    responders,
    latitude: live?.lat ?? toCoordinate(incident?.lat),
    longitude: live?.lng ?? toCoordinate(incident?.lng),
    resolving,
    confirmingId,
    confirmHelper,
    imSafe,
  };
}

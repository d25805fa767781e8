// The caller's open SOS while its screen is shown: the incident kept fresh, the caller's position
// streamed, helpers confirmed, and the call closed with "I'M SAFE".
import { useNavigation } from '@react-navigation/native';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { MainStackScreenProps } from '@/app/navigation';
import { errorMessage, SosAPI } from '@/core/api';
import { useSession } from '@/core/auth';
import { ACTIVE_INCIDENT_UPDATE_MS } from '@/core/config';
import { listOrEmpty, toCoordinate, type Id, type Incident, type Responder } from '@/core/records';
import { SessionEndedError, useRiderKey } from '@/core/riderQuery';
import {
  INCIDENT_POLL_MS,
  incidentParts,
  UNREADABLE_INCIDENT_TEXT,
  useIncidentQuery,
} from '@/screens/incidents/incidentQuery';
import { showDialog } from '@/services/dialog';
import { watchPosition } from '@/services/location';

export const ACTIVE_INCIDENT_POLL_MS = INCIDENT_POLL_MS;
export { UNREADABLE_INCIDENT_TEXT };

export const SAFE_DIALOG_MESSAGE =
  'This will close your SOS alert and stop sharing your live location with nearby riders. Only do this once you no longer need help.';

type Position = { lat: number; lng: number };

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

function noop() {}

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
  const activeIncident = useSession((state) => state.activeIncident);
  const setActiveIncident = useSession((state) => state.setActiveIncident);
  const navigation = useNavigation<MainStackScreenProps<'ActiveIncident'>['navigation']>();
  // The session's copy stands in until the first load answers; a new id keeps the old call
  // on screen until its own load answers.
  const query = useIncidentQuery(incidentId, true);
  const [firstCopy] = useState(() => sessionCopy(activeIncident, incidentId));
  const incident = query.data ?? firstCopy;
  const responders = useMemo(() => respondersOf(incident), [incident]);
  const [live, setLive] = useState<Position | undefined>(undefined);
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

  const { error, errorUpdatedAt } = query;
  useEffect(() => {
    if (!error || error instanceof SessionEndedError) return;
    showLoadError(errorMessage(error));
  }, [error, errorUpdatedAt, showLoadError]);

  useEffect(() => {
    if (incidentId === undefined || incidentId === null) return;
    // The watch belongs to this id: a fix or a start that lands after the screen moved on
    // is dropped.
    let watching = true;
    let stopWatch: (() => void) | undefined;
    watchPosition((fix) => {
      if (!watching) return;
      setLive({ lat: fix.lat, lng: fix.lng });
      // A lost send is not retried: the next fix follows within seconds.
      SosAPI.updateLocation(incidentId, fix.lat, fix.lng).catch(() => undefined);
    }, ACTIVE_INCIDENT_UPDATE_MS).then(
      (stop) => {
        // The screen may have gone (or moved on) while the watch was starting.
        if (watching) stopWatch = stop;
        else stop();
      },
      // Without a watch the map stays on the stored position and nothing is sent.
      () => undefined,
    );
    return () => {
      watching = false;
      stopWatch?.();
    };
  }, [incidentId]);

  const client = useQueryClient();
  const incidentKey = useRiderKey(incidentParts(incidentId));
  // Whether a screen still shows the call: the follow-ups of a confirmation are for it.
  const shown = useCallback(
    () => client.getQueryCache().find({ queryKey: incidentKey, exact: true })?.isActive() === true,
    [client, incidentKey],
  );
  // The follow-ups belong to each confirmation, also to one overtaken by a confirmation of
  // another rider: per-call callbacks would follow only the latest.
  const confirm = useMutation({
    mutationFn: ({ id, helperId }: { id: Id; helperId: Id }) => SosAPI.confirmHelper(id, helperId),
    onSuccess: () => client.refetchQueries({ queryKey: incidentKey, exact: true, type: 'active' }),
    onError: (failure) => {
      if (shown()) showDialog('Error', errorMessage(failure));
    },
  });
  const resolve = useMutation({
    mutationFn: (id: Id) => SosAPI.resolve(id),
    // Closed at the service: the session holds no open SOS any more, wherever the rider is.
    onSuccess: () => setActiveIncident(undefined),
  });

  const confirmHelper = useCallback(
    (responder: Responder): Promise<void> => {
      if (incidentId === undefined || incidentId === null) return Promise.resolve();
      return confirm
        .mutateAsync({ id: incidentId, helperId: responder.helper_user_id })
        .then(noop, noop);
    },
    [confirm, incidentId],
  );

  const confirmImSafe = useCallback(() => {
    if (incidentId === undefined || incidentId === null) return;
    resolve.mutate(incidentId, {
      onSuccess: () => navigation.popToTop(),
      onError: (failure) => showDialog('Error', errorMessage(failure)),
    });
  }, [incidentId, navigation, resolve]);

  const imSafe = useCallback(() => {
    showDialog("Confirm you're safe", SAFE_DIALOG_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: "I'm Safe", style: 'default', onPress: confirmImSafe },
    ]);
  }, [confirmImSafe]);

  return {
    incident,
    responders,
    latitude: live?.lat ?? toCoordinate(incident?.lat),
    longitude: live?.lng ?? toCoordinate(incident?.lng),
    resolving: resolve.isPending,
    confirmingId: confirm.isPending ? confirm.variables?.helperId : undefined,
    confirmHelper,
    imSafe,
  };
}

// The responder's view of another rider's SOS while its screen is shown: the alarm silenced, the
// call kept fresh, the answer (behind a warning for dangerous calls), navigation and the report.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage, SosAPI } from '@/core/api';
import { isFlagSet, toCoordinate, type Id, type Incident } from '@/core/records';
import { SessionEndedError, useRiderKey } from '@/core/riderQuery';
import { DANGEROUS_CATEGORIES } from '@/safety/categories';
import { stopSosAlarm } from '@/safety/sosAlarm';
import { showDialog } from '@/services/dialog';
import { openAddress } from '@/services/links';
import { navigationAddresses } from '@/services/mapLinks';
import {
  endedStatus,
  INCIDENT_POLL_MS,
  incidentParts,
  UNREADABLE_INCIDENT_TEXT,
  UnreadableIncidentError,
  useIncidentQuery,
} from '@/screens/incidents/incidentQuery';

export const INCIDENT_DETAIL_POLL_MS = INCIDENT_POLL_MS;
export { UNREADABLE_INCIDENT_TEXT };
export const ENDED_TEXT = {
  resolved: 'This SOS has been resolved.',
  expired: 'This SOS has expired.',
} as const;
export const REPORT_DIALOG_MESSAGE =
  'Let an admin know if you think this alert is a prank or false alarm. This is reviewed by a human before any action is taken.';
// The only reason the app sends.
const REPORT_REASON = 'prank';

export type IncidentDetail = {
  incident: Incident | undefined;
  loadError: string | undefined;
  // The map's position: the caller's, as numbers.
  latitude: number | undefined;
  longitude: number | undefined;
  responding: boolean;
  confirmed: boolean;
  // Said once the service shows the call closed; the answering and navigation are gone then.
  endedText: string | null;
  sending: boolean;
  dangerOpen: boolean;
  // "I'M HELPING": the warning first for a dangerous call, else the answer at once.
  pressImHelping: () => void;
  // The warning's countdown ended.
  confirmDanger: () => void;
  cancelDanger: () => void;
  openNavigation: () => void;
  report: () => void;
};

// The coordinate as the service sent it, or undefined when it is not one.
function coordinateText(value: unknown): string | undefined {
  return toCoordinate(value) === undefined ? undefined : String(value).trim();
}

// A maps app where the phone has one; otherwise (and always in a browser) the web map.
export async function openNavigationTo(lat: unknown, lng: unknown): Promise<void> {
  const latText = coordinateText(lat);
  const lngText = coordinateText(lng);
  if (latText === undefined || lngText === undefined) return;
  for (const address of navigationAddresses(latText, lngText)) {
    try {
      await openAddress(address);
      return;
    } catch {
      // Not taken: the next address, or nothing more to offer.
    }
  }
}

export function useIncidentDetail(incidentId: Id | undefined): IncidentDetail {
  const query = useIncidentQuery(incidentId);
  const incidentKey = useRiderKey(incidentParts(incidentId));
  const incident = query.data;
  const ended = endedStatus(incident);
  const [dangerOpen, setDangerOpen] = useState(false);
  const sendingNow = useRef(false);
  const client = useQueryClient();

  useEffect(() => {
    // Whatever call the alarm rings for, the rider is looking at one now.
    if (incidentId !== undefined && incidentId !== null) stopSosAlarm();
  }, [incidentId]);

  const respond = useMutation({
    mutationFn: (id: Id) => SosAPI.respond(id),
    onSettled: () => {
      sendingNow.current = false;
    },
  });
  const reportCall = useMutation({
    mutationFn: (id: Id) => SosAPI.report(id, REPORT_REASON, ''),
  });

  const imHelping = useCallback(() => {
    if (sendingNow.current || incidentId === undefined || incidentId === null) return;
    sendingNow.current = true;
    // The dialogs and the shown flag are for this screen: they are dropped once it is gone.
    respond.mutate(incidentId, {
      onSuccess: () => {
        client.setQueryData<Incident>(
          incidentKey,
          (shown) => shown && { ...shown, is_responding: 1 },
        );
      },
      onError: (error) => showDialog('Error', errorMessage(error)),
    });
  }, [client, incidentId, incidentKey, respond]);

  const pressImHelping = useCallback(() => {
    const category = incident?.category;
    if (typeof category === 'string' && DANGEROUS_CATEGORIES.includes(category)) {
      setDangerOpen(true);
      return;
    }
    imHelping();
  }, [imHelping, incident?.category]);

  const confirmDanger = useCallback(() => {
    setDangerOpen(false);
    imHelping();
  }, [imHelping]);

  const cancelDanger = useCallback(() => setDangerOpen(false), []);

  const openNavigation = useCallback(() => {
    void openNavigationTo(incident?.lat, incident?.lng);
  }, [incident?.lat, incident?.lng]);

  const sendReport = useCallback(() => {
    if (incidentId === undefined || incidentId === null) return;
    reportCall.mutate(incidentId, {
      onSuccess: (answer) => {
        if (isFlagSet(answer?.already_reported)) {
          showDialog('Already reported', "You've already reported this incident.");
        } else {
          showDialog('Reported', 'Thanks — an admin will review this.');
        }
      },
      onError: (error) => showDialog('Error', errorMessage(error)),
    });
  }, [incidentId, reportCall]);

  const report = useCallback(() => {
    showDialog('Report this SOS?', REPORT_DIALOG_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Report', style: 'destructive', onPress: sendReport },
    ]);
  }, [sendReport]);

  return {
    incident,
    loadError: loadErrorOf(query.error, incident),
    latitude: toCoordinate(incident?.lat),
    longitude: toCoordinate(incident?.lng),
    responding: isFlagSet(incident?.is_responding),
    confirmed: isFlagSet(incident?.is_confirmed),
    endedText: ended === null ? null : ENDED_TEXT[ended],
    sending: respond.isPending,
    dangerOpen: dangerOpen && ended === null,
    pressImHelping,
    confirmDanger,
    cancelDanger,
    openNavigation,
    report,
  };
}

// A failed load shows its message in place of the call; a reload that cannot be read leaves
// the call shown as it was.
function loadErrorOf(error: Error | null, shown: Incident | undefined): string | undefined {
  if (!error || error instanceof SessionEndedError) return undefined;
  if (error instanceof UnreadableIncidentError) return shown ? undefined : error.message;
  return errorMessage(error);
}

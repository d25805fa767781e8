// The responder's view of another rider's SOS while its screen is shown: the alarm silenced, the
// call kept fresh, the answer (behind a warning for dangerous calls), navigation and the report.
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage, SosAPI } from '@/core/api';
import { isFlagSet, toCoordinate, type Id, type Incident } from '@/core/records';
import { DANGEROUS_CATEGORIES } from '@/safety/categories';
import { stopSosAlarm } from '@/safety/sosAlarm';
import { showDialog } from '@/services/dialog';
import { openAddress } from '@/services/links';
import { navigationAddresses } from '@/services/mapLinks';

export const INCIDENT_DETAIL_POLL_MS = 8000;

export const UNREADABLE_INCIDENT_TEXT = 'The service sent an incident that could not be read.';
export const REPORT_DIALOG_MESSAGE =
  'Let an admin know if you think this alert is a prank or false alarm. This is reviewed by a human before any action is taken.';
// The only reason the app sends.
const REPORT_REASON = 'prank';

// The work started for one shown incident id; answers that arrive after it ended are dropped.
type Run = { id: Id; active: boolean };

export type IncidentDetail = {
  incident: Incident | undefined;
  loadError: string | undefined;
  // The map's position: the caller's, as numbers.
  latitude: number | undefined;
  longitude: number | undefined;
  responding: boolean;
  confirmed: boolean;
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

function isIncident(value: unknown): value is Incident {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  const [incident, setIncident] = useState<Incident | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [responding, setResponding] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  const [dangerOpen, setDangerOpen] = useState(false);
  const current = useRef<Run>({ id: '', active: false });
  const shown = useRef<Incident | undefined>(undefined);
  const sendingNow = useRef(false);

  const load = useCallback(
    (run: Run): Promise<void> =>
      SosAPI.incident(run.id).then(
        (answer) => {
          if (!run.active) return;
          const loaded: unknown = answer?.incident;
          if (!isIncident(loaded)) {
            // A reload that cannot be read leaves the call shown as it was.
            if (!shown.current) setLoadError(UNREADABLE_INCIDENT_TEXT);
            return;
          }
          shown.current = loaded;
          setIncident(loaded);
          setResponding(isFlagSet(loaded.is_responding));
          setConfirmed(isFlagSet(loaded.is_confirmed));
        },
        (error: unknown) => {
          if (run.active) setLoadError(errorMessage(error));
        },
      ),
    [],
  );

  useEffect(() => {
    if (incidentId === undefined || incidentId === null) return;
    // Whatever call the alarm rings for, the rider is looking at one now.
    stopSosAlarm();
    const run: Run = { id: incidentId, active: true };
    current.current = run;
    void load(run);
    const timer = setInterval(() => void load(run), INCIDENT_DETAIL_POLL_MS);
    return () => {
      run.active = false;
      clearInterval(timer);
    };
  }, [incidentId, load]);

  const imHelping = useCallback(async () => {
    if (sendingNow.current) return;
    const run = current.current;
    sendingNow.current = true;
    setSending(true);
    try {
      await SosAPI.respond(run.id);
      if (run.active) setResponding(true);
    } catch (error) {
      if (run.active) showDialog('Error', errorMessage(error));
    } finally {
      sendingNow.current = false;
      if (run.active) setSending(false);
    }
  }, []);

  const pressImHelping = useCallback(() => {
    const category = shown.current?.category;
    if (typeof category === 'string' && DANGEROUS_CATEGORIES.includes(category)) {
      setDangerOpen(true);
      return;
    }
    void imHelping();
  }, [imHelping]);

  const confirmDanger = useCallback(() => {
    setDangerOpen(false);
    void imHelping();
  }, [imHelping]);

  const cancelDanger = useCallback(() => setDangerOpen(false), []);

  const openNavigation = useCallback(() => {
    void openNavigationTo(shown.current?.lat, shown.current?.lng);
  }, []);

  const sendReport = useCallback(async () => {
    const run = current.current;
    try {
      const answer = await SosAPI.report(run.id, REPORT_REASON, '');
      if (!run.active) return;
      if (isFlagSet(answer?.already_reported)) {
        showDialog('Already reported', "You've already reported this incident.");
      } else {
        showDialog('Reported', 'Thanks — an admin will review this.');
      }
    } catch (error) {
      if (run.active) showDialog('Error', errorMessage(error));
    }
  }, []);

  const report = useCallback(() => {
    showDialog('Report this SOS?', REPORT_DIALOG_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Report', style: 'destructive', onPress: () => void sendReport() },
    ]);
  }, [sendReport]);

  return {
    incident,
    loadError,
    latitude: toCoordinate(incident?.lat),
    longitude: toCoordinate(incident?.lng),
    responding,
    confirmed,
    sending,
    dangerOpen,
    pressImHelping,
    confirmDanger,
    cancelDanger,
    openNavigation,
    report,
  };
}

// Raising an SOS from Home, and following the session's open SOS to the caller's screen.
import { useNavigation } from '@react-navigation/native';
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MainTabScreenProps } from '@/app/navigation';
import { errorMessage, isTryAgainLater, SosAPI } from '@/core/api';
import { DEFAULT_SOS_RADIUS_METERS } from '@/core/config';
import { isPresent, type Incident } from '@/core/records';
import { useSession, useSessionSignal } from '@/core/auth';
import { EMERGENCY_CATEGORIES, type EmergencyCategory } from '@/safety/categories';
import { NO_INCIDENT_TEXT } from '@/safety/autoSos';
import { contactSmsFor } from '@/safety/contactSms';
import { getSosPosition } from '@/safety/sosPosition';
import { showDialog, type DialogButton } from '@/services/dialog';
import { openUrl } from '@/services/links';
import type { Position } from '@/services/location';

export { NO_INCIDENT_TEXT } from '@/safety/autoSos';
export const TEXT_CONTACT_BUTTON = 'Text my emergency contact';

export type SosTrigger = {
  // The kind of emergency the next SOS carries; the picker shows it and changes it.
  category: EmergencyCategory;
  setCategory: (category: EmergencyCategory) => void;
  // The SOS flow, run when the button has confirmed.
  sendSos: () => Promise<void>;
  // The SOS waits for the rider's position.
  locating: boolean;
};

export function useSosTrigger(): SosTrigger {
  const user = useSession((state) => state.user);
  const activeIncident = useSession((state) => state.activeIncident);
  const setActiveIncident = useSession((state) => state.setActiveIncident);
  const sessionSignal = useSessionSignal();
  const { mutateAsync: trigger } = useMutation({
    mutationFn: ({ fix, key }: { fix: Position; key: string }) =>
      SosAPI.trigger(fix.lat, fix.lng, DEFAULT_SOS_RADIUS_METERS, key),
  });
  const [locating, setLocating] = useState(false);
  const navigation = useNavigation<MainTabScreenProps<'Home'>['navigation']>();
  const [category, setCategoryState] = useState<EmergencyCategory>(EMERGENCY_CATEGORIES[0]);
  // The same choice for the send flow, which reads it when the countdown ends.
  const chosen = useRef(category);
  // The id of the incident this screen has opened the caller's screen for, so that it opens only
  // once: every reload of the rider brings the same open SOS as a new object.
  const followed = useRef<string | undefined>(undefined);

  const openIncident = useCallback(
    (incident: Incident) => {
      followed.current = String(incident.id);
      navigation.navigate('ActiveIncident', { incidentId: incident.id });
    },
    [navigation],
  );

  // Follows the session's open SOS, also one present when Home is first shown (a restart during
  // an open SOS). The navigators above this screen store their first state in effects that run
  // after this one, so a navigation asked for in the same pass would be overwritten: it is asked
  // for once they have run.
  useEffect(() => {
    // A malformed open SOS from the service (no id) has no screen to follow it on.
    if (!activeIncident || !isPresent(activeIncident.id)) return;
    if (String(activeIncident.id) === followed.current) return;
    const timer = setTimeout(() => openIncident(activeIncident), 0);
    return () => clearTimeout(timer);
  }, [activeIncident, openIncident]);

  const sendSos = useCallback(async () => {
    // An answer that outlives its session (signed out meanwhile) belongs to a session that has
    // ended: it must not become the next one's open SOS.
    const session = sessionSignal();
    const sentCategory = chosen.current;
    let fix: Position | null = null;
    try {
      setLocating(true);
      try {
        fix = await getSosPosition();
      } finally {
        if (!session.aborted) setLocating(false);
      }
      const answer = await trigger({ fix, key: sentCategory.key });
      if (session.aborted) return;
      const incident = answer?.incident;
      if (!incident || !isPresent(incident.id)) throw new Error(NO_INCIDENT_TEXT);
      setActiveIncident(incident);
      openIncident(incident);
    } catch (error) {
      if (session.aborted) return;
      // Where the service could not be reached (or answered 502/503/504), or no position came,
      // the rider's confirmed emergency contact can still be told, by text message.
      const sms = contactSmsFor(user, sentCategory.label, fix);
      const offer = sms !== null && (fix === null || isTryAgainLater(error));
      const buttons: DialogButton[] | undefined = offer
        ? [
            { text: TEXT_CONTACT_BUTTON, onPress: () => openUrl(sms) },
            { text: 'OK', style: 'cancel' },
          ]
        : undefined;
      showDialog('SOS failed to send', errorMessage(error), buttons);
    }
  }, [openIncident, setActiveIncident, sessionSignal, trigger, user]);

  const setCategory = useCallback((entry: EmergencyCategory) => {
    chosen.current = entry;
    setCategoryState(entry);
  }, []);

  return { category, setCategory, sendSos, locating };
}

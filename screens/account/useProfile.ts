// The Profile tab's workflow: the rider's record refreshed on every focus, the two safety
// switches, the support contacts and sign-out.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/core/auth';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '@/core/config';
import type { User } from '@/core/records';
import { stopSosAlarm } from '@/safety/sosAlarm';
import { useLogout } from '@/screens/account/useLogout';
import { showDialog } from '@/services/dialog';
import { openUrl } from '@/services/links';
import { getPowerfulSosAlertsEnabled, setPowerfulSosAlertsEnabled } from '@/services/localSettings';

export type ProfileRow = { label: string; value: string };

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

// The calendar day read as local midnight, so no time zone can move it to the day before. A text
// that is not a calendar date is shown as it stands.
export function formatBirthday(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const match = DATE_ONLY.exec(text.trim());
  if (!match) return text;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return text;
  }
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

// The details card, leaving out every line without a value.
export function profileRows(user: User | null): ProfileRow[] {
  const rows: [string, string | undefined][] = [
    ['Email', nonEmpty(user?.email)],
    ['Phone', nonEmpty(user?.phone)],
    ['Birthday', formatBirthday(user?.date_of_birth)],
    ['Company', nonEmpty(user?.company)],
    ['Verification', nonEmpty(user?.verification_status)],
  ];
  return rows
    .filter((row): row is [string, string] => row[1] !== undefined)
    .map(([label, value]) => ({ label, value }));
}

// The ways to reach support that this build has: an unset contact would open an empty address.
export function supportChoices(email: string, phone: string): { text: string; url: string }[] {
  const choices: { text: string; url: string }[] = [];
  if (email !== '') choices.push({ text: 'Email us', url: `mailto:${email}` });
  if (phone !== '') choices.push({ text: 'Call us', url: `tel:${phone}` });
  return choices;
}

const SUPPORT_CHOICES = supportChoices(SUPPORT_EMAIL, SUPPORT_PHONE);

export function useProfile() {
  const { user, refreshMe, crashDetectionEnabled, setCrashDetectionEnabled } = useAuth();
  // One sign-out at a time, however often the dialog's button is pressed.
  const { logOut } = useLogout();
  // On until the stored value is read.
  const [powerfulAlerts, setPowerfulAlerts] = useState(true);
  // A choice made before the read answers is newer than what the read found.
  const chosen = useRef(false);

  useEffect(() => {
    let active = true;
    void getPowerfulSosAlertsEnabled().then(
      (on) => {
        if (active && !chosen.current) setPowerfulAlerts(on);
      },
      // An unreadable setting leaves the switch showing on.
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      // A failed reload is silent: the screen keeps the last known record.
      void refreshMe().catch(() => undefined);
    }, [refreshMe]),
  );

  const togglePowerfulAlerts = useCallback((on: boolean) => {
    chosen.current = true;
    setPowerfulAlerts(on);
    // Not waited for; a failed write is not reported.
    void setPowerfulSosAlertsEnabled(on).catch(() => undefined);
    // Switching on starts nothing; switching off silences a ringing alarm at once.
    if (!on) stopSosAlarm();
  }, []);

  const toggleCrashDetection = useCallback(
    (on: boolean) => {
      // The session shows the new value at once; a failed write only loses it at the next start.
      void setCrashDetectionEnabled(on).catch(() => undefined);
    },
    [setCrashDetectionEnabled],
  );

  const contactUs = useCallback(() => {
    showDialog('Need help?', 'Reach the Tavelin team directly.', [
      { text: 'Cancel', style: 'cancel' },
      ...SUPPORT_CHOICES.map((choice) => ({
        text: choice.text,
        onPress: () => openUrl(choice.url),
      })),
    ]);
  }, []);

  const confirmLogout = useCallback(() => {
    showDialog('Log out', 'Are you sure you want to log out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => void logOut() },
    ]);
  }, [logOut]);

  return {
    user,
    rows: profileRows(user),
    powerfulAlerts,
    togglePowerfulAlerts,
    crashDetectionEnabled,
    toggleCrashDetection,
    contactUs,
    // A build without support contacts offers no way to reach them.
    hasSupport: SUPPORT_CHOICES.length > 0,
    confirmLogout,
  };
}

// Protection Mode on the Home screen: the location access asked for once, the toggle, the one
// automatic start in the life of the screen, and the background task kept running for a rider the
// service already counts as protected.
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage, ProtectionAPI } from '@/core/api';
import { useSession, useSessionSignal } from '@/core/auth';
import { showDialog } from '@/services/dialog';
import {
  addHeartbeatListener,
  resetHeartbeatHealth,
  useHeartbeatFailuresInARow,
} from '@/services/heartbeatHealth';
import {
  getCurrentPosition,
  requestLocationPermissions,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
} from '@/services/location';

export const LOCATION_REQUIRED_MESSAGE = 'Please allow location access to use Protection Mode.';
export const LIMITED_BACKGROUND_MESSAGE =
  'You only granted "while using the app" location access, so you will only be alerted to nearby SOS calls while Tavelin is open. Enable "Allow all the time" in location settings to get alerted even when the app is in the background.';

export const SWITCHED_OFF_NOTICE =
  'Protection Mode was switched off: the service no longer counts you as protected.';
export const UNREACHABLE_NOTICE =
  "Can't reach the Tavelin service: nearby riders may not be alerted to you.";
// Failed heartbeats in a row before the rider is told.
export const FAILED_HEARTBEATS_SHOWN = 2;

export type LocationAccess = { granted: boolean; background: boolean };

const NO_ACCESS: LocationAccess = { granted: false, background: false };

export type ProtectionMode = {
  access: LocationAccess;
  isProtected: boolean;
  busy: boolean;
  // What the heartbeats say that the flags do not: the service unreachable, or protection ended.
  notice: string | null;
  toggle: () => Promise<void>;
};

export function useProtectionMode(): ProtectionMode {
  const isProtected = useSession((state) => state.isProtected);
  const setIsProtected = useSession((state) => state.setIsProtected);
  const sessionSignal = useSessionSignal();
  const { mutateAsync: startProtection } = useMutation({
    mutationFn: (fix: { lat: number; lng: number }) => ProtectionAPI.start(fix.lat, fix.lng),
  });
  const { mutateAsync: stopProtection } = useMutation({ mutationFn: () => ProtectionAPI.stop() });
  const [access, setAccess] = useState<LocationAccess>(NO_ACCESS);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const autoStartUsed = useRef(false);
  // The session this screen was shown for: its answers are dropped once that session has ended.
  const [screenSession] = useState(sessionSignal);
  // Whether the task was made sure of since `isProtected` last turned true, and that start while
  // it runs.
  const taskEnsured = useRef(false);
  const ensuring = useRef<Promise<void> | null>(null);
  const failedHeartbeats = useHeartbeatFailuresInARow();
  const [switchedOff, setSwitchedOff] = useState(false);

  // The service answered a heartbeat "not protected": the local protection ends with it, and the
  // rider is told, instead of looking protected while nobody would be alerted.
  useEffect(
    () =>
      addHeartbeatListener((outcome) => {
        if (outcome.kind !== 'answered' || outcome.isProtected !== false) return;
        if (screenSession.aborted || !isProtected) return;
        // Not started again by itself: the rider decides, having been told.
        autoStartUsed.current = true;
        setIsProtected(false);
        setSwitchedOff(true);
      }),
    [isProtected, screenSession, setIsProtected],
  );

  // Asked once for the life of the screen; a failed request leaves both flags false.
  useEffect(() => {
    let active = true;
    requestLocationPermissions().then(
      (result) => {
        if (active && !screenSession.aborted) {
          setAccess({ granted: result.granted === true, background: result.background === true });
        }
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [screenSession]);

  const toggle = useCallback(async () => {
    if (running.current) return;
    if (!access.granted) {
      showDialog('Location required', LOCATION_REQUIRED_MESSAGE);
      return;
    }
    running.current = true;
    setBusy(true);
    // A toggle that outlives its session (signed out meanwhile) must not touch the next one: the
    // sign-out has stopped the task, and the flags belong to whoever signs in next.
    const session = sessionSignal();
    const current = () => !session.aborted;
    try {
      if (isProtected) {
        await stopProtection();
        // A resumption still under way would otherwise start the task after this stop.
        await ensuring.current;
        await stopBackgroundProtectionTask();
        if (current()) setIsProtected(false);
      } else {
        const fix = await getCurrentPosition();
        await startProtection({ lat: fix.lat, lng: fix.lng });
        if (!current()) return;
        setSwitchedOff(false);
        resetHeartbeatHealth();
        if (access.background) {
          await startBackgroundProtectionTask();
          // Started while the rider signed out: the sign-out's own stop may have come first.
          if (!current()) {
            await stopBackgroundProtectionTask();
            return;
          }
          taskEnsured.current = true;
        } else {
          showDialog('Limited background alerts', LIMITED_BACKGROUND_MESSAGE);
        }
        if (current()) setIsProtected(true);
      }
    } catch (error) {
      if (current()) showDialog('Error', errorMessage(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [access, isProtected, setIsProtected, sessionSignal, startProtection, stopProtection]);

  // At most one automatic start in the life of the screen, also when it fails.
  useEffect(() => {
    if (autoStartUsed.current || !access.granted || isProtected) return;
    autoStartUsed.current = true;
    void toggle();
  }, [access.granted, isProtected, toggle]);

  // Protected by the service's record (a restart, a refreshed record) says nothing of this device:
  // a reload ends the web's watch, and the system may have dropped the updates. Only the local task
  // is started again, idempotently; the service already counts the rider as protected.
  useEffect(() => {
    if (!isProtected) {
      taskEnsured.current = false;
      return;
    }
    if (!access.background || taskEnsured.current) return;
    taskEnsured.current = true;
    const current = () => !screenSession.aborted;
    if (!current()) return;
    const resume = (async () => {
      try {
        await startBackgroundProtectionTask();
        // Started while the rider signed out: the sign-out's own stop may have come first.
        if (!current()) await stopBackgroundProtectionTask();
      } catch (error) {
        console.warn('[protection] could not resume the background task', errorMessage(error));
      }
    })();
    ensuring.current = resume;
    void resume.finally(() => {
      if (ensuring.current === resume) ensuring.current = null;
    });
  }, [access.background, isProtected, screenSession]);

  let notice: string | null = null;
  if (isProtected && failedHeartbeats >= FAILED_HEARTBEATS_SHOWN) notice = UNREACHABLE_NOTICE;
  else if (!isProtected && switchedOff) notice = SWITCHED_OFF_NOTICE;

  return { access, isProtected, busy, notice, toggle };
}

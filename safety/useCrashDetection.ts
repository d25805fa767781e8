// The crash detection monitor: while a protected rider has crash detection on, the motion sensors
// and the position watch feed the detector; a detection rings the alarm and counts down, and an
// uncancelled countdown raises an "accident" SOS by itself. Readings never touch React state:
// only a detection and the countdown do.
import { useCallback, useEffect, useState } from 'react';

import { useAuth } from '@/core/auth';
import type { Incident, User } from '@/core/records';
import {
  AUTO_SOS_CATEGORY,
  AUTO_SOS_RADIUS_METERS,
  AutoSosSender,
  type AutoSosStatus,
} from '@/safety/autoSos';
import { categoryMeta } from '@/safety/categories';
import { contactSmsFor } from '@/safety/contactSms';
import { COUNTDOWN_SECONDS } from '@/safety/crashDetector';
import { CrashMonitor, type CrashCandidate } from '@/safety/crashMonitor';
import { CRASH_ALARM_ID, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { showDialog } from '@/services/dialog';
import { openUrl } from '@/services/links';
import { watchPosition } from '@/services/location';
import { accelerometer, gyroscope, type MotionSensor } from '@/services/motionSensors';

export {
  AUTO_SOS_CATEGORY,
  AUTO_SOS_RADIUS_METERS,
  CRASH_ALARM_ID,
  type AutoSosStatus,
  type CrashCandidate,
};

export const SENSOR_UPDATE_INTERVAL_MS = 200;
export const CRASH_WATCH_INTERVAL_MS = 3000;
export const COUNTDOWN_STEP_MS = 1000;

export type CrashDetectionOptions = {
  onAutoTriggered?: (incident: Incident) => void;
};

export type CrashDetection = {
  crashCandidate: CrashCandidate | null;
  secondsRemaining: number | null;
  cancelCrash: () => void;
  // The automatic SOS after the countdown, while it has not gone through: shown as a banner.
  autoSos: AutoSosStatus | null;
  // Opens the offered text to the emergency contact.
  textContact: () => void;
};

// Who the automatic SOS answers to, as of the latest render.
type Session = {
  user: User | null;
  sessionRun: () => number;
  setActiveIncident: (incident: Incident) => void;
  onAutoTriggered?: (incident: Incident) => void;
};

type StateSetters = {
  setCrashCandidate: (candidate: CrashCandidate | null) => void;
  setSecondsRemaining: (seconds: number | null) => void;
  setAutoSos: (status: AutoSosStatus | null) => void;
};

// The countdown and the automatic SOS, one per monitor. It outlives monitoring on purpose: a
// countdown goes on when Protection Mode or crash detection is switched off under it.
class CrashCountdown {
  readonly monitor: CrashMonitor;
  private readonly sender: AutoSosSender;
  private session: Session = {
    user: null,
    sessionRun: () => 0,
    setActiveIncident: () => undefined,
  };
  // The session the automatic SOS was started in; an answer for an ended one is dropped.
  private sentInRun = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private seconds = 0;
  private live = true;

  constructor(private readonly state: StateSetters) {
    this.monitor = new CrashMonitor((candidate) => this.detected(candidate));
    this.sender = new AutoSosSender({
      onStatus: (status) => {
        if (this.live) this.state.setAutoSos(status);
      },
      onSent: (incident) => {
        if (!this.live || this.session.sessionRun() !== this.sentInRun) return;
        this.session.setActiveIncident(incident);
        this.session.onAutoTriggered?.(incident);
      },
      onRefused: (message) => {
        if (this.live) showDialog('SOS failed to send', message);
      },
      contactSms: (position) =>
        contactSmsFor(this.session.user, categoryMeta(AUTO_SOS_CATEGORY).label, position),
    });
  }

  // The rider's "I'M OK — CANCEL", on the countdown or on the sending after it; the detector
  // keeps its cooldown.
  readonly cancel = (): void => {
    if (this.monitor.candidate !== null) {
      stopSosAlarm();
      this.clearCandidate();
    } else if (this.sender.active) {
      this.sender.cancel();
    }
  };

  follow(session: Session): void {
    const signedOut = this.session.user !== null && session.user === null;
    this.session = session;
    if (signedOut) this.endSession();
  }

  // Without a session nothing can be sent, and a retry would go out in the name of whoever signs
  // in next: the countdown, its alarm and the sending end with the session (and with the monitor).
  private endSession(): void {
    if (this.monitor.candidate !== null) {
      stopSosAlarm();
      this.clearCandidate();
    }
    this.sender.cancel();
  }

  revive(): void {
    this.live = true;
  }

  // The monitor has ended: nothing it started may run or answer any more.
  dispose(): void {
    this.live = false;
    this.endSession();
  }

  private detected(candidate: CrashCandidate): void {
    // The alarm decides whether it rings (powerful SOS alerts); its failures are dropped.
    startSosAlarm(CRASH_ALARM_ID).catch(() => undefined);
    this.state.setCrashCandidate(candidate);
    this.seconds = COUNTDOWN_SECONDS;
    this.state.setSecondsRemaining(this.seconds);
    this.stopTimer();
    this.timer = setInterval(() => this.tick(candidate), COUNTDOWN_STEP_MS);
  }

  private tick(candidate: CrashCandidate): void {
    if (this.seconds > 1) {
      this.seconds -= 1;
      this.state.setSecondsRemaining(this.seconds);
      return;
    }
    // The card closes; a fix still to be found, or a sending without a connection, goes on in
    // the banner, where the rider can still cancel.
    stopSosAlarm();
    this.clearCandidate();
    this.sentInRun = this.session.sessionRun();
    const known =
      candidate.lat !== undefined && candidate.lng !== undefined
        ? { lat: candidate.lat, lng: candidate.lng }
        : null;
    void this.sender.send(known);
  }

  private clearCandidate(): void {
    this.monitor.clear();
    this.stopTimer();
    this.state.setCrashCandidate(null);
    this.state.setSecondsRemaining(null);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

// A sensor that cannot be subscribed leaves the other one and the watch running.
function subscribe(sensor: MotionSensor, listener: Parameters<MotionSensor['subscribe']>[0]) {
  try {
    return sensor.subscribe(listener);
  } catch {
    return () => undefined;
  }
}

async function startSensors(monitor: CrashMonitor, active: () => boolean): Promise<() => void> {
  // Refusals are ignored: the sensors deliver what the platform gives.
  await accelerometer.requestPermission();
  await gyroscope.requestPermission();
  if (!active()) return () => undefined;
  accelerometer.setUpdateInterval(SENSOR_UPDATE_INTERVAL_MS);
  gyroscope.setUpdateInterval(SENSOR_UPDATE_INTERVAL_MS);
  const stopAccel = subscribe(accelerometer, monitor.onAccel);
  const stopGyro = subscribe(gyroscope, monitor.onGyro);
  return () => {
    stopAccel();
    stopGyro();
  };
}

export function useCrashDetection({ onAutoTriggered }: CrashDetectionOptions = {}): CrashDetection {
  const { user, isProtected, crashDetectionEnabled, setActiveIncident, sessionRun } = useAuth();
  const monitoring = user !== null && isProtected && crashDetectionEnabled;
  const [crashCandidate, setCrashCandidate] = useState<CrashCandidate | null>(null);
  const [secondsRemaining, setSecondsRemaining] = useState<number | null>(null);
  const [autoSos, setAutoSos] = useState<AutoSosStatus | null>(null);
  const [countdown] = useState(
    () => new CrashCountdown({ setCrashCandidate, setSecondsRemaining, setAutoSos }),
  );

  useEffect(() => {
    countdown.follow({ user, sessionRun, setActiveIncident, onAutoTriggered });
  }, [countdown, user, sessionRun, setActiveIncident, onAutoTriggered]);

  const contactSms = autoSos?.contactSms ?? null;
  const textContact = useCallback(() => {
    if (contactSms !== null) openUrl(contactSms);
  }, [contactSms]);

  useEffect(() => {
    countdown.revive();
    return () => countdown.dispose();
  }, [countdown]);

  // Only a change of the combined condition starts or stops monitoring.
  useEffect(() => {
    if (!monitoring) return;
    const { monitor } = countdown;
    let active = true;
    const stops: (() => void)[] = [];
    monitor.begin();
    void (async () => {
      const stopSensors = await startSensors(monitor, () => active);
      if (!active) {
        stopSensors();
        return;
      }
      stops.push(stopSensors);
      try {
        const stopWatch = await watchPosition(monitor.onFix, CRASH_WATCH_INTERVAL_MS);
        if (active) stops.push(stopWatch);
        else stopWatch();
      } catch {
        // Without a watch there is no riding speed, so nothing is ever detected.
      }
    })();
    return () => {
      active = false;
      monitor.end();
      for (const stop of stops.splice(0)) stop();
    };
  }, [monitoring, countdown]);

  return {
    crashCandidate,
    secondsRemaining,
    cancelCrash: countdown.cancel,
    autoSos,
    textContact,
  };
}

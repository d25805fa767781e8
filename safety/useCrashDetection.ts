// The crash detection monitor: while a protected rider has crash detection on, the motion sensors
// and the position watch feed the detector; a detection rings the alarm and counts down, and an
// uncancelled countdown raises an "accident" SOS by itself. Readings never touch React state:
// only a detection and the countdown do.
import { useEffect, useState } from 'react';

import { SosAPI } from '@/core/api';
import { useAuth } from '@/core/auth';
import { isPresent, type Id, type Incident } from '@/core/records';
import { COUNTDOWN_SECONDS } from '@/safety/crashDetector';
import { CrashMonitor, type CrashCandidate } from '@/safety/crashMonitor';
import { CRASH_ALARM_ID, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { getCurrentPosition, watchPosition, type Position } from '@/services/location';
import { accelerometer, gyroscope, type MotionSensor } from '@/services/motionSensors';

export { CRASH_ALARM_ID, type CrashCandidate };

export const SENSOR_UPDATE_INTERVAL_MS = 200;
export const CRASH_WATCH_INTERVAL_MS = 3000;
export const COUNTDOWN_STEP_MS = 1000;
export const AUTO_SOS_RADIUS_METERS = 1500;
export const AUTO_SOS_CATEGORY = 'accident';

export type CrashDetectionOptions = {
  onAutoTriggered?: (incident: Incident) => void;
};

export type CrashDetection = {
  crashCandidate: CrashCandidate | null;
  secondsRemaining: number | null;
  cancelCrash: () => void;
};

// What the automatic SOS hands its answer to, as of the latest render.
type Session = {
  userId: Id | undefined;
  setActiveIncident: (incident: Incident) => void;
  onAutoTriggered?: (incident: Incident) => void;
};

type StateSetters = {
  setCrashCandidate: (candidate: CrashCandidate | null) => void;
  setSecondsRemaining: (seconds: number | null) => void;
};

// The countdown and the automatic SOS, one per monitor. It outlives monitoring on purpose: a
// countdown goes on when Protection Mode or crash detection is switched off under it.
class CrashCountdown {
  readonly monitor: CrashMonitor;
  private session: Session = { userId: undefined, setActiveIncident: () => undefined };
  private timer: ReturnType<typeof setInterval> | null = null;
  private seconds = 0;
  private live = true;

  constructor(private readonly state: StateSetters) {
    this.monitor = new CrashMonitor((candidate) => this.detected(candidate));
  }

  // The rider's "I'M OK — CANCEL"; the detector keeps its cooldown.
  readonly cancel = (): void => {
    if (this.monitor.candidate === null) return;
    stopSosAlarm();
    this.clearCandidate();
  };

  follow(session: Session): void {
    this.session = session;
  }

  revive(): void {
    this.live = true;
  }

  // The monitor has ended: nothing it started may run or answer any more.
  dispose(): void {
    this.live = false;
    this.stopTimer();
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
    this.stopTimer();
    this.state.setSecondsRemaining(null);
    void this.autoSos(candidate);
  }

  private async autoSos(candidate: CrashCandidate): Promise<void> {
    const position = await this.positionFor(candidate);
    // Cancelled while the fix was taken, or the monitor has ended: the rider's answer stands.
    if (!this.live || this.monitor.candidate !== candidate) return;
    stopSosAlarm();
    this.clearCandidate();
    if (position === null) return;
    const { userId } = this.session;
    try {
      const answer = await SosAPI.trigger(
        position.lat,
        position.lng,
        AUTO_SOS_RADIUS_METERS,
        AUTO_SOS_CATEGORY,
      );
      const incident = answer?.incident;
      // Signed out or another rider signed in meanwhile: the answer belongs to a session that ended.
      if (!this.live || this.session.userId !== userId) return;
      if (!incident || !isPresent(incident.id)) return;
      this.session.setActiveIncident(incident);
      this.session.onAutoTriggered?.(incident);
    } catch {
      // Background work shows nothing: a refused automatic SOS is dropped.
    }
  }

  private async positionFor(candidate: CrashCandidate): Promise<Position | null> {
    if (candidate.lat !== undefined && candidate.lng !== undefined) {
      return { lat: candidate.lat, lng: candidate.lng };
    }
    try {
      return await getCurrentPosition();
    } catch {
      return null;
    }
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
  const { user, isProtected, crashDetectionEnabled, setActiveIncident } = useAuth();
  const monitoring = user !== null && isProtected && crashDetectionEnabled;
  const [crashCandidate, setCrashCandidate] = useState<CrashCandidate | null>(null);
  const [secondsRemaining, setSecondsRemaining] = useState<number | null>(null);
  const [countdown] = useState(
    () => new CrashCountdown({ setCrashCandidate, setSecondsRemaining }),
  );
  const userId = user?.id;

  useEffect(() => {
    countdown.follow({ userId, setActiveIncident, onAutoTriggered });
  }, [countdown, userId, setActiveIncident, onAutoTriggered]);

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

  return { crashCandidate, secondsRemaining, cancelCrash: countdown.cancel };
}

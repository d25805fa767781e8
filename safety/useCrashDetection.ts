// The crash detection monitor: while a protected rider has crash detection on, the motion sensors
// and the position watch feed the detector; a detection rings the alarm and counts down to a
// deadline on the wall clock, and an uncancelled countdown raises an "accident" SOS by itself. A
// rider plainly riding on ends the countdown. The countdown is stored, so the background
// protection task (and the next run of the app) can act on it when this run's timers are held.
// Readings never touch React state: only a detection and the countdown do.
import { useCallback, useEffect, useState } from 'react';

import { useAuth, useSessionSignal } from '@/core/auth';
import type { Id, Incident, User } from '@/core/records';
import {
  AUTO_SOS_CATEGORY,
  AUTO_SOS_RADIUS_METERS,
  AutoSosSender,
  type AutoSosStatus,
} from '@/safety/autoSos';
import { categoryMeta } from '@/safety/categories';
import {
  countdownWithFixes,
  lastPositionOf,
  setLiveCrashHandler,
  takeOverBackgroundSending,
} from '@/safety/crashBackground';
import {
  candidateOf,
  countdownFor,
  isDue,
  secondsLeft,
  stillRiding,
  withFix,
  type Countdown,
} from '@/safety/crashCountdown';
import { CrashMonitor, type CrashCandidate, type SpeedFix } from '@/safety/crashMonitor';
import {
  crashCancelledNotice,
  possibleCrashNotice,
  POSSIBLE_CRASH_NOTICE_ID,
} from '@/safety/crashNotices';
import { loadCrash, saveCrash } from '@/safety/crashStore';
import { contactSmsFor } from '@/safety/contactSms';
import { CRASH_ALARM_ID, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { addAppStateListener } from '@/services/appState';
import { showDialog, type DialogButton } from '@/services/dialog';
import { keepScreenAwake } from '@/services/keepAwake';
import { openUrl } from '@/services/links';
import { watchPosition, type Position } from '@/services/location';
import type { DeliveredFix } from '@/services/locationTask';
import { accelerometer, gyroscope, type MotionSensor } from '@/services/motionSensors';
import { dismissNotification, presentLocalNotification } from '@/services/notifications';
import { repeatEvery } from '@/services/ticker';

export {
  AUTO_SOS_CATEGORY,
  AUTO_SOS_RADIUS_METERS,
  CRASH_ALARM_ID,
  type AutoSosStatus,
  type CrashCandidate,
};

export const SENSOR_UPDATE_INTERVAL_MS = 200;
export const CRASH_WATCH_INTERVAL_MS = 3000;
// How often the card's count is read again from the deadline.
export const COUNTDOWN_STEP_MS = 1000;
export const TEXT_CONTACT_BUTTON = 'Text my emergency contact';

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
  // The signal of the signed-in session, aborted as its sign-out begins.
  sessionSignal: () => AbortSignal;
  setActiveIncident: (incident: Incident) => void;
  onAutoTriggered?: (incident: Incident) => void;
};

type StateSetters = {
  setCrashCandidate: (candidate: CrashCandidate | null) => void;
  setSecondsRemaining: (seconds: number | null) => void;
  setAutoSos: (status: AutoSosStatus | null) => void;
};

// Nobody signed in: nothing may be sent or answered in a session's name.
const ENDED: AbortSignal = (() => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
})();

function positionOf(countdown: Countdown): Position | null {
  return countdown.lat !== undefined && countdown.lng !== undefined
    ? { lat: countdown.lat, lng: countdown.lng }
    : null;
}

// The countdown and the automatic SOS, one per monitor. It outlives monitoring on purpose: a
// countdown goes on when Protection Mode or crash detection is switched off under it.
class CrashCountdown {
  readonly monitor: CrashMonitor;
  private readonly sender: AutoSosSender;
  private session: Session = {
    user: null,
    sessionSignal: () => ENDED,
    setActiveIncident: () => undefined,
  };
  // The session the automatic SOS was started in; an answer for an ended one is dropped.
  private sentIn: AbortSignal = ENDED;
  // The rider the countdown or sending belongs to, for the store.
  private riderId: Id | null = null;
  private countdown: Countdown | null = null;
  private stopTicks: (() => void) | null = null;
  private stopWatchingAppState: (() => void) | null = null;
  private stopDeliveries: (() => void) | null = null;
  private live = true;

  constructor(private readonly state: StateSetters) {
    this.monitor = new CrashMonitor((candidate) => this.detected(candidate));
    this.sender = new AutoSosSender({
      onStatus: (status) => {
        if (this.live) this.state.setAutoSos(status);
      },
      onSent: (incident) => {
        if (!this.live || this.sentIn.aborted) return;
        this.session.setActiveIncident(incident);
        this.session.onAutoTriggered?.(incident);
      },
      onRefused: (message, contactSms) => {
        if (this.live) this.refused(message, contactSms);
      },
      contactSms: (position) => this.contactSms(position),
      onPending: (pending) => {
        if (!this.live) return;
        const riderId = this.riderId;
        void saveCrash(
          pending === null || riderId === null ? null : { kind: 'sending', riderId, pending },
        );
      },
    });
  }

  // The rider's "I'M OK — CANCEL", on the countdown or on the sending after it; the detector
  // keeps its cooldown.
  readonly cancel = (): void => {
    if (this.countdown !== null) {
      stopSosAlarm();
      this.clearCountdown();
    } else if (this.sender.active) {
      this.sender.cancel();
    }
  };

  private contactSms(position: Position | null): string | null {
    return contactSmsFor(this.session.user, categoryMeta(AUTO_SOS_CATEGORY).label, position);
  }

  // The refusal, with the text to the emergency contact where the rider has one.
  private refused(message: string, contactSms: string | null): void {
    const buttons: DialogButton[] | undefined =
      contactSms === null
        ? undefined
        : [
            { text: TEXT_CONTACT_BUTTON, onPress: () => openUrl(contactSms) },
            { text: 'OK', style: 'cancel' },
          ];
    showDialog('SOS failed to send', message, buttons);
  }

  follow(session: Session): void {
    const signedOut = this.session.user !== null && session.user === null;
    const signedIn = session.user !== null && this.session.user?.id !== session.user.id;
    this.session = session;
    if (signedOut) this.endSession();
    if (signedIn) void this.resume(session.user as User);
  }

  // A fix of the watch, or of the protection task: it may show the rider riding on.
  readonly onFix = (fix: SpeedFix, at: number = Date.now()): void => {
    this.monitor.onFix(fix);
    const countdown = this.countdown;
    if (countdown === null) return;
    this.countdown = withFix(countdown, fix.speed, at);
    this.store();
    void this.check();
  };

  // A delivery of the protection task: its fixes, then the deadline and a due retry, by the clock.
  readonly onDelivery = async (fixes: DeliveredFix[], now: number): Promise<void> => {
    if (this.countdown !== null) {
      this.countdown = countdownWithFixes(this.countdown, fixes);
      this.store();
    }
    const sending = this.check(now, lastPositionOf(fixes));
    await Promise.all([sending, this.sender.nudge(now)]);
  };

  // Without a session nothing can be sent, and a retry would go out in the name of whoever signs
  // in next: the countdown, its alarm and the sending end with the session (and with the monitor).
  private endSession(): void {
    if (this.countdown !== null) {
      stopSosAlarm();
      this.clearCountdown();
    }
    this.sender.cancel();
    this.riderId = null;
    void saveCrash(null);
  }

  revive(): void {
    this.live = true;
    this.stopWatchingAppState = addAppStateListener((appState) => {
      // Back in front: what the held timers missed is done now.
      if (appState === 'active') void this.check();
    });
    this.stopDeliveries = setLiveCrashHandler(this);
  }

  // The monitor has ended: nothing it started may run or answer any more. What is stored stays,
  // for the background task or the next monitor to carry on.
  dispose(): void {
    this.live = false;
    if (this.countdown !== null) {
      stopSosAlarm();
      this.clearCountdown(false);
    }
    this.sender.cancel();
    this.stopWatchingAppState?.();
    this.stopDeliveries?.();
  }

  // A countdown or a sending stored by an earlier run, or by the background task of this one,
  // for this rider: the countdown carries on to its deadline (at once where it has passed), the
  // sending with its banner, retries and offer.
  private async resume(user: User): Promise<void> {
    this.riderId = user.id;
    const stored = await loadCrash();
    if (!this.live || this.session.user?.id !== user.id || stored === null) return;
    if (String(stored.riderId) !== String(user.id)) {
      void saveCrash(null);
      return;
    }
    if (this.countdown !== null || this.sender.active) return;
    if (stored.kind === 'refused') {
      void saveCrash(null);
      this.refused(stored.message, this.contactSms(stored.position));
      return;
    }
    if (stored.kind === 'counting') {
      this.monitor.hold(candidateOf(stored.countdown));
      this.begin(stored.countdown);
      return;
    }
    takeOverBackgroundSending();
    this.sentIn = this.session.sessionSignal();
    void this.sender.send(stored.pending.position, stored.pending.startedAt);
  }

  private detected(candidate: CrashCandidate): void {
    this.riderId = this.session.user?.id ?? null;
    presentLocalNotification(possibleCrashNotice()).catch(() => undefined);
    this.begin(countdownFor(candidate));
  }

  private begin(countdown: Countdown): void {
    // The alarm decides whether it rings (powerful SOS alerts); its failures are dropped. One
    // carried on from an earlier run ends where it would have.
    startSosAlarm(CRASH_ALARM_ID, countdown.detectedAt).catch(() => undefined);
    this.countdown = countdown;
    this.store();
    this.state.setCrashCandidate(candidateOf(countdown));
    this.stopTicks?.();
    this.stopTicks = repeatEvery(COUNTDOWN_STEP_MS, () => void this.check());
    void this.check();
  }

  // `fresh`: a fix just delivered, where the countdown holds no position. Yields the automatic
  // SOS's first try where the deadline has passed.
  private check(
    now: number = Date.now(),
    fresh: Position | null = null,
  ): Promise<void> | undefined {
    const countdown = this.countdown;
    if (countdown === null) return undefined;
    if (stillRiding(countdown)) {
      this.rodeOn();
      return undefined;
    }
    if (isDue(countdown, now)) return this.fire(countdown, fresh);
    this.state.setSecondsRemaining(secondsLeft(countdown, now));
    return undefined;
  }

  // The rider rode on after the jolt: no crash. Told quietly, so nobody wonders where it went.
  private rodeOn(): void {
    stopSosAlarm();
    this.clearCountdown();
    presentLocalNotification(crashCancelledNotice()).catch(() => undefined);
  }

  private fire(countdown: Countdown, fresh: Position | null): Promise<void> {
    // The card closes; a fix still to be found, or a sending the service cannot take yet, goes
    // on in the banner, where the rider can still cancel.
    stopSosAlarm();
    this.clearCountdown();
    this.sentIn = this.session.sessionSignal();
    // Its 10 minutes of tries count from the deadline, however late this run gets to it.
    return this.sender.send(positionOf(countdown) ?? fresh, countdown.deadline);
  }

  private store(): void {
    const countdown = this.countdown;
    const riderId = this.riderId;
    if (countdown !== null && riderId !== null) {
      void saveCrash({ kind: 'counting', riderId, countdown });
    }
  }

  // `forget`: the countdown is over, not only this monitor's part in it.
  private clearCountdown(forget = true): void {
    const hadOne = this.countdown !== null && forget;
    this.countdown = null;
    this.monitor.clear();
    this.stopTicks?.();
    this.stopTicks = null;
    if (hadOne) {
      void saveCrash(null);
      dismissNotification(POSSIBLE_CRASH_NOTICE_ID).catch(() => undefined);
    }
    if (!this.live) return;
    this.state.setCrashCandidate(null);
    this.state.setSecondsRemaining(null);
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
  const sessionSignal = useSessionSignal();
  const monitoring = user !== null && isProtected && crashDetectionEnabled;
  const [crashCandidate, setCrashCandidate] = useState<CrashCandidate | null>(null);
  const [secondsRemaining, setSecondsRemaining] = useState<number | null>(null);
  const [autoSos, setAutoSos] = useState<AutoSosStatus | null>(null);
  const [countdown] = useState(
    () => new CrashCountdown({ setCrashCandidate, setSecondsRemaining, setAutoSos }),
  );

  useEffect(() => {
    countdown.follow({ user, sessionSignal, setActiveIncident, onAutoTriggered });
  }, [countdown, user, sessionSignal, setActiveIncident, onAutoTriggered]);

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
    // Android gives the sensors only to the app in front: the screen stays on while it listens.
    const stops: (() => void)[] = [keepScreenAwake()];
    monitor.begin();
    void (async () => {
      const stopSensors = await startSensors(monitor, () => active);
      if (!active) {
        stopSensors();
        return;
      }
      stops.push(stopSensors);
      try {
        const stopWatch = await watchPosition(
          (fix) => countdown.onFix(fix),
          CRASH_WATCH_INTERVAL_MS,
        );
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

// What the background protection task does for safety at each delivery (every 15 s while the
// rider is protected, also standing still): ring a due repeat of the SOS alarm, feed the crash
// countdown its fixes, send the automatic SOS once its deadline has passed, and nudge a retry that
// has fallen due. Android holds JS timers while another app is in front, so these deliveries are
// what keeps time there. Where the app's monitor runs, it is handed the delivery; where it does
// not (the platform started the app only to deliver locations), the stored countdown is acted on.
import { AutoSosSender } from '@/safety/autoSos';
import { crashCancelledNotice, POSSIBLE_CRASH_NOTICE_ID } from '@/safety/crashNotices';
import { isDue, stillRiding, withFix, type Countdown } from '@/safety/crashCountdown';
import { loadCrash, saveCrash, type StoredCrash } from '@/safety/crashStore';
import { CRASH_ALARM_ID, ringSosAlarmIfDue, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import type { Position } from '@/services/location';
import { addDeliveryListener, type DeliveredFix } from '@/services/locationTask';
import { dismissNotification, presentLocalNotification } from '@/services/notifications';

// The app's running crash monitor, while there is one.
export type LiveCrashHandler = {
  onDelivery: (fixes: DeliveredFix[], now: number) => Promise<void>;
};

let live: LiveCrashHandler | null = null;

// Yields the remover; a later handler replaces an earlier one.
export function setLiveCrashHandler(handler: LiveCrashHandler): () => void {
  live = handler;
  return () => {
    if (live === handler) live = null;
  };
}

export function lastPositionOf(fixes: DeliveredFix[]): Position | null {
  const last = fixes[fixes.length - 1];
  return last ? { lat: last.lat, lng: last.lng } : null;
}

export function countdownWithFixes(countdown: Countdown, fixes: DeliveredFix[]): Countdown {
  return fixes.reduce((next, fix) => withFix(next, fix.speed, fix.at), countdown);
}

// The sending of this background run: no screen to show it, so only the store hears of it. The
// app, when it opens, carries on a sending still stored (its banner, retries and offer) and finds
// a call that went through in the rider's `me`.
let sender: AutoSosSender | null = null;
let senderRider: StoredCrash['riderId'] | null = null;
// Where the refused sending was from, for the text the app offers with the refusal.
let lastPlace: Position | null = null;

function backgroundSender(riderId: StoredCrash['riderId']): AutoSosSender {
  senderRider = riderId;
  sender ??= new AutoSosSender({
    onStatus: () => undefined,
    onSent: () => void saveCrash(null),
    // No screen here to show it on: the app shows it, with its offer, when it opens.
    onRefused: (message) => {
      console.warn('[crash] automatic SOS refused', message);
      if (senderRider !== null) {
        void saveCrash({ kind: 'refused', riderId: senderRider, message, position: lastPlace });
      }
    },
    contactSms: (position) => {
      lastPlace = position;
      return null;
    },
    onPending: (pending) => {
      if (pending !== null && senderRider !== null) {
        void saveCrash({ kind: 'sending', riderId: senderRider, pending });
      }
    },
  });
  return sender;
}

async function endCountdownQuietly(): Promise<void> {
  stopSosAlarm();
  dismissNotification(POSSIBLE_CRASH_NOTICE_ID).catch(() => undefined);
  presentLocalNotification(crashCancelledNotice()).catch(() => undefined);
  await saveCrash(null);
}

// The countdown and sending as stored, without a monitor in this run of the app.
export async function actOnStoredCrash(fixes: DeliveredFix[], now: number): Promise<void> {
  const stored = await loadCrash();
  if (stored === null) return;
  if (stored.kind === 'refused') return;
  if (stored.kind === 'sending') {
    const running = sender;
    if (running?.active) await running.nudge(now);
    else
      await backgroundSender(stored.riderId).send(
        stored.pending.position,
        stored.pending.startedAt,
      );
    return;
  }
  const countdown = countdownWithFixes(stored.countdown, fixes);
  if (stillRiding(countdown)) {
    await endCountdownQuietly();
    return;
  }
  if (!isDue(countdown, now)) {
    await saveCrash({ ...stored, countdown });
    // The alarm of a countdown begun in an earlier run carries on from the detection.
    await startSosAlarm(CRASH_ALARM_ID, countdown.detectedAt).catch(() => undefined);
    return;
  }
  stopSosAlarm();
  dismissNotification(POSSIBLE_CRASH_NOTICE_ID).catch(() => undefined);
  // The position at the detection; without one, this delivery's fix is the fresh one.
  const known =
    countdown.lat !== undefined && countdown.lng !== undefined
      ? { lat: countdown.lat, lng: countdown.lng }
      : lastPositionOf(fixes);
  await backgroundSender(stored.riderId).send(known, countdown.deadline);
}

export async function onProtectionDelivery(fixes: DeliveredFix[], now: number): Promise<void> {
  ringSosAlarmIfDue(now);
  // The task waits for what the delivery set off: the platform lets JS timers and answers run
  // only while a delivery is being handled.
  if (live !== null) {
    await live.onDelivery(fixes, now);
    return;
  }
  await actOnStoredCrash(fixes, now);
}

// The sending of a background run ends when the app takes it over.
export function takeOverBackgroundSending(): void {
  sender?.cancel();
}

addDeliveryListener(onProtectionDelivery);

// The notifications of a crash countdown: the one that tells a rider whose screen shows another
// app (or none) that an SOS is about to go out, and the quiet one that says it was called off.
import { SOS_CHANNEL_ID, type LocalNotification } from '@/services/notifications';

export const POSSIBLE_CRASH_NOTICE_ID = 'crash-detected';
export const CRASH_CANCELLED_NOTICE_ID = 'crash-cancelled';
export const POSSIBLE_CRASH_TITLE = 'Possible crash detected';
export const POSSIBLE_CRASH_BODY = 'Sending SOS in 2 minutes. Open Tavelin to cancel.';
export const STILL_RIDING_TEXT = 'Crash alert cancelled: you are still riding.';

// On the SOS channel, with its importance, sound and vibration; a tap opens the app, where the
// card counts down.
export function possibleCrashNotice(): LocalNotification {
  return {
    identifier: POSSIBLE_CRASH_NOTICE_ID,
    title: POSSIBLE_CRASH_TITLE,
    body: POSSIBLE_CRASH_BODY,
    sound: 'default',
    channelId: SOS_CHANNEL_ID,
    data: { type: 'crash_detected' },
  };
}

export function crashCancelledNotice(): LocalNotification {
  return {
    identifier: CRASH_CANCELLED_NOTICE_ID,
    title: 'Tavelin',
    body: STILL_RIDING_TEXT,
    sound: false,
    data: { type: 'crash_cancelled' },
  };
}

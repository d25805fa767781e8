// Asks the service for nearby SOS calls while the app is in the foreground, and raises each new
// one once: the alarm rings and the pop-up shows it. Pushes serve the app in the background.
import { matchQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useSession, useSessionSignal } from '@/core/auth';
import { SOS_ALERT_POLL_MS } from '@/core/config';
import { fetchIncoming, incomingKey, pullIncoming } from '@/core/incoming';
import {
  listOrEmpty,
  type Id,
  type Incident,
  type IncomingResponse,
  type User,
} from '@/core/records';
import { forSession } from '@/core/riderQuery';
import { startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { addAppStateListener, isForeground } from '@/services/appState';
import { getSeenAlertIds, markAlertsSeen } from '@/services/localSettings';

export type SosAlertWatcher = {
  incomingAlert: Incident | null;
  // Stops the alarm and clears the alert.
  dismissAlert: () => void;
  // One poll now, while the watcher polls (an SOS push has just arrived in the foreground).
  pollNow: () => void;
  // The rider opened this call from its push: a later poll does not raise it again, and a pop-up
  // showing it closes.
  markOpened: (id: Id) => void;
  // An SOS push arrived in the foreground: the alarm rings for its call, unless the rider has
  // dismissed or opened that call already (a push can arrive after the poll that found it).
  ringForPush: (id: Id | undefined) => void;
};

// An entry without a usable id can be neither raised nor opened.
function isRaisable(value: unknown): value is Incident {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id } = value as { id?: unknown };
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

export function useSosAlertWatcher(): SosAlertWatcher {
  const user = useSession((state) => state.user);
  const signal = useSessionSignal();
  return useSosAlertWatcherFor(user, signal);
}

const LIVE_SIGNAL = new AbortController().signal;
const ONE_SESSION = () => LIVE_SIGNAL;

// The watcher for a given rider; `useSosAlertWatcher` feeds it the session's. The signal is
// aborted as soon as a sign-out begins: a poll answered after that belongs to the session that
// is ending and neither raises a call nor stores seen ids over those the sign-out forgets.
export function useSosAlertWatcherFor(
  user: User | null,
  sessionSignal: () => AbortSignal = ONE_SESSION,
): SosAlertWatcher {
  const [incomingAlert, setIncomingAlert] = useState<Incident | null>(null);
  const client = useQueryClient();
  // Kept across activations: the same rider signing in again stays past the silent first poll.
  const firstPollDone = useRef(false);
  const lastRiderId = useRef<Id | undefined>(undefined);
  const pollNowRef = useRef<() => void>(() => undefined);
  // The calls the rider dismissed or opened, until a sign-out. Compared as text: a push carries
  // the id as text where a poll gives the number.
  const opened = useRef(new Set<string>());
  const signedIn = useRef(false);
  // The call the last SOS push in the foreground named, until an answer lists it: that call pops
  // up even where a poll already counted it as seen (the silent first poll, or the second of two
  // calls in one answer), since its alarm is ringing.
  const pushed = useRef<string | null>(null);
  const shownAlert = useRef<Incident | null>(null);
  const show = useCallback((alert: Incident | null) => {
    shownAlert.current = alert;
    setIncomingAlert(alert);
  }, []);

  const foreground = useSyncExternalStore(addAppStateListener, isForeground);
  const riderId = user && user.verification_status === 'approved' ? user.id : undefined;
  // The poll, in the foreground only: one query with the Alerts tab and the Map, whose answers
  // the watcher takes below.
  useQuery({
    queryKey: incomingKey(riderId ?? ''),
    queryFn: () => forSession(sessionSignal(), fetchIncoming),
    enabled: riderId !== undefined && foreground,
    refetchInterval: SOS_ALERT_POLL_MS,
  });

  useEffect(() => {
    if (!user) {
      // The call shown to the rider who signed out can no longer be opened by anyone here: its
      // pop-up closes and its alarm stops.
      if (signedIn.current) {
        signedIn.current = false;
        stopSosAlarm();
        show(null);
        opened.current.clear();
        pushed.current = null;
      }
      return;
    }
    signedIn.current = true;
    if (user.verification_status !== 'approved' || !foreground) return;
    if (lastRiderId.current !== user.id) {
      lastRiderId.current = user.id;
      firstPollDone.current = false;
    }

    const signal = sessionSignal();
    let active = true;
    const current = () => active && !signal.aborted;
    const key = incomingKey(user.id);
    // Answers are taken one at a time, whichever read fetched them (the poll, one on coming to
    // the front, one asked for by a push, the Alerts tab's): each reads the seen ids that the one
    // before stored, so a call is not raised again after the rider dismissed it, nor by an answer
    // that overlaps the silent first one.
    let turns: Promise<void> = Promise.resolve();

    const takeAnswer = async (listed: Incident[]) => {
      const seen = await getSeenAlertIds();
      // An answer for a rider the watcher no longer works for changes nothing.
      if (!current()) return;
      const ids = listed.map((incident) => incident.id);
      const named = pushed.current;
      const pushedCall =
        named === null || opened.current.has(named)
          ? undefined
          : listed.find((incident) => String(incident.id) === named);
      if (pushedCall) pushed.current = null;
      if (!firstPollDone.current) {
        // Calls that were already open when the rider arrived count as known.
        firstPollDone.current = true;
        await markAlertsSeen(ids);
        if (!current() || !pushedCall) return;
        show(pushedCall);
        return;
      }
      const picked =
        pushedCall ??
        listed.find(
          (incident) => !seen.has(incident.id) && !opened.current.has(String(incident.id)),
        );
      await markAlertsSeen(ids);
      if (!current() || !picked) return;
      startSosAlarm(picked.id).catch(() => undefined);
      show(picked);
    };

    const removeAnswers = client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      if (!matchQuery({ queryKey: key, exact: true }, event.query)) return;
      if (!current()) return;
      const answer = event.action.data as IncomingResponse | undefined;
      const listed = listOrEmpty<unknown>(answer?.incidents).filter(isRaisable);
      const turn = turns.then(() => takeAnswer(listed));
      // A failed turn (a store that cannot be read) is dropped; the next answer runs as usual.
      turns = turn.catch(() => undefined);
    });

    const poll = () => {
      // A failed poll is dropped; the next one runs as usual.
      pullIncoming(client, user.id, signal).catch(() => undefined);
    };
    // Every activation polls at once, even with an answer at hand (a renewed record, a return
    // to the front).
    poll();
    // Asked for by a push: a read already on its way may have left before that call was made.
    pollNowRef.current = () => {
      void client.cancelQueries({ queryKey: key, exact: true }).then(poll);
    };

    return () => {
      active = false;
      removeAnswers();
      pollNowRef.current = () => undefined;
      // A read still on its way belongs to this activation: the next one asks afresh rather
      // than join an answer that may predate the calls it should find.
      void client.cancelQueries({ queryKey: key, exact: true });
    };
  }, [user, foreground, sessionSignal, show, client]);

  const dismissAlert = useCallback(() => {
    stopSosAlarm();
    if (shownAlert.current) opened.current.add(String(shownAlert.current.id));
    show(null);
  }, [show]);
  const pollNow = useCallback(() => pollNowRef.current(), []);
  const markOpened = useCallback(
    (id: Id) => {
      opened.current.add(String(id));
      if (shownAlert.current && String(shownAlert.current.id) === String(id)) show(null);
    },
    [show],
  );
  const ringForPush = useCallback((id: Id | undefined) => {
    // The service may still push to a phone whose rider has signed out: nobody is there to answer.
    if (!signedIn.current) return;
    if (id !== undefined && opened.current.has(String(id))) return;
    if (id !== undefined) pushed.current = String(id);
    startSosAlarm(id).catch(() => undefined);
  }, []);

  return { incomingAlert, dismissAlert, pollNow, markOpened, ringForPush };
}

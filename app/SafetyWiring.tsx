// The app-wide safety machinery, above every screen for the whole run: the one alert watcher
// (and the crash monitor beside it), their overlays, and what a notification does.
import { useCallback, useEffect } from 'react';

import { navigationRef, type MainStackParamList } from '@/app/navigation';
import { CrashDetectedModal } from '@/components/CrashDetectedModal';
import { SosAlertPopup } from '@/components/SosAlertPopup';
import { SosRetryBanner } from '@/components/SosRetryBanner';
import type { Id, Incident } from '@/core/records';
import { stopSosAlarm } from '@/safety/sosAlarm';
import { useCrashDetection } from '@/safety/useCrashDetection';
import { useSosAlertWatcher } from '@/safety/useSosAlertWatcher';
import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  getLastNotificationResponse,
  type AppNotification,
  type NotificationData,
} from '@/services/notifications';

type IncidentRoute = 'IncidentDetail' | 'ActiveIncident';

// What the routing needs of the navigation container.
export type SafetyNavigation = {
  isReady: () => boolean;
  navigate: (route: IncidentRoute, params: MainStackParamList[IncidentRoute]) => void;
  // Whether the route can be opened now: the navigator that holds it is mounted (not while the
  // session is still being restored). Where absent, readiness alone.
  canOpen?: (route: IncidentRoute) => boolean;
  // Called on every change of the navigation, its first readiness included; yields the remover.
  addChangeListener?: (listener: () => void) => () => void;
};

const appNavigation: SafetyNavigation = {
  isReady: () => navigationRef.isReady(),
  navigate: (route, params) => navigationRef.navigate(route, params),
  canOpen: (route) =>
    navigationRef.isReady() && (navigationRef.getRootState()?.routeNames ?? []).includes(route),
  addChangeListener: (listener) => {
    const removeReady = navigationRef.addListener('ready', listener);
    const removeState = navigationRef.addListener('state', listener);
    return () => {
      removeReady();
      removeState();
    };
  },
};

// A payload's id is used as it came (a push carries it as text); without one nothing can open.
function payloadId(data: NotificationData): Id | undefined {
  const id = data.incident_id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.trim() !== '') return id;
  return undefined;
}

// The rider tapped a notification (or launched the app with one). The alarm's own
// "sos_alert_repeat" only brings the app to the front. `onOpenAlert` hears of an SOS call opened
// this way, so the watcher does not raise it again when the app comes to the front.
export function navigateForNotification(
  data: NotificationData | null | undefined,
  navigation: SafetyNavigation = appNavigation,
  onOpenAlert?: (incidentId: Id) => void,
): void {
  if (!data || !navigation.isReady()) return;
  const incidentId = payloadId(data);
  if (data.type === 'sos_alert') {
    // The rider has noticed the call, even where its push names none to open.
    stopSosAlarm();
    if (incidentId === undefined) return;
    onOpenAlert?.(incidentId);
    navigation.navigate('IncidentDetail', { incidentId });
  } else if (data.type === 'helper_responding' && incidentId !== undefined) {
    navigation.navigate('ActiveIncident', { incidentId });
  }
}

// The taps routed in this run, by notification: the tap that launched the app can also reach the
// listener, and a wiring mounted again in the same run (Android may rebuild the app's window
// without ending it) is handed the same launching tap once more. Each is routed once.
const routedTaps = new Set<string>();

function routeTap(
  notification: AppNotification,
  navigation: SafetyNavigation,
  onOpenAlert: (incidentId: Id) => void,
): void {
  if (notification.identifier !== '') {
    if (routedTaps.has(notification.identifier)) return;
    routedTaps.add(notification.identifier);
  }
  navigateForNotification(notification.data, navigation, onOpenAlert);
}

// The screen a tap on this notification opens, if any.
function routeFor(data: NotificationData | null | undefined): IncidentRoute | null {
  if (data?.type === 'sos_alert') return 'IncidentDetail';
  if (data?.type === 'helper_responding') return 'ActiveIncident';
  return null;
}

// The tap that launched the app is read before the signed-in screens exist (the session is still
// being restored): it waits until its screen can be opened, then is routed once. Navigation that
// is ready without that screen (nobody signed in) ends the wait: the tap is nobody's to open.
// Yields the remover of the wait.
function routeLaunchTap(
  notification: AppNotification,
  navigation: SafetyNavigation,
  onOpenAlert: (incidentId: Id) => void,
): () => void {
  const route = routeFor(notification.data);
  const openable = () =>
    route === null ? navigation.isReady() : (navigation.canOpen?.(route) ?? navigation.isReady());
  if (openable() || !navigation.addChangeListener) {
    routeTap(notification, navigation, onOpenAlert);
    return () => undefined;
  }
  let waiting = true;
  const remove = navigation.addChangeListener(() => {
    if (!waiting || !navigation.isReady()) return;
    waiting = false;
    remove();
    if (openable()) routeTap(notification, navigation, onOpenAlert);
  });
  return () => {
    waiting = false;
    remove();
  };
}

// The crash monitor's automatic SOS opens the caller's screen of the new call; dropped while
// navigation is not ready.
export function openActiveIncident(
  incident: Incident,
  navigation: SafetyNavigation = appNavigation,
): void {
  if (!navigation.isReady()) return;
  navigation.navigate('ActiveIncident', { incidentId: incident.id });
}

// Mounted once a rider is signed in, so the session has finished booting by then.
type Props = {
  // Whether the tap that launched the app is this wiring's to route: not where it comes with a
  // sign-in after a start signed out.
  launchTap?: boolean;
  navigation?: SafetyNavigation;
};

export function SafetyWiring({ launchTap = true, navigation = appNavigation }: Props) {
  const { incomingAlert, dismissAlert, pollNow, markOpened, ringForPush } = useSosAlertWatcher();
  const onAutoTriggered = useCallback(
    (incident: Incident) => openActiveIncident(incident, navigation),
    [navigation],
  );
  const { crashCandidate, secondsRemaining, cancelCrash, autoSos, textContact } = useCrashDetection(
    { onAutoTriggered },
  );

  useEffect(() => {
    const removeResponse = addNotificationResponseListener((notification) =>
      routeTap(notification, navigation, markOpened),
    );
    const removeReceived = addNotificationReceivedListener((notification) => {
      if (notification.data.type !== 'sos_alert') return;
      ringForPush(payloadId(notification.data));
      // The pop-up follows the push at once instead of the next poll.
      pollNow();
    });
    let active = true;
    let stopWaiting: () => void = () => undefined;
    if (launchTap) {
      getLastNotificationResponse().then(
        (launch) => {
          if (active && launch) stopWaiting = routeLaunchTap(launch, navigation, markOpened);
        },
        // No launching tap to route.
        () => undefined,
      );
    }
    return () => {
      active = false;
      stopWaiting();
      removeResponse();
      removeReceived();
    };
  }, [launchTap, markOpened, navigation, pollNow, ringForPush]);

  const viewAlert = useCallback(() => {
    if (incomingAlert && navigation.isReady()) {
      navigation.navigate('IncidentDetail', { incidentId: incomingAlert.id });
    }
    dismissAlert();
  }, [dismissAlert, incomingAlert, navigation]);

  return (
    <>
      <SosAlertPopup alert={incomingAlert} onView={viewAlert} onDismiss={dismissAlert} />
      <CrashDetectedModal
        visible={crashCandidate !== null}
        secondsRemaining={secondsRemaining}
        onCancel={cancelCrash}
      />
      <SosRetryBanner
        phase={autoSos?.phase ?? null}
        canTextContact={autoSos?.contactSms != null}
        onCancel={cancelCrash}
        onTextContact={textContact}
      />
    </>
  );
}

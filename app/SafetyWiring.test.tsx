/*
 * Checks the wiring at two depths: its routing function alone against a stub navigation, then the
 * mounted component between real providers, with the device services faked and the API answered by
 * a local server. A test scripts the poll answers and any launching tap, renders, then sends
 * pushes, taps and app-state changes and reads the screen, the ringing alarm and the request
 * count. Scripting comes before rendering, because the session, the first poll and the launching
 * tap are read on mount. The alarm, the navigation ref and the wiring's record of routed taps live
 * outside the rendered tree, so they can carry over from one test to the next.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '@/app/navigation';
import { navigateForNotification, SafetyWiring, type SafetyNavigation } from '@/app/SafetyWiring';
import { Text } from '@/components/Text';
import { api } from '@/core/api';
import { AuthProvider } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { ringingAlarmId, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { getLastNotificationResponse, type NotificationData } from '@/services/notifications';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { settleRequests } from '@/test-utils/httpServer';
import { setFakeAppState } from '@/test-utils/fakeAppState';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports -- device fakes replace our services */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Jest lifts these calls above the imports, so a factory has to require its fake itself. The fake
// is the same module instance this file imports, which is why a launch response set in a test is
// the one the wiring reads.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */
// The watcher's poll every 6 s is its own tests' matter, on a clock they move. Here it would run
// on the real clock, and a loaded machine that makes a test take 6 s would slip one in between
// two steps, shifting every later answer of the served sequence: these tests poll only when a
// push, a return to the front or a sign-in asks.
jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  SOS_ALERT_POLL_MS: 24 * 60 * 60 * 1000,
}));

const API = '/backend/api';
const server = setupApiTestServer();

// This resets the fake but not the wiring's own set of routed taps, which lasts as long as the
// module. A launching tap therefore needs an identifier no earlier test has used, or it is dropped
// as already routed.
beforeEach(() => {
  fakeNotifications.reset();
});

// Several cases end with the alarm still ringing, such as 11 in the last test. Left on, it would
// be read by the next test's checks.
afterEach(() => stopSosAlarm());

/**
 * Leaves out the optional canOpen and addChangeListener, so a launching tap given this navigation
 * is judged by readiness alone and routed at once, without waiting for a screen.
 */
function fakeNavigation(ready: boolean) {
  const navigate = jest.fn();
  const navigation: SafetyNavigation = { isReady: () => ready, navigate };
  return { navigation, navigate };
}

describe('navigateForNotification', () => {
  // A null route means navigate must not be called. Ids are expected back in the type they came
  // in, '7' as text and 9 as a number. The unready row keeps ringing because the function returns
  // before it looks at the type.
  it.each<[string, NotificationData | null, boolean, unknown[] | null, boolean]>([
    // name, payload, navigation ready, route opened, alarm still ringing
    ['no payload', null, true, null, true],
    ['navigation not ready', { type: 'sos_alert', incident_id: 7 }, false, null, true],
    [
      'sos_alert: the alarm stops, the call opens',
      { type: 'sos_alert', incident_id: '7' },
      true,
      ['IncidentDetail', { incidentId: '7' }],
      false,
    ],
    [
      'sos_alert_repeat: only to the front',
      { type: 'sos_alert_repeat', incident_id: 7 },
      true,
      null,
      true,
    ],
    [
      "helper_responding: the caller's own screen",
      { type: 'helper_responding', incident_id: 9 },
      true,
      ['ActiveIncident', { incidentId: 9 }],
      true,
    ],
    ['another type', { type: 'promo', incident_id: 7 }, true, null, true],
    [
      'sos_alert without an id: the alarm stops, nothing opens',
      { type: 'sos_alert' },
      true,
      null,
      false,
    ],
    [
      'sos_alert with an id that is no id',
      { type: 'sos_alert', incident_id: {} },
      true,
      null,
      false,
    ],
    [
      'helper_responding without an id',
      { type: 'helper_responding', incident_id: ' ' },
      true,
      null,
      true,
    ],
  ])('%s', async (_name, data, ready, opened, ringing) => {
    // Ringing starts before the call under test in every row, so the last column shows whether the
    // routing itself stopped it.
    await startSosAlarm(7);
    const { navigation, navigate } = fakeNavigation(ready);
    const openedAlert = jest.fn();
    navigateForNotification(data, navigation, openedAlert);
    // Wrapping the row's route in a list also fixes the count: exactly one navigate call, with
    // exactly these arguments.
    if (opened) expect(navigate.mock.calls).toEqual([opened]);
    else expect(navigate).not.toHaveBeenCalled();
    expect(ringingAlarmId() !== undefined).toBe(ringing);
    // Only an SOS opened from its push is told to the watcher.
    const toldWatcher = opened?.[0] === 'IncidentDetail' ? [[data?.incident_id]] : [];
    // The '7' row expects [['7']]. The helper row opens ActiveIncident, so it expects an empty
    // list, as do the rows that open nothing.
    expect(openedAlert.mock.calls).toEqual(toldWatcher);
  });
});

/**
 * The screen names registered on this stack must match those the wiring navigates to, since it
 * looks a route up among the root navigator's route names before opening a launching tap.
 */
const Stack = createNativeStackNavigator();

/**
 * Puts route and id into one text, such as "IncidentDetail 7", so a single query proves both. The
 * id goes through String, so 7 and '7' look alike here; the type is checked where navigate is a
 * mock.
 */
function IncidentProbe() {
  const route = useRoute();
  const id = (route.params as { incidentId: unknown }).incidentId;
  return <Text>{`${route.name} ${String(id)}`}</Text>;
}

function Home() {
  return <Text>home</Text>;
}

// The shell's pieces that the wiring meets: the session, the theme and the app's navigation
// container, or no container at all (navigation never ready).
function renderWiring({ withNavigation = true } = {}) {
  // No navigation prop is passed, so the wiring falls back to the shared navigationRef, the one
  // attached to the container below.
  const wiring = <SafetyWiring />;
  return render(
    <ThemeProvider>
      <AuthProvider>
        {withNavigation ? (
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator screenOptions={{ animation: 'none', headerShown: false }}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="IncidentDetail" component={IncidentProbe} />
              <Stack.Screen name="ActiveIncident" component={IncidentProbe} />
            </Stack.Navigator>
            {wiring}
          </NavigationContainer>
        ) : (
          wiring
        )}
      </AuthProvider>
    </ThemeProvider>,
  );
}

/**
 * Each argument is the list of open call ids for one poll, in order. The first answer matters
 * most: calls in it count as already known and raise no pop-up, so tests that want one start with
 * an empty list.
 */
function signIn(...incoming: number[][]) {
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, {
    body: { user: { id: 5, full_name: 'Ana Cruz', verification_status: 'approved' } },
  });
  let served = 0;
  server.on('GET', `${API}/sos/incoming.php`, () => {
    // The last list repeats once the script runs out: with ([], [7]) the first poll gets nothing
    // and the second, third and later ones get 7. At least one list is required, as with none the
    // index is -1 and there is no list to map.
    const ids = incoming[Math.min(served, incoming.length - 1)];
    served += 1;
    return {
      body: {
        incidents: ids.map((id) => ({
          id,
          category: 'general',
          rider_name: 'Maria Santos',
          company: 'Grab',
          distance_meters: 210,
        })),
      },
    };
  });
}

/**
 * Counts requests received, not answers handled, so a check that something did not happen also has
 * to let the answer settle first.
 */
const polls = () => server.requestsTo('GET', `${API}/sos/incoming.php`).length;

function Login() {
  return <Text>login</Text>;
}

// The shell while the session is restored: the container without its navigator, then the
// signed-in stack, or the sign-in screen where nobody is signed in.
function BootingShell({ booted, signedOut = false }: { booted: boolean; signedOut?: boolean }) {
  // The two conditions keep separate slots among the container's children, so going from signed
  // out to signed in replaces the navigator, while the wiring in the third slot stays mounted and
  // keeps its wait for the launching tap.
  return (
    <ThemeProvider>
      <AuthProvider>
        <NavigationContainer ref={navigationRef}>
          {booted && signedOut ? (
            <Stack.Navigator screenOptions={{ animation: 'none', headerShown: false }}>
              <Stack.Screen name="Login" component={Login} />
            </Stack.Navigator>
          ) : null}
          {booted && !signedOut ? (
            <Stack.Navigator screenOptions={{ animation: 'none', headerShown: false }}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="IncidentDetail" component={IncidentProbe} />
              <Stack.Screen name="ActiveIncident" component={IncidentProbe} />
            </Stack.Navigator>
          ) : null}
          <SafetyWiring />
        </NavigationContainer>
      </AuthProvider>
    </ThemeProvider>
  );
}

describe('SafetyWiring', () => {
  it('starts the alarm and polls at once for an SOS push in the foreground, opening nothing', async () => {
    signIn([], [7]);
    renderWiring();
    await waitFor(() => expect(polls()).toBe(1));
    expect(screen.getByText('home')).toBeTruthy();

    act(() => fakeNotifications.receive({ type: 'sos_alert_repeat', incident_id: 7 }));
    // The received listener returns early for the alarm's own repeat, so it neither rings nor asks
    // for a poll.
    expect(polls()).toBe(1);

    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: '7' }));
    await waitFor(() => expect(ringingAlarmId()).toBe('7'));
    // The poll finds the call and pops it up; the alarm goes on for the same call.
    expect(await screen.findByText('SOS: a rider needs help!')).toBeTruthy();
    expect(polls()).toBe(2);
    expect(screen.getByText('home')).toBeTruthy();
    // The push brought '7' as text and the poll brought 7 as a number. Still reading '7' shows
    // that the two were taken for the same call and the alarm was not started afresh under the
    // number.
    expect(ringingAlarmId()).toBe('7');
  });

  it('opens the call from "View & Navigate" and silences the alarm', async () => {
    signIn([], [7]);
    renderWiring();
    await waitFor(() => expect(polls()).toBe(1));
    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: 7 }));
    fireEvent.press(await screen.findByRole('button', { name: 'View & Navigate' }));
    expect(await screen.findByText('IncidentDetail 7')).toBeTruthy();
    expect(screen.queryByText('SOS: a rider needs help!')).toBeNull();
    // The view handler navigates and then dismisses, without stopping the alarm itself, so the
    // silence comes with the dismissal.
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('rings no more for a call already opened when its push arrives after the poll', async () => {
    signIn([], [7]);
    renderWiring();
    await waitFor(() => expect(polls()).toBe(1));
    // Back to the front: the poll finds the call before its push has arrived.
    act(() => setFakeAppState('background'));
    act(() => setFakeAppState('active'));
    fireEvent.press(await screen.findByRole('button', { name: 'View & Navigate' }));
    expect(await screen.findByText('IncidentDetail 7')).toBeTruthy();
    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: '7' }));
    // Poll one is the empty first look, two the return to the front, three the push. Waiting for
    // the third and then for its answer gives a wrongly raised alarm or pop-up time to show before
    // the checks below.
    await server.waitForRequest('GET', `${API}/sos/incoming.php`, { count: 3 });
    await act(() => settleRequests(api));
    expect(ringingAlarmId()).toBeUndefined();
    expect(screen.queryByText('SOS: a rider needs help!')).toBeNull();
    // Another call's push still rings.
    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: '8' }));
    // No served list contains 8, so this ring comes from the push alone, without a polled record
    // behind it.
    await waitFor(() => expect(ringingAlarmId()).toBe('8'));
  });

  it('rings nothing for an SOS push that reaches a phone nobody is signed in on', async () => {
    renderWiring();
    expect(await screen.findByText('home')).toBeTruthy();
    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: 7 }));
    // There is no event to wait for when nothing should happen, so one turn of the timer queue
    // lets pending promises finish before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('still dismisses the pop-up when "View & Navigate" finds no navigation', async () => {
    signIn([], [7]);
    renderWiring({ withNavigation: false });
    await waitFor(() => expect(polls()).toBe(1));
    act(() => fakeNotifications.receive({ type: 'sos_alert', incident_id: 7 }));
    fireEvent.press(await screen.findByRole('button', { name: 'View & Navigate' }));
    expect(screen.queryByText('SOS: a rider needs help!')).toBeNull();
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('routes a tapped notification and the tap that launched the app', async () => {
    signIn([]);
    fakeNotifications.launchResponse = {
      identifier: 'launch-routed',
      title: null,
      body: null,
      data: { type: 'helper_responding', incident_id: 11 },
    };
    renderWiring();
    expect(await screen.findByText('ActiveIncident 11')).toBeTruthy();

    // Started by hand so that the tap has something to silence; routing an SOS tap stops the alarm
    // before it opens the call.
    await startSosAlarm(12);
    act(() => fakeNotifications.tap({ type: 'sos_alert', incident_id: 12 }));
    expect(await screen.findByText('IncidentDetail 12')).toBeTruthy();
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('does not raise again a call opened from its push once the app is back in front', async () => {
    signIn([], [12], [13, 12]);
    renderWiring();
    await waitFor(() => expect(polls()).toBe(1));
    act(() => setFakeAppState('background'));
    // The push was shown by the system; the rider taps it and the app comes to the front.
    act(() => fakeNotifications.tap({ type: 'sos_alert', incident_id: '12' }));
    // The tap has to come before this line. It marks '12' as opened, so the poll set off by the
    // return, which serves 12, finds a call already dealt with. The next return serves 13 and 12,
    // and 13 is the new one.
    act(() => setFakeAppState('active'));
    expect(await screen.findByText('IncidentDetail 12')).toBeTruthy();
    await server.waitForRequest('GET', `${API}/sos/incoming.php`, { count: 2 });
    // A later call still pops up, over the screen of the first.
    act(() => setFakeAppState('background'));
    act(() => setFakeAppState('active'));
    expect(await screen.findByText('SOS: a rider needs help!')).toBeTruthy();
    // The alarm of 13 alone (it may have rung more than once meanwhile).
    expect([...new Set(fakeNotifications.presented.map((posted) => posted.identifier))]).toEqual([
      'sos-alarm-13',
    ]);
  });

  it('routes the launching tap once, also when the listener or a new wiring is handed it', async () => {
    signIn([]);
    const launch = {
      identifier: 'launch-once',
      title: null,
      body: null,
      data: { type: 'sos_alert', incident_id: 21 },
    };
    fakeNotifications.launchResponse = launch;
    const { navigation, navigate } = fakeNavigation(true);
    const wiring = () => (
      <ThemeProvider>
        <AuthProvider>
          <SafetyWiring navigation={navigation} />
        </AuthProvider>
      </ThemeProvider>
    );
    const first = render(wiring());
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    // Same identifier as the launching tap, so the wiring finds it among the routed taps and drops
    // it. The remount below reads the launch response again and is stopped the same way.
    act(() => fakeNotifications.tap(launch.data, launch.identifier));
    first.unmount();
    render(wiring());
    await waitFor(() => expect(getLastNotificationResponse).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    // Another tap is routed as usual.
    act(() => fakeNotifications.tap({ type: 'helper_responding', incident_id: 22 }));
    expect(navigate.mock.calls).toEqual([
      ['IncidentDetail', { incidentId: 21 }],
      ['ActiveIncident', { incidentId: 22 }],
    ]);
  });

  it('routes the tapped SOS that launched the app once its screens exist, before the silent poll hides it', async () => {
    signIn([21], [21]);
    fakeNotifications.launchResponse = {
      identifier: 'launch-cold',
      title: null,
      body: null,
      data: { type: 'sos_alert', incident_id: '21' },
    };
    await startSosAlarm(21);
    const view = render(<BootingShell booted={false} />);
    await waitFor(() => expect(getLastNotificationResponse).toHaveBeenCalled());
    await act(async () => undefined);
    // Routing this tap would have stopped the alarm, so the ringing proves it is still waiting:
    // the container has no navigator yet and is not ready.
    expect(ringingAlarmId()).toBe(21);
    view.rerender(<BootingShell booted />);
    expect(await screen.findByText('IncidentDetail 21')).toBeTruthy();
    expect(ringingAlarmId()).toBeUndefined();
    // The call is opened on top of Home rather than in its place, so going back from it leads to
    // Home.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'IncidentDetail',
    ]);
  });

  it('lets the launching tap go where the app starts signed out', async () => {
    fakeNotifications.launchResponse = {
      identifier: 'launch-signed-out',
      title: null,
      body: null,
      data: { type: 'sos_alert', incident_id: '31' },
    };
    const view = render(<BootingShell booted={false} signedOut />);
    await waitFor(() => expect(getLastNotificationResponse).toHaveBeenCalled());
    // The container becomes ready with Login as its one route. The wait ends there and its
    // listener is removed without routing, so the signed-in stack mounted afterwards finds no tap
    // left to open.
    view.rerender(<BootingShell booted signedOut />);
    expect(await screen.findByText('login')).toBeTruthy();
    // A sign-in later opens the tabs, not a call pushed before it.
    view.rerender(<BootingShell booted />);
    expect(await screen.findByText('home')).toBeTruthy();
    await act(async () => undefined);
    expect(screen.queryByText('IncidentDetail 31')).toBeNull();
  });

  it('waits with the launching tap while navigation is not ready, and lets go of its listeners', async () => {
    signIn([]);
    fakeNotifications.launchResponse = {
      identifier: 'launch-dropped',
      title: null,
      body: null,
      data: { type: 'sos_alert', incident_id: 11 },
    };
    await startSosAlarm(11);
    const view = renderWiring({ withNavigation: false });
    await waitFor(() => expect(polls()).toBe(1));
    // Not routed: the alarm was not stopped by it.
    expect(ringingAlarmId()).toBe(11);
    // One listener for taps and one for pushes received. The wait for navigation is registered
    // elsewhere and is not in this count.
    expect(fakeNotifications.listenerCount()).toBe(2);
    view.unmount();
    expect(fakeNotifications.listenerCount()).toBe(0);
  });
});

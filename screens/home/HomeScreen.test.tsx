import {
  createNavigationContainerRef,
  NavigationContainer,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, Pressable } from 'react-native';

import { Text } from '@/components/Text';
import { api } from '@/core/api';
import { AuthProvider, useAuth } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { HomeScreen } from '@/screens/home/HomeScreen';
import {
  LIMITED_BACKGROUND_MESSAGE,
  SWITCHED_OFF_NOTICE,
  UNREACHABLE_NOTICE,
} from '@/screens/home/useProtectionMode';
import { resetHeartbeatHealth } from '@/services/heartbeatHealth';
import { handleLocationTask } from '@/services/locationTask';
import * as location from '@/services/location';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs, shownDialogs } from '@/test-utils/fakeDialog';
import { fakeLocation } from '@/test-utils/fakeLocation';
import { settleRequests, type TestResponse } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
/* eslint-enable @typescript-eslint/no-require-imports */

const loc = jest.mocked(location);
const API = '/backend/api';
const server = setupApiTestServer();

type Me = {
  full_name?: string;
  is_protected?: boolean;
  active_incident?: object | null;
  emergency_contact_phone?: string;
};

const Stack = createNativeStackNavigator();
const navRef = createNavigationContainerRef();

function IncidentProbe() {
  const route = useRoute();
  return (
    <Text>{`incident screen ${String((route.params as { incidentId: unknown }).incidentId)}`}</Text>
  );
}

function AlertsProbe() {
  return <Text>alerts tab</Text>;
}

// The session's flags, its reload of the rider's record and its sign-out, outside the signed-in
// screens.
function SessionProbe() {
  const { user, isProtected, activeIncident, logout, refreshMe } = useAuth();
  return (
    <>
      <Text>{`protected: ${String(isProtected)}, incident: ${String(activeIncident?.id ?? 'none')}`}</Text>
      {user ? (
        <>
          <Pressable accessibilityRole="button" onPress={() => void logout()}>
            <Text>sign out</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void refreshMe().catch(() => null)}>
            <Text>reload record</Text>
          </Pressable>
        </>
      ) : null}
    </>
  );
}

function SignedIn() {
  const { user } = useAuth();
  if (!user) return <Text>signed out</Text>;
  return (
    <NavigationContainer ref={navRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ActiveIncident" component={IncidentProbe} />
        <Stack.Screen name="Alerts" component={AlertsProbe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function serveMe(me: Me = {}) {
  server.on('GET', `${API}/me.php`, () => ({
    body: {
      user: {
        id: 5,
        full_name: me.full_name ?? 'Ana Maria Cruz',
        verification_status: 'approved',
        emergency_contact_phone: me.emergency_contact_phone ?? '',
      },
      reputation: null,
      is_protected: me.is_protected ?? false,
      active_incident: me.active_incident ?? null,
    },
  }));
}

async function showHome(me?: Me) {
  serveMe(me);
  render(
    <ThemeProvider>
      <AuthProvider>
        <SessionProbe />
        <SignedIn />
      </AuthProvider>
    </ThemeProvider>,
  );
  // Found also when another screen already covers Home.
  await screen.findByText(/^Hi, /, { includeHiddenElements: true });
}

function requests(path: string) {
  return server.requestsTo('POST', `${API}${path}`);
}

function stackRoutes(): string[] {
  return navRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

beforeEach(async () => {
  memorySecureStore.set('tavelin_token', 'token-5');
  server.on('POST', `${API}/protection/start.php`, { body: { ok: true } });
  server.on('POST', `${API}/protection/stop.php`, { body: { ok: true } });
  server.on('POST', `${API}/logout.php`, { body: { ok: true } });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('Home: Protection Mode', () => {
  it('starts by itself once with the fix and the background task, and not again after a stop', async () => {
    await showHome();
    await screen.findByText('STOP PROTECTION');
    expect(requests('/protection/start.php').map((r) => r.body)).toEqual([
      { lat: 14.5995, lng: 120.9842 },
    ]);
    expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Protected')).toBeTruthy();
    expect(screen.getByText('Enabled')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'STOP PROTECTION' }));
    await screen.findByText('START PROTECTION');
    expect(requests('/protection/stop.php')).toHaveLength(1);
    expect(loc.stopBackgroundProtectionTask).toHaveBeenCalledTimes(1);
    await act(() => settleRequests(api));
    expect(requests('/protection/start.php')).toHaveLength(1);
    expect(screen.getByText('Not Protected')).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });

  it('runs the automatic start once even when it fails, showing the service error', async () => {
    server.on('POST', `${API}/protection/start.php`, {
      status: 503,
      body: { error: 'Protection is paused for maintenance' },
    });
    await showHome();
    await waitFor(() =>
      expect(dialogs()).toEqual([['Error', 'Protection is paused for maintenance']]),
    );
    expect(screen.getByText('START PROTECTION')).toBeTruthy();
    await act(() => settleRequests(api));
    expect(requests('/protection/start.php')).toHaveLength(1);
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
  });

  it('without background permission warns of limited alerts and is protected all the same', async () => {
    fakeLocation.permission = { granted: true, background: false };
    await showHome();
    await screen.findByText('STOP PROTECTION');
    expect(dialogs()).toEqual([['Limited background alerts', LIMITED_BACKGROUND_MESSAGE]]);
    expect(LIMITED_BACKGROUND_MESSAGE).toContain('"while using the app"');
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
    expect(screen.getByText('Limited')).toBeTruthy();
  });

  it('leaves Protection Mode off when the background task fails after the service call', async () => {
    loc.startBackgroundProtectionTask.mockRejectedValue(new Error('Foreground service refused'));
    await showHome();
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Foreground service refused']]));
    expect(requests('/protection/start.php')).toHaveLength(1);
    expect(screen.getByText('START PROTECTION')).toBeTruthy();
  });

  it('when already protected starts nothing, restarts after the first stop, and a second stop holds', async () => {
    await showHome({ is_protected: true });
    await screen.findByText('STOP PROTECTION');
    await act(() => settleRequests(api));
    expect(requests('/protection/start.php')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'STOP PROTECTION' }));
    await waitFor(() => expect(requests('/protection/start.php')).toHaveLength(1));
    await screen.findByText('STOP PROTECTION');

    fireEvent.press(screen.getByRole('button', { name: 'STOP PROTECTION' }));
    await screen.findByText('START PROTECTION');
    await act(() => settleRequests(api));
    expect(requests('/protection/start.php')).toHaveLength(1);
    expect(requests('/protection/stop.php')).toHaveLength(2);
  });

  it('ignores taps on the busy button', async () => {
    server.on('POST', `${API}/protection/start.php`, { delayMs: 300, body: { ok: true } });
    await showHome();
    await screen.findByTestId('protection-busy');
    fireEvent.press(screen.getByTestId('protection-busy'));
    fireEvent.press(screen.getByRole('button', { busy: true }));
    await screen.findByText('STOP PROTECTION');
    expect(requests('/protection/start.php')).toHaveLength(1);
    expect(requests('/protection/stop.php')).toHaveLength(0);
  });

  it('asks for location once and without it shows "Location required" on a tap', async () => {
    fakeLocation.permission = { granted: false, background: false };
    await showHome();
    await act(() => settleRequests(api));
    fireEvent.press(screen.getByRole('button', { name: 'START PROTECTION' }));
    expect(dialogs()).toEqual([
      ['Location required', 'Please allow location access to use Protection Mode.'],
    ]);
    expect(screen.getByText('Not granted')).toBeTruthy();
    expect(requests('/protection/start.php')).toHaveLength(0);
    expect(loc.requestLocationPermissions).toHaveBeenCalledTimes(1);
  });

  it('treats a failed permission request as no permission', async () => {
    loc.requestLocationPermissions.mockRejectedValue(new Error('Location services are off'));
    await showHome();
    await act(() => settleRequests(api));
    expect(screen.getByText('Not granted')).toBeTruthy();
    expect(requests('/protection/start.php')).toHaveLength(0);
    expect(dialogs()).toEqual([]);
  });
});

// The service's record says protected, but nothing says the task still runs on this device (a
// reload ends the web's watch; the system may drop the updates): Home starts the task again, and
// only the task.
describe('Home: a rider the service already counts as protected', () => {
  it('starts the background task once after a restart and sends no start request', async () => {
    await showHome({ is_protected: true });
    await waitFor(() => expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1));
    await act(() => settleRequests(api));
    expect(fakeLocation.protectionRunning).toBe(true);
    expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1);
    expect(requests('/protection/start.php')).toHaveLength(0);
    expect(screen.getByText('Protected')).toBeTruthy();
    expect(screen.getByText('STOP PROTECTION')).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });

  it('starts the task when a reloaded record turns Protection Mode on', async () => {
    server.on('POST', `${API}/protection/start.php`, {
      status: 503,
      body: { error: 'Protection is paused for maintenance' },
    });
    await showHome();
    await waitFor(() =>
      expect(dialogs()).toEqual([['Error', 'Protection is paused for maintenance']]),
    );
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();

    serveMe({ is_protected: true });
    fireEvent.press(screen.getByRole('button', { name: 'reload record' }));
    await screen.findByText('STOP PROTECTION');
    await waitFor(() => expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1));
    await act(() => settleRequests(api));
    expect(requests('/protection/start.php')).toHaveLength(1);
  });

  it.each<[string, Me, { granted: boolean; background: boolean }]>([
    [
      'not protected, Protection Mode off by a refused start',
      {},
      { granted: true, background: true },
    ],
    [
      'protected, "while using the app" only',
      { is_protected: true },
      { granted: true, background: false },
    ],
    [
      'protected, no location access',
      { is_protected: true },
      { granted: false, background: false },
    ],
  ])('starts no task when %s', async (_name, me, permission) => {
    server.on('POST', `${API}/protection/start.php`, { status: 503, body: { error: 'Paused' } });
    fakeLocation.permission = permission;
    await showHome(me);
    // What the screen does follows from the permission answer: applied here, whenever it came.
    await waitFor(() => expect(loc.requestLocationPermissions).toHaveBeenCalled());
    await act(async () => {
      await loc.requestLocationPermissions.mock.results[0].value;
    });
    // The refused automatic start ends in its dialog: a settle before its request left would
    // count none.
    if (!me.is_protected) await waitFor(() => expect(dialogs()).toEqual([['Error', 'Paused']]));
    await act(() => settleRequests(api));
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
    expect(requests('/protection/start.php')).toHaveLength(me.is_protected ? 0 : 1);
  });

  it('logs a task that cannot start, shows no dialog and stays protected', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    loc.startBackgroundProtectionTask.mockRejectedValue(new Error('Foreground service refused'));
    await showHome({ is_protected: true });
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[protection] could not resume the background task',
        'Foreground service refused',
      ),
    );
    expect(dialogs()).toEqual([]);
    expect(screen.getByText('Protected')).toBeTruthy();
    warn.mockRestore();
  });

  it('a stop tapped while the task is being started again leaves it stopped', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    loc.startBackgroundProtectionTask.mockImplementationOnce(async () => {
      await held;
      fakeLocation.protectionRunning = true;
    });
    // The automatic start is used up by a refusal, so the stop below holds.
    server.on('POST', `${API}/protection/start.php`, { status: 503, body: { error: 'Paused' } });
    await showHome();
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Paused']]));
    serveMe({ is_protected: true });
    fireEvent.press(screen.getByRole('button', { name: 'reload record' }));
    await waitFor(() => expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByRole('button', { name: 'STOP PROTECTION' }));
    await server.waitForRequest('POST', `${API}/protection/stop.php`);
    await act(() => settleRequests(api));
    await act(async () => release());
    await screen.findByText('START PROTECTION');
    expect(fakeLocation.protectionRunning).toBe(false);
    expect(loc.stopBackgroundProtectionTask).toHaveBeenCalledTimes(1);
  });
});

describe('Home: what the heartbeats say', () => {
  const HEARTBEAT = `${API}/protection/heartbeat.php`;
  const beat = () =>
    act(() =>
      handleLocationTask({
        data: { locations: [{ coords: { latitude: 14.5995, longitude: 120.9842 } }] },
        error: null,
      }),
    );

  beforeEach(() => {
    resetHeartbeatHealth();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('ends the local protection and says so when a heartbeat answers "not protected"', async () => {
    server.on('POST', HEARTBEAT, { body: { ok: true, is_protected: false } });
    await showHome({ is_protected: true });
    await screen.findByText('STOP PROTECTION');
    expect(screen.queryByTestId('status-notice')).toBeNull();
    await beat();
    await screen.findByText('Not Protected');
    expect(screen.getByText(SWITCHED_OFF_NOTICE)).toBeTruthy();
    expect(screen.getByText('START PROTECTION')).toBeTruthy();
    expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
  });

  it('says the service is unreachable after two failed heartbeats in a row, until one succeeds', async () => {
    server.on('POST', HEARTBEAT, { status: 503, body: { error: 'Down' } });
    await showHome({ is_protected: true });
    await screen.findByText('STOP PROTECTION');
    await beat();
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();
    await beat();
    expect(screen.getByText(UNREACHABLE_NOTICE)).toBeTruthy();
    expect(screen.getByText('Protected')).toBeTruthy();
    server.on('POST', HEARTBEAT, { body: { ok: true, is_protected: true } });
    await beat();
    expect(screen.queryByText(UNREACHABLE_NOTICE)).toBeNull();
    expect(screen.getByText('Protected')).toBeTruthy();
  });
});

describe('Home: greeting and shortcuts', () => {
  it.each([
    ['Ana Maria Cruz', 'Hi, Ana 👋'],
    ['Bongbong', 'Hi, Bongbong 👋'],
    [' Leading Space', 'Hi,  👋'],
  ])('greets %p as %p', async (fullName, greeting) => {
    fakeLocation.permission = { granted: false, background: false };
    await showHome({ full_name: fullName });
    expect(screen.getByText(greeting)).toBeTruthy();
  });

  it('opens the Alerts tab from "Nearby Alerts"', async () => {
    fakeLocation.permission = { granted: false, background: false };
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: 'Nearby Alerts' }));
    await screen.findByText('alerts tab');
  });

  it('goes straight to the active incident held by the session', async () => {
    fakeLocation.permission = { granted: false, background: false };
    await showHome({ active_incident: { id: 'inc-41', category: 'robbery' } });
    await screen.findByText('incident screen inc-41');
    expect(stackRoutes()).toEqual(['Home', 'ActiveIncident']);
  });

  it("opens the caller's screen once for an open SOS that every reload brings again", async () => {
    fakeLocation.permission = { granted: false, background: false };
    await showHome({ active_incident: { id: 41, category: 'robbery' } });
    await screen.findByText('incident screen 41');
    act(() => navRef.goBack());
    expect(stackRoutes()).toEqual(['Home']);
    const reloads = server.requestsTo('GET', `${API}/me.php`).length;
    fireEvent.press(screen.getByRole('button', { name: 'reload record' }));
    await waitFor(() =>
      expect(server.requestsTo('GET', `${API}/me.php`)).toHaveLength(reloads + 1),
    );
    await act(() => settleRequests(api));
    await act(async () => undefined);
    expect(stackRoutes()).toEqual(['Home']);
  });

  it.each([[[]], [{}], [{ id: '' }]])(
    'stays on Home for an active incident without an id (%j)',
    async (activeIncident) => {
      fakeLocation.permission = { granted: false, background: false };
      await showHome({ active_incident: activeIncident });
      await act(async () => undefined);
      expect(screen.getByText('Hi, Ana 👋')).toBeTruthy();
      expect(stackRoutes()).toEqual(['Home']);
    },
  );
});

describe('Home: SOS', () => {
  async function raiseSos() {
    const button = screen.getByRole('button', { name: 'SOS' });
    for (let i = 0; i < 3; i += 1) fireEvent.press(button);
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
  }

  beforeEach(() => {
    fakeLocation.permission = { granted: false, background: false };
  });

  it('sends the fix, radius 700 and "general" when the picker is untouched, then opens one incident screen', async () => {
    server.on('POST', `${API}/sos/trigger.php`, {
      body: { incident: { id: 77, category: 'general' } },
    });
    await showHome();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await screen.findByText('incident screen 77');
    expect(requests('/sos/trigger.php').map((r) => r.body)).toEqual([
      { lat: 14.5995, lng: 120.9842, radius_meters: 700, category: 'general' },
    ]);
    expect(stackRoutes()).toEqual(['Home', 'ActiveIncident']);
    expect(dialogs()).toEqual([]);
  });

  it('sends the category the picker was swiped to', async () => {
    server.on('POST', `${API}/sos/trigger.php`, { body: { incident: { id: 78 } } });
    await showHome();
    // The strip appears once the picker knows its width.
    expect(screen.queryByTestId('category-strip')).toBeNull();
    fireEvent(screen.getByTestId('category-picker'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 120, x: 0, y: 0 } },
    });
    fireEvent(screen.getByTestId('category-strip'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 310, y: 0 } },
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await screen.findByText('incident screen 78');
    expect(requests('/sos/trigger.php')[0].body).toMatchObject({ category: 'robbery' });
  });

  it('shows the chosen category again when the strip is laid out anew, and sends that one', async () => {
    server.on('POST', `${API}/sos/trigger.php`, { body: { incident: { id: 80 } } });
    await showHome();
    const layOut = (width: number) =>
      fireEvent(screen.getByTestId('category-picker'), 'layout', {
        nativeEvent: { layout: { width, height: 120, x: 0, y: 0 } },
      });
    layOut(300);
    fireEvent(screen.getByTestId('category-strip'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 600, y: 0 } },
    });
    // Hidden under another screen, the picker has no width and drops its strip.
    layOut(0);
    expect(screen.queryByTestId('category-strip')).toBeNull();
    layOut(300);
    const strip = screen.getByTestId('category-strip');
    expect(strip.props.contentOffset).toEqual({ x: 600, y: 0 });
    expect(screen.getByLabelText('Emergency type').props.accessibilityValue).toMatchObject({
      text: 'Threat / Assault, 3 of 10',
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await screen.findByText('incident screen 80');
    expect(requests('/sos/trigger.php')[0].body).toMatchObject({ category: 'assault' });
  });

  it('shows "SOS failed to send" with the location message when the fix fails, and stays home', async () => {
    loc.getCurrentPosition.mockRejectedValue(new Error('Location permission not granted'));
    await showHome();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await waitFor(() =>
      expect(dialogs()).toEqual([['SOS failed to send', 'Location permission not granted']]),
    );
    expect(requests('/sos/trigger.php')).toHaveLength(0);
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
  });

  it('shows the service error and sets no active incident when the trigger is refused', async () => {
    server.on('POST', `${API}/sos/trigger.php`, {
      status: 403,
      body: { error: 'Your account is not approved yet' },
    });
    await showHome();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await waitFor(() =>
      expect(dialogs()).toEqual([['SOS failed to send', 'Your account is not approved yet']]),
    );
    expect(stackRoutes()).toEqual(['Home']);
  });
});

describe('Home: an SOS that cannot reach the service', () => {
  const CONTACT = '0917 555 0101';

  async function raiseSos() {
    const button = screen.getByRole('button', { name: 'SOS' });
    for (let i = 0; i < 3; i += 1) fireEvent.press(button);
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
  }

  function lastDialog() {
    return shownDialogs[shownDialogs.length - 1];
  }

  beforeEach(() => {
    loc.requestLocationPermissions.mockResolvedValue({ granted: false, background: false });
  });

  it.each<[string, string | undefined, 'unreachable' | 'refused' | 'no fix' | number, boolean]>([
    ['no connection, a confirmed contact', CONTACT, 'unreachable', true],
    ['no connection, no confirmed contact', undefined, 'unreachable', false],
    ['no position, a confirmed contact', CONTACT, 'no fix', true],
    ['a refusal, a confirmed contact', CONTACT, 'refused', false],
    // "Try again": the service's own 503, a gateway's 502 or 504 with no service behind it.
    ['a 502, a confirmed contact', CONTACT, 502, true],
    ['a 503, a confirmed contact', CONTACT, 503, true],
    ['a 504, a confirmed contact', CONTACT, 504, true],
  ])('%s', async (_name, contact, failure, offered) => {
    if (failure === 'no fix') loc.getCurrentPosition.mockRejectedValue(new Error('No fix'));
    server.on(
      'POST',
      `${API}/sos/trigger.php`,
      failure === 'refused'
        ? { status: 429, body: { error: 'Too many calls' } }
        : typeof failure === 'number'
          ? { status: failure, body: { error: 'Please try again' } }
          : { destroy: true },
    );
    await showHome({ emergency_contact_phone: contact });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    jest.useRealTimers();
    await waitFor(() => expect(shownDialogs).not.toHaveLength(0));
    const dialog = lastDialog();
    expect(dialog.title).toBe('SOS failed to send');
    if (!offered) {
      // The written dialog, unchanged: its single OK.
      expect(dialog.buttons.map((button) => button.text)).toEqual(['OK']);
      return;
    }
    expect(dialog.buttons.map((button) => button.text)).toEqual([
      'Text my emergency contact',
      'OK',
    ]);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    act(() => dialog.buttons?.[0].onPress?.());
    const [address] = opened.mock.calls[0];
    expect(address.startsWith('sms:09175550101?body=')).toBe(true);
    const body = decodeURIComponent(address.split('?body=')[1]);
    expect(body).toContain('SOS from Ana Maria Cruz: SOS, I need help.');
    const link = 'https://www.openstreetmap.org/#map=17/14.5995/120.9842';
    if (failure === 'no fix') expect(body).not.toContain('openstreetmap');
    else expect(body).toContain(link);
    opened.mockRestore();
  });

  it('says "Getting your location…" while it waits for the fix', async () => {
    let answer: (position: { lat: number; lng: number }) => void = () => undefined;
    loc.getCurrentPosition.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    server.on('POST', `${API}/sos/trigger.php`, { body: { incident: { id: 80 } } });
    await showHome({ is_protected: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await raiseSos();
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    jest.useRealTimers();
    await act(async () => answer({ lat: 14.5995, lng: 120.9842 }));
    expect(
      screen.queryByText('Getting your location…', { includeHiddenElements: true }),
    ).toBeNull();
    await screen.findByText('incident screen 80');
  });
});

// Signing out ends the Home screen; work it started must not go on for a rider who has left.
describe('Home: signing out while its work is under way', () => {
  // The service answers `path` only once the returned function lets it.
  function holdAnswer(path: string, reply: TestResponse): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', `${API}${path}`, async () => {
      await held;
      return reply;
    });
    return () => release();
  }

  // Signs out, then lets the held answer land and waits until it has reached the app.
  async function signOutAndRelease(release: () => void) {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
    });
    await screen.findByText('signed out');
    release();
    await act(() => settleRequests(api));
  }

  it('starts no background task and leaves Protection Mode off when the start answers late', async () => {
    const release = holdAnswer('/protection/start.php', { body: { ok: true } });
    await showHome({ full_name: 'Ana Cruz' });
    // The automatic start is waiting for the service.
    await waitFor(() => expect(requests('/protection/start.php')).toHaveLength(1));
    await signOutAndRelease(release);
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
    expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['the automatic start', false],
    ['the restart for a protected rider', true],
  ])(
    'stops a background task of %s whose start completes after the sign-out',
    async (_name, isProtected) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      loc.startBackgroundProtectionTask.mockImplementation(async () => {
        await held;
        fakeLocation.protectionRunning = true;
      });
      await showHome({ full_name: 'Ana Cruz', is_protected: isProtected });
      await waitFor(() => expect(loc.startBackgroundProtectionTask).toHaveBeenCalledTimes(1));
      await signOutAndRelease(release);
      await act(async () => held);
      expect(fakeLocation.protectionRunning).toBe(false);
      expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
      expect(dialogs()).toEqual([]);
    },
  );

  // The permission answer lands while the sign-out is still waiting for the service, Home still on
  // screen.
  it.each([
    ['protected', true],
    ['not protected', false],
  ])(
    'starts nothing for a %s rider whose permission answer lands after the sign-out',
    async (_name, isProtected) => {
      let answer: (result: { granted: boolean; background: boolean }) => void = () => undefined;
      loc.requestLocationPermissions.mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      const release = holdAnswer('/logout.php', { body: { ok: true } });
      await showHome({ full_name: 'Ana Cruz', is_protected: isProtected });
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
      });
      await server.waitForRequest('POST', `${API}/logout.php`);
      await act(async () => answer({ granted: true, background: true }));
      await act(() => settleRequests(api));
      release();
      await screen.findByText('signed out');
      await act(() => settleRequests(api));
      expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
      expect(requests('/protection/start.php')).toHaveLength(0);
      expect(fakeLocation.protectionRunning).toBe(false);
      expect(dialogs()).toEqual([]);
    },
  );

  it('keeps a late SOS answer out of the signed-out session', async () => {
    fakeLocation.permission = { granted: false, background: false };
    const release = holdAnswer('/sos/trigger.php', {
      body: { incident: { id: 79, category: 'general' } },
    });
    await showHome({ full_name: 'Ana Cruz' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const button = screen.getByRole('button', { name: 'SOS' });
    for (let i = 0; i < 3; i += 1) fireEvent.press(button);
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    jest.useRealTimers();
    await server.waitForRequest('POST', `${API}/sos/trigger.php`);
    expect(requests('/sos/trigger.php')).toHaveLength(1);
    await signOutAndRelease(release);
    expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });
});

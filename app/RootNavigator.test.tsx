import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SPLASH_HOLD_MS } from '@/app/AnimatedSplash';
import { RootNavigator } from '@/app/RootNavigator';
import { navigationRef } from '@/app/navigation';
import { hideSystemSplash } from '@/app/systemSplash';
import { api } from '@/core/api';
import { AuthProvider } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { ringingAlarmId, startSosAlarm, stopSosAlarm } from '@/safety/sosAlarm';
import { getLastNotificationResponse } from '@/services/notifications';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { fakeLocation } from '@/test-utils/fakeLocation';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { endAnimationsAtOnce } from '@/test-utils/instantAnimations';
import { settleRequests } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
// The native web view has no module under jest; the caller's map above it stays real.
jest.mock('react-native-webview', () => require('@/test-utils/fakeWebView'));
/* eslint-enable @typescript-eslint/no-require-imports */
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));
// The signed-in screens have their own tests; here the stack mostly has to show and sign out.
// Where the shell's own mounting order matters, the real stack is used.
let mockRealStack = false;
jest.mock('@/app/MainStack', () => {
  const real = jest.requireActual('@/app/MainStack');
  const { createElement } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  const { useAuth } = jest.requireActual('@/core/auth');
  function MainStack() {
    const { logout } = useAuth();
    if (mockRealStack) return createElement(real.MainStack);
    return createElement(
      Pressable,
      { accessibilityRole: 'button', onPress: () => void logout() },
      createElement(Text, null, 'signed-in stack: log out'),
    );
  }
  return { MainStack };
});

const API = '/backend/api';
const server = setupApiTestServer();
// The shell loads the signed-in stack when first drawn, and its mock above loads the real one:
// all the signed-in screens, which on a cold cache take seconds to compile. Loaded here, that
// is not counted against the first test's waits.
// eslint-disable-next-line @typescript-eslint/no-require-imports
beforeAll(() => require('@/app/MainStack'));
// The splash's spring and fades would run frame by frame on the real clock, slower the busier the
// machine; what is tested here is what the shell does once each has ended.
endAnimationsAtOnce();

beforeEach(async () => {
  jest.clearAllMocks();
  mockRealStack = false;
  fakeNotifications.reset();
  server.on('POST', `${API}/logout.php`, { body: {} });
  server.on('GET', `${API}/sos/incoming.php`, { body: { incidents: [] } });
});
afterEach(() => stopSosAlarm());

const INCOMING = `${API}/sos/incoming.php`;
const LAUNCH_TAP = {
  identifier: 'launch',
  title: null,
  body: null,
  data: { type: 'sos_alert', incident_id: '21' },
};

function renderShell() {
  return render(
    <ThemeProvider>
      <AuthProvider>
        <RootNavigator />
      </AuthProvider>
    </ThemeProvider>,
  );
}

describe('RootNavigator', () => {
  it('shows only the splash while booting, then hides the system splash and signs in', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } }, delayMs: 200 });
    renderShell();
    expect(screen.getByTestId('animated-splash')).toBeTruthy();
    expect(screen.queryByText('signed-in stack: log out')).toBeNull();
    expect(screen.queryByText('Log In')).toBeNull();
    expect(hideSystemSplash).not.toHaveBeenCalled();

    expect(await screen.findByText('signed-in stack: log out')).toBeTruthy();
    expect(hideSystemSplash).toHaveBeenCalled();
    // The animated splash leaves for good after its hold. Checked without a matcher: a failed
    // one prints the whole splash instance, seconds of work on each try that starve its timer.
    await waitFor(
      () => {
        if (screen.queryByTestId('animated-splash')) throw new Error('The splash is still up');
      },
      { timeout: SPLASH_HOLD_MS + 5000 },
    );
  });

  it('replaces the signed-in stack with the sign-in stack at once on sign-out', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
    renderShell();
    fireEvent.press(await screen.findByText('signed-in stack: log out'));
    expect(await screen.findByText('Log In')).toBeTruthy();
    expect(screen.queryByText('signed-in stack: log out')).toBeNull();
  });

  it('keeps the safety wiring through a sign-out, which stops the alarm', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, {
      body: { user: { id: 1, verification_status: 'approved' } },
    });
    renderShell();
    await server.waitForRequest('GET', INCOMING);
    await act(() => startSosAlarm(5));
    fireEvent.press(await screen.findByText('signed-in stack: log out'));
    expect(await screen.findByText('Log In')).toBeTruthy();
    await waitFor(() => expect(ringingAlarmId()).toBeUndefined());
  });

  it('started signed out, loads the safety wiring with the sign-in and leaves the launching tap alone', async () => {
    fakeNotifications.launchResponse = LAUNCH_TAP;
    server.on('POST', `${API}/login.php`, {
      body: { token: 'tok-2', user: { id: 2, verification_status: 'approved' } },
    });
    server.on('GET', `${API}/me.php`, {
      body: { user: { id: 2, verification_status: 'approved' } },
    });
    renderShell();
    await screen.findByText('Log In');
    await act(async () => undefined);
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ph');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('signed-in stack: log out')).toBeTruthy();
    // The wiring is there: the watcher polls at once.
    await server.waitForRequest('GET', INCOMING);
    expect(getLastNotificationResponse).not.toHaveBeenCalled();
  });

  it('signs a rider in from the login screen straight into the signed-in stack', async () => {
    server.on('POST', `${API}/login.php`, { body: { token: 'tok-2', user: { id: 2 } } });
    renderShell();
    await screen.findByText('Log In');
    await act(async () => undefined);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ph');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('signed-in stack: log out')).toBeTruthy();
  });
});

describe('RootNavigator with the signed-in stack', () => {
  const approved = {
    id: 1,
    full_name: 'Ana Cruz',
    email_verified_at: '2026-12-01 10:00:00',
    verification_status: 'approved',
  };

  beforeEach(() => {
    mockRealStack = true;
    // Home would start Protection Mode by itself; not what these tests are about.
    fakeLocation.permission = { granted: false, background: false };
  });

  // The container exists from the first frame; the signed-in stack only once the restore ends.
  it("opens the caller's screen for an SOS still open after a restart", async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, {
      body: { user: approved, active_incident: { id: 41, category: 'medical' } },
      delayMs: 100,
    });
    server.on('GET', `${API}/sos/incident.php`, {
      body: { incident: { id: 41, category: 'medical', lat: 14.6, lng: 121, radius_meters: 700 } },
    });
    renderShell();
    expect(await screen.findByText('❤️ Medical Emergency — Active')).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'MainTabs',
      'ActiveIncident',
    ]);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ incidentId: 41 });
  });

  it('opens the tapped SOS that launched the app for the rider whose session it restores', async () => {
    fakeNotifications.launchResponse = LAUNCH_TAP;
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: approved, active_incident: null } });
    server.on('GET', `${API}/sos/incident.php`, {
      body: { incident: { id: 21, category: 'medical', lat: 14.6, lng: 121, radius_meters: 700 } },
    });
    renderShell();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('IncidentDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ incidentId: '21' });
  });

  it('stays on Home when no SOS is open', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('GET', `${API}/me.php`, { body: { user: approved, active_incident: null } });
    renderShell();
    expect(await screen.findByText('Hi, Ana 👋')).toBeTruthy();
    await act(() => settleRequests(api));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    // The tab labels keep the text-scale cap of the app's own texts.
    for (const label of ['Home', 'Alerts', 'Map', 'Profile']) {
      expect(screen.getByText(label).props.maxFontSizeMultiplier).toBe(1.3);
    }
  });
});

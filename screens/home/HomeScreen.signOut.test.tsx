// Signing out ends the Home screen; work it started must not go on for a rider who has left.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Pressable } from 'react-native';

import { Text } from '@/components/Text';
import { AuthProvider, useAuth } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { HomeScreen } from '@/screens/home/HomeScreen';
import * as location from '@/services/location';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/location', () => ({
  requestLocationPermissions: jest.fn(),
  getCurrentPosition: jest.fn(),
  watchPosition: jest.fn(),
  startBackgroundProtectionTask: jest.fn(),
  stopBackgroundProtectionTask: jest.fn(),
}));
jest.mock('@/services/notifications', () => ({
  registerForPushNotifications: jest.fn(async () => null),
}));
jest.mock('@/services/vibration', () => ({ vibrate: jest.fn(), cancelVibration: jest.fn() }));

const loc = jest.mocked(location);
const API = '/backend/api';
const server = setupApiTestServer();
const Stack = createNativeStackNavigator();
let alertSpy: jest.SpyInstance;

function Probe() {
  const { user, isProtected, activeIncident, logout } = useAuth();
  return (
    <>
      <Text>{`protected: ${String(isProtected)}, incident: ${String(activeIncident?.id ?? 'none')}`}</Text>
      {user ? (
        <Pressable accessibilityRole="button" onPress={() => void logout()}>
          <Text>sign out</Text>
        </Pressable>
      ) : (
        <Text>signed out</Text>
      )}
    </>
  );
}

function SignedIn() {
  const { user } = useAuth();
  if (!user) return null;
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ActiveIncident" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function showHome() {
  server.on('GET', `${API}/me.php`, {
    body: { user: { id: 5, full_name: 'Ana Cruz' }, is_protected: false, active_incident: null },
  });
  render(
    <ThemeProvider>
      <AuthProvider>
        <Probe />
        <SignedIn />
      </AuthProvider>
    </ThemeProvider>,
  );
  await screen.findByText('Hi, Ana 👋');
}

async function signOutAndWait() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
  });
  await screen.findByText('signed out');
  // Long past the held answers below.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 700)));
}

beforeEach(() => {
  jest.clearAllMocks();
  memorySecureStore.set('tavelin_token', 'token-5');
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  loc.getCurrentPosition.mockResolvedValue({ lat: 14.5995, lng: 120.9842 });
  loc.startBackgroundProtectionTask.mockResolvedValue(undefined);
  loc.stopBackgroundProtectionTask.mockResolvedValue(undefined);
  server.on('POST', `${API}/logout.php`, { body: { ok: true } });
});
afterEach(() => {
  alertSpy.mockRestore();
  jest.useRealTimers();
});

describe('Home: signing out while its work is under way', () => {
  it('starts no background task and leaves Protection Mode off when the start answers late', async () => {
    loc.requestLocationPermissions.mockResolvedValue({ granted: true, background: true });
    server.on('POST', `${API}/protection/start.php`, { delayMs: 300, body: { ok: true } });
    await showHome();
    // The automatic start is waiting for the service.
    await waitFor(() =>
      expect(server.requestsTo('POST', `${API}/protection/start.php`)).toHaveLength(1),
    );
    await signOutAndWait();
    expect(loc.startBackgroundProtectionTask).not.toHaveBeenCalled();
    expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('keeps a late SOS answer out of the signed-out session', async () => {
    loc.requestLocationPermissions.mockResolvedValue({ granted: false, background: false });
    server.on('POST', `${API}/sos/trigger.php`, {
      delayMs: 300,
      body: { incident: { id: 79, category: 'general' } },
    });
    await showHome();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const button = screen.getByRole('button', { name: 'SOS' });
    for (let i = 0; i < 3; i += 1) fireEvent.press(button);
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    jest.useRealTimers();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requestsTo('POST', `${API}/sos/trigger.php`)).toHaveLength(1);
    await signOutAndWait();
    expect(screen.getByText('protected: false, incident: none')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

// The caller's screen must survive an incident body it cannot fully read: it is their lifeline.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { AuthProvider } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { ActiveIncidentScreen } from '@/screens/incidents/ActiveIncidentScreen';
import * as location from '@/services/location';
import { setupApiTestServer } from '@/test-utils/apiServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/location', () => ({
  requestLocationPermissions: jest.fn(),
  getCurrentPosition: jest.fn(),
  watchPosition: jest.fn(),
  startBackgroundProtectionTask: jest.fn(),
  stopBackgroundProtectionTask: jest.fn(),
}));
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return { WebView: () => <View testID="map-web-view" /> };
});
jest.mock('@/services/notifications', () => ({
  registerForPushNotifications: jest.fn(async () => null),
}));

const API = '/backend/api';
const server = setupApiTestServer();
const Stack = createNativeStackNavigator();

function openScreen() {
  render(
    <ThemeProvider>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen
              name="ActiveIncident"
              component={ActiveIncidentScreen}
              initialParams={{ incidentId: 31 }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ThemeProvider>,
  );
}

const HELPER = {
  helper_user_id: 8,
  full_name: 'Jun Dela Cruz',
  company: 'Angkas',
  distance_meters: 350,
  helper_phone: '09170000002',
};

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  jest.mocked(location).watchPosition.mockImplementation(async () => () => undefined);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  server.on('GET', `${API}/me.php`, { status: 401, body: { error: 'Unauthorized' } });
});
afterEach(() => alertSpy.mockRestore());

describe('ActiveIncidentScreen: an incident body it cannot fully read', () => {
  it.each([
    ['a null entry', [null, HELPER]],
    ['a text entry', ['8', HELPER]],
    ['a number entry', [8, HELPER]],
    ['a list entry', [[8], HELPER]],
  ])('skips %s among the responders and shows the others', async (_, responders) => {
    server.on('GET', `${API}/sos/incident.php`, {
      body: {
        incident: { id: 31, category: 'robbery', lat: 14.6, lng: 121, responders },
      },
    });
    openScreen();
    expect(await screen.findByText('🏍️ 1 rider is on the way')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ResponderCarousel).props.responders).toEqual([HELPER]);
    expect(screen.getByText("I'M SAFE")).toBeTruthy();
  });

  it.each([
    ['an object', { text: 'SOS-1' }, null],
    ['a number', 31, '31'],
    ['a text', 'SOS-20261223-0031', 'SOS-20261223-0031'],
  ])('shows the incident number only as text, given %s', async (_, number, shown) => {
    server.on('GET', `${API}/sos/incident.php`, {
      body: {
        incident: { id: 31, category: 'robbery', lat: 14.6, lng: 121, incident_number: number },
      },
    });
    openScreen();
    expect(await screen.findByText('🚨 Robbery / Hold-up — Active')).toBeTruthy();
    if (shown !== null) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/SOS-1/)).toBeNull();
    expect(screen.getByText("I'M SAFE")).toBeTruthy();
  });
});

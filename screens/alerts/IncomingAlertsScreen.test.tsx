import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, RefreshControl } from 'react-native';

import { dayAndMinuteText } from '@/components/dateTime';
import { Text } from '@/components/Text';
import { api, claimCacheForAccount } from '@/core/api';
import { SOS_ALERT_POLL_MS } from '@/core/config';
import type { Incident } from '@/core/records';
import { useSosAlertWatcher } from '@/safety/useSosAlertWatcher';
import { IncomingAlertsScreen, NO_ALERTS_TEXT } from '@/screens/alerts/IncomingAlertsScreen';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { settleRequests, type TestResponse } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { loadNavigationBeforeAll, renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const INCOMING = `${API}/sos/incoming.php`;
const server = setupApiTestServer();
loadNavigationBeforeAll();
let warn: jest.SpyInstance;

const CALL: Incident = {
  id: 41,
  category: 'robbery',
  distance_meters: 350,
  rider_name: 'Maria Santos',
  company: 'Grab',
  created_at: '2026-12-23T14:05:00Z',
};

// A plain stand-in for the detail screen: names its id and goes back when pressed.
function Detail() {
  const { params } = useRoute() as { params: { incidentId: unknown } };
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`detail of ${JSON.stringify(params.incidentId)}`}</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  await claimCacheForAccount(1);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
});
afterEach(() => warn.mockRestore());

function show() {
  return renderWithProviders(<IncomingAlertsScreen />, {
    signedIn: true,
    routes: { IncidentDetail: Detail },
  });
}

describe('IncomingAlertsScreen', () => {
  it('shows the empty state and no error when the service cannot be reached at first', async () => {
    server.on('GET', INCOMING, { destroy: true });
    show();
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(1));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Failed to load incoming alerts', expect.any(String)),
    );
    expect(screen.getByText(NO_ALERTS_TEXT)).toBeTruthy();
  });

  it('draws each call, with "LIVE" only for calls not opened yet', async () => {
    server.on('GET', INCOMING, {
      body: {
        incidents: [
          CALL,
          { ...CALL, id: '42', category: 'jetpack', opened_at: '2026-12-23 14:06:00' },
          null,
        ],
      },
    });
    show();
    expect(await screen.findByText('🚨 Robbery / Hold-up')).toBeTruthy();
    expect(screen.getByText('🆘 SOS')).toBeTruthy();
    expect(screen.getAllByText('~350m away')).toHaveLength(2);
    expect(screen.getAllByText('Maria Santos · Grab')).toHaveLength(2);
    expect(screen.getAllByText('LIVE')).toHaveLength(1);
    expect(screen.getAllByText(dayAndMinuteText(CALL.created_at))).toHaveLength(2);
    expect(screen.queryByText(NO_ALERTS_TEXT)).toBeNull();
  });

  it('opens the tapped call and reloads on the way back', async () => {
    let served = 0;
    server.on('GET', INCOMING, () => {
      served += 1;
      return { body: { incidents: served === 1 ? [CALL] : [] } };
    });
    const view = show();
    fireEvent.press(await screen.findByText('🚨 Robbery / Hold-up'));
    expect(await screen.findByText('detail of 41')).toBeTruthy();
    expect(view.currentRoute()).toBe('IncidentDetail');

    fireEvent.press(screen.getByText('detail of 41'));
    expect(await screen.findByText(NO_ALERTS_TEXT)).toBeTruthy();
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(2);
  });

  it('keeps the list when a pull cannot reach the service', async () => {
    server.on('GET', INCOMING, { body: { incidents: [CALL] } });
    show();
    await screen.findByText('🚨 Robbery / Hold-up');
    server.on('GET', INCOMING, { status: 503, body: { error: 'Down for maintenance' } });
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(2);
    expect(screen.getByText('🚨 Robbery / Hold-up')).toBeTruthy();
  });

  it('keeps a good answer that arrives after a pull that failed', async () => {
    let answer: (response: TestResponse) => void = () => undefined;
    server.on('GET', INCOMING, () => new Promise<TestResponse>((resolve) => (answer = resolve)));
    show();
    await server.waitForRequest('GET', INCOMING);
    // The service goes down while the first load's answer is still on its way; the rider pulls.
    server.on('GET', INCOMING, { status: 503, body: { error: 'Down for maintenance' } });
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(() => settleRequests(api));

    answer({ body: { incidents: [CALL] } });

    expect(await screen.findByText('🚨 Robbery / Hold-up')).toBeTruthy();
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(screen.queryByText(NO_ALERTS_TEXT)).toBeNull();
  });

  it("follows the alert watcher's poll while in front, with no timer of its own", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let served = 0;
    server.on('GET', INCOMING, () => {
      served += 1;
      return { body: { incidents: served < 3 ? [] : [CALL] } };
    });
    server.on('GET', `${API}/me.php`, {
      body: { user: { id: 1, verification_status: 'approved' } },
    });
    renderWithProviders(
      <>
        <IncomingAlertsScreen />
        <Watcher />
      </>,
      { signedIn: true, routes: { IncidentDetail: Detail } },
    );
    await server.waitForRequest('GET', INCOMING);
    // Each poll comes 6 s after the answer before it.
    await act(() => settleRequests(api));
    expect(screen.getByText(NO_ALERTS_TEXT)).toBeTruthy();
    const loaded = server.requestsTo('GET', INCOMING).length;
    act(() => jest.advanceTimersByTime(SOS_ALERT_POLL_MS));
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(loaded + 1));
    await act(() => settleRequests(api));
    act(() => jest.advanceTimersByTime(SOS_ALERT_POLL_MS));
    expect(await screen.findByText('🚨 Robbery / Hold-up')).toBeTruthy();
    jest.useRealTimers();
  });
});

function Watcher() {
  useSosAlertWatcher();
  return null;
}

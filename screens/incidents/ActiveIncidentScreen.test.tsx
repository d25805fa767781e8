import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { LeafletMap } from '@/components/map/LeafletMap';
import { api } from '@/core/api';
import type { Incident } from '@/core/records';
import { AuthProvider, useAuth } from '@/core/auth';
import { ThemeProvider } from '@/core/theme';
import { ResponderCarousel } from '@/components/responders/ResponderCarousel';
import { ActiveIncidentScreen } from '@/screens/incidents/ActiveIncidentScreen';
import {
  ACTIVE_INCIDENT_POLL_MS,
  SAFE_DIALOG_MESSAGE,
} from '@/screens/incidents/useActiveIncident';
import * as location from '@/services/location';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs, pressDialogButton, shownDialogs } from '@/test-utils/fakeDialog';
import { settleRequests } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
// The native web view has no module under jest; the map view above it stays real.
jest.mock('react-native-webview', () => require('@/test-utils/fakeWebView'));
/* eslint-enable @typescript-eslint/no-require-imports */

type Fix = location.PositionWithSpeed;

const loc = jest.mocked(location);
const API = '/backend/api';
const INCIDENT = `${API}/sos/incident.php`;
const server = setupApiTestServer();
let deliver: ((fix: Fix) => void) | undefined;
let stopWatch: jest.Mock;

const Stack = createNativeStackNavigator();
const navRef = createNavigationContainerRef<ParamListBase>();

function TabsProbe() {
  const { activeIncident } = useAuth();
  return <Text>{`tabs, active incident: ${String(activeIncident?.id ?? 'none')}`}</Text>;
}

function SignedIn({ incidentId }: { incidentId: number | string }) {
  const { user } = useAuth();
  if (!user) return <Text>signed out</Text>;
  return (
    <NavigationContainer ref={navRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="MainTabs" component={TabsProbe} />
        <Stack.Screen
          name="ActiveIncident"
          component={ActiveIncidentScreen}
          initialParams={{ incidentId }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function incident(overrides: Partial<Incident> = {}): Incident {
  return {
    id: 31,
    category: 'robbery',
    incident_number: 'SOS-20261223-0031',
    lat: '14.5995',
    lng: '120.9842',
    radius_meters: 700,
    responders: [],
    ...overrides,
  };
}

function serveIncident(body: Incident | ((n: number) => Incident)) {
  let served = 0;
  server.on('GET', INCIDENT, () => {
    served += 1;
    return { body: { incident: typeof body === 'function' ? body(served) : body } };
  });
}

// The session restores the rider's open SOS (just its id, unless told otherwise) before the
// screen opens, as after a restart.
async function openScreen(
  incidentId: number | string = 31,
  activeIncident: Partial<Incident> | null = { id: incidentId },
) {
  server.on('GET', `${API}/me.php`, {
    body: {
      user: { id: 5, full_name: 'Maria Santos' },
      is_protected: true,
      active_incident: activeIncident,
    },
  });
  render(
    <ThemeProvider>
      <AuthProvider>
        <SignedIn incidentId={incidentId} />
      </AuthProvider>
    </ThemeProvider>,
  );
  await until(() => expect(navRef.isReady()).toBe(true));
  act(() => navRef.navigate('ActiveIncident', { incidentId }));
}

function loads(): string[] {
  return server.requestsTo('GET', INCIDENT).map((r) => String(r.query.get('id')));
}

function mapProps() {
  return screen.UNSAFE_getByType(LeafletMap).props;
}

// Real time, kept before any test fakes the clock: HTTP answers need it to pass.
const realSetTimeout = setTimeout;

function useFakeClock() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// Waits in real time (not on the faked clock, which only the test moves) until `check` passes.
async function until(check: () => void, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(async () => new Promise((resolve) => realSetTimeout(resolve, 10)));
  }
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Every request the screen has made so far has been answered, and the answers applied.
async function settle() {
  await act(() => settleRequests(api));
}

beforeEach(async () => {
  jest.clearAllMocks();
  memorySecureStore.set('tavelin_token', 'token-5');
  stopWatch = jest.fn();
  deliver = undefined;
  loc.watchPosition.mockImplementation(async (callback) => {
    deliver = callback;
    return stopWatch;
  });
  server.on('POST', `${API}/sos/update_location.php`, { body: { ok: true } });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('ActiveIncidentScreen: what it shows', () => {
  it('shows the spinner, then the banner, the map on the stored position and no responder box', async () => {
    server.on('GET', INCIDENT, { delayMs: 150, body: { incident: incident() } });
    await openScreen(31, null);
    expect(screen.getByTestId('incident-loading')).toBeTruthy();
    await screen.findByText('🚨 Robbery / Hold-up — Active');
    expect(screen.getByText('SOS-20261223-0031')).toBeTruthy();
    // Decimal texts reach the map as numbers.
    expect(mapProps()).toMatchObject({
      latitude: 14.5995,
      longitude: 120.9842,
      radiusMeters: 700,
      markerTitle: 'Your location',
      variant: 'dot',
    });
    expect(mapProps().markers).toBeUndefined();
    expect(mapProps().heatCells).toBeUndefined();
    expect(screen.queryByText(/on the way/)).toBeNull();
    expect(
      screen.getByText('Nearby verified riders have been notified and can see your live location.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: "I'M SAFE" })).toBeTruthy();
    expect(loc.watchPosition).toHaveBeenCalledWith(expect.any(Function), 4000);
  });

  it.each([
    [1, '🏍️ 1 rider is on the way'],
    [3, '🏍️ 3 riders are on the way'],
  ])('words %p responders as %p', async (count, title) => {
    const responders = Array.from({ length: count }, (_, i) => ({
      helper_user_id: 100 + i,
      full_name: `Rider ${i}`,
      company: 'Grab',
      distance_meters: 200 + i,
    }));
    serveIncident(incident({ responders }));
    await openScreen();
    await screen.findByText(title);
    expect(
      screen.getByText('Confirm only the rider(s) who actually showed up and helped you.'),
    ).toBeTruthy();
  });

  it('tells the caller how many riders were alerted and how long ago the SOS went out', async () => {
    useFakeClock();
    serveIncident(
      incident({ notified_count: 3, created_at: new Date(Date.now() - 125_000).toISOString() }),
    );
    await openScreen();
    await until(() =>
      expect(screen.getByTestId('sos-reach').props.children).toBe(
        '🔔 3 riders alerted · SOS sent 2 min ago',
      ),
    );
    await advance(60_000);
    expect(screen.getByTestId('sos-reach').props.children).toBe(
      '🔔 3 riders alerted · SOS sent 3 min ago',
    );
  });

  it('shows an unknown category as the general one', async () => {
    serveIncident(incident({ category: 'alien_abduction' }));
    await openScreen();
    await screen.findByText('🆘 SOS — Active');
  });
});

describe('ActiveIncidentScreen: reloads and the live position', () => {
  it('reloads every 8000 ms, and the live fix wins over every later reload', async () => {
    useFakeClock();
    serveIncident((n) => incident({ lat: 14.5 + n / 1000, lng: '121.0' }));
    await openScreen();
    await until(() => expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy());
    expect(mapProps().latitude).toBeCloseTo(14.501);

    await advance(ACTIVE_INCIDENT_POLL_MS - 1);
    await settle();
    expect(loads()).toEqual(['31']);
    await advance(1);
    await until(() => expect(mapProps().latitude).toBeCloseTo(14.502));
    await until(() => expect(loads()).toEqual(['31', '31']));

    await act(async () => deliver?.({ lat: 14.61, lng: 121.05, speed: 3 }));
    expect(mapProps()).toMatchObject({ latitude: 14.61, longitude: 121.05 });
    await until(() =>
      expect(
        server.requestsTo('POST', `${API}/sos/update_location.php`).map((r) => r.body),
      ).toEqual([{ incident_id: 31, lat: 14.61, lng: 121.05 }]),
    );

    await advance(ACTIVE_INCIDENT_POLL_MS);
    await until(() => expect(loads()).toHaveLength(3));
    await settle();
    expect(mapProps()).toMatchObject({ latitude: 14.61, longitude: 121.05 });
    // One timer only: 24 s more bring three reloads, not six. (A reload counts its 8 s from
    // the answer before it, so each is answered before the clock moves on.)
    for (const count of [4, 5, 6]) {
      await advance(ACTIVE_INCIDENT_POLL_MS);
      await until(() => expect(loads()).toHaveLength(count));
      await settle();
    }
    expect(loads()).toHaveLength(6);
  });

  it('drops a failed position send and sends the next fix as usual', async () => {
    serveIncident(incident());
    let sends = 0;
    server.on('POST', `${API}/sos/update_location.php`, () => {
      sends += 1;
      return sends === 1 ? { status: 500, body: { error: 'db busy' } } : { body: { ok: true } };
    });
    await openScreen();
    await screen.findByText('🚨 Robbery / Hold-up — Active');
    await act(async () => deliver?.({ lat: 1, lng: 2, speed: undefined }));
    await waitFor(() => expect(sends).toBe(1));
    await act(async () => deliver?.({ lat: 3, lng: 4, speed: undefined }));
    await waitFor(() => expect(sends).toBe(2));
    await settle();
    expect(dialogs()).toEqual([]);
  });

  it('shows a failing reload\'s "Error" only while none is open, while no copy was ever loaded', async () => {
    useFakeClock();
    server.on('GET', INCIDENT, { status: 404, body: { error: 'No such SOS.' } });
    // An id never loaded in this file, so no cached copy stands in for the failure.
    await openScreen(404, null);
    await until(() => expect(dialogs()).toEqual([['Error', 'No such SOS.']]));
    expect(screen.getByTestId('incident-loading')).toBeTruthy();
    // Two more failures while the first dialog is open add none.
    await advance(ACTIVE_INCIDENT_POLL_MS);
    await until(() => expect(loads()).toHaveLength(2));
    await advance(ACTIVE_INCIDENT_POLL_MS);
    await until(() => expect(loads()).toHaveLength(3));
    await settle();
    expect(dialogs()).toHaveLength(1);
    // Once the rider has closed it, the next failure tells them again.
    pressDialogButton('OK', 'Error');
    await advance(ACTIVE_INCIDENT_POLL_MS);
    await until(() => expect(dialogs()).toHaveLength(2));
  });

  it("shows the session's copy of the SOS at once, with I'M SAFE usable, while loads fail", async () => {
    server.on('GET', INCIDENT, { status: 503, delayMs: 150, body: { error: 'Service down' } });
    // What the trigger answered: no responders yet, no incident number. An id never loaded in
    // this file, so no cached copy stands in for the failure.
    await openScreen(503, {
      id: 503,
      category: 'medical',
      lat: 14.6,
      lng: 121,
      radius_meters: 700,
    });
    expect(screen.getByText('❤️ Medical Emergency — Active')).toBeTruthy();
    expect(screen.queryByTestId('incident-loading')).toBeNull();
    expect(mapProps()).toMatchObject({ latitude: 14.6, longitude: 121, radiusMeters: 700 });
    fireEvent.press(screen.getByRole('button', { name: "I'M SAFE" }));
    expect(dialogs()).toEqual([["Confirm you're safe", SAFE_DIALOG_MESSAGE]]);
    await until(() => expect(dialogs()).toContainEqual(['Error', 'Service down']));
    expect(screen.getByText('❤️ Medical Emergency — Active')).toBeTruthy();
  });

  it.each([
    ['another incident', { id: 30, category: 'medical' }],
    ['none', null],
  ])('waits for the first load when the session holds %s', async (_, activeIncident) => {
    server.on('GET', INCIDENT, { delayMs: 150, body: { incident: incident() } });
    await openScreen(31, activeIncident);
    expect(screen.getByTestId('incident-loading')).toBeTruthy();
    await screen.findByText('🚨 Robbery / Hold-up — Active');
  });

  it("takes the session's copy for an id that arrived as text", async () => {
    server.on('GET', INCIDENT, { delayMs: 150, body: { incident: incident() } });
    await openScreen('31', { id: 31, category: 'medical' });
    expect(screen.getByText('❤️ Medical Emergency — Active')).toBeTruthy();
    // The load replaces it.
    await screen.findByText('🚨 Robbery / Hold-up — Active');
  });

  it('keeps the map on the stored position when the watch cannot start', async () => {
    loc.watchPosition.mockRejectedValue(new Error('Location permission not granted'));
    serveIncident(incident());
    await openScreen();
    await screen.findByText('🚨 Robbery / Hold-up — Active');
    await settle();
    expect(mapProps()).toMatchObject({ latitude: 14.5995, longitude: 120.9842 });
    expect(dialogs()).toEqual([]);
  });
});

describe('ActiveIncidentScreen: confirming helpers', () => {
  const ana = { helper_user_id: 11, full_name: 'Ana Reyes', company: 'Grab', distance_meters: 350 };

  it('confirms, reloads and shows the confirmation', async () => {
    let confirmed = false;
    serveIncident(() =>
      incident({
        responders: [{ ...ana, confirmed_at: confirmed ? '2026-12-23 14:10:00' : null }],
      }),
    );
    server.on('POST', `${API}/sos/confirm_helper.php`, () => {
      confirmed = true;
      return { delayMs: 100, body: { ok: true } };
    });
    await openScreen();
    fireEvent(await screen.findByTestId('responder-carousel'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 200, x: 0, y: 0 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Confirm this rider helped you' }));
    expect(await screen.findByTestId('confirm-busy')).toBeTruthy();
    await screen.findByText('✅ Confirmed');
    expect(screen.queryByTestId('confirm-busy')).toBeNull();
    expect(server.requestsTo('POST', `${API}/sos/confirm_helper.php`)[0].body).toEqual({
      incident_id: 31,
      helper_user_id: 11,
    });
    expect(loads()).toHaveLength(2);
  });

  it('shows the refusal and does not reload when the confirmation fails', async () => {
    serveIncident(incident({ responders: [ana] }));
    server.on('POST', `${API}/sos/confirm_helper.php`, {
      status: 400,
      body: { error: 'That rider has not answered this SOS.' },
    });
    await openScreen();
    fireEvent(await screen.findByTestId('responder-carousel'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 200, x: 0, y: 0 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Confirm this rider helped you' }));
    await waitFor(() =>
      expect(dialogs()).toEqual([['Error', 'That rider has not answered this SOS.']]),
    );
    expect(screen.queryByTestId('confirm-busy')).toBeNull();
    expect(loads()).toHaveLength(1);
  });

  it("shows a confirmation's refusal that answers after another rider's confirmation was sent", async () => {
    const ben = { helper_user_id: 12, full_name: 'Ben Cruz', company: 'Lalamove' };
    serveIncident(incident({ responders: [ana, ben] }));
    let refuseAna: (() => void) | undefined;
    server.on('POST', `${API}/sos/confirm_helper.php`, (request) => {
      if ((request.body as { helper_user_id: number }).helper_user_id === 12) {
        return { body: { ok: true } };
      }
      return new Promise((answer) => {
        refuseAna = () => answer({ status: 400, body: { error: 'Ana has not answered.' } });
      });
    });
    await openScreen();
    fireEvent(await screen.findByTestId('responder-carousel'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 200, x: 0, y: 0 } },
    });
    const [confirmAna, confirmBen] = screen.getAllByRole('button', {
      name: 'Confirm this rider helped you',
    });
    fireEvent.press(confirmAna);
    await server.waitForRequest('POST', `${API}/sos/confirm_helper.php`);
    fireEvent.press(confirmBen);
    await until(() => expect(loads()).toHaveLength(2));
    // Ana's answer comes last: its refusal is still the rider's to read.
    refuseAna?.();
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Ana has not answered.']]));
    expect(loads()).toHaveLength(2);
  });
});

describe("ActiveIncidentScreen: I'M SAFE", () => {
  function safeDialogs() {
    return shownDialogs.filter((dialog) => dialog.title === "Confirm you're safe");
  }

  it('"Cancel" sends nothing; "I\'m Safe" resolves, clears the incident and returns to the tabs', async () => {
    useFakeClock();
    serveIncident(incident());
    server.on('POST', `${API}/sos/resolve.php`, { body: { ok: true } });
    await openScreen();
    await screen.findByText('🚨 Robbery / Hold-up — Active');

    fireEvent.press(screen.getByRole('button', { name: "I'M SAFE" }));
    const [asked] = safeDialogs();
    expect(asked.message).toBe(SAFE_DIALOG_MESSAGE);
    expect(asked.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ["I'm Safe", 'default'],
    ]);
    pressDialogButton('Cancel');
    await settle();
    expect(server.requestsTo('POST', `${API}/sos/resolve.php`)).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: "I'M SAFE" }));
    pressDialogButton("I'm Safe");
    await screen.findByText('tabs, active incident: none');
    expect(server.requestsTo('POST', `${API}/sos/resolve.php`)[0].body).toEqual({
      incident_id: 31,
    });
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(['MainTabs']);
    // Leaving stopped the watch and the reloads.
    expect(stopWatch).toHaveBeenCalledTimes(1);
    const before = loads().length;
    await advance(3 * ACTIVE_INCIDENT_POLL_MS);
    await settle();
    expect(loads()).toHaveLength(before);
  });

  it('keeps the rider on the screen when resolve fails, and lets them try again', async () => {
    serveIncident(incident());
    server.on('POST', `${API}/sos/resolve.php`, {
      delayMs: 100,
      status: 502,
      body: { error: 'Service unavailable' },
    });
    await openScreen();
    await screen.findByText('🚨 Robbery / Hold-up — Active');
    fireEvent.press(screen.getByRole('button', { name: "I'M SAFE" }));
    pressDialogButton("I'm Safe");
    expect(await screen.findByTestId('resolving')).toBeTruthy();
    await waitFor(() =>
      expect(dialogs().filter(([title]) => title === 'Error')).toEqual([
        ['Error', 'Service unavailable'],
      ]),
    );
    expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy();
    expect(screen.queryByTestId('resolving')).toBeNull();
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'MainTabs',
      'ActiveIncident',
    ]);
    expect(stopWatch).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: "I'M SAFE" }));
    expect(safeDialogs()).toHaveLength(2);
  });
});

describe('ActiveIncidentScreen: stop rules', () => {
  it('stops a watch that starts after the screen is gone, and sends nothing from it', async () => {
    let finishStart: (() => void) | undefined;
    loc.watchPosition.mockImplementation(
      (callback) =>
        new Promise((resolve) => {
          deliver = callback;
          finishStart = () => resolve(stopWatch);
        }),
    );
    serveIncident(incident());
    await openScreen();
    act(() => navRef.goBack());
    await screen.findByText(/^tabs, active incident/);
    expect(stopWatch).not.toHaveBeenCalled();
    await act(async () => finishStart?.());
    expect(stopWatch).toHaveBeenCalledTimes(1);
    await act(async () => deliver?.({ lat: 9, lng: 9, speed: undefined }));
    await settle();
    expect(server.requestsTo('POST', `${API}/sos/update_location.php`)).toHaveLength(0);
  });

  it('restarts the reloads and the watch for a new incident id, keeping the old one until it loads', async () => {
    useFakeClock();
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('GET', INCIDENT, async (request) => {
      if (request.query.get('id') === '31') return { body: { incident: incident() } };
      await held;
      return { body: { incident: incident({ id: 32, category: 'medical' }) } };
    });
    await openScreen();
    await until(() => expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy());
    act(() => navRef.setParams({ incidentId: 32 }));
    await until(() => expect(stopWatch).toHaveBeenCalledTimes(1));
    await until(() => expect(loads()).toEqual(['31', '32']));
    expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy();
    release?.();
    await until(() => expect(screen.getByText('❤️ Medical Emergency — Active')).toBeTruthy());
    expect(loc.watchPosition).toHaveBeenCalledTimes(2);
    await act(async () => deliver?.({ lat: 5, lng: 6, speed: undefined }));
    await until(() =>
      expect(
        server.requestsTo('POST', `${API}/sos/update_location.php`).map((r) => r.body),
      ).toEqual([{ incident_id: 32, lat: 5, lng: 6 }]),
    );
    await advance(ACTIVE_INCIDENT_POLL_MS);
    await until(() => expect(loads()).toEqual(['31', '32', '32']));
  });
});

// The caller's screen must survive an incident body it cannot fully read: it is their lifeline.
describe('ActiveIncidentScreen: an incident body it cannot fully read', () => {
  const HELPER = {
    helper_user_id: 8,
    full_name: 'Jun Dela Cruz',
    company: 'Angkas',
    distance_meters: 350,
    helper_phone: '09170000002',
  };

  it.each([
    ['a null entry', [null, HELPER]],
    ['a text entry', ['8', HELPER]],
    ['a number entry', [8, HELPER]],
    ['a list entry', [[8], HELPER]],
  ])('skips %s among the responders and shows the others', async (_, responders) => {
    server.on('GET', INCIDENT, {
      body: {
        incident: { id: 31, category: 'robbery', lat: 14.6, lng: 121, responders },
      },
    });
    await openScreen();
    expect(await screen.findByText('🏍️ 1 rider is on the way')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ResponderCarousel).props.responders).toEqual([HELPER]);
    expect(screen.getByText("I'M SAFE")).toBeTruthy();
  });

  it.each([
    ['a list', [incident()]],
    ['a text', 'SOS-1'],
    ['absent', undefined],
  ])(
    'keeps the last incident on screen when a reload brings an incident that is %s',
    async (_, bad) => {
      useFakeClock();
      serveIncident((n) => (n === 1 ? incident() : (bad as unknown as Incident)));
      await openScreen();
      await until(() => expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy());
      await advance(ACTIVE_INCIDENT_POLL_MS);
      await until(() =>
        expect(dialogs()).toEqual([
          ['Error', 'The service sent an incident that could not be read.'],
        ]),
      );
      expect(screen.getByText('🚨 Robbery / Hold-up — Active')).toBeTruthy();
      expect(screen.getByText('SOS-20261223-0031')).toBeTruthy();
    },
  );

  it.each([
    ['an object', { text: 'SOS-1' }, null],
    ['a number', 31, '31'],
    ['a text', 'SOS-20261223-0031', 'SOS-20261223-0031'],
  ])('shows the incident number only as text, given %s', async (_, number, shown) => {
    server.on('GET', INCIDENT, {
      body: {
        incident: { id: 31, category: 'robbery', lat: 14.6, lng: 121, incident_number: number },
      },
    });
    await openScreen();
    expect(await screen.findByText('🚨 Robbery / Hold-up — Active')).toBeTruthy();
    if (shown !== null) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/SOS-1/)).toBeNull();
    expect(screen.getByText("I'M SAFE")).toBeTruthy();
  });
});

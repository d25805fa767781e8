/*
 * Runs the history screen inside test navigation against a local API server and checks its two
 * tabs, the figures card, opening a call, and the cache. The setup before each test signs in as
 * account 1; a test then registers the answer for the history endpoint and only afterwards calls
 * show(), because mounting sends the request. Assertions read the visible text and, where caching
 * matters, the number of requests the server received.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Text } from '@/components/Text';
import { claimCacheForAccount, getCached } from '@/core/api';
import type { HistoryResponse, Incident } from '@/core/records';
import { HistoryScreen, NOTHING_YET_TEXT } from '@/screens/incidents/HistoryScreen';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { loadNavigationBeforeAll, renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Jest moves these mock calls above the imports, so each factory has to load its fake with
// require; an imported name would not be initialised yet.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
/**
 * The full path as the server sees it. The cache is keyed by the path without the API prefix,
 * which is why getCached is given '/sos/history.php' further down.
 */
const HISTORY = `${API}/sos/history.php`;
const server = setupApiTestServer();
loadNavigationBeforeAll();

/**
 * A call raised by the rider. Its status is one that the screen has no wording for, and its counts
 * of 2 and 5 become "2 of 5 riders responded".
 */
const MINE: Incident = {
  id: 5,
  category: 'flat_tire',
  incident_number: 'SOS-20261201-0005',
  status: 'escalated',
  responder_count: 2,
  notified_count: 5,
  created_at: '2026-12-01T08:30:00Z',
};

/**
 * Builds a call the rider answered: closed and without confirmed_at, so unconfirmed by default.
 * Overrides are spread last and win, so helped(8, { status: 'active' }) is an open call numbered
 * SOS-8.
 */
function helped(id: number, overrides: Partial<Incident> = {}): Incident {
  return {
    id,
    category: 'robbery',
    rider_name: 'Ana Reyes',
    company: 'Angkas',
    incident_number: `SOS-${id}`,
    status: 'resolved',
    distance_meters: 420,
    responding_at: '2026-12-02T09:00:00Z',
    ...overrides,
  };
}

/**
 * Prints the route parameter through JSON.stringify to expose its type: the number 8 reads as
 * detail of 8, while the string would appear in quotes and fail the match.
 */
function Detail() {
  const { params } = useRoute() as { params: { incidentId: unknown } };
  return <Text>{`detail of ${JSON.stringify(params.incidentId)}`}</Text>;
}

// The cache is claimed for the same account id that me.php returns, so the stored history and the
// signed-in user belong together.
beforeEach(async () => {
  await claimCacheForAccount(1);
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
});
// Removes the Date.now spy of the cache tests; a frozen clock would otherwise carry over into the
// tests that follow.
afterEach(() => jest.restoreAllMocks());

function show() {
  return renderWithProviders(<HistoryScreen />, {
    signedIn: true,
    routes: { IncidentDetail: Detail },
  });
}

/**
 * Calls the handler directly, since there is no native pull gesture under Jest. act applies the
 * state updates that the call triggers.
 */
const pull = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

describe('HistoryScreen', () => {
  // The first column fills %s in the test name. 12.46 hours is shown with one decimal as 12.5, and
  // an empty stats object still draws the card, with zeros. Leaving stats out entirely gives no
  // card, as a later test checks.
  it.each<[string, HistoryResponse['stats'], string[]]>([
    [
      'the service figures',
      { hours_protected: 12.46, total_distance_km: 340.2, riders_helped: 3 },
      ['12.5', '340.2 km', '3'],
    ],
    ['absent figures', {}, ['0.0', '0.0 km', '0']],
  ])(
    'a rider with no calls: "Nothing here yet." on both tabs, %s on the card',
    async (_, stats, figures) => {
      server.on('GET', HISTORY, { body: { stats } });
      show();
      expect(await screen.findByText(NOTHING_YET_TEXT)).toBeTruthy();
      for (const figure of figures) expect(screen.getByText(figure)).toBeTruthy();
      // Both lists come in one answer, so the second tab can be checked straight after the press,
      // without waiting.
      fireEvent.press(screen.getByRole('tab', { name: 'Riders I Helped' }));
      expect(screen.getByText(NOTHING_YET_TEXT)).toBeTruthy();
      // Switching tabs asks for nothing.
      expect(server.requestsTo('GET', HISTORY)).toHaveLength(1);
    },
  );

  it('shows no card and an empty list when the first load fails', async () => {
    server.on('GET', HISTORY, { status: 500, body: { error: 'Database is locked' } });
    show();
    expect(await screen.findByText(NOTHING_YET_TEXT)).toBeTruthy();
    expect(screen.queryByText('Hours Protected')).toBeNull();
    // The service's own error text must not reach the rider.
    expect(screen.queryByText('Database is locked')).toBeNull();
  });

  it("lists the rider's own calls with an unknown status as the service sent it", async () => {
    server.on('GET', HISTORY, { body: { triggered: [MINE], helped: [] } });
    show();
    expect(await screen.findByText('🛞 Flat Tire')).toBeTruthy();
    expect(screen.getByText('SOS-20261201-0005')).toBeTruthy();
    expect(screen.getByText('escalated')).toBeTruthy();
    expect(screen.getByText('2 of 5 riders responded')).toBeTruthy();
    // The expected text is made with the same locale call, so the test passes in whatever time
    // zone and language the machine uses.
    expect(screen.getByText(new Date(MINE.created_at!).toLocaleString())).toBeTruthy();
    // No stats in the answer: no card.
    expect(screen.queryByText('Hours Protected')).toBeNull();
  });

  it('highlights an answered call that is still open and opens it; a closed one is inert', async () => {
    server.on('GET', HISTORY, {
      body: {
        triggered: [],
        helped: [
          helped(8, { status: 'active' }),
          helped(9, { confirmed_at: '2026-12-02 09:30:00' }),
        ],
      },
    });
    const view = show();
    // The tabs are drawn during the first load too: wait for the list, not the tab.
    fireEvent.press(await screen.findByRole('tab', { name: 'Riders I Helped' }));
    expect(await screen.findAllByText('🚨 Ana Reyes (Angkas)')).toHaveLength(2);
    expect(screen.getByText('SOS-8 · 🔴 Active')).toBeTruthy();
    expect(screen.getByText('SOS-9 · ✅ Resolved')).toBeTruthy();
    expect(screen.getAllByText('420m away when you responded')).toHaveLength(2);
    expect(screen.getByText('⏳ Not yet confirmed by rider')).toBeTruthy();
    expect(screen.getByText('✅ Confirmed by rider')).toBeTruthy();
    expect(screen.getAllByText('Tap to view map & navigate →')).toHaveLength(1);

    // Pressing the closed call must leave the navigator on 'Tested', the route that holds the
    // screen.
    fireEvent.press(screen.getByText('SOS-9 · ✅ Resolved'));
    expect(view.currentRoute()).toBe('Tested');
    // getByRole throws when more than one element matches. Both rows show the same name, so this
    // also proves that only the open call is exposed as a button.
    fireEvent.press(screen.getByRole('button', { name: /Ana Reyes/ }));
    expect(await screen.findByText('detail of 8')).toBeTruthy();
  });

  describe('the 20 s cache and pull-to-refresh', () => {
    // Numbers the answers: the nth request returns SOS-n, so the text on screen tells which answer
    // is being shown.
    let served = 0;
    beforeEach(() => {
      served = 0;
      server.on('GET', HISTORY, () => {
        served += 1;
        return { body: { triggered: [{ ...MINE, incident_number: `SOS-${served}` }] } };
      });
    });

    // The two sides of the limit: at 19,999 ms the stored SOS-1 is still shown first, at 20,000 ms
    // it has expired and the screen shows the new SOS-2.
    it.each([
      [19999, 'SOS-1'],
      [20000, 'SOS-2'],
    ])('opened again %i ms later shows %s', async (elapsed, shown) => {
      const first = show();
      expect(await screen.findByText('SOS-1')).toBeTruthy();
      first.unmount();

      // Measures from the stored timestamp and not from the current time, so the age is exact to
      // the millisecond however long the first showing took.
      const { cachedAt } = (await getCached('/sos/history.php'))!;
      jest.spyOn(Date, 'now').mockReturnValue(cachedAt + elapsed);
      show();
      expect(await screen.findByText(shown)).toBeTruthy();
      // Either way one more request: the background refresh of a fresh copy, or the load itself.
      await waitFor(() => expect(server.requestsTo('GET', HISTORY)).toHaveLength(2));
    });

    // The pull comes right after the first load, while the stored copy is still fresh, so SOS-2
    // can only appear if the cache is passed over.
    it('a pull always asks the service and shows its answer', async () => {
      show();
      expect(await screen.findByText('SOS-1')).toBeTruthy();
      pull();
      expect(await screen.findByText('SOS-2')).toBeTruthy();
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);

      // From here the connection is dropped. A failed pull has to end the spinner and keep the
      // last good list.
      server.on('GET', HISTORY, { destroy: true });
      pull();
      // Waiting for the third request first makes sure that the pull really reached the server
      // before the spinner and the list are judged.
      await waitFor(() => expect(server.requestsTo('GET', HISTORY)).toHaveLength(3));
      await waitFor(() =>
        expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
      );
      expect(screen.getByText('SOS-2')).toBeTruthy();
    });
  });
});

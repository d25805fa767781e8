/*
 * Runs the map screen against a test server, with the phone's services and the native web view
 * replaced by fakes, and checks its Live and Heat Map modes. Most checks read the props handed to
 * the map component or the requests the server received, since nothing is drawn under jest.
 * `beforeEach` sets up an account with empty answers; a test registers its own answers before it
 * shows the screen, because loading starts with the first render. Tests about polling also render
 * the alert watcher and move a fake clock.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { LeafletMap } from '@/components/map/LeafletMap';
import { Text } from '@/components/Text';
import { api, claimCacheForAccount, getCached } from '@/core/api';
import type { Incident } from '@/core/records';
import { MapScreen, NOT_ENOUGH_REPORTS_TEXT } from '@/screens/map/MapScreen';
import { SOS_ALERT_POLL_MS } from '@/core/config';
import { useSosAlertWatcher } from '@/safety/useSosAlertWatcher';
import * as location from '@/services/location';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { settleRequests } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import { setFakeAppState } from '@/test-utils/fakeAppState';
import { DEFAULT_FAKE_POSITION } from '@/test-utils/fakeLocation';
import { loadNavigationBeforeAll, renderWithProviders } from '@/test-utils/renderWithProviders';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// `jest.mock` calls are hoisted above the imports, so each factory loads its fake with `require`
// when it runs; an imported name would not be ready by then.
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
/* eslint-enable @typescript-eslint/no-require-imports */
// The native web view has no module under jest; the map view above it stays real. The stand-in
// keeps every page it was given, the scripts run in it, and its message handler.
const mockPages: string[] = [];
/**
 * The `mock` prefix is needed: jest refuses a hoisted factory that refers to outer variables named
 * otherwise.
 */
const mockInjected: string[] = [];
const mockOnMessage: ((event: unknown) => void)[] = [];
interface MockWebViewProps {
  source: { html: string };
  onMessage: (event: unknown) => void;
}
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { forwardRef, useImperativeHandle } = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return {
    WebView: forwardRef(function WebView(props: MockWebViewProps, ref: unknown) {
      // Gives the ref the one method the tests need, so a script sent into the page lands in
      // `mockInjected` instead of running.
      useImperativeHandle(ref, () => ({ injectJavaScript: (js: string) => mockInjected.push(js) }));
      // A render with unchanged HTML adds nothing, so the length of `mockPages` counts page loads,
      // not renders.
      if (mockPages.at(-1) !== props.source.html) mockPages.push(props.source.html);
      // Added on each render, so the last entry is the current handler; tests take it with
      // `at(-1)`.
      mockOnMessage.push(props.onMessage);
      return <View testID="map-web-view" />;
    }),
  };
});

const API = '/backend/api';
const INCOMING = `${API}/sos/incoming.php`;
const HEATMAP = `${API}/sos/heatmap.php`;
const HERE = DEFAULT_FAKE_POSITION;
const server = setupApiTestServer();
loadNavigationBeforeAll();
/**
 * Only a typed view of the fake's function, used to make a reading fail and to count readings.
 */
const getCurrentPosition = jest.mocked(location.getCurrentPosition);

/**
 * The latitude goes out as text and the longitude as a number, so the marker test also shows that
 * text becomes a number. The id shifts the latitude by id / 10000, which keeps the calls apart: id
 * 7 lies 0.0007 north of the rider.
 */
function call(id: number, overrides: Partial<Incident> = {}): Incident {
  return {
    id,
    category: 'robbery',
    lat: String(HERE.lat + id / 10000),
    lng: HERE.lng,
    distance_meters: 350,
    ...overrides,
  };
}

// Names its id and goes back when pressed.
function Detail() {
  // `JSON.stringify` keeps the id's type visible: the number 7 reads as 7, the text as "7" in
  // quotes.
  const { params } = useRoute() as { params: { incidentId: unknown } };
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`detail of ${JSON.stringify(params.incidentId)}`}</Text>
    </Pressable>
  );
}

beforeEach(async () => {
  mockPages.length = 0;
  mockInjected.length = 0;
  mockOnMessage.length = 0;
  await claimCacheForAccount(1);
  memorySecureStore.set('tavelin_token', 'tok-1');
  server.on('GET', `${API}/me.php`, { body: { user: { id: 1 } } });
  server.on('GET', INCOMING, { body: { incidents: [] } });
  server.on('GET', HEATMAP, { body: { cells: [], cell_size_meters: 500 } });
});
// Done here rather than at the end of each test, so that a failing test does not leave its fake
// clock to the next one.
afterEach(() => jest.useRealTimers());

function show() {
  return renderWithProviders(<MapScreen />, { signedIn: true, routes: { IncidentDetail: Detail } });
}

/**
 * A hook runs only inside a component; this one gives the watcher a place beside the screen and
 * draws nothing.
 */
function Watcher() {
  useSosAlertWatcher();
  return null;
}

// The Map beside the alert watcher, as in the app, for an approved rider.
function showWithWatcher() {
  // Replaces the plain account from `beforeEach`, and has to come before the render that may ask
  // for it.
  server.on('GET', `${API}/me.php`, { body: { user: { id: 1, verification_status: 'approved' } } });
  return renderWithProviders(
    <>
      <MapScreen />
      <Watcher />
    </>,
    { signedIn: true, routes: { IncidentDetail: Detail } },
  );
}

// Whatever the app has sent by now has reached the server: a request sent after it would
// arrive before this one's answer.
async function settled() {
  // The ping is recorded like any other request, so a test that lists all requests has to leave it
  // out.
  server.on('GET', `${API}/ping`, { body: {} });
  await act(() => api.get('/ping'));
}

/**
 * Looks the map up anew at each call, so the props are those of the latest render. It throws while
 * there is no map, which is why tests that expect none use the query form.
 */
const map = () => screen.UNSAFE_getByType(LeafletMap).props;
/**
 * Cuts the endpoint off and leaves the query strings in order of arrival, such as "?period=30d".
 */
const heatQueries = () =>
  server.requestsTo('GET', HEATMAP).map((r) => r.path.slice(HEATMAP.length));

/**
 * Returns only after the opening request has arrived, so later choices are counted from a known
 * first one.
 */
async function showHeatMap() {
  show();
  fireEvent.press(await screen.findByRole('tab', { name: 'Heat Map' }));
  await waitFor(() => expect(server.requestsTo('GET', HEATMAP)).toHaveLength(1));
}

describe('MapScreen, Live mode', () => {
  it('waits for a position: only the spinner while none can be read', async () => {
    getCurrentPosition.mockRejectedValue(new Error('Location permission refused'));
    show();
    // Waiting for this request first gives the two absences below their meaning: the screen is up
    // and has asked for calls, yet shows no map.
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(1));
    expect(screen.UNSAFE_queryByType(LeafletMap)).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Live' })).toBeNull();
  });

  it.each([
    [0, 'No active alerts nearby'],
    [1, '1 active alert nearby'],
    [2, '2 active alerts nearby'],
  ])('with %i nearby calls reads "%s"', async (count, text) => {
    const incidents = Array.from({ length: count }, (_, i) => call(i + 1));
    server.on('GET', INCOMING, { body: { incidents } });
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(map().markers).toHaveLength(incidents.length);
  });

  it('shows the map at once; calls that arrive while its page loads are drawn once it is ready', async () => {
    // The delay holds the answer back until the page is on screen, which sets the order this test
    // is about.
    server.on('GET', INCOMING, { body: { incidents: [call(1), call(2)] }, delayMs: 300 });
    show();
    await screen.findByTestId('map-web-view');
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(1);
    expect(await screen.findByText('2 active alerts nearby')).toBeTruthy();
    // The page has not said it is ready: nothing was sent into it, so nothing was lost.
    expect(mockInjected).toEqual([]);
    // Plays the page's own message: the handler receives JSON text under `nativeEvent.data`.
    act(() => mockOnMessage.at(-1)!({ nativeEvent: { data: '{"type":"ready"}' } }));
    const markers = mockInjected.find((js) => js.includes('updateMarkers('));
    expect(markers).toContain('"id":1');
    expect(markers).toContain('"id":2');

    // Going to the other mode and back must not rebuild the page; a second entry in `mockPages`
    // would mean a reload.
    fireEvent.press(screen.getByRole('tab', { name: 'Heat Map' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Live' }));
    expect(mockPages).toHaveLength(1);
  });

  // Call 8 has no latitude: it counts in the text, which says 2, but gets no marker.
  it('puts one marker per call with a position, and a tap opens that call', async () => {
    server.on('GET', INCOMING, {
      body: { incidents: [call(7), call(8, { category: 'medical', lat: null })] },
    });
    const view = show();
    await screen.findByText('2 active alerts nearby');
    expect(map()).toMatchObject({ latitude: HERE.lat, longitude: HERE.lng, variant: 'dot' });
    expect(map().markers).toEqual([
      {
        id: 7,
        lat: HERE.lat + 0.0007,
        lng: HERE.lng,
        label: '🚨 Robbery / Hold-up · 350m away — tap to view',
      },
    ]);
    // Markers live inside the web page, out of the test's reach, so a tap is played by calling the
    // map's callback.
    act(() => map().onMarkerPress(7));
    expect(await screen.findByText('detail of 7')).toBeTruthy();
    expect(view.currentRoute()).toBe('IncidentDetail');
  });

  it('has no timer of its own: it loads on each focus and otherwise reads what the watcher polls', async () => {
    // Timers stand still until advanced, but these three stay real so that requests and promises
    // can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    show();
    await waitFor(() => expect(screen.UNSAFE_queryByType(LeafletMap)).not.toBeNull());
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(1));
    // A minute is ten times the watcher's 6 s, so a timer of the screen's own would very likely
    // show here.
    act(() => jest.advanceTimersByTime(60000));
    await settled();
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(1);

    // With the detail on top the screen is no longer focused; neither a load nor a position
    // reading may follow.
    act(() => map().onMarkerPress(7));
    await screen.findByText('detail of 7');
    act(() => jest.advanceTimersByTime(60000));
    await settled();
    expect(server.requestsTo('GET', INCOMING)).toHaveLength(1);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('detail of 7'));
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(2));
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it("shows each answer of the alert watcher's poll, every 6 s in the foreground", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The second call appears from the third request on. The start sends at least one and the two
    // polls add two, so it is reached however many requests the start made.
    let served = 0;
    server.on('GET', INCOMING, () => {
      served += 1;
      return { body: { incidents: served < 3 ? [call(1)] : [call(1), call(2)] } };
    });
    showWithWatcher();
    expect(await screen.findByText('1 active alert nearby')).toBeTruthy();
    // Each poll comes 6 s after the answer before it.
    await act(() => settleRequests(api));
    const before = server.requestsTo('GET', INCOMING).length;
    act(() => jest.advanceTimersByTime(SOS_ALERT_POLL_MS));
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(before + 1));
    // The next wait begins with this answer; moving the clock before it arrived would pass no
    // timer and start no poll.
    await act(() => settleRequests(api));
    act(() => jest.advanceTimersByTime(SOS_ALERT_POLL_MS));
    expect(await screen.findByText('2 active alerts nearby')).toBeTruthy();
  });

  it('sends nothing while the app is in the background', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    showWithWatcher();
    await waitFor(() => expect(screen.UNSAFE_queryByType(LeafletMap)).not.toBeNull());
    await settled();
    // Counted after `settled`, so that requests from the opening are not taken for background
    // ones.
    const before = server.requests.length;
    const polled = server.requestsTo('GET', INCOMING).length;

    act(() => setFakeAppState('background'));
    // Two minutes would hold twenty polls in the foreground.
    act(() => jest.advanceTimersByTime(120000));
    await settled();
    const sent = server.requests.slice(before).map((r) => r.pathname);
    // The ping that `settled` sends is the test's own and is left out.
    expect(sent.filter((path) => path !== `${API}/ping`)).toEqual([]);

    // Back in front, the watcher polls at once.
    act(() => setFakeAppState('active'));
    await waitFor(() => expect(server.requestsTo('GET', INCOMING)).toHaveLength(polled + 1));
  });
});

describe('MapScreen, Heat Map mode', () => {
  it('lays the map below the filter panel, so that no cell lies under it; Live mode keeps it whole', async () => {
    await showHeatMap();
    // The style may be a nested list; flattening gives the one value that applies.
    const mapTop = () => StyleSheet.flatten(map().style).top;
    // The panel (under the mode switch) measures 260 high on this phone.
    fireEvent(screen.getByTestId('map-overlay'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 260 } },
    });
    expect(mapTop()).toBe(260);
    expect(StyleSheet.flatten(map().style)).toMatchObject({ position: 'absolute', bottom: 0 });

    fireEvent.press(screen.getByRole('tab', { name: 'Live' }));
    // The overlay still reports a height in Live mode, here 96, but the map's top must stay 0 and
    // not follow it.
    fireEvent(screen.getByTestId('map-overlay'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 96 } },
    });
    // The switch and the count card let touches through to the map under them.
    expect(mapTop()).toBe(0);
  });

  // The steps are functions because this table is built before anything is rendered; the lookups
  // inside them must wait until the screen is up.
  it.each<[string, string, (() => void)[]]>([
    ['the start', '?period=30d', []],
    [
      '"Late Night (10PM–5AM)"',
      '?period=30d&time_of_day=late_night',
      [() => fireEvent.press(screen.getByRole('button', { name: 'Late Night (10PM–5AM)' }))],
    ],
    [
      'a category',
      '?period=30d&category=breakdown',
      [
        () => fireEvent.press(screen.getByRole('button', { name: 'Category: All categories' })),
        () => fireEvent.press(screen.getByRole('option', { name: '🔧 Vehicle Breakdown' })),
      ],
    ],
    [
      '"All", and "Any time" again',
      '?period=all',
      [
        () => fireEvent.press(screen.getByRole('button', { name: 'All' })),
        () => fireEvent.press(screen.getByRole('button', { name: 'Rush Hour' })),
        () => fireEvent.press(screen.getByRole('button', { name: 'Any time' })),
      ],
    ],
  ])('after %s asks for %s', async (_, query, steps) => {
    await showHeatMap();
    // Each step gets its own `act`, so its update is rendered before the next one looks for its
    // button: the category's options are sought only after their menu was pressed.
    for (const step of steps) act(step);
    // Only the last query counts, since the steps before it may send requests of their own. A
    // filter put back to "Any time" disappears from the query altogether.
    await waitFor(() => expect(heatQueries().at(-1)).toBe(query));
  });

  it('colours the cells by level, hides the live layer, and keeps the filters across modes', async () => {
    server.on('GET', INCOMING, { body: { incidents: [call(1)] } });
    server.on('GET', HEATMAP, {
      body: {
        cells: [
          { lat: 14.6, lng: 120.98, level: 'high', count: 12 },
          { lat: 14.61, lng: 120.98, level: 'extreme', count: 99 },
        ],
      },
    });
    await showHeatMap();
    await waitFor(() => expect(map().heatCells).toHaveLength(2));
    // The level "extreme" has no colour of its own: the cell is kept and its colour stays
    // undefined.
    expect(map().heatCells).toEqual([
      { lat: 14.6, lng: 120.98, level: 'high', count: 12, color: '#f97316' },
      { lat: 14.61, lng: 120.98, level: 'extreme', count: 99, color: undefined },
    ]);
    // No size in the answer: the map's default.
    expect(map().heatCellSizeMeters).toBe(500);
    // The nearby call has its place in the answers, yet the heat map is given no markers.
    expect(map().markers).toEqual([]);
    expect(screen.queryByText('1 active alert nearby')).toBeNull();
    expect(screen.queryByText(NOT_ENOUGH_REPORTS_TEXT)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '7d' }));
    await waitFor(() => expect(heatQueries().at(-1)).toBe('?period=7d'));
    fireEvent.press(screen.getByRole('tab', { name: 'Live' }));
    // Read without waiting: the count comes from calls the screen already holds, not from a new
    // load.
    expect(screen.getByText('1 active alert nearby')).toBeTruthy();
    expect(map().heatCells).toEqual([]);
    expect(map().markers).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '7d' })).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Heat Map' }));
    // The previous cells at once, then the new answer replaces them.
    expect(map().heatCells).toHaveLength(2);
    expect(screen.getByRole('button', { name: '7d' }).props.accessibilityState.selected).toBe(true);
    // The third query comes from re-entering the mode with the filter unchanged. The exact list
    // also shows that Live mode sent none.
    await waitFor(() => expect(heatQueries()).toEqual(['?period=30d', '?period=7d', '?period=7d']));
  });

  it('says when there are not enough reports, and shows a failure in the panel', async () => {
    await showHeatMap();
    expect(await screen.findByText(NOT_ENOUGH_REPORTS_TEXT)).toBeTruthy();
    // From here on the endpoint refuses, so the next choice of period fails and the service's own
    // words are expected in the panel.
    server.on('GET', HEATMAP, { status: 400, body: { error: 'period must be one of: 24h' } });
    fireEvent.press(screen.getByRole('button', { name: '90d' }));
    expect(await screen.findByText('period must be one of: 24h')).toBeTruthy();
    // An error says nothing about the number of reports, so the notice has to give way to it.
    expect(screen.queryByText(NOT_ENOUGH_REPORTS_TEXT)).toBeNull();
    expect(screen.getByText('Very High')).toBeTruthy();
  });

  it('shows the cells of the last choice when an earlier answer comes later', async () => {
    // The promise's function runs at once, so `release` is the real resolver before anything can
    // call it; the empty function only satisfies the compiler.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Registered with its query, so only the 24h choice is held back while the opening 30d request
    // is answered as usual.
    server.on('GET', `${HEATMAP}?period=24h`, async () => {
      await slow;
      return { body: { cells: [{ lat: 1, lng: 1, level: 'low' }], cell_size_meters: 500 } };
    });
    server.on('GET', `${HEATMAP}?period=7d`, {
      body: { cells: [{ lat: 7, lng: 7, level: 'very_high' }], cell_size_meters: 250 },
    });
    await showHeatMap();
    fireEvent.press(screen.getByRole('button', { name: '24h' }));
    fireEvent.press(screen.getByRole('button', { name: '7d' }));
    // The 7d cells must be on screen before the 24h answer is let go; otherwise the late arrival
    // would not be tested.
    await waitFor(() =>
      expect(map().heatCells).toEqual([{ lat: 7, lng: 7, level: 'very_high', color: '#ef4444' }]),
    );

    release();
    // The late answer has reached the app once it sits in the response cache.
    await waitFor(async () => expect(await getCached('/sos/heatmap.php?period=24h')).toBeDefined());
    // Lets updates still pending from the late answer render, so that a wrong replacement would be
    // seen below.
    await act(async () => undefined);
    expect(map().heatCells).toEqual([{ lat: 7, lng: 7, level: 'very_high', color: '#ef4444' }]);
    // The two answers differ in size as well, 250 against 500, so a mix of one answer's cells with
    // the other's size would fail here.
    expect(map().heatCellSizeMeters).toBe(250);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

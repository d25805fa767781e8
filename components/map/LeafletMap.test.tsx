import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';

// The linter resolves both to the web twin; jest takes the Android file for the first.
// eslint-disable-next-line import/no-duplicates
import { LeafletMap } from './LeafletMap';
// eslint-disable-next-line import/no-duplicates
import { LeafletMap as WebLeafletMap } from './LeafletMap.web';
import { MAP_PAGE_HTML } from './page/mapPage.generated';
import type { LeafletMapProps } from './types';

// The web view is a native view: our stand-in records what the host hands it.
const mockInjected: string[] = [];
const mockWebViewProps: { current: any } = { current: null };
// How many web views were created: a new one replaces a view whose page process has gone.
const mockWebViews: { created: number } = { created: 0 };
jest.mock('react-native-webview', () => {
  // A mock factory cannot use the file's imports.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    WebView: React.forwardRef(function WebView(props: any, ref: any) {
      React.useImperativeHandle(ref, () => ({
        injectJavaScript: (js: string) => mockInjected.push(js),
      }));
      React.useState(() => (mockWebViews.created += 1));
      mockWebViewProps.current = props;
      return <View testID="webview" />;
    }),
  };
});
const injected = mockInjected;
const webViewProps = mockWebViewProps;

const START: LeafletMapProps = {
  latitude: 14.5995,
  longitude: 120.9842,
  radiusMeters: 700,
  markerTitle: 'Your location',
  variant: 'dot',
};

/** The calls the host ran, as "name(args)" from the injected scripts. */
function callsIn(scripts: string[]): string[] {
  return scripts.map((js) => /\{ (\w+\(.*\)); \}/.exec(js)?.[1] ?? js);
}

const LINK = '{"type":"open_link","url":"https://leafletjs.com/"}';

beforeEach(() => {
  injected.length = 0;
  webViewProps.current = null;
  mockWebViews.created = 0;
  // React Native's jest preset has Linking as a mock already, which keeps its calls across tests.
  jest.mocked(Linking.openURL).mockClear().mockResolvedValue(true);
});

const READY = '{"type":"ready"}';

/** The page says it is ready, as the web view hands its messages over. */
function pageReady() {
  act(() => webViewProps.current.onMessage({ nativeEvent: { data: READY } }));
}

describe('LeafletMap (Android)', () => {
  it('shows the one inline page, draws it once it is ready and turns every change into one guarded call', () => {
    const view = render(<LeafletMap {...START} markers={[{ id: 1, lat: 1, lng: 2 }]} />);
    const source = webViewProps.current.source;
    expect(source).toEqual({ html: MAP_PAGE_HTML });
    expect(webViewProps.current).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    expect(injected).toEqual([]);

    pageReady();
    const first =
      '{"lat":14.5995,"lng":120.9842,"radius":700,"title":"Your location","variant":"dot",' +
      '"markers":[{"lat":1,"lng":2,"label":null,"id":1}],"heatCells":[],"cellSize":500}';
    // The first drawing, then the live inputs once each.
    expect(callsIn(injected)).toEqual([
      `initMap(${first})`,
      'updatePosition(14.5995, 120.9842)',
      'updateMarkers([{"lat":1,"lng":2,"label":null,"id":1}])',
      'updateHeatCells([], 500)',
    ]);
    for (const js of injected) expect(js).toMatch(/typeof \w+ === 'function'/);

    injected.length = 0;
    view.rerender(
      <LeafletMap
        {...START}
        latitude={14.6}
        radiusMeters={50}
        markerTitle="Somebody else"
        variant="pin"
        markers={[{ id: 1, lat: 1, lng: 2 }]}
        heatCells={[{ lat: 3, lng: 4, color: '#f97316' }]}
        heatCellSizeMeters={250}
      />,
    );
    expect(webViewProps.current.source).toBe(source);
    // An equal marker list in a new array sends nothing; the creation-only inputs change nothing.
    expect(callsIn(injected)).toEqual([
      'updatePosition(14.6, 120.9842)',
      'updateHeatCells([{"lat":3,"lng":4,"color":"#f97316"}], 250)',
    ]);

    injected.length = 0;
    view.rerender(<LeafletMap {...START} latitude={14.6} heatCellSizeMeters={0} />);
    expect(callsIn(injected)).toEqual(['updateMarkers([])', 'updateHeatCells([], 500)']);
  });

  it('keeps what changed while the page was loading and sends the latest once it is ready', () => {
    const view = render(<LeafletMap {...START} />);
    // The heat map's answer and the nearby calls arrive before the page's script has run.
    view.rerender(
      <LeafletMap
        {...START}
        latitude={14.61}
        markers={[{ id: 'call-7', lat: 1, lng: 2, label: 'Robbery' }]}
        heatCells={[{ lat: 3, lng: 4, color: '#ef4444' }]}
        heatCellSizeMeters={250}
      />,
    );
    expect(injected).toEqual([]);

    pageReady();
    expect(callsIn(injected).slice(1)).toEqual([
      'updatePosition(14.61, 120.9842)',
      'updateMarkers([{"lat":1,"lng":2,"label":"Robbery","id":"call-7"}])',
      'updateHeatCells([{"lat":3,"lng":4,"color":"#ef4444"}], 250)',
    ]);

    // A page the system loaded again says so, and is drawn again with what holds now.
    injected.length = 0;
    pageReady();
    expect(callsIn(injected).map((call) => call.split('(')[0])).toEqual([
      'initMap',
      'updatePosition',
      'updateMarkers',
      'updateHeatCells',
    ]);
    expect(callsIn(injected)[3]).toBe(
      'updateHeatCells([{"lat":3,"lng":4,"color":"#ef4444"}], 250)',
    );
  });

  it('puts a new web view in place of one whose page process Android ended, and draws it', () => {
    render(<LeafletMap {...START} markers={[{ id: 1, lat: 1, lng: 2 }]} />);
    pageReady();
    expect(mockWebViews.created).toBe(1);

    injected.length = 0;
    act(() => webViewProps.current.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    expect(mockWebViews.created).toBe(2);
    expect(webViewProps.current.source).toEqual({ html: MAP_PAGE_HTML });
    expect(injected).toEqual([]);
    pageReady();
    expect(callsIn(injected).map((call) => call.split('(')[0])).toEqual([
      'initMap',
      'updatePosition',
      'updateMarkers',
      'updateHeatCells',
    ]);
  });

  it('hands over marker taps and ignores every other message', () => {
    const onMarkerPress = jest.fn();
    render(<LeafletMap {...START} onMarkerPress={onMarkerPress} />);
    const post = (data: string) =>
      act(() => webViewProps.current.onMessage({ nativeEvent: { data } }));
    post('not json');
    post('{"type":"ready"}');
    post('{"type":"marker_press"}');
    expect(onMarkerPress).not.toHaveBeenCalled();
    injected.length = 0;
    post('{"type":"marker_press","id":"call-7"}');
    post('{"type":"marker_press","id":0}');
    expect(onMarkerPress.mock.calls).toEqual([['call-7'], [0]]);
    // The rider leaves for the call: its popup is closed behind them.
    expect(callsIn(injected)).toEqual(['closePopup()', 'closePopup()']);
  });

  it("opens the page's links outside and never lets the page navigate away", () => {
    const onMarkerPress = jest.fn();
    render(<LeafletMap {...START} onMarkerPress={onMarkerPress} />);
    act(() => webViewProps.current.onMessage({ nativeEvent: { data: LINK } }));
    expect(Linking.openURL).toHaveBeenCalledWith('https://leafletjs.com/');
    expect(onMarkerPress).not.toHaveBeenCalled();

    const allows = (url: string) =>
      webViewProps.current.onShouldStartLoadWithRequest({ url, isTopFrame: true });
    expect(allows('about:blank')).toBe(true);
    expect(allows('https://leafletjs.com/')).toBe(false);
    expect(allows('http://www.openstreetmap.org/copyright')).toBe(false);
    expect(allows('file:///data/local/page.html')).toBe(false);
  });

  it('takes taps without a handler quietly, and leaves their popup open', () => {
    render(<LeafletMap {...START} />);
    pageReady();
    injected.length = 0;
    expect(() =>
      webViewProps.current.onMessage({ nativeEvent: { data: '{"type":"marker_press","id":1}' } }),
    ).not.toThrow();
    expect(injected).toEqual([]);
  });
});

describe('LeafletMap (web)', () => {
  const listeners = new EventTarget();
  const realAdd = window.addEventListener;
  const realRemove = window.removeEventListener;
  beforeAll(() => {
    window.addEventListener = listeners.addEventListener.bind(listeners) as any;
    window.removeEventListener = listeners.removeEventListener.bind(listeners) as any;
  });
  afterAll(() => {
    window.addEventListener = realAdd;
    window.removeEventListener = realRemove;
  });

  function messageFrom(source: unknown, data: string): Event {
    return Object.assign(new Event('message'), { source, data });
  }

  it("shows the app's page file in a scripts-only sandbox, posts calls once it is ready, and trusts only its frame", () => {
    const frameWindow = { postMessage: jest.fn() };
    const onMarkerPress = jest.fn();
    const view = render(<WebLeafletMap {...START} onMarkerPress={onMarkerPress} />, {
      createNodeMock: (element) =>
        element.type === 'iframe' ? { contentWindow: frameWindow } : null,
    });
    const frame = () => view.UNSAFE_root.findByType('iframe' as any);
    expect(frame().props).toMatchObject({ src: '/map.html', sandbox: 'allow-scripts' });
    expect(frame().props.srcDoc).toBeUndefined();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    // A "ready" from anyone but our frame draws nothing.
    act(() => {
      listeners.dispatchEvent(messageFrom({ postMessage: jest.fn() }, READY));
    });
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    act(() => {
      listeners.dispatchEvent(messageFrom(frameWindow, READY));
    });

    const posted = () =>
      frameWindow.postMessage.mock.calls.map(([text, target]) => [JSON.parse(text).name, target]);
    expect(posted()).toEqual([
      ['initMap', '*'],
      ['updatePosition', '*'],
      ['updateMarkers', '*'],
      ['updateHeatCells', '*'],
    ]);
    frameWindow.postMessage.mockClear();
    view.rerender(
      <WebLeafletMap {...START} longitude={121} variant="pin" onMarkerPress={onMarkerPress} />,
    );
    expect(frame().props.src).toBe('/map.html');
    expect(frameWindow.postMessage.mock.calls.map(([text]) => JSON.parse(text))).toEqual([
      { type: 'tavelin_map_call', name: 'updatePosition', args: [14.5995, 121] },
    ]);

    const press = '{"type":"marker_press","id":"call-7"}';
    act(() => {
      listeners.dispatchEvent(messageFrom({ postMessage: jest.fn() }, press));
      listeners.dispatchEvent(messageFrom(null, press));
      listeners.dispatchEvent(messageFrom(frameWindow, '{"type":"other","id":1}'));
    });
    expect(onMarkerPress).not.toHaveBeenCalled();
    act(() => {
      listeners.dispatchEvent(messageFrom(frameWindow, press));
    });
    expect(onMarkerPress).toHaveBeenCalledWith('call-7');

    // A link comes back to be opened outside, and only from our frame.
    act(() => {
      listeners.dispatchEvent(messageFrom({ postMessage: jest.fn() }, LINK));
    });
    expect(Linking.openURL).not.toHaveBeenCalled();
    act(() => {
      listeners.dispatchEvent(messageFrom(frameWindow, LINK));
    });
    expect(Linking.openURL).toHaveBeenCalledWith('https://leafletjs.com/');

    view.unmount();
    listeners.dispatchEvent(messageFrom(frameWindow, press));
    expect(onMarkerPress).toHaveBeenCalledTimes(1);
  });
});

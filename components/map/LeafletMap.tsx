// The map view on Android: our Leaflet page (Leaflet inline, built by `npm run build:map`) in a
// web view, drawn once it says it is ready and changed afterwards only through injected calls of
// its functions.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { injectedScript } from './mapCalls';
import { MAP_PAGE_HTML } from './page/mapPage.generated';
import { MAP_BACKGROUND_COLOR, type MapCall } from './protocol';
import type { LeafletMapProps } from './types';
import { useMapHost } from './useMapHost';

export type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

const ANY_ORIGIN = ['*'];
// One source object for the view's life: a new one would load the page again.
const PAGE_SOURCE = { html: MAP_PAGE_HTML };

// The page is our own document (about:blank, written from text): anything that would take the
// view elsewhere is refused. Its links reach the host as messages and open outside.
function staysOnPage(request: WebViewNavigation): boolean {
  return request.url.startsWith('about:');
}

export function LeafletMap(props: LeafletMapProps) {
  const webView = useRef<WebView>(null);
  // Android ends a web view's page process under memory pressure (with another app in front) and
  // that view stays blank for good: a new one takes its place, drawn once its page says ready.
  const [viewKey, setViewKey] = useState(0);
  const onRenderProcessGone = useCallback(() => setViewKey((key) => key + 1), []);

  const send = useCallback((call: MapCall) => {
    webView.current?.injectJavaScript(injectedScript(call));
  }, []);
  const { receive } = useMapHost(props, send);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => receive(event.nativeEvent.data),
    [receive],
  );

  return (
    <View style={[styles.fill, props.style]}>
      <WebView
        key={viewKey}
        ref={webView}
        source={PAGE_SOURCE}
        originWhitelist={ANY_ORIGIN}
        javaScriptEnabled
        domStorageEnabled
        onMessage={onMessage}
        onShouldStartLoadWithRequest={staysOnPage}
        onRenderProcessGone={onRenderProcessGone}
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR },
});

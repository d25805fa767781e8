// The map view on Android: our Leaflet page in a web view, changed afterwards only through
// injected calls of its three functions.
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { injectedScript, MAP_BACKGROUND_COLOR, type MapCall } from './buildHtml';
import type { LeafletMapProps } from './types';
import { useMapHost } from './useMapHost';

export type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

const ANY_ORIGIN = ['*'];

// The page is our own document (about:blank, written from text): anything that would take the
// view elsewhere is refused. Its links reach the host as messages and open outside.
function staysOnPage(request: WebViewNavigation): boolean {
  return request.url.startsWith('about:');
}

export function LeafletMap(props: LeafletMapProps) {
  const webView = useRef<WebView>(null);

  const send = useCallback((call: MapCall) => {
    webView.current?.injectJavaScript(injectedScript(call));
  }, []);
  const { html, receive } = useMapHost(props, send);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => receive(event.nativeEvent.data),
    [receive],
  );

  return (
    <View style={[styles.fill, props.style]}>
      <WebView
        ref={webView}
        source={{ html }}
        originWhitelist={ANY_ORIGIN}
        javaScriptEnabled
        domStorageEnabled
        onMessage={onMessage}
        onShouldStartLoadWithRequest={staysOnPage}
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR },
});

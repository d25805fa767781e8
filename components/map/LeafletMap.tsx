// The map view on Android: our Leaflet page in a web view, changed afterwards only through
// injected calls of its three functions.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { decodeMapMessage, injectedScript, MAP_BACKGROUND_COLOR, type MapCall } from './buildHtml';
import type { LeafletMapProps } from './types';
import { useMapHost } from './useMapHost';

export type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

const ANY_ORIGIN = ['*'];

export function LeafletMap(props: LeafletMapProps) {
  const webView = useRef<WebView>(null);
  const onMarkerPress = useRef(props.onMarkerPress);
  useEffect(() => {
    onMarkerPress.current = props.onMarkerPress;
  }, [props.onMarkerPress]);

  const send = useCallback((call: MapCall) => {
    webView.current?.injectJavaScript(injectedScript(call));
  }, []);
  const html = useMapHost(props, send);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const id = decodeMapMessage(event.nativeEvent.data);
    if (id !== null) onMarkerPress.current?.(id);
  }, []);

  return (
    <View style={[styles.fill, props.style]}>
      <WebView
        ref={webView}
        source={{ html }}
        originWhitelist={ANY_ORIGIN}
        javaScriptEnabled
        domStorageEnabled
        onMessage={onMessage}
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR },
});

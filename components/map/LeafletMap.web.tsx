// The map view on the web: the same Leaflet page in a sandboxed iframe. The web app serves it as
// its own file (public/map.html), so the page and its Leaflet stay out of the app's bundle. Host
// calls are posted into the frame as JSON messages (the page accepts them only from its parent);
// the page's messages ("ready", a marker tap, a link to open outside) come back by postMessage and
// are taken only from our frame; the page itself never navigates.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { dataFromFrame, MAP_FRAME_SANDBOX } from './frameHost';
import { frameMessage } from './mapCalls';
import { MAP_BACKGROUND_COLOR, MAP_PAGE_PATH, type MapCall } from './protocol';
import type { LeafletMapProps } from './types';
import { useMapHost } from './useMapHost';

export type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

// The frame is the view's one flex child, so it fills whatever space the screen gives.
const FRAME_STYLE = {
  border: 0,
  display: 'block',
  flex: 1,
  width: '100%',
  minHeight: 0,
  backgroundColor: MAP_BACKGROUND_COLOR,
} as const;

export function LeafletMap(props: LeafletMapProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  const send = useCallback((call: MapCall) => {
    // The frame's origin is opaque, so it cannot be named as the target: '*' is the only form.
    frame.current?.contentWindow?.postMessage(frameMessage(call), '*');
  }, []);
  const { receive } = useMapHost(props, send);

  // Listening before the frame can load, so that its "ready" is never missed.
  useLayoutEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const data = dataFromFrame(event, frame.current?.contentWindow);
      if (data !== undefined) receive(data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [receive]);

  return (
    <View style={[styles.fill, props.style]}>
      <iframe
        ref={frame}
        title="Map"
        src={MAP_PAGE_PATH}
        sandbox={MAP_FRAME_SANDBOX}
        style={FRAME_STYLE}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR, overflow: 'hidden' },
});

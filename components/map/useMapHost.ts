// The host side shared by both platforms. The page is the same document on both (the map page,
// built by `npm run build:map`); it says "ready" once its script has run, and only then does the
// host draw it: `initMap` with the view's first inputs, then the latest live inputs at once. After
// that every change of a live input becomes one call of a page function, handed to the platform's
// `send`; what the page says comes back through `receive`.
import { useCallback, useEffect, useRef, useState } from 'react';

import { openUrl } from '@/services/links';

import {
  closePopupCall,
  decodeMapMessage,
  heatCellsCall,
  initCall,
  markersCall,
  pageData,
  positionCall,
} from './mapCalls';
import type { MapCall, MapCallName } from './protocol';
import type { LeafletMapProps } from './types';

export interface MapHost {
  /** Takes one message text from the page; keeps its identity. */
  receive: (data: unknown) => void;
}

/** `send` must keep its identity (a `useCallback` with no inputs). */
export function useMapHost(props: LeafletMapProps, send: (call: MapCall) => void): MapHost {
  // Radius, title and variant are read at first creation only.
  const [first] = useState(() => pageData(props));
  // How many times a page said "ready": 0 while the first is still loading. A page the system
  // reloaded says it again and is drawn again.
  const [readyCount, setReadyCount] = useState(0);
  const onMarkerPress = useRef(props.onMarkerPress);
  useEffect(() => {
    onMarkerPress.current = props.onMarkerPress;
  }, [props.onMarkerPress]);

  const receive = useCallback(
    (data: unknown) => {
      const message = decodeMapMessage(data);
      if (message?.type === 'ready') {
        setReadyCount((count) => count + 1);
      } else if (message?.type === 'marker_press') {
        if (!onMarkerPress.current) return;
        onMarkerPress.current(message.id);
        // The rider is taken to the call: its popup must not greet them on the way back.
        send(closePopupCall());
      } else if (message?.type === 'open_link') {
        // The page never navigates; its links open outside.
        openUrl(message.url);
      }
    },
    [send],
  );

  // Keyed by content: a new but equal list from a re-render sends nothing.
  const positionKey = keyOf(positionCall(props.latitude, props.longitude));
  const markersKey = keyOf(markersCall(props.markers));
  const heatKey = keyOf(heatCellsCall(props.heatCells, props.heatCellSizeMeters));

  // Declared first, so that it runs before the live inputs that follow it.
  useEffect(() => {
    if (readyCount > 0) send(initCall(first));
  }, [send, readyCount, first]);
  useEffect(() => {
    if (readyCount > 0) sendKey(send, 'updatePosition', positionKey);
  }, [send, readyCount, positionKey]);
  useEffect(() => {
    if (readyCount > 0) sendKey(send, 'updateMarkers', markersKey);
  }, [send, readyCount, markersKey]);
  useEffect(() => {
    if (readyCount > 0) sendKey(send, 'updateHeatCells', heatKey);
  }, [send, readyCount, heatKey]);

  return { receive };
}

function keyOf(call: MapCall | null): string {
  return call ? JSON.stringify(call.args) : '';
}

function sendKey(send: (call: MapCall) => void, name: MapCallName, key: string): void {
  // An empty key is a position that is not a pair of numbers: nothing to send.
  if (key !== '') send({ name, args: JSON.parse(key) as unknown[] });
}

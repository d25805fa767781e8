// The host side shared by both platforms: the page is written once, then every change of the live
// inputs becomes one guarded call of a page function, handed to the platform's `send`; what the
// page says comes back through `receive`.
import { useCallback, useEffect, useRef, useState } from 'react';

import { openUrl } from '@/services/links';

import {
  buildHtml,
  decodeMapMessage,
  heatCellsCall,
  markersCall,
  positionCall,
  type MapCall,
  type MapCallName,
} from './buildHtml';
import type { LeafletMapProps } from './types';

export interface MapHost {
  /** The page text, written once. */
  html: string;
  /** Takes one message text from the page; keeps its identity. */
  receive: (data: unknown) => void;
}

/** `send` must keep its identity (a `useCallback` with no inputs). */
export function useMapHost(props: LeafletMapProps, send: (call: MapCall) => void): MapHost {
  const [html] = useState(() => buildHtml(props));
  const onMarkerPress = useRef(props.onMarkerPress);
  useEffect(() => {
    onMarkerPress.current = props.onMarkerPress;
  }, [props.onMarkerPress]);

  const receive = useCallback((data: unknown) => {
    const message = decodeMapMessage(data);
    if (message?.type === 'marker_press') onMarkerPress.current?.(message.id);
    // The page never navigates; its links open outside.
    else if (message?.type === 'open_link') openUrl(message.url);
  }, []);

  // Keyed by content: a new but equal list from a re-render sends nothing.
  const positionKey = keyOf(positionCall(props.latitude, props.longitude));
  const markersKey = keyOf(markersCall(props.markers));
  const heatKey = keyOf(heatCellsCall(props.heatCells, props.heatCellSizeMeters));

  useEffect(() => sendKey(send, 'updatePosition', positionKey), [send, positionKey]);
  useEffect(() => sendKey(send, 'updateMarkers', markersKey), [send, markersKey]);
  useEffect(() => sendKey(send, 'updateHeatCells', heatKey), [send, heatKey]);

  return { html, receive };
}

function keyOf(call: MapCall | null): string {
  return call ? JSON.stringify(call.args) : '';
}

function sendKey(send: (call: MapCall) => void, name: MapCallName, key: string): void {
  // An empty key is a position that is not a pair of numbers: nothing to send.
  if (key !== '') send({ name, args: JSON.parse(key) as unknown[] });
}

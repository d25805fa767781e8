// The host side shared by both platforms: the page is written once, then every change of the live
// inputs becomes one guarded call of a page function, handed to the platform's `send`.
import { useEffect, useState } from 'react';

import {
  buildHtml,
  heatCellsCall,
  markersCall,
  positionCall,
  type MapCall,
  type MapCallName,
} from './buildHtml';
import type { LeafletMapProps } from './types';

/** `send` must keep its identity (a `useCallback` with no inputs). Returns the page text. */
export function useMapHost(props: LeafletMapProps, send: (call: MapCall) => void): string {
  const [html] = useState(() => buildHtml(props));

  // Keyed by content: a new but equal list from a re-render sends nothing.
  const positionKey = keyOf(positionCall(props.latitude, props.longitude));
  const markersKey = keyOf(markersCall(props.markers));
  const heatKey = keyOf(heatCellsCall(props.heatCells, props.heatCellSizeMeters));

  useEffect(() => sendKey(send, 'updatePosition', positionKey), [send, positionKey]);
  useEffect(() => sendKey(send, 'updateMarkers', markersKey), [send, markersKey]);
  useEffect(() => sendKey(send, 'updateHeatCells', heatKey), [send, heatKey]);

  return html;
}

function keyOf(call: MapCall | null): string {
  return call ? JSON.stringify(call.args) : '';
}

function sendKey(send: (call: MapCall) => void, name: MapCallName, key: string): void {
  // An empty key is a position that is not a pair of numbers: nothing to send.
  if (key !== '') send({ name, args: JSON.parse(key) as unknown[] });
}

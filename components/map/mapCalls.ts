// The host's side of the map page: every value it sends becomes data the page checks again, and
// reaches the page as JSON that cannot end a script or run as code.
import {
  DEFAULT_HEAT_CELL_SIZE_METERS,
  MAP_CALL_MESSAGE_TYPE,
  type MapCall,
  type PageData,
  type PageMessage,
} from './protocol';
import type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

// ---------------------------------------------------------------------------------------------
// Values as data

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positiveOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function heatCellSize(size: number | null | undefined): number {
  return positiveOrNull(size) ?? DEFAULT_HEAT_CELL_SIZE_METERS;
}

/** Markers the page can place: finite coordinates, an id only where one is given. */
export function cleanMarkers(markers: readonly MapMarker[] | null | undefined): MapMarker[] {
  if (!Array.isArray(markers)) return [];
  const clean: MapMarker[] = [];
  for (const marker of markers) {
    if (!marker || !isFiniteNumber(marker.lat) || !isFiniteNumber(marker.lng)) continue;
    const item: MapMarker = { lat: marker.lat, lng: marker.lng, label: textOrNull(marker.label) };
    if (typeof marker.id === 'string' || isFiniteNumber(marker.id)) item.id = marker.id;
    clean.push(item);
  }
  return clean;
}

/** Cells with finite centres; the caller's further keys stay in the record. */
export function cleanHeatCells(cells: readonly MapHeatCell[] | null | undefined): MapHeatCell[] {
  if (!Array.isArray(cells)) return [];
  return cells
    .filter((cell) => cell && isFiniteNumber(cell.lat) && isFiniteNumber(cell.lng))
    .map((cell) => ({
      ...cell,
      color: typeof cell.color === 'string' && cell.color !== '' ? cell.color : null,
    }));
}

/**
 * JSON that is also safe inside an HTML script element and in any JavaScript source: nothing in
 * it can close the element, open a comment or end a line.
 */
export function embedJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// ---------------------------------------------------------------------------------------------
// The host's calls

/** Moves the own marker; nothing for a position that is not a pair of finite numbers. */
export function positionCall(lat: number, lng: number): MapCall | null {
  if (!isFiniteNumber(lat) || !isFiniteNumber(lng)) return null;
  return { name: 'updatePosition', args: [lat, lng] };
}

export function markersCall(markers: readonly MapMarker[] | null | undefined): MapCall {
  return { name: 'updateMarkers', args: [cleanMarkers(markers)] };
}

/** Closes the open popup: a tapped call's label is gone when the rider comes back. */
export function closePopupCall(): MapCall {
  return { name: 'closePopup', args: [] };
}

export function heatCellsCall(
  cells: readonly MapHeatCell[] | null | undefined,
  size: number | null | undefined,
): MapCall {
  return { name: 'updateHeatCells', args: [cleanHeatCells(cells), heatCellSize(size)] };
}

/** The script injected into the Android web view: does nothing where the page has no such function. */
export function injectedScript(call: MapCall): string {
  const args = call.args.map(embedJson).join(', ');
  return (
    `(function () { if (typeof ${call.name} === 'function') { ${call.name}(${args}); } })();\n` +
    // The web view wants the injected script to end in a value.
    'true;'
  );
}

/** The text the web host posts into the page frame. */
export function frameMessage(call: MapCall): string {
  return JSON.stringify({ type: MAP_CALL_MESSAGE_TYPE, name: call.name, args: call.args });
}

// Only web addresses leave the page; anything else a link could hold is dropped.
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

/**
 * The page's message, or null for anything else (text that is not JSON, another type, a marker
 * without id, a link that is not a web address).
 */
export function decodeMapMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { type, id, url } = message as { type?: unknown; id?: unknown; url?: unknown };
  if (type === 'ready') return { type };
  if (type === 'marker_press' && (typeof id === 'string' || isFiniteNumber(id))) {
    return { type, id };
  }
  if (type === 'open_link' && typeof url === 'string' && WEB_ADDRESS.test(url)) {
    return { type, url };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The page's first drawing

/** What `initMap` draws, from the view's inputs. */
export function pageData(props: LeafletMapProps): PageData {
  return {
    lat: isFiniteNumber(props.latitude) ? props.latitude : 0,
    lng: isFiniteNumber(props.longitude) ? props.longitude : 0,
    radius: positiveOrNull(props.radiusMeters),
    title: textOrNull(props.markerTitle),
    variant: props.variant === 'dot' ? 'dot' : 'pin',
    markers: cleanMarkers(props.markers),
    heatCells: cleanHeatCells(props.heatCells),
    cellSize: heatCellSize(props.heatCellSizeMeters),
  };
}

export function initCall(data: PageData): MapCall {
  return { name: 'initMap', args: [data] };
}

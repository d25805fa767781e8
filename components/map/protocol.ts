// What the map page and its two hosts share: the page's constants, the calls a host makes into the
// page and the messages the page sends back. Pure data: the page's bundle takes it too.
import type { MapHeatCell, MapMarker } from './types';

export const TILE_URL_TEMPLATE =
  'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}{r}.png';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap &copy; CARTO';

export const MAP_BACKGROUND_COLOR = '#e5e3df';
export const MAP_INITIAL_ZOOM = 16;
export const MAP_MAX_ZOOM = 20;
export const METERS_PER_DEGREE = 111320;
export const DEFAULT_HEAT_CELL_SIZE_METERS = 500;
export const HEAT_FILL_OPACITY = 0.45;

/** Where the web app serves the page (public/map.html), beside its own files. */
export const MAP_PAGE_PATH = '/map.html';

/** The `type` of the web host's messages into the page frame. */
export const MAP_CALL_MESSAGE_TYPE = 'tavelin_map_call';

export type MapCallName =
  'initMap' | 'updatePosition' | 'updateMarkers' | 'updateHeatCells' | 'closePopup';

/** One call of a page function, as data. */
export interface MapCall {
  name: MapCallName;
  args: unknown[];
}

/** What `initMap` draws: the view's first `radius`, `title` and `variant`, the rest as they are now. */
export interface PageData {
  lat: number;
  lng: number;
  radius: number | null;
  title: string | null;
  variant: 'pin' | 'dot';
  markers: MapMarker[];
  heatCells: MapHeatCell[];
  cellSize: number;
}

/** What the page tells the host: its script has run, a tapped marker, a link to open outside. */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'marker_press'; id: string | number }
  | { type: 'open_link'; url: string };

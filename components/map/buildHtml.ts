// The map page and the host's calls into it. Pure: every value reaches the page as JSON data that
// cannot end the page's script, and popups get their text through text nodes, never markup.
import type { LeafletMapProps, MapHeatCell, MapMarker } from './types';

// unpkg serves the npm package's files; the digests are those of leaflet@1.9.4's dist files.
export const LEAFLET_CSS_URL = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css';
export const LEAFLET_JS_URL = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js';
export const LEAFLET_CSS_INTEGRITY =
  'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H';
export const LEAFLET_JS_INTEGRITY =
  'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH';
export const TILE_URL_TEMPLATE =
  'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}{r}.png';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap &copy; CARTO';

export const MAP_BACKGROUND_COLOR = '#e5e3df';
export const MAP_INITIAL_ZOOM = 16;
export const MAP_MAX_ZOOM = 20;
export const METERS_PER_DEGREE = 111320;
export const DEFAULT_HEAT_CELL_SIZE_METERS = 500;
export const HEAT_FILL_OPACITY = 0.45;

/** The `type` of the web host's messages into the page frame. */
export const MAP_CALL_MESSAGE_TYPE = 'tavelin_map_call';

export type MapCallName = 'updatePosition' | 'updateMarkers' | 'updateHeatCells';

/** One call of a page function, as data. */
export interface MapCall {
  name: MapCallName;
  args: unknown[];
}

interface PageData {
  lat: number;
  lng: number;
  radius: number | null;
  title: string | null;
  variant: 'pin' | 'dot';
  markers: MapMarker[];
  heatCells: MapHeatCell[];
  cellSize: number;
}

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

export function heatCellsCall(
  cells: readonly MapHeatCell[] | null | undefined,
  size: number | null | undefined,
): MapCall {
  return { name: 'updateHeatCells', args: [cleanHeatCells(cells), heatCellSize(size)] };
}

/** The script injected into the Android web view: does nothing until the page defined the function. */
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

/** What the page tells the host: a tapped marker, or a link (the attribution's) to open outside. */
export type PageMessage =
  { type: 'marker_press'; id: string | number } | { type: 'open_link'; url: string };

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
  if (type === 'marker_press' && (typeof id === 'string' || isFiniteNumber(id))) {
    return { type, id };
  }
  if (type === 'open_link' && typeof url === 'string' && WEB_ADDRESS.test(url)) {
    return { type, url };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The page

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

const PAGE_CONFIG = {
  tiles: TILE_URL_TEMPLATE,
  attribution: TILE_ATTRIBUTION,
  initialZoom: MAP_INITIAL_ZOOM,
  maxZoom: MAP_MAX_ZOOM,
  metersPerDegree: METERS_PER_DEGREE,
  defaultCellSize: DEFAULT_HEAT_CELL_SIZE_METERS,
  heatOpacity: HEAT_FILL_OPACITY,
  callType: MAP_CALL_MESSAGE_TYPE,
};

// On a short map (the caller's screen with its responders, on a small phone) the recenter button
// moves beside the zoom buttons instead of above them, where it would leave the frame.
const PAGE_STYLE = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${MAP_BACKGROUND_COLOR}; }
#map, #map.leaflet-container { position: absolute; top: 0; right: 0; bottom: 0; left: 0; background: ${MAP_BACKGROUND_COLOR}; }
.tv-dot, .tv-pin, .tv-extra { background: none; border: none; }
.tv-dot-core { position: absolute; left: 4px; top: 4px; width: 14px; height: 14px; box-sizing: border-box; border-radius: 50%; background: #4285f4; border: 2px solid #fff; box-shadow: 0 1px 3px rgba(0,0,0,0.35); }
.tv-dot-halo { position: absolute; left: 4px; top: 4px; width: 14px; height: 14px; border-radius: 50%; background: rgba(66,133,244,0.45); animation: tv-pulse 2s ease-out infinite; }
@keyframes tv-pulse { from { transform: scale(0.4); opacity: 1; } to { transform: scale(2.4); opacity: 0; } }
.tv-pin-head { position: absolute; left: 5px; top: 3px; width: 24px; height: 24px; border-radius: 50% 50% 50% 0; background: #ea4335; transform: rotate(-45deg); box-shadow: -1px 1px 3px rgba(0,0,0,0.35); }
.tv-pin-head::after { content: ''; position: absolute; left: 7px; top: 7px; width: 10px; height: 10px; border-radius: 50%; background: #fff; }
.tv-extra-head { position: absolute; left: 3px; top: 1px; width: 16px; height: 16px; box-sizing: border-box; border-radius: 50% 50% 50% 0; background: #e11d2e; border: 2px solid #fff; transform: rotate(-45deg); box-shadow: -1px 1px 2px rgba(0,0,0,0.35); }
.tv-popup { white-space: pre-wrap; word-break: break-word; }
.tv-btn { position: absolute; right: 12px; z-index: 1000; width: 40px; margin: 0; padding: 0; border: none; background: #fff; color: #333; font: 22px/1 sans-serif; box-shadow: 0 1px 4px rgba(0,0,0,0.3); cursor: pointer; -webkit-tap-highlight-color: transparent; }
.tv-recenter { bottom: 144px; height: 40px; border-radius: 50%; color: #4285f4; }
.tv-zoom-in { bottom: 96px; height: 40px; border-radius: 20px 20px 0 0; border-bottom: 1px solid #ddd; }
.tv-zoom-out { bottom: 60px; height: 36px; border-radius: 0 0 20px 20px; }
@media (max-height: 239px) { .tv-recenter { bottom: 60px; right: 60px; } }
`;

// Plain ES5: old Android web views run it too. Everything waits for Leaflet; without it (no
// network, failed integrity check) the page stays the bare background.
const PAGE_SCRIPT = `
(function () {
  // The page never navigates: a tapped link (the attribution's) goes to the host, which opens it
  // outside. Capturing, since Leaflet stops clicks inside its controls from bubbling.
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && String(node.nodeName).toUpperCase() !== 'A') node = node.parentNode;
    if (!node) return;
    event.preventDefault();
    var url = typeof node.href === 'string' ? node.href : '';
    if (/^https?:\\/\\//i.test(url)) postToHost(JSON.stringify({ type: 'open_link', url: url }));
  }, true);

  if (typeof L === 'undefined') return;
  var data = PAGE_DATA;
  var config = PAGE_CONFIG;

  function isNum(value) { return typeof value === 'number' && isFinite(value); }
  function textBox(text) {
    var box = document.createElement('div');
    box.className = 'tv-popup';
    box.textContent = String(text);
    return box;
  }
  function postToHost(text) {
    if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
      window.ReactNativeWebView.postMessage(text);
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(text, '*');
    }
  }
  function hasChannel() {
    return !!(window.ReactNativeWebView || (window.parent && window.parent !== window));
  }

  var position = [data.lat, data.lng];
  var map = L.map('map', { zoomControl: false, attributionControl: true })
    .setView(position, config.initialZoom);
  L.tileLayer(config.tiles, {
    subdomains: 'abcd',
    maxZoom: config.maxZoom,
    attribution: config.attribution
  }).addTo(map);

  var ownIcon = data.variant === 'dot'
    ? L.divIcon({
        className: 'tv-dot',
        html: '<span class="tv-dot-halo"></span><span class="tv-dot-core"></span>',
        iconSize: [22, 22], iconAnchor: [11, 11], popupAnchor: [0, -11]
      })
    : L.divIcon({
        className: 'tv-pin',
        html: '<span class="tv-pin-head"></span>',
        iconSize: [34, 34], iconAnchor: [17, 32], popupAnchor: [0, -30]
      });
  var own = L.marker(position, { icon: ownIcon, keyboard: false }).addTo(map);
  if (data.title !== null) own.bindPopup(textBox(data.title)).openPopup();

  var circle = null;
  if (data.radius !== null) {
    circle = L.circle(position, {
      radius: data.radius, color: '#4285f4', weight: 2, dashArray: '4 6',
      fillColor: '#4285f4', fillOpacity: 0.06
    }).addTo(map);
  }

  var extraIcon = L.divIcon({
    className: 'tv-extra', html: '<span class="tv-extra-head"></span>',
    iconSize: [22, 22], iconAnchor: [11, 20], popupAnchor: [0, -18]
  });
  var extras = [];
  function setExtraMarkers(list) {
    for (var i = 0; i < extras.length; i++) map.removeLayer(extras[i]);
    extras = [];
    if (!(list instanceof Array)) return;
    for (var j = 0; j < list.length; j++) {
      var item = list[j];
      if (!item || !isNum(item.lat) || !isNum(item.lng)) continue;
      var pin = L.marker([item.lat, item.lng], { icon: extraIcon }).addTo(map);
      if (typeof item.label === 'string' && item.label !== '') pin.bindPopup(textBox(item.label));
      if (item.id !== undefined && item.id !== null && hasChannel()) {
        pin.on('click', (function (id) {
          return function () { postToHost(JSON.stringify({ type: 'marker_press', id: id })); };
        })(item.id));
      }
      extras.push(pin);
    }
  }

  var heat = L.layerGroup().addTo(map);
  function setHeatCells(cells, size) {
    heat.clearLayers();
    if (!(cells instanceof Array) || cells.length === 0) return;
    var cellSize = isNum(size) && size > 0 ? size : config.defaultCellSize;
    var half = cellSize / config.metersPerDegree / 2;
    for (var i = 0; i < cells.length; i++) {
      var cell = cells[i];
      if (!cell || !isNum(cell.lat) || !isNum(cell.lng)) continue;
      var options = { stroke: false, fillOpacity: config.heatOpacity };
      if (typeof cell.color === 'string' && cell.color !== '') options.fillColor = cell.color;
      heat.addLayer(L.rectangle(
        [[cell.lat - half, cell.lng - half], [cell.lat + half, cell.lng + half]], options));
    }
  }

  setExtraMarkers(data.markers);
  setHeatCells(data.heatCells, data.cellSize);

  function updatePosition(lat, lng) {
    if (!isNum(lat) || !isNum(lng)) return;
    position = [lat, lng];
    own.setLatLng(position);
    if (circle) circle.setLatLng(position);
    map.panTo(position);
  }
  function updateMarkers(list) { setExtraMarkers(list); }
  function updateHeatCells(cells, size) { setHeatCells(cells, size); }

  function addButton(className, text, label, onTap) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'tv-btn ' + className;
    button.textContent = text;
    button.setAttribute('aria-label', label);
    L.DomEvent.disableClickPropagation(button);
    button.addEventListener('click', onTap);
    document.body.appendChild(button);
  }
  addButton('tv-recenter', '\\u2316', 'Recenter', function () { map.panTo(position); });
  addButton('tv-zoom-in', '+', 'Zoom in', function () { map.zoomIn(1); });
  addButton('tv-zoom-out', '\\u2212', 'Zoom out', function () { map.zoomOut(1); });

  var calls = {
    updatePosition: updatePosition,
    updateMarkers: updateMarkers,
    updateHeatCells: updateHeatCells
  };
  window.updatePosition = updatePosition;
  window.updateMarkers = updateMarkers;
  window.updateHeatCells = updateHeatCells;

  // In the web app the page is a frame: calls arrive as messages, and only its parent may send them.
  if (window.parent && window.parent !== window) {
    window.addEventListener('message', function (event) {
      if (event.source !== window.parent || typeof event.data !== 'string') return;
      var message;
      try { message = JSON.parse(event.data); } catch (e) { return; }
      if (!message || message.type !== config.callType || !(message.args instanceof Array)) return;
      if (!Object.prototype.hasOwnProperty.call(calls, message.name)) return;
      calls[message.name].apply(null, message.args);
    });
  }
})();
`;

/** The whole map page, written once from the view's first inputs. */
export function buildHtml(props: LeafletMapProps): string {
  const data = embedJson(pageData(props));
  const config = embedJson(PAGE_CONFIG);
  // One pass, so that no embedded text is read as a placeholder.
  const script = PAGE_SCRIPT.replace(/\b(PAGE_DATA|PAGE_CONFIG)\b/g, (name) =>
    name === 'PAGE_DATA' ? data : config,
  );
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="${LEAFLET_CSS_URL}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="">
<style>${PAGE_STYLE}</style>
</head>
<body>
<div id="map"></div>
<script src="${LEAFLET_JS_URL}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin=""></script>
<script>${script}</script>
</body>
</html>
`;
}

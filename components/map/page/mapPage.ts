// The map page's script, run inside the web view (Android) or the page frame (web) with Leaflet
// bundled in: `npm run build:map` writes it, with its style and policy, into one page. The page
// draws nothing until a host has heard its "ready" and sent `initMap`; later calls change it.
import * as L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

import {
  DEFAULT_HEAT_CELL_SIZE_METERS,
  HEAT_FILL_OPACITY,
  MAP_CALL_MESSAGE_TYPE,
  MAP_INITIAL_ZOOM,
  MAP_MAX_ZOOM,
  METERS_PER_DEGREE,
  TILE_ATTRIBUTION,
  TILE_URL_TEMPLATE,
  type MapCallName,
  type PageData,
  type PageMessage,
} from '../protocol';

interface NativeChannel {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    ReactNativeWebView?: NativeChannel;
    initMap?: (data: unknown) => void;
    updatePosition?: (lat: number, lng: number) => void;
    updateMarkers?: (list: unknown) => void;
    updateHeatCells?: (cells: unknown, size: unknown) => void;
    closePopup?: () => void;
  }
}

// Leaflet's own images are data in the page (those of its style sheet too): nothing is fetched
// but the tiles. A set image path also stops Leaflet reading one from the style sheet.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function inFrame(): boolean {
  return window.parent !== window;
}

function hasChannel(): boolean {
  return !!window.ReactNativeWebView || inFrame();
}

function postToHost(message: PageMessage): void {
  const text = JSON.stringify(message);
  if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
    window.ReactNativeWebView.postMessage(text);
  } else if (inFrame()) {
    // The host's origin is not known to a sandboxed frame; it checks that the message is ours.
    window.parent.postMessage(text, '*');
  }
}

/** Popup text through a text node: markup in a label is shown, never read. */
function textBox(text: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tv-popup';
  box.textContent = text;
  return box;
}

// The page never navigates: a tapped link (the attribution's) goes to the host, which opens it
// outside. Capturing, since Leaflet stops clicks inside its controls from bubbling.
document.addEventListener(
  'click',
  (event) => {
    let node = event.target as Node | null;
    while (node && node.nodeName.toUpperCase() !== 'A') node = node.parentNode;
    if (!node) return;
    event.preventDefault();
    const url = (node as HTMLAnchorElement).href;
    // A link into this page (a popup's close button, "#close") has nothing to open outside.
    const here = location.href.split('#')[0];
    if (typeof url === 'string' && /^https?:\/\//i.test(url) && url.split('#')[0] !== here)
      postToHost({ type: 'open_link', url });
  },
  true,
);

const extraIcon = L.divIcon({
  className: 'tv-extra',
  html: '<span class="tv-extra-head"></span>',
  iconSize: [22, 22],
  iconAnchor: [11, 20],
  popupAnchor: [0, -18],
});

function ownIcon(variant: unknown): L.DivIcon {
  return variant === 'dot'
    ? L.divIcon({
        className: 'tv-dot',
        html: '<span class="tv-dot-halo"></span><span class="tv-dot-core"></span>',
        iconSize: [22, 22],
        iconAnchor: [11, 11],
        popupAnchor: [0, -11],
      })
    : L.divIcon({
        className: 'tv-pin',
        html: '<span class="tv-pin-head"></span>',
        iconSize: [34, 34],
        iconAnchor: [17, 32],
        popupAnchor: [0, -30],
      });
}

function addButton(className: string, text: string, label: string, onTap: () => void): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `tv-btn ${className}`;
  button.textContent = text;
  button.setAttribute('aria-label', label);
  L.DomEvent.disableClickPropagation(button);
  button.addEventListener('click', onTap);
  document.body.appendChild(button);
}

type Call = (...args: unknown[]) => void;

/** Draws the map once; a second `initMap` in the same document changes nothing. */
function initMap(value: unknown): void {
  if (map || !value || typeof value !== 'object') return;
  const data = value as Partial<PageData>;
  let position: L.LatLngTuple = [isNum(data.lat) ? data.lat : 0, isNum(data.lng) ? data.lng : 0];
  const view = L.map('map', { zoomControl: false, attributionControl: true }).setView(
    position,
    MAP_INITIAL_ZOOM,
  );
  map = view;
  L.tileLayer(TILE_URL_TEMPLATE, {
    subdomains: 'abcd',
    maxZoom: MAP_MAX_ZOOM,
    attribution: TILE_ATTRIBUTION,
  }).addTo(view);

  const own = L.marker(position, { icon: ownIcon(data.variant), keyboard: false }).addTo(view);
  if (typeof data.title === 'string' && data.title !== '') {
    own.bindPopup(textBox(data.title)).openPopup();
  }

  const circle =
    isNum(data.radius) && data.radius > 0
      ? L.circle(position, {
          radius: data.radius,
          color: '#4285f4',
          weight: 2,
          dashArray: '4 6',
          fillColor: '#4285f4',
          fillOpacity: 0.06,
        }).addTo(view)
      : null;

  let extras: L.Marker[] = [];
  function setExtraMarkers(list: unknown): void {
    for (const pin of extras) view.removeLayer(pin);
    extras = [];
    if (!Array.isArray(list)) return;
    for (const item of list as { id?: unknown; lat?: unknown; lng?: unknown; label?: unknown }[]) {
      if (!item || !isNum(item.lat) || !isNum(item.lng)) continue;
      const pin = L.marker([item.lat, item.lng], { icon: extraIcon }).addTo(view);
      if (typeof item.label === 'string' && item.label !== '') pin.bindPopup(textBox(item.label));
      const id = item.id;
      if ((typeof id === 'string' || isNum(id)) && hasChannel()) {
        pin.on('click', () => postToHost({ type: 'marker_press', id }));
      }
      extras.push(pin);
    }
  }

  const heat = L.layerGroup().addTo(view);
  function setHeatCells(cells: unknown, size: unknown): void {
    heat.clearLayers();
    if (!Array.isArray(cells) || cells.length === 0) return;
    const cellSize = isNum(size) && size > 0 ? size : DEFAULT_HEAT_CELL_SIZE_METERS;
    const half = cellSize / METERS_PER_DEGREE / 2;
    for (const cell of cells as { lat?: unknown; lng?: unknown; color?: unknown }[]) {
      if (!cell || !isNum(cell.lat) || !isNum(cell.lng)) continue;
      const options: L.PolylineOptions = { stroke: false, fillOpacity: HEAT_FILL_OPACITY };
      if (typeof cell.color === 'string' && cell.color !== '') options.fillColor = cell.color;
      heat.addLayer(
        L.rectangle(
          [
            [cell.lat - half, cell.lng - half],
            [cell.lat + half, cell.lng + half],
          ],
          options,
        ),
      );
    }
  }

  setExtraMarkers(data.markers);
  setHeatCells(data.heatCells, data.cellSize);

  calls.updatePosition = (lat, lng) => {
    if (!isNum(lat) || !isNum(lng)) return;
    position = [lat, lng];
    own.setLatLng(position);
    circle?.setLatLng(position);
    view.panTo(position);
  };
  calls.updateMarkers = (list) => setExtraMarkers(list);
  calls.updateHeatCells = (cells, size) => setHeatCells(cells, size);
  calls.closePopup = () => view.closePopup();

  addButton('tv-recenter', '\u2316', 'Recenter', () => view.panTo(position));
  addButton('tv-zoom-in', '+', 'Zoom in', () => view.zoomIn(1));
  addButton('tv-zoom-out', '\u2212', 'Zoom out', () => view.zoomOut(1));
}

let map: L.Map | null = null;
// Until `initMap` has run, the other calls do nothing.
const calls: Record<Exclude<MapCallName, 'initMap'>, Call> = {
  updatePosition: () => {},
  updateMarkers: () => {},
  updateHeatCells: () => {},
  closePopup: () => {},
};

// The Android host injects calls of these globals.
window.initMap = initMap;
window.updatePosition = (lat, lng) => calls.updatePosition(lat, lng);
window.updateMarkers = (list) => calls.updateMarkers(list);
window.updateHeatCells = (cells, size) => calls.updateHeatCells(cells, size);
window.closePopup = () => calls.closePopup();

// In the web app the page is a frame: calls arrive as messages, and only its parent may send them.
if (inFrame()) {
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || typeof event.data !== 'string') return;
    let message: { type?: unknown; name?: unknown; args?: unknown };
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!message || message.type !== MAP_CALL_MESSAGE_TYPE || !Array.isArray(message.args)) return;
    const { name, args } = message;
    if (name === 'initMap') initMap(args[0]);
    else if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(calls, name)) {
      calls[name as keyof typeof calls](...args);
    }
  });
}

// Everything above has run: the host may now send what the page should show.
postToHost({ type: 'ready' });

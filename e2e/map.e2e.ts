// The map view in a real Chromium: a tiny web app (fixtures/map/host.tsx) around the real
// LeafletMap web view, bundled with esbuild the way the web build resolves it (react-native-web,
// the .web twins). The map page is the app's own file (public/map.html, Leaflet inline), served
// with the service's content policy; tiles come from a small fixture; every other request is
// blocked and recorded.
//
//   node --import tsx --test e2e/map.e2e.ts
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';

import {
  embedJson,
  frameMessage,
  heatCellsCall,
  initCall,
  injectedScript,
  markersCall,
  pageData,
} from '../components/map/mapCalls';
import {
  DEFAULT_HEAT_CELL_SIZE_METERS,
  MAP_PAGE_PATH,
  METERS_PER_DEGREE,
} from '../components/map/protocol';
import type { LeafletMapProps } from '../components/map/types';
import { pageInlineHashes, webContentPolicy } from '../server/webPolicy';
import { launchBrowser, skipReason } from './harness';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(E2E_DIR, '..');
const ARTIFACTS = join(E2E_DIR, 'artifacts');
const MAP_PAGE = readFileSync(join(REPO, 'public', 'map.html'), 'utf8');
const TILE_PNG = readFileSync(join(E2E_DIR, 'fixtures', 'map', 'tile.png'));
const APP_ORIGIN = 'http://app.tavelin.test';
const TILE_PATTERN =
  /^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/rastertiles\/voyager\/\d+\/\d+\/\d+(@2x)?\.png$/;
const CORS = { 'access-control-allow-origin': '*' };
const READY = JSON.stringify({ type: 'ready' });
const POLICY_REFUSAL = /Content Security Policy/i;
const BACKGROUND = [0xe5, 0xe3, 0xdf];
const TILE_COLOUR = [0xaa, 0xd3, 0xdf];

const LAT = 14.5995;
const LNG = 120.9842;
const HOSTILE = `</script><img src=x onerror="window.__pwned=1;parent.postMessage('pwned','*')">&amp;<b>`;

type HostProps = Omit<LeafletMapProps, 'onMarkerPress' | 'style'>;

/** The host app, resolved as the web build resolves it. */
async function bundleHost(): Promise<string> {
  const result = await build({
    entryPoints: [join(E2E_DIR, 'fixtures', 'map', 'host.tsx')],
    absWorkingDir: REPO,
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web', '@': REPO },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

interface MapSession {
  page: Page;
  frame: Frame;
  blocked: string[];
  hostErrors: string[];
  pageLoads: () => number;
  tileLoads: () => number;
  consoleLines: string[];
  /** Every message that reached the app's window, whatever its sender. */
  rawMessages: () => Promise<unknown[]>;
  /** The ids that reached `onMarkerPress`. */
  pressed: () => Promise<(string | number)[]>;
  /** The addresses the app's links layer opened. */
  opened: () => Promise<string[]>;
  setProps: (patch: Partial<HostProps>) => Promise<void>;
}

let browser: Browser;
let hostScript: string;

async function openMap(
  props: HostProps,
  options: {
    /** Serves the page with one changed byte in its script. */
    tamperPage?: boolean;
    /** Runs before the page is answered, while the frame is still loading it. */
    whileLoading?: (page: Page) => Promise<void>;
  } = {},
): Promise<MapSession> {
  const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  const page = await context.newPage();
  const blocked: string[] = [];
  const consoleLines: string[] = [];
  const hostErrors: string[] = [];
  let pageLoads = 0;
  let tileLoads = 0;
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => hostErrors.push(error.message));
  await page.addInitScript(() => {
    if (window !== window.top) return;
    (window as any).rawMessages = [];
    window.addEventListener('message', (event) => (window as any).rawMessages.push(event.data));
    // Where the app's links layer hands a web address to the browser.
    (window as any).opened = [];
    window.open = (url?: string | URL) => {
      (window as any).opened.push(String(url));
      return null;
    };
  });

  const hostPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"></head>
<style>body { margin: 0; }</style>
<body><div id="root"></div>
<script>window.initialMapProps = ${embedJson(props)};</script>
<script src="/host.js"></script>
</body></html>`;
  // The service's policy, over the pages it serves; the altered page keeps the real page's hashes.
  const hashes = [pageInlineHashes(hostPage), pageInlineHashes(MAP_PAGE)];
  const policy = webContentPolicy(["'self'"], {
    scripts: hashes.flatMap((h) => h.scripts),
    styles: hashes.flatMap((h) => h.styles),
  });
  const mapPage = options.tamperPage
    ? MAP_PAGE.replace('"marker_press"', '"marker_presz"')
    : MAP_PAGE;
  assert.ok(!options.tamperPage || mapPage !== MAP_PAGE, 'the page was altered');
  const headers = { 'content-security-policy': policy };
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url === `${APP_ORIGIN}/`) {
      await route.fulfill({ status: 200, contentType: 'text/html', headers, body: hostPage });
    } else if (url === `${APP_ORIGIN}/host.js`) {
      await route.fulfill({ status: 200, contentType: 'application/javascript', body: hostScript });
    } else if (url === `${APP_ORIGIN}${MAP_PAGE_PATH}`) {
      pageLoads += 1;
      await options.whileLoading?.(page);
      await route.fulfill({ status: 200, contentType: 'text/html', headers, body: mapPage });
    } else if (TILE_PATTERN.test(url)) {
      tileLoads += 1;
      await route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: TILE_PNG });
    } else {
      blocked.push(url);
      await route.abort('blockedbyclient');
    }
  });

  await page.goto(`${APP_ORIGIN}/`);
  const handle = await page.waitForSelector('iframe[title="Map"]');
  let frame: Frame | null = null;
  for (let i = 0; i < 100 && !frame; i += 1) {
    frame = await handle.contentFrame();
    if (!frame || frame.url() !== `${APP_ORIGIN}${MAP_PAGE_PATH}`) {
      frame = null;
      await page.waitForTimeout(50);
    }
  }
  assert.ok(frame, 'the map frame has the map page');
  await frame.waitForLoadState('load');

  return {
    page,
    frame,
    blocked,
    hostErrors,
    pageLoads: () => pageLoads,
    tileLoads: () => tileLoads,
    consoleLines,
    rawMessages: () => page.evaluate(() => (window as any).rawMessages.slice()),
    pressed: () => page.evaluate(() => window.pressed.slice()),
    opened: () => page.evaluate(() => (window as any).opened.slice()),
    setProps: (patch) => page.evaluate((p) => window.setMapProps(p), patch),
  };
}

/** The page said it was ready and the host drew it. */
async function mapReady(frame: Frame): Promise<void> {
  await frame.waitForSelector('.leaflet-container .tv-btn, .tv-btn', { state: 'attached' });
}

function policyRefusals(session: MapSession): string[] {
  return session.consoleLines.filter((line) => POLICY_REFUSAL.test(line));
}

async function screenshot(session: MapSession, name: string): Promise<Buffer> {
  mkdirSync(ARTIFACTS, { recursive: true });
  return session.page
    .locator('iframe[title="Map"]')
    .screenshot({ path: join(ARTIFACTS, `map-${name}.png`) });
}

/** Layer position of the own marker's icon, as Leaflet placed it. */
function ownMarkerPosition(frame: Frame) {
  return frame.evaluate(() => {
    const icon = document.querySelector('.tv-dot, .tv-pin') as any;
    return { x: icon._leaflet_pos.x as number, y: icon._leaflet_pos.y as number };
  });
}

describe('map page in Chromium', { skip: skipReason() }, () => {
  before(async () => {
    hostScript = await bundleHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('the page is built once while 100 position updates move the marker', async () => {
    const map = await openMap({
      latitude: LAT,
      longitude: LNG,
      radiusMeters: 300,
      variant: 'dot',
      markerTitle: 'Your location',
    });
    await mapReady(map.frame);
    // The sandbox holds: an opaque origin that cannot reach the app's document or storage.
    const isolation = await map.frame.evaluate(() => {
      let parentReadable = true;
      try {
        void parent.document.title;
      } catch {
        parentReadable = false;
      }
      return { origin: self.origin, parentReadable };
    });
    assert.deepEqual(isolation, { origin: 'null', parentReadable: false });
    await map.frame.evaluate(() => ((window as any).__firstDocument = true));
    let navigations = 0;
    map.page.on('framenavigated', (f) => {
      if (f === map.frame) navigations += 1;
    });
    const start = await ownMarkerPosition(map.frame);

    const STEPS = 100;
    const STEP_DEGREES = 0.0001;
    for (let i = 1; i <= STEPS; i += 1) {
      await map.setProps({ latitude: LAT + i * STEP_DEGREES });
    }
    const endLat = LAT + STEPS * STEP_DEGREES;
    // Leaflet's own projection gives the pixel distance the marker must have moved at zoom 16.
    const expected = await map.frame.evaluate(
      ([a, b, lng]) => {
        const L = (window as any).L;
        const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(a, lng), 16);
        const q = L.CRS.EPSG3857.latLngToPoint(L.latLng(b, lng), 16);
        return { dx: q.x - p.x, dy: q.y - p.y };
      },
      [LAT, endLat, LNG] as const,
    );
    await map.frame.waitForFunction(
      ([x, y]) => {
        const icon = document.querySelector('.tv-dot') as any;
        return Math.abs(icon._leaflet_pos.x - x) <= 1 && Math.abs(icon._leaflet_pos.y - y) <= 1;
      },
      [start.x + expected.dx, start.y + expected.dy] as const,
    );
    assert.ok(expected.dy < -400, `the marker travelled ${expected.dy} px north`);

    // Each update pans the map: once the pans settle, the marker sits at the frame's centre.
    await map.frame.waitForFunction(() => {
      const icon = document.querySelector('.tv-dot')!.getBoundingClientRect();
      const cx = icon.left + icon.width / 2;
      const cy = icon.top + icon.height / 2;
      return Math.abs(cx - innerWidth / 2) <= 2 && Math.abs(cy - innerHeight / 2) <= 2;
    });
    // The dashed circle follows the marker (its path is redrawn once the pans end).
    await map.frame.waitForFunction(() => {
      const circle = document
        .querySelector('path[stroke-dasharray="4 6"]')!
        .getBoundingClientRect();
      return Math.abs(circle.top + circle.height / 2 - innerHeight / 2) <= 2;
    });

    assert.equal(navigations, 0, 'the frame never navigated');
    assert.equal(await map.frame.evaluate(() => (window as any).__firstDocument), true);
    assert.equal(map.pageLoads(), 1, 'the page was loaded once');
    assert.deepEqual(policyRefusals(map), [], 'the policy let the page and Leaflet run');
    assert.ok(map.tileLoads() > 0, 'tiles were requested through the voyager template');
    assert.deepEqual(map.blocked, []);
    const shot = decodePng(await screenshot(map, 'moved'));
    assert.ok(countPixels(shot, TILE_COLOUR) > 0, 'tiles are drawn');
    await map.page.context().close();
  });

  test('a hostile label shows literally and runs nothing', async () => {
    const map = await openMap({
      latitude: LAT,
      longitude: LNG,
      variant: 'pin',
      markerTitle: HOSTILE,
      markers: [
        { id: 'hostile', lat: LAT, lng: LNG + 0.0015, label: HOSTILE },
        // Without id, so that its popup stays open (a tapped call's closes behind the rider).
        { lat: LAT, lng: LNG - 0.0015, label: HOSTILE },
      ],
    });
    await mapReady(map.frame);
    const ownPopup = map.frame.locator('.leaflet-popup-content .tv-popup');
    assert.equal(await ownPopup.textContent(), HOSTILE);

    await map.frame.locator('.tv-extra').nth(0).click();
    await map.page.waitForFunction(() => window.pressed.length === 1);
    await map.frame.locator('.tv-extra').nth(1).click();
    await map.frame.waitForFunction(
      (text) =>
        Array.from(document.querySelectorAll('.leaflet-popup-content .tv-popup')).some(
          (el) => el.textContent === text,
        ),
      HOSTILE,
    );
    await map.page.waitForTimeout(300);
    const state = await map.frame.evaluate(() => ({
      images: document.querySelectorAll('img[src="x"], .leaflet-popup-content img, b').length,
      pwned: (window as any).__pwned ?? null,
    }));
    assert.deepEqual(state, { images: 0, pwned: null });
    assert.deepEqual(
      await map.rawMessages(),
      [READY, JSON.stringify({ type: 'marker_press', id: 'hostile' })],
      'only the "ready" and the tap came back, and no markup ran',
    );
    assert.deepEqual(await map.pressed(), ['hostile']);
    assert.deepEqual(map.blocked, [], 'nothing asked for the image');
    await screenshot(map, 'hostile-label');
    await map.page.context().close();
  });

  test('a marker with an id posts "marker_press", one without posts nothing', async () => {
    const map = await openMap({
      latitude: LAT,
      longitude: LNG,
      variant: 'dot',
      markers: [
        { id: 'call-7', lat: LAT, lng: LNG - 0.0025, label: 'Robbery' },
        { id: 42, lat: LAT, lng: LNG + 0.0025 },
        { lat: LAT - 0.002, lng: LNG, label: 'No id here' },
      ],
    });
    await mapReady(map.frame);
    const pins = map.frame.locator('.tv-extra');
    assert.equal(await pins.count(), 3);

    await pins.nth(0).click();
    await map.page.waitForFunction(() => window.pressed.length === 1);
    await pins.nth(1).click();
    await map.page.waitForFunction(() => window.pressed.length === 2);
    assert.deepEqual(await map.rawMessages(), [
      READY,
      JSON.stringify({ type: 'marker_press', id: 'call-7' }),
      JSON.stringify({ type: 'marker_press', id: 42 }),
    ]);
    assert.deepEqual(await map.pressed(), ['call-7', 42]);

    await pins.nth(2).click();
    await map.frame.getByText('No id here').waitFor();
    await map.page.waitForTimeout(500);
    assert.equal((await map.rawMessages()).length, 3, 'the marker without id sent nothing');

    // A call from anywhere but the parent (here the frame itself) is ignored.
    await map.frame.evaluate(
      (text) => window.postMessage(text, '*'),
      frameMessage(markersCall([])),
    );
    await map.page.waitForTimeout(200);
    assert.equal(await pins.count(), 3);

    // New props replace the markers and the heat layer as a whole.
    await map.setProps({ markers: [{ id: 1, lat: LAT, lng: LNG + 0.001 }] });
    await map.frame.waitForFunction(() => document.querySelectorAll('.tv-extra').length === 1);
    await map.setProps({ markers: [] });
    await map.frame.waitForFunction(() => document.querySelectorAll('.tv-extra').length === 0);

    const cells = [
      { lat: LAT + 0.004, lng: LNG, color: '#f97316', level: 'high' },
      { lat: LAT - 0.004, lng: LNG, color: '#dc2626' },
    ];
    await map.setProps({ heatCells: cells });
    await map.frame.waitForFunction(
      () =>
        document.querySelectorAll('.leaflet-overlay-pane path[fill-opacity="0.45"]').length === 2,
    );
    const side = await map.frame.evaluate(
      ([lat, lng, half]) => {
        const L = (window as any).L;
        const a = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat - half, lng - half), 16);
        const b = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat + half, lng + half), 16);
        const drawn = document
          .querySelector('.leaflet-overlay-pane path[fill="#f97316"]')!
          .getBoundingClientRect();
        return { expected: [b.x - a.x, a.y - b.y], drawn: [drawn.width, drawn.height] };
      },
      [cells[0].lat, cells[0].lng, DEFAULT_HEAT_CELL_SIZE_METERS / METERS_PER_DEGREE / 2] as const,
    );
    for (let i = 0; i < 2; i += 1) {
      assert.ok(Math.abs(side.expected[i] - side.drawn[i]) <= 1.5, JSON.stringify(side));
    }
    await screenshot(map, 'markers-and-heat');
    await map.setProps({ heatCells: [], heatCellSizeMeters: 500 });
    await map.frame.waitForFunction(
      () => document.querySelectorAll('.leaflet-overlay-pane path').length === 0,
    );
    assert.deepEqual(map.blocked, []);
    await map.page.context().close();
  });

  test('the zoom and recenter buttons', async () => {
    const map = await openMap({
      latitude: LAT,
      longitude: LNG,
      variant: 'dot',
      markers: [{ lat: LAT, lng: LNG + 0.001 }],
    });
    await mapReady(map.frame);
    // The screen distance between the own marker and the extra one tells the zoom.
    const spanAt = (zoom: number) =>
      map.frame.evaluate(
        ([lng, z]) => {
          const L = (window as any).L;
          const a = L.CRS.EPSG3857.latLngToPoint(L.latLng(0, lng), z);
          const b = L.CRS.EPSG3857.latLngToPoint(L.latLng(0, lng + 0.001), z);
          return b.x - a.x;
        },
        [LNG, zoom] as const,
      );
    // Leaflet drops a zoom asked for while its zoom animation runs, so a step counts only once
    // the animation has ended as well.
    const waitForSpan = (span: number) =>
      map.frame.waitForFunction((expected) => {
        if (document.querySelector('.leaflet-zoom-anim')) return false;
        const own = document.querySelector('.tv-dot')!.getBoundingClientRect();
        const extra = document.querySelector('.tv-extra')!.getBoundingClientRect();
        return Math.abs(extra.left - own.left - expected) <= 1.5;
      }, span);
    await waitForSpan(await spanAt(16));
    await map.frame.getByRole('button', { name: 'Zoom in' }).click();
    await waitForSpan(await spanAt(17));
    await map.frame.getByRole('button', { name: 'Zoom out' }).click();
    await waitForSpan(await spanAt(16));
    const buttons = await map.frame.evaluate(() =>
      ['Recenter', 'Zoom in', 'Zoom out'].map((label) => {
        const b = document.querySelector(`[aria-label="${label}"]`)!.getBoundingClientRect();
        return [b.width, Math.round(innerHeight - b.bottom)];
      }),
    );
    assert.deepEqual(buttons, [
      [40, 144],
      [40, 96],
      [40, 60],
    ]);

    // Drag the map away, then recenter brings the marker back to the middle.
    const box = (await map.page.locator('iframe[title="Map"]').boundingBox())!;
    await map.page.mouse.move(box.x + 200, box.y + 300);
    await map.page.mouse.down();
    await map.page.mouse.move(box.x + 60, box.y + 120, { steps: 8 });
    await map.page.mouse.up();
    await map.frame.getByRole('button', { name: 'Recenter' }).click();
    await map.frame.waitForFunction(() => {
      const icon = document.querySelector('.tv-dot')!.getBoundingClientRect();
      return (
        Math.abs(icon.left + icon.width / 2 - innerWidth / 2) <= 2 &&
        Math.abs(icon.top + icon.height / 2 - innerHeight / 2) <= 2
      );
    });
    await map.page.context().close();
  });

  test("the attribution's link opens outside through the app; the map stays in place", async () => {
    const map = await openMap({ latitude: LAT, longitude: LNG, variant: 'dot' });
    await mapReady(map.frame);
    await map.frame.evaluate(() => ((window as any).__firstDocument = true));
    let navigations = 0;
    map.page.on('framenavigated', (f) => {
      if (f === map.frame) navigations += 1;
    });

    const link = map.frame.locator('.leaflet-control-attribution a');
    assert.equal(await link.getAttribute('href'), 'https://leafletjs.com');
    await link.click();
    await map.page.waitForFunction(() => (window as any).opened.length > 0, undefined, {
      timeout: 5000,
    });
    assert.deepEqual(await map.opened(), ['https://leafletjs.com/']);

    // Still the first document, still a working map.
    assert.equal(navigations, 0, 'the frame never navigated');
    assert.equal(map.frame.url(), `${APP_ORIGIN}${MAP_PAGE_PATH}`);
    assert.equal(await map.frame.evaluate(() => (window as any).__firstDocument), true);
    await map.setProps({ markers: [{ id: 'after', lat: LAT, lng: LNG + 0.001 }] });
    await map.frame.locator('.tv-extra').click();
    await map.page.waitForFunction(() => window.pressed.length === 1);
    assert.deepEqual(await map.pressed(), ['after']);
    assert.deepEqual(map.blocked, [], 'nothing was loaded from the link');
    await map.page.context().close();
  });

  test('an altered page script runs nothing (its hash no longer matches); the map stays blank, the host carries on', async () => {
    const map = await openMap(
      {
        latitude: LAT,
        longitude: LNG,
        markerTitle: 'Your location',
        markers: [{ id: 1, lat: LAT, lng: LNG }],
      },
      { tamperPage: true },
    );
    await map.frame.waitForFunction(
      () => getComputedStyle(document.body).backgroundColor === 'rgb(229, 227, 223)',
    );
    for (let i = 0; i < 100 && policyRefusals(map).length === 0; i += 1) {
      await map.page.waitForTimeout(50);
    }
    assert.ok(policyRefusals(map).length > 0, `refused: ${map.consoleLines.join(' | ')}`);
    const state = await map.frame.evaluate(() => ({
      leaflet: typeof (window as any).L,
      init: typeof (window as any).initMap,
      containers: document.querySelectorAll('.leaflet-container, .tv-btn').length,
    }));
    assert.deepEqual(state, { leaflet: 'undefined', init: 'undefined', containers: 0 });
    assert.equal(map.tileLoads(), 0);

    // The app carries on: it still renders its changes; with no "ready" it sends nothing.
    await map.setProps({ latitude: LAT + 0.001, markers: [] });
    await map.page.getByText(`at ${LAT + 0.001}, ${LNG}; 0 taps`).waitFor();
    assert.deepEqual(await map.rawMessages(), []);
    assert.deepEqual(map.hostErrors, []);

    const shot = decodePng(await screenshot(map, 'tampered'));
    assert.equal(countPixels(shot, BACKGROUND), shot.width * shot.height, 'all background');
    await map.page.context().close();
  });

  test('the policy refuses a script injected into the page, inline or from a CDN', async () => {
    const map = await openMap({ latitude: LAT, longitude: LNG, variant: 'dot' });
    await mapReady(map.frame);
    assert.deepEqual(policyRefusals(map), []);
    await map.frame.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true;';
      document.body.appendChild(inline);
      const cdn = document.createElement('script');
      cdn.src = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js';
      document.body.appendChild(cdn);
      const handler = document.createElement('img');
      handler.setAttribute('src', 'data:image/png;base64,AAAA');
      handler.setAttribute('onerror', 'window.__injected = true');
      document.body.appendChild(handler);
    });
    // Each is refused twice: by the service's policy and by the page's own (Android's only one).
    const kinds = [
      /inline script/,
      /Loading the script 'https:\/\/unpkg\.com/,
      /inline event handler/,
    ];
    const refusedTwice = () =>
      kinds.every((kind) => policyRefusals(map).filter((line) => kind.test(line)).length === 2);
    for (let i = 0; i < 100 && !refusedTwice(); i += 1) await map.page.waitForTimeout(50);
    assert.ok(refusedTwice(), policyRefusals(map).join(' | '));
    assert.equal(policyRefusals(map).length, 6);
    assert.equal(await map.frame.evaluate(() => (window as any).__injected ?? null), null);
    // Refused by the policy before any request: nothing reached the network for the CDN file.
    assert.deepEqual(map.blocked, []);
    await map.page.context().close();
  });

  test('what changes while the page is still loading is drawn once the page is ready', async () => {
    const cell = { lat: LAT + 0.004, lng: LNG, color: '#ef4444' };
    const map = await openMap(
      { latitude: LAT, longitude: LNG, variant: 'dot' },
      {
        // The nearby calls and the heat map's answer arrive before the page has run its script.
        whileLoading: async (page) => {
          await page.waitForFunction(() => typeof window.setMapProps === 'function');
          await page.evaluate((patch) => window.setMapProps(patch), {
            latitude: LAT + 0.001,
            markers: [{ id: 'call-7', lat: LAT, lng: LNG + 0.001, label: 'Robbery' }],
            heatCells: [cell],
          });
          await page.getByText(`at ${LAT + 0.001}, ${LNG}; 0 taps`).waitFor();
        },
      },
    );
    await mapReady(map.frame);
    await map.frame.waitForFunction(
      () =>
        document.querySelectorAll('.tv-extra').length === 1 &&
        document.querySelectorAll('.leaflet-overlay-pane path[fill="#ef4444"]').length === 1,
    );
    // The own marker is at the latest position: the map is centred on it once the pan settles.
    await map.frame.waitForFunction(() => {
      const icon = document.querySelector('.tv-dot')!.getBoundingClientRect();
      return Math.abs(icon.top + icon.height / 2 - innerHeight / 2) <= 2;
    });
    // The call's pin (at the first latitude) lies south of the own marker (at the latest).
    const [own, pin] = await map.frame.evaluate(() =>
      ['.tv-dot', '.tv-extra'].map((q) => document.querySelector(q)!.getBoundingClientRect().top),
    );
    assert.ok(pin > own + 20, `own marker at ${own}px, the call at ${pin}px`);
    assert.deepEqual(policyRefusals(map), []);
    await map.page.context().close();
  });

  test('as Android shows it: alone, under its own policy, told what to draw by injected scripts', async () => {
    // The web view's message channel, and the page as its document (no header policy at all).
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // As text: the test's compiler would wrap a function's inner functions in its own helpers.
    await page.addInitScript(
      'window.posted = []; window.ReactNativeWebView = { postMessage: function (text) { window.posted.push(text); } };',
    );
    const blocked: string[] = [];
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === `${APP_ORIGIN}/android`) {
        await route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE });
      } else if (TILE_PATTERN.test(url)) {
        await route.fulfill({
          status: 200,
          contentType: 'image/png',
          headers: CORS,
          body: TILE_PNG,
        });
      } else {
        blocked.push(url);
        await route.abort('blockedbyclient');
      }
    });
    await page.goto(`${APP_ORIGIN}/android`);
    await page.waitForFunction(() => (window as any).posted.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).posted), [READY]);
    assert.equal(await page.locator('.leaflet-container').count(), 0, 'nothing drawn before init');

    // What the Android host injects once it heard "ready" (the web view runs it outside the
    // page's policy, as evaluate does here).
    const props: LeafletMapProps = {
      latitude: LAT,
      longitude: LNG,
      variant: 'pin',
      markerTitle: 'Juan dela Cruz',
      markers: [{ id: 'call-7', lat: LAT, lng: LNG + 0.001, label: 'Robbery' }],
    };
    for (const call of [
      initCall(pageData(props)),
      markersCall(props.markers),
      heatCellsCall([{ lat: LAT - 0.004, lng: LNG, color: '#ef4444' }], 500),
    ]) {
      assert.equal(await page.evaluate(injectedScript(call)), true);
    }
    await page.locator('.tv-pin').waitFor();
    assert.equal(await page.locator('.leaflet-popup .tv-popup').textContent(), 'Juan dela Cruz');
    await page.waitForFunction(
      () => document.querySelectorAll('path[fill="#ef4444"]').length === 1,
    );
    await page.locator('.tv-extra').click();
    await page.waitForFunction(() => (window as any).posted.length === 2);
    assert.equal(
      await page.evaluate(() => (window as any).posted[1]),
      JSON.stringify({ type: 'marker_press', id: 'call-7' }),
    );
    assert.deepEqual(
      consoleLines.filter((line) => POLICY_REFUSAL.test(line)),
      [],
      'its own policy lets the page run',
    );
    assert.deepEqual(blocked, []);
    await page.screenshot({ path: join(ARTIFACTS, 'map-android-page.png') });
    await context.close();
  });

  test("a tapped call's popup is closed behind the rider; popups break lines between words", async () => {
    const label = '🚨 Medical Emergency · 350m away — tap to view';
    const map = await openMap({
      latitude: LAT,
      longitude: LNG,
      variant: 'dot',
      markers: [
        { id: 'call-7', lat: LAT, lng: LNG + 0.001, label },
        { lat: LAT - 0.001, lng: LNG, label },
      ],
    });
    await mapReady(map.frame);
    await map.frame.locator('.tv-extra').nth(0).click();
    await map.page.waitForFunction(() => window.pressed.length === 1);
    await map.frame.waitForFunction(() => document.querySelectorAll('.leaflet-popup').length === 0);

    // Without an id the popup stays, and no word of it is split across two lines.
    await map.frame.locator('.tv-extra').nth(1).click();
    const popup = map.frame.locator('.leaflet-popup-content .tv-popup');
    await popup.waitFor();
    const split = await popup.evaluate((box) => {
      const text = box.firstChild as Text;
      const broken: string[] = [];
      let at = 0;
      for (const word of text.data.split(' ')) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(word);
        at += word.length + 1;
      }
      return { broken, width: box.getBoundingClientRect().width };
    });
    assert.deepEqual(split.broken, [], `popup ${split.width}px wide`);
    assert.ok(split.width > 100, `the popup is sized to its text (${split.width}px)`);
    await screenshot(map, 'popup');

    // Its × (a link into the page itself) closes it and opens nothing outside; the attribution's
    // link, tapped after it, is the one address opened.
    await map.frame.locator('.leaflet-popup-close-button').click();
    await map.frame.waitForFunction(() => document.querySelectorAll('.leaflet-popup').length === 0);
    await map.frame.locator('.leaflet-control-attribution a').click();
    await map.page.waitForFunction(() => (window as any).opened.length > 0);
    assert.deepEqual(await map.opened(), ['https://leafletjs.com/']);
    await map.page.context().close();
  });
});

// ---------------------------------------------------------------------------------------------
// A small PNG reader for Chromium's screenshots (8-bit RGB or RGBA, not interlaced).

interface Image {
  width: number;
  height: number;
  channels: number;
  pixels: Buffer;
}

function decodePng(png: Buffer): Image {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, '8-bit PNG');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      assert.ok(channels > 0 && body[12] === 0, 'RGB(A), not interlaced');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

function countPixels(image: Image, [r, g, b]: number[]): number {
  let count = 0;
  for (let i = 0; i < image.pixels.length; i += image.channels) {
    if (image.pixels[i] === r && image.pixels[i + 1] === g && image.pixels[i + 2] === b) count += 1;
  }
  return count;
}

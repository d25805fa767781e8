import { createHash } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';
import { runInNewContext } from 'vm';

import {
  decodeMapMessage,
  embedJson,
  frameMessage,
  heatCellsCall,
  initCall,
  injectedScript,
  markersCall,
  pageData,
  positionCall,
} from './mapCalls';
import { MAP_PAGE_HTML } from './page/mapPage.generated';
import { MAP_BACKGROUND_COLOR, MAP_CALL_MESSAGE_TYPE, type PageData } from './protocol';
import type { LeafletMapProps } from './types';

const BASE: LeafletMapProps = { latitude: 14.5995, longitude: 120.9842 };
const HOSTILE = '</script><img src=x onerror=alert(1)><!-- \u2028 & \u2029 </SCRIPT >';
const REPO = join(__dirname, '..', '..');

/** What the page's `initMap` receives from the injected script of the first drawing. */
function drawn(props: LeafletMapProps): PageData {
  const seen: PageData[] = [];
  runInNewContext(injectedScript(initCall(pageData(props))), {
    initMap: (data: PageData) => seen.push(data),
  });
  expect(seen).toHaveLength(1);
  return seen[0];
}

function only(html: string, tag: string): string {
  const parts = html.split(new RegExp(`<${tag}\\b[^>]*>`, 'i'));
  expect(parts).toHaveLength(2);
  return parts[1].split(new RegExp(`</${tag}>`, 'i'))[0];
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('the map page', () => {
  it('carries Leaflet 1.9.4, its script and its style inline, and asks for nothing but tiles', () => {
    const script = only(MAP_PAGE_HTML, 'script');
    const style = only(MAP_PAGE_HTML, 'style');
    const markup = MAP_PAGE_HTML.replace(script, '').replace(style, '');
    expect(markup).not.toMatch(/\s(src|href)=|<link|<iframe|<object|<base/i);
    expect(MAP_PAGE_HTML).not.toContain('unpkg');
    expect(script).toContain('Leaflet 1.9.4');
    expect(() => new Function(script)).not.toThrow();
    // Leaflet's images are data in the page.
    expect(style).not.toMatch(/url\((?!["']?(data:|#default#VML))/);
    expect(style).toContain('url(data:image/png;base64,');
    expect(style).toContain(MAP_BACKGROUND_COLOR);
  });

  it('runs under its own policy: the one script and style by their hashes, nothing inline else', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(
      MAP_PAGE_HTML,
    );
    expect(meta).not.toBeNull();
    const policy = meta![1];
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain("default-src 'none'");
    const script = only(MAP_PAGE_HTML, 'script');
    const style = only(MAP_PAGE_HTML, 'style');
    expect(policy).toContain(`script-src 'sha256-${sha256(script)}';`);
    expect(policy).toContain(`style-src 'sha256-${sha256(style)}';`);
    expect(policy).toContain('img-src data: https://*.basemaps.cartocdn.com;');
    // The policy comes before anything it governs.
    expect(MAP_PAGE_HTML.indexOf('Content-Security-Policy')).toBeLessThan(
      MAP_PAGE_HTML.indexOf('<style>'),
    );
  });

  it('is the same document on the web, where the app serves it as a file', () => {
    expect(readFileSync(join(REPO, 'public', 'map.html'), 'utf8')).toBe(MAP_PAGE_HTML);
  });
});

describe('the first drawing', () => {
  it('carries every text as data that no text can end', () => {
    const props = {
      ...BASE,
      markerTitle: HOSTILE,
      markers: [{ id: HOSTILE, lat: 1, lng: 2, label: HOSTILE }],
      heatCells: [{ lat: 1, lng: 2, color: HOSTILE }],
    };
    const script = injectedScript(initCall(pageData(props)));
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    expect(() => new Function(script)).not.toThrow();
    const data = drawn(props);
    expect(data.title).toBe(HOSTILE);
    expect(data.markers).toEqual([{ id: HOSTILE, lat: 1, lng: 2, label: HOSTILE }]);
    expect(data.heatCells[0].color).toBe(HOSTILE);
  });

  it.each([
    ['dot', 'dot'],
    ['pin', 'pin'],
    ['Dot', 'pin'],
    ['satellite', 'pin'],
    [undefined, 'pin'],
  ])('variant %p draws the %s', (variant, shape) => {
    expect(drawn({ ...BASE, variant }).variant).toBe(shape);
  });

  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [700, 700],
  ])('radius %p gives the circle %p', (radiusMeters, radius) => {
    expect(drawn({ ...BASE, radiusMeters }).radius).toBe(radius);
  });

  it.each([
    [undefined, 500],
    [0, 500],
    [Number.POSITIVE_INFINITY, 500],
    [250, 250],
  ])('heat cell size %p draws cells of %p m', (heatCellSizeMeters, size) => {
    expect(drawn({ ...BASE, heatCellSizeMeters }).cellSize).toBe(size);
    expect(heatCellsCall([], heatCellSizeMeters).args[1]).toBe(size);
  });

  it('writes only finite numbers: bad coordinates fall back or drop out', () => {
    const props = {
      latitude: Number.NaN,
      longitude: Number.POSITIVE_INFINITY,
      markers: [
        { id: 1, lat: Number.NaN, lng: 2 },
        { id: 2, lat: 3, lng: 4 },
      ],
      heatCells: [
        { lat: 1, lng: Number.NEGATIVE_INFINITY, color: '#f97316' },
        { lat: 5, lng: 6, color: '#dc2626', count: 3 },
      ],
    };
    expect(injectedScript(initCall(pageData(props)))).not.toMatch(/NaN|Infinity/);
    const data = drawn(props);
    expect([data.lat, data.lng]).toEqual([0, 0]);
    expect(data.markers).toEqual([{ id: 2, lat: 3, lng: 4, label: null }]);
    // The caller's further keys ride along; a missing colour stays absent for the library's default.
    expect(data.heatCells).toEqual([{ lat: 5, lng: 6, color: '#dc2626', count: 3 }]);
    expect(heatCellsCall([{ lat: 1, lng: 2 }], 500).args[0]).toEqual([
      { lat: 1, lng: 2, color: null },
    ]);
  });

  it('keeps the ids the caller gave, and none where none was given', () => {
    const markers = markersCall([
      { id: 0, lat: 1, lng: 1 },
      { id: 'call-7', lat: 1, lng: 1, label: '' },
      { id: null, lat: 1, lng: 1, label: 'Robbery' },
      { lat: 1, lng: 1 },
    ]).args[0];
    expect(markers).toEqual([
      { id: 0, lat: 1, lng: 1, label: null },
      { id: 'call-7', lat: 1, lng: 1, label: null },
      { lat: 1, lng: 1, label: 'Robbery' },
      { lat: 1, lng: 1, label: null },
    ]);
    expect(markersCall(undefined).args).toEqual([[]]);
  });
});

describe('embedJson', () => {
  it('escapes what could end a script or a line and reads back unchanged', () => {
    const value = { text: HOSTILE };
    const embedded = embedJson(value);
    expect(embedded).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(embedded)).toEqual(value);
  });
});

describe('host calls', () => {
  function run(script: string, page: Record<string, unknown>) {
    return runInNewContext(script, page);
  }

  it('are guarded: where the page has no such function they do nothing', () => {
    const calls = [
      initCall(pageData(BASE)),
      positionCall(1, 2)!,
      markersCall([{ id: 1, lat: 1, lng: 2 }]),
      heatCellsCall([{ lat: 1, lng: 2, color: '#f97316' }], 0),
    ];
    for (const call of calls) expect(run(injectedScript(call), {})).toBe(true);
  });

  it('pass their arguments as data, markup included', () => {
    const seen: unknown[][] = [];
    const page = {
      updatePosition: (...args: unknown[]) => seen.push(['updatePosition', ...args]),
      updateMarkers: (...args: unknown[]) => seen.push(['updateMarkers', ...args]),
      updateHeatCells: (...args: unknown[]) => seen.push(['updateHeatCells', ...args]),
    };
    const marker = { id: 'm', lat: 1, lng: 2, label: HOSTILE };
    const scripts = [
      injectedScript(positionCall(14.5995, -120.25)!),
      injectedScript(markersCall([marker])),
      injectedScript(heatCellsCall(undefined, undefined)),
    ];
    for (const script of scripts) {
      expect(script).not.toMatch(/[<>\u2028\u2029]/);
      run(script, page);
    }
    expect(seen).toEqual([
      ['updatePosition', 14.5995, -120.25],
      ['updateMarkers', [marker]],
      ['updateHeatCells', [], 500],
    ]);
  });

  it('send no position that is not a pair of finite numbers', () => {
    expect(positionCall(Number.NaN, 2)).toBeNull();
    expect(positionCall(1, Number.POSITIVE_INFINITY)).toBeNull();
  });

  it('reach the web frame as one JSON message', () => {
    expect(JSON.parse(frameMessage(positionCall(1.5, 2.5)!))).toEqual({
      type: MAP_CALL_MESSAGE_TYPE,
      name: 'updatePosition',
      args: [1.5, 2.5],
    });
  });
});

describe('decodeMapMessage', () => {
  it.each([
    ['not json', 'marker_press'],
    ['another type', '{"type":"marker_hover","id":1}'],
    ['no id', '{"type":"marker_press"}'],
    ['a null id', '{"type":"marker_press","id":null}'],
    ['an object id', '{"type":"marker_press","id":{"a":1}}'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['not text', { type: 'marker_press', id: 1 }],
    ['a link without address', '{"type":"open_link"}'],
    ['a script link', '{"type":"open_link","url":"javascript:alert(1)"}'],
    ['a data link', '{"type":"open_link","url":"data:text/html,<b>x</b>"}'],
    ['a relative link', '{"type":"open_link","url":"/about"}'],
    ['a link with spaces', '{"type":"open_link","url":"https://a.example/ b"}'],
  ])('ignores %s', (_case, data) => {
    expect(decodeMapMessage(data)).toBeNull();
  });

  it.each([
    ['{"type":"marker_press","id":"call-7"}', { type: 'marker_press', id: 'call-7' }],
    ['{"type":"marker_press","id":42}', { type: 'marker_press', id: 42 }],
    ['{"type":"marker_press","id":0}', { type: 'marker_press', id: 0 }],
    [
      '{"type":"open_link","url":"https://leafletjs.com/"}',
      { type: 'open_link', url: 'https://leafletjs.com/' },
    ],
    [
      '{"type":"open_link","url":"HTTP://www.openstreetmap.org/copyright"}',
      { type: 'open_link', url: 'HTTP://www.openstreetmap.org/copyright' },
    ],
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"ready","extra":1}', { type: 'ready' }],
  ])('reads %s', (data, message) => {
    expect(decodeMapMessage(data)).toEqual(message);
  });
});

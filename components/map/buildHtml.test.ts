import { createHash } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';
import { runInNewContext } from 'vm';

import {
  LEAFLET_CSS_INTEGRITY,
  LEAFLET_CSS_URL,
  LEAFLET_JS_INTEGRITY,
  LEAFLET_JS_URL,
  MAP_CALL_MESSAGE_TYPE,
  buildHtml,
  decodeMapMessage,
  embedJson,
  frameMessage,
  heatCellsCall,
  injectedScript,
  markersCall,
  positionCall,
} from './buildHtml';
import type { LeafletMapProps } from './types';

const BASE: LeafletMapProps = { latitude: 14.5995, longitude: 120.9842 };
const HOSTILE = '</script><img src=x onerror=alert(1)><!-- \u2028 & \u2029 </SCRIPT >';

/** The page's data, read back the way the page's script reads it. */
function embeddedData(html: string) {
  const match = /var data = (.*);\n/.exec(html);
  if (!match) throw new Error('no page data in the page');
  return runInNewContext(`(${match[1]})`);
}

function scriptBodies(html: string): string[] {
  return html.split(/<script\b[^>]*>/i).slice(1);
}

describe('buildHtml', () => {
  it('embeds every text as data that no text can end', () => {
    const html = buildHtml({
      ...BASE,
      markerTitle: HOSTILE,
      markers: [{ id: HOSTILE, lat: 1, lng: 2, label: HOSTILE }],
      heatCells: [{ lat: 1, lng: 2, color: HOSTILE }],
    });
    // Two script elements (Leaflet and ours), each closed once, and nothing else opened.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html.match(/<script/gi)).toHaveLength(2);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<!--');
    expect(html).not.toMatch(/[\u2028\u2029]/);
    // The page's own script is still whole JavaScript.
    const ours = scriptBodies(html)[1].split(/<\/script>/i)[0];
    expect(() => new Function(ours)).not.toThrow();

    const data = embeddedData(html);
    expect(data.title).toBe(HOSTILE);
    expect(data.markers).toEqual([{ id: HOSTILE, lat: 1, lng: 2, label: HOSTILE }]);
    expect(data.heatCells[0].color).toBe(HOSTILE);
  });

  it('loads Leaflet 1.9.4 with the digests of the release files and crossorigin', () => {
    const html = buildHtml(BASE);
    expect(html).toContain(
      `<link rel="stylesheet" href="${LEAFLET_CSS_URL}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="">`,
    );
    expect(html).toContain(
      `<script src="${LEAFLET_JS_URL}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin=""></script>`,
    );
    const dist = join(__dirname, '..', '..', 'node_modules', 'leaflet', 'dist');
    const digest = (file: string) =>
      'sha384-' +
      createHash('sha384')
        .update(readFileSync(join(dist, file)))
        .digest('base64');
    expect(LEAFLET_JS_INTEGRITY).toBe(digest('leaflet.js'));
    expect(LEAFLET_CSS_INTEGRITY).toBe(digest('leaflet.css'));
    expect(LEAFLET_JS_URL).toContain('leaflet@1.9.4/');
  });

  it.each([
    ['dot', 'dot'],
    ['pin', 'pin'],
    ['Dot', 'pin'],
    ['satellite', 'pin'],
    [undefined, 'pin'],
  ])('variant %p draws the %s', (variant, drawn) => {
    expect(embeddedData(buildHtml({ ...BASE, variant })).variant).toBe(drawn);
  });

  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [700, 700],
  ])('radius %p gives the circle %p', (radiusMeters, radius) => {
    expect(embeddedData(buildHtml({ ...BASE, radiusMeters })).radius).toBe(radius);
  });

  it.each([
    [undefined, 500],
    [0, 500],
    [Number.POSITIVE_INFINITY, 500],
    [250, 250],
  ])('heat cell size %p draws cells of %p m', (heatCellSizeMeters, size) => {
    expect(embeddedData(buildHtml({ ...BASE, heatCellSizeMeters })).cellSize).toBe(size);
    expect(heatCellsCall([], heatCellSizeMeters).args[1]).toBe(size);
  });

  it('writes only finite numbers: bad coordinates fall back or drop out', () => {
    const html = buildHtml({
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
    });
    expect(html).not.toMatch(/NaN|Infinity/);
    const data = embeddedData(html);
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

  it('are guarded: before the page defined its functions they do nothing', () => {
    const calls = [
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
  ])('reads %s', (data, message) => {
    expect(decodeMapMessage(data)).toEqual(message);
  });
});

// The demo area's two map styles. URLs in them are relative to the style's own address.
import type { RoadKind } from '../sim/roads';

export type StyleName = 'normal' | 'satellite';

interface Palette {
  readonly water: string;
  readonly land: string;
  readonly urban: string;
  readonly borders: string;
  readonly roads: Readonly<Record<RoadKind, readonly [fill: string, casing: string]>>;
  readonly label: string;
  readonly halo: string;
  readonly waterLabel: string;
}

const PALETTES: Readonly<Record<StyleName, Palette>> = {
  normal: {
    water: '#aad3df',
    land: '#f2efe9',
    urban: '#e4e0d8',
    borders: '#a58fa9',
    roads: {
      street: ['#ffffff', '#c9c4bb'],
      avenue: ['#f7fabf', '#bfc27e'],
      expressway: ['#f9b29c', '#c2735b'],
      highway: ['#e892a2', '#b0576b'],
    },
    label: '#3b3b3b',
    halo: '#ffffff',
    waterLabel: '#2f6f88',
  },
  satellite: {
    water: '#0e2a47',
    land: '#4d4630',
    urban: '#6e6352',
    borders: '#f0e6c8',
    roads: {
      street: ['#d8d2c2', '#3a352a'],
      avenue: ['#efe3b0', '#3a352a'],
      expressway: ['#f7d36c', '#3a2f16'],
      highway: ['#ffc94d', '#3a2a0c'],
    },
    label: '#ffffff',
    halo: '#1b1b1b',
    waterLabel: '#cfe6ff',
  },
};

export const REGULAR_FONT = 'Noto Sans Arabic Regular';
export const BOLD_FONT = 'Noto Sans Arabic Bold';

// Widths in pixels by zoom, on the map library's zoom scale; each kind shows from its first zoom on.
const WIDTHS: Readonly<Record<RoadKind, readonly (readonly [number, number])[]>> = {
  street: [
    [11, 0.6],
    [14, 4],
    [17, 14],
  ],
  avenue: [
    [9, 0.6],
    [14, 6],
    [17, 18],
  ],
  expressway: [
    [7, 0.8],
    [14, 7],
    [17, 20],
  ],
  highway: [
    [4, 0.8],
    [10, 2.5],
    [14, 8],
    [17, 22],
  ],
};
const DRAW_ORDER: readonly RoadKind[] = ['street', 'avenue', 'expressway', 'highway'];

type Layer = Record<string, unknown>;

function width(kind: RoadKind, extra: number): unknown[] {
  return [
    'interpolate',
    ['exponential', 1.5],
    ['zoom'],
    ...WIDTHS[kind].flatMap(([z, w]) => [z, w + (z >= 12 ? extra : extra / 2)]),
  ];
}

/** The style named `name`, a MapLibre style document. */
export function areaStyle(name: StyleName): Record<string, unknown> {
  const p = PALETTES[name];
  const roadLayers: Layer[] = [];
  for (const casing of [true, false]) {
    for (const kind of DRAW_ORDER) {
      const [fill, edge] = p.roads[kind];
      roadLayers.push({
        id: `road-${kind}${casing ? '-casing' : ''}`,
        type: 'line',
        source: 'area',
        minzoom: WIDTHS[kind][0]?.[0] ?? 0,
        filter: ['all', ['==', ['get', 'class'], 'road'], ['==', ['get', 'kind'], kind]],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': casing ? edge : fill, 'line-width': width(kind, casing ? 2 : 0) },
      });
    }
  }
  const label = (size: unknown, font: string): Layer => ({
    'text-field': ['get', 'name'],
    'text-font': [font],
    'text-size': size,
    'text-max-width': 8,
  });
  const labelPaint = { 'text-color': p.label, 'text-halo-color': p.halo, 'text-halo-width': 1.6 };
  return {
    version: 8,
    name: `Orbisk demo area (${name})`,
    glyphs: 'glyphs/{fontstack}/{range}.pbf',
    sources: {
      land: { type: 'geojson', data: 'land.geojson', tolerance: 0.5, attribution: 'Natural Earth' },
      borders: { type: 'geojson', data: 'borders.geojson', tolerance: 0.5 },
      area: { type: 'geojson', data: 'area.geojson', attribution: 'Orbisk demo area' },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': p.water } },
      // The world's land, then over the demo area the sea and its finer land (see naturalEarth()).
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        filter: ['==', ['get', 'detail'], 'world'],
        paint: { 'fill-color': p.land },
      },
      {
        id: 'land-detail-sea',
        type: 'fill',
        source: 'land',
        filter: ['==', ['get', 'detail'], 'sea'],
        paint: { 'fill-color': p.water },
      },
      {
        id: 'land-detail',
        type: 'fill',
        source: 'land',
        filter: ['==', ['get', 'detail'], 'fine'],
        paint: { 'fill-color': p.land },
      },
      {
        id: 'urban',
        type: 'fill',
        source: 'area',
        minzoom: 7,
        filter: ['==', ['get', 'class'], 'urban'],
        paint: { 'fill-color': p.urban },
      },
      {
        id: 'lake',
        type: 'fill',
        source: 'area',
        filter: ['all', ['==', ['get', 'class'], 'water'], ['==', ['get', 'kind'], 'lake']],
        paint: { 'fill-color': p.water },
      },
      {
        id: 'river',
        type: 'line',
        source: 'area',
        filter: ['all', ['==', ['get', 'class'], 'water'], ['==', ['get', 'kind'], 'river']],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.water,
          'line-width': ['interpolate', ['linear'], ['zoom'], 6, 1.5, 12, 6, 16, 40],
        },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        layout: { 'line-join': 'round' },
        paint: { 'line-color': p.borders, 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      ...roadLayers,
      {
        id: 'road-label',
        type: 'symbol',
        source: 'area',
        minzoom: 9,
        filter: ['all', ['==', ['get', 'class'], 'road'], ['has', 'name']],
        layout: { ...label(12, REGULAR_FONT), 'symbol-placement': 'line', 'symbol-spacing': 400 },
        paint: labelPaint,
      },
      {
        id: 'water-label',
        type: 'symbol',
        source: 'area',
        minzoom: 8,
        filter: ['==', ['get', 'class'], 'water'],
        layout: { ...label(12, REGULAR_FONT), 'symbol-placement': 'point' },
        paint: { ...labelPaint, 'text-color': p.waterLabel },
      },
      {
        id: 'place-district',
        type: 'symbol',
        source: 'area',
        minzoom: 11.5,
        filter: ['all', ['==', ['get', 'class'], 'place'], ['==', ['get', 'rank'], 'district']],
        layout: label(13, REGULAR_FONT),
        paint: labelPaint,
      },
      {
        id: 'place-town',
        type: 'symbol',
        source: 'area',
        minzoom: 6,
        filter: ['all', ['==', ['get', 'class'], 'place'], ['==', ['get', 'rank'], 'town']],
        layout: label(['interpolate', ['linear'], ['zoom'], 6, 11, 12, 15], REGULAR_FONT),
        paint: labelPaint,
      },
      {
        id: 'place-city',
        type: 'symbol',
        source: 'area',
        minzoom: 3,
        maxzoom: 12.5,
        filter: ['all', ['==', ['get', 'class'], 'place'], ['==', ['get', 'rank'], 'city']],
        layout: label(['interpolate', ['linear'], ['zoom'], 4, 12, 10, 20], BOLD_FONT),
        paint: labelPaint,
      },
    ],
  };
}

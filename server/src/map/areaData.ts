// What the demo area's map shows: the roads the fleet drives, the two cities with their districts, the towns on
// the motorway, the Euphrates, and Natural Earth land and borders.
import { createRequire } from 'node:module';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { LatLng } from '../sim/geo';
import { offset } from '../sim/geo';
import { CITIES, cityGridPoint, roadNetwork, type CityId } from '../sim/roads';

type Props = Record<string, string | number>;

interface Place {
  readonly en: string;
  readonly ar: string;
}

const CITY_NAMES: Readonly<Record<CityId, Place>> = {
  damascus: { en: 'Damascus', ar: 'دمشق' },
  raqqa: { en: 'Raqqa', ar: 'الرقة' },
};

// Districts by the grid position (row from the south, column from the west) they are drawn at.
const DISTRICTS: readonly (readonly [CityId, number, number, string, string])[] = [
  ['damascus', 8, 2, 'Al-Mazzeh', 'المزة'],
  ['damascus', 9, 7, 'Rukn al-Din', 'ركن الدين'],
  ['damascus', 6, 5, 'Al-Salihiyah', 'الصالحية'],
  ['damascus', 5, 8, 'Bab Touma', 'باب توما'],
  ['damascus', 2, 5, 'Al-Midan', 'الميدان'],
  ['damascus', 3, 2, 'Kafr Sousa', 'كفرسوسة'],
  ['damascus', 7, 4, 'Abu Rummaneh', 'أبو رمانة'],
  ['damascus', 1, 8, 'Jaramana', 'جرمانا'],
  ['damascus', 5, 1, 'Al-Qanawat', 'القنوات'],
  ['damascus', 3, 9, "Al-Qassa'a", 'القصاع'],
  ['damascus', 0, 3, 'Al-Qadam', 'القدم'],
  ['raqqa', 5, 2, 'Al-Mashlab', 'المشلب'],
  ['raqqa', 4, 5, 'Al-Rumaila', 'الرميلة'],
  ['raqqa', 2, 3, 'Al-Thakana', 'الثكنة'],
  ['raqqa', 1, 6, 'Al-Firdaws', 'الفردوس'],
  ['raqqa', 6, 6, 'Al-Nahda', 'النهضة'],
];

const TOWNS: readonly (readonly [number, number, string, string])[] = [
  [33.738, 36.6, 'Al-Qutayfah', 'القطيفة'],
  [34.018, 36.728, 'An-Nabk', 'النبك'],
  [34.73, 36.71, 'Homs', 'حمص'],
  [35.012, 37.052, 'Salamiyah', 'سلمية'],
  [35.371, 37.772, 'Ithriya', 'أثريا'],
  [35.835, 38.548, 'Tabqa', 'الطبقة'],
];

const EUPHRATES: readonly [number, number][] = [
  [35.872, 38.56],
  [35.892, 38.68],
  [35.905, 38.8],
  [35.918, 38.92],
  [35.926, 39.0],
  [35.931, 39.08],
  [35.925, 39.2],
  [35.935, 39.32],
];

const LAKE_ASSAD: readonly [number, number][] = [
  [35.872, 38.56],
  [35.92, 38.45],
  [35.99, 38.3],
  [36.05, 38.18],
  [36.1, 38.1],
  [36.07, 38.07],
  [36.0, 38.16],
  [35.93, 38.3],
  [35.87, 38.45],
  [35.86, 38.53],
  [35.872, 38.56],
];

function names(place: Place): Props {
  // "name" is the local (Arabic) name, as map data names places.
  return { name: place.ar, 'name:ar': place.ar, 'name:en': place.en };
}

function point(p: LatLng, props: Props): Feature {
  return { type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } };
}

function urbanArea(id: CityId): Feature {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const n of CITIES[id].nodes) {
    south = Math.min(south, n.lat);
    north = Math.max(north, n.lat);
    west = Math.min(west, n.lng);
    east = Math.max(east, n.lng);
  }
  const sw = offset({ lat: south, lng: west }, -350, -350);
  const ne = offset({ lat: north, lng: east }, 350, 350);
  const ring = [
    [sw.lng, sw.lat],
    [ne.lng, sw.lat],
    [ne.lng, ne.lat],
    [sw.lng, ne.lat],
    [sw.lng, sw.lat],
  ];
  return {
    type: 'Feature',
    properties: { class: 'urban' },
    geometry: { type: 'Polygon', coordinates: [ring] },
  };
}

/** Roads (class "road", by kind), urban areas, water, and names (class "place", by rank). */
export function areaFeatures(): FeatureCollection {
  const features: Feature[] = [];
  for (const id of Object.keys(CITIES) as CityId[]) features.push(urbanArea(id));
  features.push({
    type: 'Feature',
    properties: {
      class: 'water',
      kind: 'lake',
      name: 'بحيرة الأسد',
      'name:ar': 'بحيرة الأسد',
      'name:en': 'Lake Assad',
    },
    geometry: { type: 'Polygon', coordinates: [LAKE_ASSAD.map(([lat, lng]) => [lng, lat])] },
  });
  features.push({
    type: 'Feature',
    properties: {
      class: 'water',
      kind: 'river',
      name: 'الفرات',
      'name:ar': 'الفرات',
      'name:en': 'Euphrates',
    },
    geometry: { type: 'LineString', coordinates: EUPHRATES.map(([lat, lng]) => [lng, lat]) },
  });
  for (const road of roadNetwork()) {
    const props: Props = { class: 'road', kind: road.kind };
    if (road.kind === 'highway')
      Object.assign(props, names({ en: 'Damascus–Raqqa Highway', ar: 'طريق دمشق الرقة' }));
    features.push({
      type: 'Feature',
      properties: props,
      geometry: { type: 'LineString', coordinates: road.points.map((p) => [p.lng, p.lat]) },
    });
  }
  for (const id of Object.keys(CITIES) as CityId[]) {
    const nodes = CITIES[id].nodes;
    const centre = nodes[Math.floor(nodes.length / 2)];
    if (centre) features.push(point(centre, { class: 'place', rank: 'city', ...names(CITY_NAMES[id]) }));
  }
  for (const [city, row, col, en, ar] of DISTRICTS) {
    const p = cityGridPoint(city, row, col);
    if (p) features.push(point(p, { class: 'place', rank: 'district', ...names({ en, ar }) }));
  }
  for (const [lat, lng, en, ar] of TOWNS)
    features.push(point({ lat, lng }, { class: 'place', rank: 'town', ...names({ en, ar }) }));
  return { type: 'FeatureCollection', features };
}

type Atlas = Topology<{ land: GeometryCollection; countries: GeometryCollection }>;
type Ring = [number, number][];

/** The demo area and a margin around it: finer shapes here, coarse ones elsewhere, to keep the files small. */
const DETAIL = { west: 30, south: 29, east: 46, north: 41 } as const;

function round(ring: readonly (readonly number[])[]): Ring {
  return ring.map(([x = 0, y = 0]) => [Math.round(x * 1e4) / 1e4, Math.round(y * 1e4) / 1e4]);
}

/** A ring cut to the detail box (Sutherland–Hodgman, one edge of the box at a time). */
function clipRing(ring: Ring): Ring {
  const edges: ((p: [number, number]) => boolean)[] = [
    (p) => p[0] >= DETAIL.west,
    (p) => p[0] <= DETAIL.east,
    (p) => p[1] >= DETAIL.south,
    (p) => p[1] <= DETAIL.north,
  ];
  // Where the segment a-b meets edge k of the box.
  const cross = ([ax, ay]: [number, number], [bx, by]: [number, number], k: number): [number, number] => {
    if (k < 2) {
      const x = k === 0 ? DETAIL.west : DETAIL.east;
      return [x, ay + ((x - ax) / (bx - ax)) * (by - ay)];
    }
    const y = k === 2 ? DETAIL.south : DETAIL.north;
    return [ax + ((y - ay) / (by - ay)) * (bx - ax), y];
  };
  let out = ring;
  edges.forEach((inside, k) => {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      if (!cur || !prev) continue;
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur, k));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur, k));
    }
  });
  return out;
}

function polygons(geometry: Geometry): Ring[][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates.map(round)];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.map((p) => p.map(round));
  return [];
}

function lines(geometry: Geometry): Ring[] {
  if (geometry.type === 'LineString') return [round(geometry.coordinates)];
  if (geometry.type === 'MultiLineString') return geometry.coordinates.map(round);
  return [];
}

const inDetail = ([x, y]: [number, number]): boolean =>
  x >= DETAIL.west && x <= DETAIL.east && y >= DETAIL.south && y <= DETAIL.north;

function shapesOf(land: FeatureCollection | Feature): Geometry[] {
  return land.type === 'FeatureCollection' ? land.features.map((f) => f.geometry) : [land.geometry];
}

/**
 * Natural Earth land and country borders (world-atlas): 1:110m for the world, 1:50m over the demo area, where
 * the fleet drives.
 */
export function naturalEarth(): { land: FeatureCollection; borders: Feature } {
  const require = createRequire(import.meta.url);
  const load = (file: string) => require(`world-atlas/${file}`) as Atlas;
  const coarse = { land: load('land-110m.json'), countries: load('countries-110m.json') };
  const fine = { land: load('land-50m.json'), countries: load('countries-50m.json') };
  const world: Ring[][] = [];
  for (const g of shapesOf(feature(coarse.land, coarse.land.objects.land))) world.push(...polygons(g));
  const detail: Ring[][] = [];
  for (const g of shapesOf(feature(fine.land, fine.land.objects.land))) {
    for (const polygon of polygons(g)) {
      const clipped = polygon.map(clipRing).filter((r) => r.length >= 3);
      if (clipped[0]) detail.push(clipped.map((r) => [...r, r[0] ?? [0, 0]]));
    }
  }
  const { west, south, east, north } = DETAIL;
  const box: Ring = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
  const borders: Ring[] = [];
  const outside = (line: Ring): boolean => !line.some(inDetail);
  for (const line of lines(mesh(coarse.countries, coarse.countries.objects.countries, (a, b) => a !== b)))
    if (outside(line)) borders.push(line);
  for (const line of lines(mesh(fine.countries, fine.countries.objects.countries, (a, b) => a !== b)))
    if (!outside(line)) borders.push(line);
  // Drawn in this order: the world's land, the detail box as sea (hiding the coarse coasts there), its finer land.
  const part = (detail: string, coordinates: Ring[][]): Feature => ({
    type: 'Feature',
    properties: { detail },
    geometry: { type: 'MultiPolygon', coordinates },
  });
  return {
    land: {
      type: 'FeatureCollection',
      features: [part('world', world), part('sea', [[box]]), part('fine', detail)],
    },
    borders: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: borders } },
  };
}

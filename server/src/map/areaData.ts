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

/** Natural Earth 1:50m land and country borders (world-atlas), as GeoJSON. */
export function naturalEarth(): { land: FeatureCollection | Feature; borders: Geometry } {
  const require = createRequire(import.meta.url);
  const land = require('world-atlas/land-50m.json') as Atlas;
  const countries = require('world-atlas/countries-50m.json') as Atlas;
  return {
    land: feature(land, land.objects.land),
    borders: mesh(countries, countries.objects.countries, (a, b) => a !== b),
  };
}

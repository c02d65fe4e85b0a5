// The basemap drawn without any map server: Natural Earth land and country borders shipped with the app.
import type { FeatureCollection, GeoJSON } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import type { Objects, Topology } from 'topojson-specification';

// The shapes of world-atlas carry no properties that we read.
type Atlas = Topology<Objects<Record<never, never>>>;
import land110Url from 'world-atlas/land-110m.json?url';
import countries110Url from 'world-atlas/countries-110m.json?url';
import land50Url from 'world-atlas/land-50m.json?url';
import countries50Url from 'world-atlas/countries-50m.json?url';
import type { MapType } from './MapView';

export const BASEMAP_LAND_SOURCE = 'basemap-land';
export const BASEMAP_BORDERS_SOURCE = 'basemap-borders';

export interface BasemapPalette {
  readonly water: string;
  readonly land: string;
  readonly coast: string;
  readonly borders: string;
  readonly borderWidth: number;
}

export const basemapPalettes: Readonly<Record<MapType, BasemapPalette>> = {
  normal: { water: '#aad3df', land: '#f2efe9', coast: '#9fc3cf', borders: '#9e9e9e', borderWidth: 0.8 },
  satellite: { water: '#0b1a33', land: '#3a4a2b', coast: '#26361f', borders: '#e6e6e6', borderWidth: 1 },
};

/** The normal map's offline look under the dark theme. */
export const darkBasemapPalette: BasemapPalette = {
  water: '#1b2b33',
  land: '#242b28',
  coast: '#34505a',
  borders: '#6f7a76',
  borderWidth: 0.8,
};

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export interface BasemapData {
  readonly land: GeoJSON;
  readonly borders: GeoJSON;
}

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

let best: BasemapData | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<(data: BasemapData) => void>();

/** The finest basemap data loaded so far, or null before the first arrives. */
export function basemapData(): BasemapData | null {
  return best;
}

/**
 * Loads the coarse data, then the fine one, once per process; `listener` hears each as it arrives.
 * Returns a function that stops listening.
 */
export function loadBasemap(listener: (data: BasemapData) => void): () => void {
  listeners.add(listener);
  if (!loading) {
    loading = (async () => {
      for (const [landUrl, countriesUrl] of [
        [land110Url, countries110Url],
        [land50Url, countries50Url],
      ] as const) {
        try {
          const data = await fetchBasemap(landUrl, countriesUrl);
          best = data;
          for (const l of listeners) l(data);
        } catch {
          // The coarser data (or the bare water colour) stays on screen; nothing else depends on it.
        }
      }
      // Nothing arrived: let the next map try again.
      if (!best) loading = null;
    })();
  }
  return () => listeners.delete(listener);
}

async function fetchBasemap(landUrl: string, countriesUrl: string): Promise<BasemapData> {
  const [{ feature, mesh }, landTopo, countriesTopo] = await Promise.all([
    import('topojson-client'),
    fetchTopology(landUrl, 'land'),
    fetchTopology(countriesUrl, 'countries'),
  ]);
  const countries = countriesTopo.objects.countries;
  if (!countries) throw new Error('countries missing');
  return {
    land: feature(landTopo, 'land'),
    borders: mesh(countriesTopo, countries, (a, b) => a !== b),
  };
}

async function fetchTopology(url: string, object: string): Promise<Atlas> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const value: unknown = await response.json();
  if (!isTopology(value, object)) throw new Error(`${url}: not a TopoJSON topology with "${object}"`);
  return value;
}

function isTopology(value: unknown, object: string): value is Atlas {
  if (typeof value !== 'object' || value === null) return false;
  if (!('type' in value) || value.type !== 'Topology') return false;
  if (!('arcs' in value) || !Array.isArray(value.arcs)) return false;
  if (!('objects' in value) || typeof value.objects !== 'object' || value.objects === null) return false;
  return object in value.objects;
}

export const BASEMAP_LAYER_IDS = [
  'basemap-water',
  'basemap-land',
  'basemap-coast',
  'basemap-borders',
] as const;

/** The offline style of a map type, with the data loaded so far. */
export function offlineStyle(type: MapType, data: BasemapData | null = best): StyleSpecification {
  const p = type === 'normal' && prefersDark() ? darkBasemapPalette : basemapPalettes[type];
  return {
    version: 8,
    name: `offline-${type}`,
    sources: {
      [BASEMAP_LAND_SOURCE]: { type: 'geojson', data: data?.land ?? empty, tolerance: 0.5 },
      [BASEMAP_BORDERS_SOURCE]: { type: 'geojson', data: data?.borders ?? empty, tolerance: 0.5 },
    },
    layers: [
      { id: 'basemap-water', type: 'background', paint: { 'background-color': p.water } },
      {
        id: 'basemap-land',
        type: 'fill',
        source: BASEMAP_LAND_SOURCE,
        paint: { 'fill-color': p.land, 'fill-antialias': true },
      },
      {
        id: 'basemap-coast',
        type: 'line',
        source: BASEMAP_LAND_SOURCE,
        paint: { 'line-color': p.coast, 'line-width': 0.6 },
      },
      {
        id: 'basemap-borders',
        type: 'line',
        source: BASEMAP_BORDERS_SOURCE,
        layout: { 'line-join': 'round' },
        paint: { 'line-color': p.borders, 'line-width': p.borderWidth },
      },
    ],
  };
}

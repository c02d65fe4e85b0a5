// Our sources and layers, drawn on top of whatever the style draws: lines (with their casings), the vehicle
// names, the markers and the clusters.
import type * as maplibregl from 'maplibre-gl';
import type { ExpressionSpecification, GeoJSONSourceSpecification } from 'maplibre-gl';
import type { LineCollection } from './lineChunks';
import { toLibraryZoom } from './features';

export const MARKER_SOURCE = 'orbisk-markers';
const LINE_PREFIX = 'orbisk-lines-';
const TAIL_SOURCE = 'orbisk-line-tails';
const CASING_SUFFIX = '-casing';
export const FLAT_LAYER = 'orbisk-markers-flat';
export const UPRIGHT_LAYER = 'orbisk-markers-upright';
export const MARKER_LAYERS = [UPRIGHT_LAYER, FLAT_LAYER];
export const LABEL_LAYER = 'orbisk-labels';
export const CLUSTER_LAYER = 'orbisk-clusters';
export const LABEL_IMAGE_PREFIX = 'orbisk-label:';
export const CLUSTER_IMAGE_PREFIX = 'orbisk-cluster:';
/** Names show from street zoom on (our zoom scale). */
export const LABEL_MIN_ZOOM = 13;
/**
 * CSS pixels from a marker's position to the start of its name: half the diagonal of a 48-pixel marker (turned
 * with its vehicle, its box grows to that) and its 2-pixel margin, so that a name is not hidden by its own marker.
 */
const LABEL_GAP = 36;
/** Markers closer than this (CSS pixels) at a zoom are grouped at that zoom: about one marker's size. */
const CLUSTER_RADIUS = 44;
/** The highest zoom of unclustered marker tiles. */
const MARKER_TILE_ZOOM = 12;

// A growing line sends the map its last few points on each update, and its settled points once.
// Each group is a source and a layer of its own: more groups make a turn's change smaller, and every frame dearer.
export const LINE_CHUNKS = { groups: 4, period: 16, maxLevel: 3 };
export const LINE_SOURCES = [
  ...Array.from({ length: LINE_CHUNKS.groups }, (_, g) => LINE_PREFIX + g),
  TAIL_SOURCE,
];
export const LINE_LAYERS = LINE_SOURCES;
export const TAIL_INDEX = LINE_CHUNKS.groups;

export function lineSourceId(group: number): string {
  return LINE_PREFIX + group;
}
export { TAIL_SOURCE };

const NOT_CLUSTER: ExpressionSpecification = ['!', ['has', 'point_count']];

/**
 * Chunk groups in order, then the tails, each over every casing; each layer draws from the source of its name.
 * Lines go under the style's names (a route does not strike a town's name out), markers over everything.
 */
export function addLineLayers(map: maplibregl.Map, data: readonly LineCollection[]): void {
  const firstName = map.getStyle().layers.find((l) => l.type === 'symbol')?.id;
  LINE_SOURCES.forEach((id, i) => {
    map.addSource(id, { type: 'geojson', data: data[i] ?? { type: 'FeatureCollection', features: [] } });
  });
  for (const id of LINE_SOURCES) {
    map.addLayer(
      {
        id: id + CASING_SUFFIX,
        type: 'line',
        source: id,
        filter: ['has', 'casing'],
        layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'casing'], 'line-width': ['get', 'casingWidth'] },
      },
      firstName,
    );
  }
  for (const id of LINE_SOURCES) {
    map.addLayer(
      {
        id,
        type: 'line',
        source: id,
        layout: { 'line-cap': 'butt', 'line-join': 'miter', 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      },
      firstName,
    );
  }
}

/** Our trace layer under the style's names; our other lines are added above it. */
export function addTraceLayer(map: maplibregl.Map, layer: maplibregl.CustomLayerInterface): void {
  map.addLayer(layer, map.getStyle().layers.find((l) => l.type === 'symbol')?.id);
}

export interface MarkerLayerOptions {
  readonly data: GeoJSONSourceSpecification['data'];
  readonly offsets: ExpressionSpecification;
  readonly clustered: boolean;
  /** Markers keep their place free of names; only worth its cost where names show (see keepMarkersFree). */
  readonly keepFree: boolean;
}

/** Markers enter the placement only where names show: thousands of them there would cost every frame. */
export function keepMarkersFree(map: maplibregl.Map, free: boolean): void {
  for (const id of MARKER_LAYERS)
    if (map.getLayer(id)) map.setLayoutProperty(id, 'icon-ignore-placement', !free);
}

/**
 * The markers' source and layers. Markers are always drawn and keep their place free, so that a name never
 * covers one; names give way to each other.
 */
export function addMarkerLayers(map: maplibregl.Map, o: MarkerLayerOptions): void {
  map.addSource(MARKER_SOURCE, {
    type: 'geojson',
    data: o.data,
    // Unclustered, marker tiles of a low zoom are laid out again for the zoom shown: a camera that follows a
    // marker then stays on tiles it already has. Clusters need tiles of every zoom to split.
    ...(o.clustered
      ? { cluster: true, clusterRadius: CLUSTER_RADIUS, clusterMaxZoom: 20 }
      : { maxzoom: MARKER_TILE_ZOOM }),
  });
  map.addLayer({
    id: LABEL_LAYER,
    type: 'symbol',
    source: MARKER_SOURCE,
    minzoom: toLibraryZoom(LABEL_MIN_ZOOM),
    filter: ['all', NOT_CLUSTER, ['has', 'label']],
    layout: {
      'icon-image': ['concat', LABEL_IMAGE_PREFIX, ['get', 'label']],
      'icon-anchor': 'left',
      'icon-offset': [LABEL_GAP, 0],
      'icon-padding': 0,
      'icon-allow-overlap': false,
      'icon-ignore-placement': false,
      'symbol-sort-key': ['-', 0, ['get', 'z']],
    },
  });
  for (const [id, flat] of [
    [FLAT_LAYER, true],
    [UPRIGHT_LAYER, false],
  ] as const) {
    map.addLayer({
      id,
      type: 'symbol',
      source: MARKER_SOURCE,
      filter: ['all', NOT_CLUSTER, ['==', ['get', 'flat'], flat]],
      layout: {
        'icon-image': ['get', 'img'],
        'icon-rotate': ['get', 'rot'],
        'icon-rotation-alignment': flat ? 'map' : 'viewport',
        'icon-pitch-alignment': flat ? 'map' : 'viewport',
        'icon-anchor': 'top-left',
        'icon-offset': o.offsets,
        'symbol-sort-key': ['get', 'z'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': !o.keepFree,
      },
    });
  }
  if (o.clustered) {
    map.addLayer({
      id: CLUSTER_LAYER,
      type: 'symbol',
      source: MARKER_SOURCE,
      filter: ['has', 'point_count'],
      layout: {
        'icon-image': ['concat', CLUSTER_IMAGE_PREFIX, ['to-string', ['get', 'point_count']]],
        'icon-allow-overlap': true,
        'icon-ignore-placement': false,
      },
    });
  }
}

export function removeMarkerLayers(map: maplibregl.Map): void {
  for (const id of [CLUSTER_LAYER, UPRIGHT_LAYER, FLAT_LAYER, LABEL_LAYER])
    if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(MARKER_SOURCE)) map.removeSource(MARKER_SOURCE);
}

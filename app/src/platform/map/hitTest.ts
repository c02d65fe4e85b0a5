// What a tap at a point of the screen finds: a cluster, or the marker drawn on top there. Our own test for
// markers, since the library's boxes for map-aligned symbols do not turn with the map.
import type * as maplibregl from 'maplibre-gl';
import { hitsPicture, type PlacedImage } from './features';
import type { MapMarker } from './MapView';

/** Half the side of the square around a tap that finds a marker or a cluster. */
export const TAP_SLOP_PX = 4;

/** Ids of the features drawn in the view (or over `at`) of these layers, once each. */
export function renderedIds(
  map: maplibregl.Map,
  layers: string[],
  at?: maplibregl.PointLike | [maplibregl.PointLike, maplibregl.PointLike],
): string[] {
  const ids = new Set<string>();
  const found =
    at === undefined ? map.queryRenderedFeatures({ layers }) : map.queryRenderedFeatures(at, { layers });
  for (const f of found) {
    const id: unknown = f.properties['id'];
    if (typeof id === 'string') ids.add(id);
  }
  return [...ids];
}

export interface DrawnCluster {
  readonly id: number;
  readonly count: number;
  readonly lat: number;
  readonly lng: number;
}

function cluster(f: maplibregl.MapGeoJSONFeature): DrawnCluster | null {
  const id: unknown = f.properties['cluster_id'];
  const count: unknown = f.properties['point_count'];
  if (typeof id !== 'number' || typeof count !== 'number' || f.geometry.type !== 'Point') return null;
  const [lng = 0, lat = 0] = f.geometry.coordinates;
  return { id, count, lat, lng };
}

/** The clusters of `layer` drawn in the view, once each. */
export function renderedClusters(map: maplibregl.Map, layer: string): DrawnCluster[] {
  const seen = new Map<number, DrawnCluster>();
  for (const f of map.queryRenderedFeatures({ layers: [layer] })) {
    const c = cluster(f);
    if (c) seen.set(c.id, c);
  }
  return [...seen.values()];
}

export function clusterAt(map: maplibregl.Map, layer: string, point: maplibregl.Point): DrawnCluster | null {
  const box: [maplibregl.PointLike, maplibregl.PointLike] = [
    [point.x - TAP_SLOP_PX, point.y - TAP_SLOP_PX],
    [point.x + TAP_SLOP_PX, point.y + TAP_SLOP_PX],
  ];
  const hit = map.queryRenderedFeatures(box, { layers: [layer] })[0];
  return hit ? cluster(hit) : null;
}

/**
 * The marker whose picture is at `point`, the one drawn on top where several are; `shown` (when given) names the
 * markers drawn on their own, since those inside a cluster cannot be tapped.
 */
export function markerAt(
  map: maplibregl.Map,
  point: maplibregl.Point,
  markers: readonly MapMarker[],
  placed: (index: number) => PlacedImage,
  pixelRatio: number,
  shown: ReadonlySet<string> | null,
  drawnAt: (index: number, marker: MapMarker) => { lat: number; lng: number; rotation: number },
): { marker: MapMarker; index: number } | null {
  const bearing = map.getBearing();
  let best: { marker: MapMarker; index: number } | null = null;
  for (let i = 0; i < markers.length; i++) {
    const marker = markers[i];
    if (!marker || (shown && !shown.has(marker.id))) continue;
    const image = placed(i);
    const reach = Math.max(image.width, image.height) / pixelRatio + TAP_SLOP_PX;
    const drawn = drawnAt(i, marker);
    const at = map.project([drawn.lng, drawn.lat]);
    const dx = point.x - at.x;
    const dy = point.y - at.y;
    if (Math.abs(dx) > reach || Math.abs(dy) > reach) continue;
    const rotation = marker.flat ? drawn.rotation - bearing : drawn.rotation;
    if (!hitsPicture(dx, dy, marker.anchor, image, pixelRatio, rotation, TAP_SLOP_PX)) continue;
    if (!best || drawsAbove(marker, i, best.marker, best.index)) best = { marker, index: i };
  }
  return best;
}

/** Upright markers over flat ones, then the higher zIndex, then the later one. */
function drawsAbove(a: MapMarker, ai: number, b: MapMarker, bi: number): boolean {
  if (a.flat !== b.flat) return !a.flat;
  if (a.zIndex !== b.zIndex) return a.zIndex > b.zIndex;
  return ai > bi;
}

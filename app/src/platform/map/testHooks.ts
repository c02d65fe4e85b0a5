// The map state that browser tests read, published on window only in test builds.
import { testHooks } from '../../config';
import type { CameraPosition, MapName, MapType } from './MapView';

export interface MapTestMarker {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly rotation: number;
  readonly flat: boolean;
  readonly anchor: [number, number];
  readonly zIndex: number;
  /** The key of the picture drawn, or null where the default marker is drawn. */
  readonly image: string | null;
  readonly title: string | null;
  /** The name shown beside it, if any. */
  readonly label: string | null;
  /** The picture's size on screen, CSS pixels. */
  readonly size: [number, number];
}

export interface MapTestCluster {
  readonly count: number;
  readonly lat: number;
  readonly lng: number;
}

export interface MapTestPolyline {
  readonly id: string;
  readonly points: [number, number][];
  readonly color: number | string;
  readonly width: number;
  readonly casing?: { readonly color: number | string; readonly width: number };
}

export interface MapTestHook {
  /** The markers drawn, in the order given. */
  markers(): MapTestMarker[];
  polylines(): MapTestPolyline[];
  camera(): CameraPosition;
  mapType(): MapType;
  /** Ids of the markers the map has actually drawn in the current view. */
  rendered(): string[];
  /** Where the map has drawn that marker in the current view, as [lat, lng]; null where it has not. */
  renderedAt(id: string): [number, number] | null;
  /** Ids of the polylines the map has actually drawn in the current view. */
  renderedLines(): string[];
  /** Ids of the markers whose names the map has drawn in the current view. */
  renderedLabels(): string[];
  /** The clusters drawn in the current view, once each. */
  clusters(): MapTestCluster[];
  /** The style's own features drawn in view whose layer has this type ("line", "symbol"…), with a symbol's name. */
  styleFeatures(layerType: string): { layer: string; text: string | null }[];
  /** Whether the point is in the visible map. */
  inView(lat: number, lng: number): boolean;
  /** A pan by the user's finger, in CSS pixels. */
  pan(dx: number, dy: number): void;
  /** Ids of the polylines the map has drawn over that point (within half a line width), once each. */
  linesAt(lat: number, lng: number): string[];
  /** The colours the next frame paints at those points, [r, g, b, a] 0..255 each: what is really on screen. */
  colorsAt(points: readonly (readonly [number, number])[]): Promise<[number, number, number, number][]>;
  /** True while the offline basemap is shown (no style set, or the style failed to load). */
  offlineBasemap(): boolean;
  /** Keys of the marker pictures uploaded to the map. */
  images(): string[];
  ready(): boolean;
  /**
   * Each frame that first drew everything handed to the map before it (markers, lines, their pictures and
   * tiles), with the time of the last hand-over it shows (performance.now()) and the markers it shows: where
   * a benchmark's wait ends. The last 200.
   */
  shown(): { readonly handedAt: number; readonly shownAt: number; readonly markers: number }[];
  /** A tap on the marker, as a finger on it would; false when no such marker is drawn. */
  tapMarker(id: string): boolean;
  /** A tap at that point of the map, as a finger would: a marker drawn there takes it. */
  tapMap(lat: number, lng: number): void;
  /** Turns the markers' glide between fixes on or off (off in test builds). */
  glide(on: boolean): void;
  /** The marker layer's CPU time in each frame since the last call, ms. */
  markerFrameCosts(): number[];
  /** Moves every marker drawn `metres` to the north, as a refresh in which every vehicle moved would. */
  nudgeMarkers(metres: number): void;
  /** Where the point is on the map's canvas, CSS pixels from its top-left corner. */
  screenPoint(lat: number, lng: number): [number, number];
  /** Runs after each frame is drawn, while the frame's pixels can still be read from the canvas. */
  onFrame(callback: () => void): () => void;
}

declare global {
  /** Test-build hooks; other parts of the app add their own members. */
  interface OrbiskTestHooks {
    maps?: Partial<Record<MapName, MapTestHook>>;
  }
  interface Window {
    orbiskTest?: OrbiskTestHooks;
  }
}

/** Publishes `hook` as window.orbiskTest.maps[name] in test builds; returns its removal. */
export function publishMapHook(name: MapName, hook: MapTestHook): () => void {
  if (!testHooks || typeof window === 'undefined') return () => undefined;
  const root = (window.orbiskTest ??= {});
  const maps = (root.maps ??= {});
  maps[name] = hook;
  return () => {
    if (maps[name] === hook) delete maps[name];
  };
}

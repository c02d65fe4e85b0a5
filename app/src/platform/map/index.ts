// The map view: createMapView and its types. MapLibre stays behind this module.
import { createMapLibreMapView } from './maplibreMapView';
import { keptMapView } from './keptMaps';
import type {
  CameraPosition,
  CameraUpdate,
  MapMarker,
  MapPolyline,
  MapType,
  MapView,
  MapViewOptions,
} from './MapView';
import { pointPairs } from './points';
import { publishMapHook } from './testHooks';

export type * from './MapView';
export type { MapTestCluster, MapTestHook, MapTestMarker, MapTestPolyline } from './testHooks';
export { decodePicture, markerPixelRatio } from './pictures';
export { prepareMapView } from './keptMaps';

/**
 * A map in `container` (which must have a size). Where the map cannot start (no WebGL), a view that keeps
 * its state but draws nothing is returned, so the screen around it still works.
 */
export function createMapView(container: HTMLElement, options: MapViewOptions): MapView {
  try {
    if (options.keep) return keptMapView(container, options);
    return createMapLibreMapView(container, options);
  } catch (error) {
    console.warn('map unavailable:', error instanceof Error ? error.message : String(error));
    return new BlankMapView(options);
  }
}

class BlankMapView implements MapView {
  private markers: readonly MapMarker[] = [];
  private lines: readonly MapPolyline[] = [];
  private cam: CameraPosition;
  private type: MapType;
  private readonly unpublish: () => void;

  constructor(options: MapViewOptions) {
    this.cam = options.initialCamera;
    this.type = options.mapType;
    this.unpublish = publishMapHook(options.name, {
      markers: () =>
        this.markers.map((m) => ({
          id: m.id,
          lat: m.lat,
          lng: m.lng,
          rotation: m.rotation,
          flat: m.flat,
          anchor: [m.anchor[0], m.anchor[1]],
          zIndex: m.zIndex,
          image: null,
          title: m.title,
          label: m.label ?? null,
          size: [0, 0],
        })),
      polylines: () =>
        this.lines.map((l) => ({
          id: l.id,
          points: pointPairs(l.points).map(([a, b]) => [a, b]),
          color: l.color,
          width: l.width,
        })),
      camera: () => this.cam,
      mapType: () => this.type,
      rendered: () => [],
      renderedAt: () => null,
      renderedLines: () => [],
      colorsAt: () => Promise.resolve([]),
      renderedLabels: () => [],
      clusters: () => [],
      styleFeatures: () => [],
      pan: () => undefined,
      inView: () => false,
      linesAt: () => [],
      offlineBasemap: () => false,
      images: () => [],
      ready: () => false,
      shown: () => [],
      tapMarker: () => false,
      tapMap: () => undefined,
      glide: () => undefined,
      markerFrameCosts: () => [],
      nudgeMarkers: () => undefined,
      screenPoint: () => [0, 0],
      onFrame: () => () => undefined,
    });
  }

  onReady(): () => void {
    return () => undefined;
  }
  onMapTap(): () => void {
    return () => undefined;
  }
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
  }
  setPolylines(lines: readonly MapPolyline[]): void {
    this.lines = lines;
  }
  animateCamera(u: CameraUpdate): void {
    this.cam = {
      lat: u.lat,
      lng: u.lng,
      zoom: u.zoom ?? this.cam.zoom,
      bearing: u.bearing ?? this.cam.bearing,
      tilt: u.tilt ?? this.cam.tilt,
    };
  }
  camera(): CameraPosition {
    return this.cam;
  }
  showMarker(id: string): boolean {
    const marker = this.markers.find((m) => m.id === id);
    if (marker) this.animateCamera({ lat: marker.lat, lng: marker.lng });
    return marker !== undefined;
  }
  setLabels(): void {
    // Nothing is drawn, so nothing is named.
  }

  setMapType(type: MapType): void {
    this.type = type;
  }
  setLanguage(): void {}
  setGrouping(): void {}
  fitPoints(): void {}
  inView(): boolean {
    return true;
  }
  onUserMove(): () => void {
    return () => undefined;
  }
  onCameraIdle(): () => void {
    return () => undefined;
  }
  resize(): void {}
  destroy(): void {
    this.unpublish();
  }
}

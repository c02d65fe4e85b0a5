// The live map's state drawn on the map view.
import { config } from '../../config';
import type { MapMarker, MapPolyline, MapView, MarkerImage } from '../../platform/map';
import { getBytesFromAsset } from '../../platform/markerBitmaps';
import type { HomeState, HomeView, PictureSource, VehicleMarker, VehicleTrace } from './HomeState';
import { MARKER_SIZE } from './liveMapRules';

const TRACE_COLOR = 0xff5cb38e;
const TRACE_WIDTH = 2;
const CENTRE: readonly [number, number] = [0.5, 0.5];

// The same asset at the same size gives the same pixels: one picture per asset for the whole app.
const pictureCache = new Map<string, Promise<MarkerImage>>();

export const markerPictures: PictureSource<MarkerImage> = (path) => {
  let picture = pictureCache.get(path);
  if (!picture) {
    picture = getBytesFromAsset(path, undefined, MARKER_SIZE).then((bytes) => ({ key: `${path}@${MARKER_SIZE}`, picture: bytes }));
    // A failure is not kept: the next tick tries again.
    picture.catch(() => pictureCache.delete(path));
    pictureCache.set(path, picture);
  }
  return picture;
};

/** Sends the state's markers and traces to a map view; the screen gives `onMarkerTap` and `onRedraw`. */
export class LiveMapDrawing implements HomeView<MarkerImage> {
  map: MapView | null = null;
  /** While set, drawings are skipped (test builds load long traces this way). */
  suspended = false;
  /** Replies drawn so far. */
  drawings = 0;
  private readonly markerCache = new WeakMap<VehicleMarker<MarkerImage>, MapMarker>();
  // A drawn trace keeps its points array while it grows, so its line object can stay too.
  private readonly lineCache = new WeakMap<VehicleTrace, MapPolyline>();

  constructor(
    private readonly onMarkerTap: (title: string, imei: string) => void,
    private readonly onRedraw: () => void,
  ) {}

  drawVehicles(state: HomeState<MarkerImage>, changed: { readonly markers: boolean; readonly traces: boolean }): void {
    const map = this.map;
    if (!map || this.suspended) return;
    const t0 = performance.now();
    // Every drawn trace and marker is sent again when one changed: the map view replaces them all.
    if (changed.traces) {
      const lines: MapPolyline[] = [];
      for (const trace of state.shownPolylines()) {
        let line = this.lineCache.get(trace);
        if (!line) {
          line = { id: trace.id, points: trace.points, color: TRACE_COLOR, width: TRACE_WIDTH };
          this.lineCache.set(trace, line);
        }
        lines.push(line);
      }
      map.setPolylines(lines);
    }
    const t1 = performance.now();
    if (changed.markers) {
      const markers: MapMarker[] = [];
      for (const m of state.shownMarkers()) markers.push(this.mapMarker(m));
      map.setMarkers(markers);
    }
    this.drawings += 1;
    if (config.testHooks) {
      performance.measure('live-map:lines', { start: t0, end: t1 });
      performance.measure('live-map:markers', { start: t1, end: performance.now() });
      performance.mark('live-map:drawn', { detail: changed });
    }
  }

  clearVehicles(): void {
    this.map?.setMarkers([]);
    this.map?.setPolylines([]);
  }

  animateCamera(latitude: number, longitude: number, zoom: number): void {
    this.map?.animateCamera({ lat: latitude, lng: longitude, zoom, bearing: 0, tilt: 0 });
  }

  redraw(): void {
    this.onRedraw();
  }

  private mapMarker(m: VehicleMarker<MarkerImage>): MapMarker {
    const cached = this.markerCache.get(m);
    if (cached) return cached;
    const title = m.title;
    const id = m.id;
    const marker: MapMarker = {
      id,
      lat: m.latitude,
      lng: m.longitude,
      image: m.picture,
      anchor: CENTRE,
      rotation: m.rotation,
      flat: true,
      zIndex: 0,
      title,
      infoAnchor: CENTRE,
      onTap: () => this.onMarkerTap(title, id),
    };
    this.markerCache.set(m, marker);
    return marker;
  }
}

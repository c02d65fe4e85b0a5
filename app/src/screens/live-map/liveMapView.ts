// The live map's state drawn on the map view.
import { testHooks } from '../../config';
import {
  decodePicture,
  markerPixelRatio,
  prepareMapView,
  type LatLng,
  type MapMarker,
  type MapPadding,
  type MapPolyline,
  type MapView,
  type MapViewOptions,
  type MarkerImage,
} from '../../platform/map';
import { getBytesFromAsset } from '../../platform/markerBitmaps';
import { FollowCamera } from './followCamera';
import type { HomeState, HomeView, PictureSource, VehicleMarker, VehicleTrace } from './HomeState';
import { INITIAL_CAMERA, MARKER_PARKED, MARKER_PARKED_GREEN, MARKER_SIZE } from './liveMapRules';

const TRACE_COLOR = 0xff5cb38e;
const TRACE_WIDTH = 2;
const CENTRE: readonly [number, number] = [0.5, 0.5];
/** Above this many vehicles, nearby ones may be grouped (when the user leaves the switch on). */
export const GROUPING_THRESHOLD = 50;
/** The parts of the map the screen's title bar and bottom row cover. */
const COVERED: MapPadding = { top: 96, right: 16, bottom: 110, left: 16 };

// The same asset at the same size gives the same pixels: one picture per asset for the whole app. The size is in
// CSS pixels; the picture is made at the screen's density, which does not change while the app runs.
const pictureCache = new Map<string, Promise<MarkerImage>>();

export const markerPictures: PictureSource<MarkerImage> = (path) => {
  let picture = pictureCache.get(path);
  if (!picture) {
    const pixels = Math.round(MARKER_SIZE * markerPixelRatio());
    // Decoded here, once: the map then draws the first markers without decoding them first.
    picture = getBytesFromAsset(path, undefined, pixels)
      .then(decodePicture)
      .then((decoded) => ({ key: `${path}@${MARKER_SIZE}`, picture: decoded }));
    // A failure is not kept: the next tick tries again.
    picture.catch(() => pictureCache.delete(path));
    pictureCache.set(path, picture);
  }
  return picture;
};

/** A hidden page draws no frames: what waits for one runs after this long at the latest. */
const FRAME_WAIT_MS = 100;

/** Runs `run` once, in a task after the next frame (the map draws in that frame), or after `FRAME_WAIT_MS`. */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** The live map as the screen makes it, in `language`. */
export function liveMapOptions(language: string): MapViewOptions {
  return {
    name: 'live',
    initialCamera: {
      lat: INITIAL_CAMERA.latitude,
      lng: INITIAL_CAMERA.longitude,
      zoom: INITIAL_CAMERA.zoom,
      bearing: 0,
      tilt: 0,
    },
    mapType: 'normal',
    gestures: { rotate: true, scroll: true, zoom: true, tilt: false },
    controls: { compass: false, zoomButtons: false },
    language,
    keep: true,
  };
}

/**
 * Makes the live map and its two marker pictures ahead of the screen (while the splash screen shows), so that
 * the first reply is drawn at once. A picture that fails here is made again when the screen asks for it.
 */
export function prepareLiveMap(language: string): void {
  prepareMapView(liveMapOptions(language));
  for (const path of [MARKER_PARKED, MARKER_PARKED_GREEN]) markerPictures(path).catch(() => undefined);
}

/** Sends the state's markers and traces to a map view; the screen gives `onMarkerTap` and `onRedraw`. */
export class LiveMapDrawing implements HomeView<MarkerImage> {
  map: MapView | null = null;
  /** While set, drawings are skipped (test builds load long traces this way). */
  suspended = false;
  /** Replies drawn so far. */
  drawings = 0;
  /** The user's switch: group nearby vehicles of a large fleet. */
  groupNearby = true;
  readonly follow = new FollowCamera(COVERED);
  private followed: string | null = null;
  /** A drawing was handed to the map since the screen last redrew. */
  private drawnSinceRedraw = false;
  private redrawPending = false;
  private lastState: HomeState<MarkerImage> | null = null;
  private readonly markerCache = new WeakMap<VehicleMarker<MarkerImage>, MapMarker>();
  // A drawn trace keeps its points array while it grows, so its line object can stay too.
  private readonly lineCache = new WeakMap<VehicleTrace, MapPolyline>();

  constructor(
    private readonly onMarkerTap: (title: string, imei: string) => void,
    private readonly onRedraw: () => void,
  ) {}

  drawVehicles(
    state: HomeState<MarkerImage>,
    changed: { readonly markers: boolean; readonly traces: boolean },
  ): void {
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
      for (const m of state.shownMarkers()) markers.push(this.mapMarker(m, state));
      // The markers first: a change of grouping then builds its layers from this reply, not from the last.
      map.setMarkers(markers);
      map.setGrouping(this.groupNearby && state.devices.length > GROUPING_THRESHOLD);
    }
    this.lastState = state;
    this.followVehicle(state);
    this.drawings += 1;
    this.drawnSinceRedraw = true;
    if (testHooks) {
      performance.measure('live-map:lines', { start: t0, end: t1 });
      performance.measure('live-map:markers', { start: t1, end: performance.now() });
      performance.mark('live-map:drawn', { detail: changed });
    }
  }

  /** The switch of the map-type panel changed, or its stored value arrived. */
  setGroupNearby(on: boolean): void {
    this.groupNearby = on;
    const state = this.lastState;
    if (state) this.map?.setGrouping(on && state.devices.length > GROUPING_THRESHOLD);
  }

  /** The camera fitted to every vehicle on the map. */
  fitAll(state: HomeState<MarkerImage>): void {
    const points: LatLng[] = [];
    for (const m of state.markers) if (m) points.push([m.latitude, m.longitude]);
    this.map?.fitPoints(points, {
      padding: { top: COVERED.top + 20, right: 48, bottom: COVERED.bottom + 20, left: 48 },
      maxZoom: 15,
    });
  }

  recentre(): void {
    if (this.map) this.follow.recentre(this.map);
    this.onRedraw();
  }

  userMoved(): void {
    this.follow.userMoved();
  }

  cameraIdle(): void {
    if (this.map && this.follow.idle(this.map)) this.onRedraw();
  }

  private followVehicle(state: HomeState<MarkerImage>): void {
    const map = this.map;
    if (!map) return;
    const marker = state.followOne ? state.markers.find((m) => m !== undefined) : undefined;
    const id = marker?.id ?? null;
    if (id !== this.followed) {
      this.followed = id;
      this.follow.reset();
    }
    if (this.follow.drawn(map, marker ? [marker.latitude, marker.longitude] : null)) this.onRedraw();
  }

  clearVehicles(): void {
    this.map?.setMarkers([]);
    this.map?.setPolylines([]);
  }

  animateCamera(latitude: number, longitude: number, zoom: number): void {
    this.map?.animateCamera({ lat: latitude, lng: longitude, zoom, bearing: 0, tilt: 0 });
  }

  redraw(): void {
    if (!this.drawnSinceRedraw || !this.map) {
      this.onRedraw();
      return;
    }
    // The screen's texts of a refresh (counts, ages) wait for the frame that shows its markers: at a
    // large fleet, drawing them first holds that frame up.
    this.drawnSinceRedraw = false;
    if (this.redrawPending) return;
    this.redrawPending = true;
    afterNextFrame(() => {
      this.redrawPending = false;
      this.onRedraw();
    });
  }

  afterFrame(work: () => void): void {
    afterNextFrame(work);
  }

  private mapMarker(m: VehicleMarker<MarkerImage>, state: HomeState<MarkerImage>): MapMarker {
    const cached = this.markerCache.get(m);
    if (cached) return cached;
    const title = m.title;
    const id = m.id;
    const name = state.traces.get(id)?.last?.name.trim() ?? '';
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
      label: name === '' ? null : name,
      onTap: () => this.onMarkerTap(title, id),
    };
    this.markerCache.set(m, marker);
    return marker;
  }
}

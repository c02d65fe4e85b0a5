// MapLibre GL JS behind the MapView interface: the map, its camera, styles and the state drawn over them.
import * as maplibregl from 'maplibre-gl';
import type { LngLatLike } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { config, testHooks } from '../../config';
import {
  fromLibraryZoom,
  infoWindowOffset,
  markerFeatures,
  offsetExpression,
  toLibraryZoom,
  uniqueMarkers,
} from './features';
import { clusterAt, markerAt, renderedClusters, renderedIds } from './hitTest';
import { InfoWindow } from './infoWindow';
import { HeldLineChanges, LineChunks, type LineCollection } from './lineChunks';
import { pointPairs } from './points';
import { drawnAsTrace, TraceLayer } from './traceLayer';
import { DEFAULT_IMAGE, IMAGE_PREFIX, MarkerImages } from './markerImages';
import { MARKER_GL_LAYER, MarkerLayer, type LayerPicture } from './markerLayer';
import type {
  CameraPosition,
  CameraUpdate,
  LatLng,
  MapMarker,
  MapPadding,
  MapPolyline,
  MapType,
  MapView,
  MapViewOptions,
  Unsubscribe,
} from './MapView';
import {
  addLineLayers,
  addTraceLayer,
  addMarkerLayers,
  keepMarkersFree,
  LABEL_MIN_ZOOM,
  CLUSTER_IMAGE_PREFIX,
  CLUSTER_LAYER,
  LABEL_IMAGE_PREFIX,
  LABEL_LAYER,
  LINE_CHUNKS,
  LINE_LAYERS,
  LINE_SOURCES,
  lineSourceId,
  MARKER_LAYERS,
  MARKER_SOURCE,
  removeMarkerLayers,
  TAIL_INDEX,
  TAIL_SOURCE,
} from './overlayLayers';
import { clusterPicture, defaultMarkerPicture, labelPicture, markerPixelRatio } from './pictures';
import { StyleSwitch } from './styleSwitch';
import { publishMapHook, type MapTestHook } from './testHooks';

maplibregl.setWorkerUrl(workerUrl);

/** Starts the map's workers before any map exists; they are then kept for every later map. */
export function prewarmMapLibre(): void {
  maplibregl.prewarm();
}

const DEFAULT_INFO_ANCHOR: readonly [number, number] = [0.5, 0];
const NO_LINES: LineCollection = { type: 'FeatureCollection', features: [] };
const NO_PADDING: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };
/** Marker data the map has not laid out after this long no longer holds back the next set. */
const MAX_LAYOUT_WAIT_MS = 1000;
// Test builds move the camera at once, so that tests read where it went rather than where it is passing.
const cameraAnimation = testHooks ? { duration: 0 } : {};
const SHOWN_KEPT = 200;

/** What the map view's own tests and benchmarks may choose beyond MapViewOptions. */
export interface MapViewInternals {
  /** Markers glide to their new fixes; default: on for the live map, off in test builds. */
  readonly glide?: boolean;
}

/** A camera position as MapLibre takes it. */
function libraryCamera(cam: CameraPosition): {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
} {
  return { center: [cam.lng, cam.lat], zoom: toLibraryZoom(cam.zoom), bearing: cam.bearing, pitch: cam.tilt };
}

export class MapLibreMapView implements MapView {
  private readonly map: maplibregl.Map;
  private readonly pixelRatio: number;
  private readonly styles: Partial<Record<MapType, string>>;
  private readonly defaultImage: ImageData;
  private type: MapType;
  private language: string;
  private grouping = false;
  /** Markers keep their place free of names (street zoom). */
  private markersFree = false;

  private ready = false;
  private destroyed = false;
  private readonly readyCallbacks = new Set<() => void>();
  private readonly tapCallbacks = new Set<(lat: number, lng: number) => void>();

  // Overlay layers exist on the current style.
  private overlay = false;
  private readonly styleSwitch: StyleSwitch;

  private readonly pictures: MarkerImages;
  private markerRequest = 0;
  private drawn: readonly MapMarker[] = [];
  private drawnKeys: readonly (string | null)[] = [];
  private drawnIndex: ReadonlyMap<string, number> = new Map();
  /** The marker data last handed to the map, and whether the map is still laying it out. */
  private sent = { update: 0, inFlight: false };
  private layoutTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingMarkers: { features: ReturnType<typeof markerFeatures>; update: number } | null = null;
  private readonly offsets = new Map<string, [number, number]>();
  private offsetsOnLayers = 0;
  private lines: readonly MapPolyline[] = [];
  private readonly lineChunks = new LineChunks(LINE_CHUNKS);
  /** Line changes given since the last frame, sent as one at the next (0: none waiting). */
  private readonly heldLines = new HeldLineChanges();
  private linesFrame = 0;
  // Long opaque traces given as point series: drawn from binary copies, beneath the GeoJSON lines.
  private readonly traceLayer = new TraceLayer();
  /** Set when the trace layer could not start: its lines go through GeoJSON too. */
  private tracesAsGeoJson = false;

  private readonly infoWindow: InfoWindow;
  /** Draws the markers while they are not grouped. */
  private readonly layer: MarkerLayer;
  private unpublish: () => void;
  // Test builds: markers and lines handed over so far, and when a frame first drew all of them.
  private handed = 0;
  private handedAt = 0;
  private shownHanded = -1;
  // The marker update still waiting for its pictures, 0 for none.
  private picturesFor = 0;
  private readonly shownFrames: {
    readonly handedAt: number;
    readonly shownAt: number;
    readonly markers: number;
  }[] = [];

  constructor(
    container: HTMLElement,
    private readonly options: MapViewOptions,
    internals: MapViewInternals = {},
  ) {
    this.type = options.mapType;
    this.language = options.language ?? 'en';
    this.pixelRatio = options.imagePixelRatio ?? markerPixelRatio();
    this.styles = options.styles ?? { normal: config.mapStyleNormal, satellite: config.mapStyleSatellite };
    this.defaultImage = defaultMarkerPicture(this.pixelRatio);
    this.pictures = new MarkerImages(this.pixelRatio, this.defaultImage);
    this.layer = new MarkerLayer(
      this.pixelRatio,
      (text) => labelPicture(text, this.pixelRatio),
      internals.glide ?? (options.name === 'live' && !testHooks),
    );
    const g = { rotate: true, scroll: true, zoom: true, tilt: true, ...options.gestures };

    this.map = new maplibregl.Map({
      container,
      ...libraryCamera(options.initialCamera),
      attributionControl: { compact: true },
      // Markers appear and move at once, without the fade-in of labels.
      fadeDuration: 0,
      dragPan: g.scroll,
      keyboard: g.scroll && g.zoom,
      scrollZoom: g.zoom,
      boxZoom: g.zoom,
      doubleClickZoom: g.zoom,
      touchZoomRotate: g.zoom || g.rotate,
      dragRotate: g.rotate,
      pitchWithRotate: g.tilt,
      touchPitch: g.tilt,
    });
    if (!g.rotate) this.map.touchZoomRotate.disableRotation();
    this.infoWindow = new InfoWindow(this.map);

    const c = { compass: false, zoomButtons: false, ...options.controls };
    if (c.compass || c.zoomButtons) {
      this.map.addControl(
        new maplibregl.NavigationControl({
          showCompass: c.compass,
          showZoom: c.zoomButtons,
          visualizePitch: g.tilt,
        }),
      );
    }

    this.map.on('style.load', () => this.onStyleLoad());
    // A lost context takes the style and our layers with it (the map takes them off); the map restores the style
    // without them, so ours is loaded again, as on a change of map type, with all the markers and lines of now.
    this.map.on('webglcontextlost', () => {
      this.overlay = false;
    });
    this.map.on('webglcontextrestored', () => {
      if (!this.destroyed) this.loadStyle();
    });
    this.map.on('error', (e) => this.onError(e.error));
    this.map.on('load', () => this.onLoad());
    this.map.on('click', (e) => this.onTapAt(e.point, e.lngLat));
    if (testHooks) this.map.on('render', () => this.noteShown());
    this.map.on('render', () => this.followGlide());
    this.layer.onOwnFrame(() => this.followGlide());
    this.map.on('sourcedata', (e) => {
      if (e.sourceId === MARKER_SOURCE && e.isSourceLoaded) this.markersLaidOut(true);
    });
    this.map.on('idle', () => this.markersLaidOut(true));
    this.map.on('zoom', () => this.syncMarkersFree());
    this.map.setMissingStyleImageResolver((id) => this.onImageMissing(id));
    this.styleSwitch = new StyleSwitch(this.map, () => {
      this.overlay = false;
    });
    this.loadStyle();
    this.unpublish = publishMapHook(options.name, this.hook());
  }

  onReady(callback: () => void): Unsubscribe {
    if (this.ready) {
      let live = true;
      queueMicrotask(() => {
        if (live && !this.destroyed) callback();
      });
      return () => {
        live = false;
      };
    }
    this.readyCallbacks.add(callback);
    return () => this.readyCallbacks.delete(callback);
  }

  onMapTap(callback: (lat: number, lng: number) => void): Unsubscribe {
    this.tapCallbacks.add(callback);
    return () => this.tapCallbacks.delete(callback);
  }

  onUserMove(callback: () => void): Unsubscribe {
    const listener = (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) callback();
    };
    this.map.on('movestart', listener);
    return () => this.map.off('movestart', listener);
  }

  onCameraIdle(callback: () => void): Unsubscribe {
    const listener = () => callback();
    this.map.on('moveend', listener);
    return () => this.map.off('moveend', listener);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.destroyed) return;
    this.noteHanded();
    const { list, index } = uniqueMarkers(markers);
    const request = ++this.markerRequest;
    const { keys, waits } = this.pictures.prepare(list);
    if (!waits) {
      this.picturesFor = 0;
      this.drawMarkers(list, keys, index);
      return;
    }
    this.picturesFor = request;
    void Promise.all(waits).then(() => {
      if (this.picturesFor === request) this.picturesFor = 0;
      if (request === this.markerRequest && !this.destroyed) this.drawMarkers(list, keys, index);
    });
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    if (this.destroyed) return;
    this.noteHanded();
    this.lines = lines;
    if (!this.overlay) return;
    this.traceLayer.update(lines.filter((l) => this.asTrace(l)));
    const changes = this.lineChunks.update(lines.filter((l) => !this.asTrace(l)));
    // Nothing for the GeoJSON sources (traces alone, or the same lines again): nothing to wait a frame for.
    if (changes.groups.length === 0 && changes.tails === null) return;
    this.heldLines.hold(changes);
    // A GeoJSON source hands its first change to the map's worker at once and the next only once that one is
    // back, so each of two lists given before a frame would be drawn in turn: they go as one, at the frame.
    if (this.linesFrame === 0) this.linesFrame = requestAnimationFrame(() => this.sendLines());
  }

  private sendLines(): void {
    this.linesFrame = 0;
    const changes = this.heldLines.take();
    if (this.destroyed || !this.overlay) return;
    for (const { group, remove, add } of changes.groups)
      this.geojson(lineSourceId(group))?.updateData({ remove, add });
    if (changes.tails) this.geojson(TAIL_SOURCE)?.setData(changes.tails);
    // Changes that undid each other send nothing, and so draw no frame: one is asked for, which shows what was handed.
    if (changes.groups.length === 0 && changes.tails === null) this.map.triggerRepaint();
  }

  animateCamera(update: CameraUpdate): void {
    if (this.destroyed) return;
    this.map.flyTo({
      center: [update.lng, update.lat],
      ...(update.zoom === undefined ? {} : { zoom: toLibraryZoom(update.zoom) }),
      ...(update.bearing === undefined ? {} : { bearing: update.bearing }),
      ...(update.tilt === undefined ? {} : { pitch: update.tilt }),
      maxDuration: 1500,
      ...cameraAnimation,
    });
  }

  showMarker(id: string): boolean {
    const index = this.drawnIndex.get(id);
    const marker = index === undefined ? undefined : this.drawn[index];
    if (!marker || index === undefined || this.destroyed) return false;
    this.markerShown(marker, index);
    return true;
  }

  fitPoints(
    points: readonly LatLng[],
    options: { padding?: Partial<MapPadding>; maxZoom?: number } = {},
  ): void {
    if (this.destroyed || points.length === 0) return;
    const first = points[0];
    if (!first) return;
    const bounds = new maplibregl.LngLatBounds([first[1], first[0]], [first[1], first[0]]);
    for (const [lat, lng] of points) bounds.extend([lng, lat]);
    const padding = this.fitPadding(options.padding);
    this.map.fitBounds(bounds, {
      padding,
      maxZoom: toLibraryZoom(options.maxZoom ?? 16),
      bearing: this.map.getBearing(),
      maxDuration: 1500,
      ...cameraAnimation,
    });
  }

  inView([lat, lng]: LatLng, padding: Partial<MapPadding> = {}): boolean {
    if (this.destroyed) return false;
    const p = this.map.project([lng, lat]);
    const box = this.map.getContainer();
    const pad = { ...NO_PADDING, ...padding };
    return (
      p.x >= pad.left &&
      p.y >= pad.top &&
      p.x <= box.clientWidth - pad.right &&
      p.y <= box.clientHeight - pad.bottom
    );
  }

  camera(): CameraPosition {
    const center = this.map.getCenter();
    return {
      lat: center.lat,
      lng: center.lng,
      zoom: fromLibraryZoom(this.map.getZoom()),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  setMapType(type: MapType): void {
    if (this.destroyed || (type === this.type && !this.styleSwitch.fellBack)) return;
    this.type = type;
    this.loadStyle();
  }

  mapType(): MapType {
    return this.type;
  }

  setLanguage(language: string): void {
    if (this.destroyed || language === this.language) return;
    this.language = language;
    if (this.overlay) this.styleSwitch.localize(language);
  }

  setGrouping(on: boolean): void {
    if (this.destroyed || on === this.grouping) return;
    this.grouping = on;
    if (!this.overlay) return;
    removeMarkerLayers(this.map);
    if (this.map.getLayer(MARKER_GL_LAYER)) this.map.removeLayer(MARKER_GL_LAYER);
    this.addMarkers();
  }

  setLabels(labels: { readonly map: string; readonly credits: string }): void {
    if (this.destroyed) return;
    this.map.getCanvas().setAttribute('aria-label', labels.map);
    const credits = this.map.getContainer().querySelector('.maplibregl-ctrl-attrib-button');
    credits?.setAttribute('aria-label', labels.credits);
    credits?.setAttribute('title', labels.credits);
  }

  resize(): void {
    if (!this.destroyed) this.map.resize();
  }

  /** Test builds: whether window.orbiskTest.maps shows this map (a map kept off screen is not shown there). */
  publishHook(on: boolean): void {
    this.unpublish();
    this.unpublish = on && !this.destroyed ? publishMapHook(this.options.name, this.hook()) : () => undefined;
  }

  /** Back to the state of a map just made with `options`, its style, workers and pictures kept. */
  reset(options: MapViewOptions): void {
    if (this.destroyed) return;
    this.infoWindow.close();
    this.setMarkers([]);
    this.setPolylines([]);
    this.setGrouping(false);
    // Not again when only fallen back: the caller chooses when a failed style is tried again.
    if (options.mapType !== this.type) this.setMapType(options.mapType);
    if (options.language !== undefined) this.setLanguage(options.language);
    this.map.stop();
    this.map.jumpTo(libraryCamera(options.initialCamera));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.styleSwitch.stop();
    clearTimeout(this.layoutTimer);
    cancelAnimationFrame(this.linesFrame);
    this.unpublish();
    this.infoWindow.close();
    this.readyCallbacks.clear();
    this.tapCallbacks.clear();
    this.map.remove();
    this.pictures.clear();
  }

  /** The state the browser tests read. */
  hook(): MapTestHook {
    return {
      markers: () =>
        this.drawn.map((m, i) => {
          const placed = this.pictures.placed(this.drawnKeys[i] ?? null);
          return {
            id: m.id,
            lat: m.lat,
            lng: m.lng,
            rotation: m.rotation,
            flat: m.flat,
            anchor: [m.anchor[0], m.anchor[1]],
            zIndex: m.zIndex,
            image: this.drawnKeys[i] ?? null,
            title: m.title,
            label: m.label ?? null,
            size: [placed.width / this.pixelRatio, placed.height / this.pixelRatio],
          };
        }),
      polylines: () =>
        this.lines.map((l) => ({
          id: l.id,
          points: pointPairs(l.points).map(([lat, lng]) => [lat, lng]),
          color: l.color,
          width: l.width,
          ...(l.casing ? { casing: { color: l.casing.color, width: l.casing.width } } : {}),
        })),
      camera: () => this.camera(),
      mapType: () => this.type,
      rendered: () => this.renderedMarkers(),
      renderedAt: (id) => this.renderedPlace(id),
      renderedLines: () => this.renderedLines(),
      colorsAt: (points) => this.colorsAt(points),
      renderedLabels: () =>
        this.grouping || this.destroyed || !this.overlay
          ? this.renderedIds([LABEL_LAYER])
          : this.layer.renderedLabels(),
      linesAt: (lat, lng) =>
        this.destroyed || !this.overlay ? [] : this.renderedLines(this.map.project([lng, lat])),
      clusters: () =>
        this.destroyed || !this.overlay || !this.map.getLayer(CLUSTER_LAYER)
          ? []
          : renderedClusters(this.map, CLUSTER_LAYER).map(({ count, lat, lng }) => ({ count, lat, lng })),
      styleFeatures: (layerType) => this.styleFeatures(layerType),
      offlineBasemap: () => this.styleSwitch.offlineShown && this.overlay,
      images: () =>
        this.pictures
          .keys()
          .filter((k) =>
            this.destroyed || !this.overlay
              ? false
              : this.grouping
                ? this.map.hasImage(IMAGE_PREFIX + k)
                : this.layer.pictureKeys().includes(IMAGE_PREFIX + k),
          ),
      ready: () => this.ready && this.overlay && !this.destroyed,
      shown: () => [...this.shownFrames],
      tapMarker: (id) => {
        const index = this.drawnIndex.get(id);
        const marker = index === undefined ? undefined : this.drawn[index];
        if (!marker || this.destroyed) return false;
        this.markerTapped(marker, index ?? 0);
        return true;
      },
      tapMap: (lat, lng) => {
        if (!this.destroyed) this.onTapAt(this.map.project([lng, lat]), new maplibregl.LngLat(lng, lat));
      },
      inView: (lat, lng) => this.inView([lat, lng]),
      pan: (dx, dy) => {
        if (!this.destroyed)
          this.map.panBy([dx, dy], { duration: 0 }, { originalEvent: new Event('test-pan') });
      },
      glide: (on) => this.layer.setGlide(on),
      markerFrameCosts: () => this.layer.frameCosts(),
      nudgeMarkers: (metres) =>
        this.setMarkers(this.drawn.map((m) => ({ ...m, lat: m.lat + metres / 111_320 }))),
      screenPoint: (lat, lng) => {
        const p = this.map.project([lng, lat]);
        return [p.x, p.y];
      },
      onFrame: (callback) => {
        const listener = () => callback();
        this.map.on('render', listener);
        // A glide over a still map is drawn by the marker layer alone.
        const own = this.layer.onOwnFrame(listener);
        return () => {
          this.map.off('render', listener);
          own();
        };
      },
    };
  }

  // --- styles ---

  private loadStyle(): void {
    this.styleSwitch.show(this.type, this.styles[this.type]);
  }

  private onError(error: { message: string }): void {
    // Before the style has loaded, any failure means the style server is out of reach.
    if (!this.overlay && this.styleSwitch.mapError()) return;
    if (testHooks) console.warn('map:', error.message);
  }

  private onStyleLoad(): void {
    if (this.destroyed) return;
    this.styleSwitch.styleLoaded();
    this.installOverlay();
    this.styleSwitch.localize(this.language);
  }

  private noteHanded(): void {
    if (!testHooks) return;
    this.handed += 1;
    this.handedAt = performance.now();
  }

  /** A frame drawn with every source, tile and picture loaded shows all that was handed over before it. */
  private noteShown(): void {
    if (
      this.shownHanded === this.handed ||
      this.picturesFor !== 0 ||
      this.linesFrame !== 0 ||
      !this.overlay ||
      !this.map.loaded()
    )
      return;
    this.shownHanded = this.handed;
    this.shownFrames.push({
      handedAt: this.handedAt,
      shownAt: performance.now(),
      markers: this.drawn.length,
    });
    if (this.shownFrames.length > SHOWN_KEPT) this.shownFrames.shift();
  }

  private onLoad(): void {
    this.ready = true;
    const callbacks = [...this.readyCallbacks];
    this.readyCallbacks.clear();
    for (const cb of callbacks) cb();
  }

  /** Names and cluster counts are drawn when the map first needs them, in the app's own font. */
  private onImageMissing(id: string): void {
    if (this.destroyed || this.map.hasImage(id)) return;
    let picture: ImageData | null = null;
    if (id.startsWith(LABEL_IMAGE_PREFIX))
      picture = labelPicture(id.slice(LABEL_IMAGE_PREFIX.length), this.pixelRatio);
    else if (id.startsWith(CLUSTER_IMAGE_PREFIX)) {
      const count = Number(id.slice(CLUSTER_IMAGE_PREFIX.length));
      if (Number.isFinite(count)) picture = clusterPicture(count, this.pixelRatio);
    }
    if (picture) this.map.addImage(id, picture, { pixelRatio: this.pixelRatio });
  }

  private geojson(id: string): maplibregl.GeoJSONSource | null {
    const source = this.map.getSource(id);
    return source instanceof maplibregl.GeoJSONSource ? source : null;
  }

  /** Our sources, layers and pictures, on top of whatever the style draws. */
  private installOverlay(): void {
    const map = this.map;
    // A new style holds none of our lines: each is sent whole, and changes held for the sources of before go.
    this.lineChunks.reset();
    this.heldLines.clear();
    try {
      // Under the names like our other lines; added first, so that a failure falls back on them.
      addTraceLayer(map, this.traceLayer);
    } catch (error) {
      console.warn('trace layer unavailable:', error instanceof Error ? error.message : String(error));
      this.tracesAsGeoJson = true;
    }
    this.traceLayer.update(this.lines.filter((l) => this.asTrace(l)));
    const lines = this.lineChunks.update(this.lines.filter((l) => !this.asTrace(l)));
    const lineSources: LineCollection[] = LINE_SOURCES.map(() => ({
      type: 'FeatureCollection',
      features: [],
    }));
    for (const { group, add } of lines.groups) lineSources[group]?.features.push(...add);
    lineSources[TAIL_INDEX] = lines.tails ?? NO_LINES;
    addLineLayers(map, lineSources);
    this.addMarkers();
    this.overlay = true;
  }

  private addMarkers(): void {
    if (!this.grouping) {
      // Markers and names draw above everything the style and our lines draw.
      this.map.addLayer(this.layer);
      this.layer.update(this.drawn, this.layerPictures(), this.drawnIndex);
      this.markersFree = false;
      return;
    }
    const map = this.map;
    if (!map.hasImage(DEFAULT_IMAGE))
      map.addImage(DEFAULT_IMAGE, this.defaultImage, { pixelRatio: this.pixelRatio });
    for (const key of this.drawnKeys) {
      if (key !== null) this.pictures.upload(map, key);
    }
    const features = this.features();
    this.offsetsOnLayers = this.offsets.size;
    this.markersFree = this.namesShown();
    addMarkerLayers(this.map, {
      data: features,
      offsets: offsetExpression(this.offsets),
      clustered: this.grouping,
      keepFree: this.markersFree,
    });
    // The new source's data is being laid out; whatever waited is in it.
    this.markersSent(this.pictures.lastUpdate);
    this.pendingMarkers = null;
  }

  // Names appear half a zoom level before their layer's minimum, so that markers are kept free before they do.
  private namesShown(): boolean {
    return fromLibraryZoom(this.map.getZoom()) >= LABEL_MIN_ZOOM - 0.5;
  }

  private syncMarkersFree(): void {
    if (!this.overlay || this.destroyed || !this.grouping) return;
    const free = this.namesShown();
    if (free === this.markersFree) return;
    this.markersFree = free;
    keepMarkersFree(this.map, free);
  }

  private fitPadding(padding: Partial<MapPadding> = {}): MapPadding {
    const box = this.map.getContainer();
    const p = { ...NO_PADDING, ...padding };
    // A padding larger than the map leaves no room to fit into: keep a third of each side at least.
    const across = Math.max(0, box.clientWidth - p.left - p.right);
    const down = Math.max(0, box.clientHeight - p.top - p.bottom);
    if (across < box.clientWidth / 3 || down < box.clientHeight / 3)
      return { top: 20, right: 20, bottom: 20, left: 20 };
    return p;
  }

  // --- markers ---

  private features(): ReturnType<typeof markerFeatures> {
    return markerFeatures(
      this.drawn,
      (_m, i) => this.pictures.placed(this.drawnKeys[i] ?? null),
      this.pixelRatio,
      this.offsets,
    );
  }

  /** The layers learn offsets they have not seen yet; a picture's offset rarely changes, so this is rare. */
  private syncOffsets(): void {
    if (!this.overlay || this.offsetsOnLayers === this.offsets.size) return;
    const expression = offsetExpression(this.offsets);
    for (const id of MARKER_LAYERS) this.map.setLayoutProperty(id, 'icon-offset', expression);
    this.offsetsOnLayers = this.offsets.size;
  }

  /** `index`: each marker's place in `list` by id, the ids being unique. */
  private drawMarkers(
    list: readonly MapMarker[],
    requested: readonly (string | null)[],
    index: ReadonlyMap<string, number>,
  ): void {
    const keys = this.pictures.use(requested);
    if (this.overlay && this.grouping)
      for (const k of keys) if (k !== null) this.pictures.upload(this.map, k);
    this.drawn = list;
    this.drawnKeys = keys;
    this.drawnIndex = index;
    if (!this.grouping) {
      this.layer.update(list, this.layerPictures(), index);
      // The layer holds what it draws itself: the pictures no marker draws now can go at once.
      this.pictures.laidOut(null, this.pictures.lastUpdate);
    } else if (this.overlay) {
      const features = this.features();
      // Offsets first, so that the new data is laid out with the offsets it names.
      this.syncOffsets();
      this.sendMarkers(features);
    }
    this.infoWindow.follow((id) => {
      const i = this.drawnIndex.get(id);
      const marker = i === undefined ? undefined : this.drawn[i];
      return marker && i !== undefined ? { marker, offset: () => this.infoOffset(marker, i) } : null;
    });
    this.followGlide();
    this.pictures.dropUnused(this.drawnKeys);
    // With no map laying data out, nothing older is asked for.
    if (!this.overlay) this.pictures.laidOut(null, this.pictures.lastUpdate);
  }

  /** Each drawn marker's picture, the default marker where it has none. */
  private layerPictures(): LayerPicture[] {
    const pictures: LayerPicture[] = new Array<LayerPicture>(this.drawn.length);
    const fallback = { key: DEFAULT_IMAGE, pixels: this.defaultImage };
    const byKey = new Map<string, LayerPicture>();
    for (let i = 0; i < this.drawn.length; i++) {
      const key = this.drawnKeys[i] ?? null;
      let picture = key === null ? fallback : byKey.get(key);
      if (picture === undefined && key !== null) {
        const pixels = this.pictures.pixels(key);
        picture = pixels ? { key: IMAGE_PREFIX + key, pixels } : fallback;
        byKey.set(key, picture);
      }
      pictures[i] = picture ?? fallback;
    }
    return pictures;
  }

  /** An open info window stays on its marker while the marker glides. */
  private followGlide(): void {
    if (this.grouping || !this.layer.gliding()) return;
    const id = this.infoWindow.openId();
    const index = id === null ? undefined : this.drawnIndex.get(id);
    const at = index === undefined ? null : this.layer.drawnAt(index);
    if (at) this.infoWindow.moveTo(at.lng, at.lat);
  }

  /**
   * Hands the marker data to the map, one set at a time: while a set is still being laid out, only the latest
   * one waits. Sent at every update, each set would abort the layout of the one before, and at a fast pace a
   * marker that moves would never be drawn at all.
   */
  private sendMarkers(features: ReturnType<typeof markerFeatures>): void {
    if (this.sent.inFlight) {
      this.pendingMarkers = { features, update: this.pictures.lastUpdate };
      return;
    }
    this.pendingMarkers = null;
    this.markersSent(this.pictures.lastUpdate);
    this.geojson(MARKER_SOURCE)?.setData(features);
  }

  private markersSent(update: number): void {
    this.sent = { update, inFlight: true };
    clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => this.markersLaidOut(false), MAX_LAYOUT_WAIT_MS);
  }

  /**
   * The marker data sent has been laid out (`loaded`), or has taken too long: the pictures only older data drew
   * go, and the next set goes.
   */
  private markersLaidOut(loaded: boolean): void {
    if (this.destroyed || !this.overlay || !this.sent.inFlight) return;
    clearTimeout(this.layoutTimer);
    this.sent = { ...this.sent, inFlight: false };
    if (loaded) this.pictures.laidOut(this.markerMap(), this.sent.update);
    const next = this.pendingMarkers;
    if (next) {
      this.pendingMarkers = null;
      this.markersSent(next.update);
      this.geojson(MARKER_SOURCE)?.setData(next.features);
    }
  }

  /** The map whose marker pictures may be removed: none while a style switch has taken our source away. */
  private markerMap(): maplibregl.Map | null {
    return this.overlay && this.map.getSource(MARKER_SOURCE) !== undefined ? this.map : null;
  }

  private asTrace(line: MapPolyline): boolean {
    return !this.tracesAsGeoJson && drawnAsTrace(line);
  }

  /** Test builds: the pixels of the next frame at those points, read while its drawing buffer is there. */
  private colorsAt(
    points: readonly (readonly [number, number])[],
  ): Promise<[number, number, number, number][]> {
    if (this.destroyed) return Promise.resolve([]);
    return new Promise((resolve) => {
      this.map.once('render', () => {
        const canvas = this.map.getCanvas();
        const gl = canvas.getContext('webgl2');
        if (!gl || gl.getParameter(gl.FRAMEBUFFER_BINDING) !== null) {
          resolve([]);
          return;
        }
        const ratio = canvas.width / canvas.clientWidth;
        const pixel = new Uint8Array(4);
        resolve(
          points.map(([lat, lng]) => {
            const p = this.map.project([lng, lat]);
            gl.readPixels(
              Math.floor(p.x * ratio),
              canvas.height - 1 - Math.floor(p.y * ratio),
              1,
              1,
              gl.RGBA,
              gl.UNSIGNED_BYTE,
              pixel,
            );
            const [r = 0, g = 0, b = 0, a = 0] = pixel;
            return [r, g, b, a];
          }),
        );
      });
      this.map.triggerRepaint();
    });
  }

  /** Lines drawn in view (or over `at`), of both kinds, in the order given. */
  private renderedLines(at?: maplibregl.Point): string[] {
    if (this.destroyed || !this.overlay) return [];
    const ids = new Set([
      ...this.renderedIds(LINE_LAYERS, at),
      ...(at === undefined ? this.traceLayer.renderedIds(this.map) : this.traceLayer.idsAt(this.map, at)),
    ]);
    return this.lines.map((l) => l.id).filter((id) => ids.delete(id));
  }

  private renderedIds(
    layers: string[],
    at?: maplibregl.PointLike | [maplibregl.PointLike, maplibregl.PointLike],
  ): string[] {
    return this.destroyed || !this.overlay ? [] : renderedIds(this.map, layers, at);
  }

  /** Kinds of features the style draws in view, by layer type ("line", "symbol"…), with the style's own layer ids. */
  private styleFeatures(layerType: string): { layer: string; text: string | null }[] {
    if (this.destroyed || !this.overlay) return [];
    const ours = (id: string) => id.startsWith('orbisk');
    return this.map
      .queryRenderedFeatures()
      .filter((f) => f.layer.type === layerType && !ours(f.layer.id))
      .map((f) => {
        const text: unknown =
          f.layer.type === 'symbol' ? this.map.getLayoutProperty(f.layer.id, 'text-field') : null;
        const name: unknown = f.properties[`name:${this.language}`] ?? f.properties['name'];
        return { layer: f.layer.id, text: text === null || typeof name !== 'string' ? null : name };
      });
  }

  private renderedMarkers(): string[] {
    if (this.destroyed || !this.overlay) return [];
    return this.grouping ? this.renderedIds(MARKER_LAYERS) : this.layer.rendered();
  }

  private renderedPlace(id: string): [number, number] | null {
    if (this.destroyed || !this.overlay) return null;
    if (!this.grouping) {
      const index = this.drawnIndex.get(id);
      const at = index === undefined ? null : this.layer.drawnAt(index);
      return at && this.layer.rendered().includes(id) ? [at.lat, at.lng] : null;
    }
    for (const f of this.map.queryRenderedFeatures({ layers: MARKER_LAYERS })) {
      if (f.properties['id'] !== id || f.geometry.type !== 'Point') continue;
      const [lng, lat] = f.geometry.coordinates;
      if (lat !== undefined && lng !== undefined) return [lat, lng];
    }
    return null;
  }

  // --- taps ---

  private onTapAt(point: maplibregl.Point, lngLat: maplibregl.LngLat): void {
    if (this.destroyed) return;
    if (this.clusterTapped(point)) return;
    const hit = this.markerAt(point);
    if (hit) {
      this.markerTapped(hit.marker, hit.index);
      return;
    }
    for (const cb of [...this.tapCallbacks]) cb(lngLat.lat, lngLat.lng);
  }

  /** A tap on a cluster zooms in to where it splits. */
  private clusterTapped(point: maplibregl.Point): boolean {
    if (!this.overlay || !this.grouping || !this.map.getLayer(CLUSTER_LAYER)) return false;
    const hit = clusterAt(this.map, CLUSTER_LAYER, point);
    const source = this.geojson(MARKER_SOURCE);
    if (!hit || !source) return false;
    void source.getClusterExpansionZoom(hit.id).then(
      (zoom) => {
        if (!this.destroyed) this.map.easeTo({ center: [hit.lng, hit.lat], zoom, ...cameraAnimation });
      },
      () => undefined,
    );
    return true;
  }

  private markerAt(point: maplibregl.Point): { marker: MapMarker; index: number } | null {
    if (!this.overlay) return null;
    // Markers inside a cluster are not drawn, so a tap cannot find them.
    const shown = this.grouping ? new Set(this.renderedIds(MARKER_LAYERS)) : null;
    const placed = (i: number) => this.pictures.placed(this.drawnKeys[i] ?? null);
    // Where the layer draws it now, which a glide puts between two fixes.
    const drawnAt = (i: number, m: MapMarker) =>
      this.grouping ? { lat: m.lat, lng: m.lng, rotation: m.rotation } : (this.layer.drawnAt(i) ?? m);
    return markerAt(this.map, point, this.drawn, placed, this.pixelRatio, shown, drawnAt);
  }

  /** What a tap on a marker does: its own action, then the map's reaction (info window, camera centred on it). */
  private markerTapped(marker: MapMarker, index: number): void {
    marker.onTap?.();
    if (!this.destroyed) this.markerShown(marker, index);
  }

  private markerShown(marker: MapMarker, index: number): void {
    this.infoWindow.close();
    if (marker.title !== null) this.infoWindow.show(marker, this.infoOffset(marker, index));
    const center: LngLatLike = [marker.lng, marker.lat];
    this.map.easeTo({ center, ...cameraAnimation });
  }

  private infoOffset(marker: MapMarker, index: number): [number, number] {
    const screenRotation = marker.flat ? marker.rotation - this.map.getBearing() : marker.rotation;
    return infoWindowOffset(
      marker.anchor,
      marker.infoAnchor ?? DEFAULT_INFO_ANCHOR,
      this.pictures.placed(this.drawnKeys[index] ?? null),
      this.pixelRatio,
      screenRotation,
    );
  }
}

export function createMapLibreMapView(
  container: HTMLElement,
  options: MapViewOptions,
  internals?: MapViewInternals,
): MapLibreMapView {
  return new MapLibreMapView(container, options, internals);
}

// MapLibre GL JS behind the MapView interface.
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSourceSpecification, LngLatLike, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { config } from '../../config';
import {
  BASEMAP_BORDERS_SOURCE,
  BASEMAP_LAND_SOURCE,
  basemapData,
  loadBasemap,
  offlineStyle,
  type BasemapData,
} from './basemap';
import {
  bytesKey,
  fromLibraryZoom,
  hitsPicture,
  infoWindowOffset,
  markerFeatures,
  offsetExpression,
  toLibraryZoom,
  uniqueById,
  type PlacedImage,
} from './features';
import type {
  CameraPosition,
  CameraUpdate,
  MapMarker,
  MapPolyline,
  MapType,
  MapView,
  MapViewOptions,
  MarkerImage,
  Unsubscribe,
} from './MapView';
import { LineChunks, type LineCollection } from './lineChunks';
import { decodePicture, defaultMarkerPicture, pixelsOf } from './pictures';
import { publishMapHook, type MapTestHook } from './testHooks';

maplibregl.setWorkerUrl(workerUrl);

const MARKER_SOURCE = 'orbisk-markers';
const LINE_PREFIX = 'orbisk-lines-';
const TAIL_SOURCE = 'orbisk-line-tails';
const FLAT_LAYER = 'orbisk-markers-flat';
const UPRIGHT_LAYER = 'orbisk-markers-upright';
const MARKER_LAYERS = [UPRIGHT_LAYER, FLAT_LAYER];
const IMAGE_PREFIX = 'orbisk:';
const DEFAULT_IMAGE = 'orbisk:default-marker';
const DEFAULT_INFO_ANCHOR: readonly [number, number] = [0.5, 0];
/** A style server that neither answers nor fails is given up after this long. */
const STYLE_TIMEOUT_MS = 10000;
// A growing line sends the map its last few points on each update, and its settled points once.
// Each group is a source and a layer of its own: more groups make a turn's change smaller, and every frame dearer.
const LINE_CHUNKS = { groups: 4, period: 16, maxLevel: 3 };
const LINE_LAYERS = [...Array.from({ length: LINE_CHUNKS.groups }, (_, g) => LINE_PREFIX + g), TAIL_SOURCE];
const NO_LINES: LineCollection = { type: 'FeatureCollection', features: [] };
/** Half the side of the square around a tap that finds a marker. */
const TAP_SLOP_PX = 4;
// Test builds move the camera at once, so that tests read where it went rather than where it is passing.
const cameraAnimation = config.testHooks ? { duration: 0 } : {};

interface StoredImage {
  readonly pixels: ImageData;
  /** Number of the marker update that last drew it. */
  lastUsed: number;
}

export class MapLibreMapView implements MapView {
  private readonly map: maplibregl.Map;
  private readonly pixelRatio: number;
  private readonly styles: Partial<Record<MapType, string>>;
  private readonly defaultImage: ImageData;
  private type: MapType;

  private ready = false;
  private destroyed = false;
  private readonly readyCallbacks = new Set<() => void>();
  private readonly tapCallbacks = new Set<(lat: number, lng: number) => void>();

  // Overlay layers exist on the current style.
  private overlay = false;
  private styleToken = 0;
  private remotePending = 0;
  private styleTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineShown = false;
  private offlineData: BasemapData | null = null;
  private readonly stopBasemap: () => void;

  private readonly images = new Map<string, StoredImage>();
  private readonly decoding = new Map<string, Promise<void>>();
  private readonly undecodable = new Map<string, number>();
  private readonly bytesKeys = new WeakMap<Uint8Array, string>();
  private markerRequest = 0;
  private markerUpdate = 0;
  private drawn: readonly MapMarker[] = [];
  private drawnKeys: readonly (string | null)[] = [];
  private drawnIndex = new Map<string, number>();
  private readonly offsets = new Map<string, [number, number]>();
  private offsetsOnLayers = 0;
  private lines: readonly MapPolyline[] = [];
  private readonly lineChunks = new LineChunks(LINE_CHUNKS);

  private popup: { readonly id: string; readonly popup: maplibregl.Popup } | null = null;
  private readonly unpublish: () => void;

  constructor(
    container: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    this.type = options.mapType;
    this.pixelRatio =
      options.imagePixelRatio ??
      (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);
    this.styles = options.styles ?? { normal: config.mapStyleNormal, satellite: config.mapStyleSatellite };
    this.defaultImage = defaultMarkerPicture(this.pixelRatio);
    const g = { rotate: true, scroll: true, zoom: true, tilt: true, ...options.gestures };
    const cam = options.initialCamera;

    this.map = new maplibregl.Map({
      container,
      center: [cam.lng, cam.lat],
      zoom: toLibraryZoom(cam.zoom),
      bearing: cam.bearing,
      pitch: cam.tilt,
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
    this.map.on('error', (e) => this.onError(e.error));
    this.map.on('load', () => this.onLoad());
    this.map.on('click', (e) => this.onTapAt(e.point, e.lngLat));
    this.stopBasemap = loadBasemap((data) => this.onBasemapData(data));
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

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.destroyed) return;
    const list = uniqueById(markers);
    const request = ++this.markerRequest;
    const keys: (string | null)[] = new Array(list.length);
    let waits: Set<Promise<void>> | null = null;
    for (let i = 0; i < list.length; i++) {
      const image = list[i]?.image ?? null;
      const key = image === null ? null : this.keyOf(image);
      keys[i] = key;
      if (key === null || image === null || this.images.has(key) || this.undecodable.has(key)) continue;
      const pending = this.decoding.get(key) ?? this.store(key, image);
      if (pending) (waits ??= new Set()).add(pending);
    }
    if (!waits) {
      this.drawMarkers(list, keys);
      return;
    }
    void Promise.all(waits).then(() => {
      if (request === this.markerRequest && !this.destroyed) this.drawMarkers(list, keys);
    });
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    if (this.destroyed) return;
    this.lines = lines;
    if (!this.overlay) return;
    const changes = this.lineChunks.update(lines);
    for (const { group, remove, add } of changes.groups)
      this.geojson(LINE_PREFIX + group)?.updateData({ remove, add });
    if (changes.tails) this.geojson(TAIL_SOURCE)?.setData(changes.tails);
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
    if (this.destroyed || type === this.type) return;
    this.type = type;
    this.loadStyle();
  }

  mapType(): MapType {
    return this.type;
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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.styleTimer);
    this.stopBasemap();
    this.unpublish();
    this.popup?.popup.remove();
    this.popup = null;
    this.readyCallbacks.clear();
    this.tapCallbacks.clear();
    this.map.remove();
    this.images.clear();
    this.decoding.clear();
  }

  /** The state the browser tests read. */
  hook(): MapTestHook {
    return {
      markers: () =>
        this.drawn.map((m, i) => ({
          id: m.id,
          lat: m.lat,
          lng: m.lng,
          rotation: m.rotation,
          flat: m.flat,
          anchor: [m.anchor[0], m.anchor[1]],
          zIndex: m.zIndex,
          image: this.drawnKeys[i] ?? null,
          title: m.title,
        })),
      polylines: () =>
        this.lines.map((l) => ({
          id: l.id,
          points: l.points.map(([lat, lng]) => [lat, lng]),
          color: l.color,
          width: l.width,
        })),
      camera: () => this.camera(),
      mapType: () => this.type,
      rendered: () => this.renderedIds(MARKER_LAYERS),
      renderedLines: () => this.renderedIds(LINE_LAYERS),
      linesAt: (lat, lng) =>
        this.destroyed || !this.overlay ? [] : this.renderedIds(LINE_LAYERS, this.map.project([lng, lat])),
      offlineBasemap: () => this.offlineShown && this.overlay,
      images: () =>
        [...this.images.keys()].filter(
          (k) => !this.destroyed && this.overlay && this.map.hasImage(IMAGE_PREFIX + k),
        ),
      ready: () => this.ready && this.overlay && !this.destroyed,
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
    };
  }

  // --- styles ---

  private loadStyle(): void {
    const token = ++this.styleToken;
    clearTimeout(this.styleTimer);
    this.overlay = false;
    const url = this.styles[this.type];
    if (url) {
      this.remotePending = token;
      this.offlineShown = false;
      this.map.setStyle(url, { diff: false });
      this.styleTimer = setTimeout(() => {
        if (this.remotePending === token) this.fallBackOffline();
      }, STYLE_TIMEOUT_MS);
    } else {
      this.showOffline();
    }
  }

  private showOffline(): void {
    this.remotePending = 0;
    this.offlineShown = true;
    this.offlineData = basemapData();
    const style: StyleSpecification = offlineStyle(this.type, this.offlineData);
    this.map.setStyle(style, { diff: false });
  }

  private fallBackOffline(): void {
    if (this.destroyed) return;
    clearTimeout(this.styleTimer);
    this.overlay = false;
    this.showOffline();
  }

  private onError(error: { message: string }): void {
    // Before the style has loaded, any failure means the style server is out of reach.
    if (this.remotePending !== 0 && this.remotePending === this.styleToken && !this.overlay) {
      this.fallBackOffline();
      return;
    }
    if (config.testHooks) console.warn('map:', error.message);
  }

  private onStyleLoad(): void {
    if (this.destroyed) return;
    this.remotePending = 0;
    clearTimeout(this.styleTimer);
    this.installOverlay();
    if (this.offlineShown) {
      const data = basemapData();
      if (data && data !== this.offlineData) this.onBasemapData(data);
    }
  }

  private onBasemapData(data: BasemapData): void {
    if (this.destroyed || !this.offlineShown || !this.overlay) return;
    this.offlineData = data;
    this.geojson(BASEMAP_LAND_SOURCE)?.setData(data.land);
    this.geojson(BASEMAP_BORDERS_SOURCE)?.setData(data.borders);
  }

  private onLoad(): void {
    this.ready = true;
    const callbacks = [...this.readyCallbacks];
    this.readyCallbacks.clear();
    for (const cb of callbacks) cb();
  }

  private geojson(id: string): maplibregl.GeoJSONSource | null {
    const source = this.map.getSource(id);
    return source instanceof maplibregl.GeoJSONSource ? source : null;
  }

  /** Our sources, layers and pictures, on top of whatever the style draws. */
  private installOverlay(): void {
    const map = this.map;
    if (!map.hasImage(DEFAULT_IMAGE))
      map.addImage(DEFAULT_IMAGE, this.defaultImage, { pixelRatio: this.pixelRatio });
    for (const key of this.drawnKeys) {
      if (key !== null) this.upload(key);
    }
    // A new style holds none of our lines: each is sent whole.
    this.lineChunks.reset();
    const lines = this.lineChunks.update(this.lines);
    const lineSources: LineCollection[] = LINE_LAYERS.map(() => ({
      type: 'FeatureCollection',
      features: [],
    }));
    for (const { group, add } of lines.groups) lineSources[group]?.features.push(...add);
    lineSources[LINE_CHUNKS.groups] = lines.tails ?? NO_LINES;
    const markerSource: GeoJSONSourceSpecification = { type: 'geojson', data: this.features() };
    const offsets = offsetExpression(this.offsets);
    this.offsetsOnLayers = this.offsets.size;
    // Chunk groups in order, then the tails; each layer draws from the source of the same name.
    LINE_LAYERS.forEach((id, i) => {
      map.addSource(id, { type: 'geojson', data: lineSources[i] ?? NO_LINES });
      map.addLayer({
        id,
        type: 'line',
        source: id,
        layout: { 'line-cap': 'butt', 'line-join': 'miter', 'line-sort-key': ['get', 'rank'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      });
    });
    map.addSource(MARKER_SOURCE, markerSource);
    for (const [id, flat] of [
      [FLAT_LAYER, true],
      [UPRIGHT_LAYER, false],
    ] as const) {
      map.addLayer({
        id,
        type: 'symbol',
        source: MARKER_SOURCE,
        filter: ['==', ['get', 'flat'], flat],
        layout: {
          'icon-image': ['get', 'img'],
          'icon-rotate': ['get', 'rot'],
          'icon-rotation-alignment': flat ? 'map' : 'viewport',
          'icon-pitch-alignment': flat ? 'map' : 'viewport',
          'icon-anchor': 'top-left',
          'icon-offset': offsets,
          'symbol-sort-key': ['get', 'z'],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      });
    }
    this.overlay = true;
  }

  // --- markers ---

  private keyOf(image: MarkerImage): string {
    if (!(image instanceof Uint8Array)) return image.key;
    let key = this.bytesKeys.get(image);
    if (key === undefined) {
      key = bytesKey(image);
      this.bytesKeys.set(image, key);
    }
    return key;
  }

  /** Keeps the picture's pixels under `key`; returns the decoding under way, or null when none was needed. */
  private store(key: string, image: MarkerImage): Promise<void> | null {
    const picture = image instanceof Uint8Array ? image : image.picture;
    if (picture instanceof ImageData) {
      this.images.set(key, { pixels: picture, lastUsed: this.markerUpdate });
      return null;
    }
    const decoded =
      picture instanceof Uint8Array
        ? decodePicture(picture)
        : Promise.resolve().then(() => pixelsOf(picture));
    const pending = decoded.then(
      (pixels) => {
        this.images.set(key, { pixels, lastUsed: this.markerUpdate });
      },
      () => {
        // Drawn as the default marker; the screen's data is untouched.
        this.undecodable.set(key, this.markerUpdate);
      },
    );
    const done = pending.finally(() => this.decoding.delete(key));
    this.decoding.set(key, done);
    return done;
  }

  private upload(key: string): void {
    const stored = this.images.get(key);
    const id = IMAGE_PREFIX + key;
    if (stored && !this.map.hasImage(id))
      this.map.addImage(id, stored.pixels, { pixelRatio: this.pixelRatio });
  }

  private placed(key: string | null): PlacedImage {
    const stored = key === null ? undefined : this.images.get(key);
    if (key === null || !stored)
      return { id: DEFAULT_IMAGE, width: this.defaultImage.width, height: this.defaultImage.height };
    return { id: IMAGE_PREFIX + key, width: stored.pixels.width, height: stored.pixels.height };
  }

  private features(): ReturnType<typeof markerFeatures> {
    return markerFeatures(
      this.drawn,
      (_m, i) => this.placed(this.drawnKeys[i] ?? null),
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

  private drawMarkers(list: readonly MapMarker[], requested: readonly (string | null)[]): void {
    const update = ++this.markerUpdate;
    const keys = requested.map((k) => (k !== null && this.images.has(k) ? k : null));
    const index = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const k = keys[i];
      if (m) index.set(m.id, i);
      if (k == null) continue;
      const stored = this.images.get(k);
      if (stored) stored.lastUsed = update;
      if (this.overlay) this.upload(k);
    }
    this.drawn = list;
    this.drawnKeys = keys;
    this.drawnIndex = index;
    if (this.overlay) {
      const features = this.features();
      // Offsets first, so that the new data is laid out with the offsets it names.
      this.syncOffsets();
      this.geojson(MARKER_SOURCE)?.setData(features);
    }
    this.followPopup();
    this.dropUnused(update);
  }

  // A picture is released one update after its last use, so that tiles still being rebuilt from the
  // previous data find it.
  private dropUnused(update: number): void {
    for (const [key, stored] of this.images) {
      if (stored.lastUsed >= update - 1) continue;
      this.images.delete(key);
      const id = IMAGE_PREFIX + key;
      if (this.overlay && this.map.hasImage(id)) this.map.removeImage(id);
    }
    for (const [key, seen] of this.undecodable) {
      if (seen < update - 1 && !this.drawnKeys.includes(key)) this.undecodable.delete(key);
    }
  }

  /** Ids of the features drawn in the view, or over the point `at`. */
  private renderedIds(layers: string[], at?: maplibregl.PointLike): string[] {
    if (this.destroyed || !this.overlay) return [];
    const ids = new Set<string>();
    const found =
      at === undefined
        ? this.map.queryRenderedFeatures({ layers })
        : this.map.queryRenderedFeatures(at, { layers });
    for (const f of found) {
      const id: unknown = f.properties['id'];
      if (typeof id === 'string') ids.add(id);
    }
    return [...ids];
  }

  // --- taps ---

  private onTapAt(point: maplibregl.Point, lngLat: maplibregl.LngLat): void {
    if (this.destroyed) return;
    const hit = this.markerAt(point);
    if (hit) {
      this.markerTapped(hit.marker, hit.index);
      return;
    }
    for (const cb of [...this.tapCallbacks]) cb(lngLat.lat, lngLat.lng);
  }

  // Our own hit test: the library's boxes for map-aligned symbols do not turn with the map.
  private markerAt(point: maplibregl.Point): { marker: MapMarker; index: number } | null {
    if (!this.overlay) return null;
    const bearing = this.map.getBearing();
    let best: { marker: MapMarker; index: number } | null = null;
    for (let i = 0; i < this.drawn.length; i++) {
      const marker = this.drawn[i];
      if (!marker) continue;
      const image = this.placed(this.drawnKeys[i] ?? null);
      const reach = Math.max(image.width, image.height) / this.pixelRatio + TAP_SLOP_PX;
      const at = this.map.project([marker.lng, marker.lat]);
      const dx = point.x - at.x;
      const dy = point.y - at.y;
      if (Math.abs(dx) > reach || Math.abs(dy) > reach) continue;
      const rotation = marker.flat ? marker.rotation - bearing : marker.rotation;
      if (!hitsPicture(dx, dy, marker.anchor, image, this.pixelRatio, rotation, TAP_SLOP_PX)) continue;
      if (!best || drawsAbove(marker, i, best.marker, best.index)) best = { marker, index: i };
    }
    return best;
  }

  /** What a tap on a marker does: its own action, then the map's reaction (info window, camera centred on it). */
  private markerTapped(marker: MapMarker, index: number): void {
    marker.onTap?.();
    if (this.destroyed) return;
    this.popup?.popup.remove();
    this.popup = null;
    if (marker.title !== null) this.openInfoWindow(marker, index);
    const center: LngLatLike = [marker.lng, marker.lat];
    this.map.easeTo({ center, ...cameraAnimation });
  }

  private openInfoWindow(marker: MapMarker, index: number): void {
    const popup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: true,
      focusAfterOpen: false,
      anchor: 'bottom',
      className: 'orbisk-info-window',
      maxWidth: '260px',
      offset: this.infoOffset(marker, index),
    })
      .setLngLat([marker.lng, marker.lat])
      .setText(marker.title ?? '')
      .addTo(this.map);
    const entry = { id: marker.id, popup };
    popup.on('close', () => {
      if (this.popup === entry) this.popup = null;
    });
    this.popup = entry;
  }

  private infoOffset(marker: MapMarker, index: number): [number, number] {
    const screenRotation = marker.flat ? marker.rotation - this.map.getBearing() : marker.rotation;
    return infoWindowOffset(
      marker.anchor,
      marker.infoAnchor ?? DEFAULT_INFO_ANCHOR,
      this.placed(this.drawnKeys[index] ?? null),
      this.pixelRatio,
      screenRotation,
    );
  }

  /** An open info window moves with its marker and closes when the marker goes. */
  private followPopup(): void {
    const open = this.popup;
    if (!open) return;
    const index = this.drawnIndex.get(open.id);
    const marker = index === undefined ? undefined : this.drawn[index];
    if (!marker || index === undefined || marker.title === null) {
      this.popup = null;
      open.popup.remove();
      return;
    }
    open.popup
      .setLngLat([marker.lng, marker.lat])
      .setText(marker.title)
      .setOffset(this.infoOffset(marker, index));
  }
}

/** Upright markers over flat ones, then the higher zIndex, then the later one. */
function drawsAbove(a: MapMarker, ai: number, b: MapMarker, bi: number): boolean {
  if (a.flat !== b.flat) return !a.flat;
  if (a.zIndex !== b.zIndex) return a.zIndex > b.zIndex;
  return ai > bi;
}

export function createMapLibreMapView(container: HTMLElement, options: MapViewOptions): MapLibreMapView {
  return new MapLibreMapView(container, options);
}

// Maps made before their screen and kept after it: a new map costs its style, shader programs and worker set-up
// (hundreds of ms on a phone), so the live map is made while the splash screen shows and, when its tab is left,
// kept off screen for the next visit, where it starts again as a map just made.
import { createMapLibreMapView, type MapLibreMapView } from './maplibreMapView';
import type {
  CameraPosition,
  CameraUpdate,
  LatLng,
  MapMarker,
  MapName,
  MapPadding,
  MapPolyline,
  MapType,
  MapView,
  MapViewOptions,
  Unsubscribe,
} from './MapView';

interface KeptMap {
  readonly view: MapLibreMapView;
  /** The map's own box, moved between the screen's container and the hidden parking place. */
  readonly box: HTMLElement;
  readonly setup: string;
  /** The box's size when last shown (the box is taken off the page before the screen lets it go). */
  shownSize: Size | null;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Maps off screen, by name. */
const parked = new Map<MapName, KeptMap>();
/** Names a kept map has been made for: one is prepared ahead of the first screen only. */
const made = new Set<MapName>();

// What a kept map cannot change later; camera, type and language are set again when it is taken.
const setupOf = (o: MapViewOptions): string =>
  JSON.stringify([o.gestures ?? null, o.controls ?? null, o.styles ?? null, o.imagePixelRatio ?? null]);

/**
 * Off screen at the size it was last shown at, else the window's, so that the map lays out as it will be shown
 * (a map made to a new size reallocates its drawing buffer: some 10-16 ms); hidden and out of the way of touches.
 */
function park(box: HTMLElement, shown: Size | null = null): void {
  const width = shown ? `${shown.width}px` : '100vw';
  const height = shown ? `${shown.height}px` : '100vh';
  box.style.cssText = `position:fixed;left:0;top:0;width:${width};height:${height};visibility:hidden;pointer-events:none;z-index:-1`;
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  document.body.appendChild(box);
}

function sizeOf(box: HTMLElement): Size | null {
  const { clientWidth: width, clientHeight: height } = box;
  return width > 0 && height > 0 ? { width, height } : null;
}

const sameSize = (a: Size | null, b: Size | null): boolean =>
  a !== null && b !== null && a.width === b.width && a.height === b.height;

function show(box: HTMLElement, container: HTMLElement): void {
  box.removeAttribute('aria-hidden');
  box.inert = false;
  box.style.cssText = 'position:absolute;inset:0';
  container.appendChild(box);
}

/** A new kept map in `box`; throws where MapLibre cannot start, with the box removed. */
function make(box: HTMLElement, options: MapViewOptions): KeptMap {
  made.add(options.name);
  try {
    return { view: createMapLibreMapView(box, options), box, setup: setupOf(options), shownSize: null };
  } catch (error) {
    box.remove();
    throw error;
  }
}

/**
 * Makes the map `options` describes off screen, for the first `createMapView` of that name to take. Does
 * nothing once a map of that name has been made, or where none can be (that screen then makes its own).
 */
export function prepareMapView(options: MapViewOptions): void {
  if (made.has(options.name) || typeof document === 'undefined' || !document.body) return;
  const box = document.createElement('div');
  park(box);
  try {
    const kept = make(box, options);
    kept.view.publishHook(false);
    parked.set(options.name, kept);
  } catch {
    // No WebGL, for one: the screen's own createMapView says so and draws its blank map.
  }
}

/**
 * The map of that name kept off screen, else a new one, in `container` as a map just made with `options`; its
 * destroy keeps it off screen again. Throws where MapLibre cannot start.
 */
export function keptMapView(container: HTMLElement, options: MapViewOptions): MapView {
  let kept = parked.get(options.name);
  parked.delete(options.name);
  if (kept && kept.setup !== setupOf(options)) {
    kept.view.destroy();
    kept.box.remove();
    kept = undefined;
  }
  if (kept) {
    const parkedAt = sizeOf(kept.box);
    show(kept.box, container);
    kept.view.reset(options);
    kept.shownSize = sizeOf(kept.box);
    if (!sameSize(kept.shownSize, parkedAt)) kept.view.resize();
    kept.view.publishHook(true);
  } else {
    const box = document.createElement('div');
    show(box, container);
    kept = make(box, options);
    kept.shownSize = sizeOf(box);
  }
  return new ShownKeptMap(kept, options);
}

/** A kept map while a screen shows it: its destroy puts it back off screen, cleared. */
class ShownKeptMap implements MapView {
  private readonly view: MapLibreMapView;
  private readonly subscriptions = new Set<Unsubscribe>();
  private gone = false;

  constructor(
    private readonly kept: KeptMap,
    private readonly options: MapViewOptions,
  ) {
    this.view = kept.view;
  }

  /** The screen's listeners end with it, whether or not it removed them itself. */
  private track(off: Unsubscribe): Unsubscribe {
    this.subscriptions.add(off);
    return () => {
      this.subscriptions.delete(off);
      off();
    };
  }

  onReady(callback: () => void): Unsubscribe {
    return this.track(this.view.onReady(callback));
  }
  onMapTap(callback: (lat: number, lng: number) => void): Unsubscribe {
    return this.track(this.view.onMapTap(callback));
  }
  onUserMove(callback: () => void): Unsubscribe {
    return this.track(this.view.onUserMove(callback));
  }
  onCameraIdle(callback: () => void): Unsubscribe {
    return this.track(this.view.onCameraIdle(callback));
  }
  setMarkers(markers: readonly MapMarker[]): void {
    if (!this.gone) this.view.setMarkers(markers);
  }
  setPolylines(lines: readonly MapPolyline[]): void {
    if (!this.gone) this.view.setPolylines(lines);
  }
  animateCamera(update: CameraUpdate): void {
    if (!this.gone) this.view.animateCamera(update);
  }
  showMarker(id: string): boolean {
    return !this.gone && this.view.showMarker(id);
  }
  camera(): CameraPosition {
    return this.view.camera();
  }
  setMapType(type: MapType): void {
    if (!this.gone) this.view.setMapType(type);
  }
  setLanguage(language: string): void {
    if (!this.gone) this.view.setLanguage(language);
  }
  setGrouping(on: boolean): void {
    if (!this.gone) this.view.setGrouping(on);
  }
  fitPoints(points: readonly LatLng[], options?: { padding?: Partial<MapPadding>; maxZoom?: number }): void {
    if (!this.gone) this.view.fitPoints(points, options);
  }
  inView(point: LatLng, padding?: Partial<MapPadding>): boolean {
    return !this.gone && this.view.inView(point, padding);
  }
  setLabels(labels: { readonly map: string; readonly credits: string }): void {
    if (!this.gone) this.view.setLabels(labels);
  }
  resize(): void {
    if (!this.gone) this.view.resize();
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    for (const off of this.subscriptions) off();
    this.subscriptions.clear();
    this.view.publishHook(false);
    const name = this.options.name;
    // Another map of this name parked meanwhile (two screens at once) keeps the place: this one goes.
    if (parked.has(name)) {
      this.view.destroy();
      this.kept.box.remove();
      return;
    }
    // Cleared now, so that the style the next screen starts with loads (a failed one is tried again, as a new
    // map would) while the map is off screen.
    this.view.reset(this.options);
    this.view.setMapType(this.options.mapType);
    park(this.kept.box, this.kept.shownSize);
    parked.set(name, this.kept);
  }
}

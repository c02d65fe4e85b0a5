/**
 * The map view the screens talk to. Nothing outside app/src/platform/map knows which map library draws it.
 *
 * Units are the ones the screens think in:
 * - latitudes and longitudes in degrees; bearings, tilts and rotations in degrees, clockwise;
 * - zoom levels on the 256-pixel-tile scale (zoom 15 shows a street block), whatever the library's own scale;
 * - marker pictures are drawn at `imagePixelRatio` picture pixels per CSS pixel (default: the screen's
 *   devicePixelRatio, see markerPixelRatio()): a picture made at 48 x markerPixelRatio() pixels covers
 *   48 x 48 CSS pixels, sharp on any screen; line widths in CSS pixels.
 */

export type MapName = 'live' | 'history';
export type MapType = 'normal' | 'satellite';

/** A point as [latitude, longitude]. */
export type LatLng = readonly [lat: number, lng: number];

export interface CameraPosition {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** A camera move; the fields left out keep their current values. */
export interface CameraUpdate {
  readonly lat: number;
  readonly lng: number;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

/** A decoded picture, or encoded bytes (PNG, or any format the browser decodes). */
export type MarkerPicture = Uint8Array | ImageData | ImageBitmap;

/**
 * A marker's picture.
 * - Bare bytes: the map keys the picture by a hash of the bytes, so equal bytes are decoded and uploaded once.
 * - `{ key, picture }`: the caller names the picture; the same key must always mean the same pixels.
 *   A picture whose key is already on the map is not decoded again. ImageData and ImageBitmap need a key.
 *   An ImageBitmap stays the caller's: the map never closes it.
 */
export type MarkerImage = Uint8Array | { readonly key: string; readonly picture: MarkerPicture };

export interface MapMarker {
  /** Identity on the map; a later marker with the same id replaces an earlier one in the same list. */
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  /** null: the map's default marker. A picture that cannot be decoded also shows the default marker. */
  readonly image: MarkerImage | null;
  /** The point of the picture that sits on the position, as fractions of its width and height (0..1). */
  readonly anchor: readonly [x: number, y: number];
  /** Degrees clockwise; from north when flat, from the screen's up otherwise. */
  readonly rotation: number;
  /** Flat markers lie on the map and turn and tilt with it; others face the viewer. */
  readonly flat: boolean;
  /** Higher draws above lower. Upright markers draw above flat ones. */
  readonly zIndex: number;
  /** Text of the info window opened by a tap; null: no info window. */
  readonly title: string | null;
  /** Where the info window points, as fractions of the picture; default [0.5, 0] (top centre). */
  readonly infoAnchor?: readonly [x: number, y: number];
  /** Runs on a tap, before the map's own reaction (info window, camera centred on the marker). */
  readonly onTap?: () => void;
  /** A name shown beside the marker from street zoom (13) on; names may hide each other, never a marker. */
  readonly label?: string | null;
}

/**
 * Points the caller keeps in storage of its own (typed arrays, say), read one coordinate at a time, so that a
 * long trace is never copied into arrays of pairs. `lat(i)` and `lng(i)` answer for 0 <= i < length.
 * Opaque lines whose points are a series, with an opaque casing or none, are drawn by the map straight from binary
 * copies of their points in GPU memory, with none kept as JS arrays: they draw beneath the other lines, and those of
 * one colour and width together (the order among them does not show). Other series lines are drawn as arrays are.
 */
export interface PointSeries {
  readonly length: number;
  lat(index: number): number;
  lng(index: number): number;
}

/** A line's points: an array of pairs, or a series read through its accessors. */
export type PolylinePoints = readonly LatLng[] | PointSeries;

export interface MapPolyline {
  readonly id: string;
  readonly points: PolylinePoints;
  /** A number is 0xAARRGGBB (0xFF5CB38E: opaque green); a string is any CSS colour. */
  readonly color: number | string;
  /** CSS pixels. Lines have butt caps and mitred joins. */
  readonly width: number;
  /** An edge drawn beneath the line, `width` CSS pixels wide in all (wider than the line). */
  readonly casing?: { readonly color: number | string; readonly width: number };
}

/** Room kept free at the edges of the map when the camera fits points, CSS pixels. */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface MapGestures {
  readonly rotate: boolean;
  readonly scroll: boolean;
  readonly zoom: boolean;
  readonly tilt: boolean;
}

export interface MapControls {
  readonly compass: boolean;
  readonly zoomButtons: boolean;
}

export interface MapViewOptions {
  /** Which map this is; test builds publish its state under this name. */
  readonly name: MapName;
  readonly initialCamera: CameraPosition;
  readonly mapType: MapType;
  /** Default: every gesture on. */
  readonly gestures?: Partial<MapGestures>;
  /** Default: no controls. */
  readonly controls?: Partial<MapControls>;
  /** Style URLs per map type; default: the build settings. Unset or failing: the offline basemap. */
  readonly styles?: Partial<Record<MapType, string>>;
  /** Picture pixels per CSS pixel for marker pictures; default: the screen's devicePixelRatio. */
  readonly imagePixelRatio?: number;
  /** The app's language ("en", "ar"): place names in it where the map data has them. */
  readonly language?: string;
  /**
   * Kept off screen when its screen goes, for the next screen of the same name, which finds it as if just made
   * (a new map costs its style, shader programs and workers); one may be made ahead with `prepareMapView`.
   */
  readonly keep?: boolean;
}

export type Unsubscribe = () => void;

export interface MapView {
  /** Runs once when the map has drawn its first style (at once, later, if it already has). */
  onReady(callback: () => void): Unsubscribe;
  /** A tap on the map away from every marker. */
  onMapTap(callback: (lat: number, lng: number) => void): Unsubscribe;
  /** Replaces every marker. Cheap for thousands: pictures already on the map are reused. */
  setMarkers(markers: readonly MapMarker[]): void;
  /**
   * Replaces every polyline. Later lines draw above earlier ones. A line that keeps its id, colour and width
   * and only gains points at its end costs the map its new points: its points array may be grown in place,
   * but any other change to points already drawn needs a new array (in the same array only the first and the
   * last point drawn are compared). The same holds for a point series: one that only grew is the same object
   * with a larger `length`.
   */
  setPolylines(lines: readonly MapPolyline[]): void;
  /** Moves the camera with an animation. */
  animateCamera(update: CameraUpdate): void;
  /**
   * What a tap on the marker does, without its `onTap`: the camera centres on it and its info window opens.
   * False when no marker of that id is drawn.
   */
  showMarker(id: string): boolean;
  camera(): CameraPosition;
  /** Shows that map type's style; choosing the type shown again tries its style again after a failure. */
  setMapType(type: MapType): void;
  setLanguage(language: string): void;
  /** Markers that would overlap at the current zoom drawn as one round cluster with their count; a tap on it zooms in. */
  setGrouping(on: boolean): void;
  /** Moves the camera so that every point is in view, inside `padding`, no closer than `maxZoom`. */
  fitPoints(points: readonly LatLng[], options?: { padding?: Partial<MapPadding>; maxZoom?: number }): void;
  /** Whether the point is in the visible map, inside `padding`. */
  inView(point: LatLng, padding?: Partial<MapPadding>): boolean;
  /** The user moved the camera (pan, zoom, rotate by gesture); camera moves made in code do not count. */
  onUserMove(callback: () => void): Unsubscribe;
  /** The camera came to rest, whoever moved it. */
  onCameraIdle(callback: () => void): Unsubscribe;
  /** The accessible names of the map and of its credits button, in the interface's language. */
  setLabels(labels: { readonly map: string; readonly credits: string }): void;
  /** Call when the container's size changed or it became visible again (a tab entered). */
  resize(): void;
  /** Releases the map; the view must not be used afterwards. */
  destroy(): void;
}

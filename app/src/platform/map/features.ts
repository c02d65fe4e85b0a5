// Pure conversions between the map view's values and what the map library draws.
import type { FeatureCollection, Point } from 'geojson';
import type { ExpressionSpecification } from 'maplibre-gl';
import type { MapMarker } from './MapView';

/** Library zoom = our zoom - 1: its tiles are 512 pixels wide, ours 256. */
export const ZOOM_OFFSET = 1;

export function toLibraryZoom(zoom: number): number {
  return zoom - ZOOM_OFFSET;
}

export function fromLibraryZoom(zoom: number): number {
  return zoom + ZOOM_OFFSET;
}

/** 0xAARRGGBB as a CSS rgba() colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(4))})`;
}

export function cssColor(color: number | string): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

/** A stable name for a picture given as bytes: two 32-bit hashes and the length. */
export function bytesKey(bytes: Uint8Array): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x9747b28c;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    h1 = Math.imul(h1 ^ b, 0x01000193);
    h2 = Math.imul(h2 ^ b, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return `png:${(h1 >>> 0).toString(16).padStart(8, '0')}${(h2 >>> 0).toString(16).padStart(8, '0')}:${bytes.length}`;
}

export interface PlacedImage {
  /** The id of the picture in the map's image store. */
  readonly id: string;
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
}

export interface MarkerProperties {
  readonly id: string;
  readonly img: string;
  readonly flat: boolean;
  readonly rot: number;
  /** Names the picture's offset in the offsets table (feature properties cannot hold arrays). */
  readonly off: string;
  readonly z: number;
  /** The name shown beside the marker, when it has one. */
  readonly label?: string;
}

/** CSS pixels from the marker's position to the picture's top-left corner that put `anchor` on the position. */
export function anchorOffset(
  anchor: readonly [number, number],
  image: PlacedImage,
  pixelRatio: number,
): [number, number] {
  return [round3((-anchor[0] * image.width) / pixelRatio), round3((-anchor[1] * image.height) / pixelRatio)];
}

/**
 * One pass over the markers; `imageOf` names the picture each one is drawn with. Every offset used is
 * entered in `offsets` under the name the feature carries.
 */
export function markerFeatures(
  markers: readonly MapMarker[],
  imageOf: (marker: MapMarker, index: number) => PlacedImage,
  pixelRatio: number,
  offsets: Map<string, [number, number]>,
): FeatureCollection<Point, MarkerProperties> {
  const features: FeatureCollection<Point, MarkerProperties>['features'] = new Array(markers.length);
  for (let i = 0; i < markers.length; i++) {
    const m = markers[i];
    if (!m) continue;
    const image = imageOf(m, i);
    const offset = anchorOffset(m.anchor, image, pixelRatio);
    const off = `${offset[0]},${offset[1]}`;
    if (!offsets.has(off)) offsets.set(off, offset);
    features[i] = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [m.lng, m.lat] },
      properties: m.label
        ? { id: m.id, img: image.id, flat: m.flat, rot: m.rotation, off, z: m.zIndex, label: m.label }
        : { id: m.id, img: image.id, flat: m.flat, rot: m.rotation, off, z: m.zIndex },
    };
  }
  return { type: 'FeatureCollection', features };
}

/** The style expression that looks a feature's offset up in `offsets`. */
export function offsetExpression(
  offsets: ReadonlyMap<string, readonly [number, number]>,
): ExpressionSpecification {
  const entries = [...offsets];
  const first = entries[0];
  if (!first) return ['literal', [0, 0]];
  const rest: (string | ExpressionSpecification)[] = [];
  for (const [name, [x, y]] of entries.slice(1)) rest.push(name, ['literal', [x, y]]);
  return [
    'match',
    ['get', 'off'],
    first[0],
    ['literal', [first[1][0], first[1][1]]],
    ...rest,
    ['literal', [0, 0]],
  ];
}

/**
 * Later markers with an id already seen replace the earlier ones, in the earlier one's place; with each marker's
 * place in the list by id.
 */
export function uniqueMarkers(markers: readonly MapMarker[]): {
  readonly list: readonly MapMarker[];
  readonly index: ReadonlyMap<string, number>;
} {
  const at = new Map<string, number>();
  let duplicates = false;
  for (let i = 0; i < markers.length; i++) {
    const m = markers[i];
    if (!m) continue;
    if (at.has(m.id)) duplicates = true;
    else at.set(m.id, i);
  }
  if (!duplicates) return { list: markers, index: at };
  const out: MapMarker[] = [];
  const slot = new Map<string, number>();
  for (const m of markers) {
    const s = slot.get(m.id);
    if (s === undefined) {
      slot.set(m.id, out.length);
      out.push(m);
    } else {
      out[s] = m;
    }
  }
  return { list: out, index: slot };
}

/**
 * Whether a point `dx, dy` CSS pixels from a marker's position falls on its picture (or within `slop` of it),
 * the picture being turned by `screenRotation` degrees clockwise about its anchor.
 */
export function hitsPicture(
  dx: number,
  dy: number,
  anchor: readonly [number, number],
  image: PlacedImage,
  pixelRatio: number,
  screenRotation: number,
  slop: number,
): boolean {
  const t = (-screenRotation * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const w = image.width / pixelRatio;
  const h = image.height / pixelRatio;
  const x = dx * cos - dy * sin + anchor[0] * w;
  const y = dx * sin + dy * cos + anchor[1] * h;
  return x >= -slop && x <= w + slop && y >= -slop && y <= h + slop;
}

/**
 * Where the info window's tip goes, in CSS pixels from the marker's position: the `infoAnchor` point of
 * the picture, turned with the picture by `screenRotation` degrees clockwise.
 */
export function infoWindowOffset(
  anchor: readonly [number, number],
  infoAnchor: readonly [number, number],
  image: PlacedImage,
  pixelRatio: number,
  screenRotation: number,
): [number, number] {
  const x = ((infoAnchor[0] - anchor[0]) * image.width) / pixelRatio;
  const y = ((infoAnchor[1] - anchor[1]) * image.height) / pixelRatio;
  const t = (screenRotation * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  return [round3(x * cos - y * sin), round3(x * sin + y * cos)];
}

function round3(v: number): number {
  const r = Math.round(v * 1000) / 1000;
  return r === 0 ? 0 : r;
}

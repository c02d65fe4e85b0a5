const EARTH_RADIUS = 6_371_000;
const RAD = Math.PI / 180;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Metres between two points (haversine). */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Initial heading from a to b, whole degrees 0–359 clockwise from north. */
export function bearing(a: LatLng, b: LatLng): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x =
    Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) -
    Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  const deg = Math.round(Math.atan2(y, x) / RAD);
  return ((deg % 360) + 360) % 360;
}

/** The point `north` and `east` metres away from `origin`. */
export function offset(origin: LatLng, north: number, east: number): LatLng {
  return {
    lat: origin.lat + north / (EARTH_RADIUS * RAD),
    lng: origin.lng + east / (EARTH_RADIUS * RAD * Math.cos(origin.lat * RAD)),
  };
}

/** Smallest angle between two headings, 0–180. */
export function turnAngle(from: number, to: number): number {
  const d = Math.abs(from - to) % 360;
  return d > 180 ? 360 - d : d;
}

// Reading a polyline's points whichever way the caller keeps them: an array of pairs or a point series.
import type { LatLng, PointSeries, PolylinePoints } from './MapView';

export function isSeries(points: PolylinePoints): points is PointSeries {
  return !Array.isArray(points);
}

export function latAt(points: PolylinePoints, i: number): number {
  return isSeries(points) ? points.lat(i) : (points[i]?.[0] ?? NaN);
}

export function lngAt(points: PolylinePoints, i: number): number {
  return isSeries(points) ? points.lng(i) : (points[i]?.[1] ?? NaN);
}

/** A copy of the points as pairs, for the test hooks. */
export function pointPairs(points: PolylinePoints): LatLng[] {
  if (!isSeries(points)) return points.map(([lat, lng]) => [lat, lng]);
  const out: LatLng[] = new Array(points.length);
  for (let i = 0; i < points.length; i++) out[i] = [points.lat(i), points.lng(i)];
  return out;
}

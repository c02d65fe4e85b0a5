// Tests give lines as point series read through accessors over a plain array, as the live map's stores are.
import type { LatLng, PointSeries } from './MapView';

const seriesOf = new WeakMap<readonly LatLng[], PointSeries>();

/** The points as a series read through its accessors: the same object for the same array, growing with it. */
export function series(points: readonly LatLng[]): PointSeries {
  let s = seriesOf.get(points);
  if (!s) {
    s = {
      get length() {
        return points.length;
      },
      lat: (i) => points[i]?.[0] ?? NaN,
      lng: (i) => points[i]?.[1] ?? NaN,
    };
    seriesOf.set(points, s);
  }
  return s;
}

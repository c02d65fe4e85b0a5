// A route reply turned into what the history map draws: the line through its points and its stops.
import type { LatLng, MapPolyline, PointSeries } from '../../platform/map';
import type { NodoPOJO, OneStop, RoutesModel } from '../../records';
import { dateToLocal, formatLocalDateTime, parseDecimal } from '../../telemetry';

export const ROUTE_LINE_ID = 'poly';
/** The app's own green, 0xAARRGGBB: a route reads as the vehicle's way, not as a border or a road. */
export const ROUTE_LINE_COLOR = 0xff4caf50;
export const ROUTE_LINE_WIDTH = 4;
/**
 * A light edge on each side keeps the line clear over streets and imagery alike. Opaque, as the line is: the map then
 * draws a day of points straight from GPU copies of them.
 */
export const ROUTE_LINE_CASING = { color: 0xffffffff, width: 8 } as const;
/** Where the camera goes on a loaded route. */
export const ROUTE_ZOOM = 15.7;
/** The room the history screen's chips (top) and play row (bottom) take when the camera fits a day's route. */
export const ROUTE_FIT_PADDING = { top: 120, right: 40, bottom: 190, left: 40 } as const;
/** The parking pin stands on its tip: the middle of its bottom edge sits on the stop. */
export const PIN_TIP: readonly [number, number] = [0.5, 1];

/** The points and stops of a reply, or null when it has nothing to draw (no route, no stop list, no points). */
export function drawableRoute(model: RoutesModel): { points: NodoPOJO[]; stops: OneStop[] } | null {
  if (model.route === null || model.stops === null || model.route.points.length === 0) return null;
  return { points: model.route.points, stops: model.stops.stops };
}

/** A point's or stop's coordinates as read from its texts; null where either cannot be read. */
export function position(lat: string | null, lng: string | null): LatLng | null {
  const a = lat === null ? null : parseDecimal(lat);
  const b = lng === null ? null : parseDecimal(lng);
  return a === null || b === null ? null : [a, b];
}

/** The line's coordinates in route order; a point whose position cannot be read is left out. */
export function routeCoordinates(points: readonly NodoPOJO[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const at = position(p.lat, p.lng);
    if (at !== null) out.push(at);
  }
  return out;
}

/** The route's coordinates as a series of points, read where they are. */
class RoutePoints implements PointSeries {
  constructor(private readonly coordinates: readonly LatLng[]) {}

  get length(): number {
    return this.coordinates.length;
  }

  lat(index: number): number {
    return this.coordinates[index]?.[0] ?? NaN;
  }

  lng(index: number): number {
    return this.coordinates[index]?.[1] ?? NaN;
  }
}

export function routeLine(coordinates: readonly LatLng[]): MapPolyline {
  return {
    id: ROUTE_LINE_ID,
    points: new RoutePoints(coordinates),
    color: ROUTE_LINE_COLOR,
    width: ROUTE_LINE_WIDTH,
    casing: ROUTE_LINE_CASING,
  };
}

/** Stops are told apart by their place in the list: two stops at one depot are two markers. */
export function stopMarkerId(index: number): string {
  return `stop-${index}`;
}

/** The stop's start time in local time, "HH:MM:SS"; null (no info window) when the stop has none. */
export function stopTitle(dtStart: Date | null): string | null {
  const local = dateToLocal(dtStart);
  if (local === null) return null;
  const text = formatLocalDateTime(local);
  return text.slice(text.indexOf(' ') + 1);
}

export interface StopPlace {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly title: string | null;
}

/** One place per stop whose position can be read, in list order. */
export function stopPlaces(stops: readonly OneStop[]): StopPlace[] {
  const out: StopPlace[] = [];
  stops.forEach((stop, index) => {
    const at = position(stop.lat, stop.lng);
    if (at !== null)
      out.push({ id: stopMarkerId(index), lat: at[0], lng: at[1], title: stopTitle(stop.dtStart) });
  });
  return out;
}

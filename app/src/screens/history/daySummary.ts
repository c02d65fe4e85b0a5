// A day's route as a story: how far and how long the vehicle drove, where and how long it stopped.
// Plain code over the route reply alone, so that it can be checked without a map or a screen.
import type { NodoPOJO, OneStop, RoutesModel } from '../../records';
import type { LatLng } from '../../platform/map';
import { dateToLocal, localMs } from '../../telemetry';
import { drawableRoute, position, stopMarkerId } from './routeDrawing';

const EARTH_RADIUS_KM = 6371.0088;

export interface DaySummary {
  /** Great-circle length of the stretches driven, in km. */
  readonly distanceKm: number;
  readonly movingMs: number;
  readonly parkedMs: number;
  /** Sum of the stops' engine idle times; null when the server gave none that could be read. */
  readonly idleMs: number | null;
  readonly stopCount: number;
  /** The highest speed of the day and the local time of its first point; null when no point moved. */
  readonly topSpeed: { readonly kmh: number; readonly at: Date | null } | null;
  /** Local time of the first point that moved; null when none did. */
  readonly leftAt: Date | null;
}

export interface StopStory {
  /** The stop's marker on the map. */
  readonly markerId: string;
  readonly lat: number;
  readonly lng: number;
  /** Local times; null where the server gave none. */
  readonly start: Date | null;
  readonly end: Date | null;
  /** The server left the end open: the vehicle had not moved again. */
  readonly stillParked: boolean;
  /** From start to end; for a stop still parked, from start to the day's last report (a lower bound). */
  readonly durationMs: number | null;
  readonly idleMs: number | null;
}

/** A point's moment: its server time is UTC written without a zone. */
export function pointMoment(point: NodoPOJO): Date | null {
  return dateToLocal(point.pointTime);
}

/** Great-circle distance in km. */
export function greatCircleKm(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A span as the server writes it: "1 h 05 min 03 s", "3 min 20 s", "12 s", or plain seconds ("200").
 * Null for anything else.
 */
export function spanSeconds(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const m = /^(?:(\d+)\s*d\s*)?(?:(\d+)\s*h\s*)?(?:(\d+)\s*min\s*)?(?:(\d+)\s*s)?$/.exec(trimmed);
  if (!m || trimmed === '') return null;
  const [, d = '0', h = '0', min = '0', s = '0'] = m;
  return Number(d) * 86400 + Number(h) * 3600 + Number(min) * 60 + Number(s);
}

const asDate = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

function moving(point: NodoPOJO): boolean {
  return point.speed !== null && point.speed > 0;
}

/**
 * The day's figures, or null when the reply has nothing to draw. Between two reports the vehicle counts as
 * moving when either report has a speed, else as parked; distance counts only the stretches moved, so that
 * the jitter of a parked tracker adds nothing.
 */
export function daySummary(model: RoutesModel): DaySummary | null {
  const route = drawableRoute(model);
  if (route === null) return null;
  const { points, stops } = route;
  let distanceKm = 0;
  let movingMs = 0;
  let parkedMs = 0;
  // Moments as ms, the few shown made Dates at the end: a day has 17,280 points.
  let top: { kmh: number; at: number | null } | null = null;
  let leftAt: number | null = null;
  let previous: { moving: boolean; at: number | null; place: LatLng | null } | null = null;
  for (const point of points) {
    const at = localMs(point.pointTime);
    const here = position(point.lat, point.lng);
    const moves = moving(point);
    if (moves) {
      const kmh = point.speed ?? 0;
      if (top === null || kmh > top.kmh) top = { kmh, at };
      leftAt ??= at;
    }
    if (previous !== null) {
      const driven = previous.moving || moves;
      const span = previous.at !== null && at !== null ? at - previous.at : 0;
      if (span > 0) {
        if (driven) movingMs += span;
        else parkedMs += span;
      }
      if (driven && previous.place !== null && here !== null)
        distanceKm += greatCircleKm(previous.place, here);
    }
    previous = { moving: moves, at, place: here };
  }
  let idle: number | null = null;
  for (const stop of stops) {
    const s = spanSeconds(stop.engineIdle);
    if (s !== null) idle = (idle ?? 0) + s * 1000;
  }
  return {
    distanceKm,
    movingMs,
    parkedMs,
    idleMs: idle,
    stopCount: stops.length,
    topSpeed: top === null ? null : { kmh: top.kmh, at: asDate(top.at) },
    leftAt: asDate(leftAt),
  };
}

/** The stops in time order (a stop without a start goes last), each with its times, duration and idle. */
export function stopStories(model: RoutesModel): StopStory[] {
  const route = drawableRoute(model);
  if (route === null) return [];
  // The last report ends a stop still under way; it takes a pass over the day's points, made only for such a stop.
  let lastReport: Date | null | undefined;
  const lastReported = (): Date | null =>
    (lastReport ??= route.points.reduce<Date | null>((latest, p) => {
      const at = pointMoment(p);
      return at !== null && (latest === null || at > latest) ? at : latest;
    }, null));
  const out: (StopStory & { order: number })[] = [];
  route.stops.forEach((stop: OneStop, index) => {
    const at = position(stop.lat, stop.lng);
    if (at === null) return;
    const start = dateToLocal(stop.dtStart);
    const end = dateToLocal(stop.dtEnd);
    const stillParked = stop.dtEnd === null;
    const until = stillParked ? lastReported() : end;
    const durationMs =
      start !== null && until !== null && until.getTime() >= start.getTime()
        ? until.getTime() - start.getTime()
        : null;
    const idle = spanSeconds(stop.engineIdle);
    out.push({
      markerId: stopMarkerId(index),
      lat: at[0],
      lng: at[1],
      start,
      end,
      stillParked,
      durationMs,
      idleMs: idle === null ? null : idle * 1000,
      order: index,
    });
  });
  out.sort((a, b) => {
    const ta = a.start?.getTime() ?? Infinity;
    const tb = b.start?.getTime() ?? Infinity;
    return ta === tb ? a.order - b.order : ta - tb;
  });
  return out.map(({ order: _order, ...story }) => story);
}

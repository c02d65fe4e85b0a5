// The pure rules of route playback: pace, label offset, label text, which car picture.
import type { NodoPOJO } from '../../records';
import { dateToLocal, formatLocalDateTime, parseDecimal } from '../../telemetry';

/** Step period in ms per speed button x1..x6. */
export const stepPeriods: readonly number[] = [450, 400, 375, 275, 175, 75];

/** Degrees added to the car's latitude and longitude to place its label, per speed button. */
export const labelOffsets: readonly number[] = [0.0006, 0.0009, 0.0014, 0.002, 0.0006, 0.0006];

export const SPEED_COUNT = stepPeriods.length;

export function stepPeriodOf(speedIndex: number): number {
  return stepPeriods[speedIndex] ?? 450;
}

export function labelOffsetOf(speedIndex: number): number {
  return labelOffsets[speedIndex] ?? 0.0006;
}

/** Everything a playback step needs from one route point, or null when the point cannot be drawn. */
export interface PlaybackPoint {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly speed: number;
  /** "(45 km/h) , 13:05:22" */
  readonly label: string;
  /** "(45 km/h)", the unit in the interface's language */
  readonly title: string;
  readonly moving: boolean;
}

function decimal(text: string | null): number | null {
  return text === null ? null : parseDecimal(text);
}

/** The local time of a point, "HH:MM:SS": its server time through `dateToLocal`. */
export function pointLocalTime(pointTime: string | null): string | null {
  const local = dateToLocal(pointTime);
  if (local === null) return null;
  const text = formatLocalDateTime(local);
  return text.slice(text.indexOf(' ') + 1).replace(/\.\d+$/, '');
}

export function playbackPoint(point: NodoPOJO, speedUnit: string): PlaybackPoint | null {
  const lat = decimal(point.lat);
  const lng = decimal(point.lng);
  const heading = decimal(point.angle);
  const time = pointLocalTime(point.pointTime);
  const speed = point.speed;
  if (lat === null || lng === null || heading === null || time === null || speed === null) return null;
  const title = `(${speed} ${speedUnit})`;
  return { lat, lng, heading, speed, title, label: `${title} , ${time}`, moving: !(speed < 1) };
}

/** With stops skipped, a parked stretch longer than this is jumped over. */
export const SKIP_PARKED_MS = 2 * 60 * 1000;

function parked(point: NodoPOJO): boolean {
  return point.speed === null || point.speed < 1;
}

/** Where playback from the start begins: the first point that moves, or the first point when none does. */
export function firstMovingIndex(points: readonly NodoPOJO[]): number {
  const i = points.findIndex((p) => p.speed !== null && p.speed > 0);
  return i < 0 ? 0 : i;
}

function moment(point: NodoPOJO | undefined): number | null {
  return dateToLocal(point?.pointTime ?? null)?.getTime() ?? null;
}

/**
 * The route indices playback visits, in order. Skipping stops, a parked stretch (points under 1 km/h in a row)
 * that lasts longer than `SKIP_PARKED_MS` is visited at its first point (the arrival) and its last (the departure).
 */
export function visitOrder(points: readonly NodoPOJO[], skipStops: boolean): number[] {
  const order: number[] = [];
  let i = 0;
  while (i < points.length) {
    order.push(i);
    const point = points[i];
    if (skipStops && point !== undefined && parked(point)) {
      let last = i;
      while (last + 1 < points.length && parked(points[last + 1] as NodoPOJO)) last += 1;
      const from = moment(point);
      const to = moment(points[last]);
      if (last > i + 1 && from !== null && to !== null && to - from > SKIP_PARKED_MS) {
        i = last;
        continue;
      }
    }
    i += 1;
  }
  return order;
}

/**
 * A playback run's clock: the step due at a moment follows the time gone by since the run began, not the
 * number of timer calls, so a late timer catches up by skipping the points it missed.
 */
export class PlaybackRun {
  /** Position in `order` of the first index after `startIndex`. */
  private readonly after: number;

  constructor(
    private readonly order: readonly number[],
    readonly startIndex: number,
    readonly period: number,
    readonly startedAt: number,
  ) {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((order[mid] ?? Infinity) > startIndex) hi = mid;
      else lo = mid + 1;
    }
    this.after = lo;
  }

  /** Steps due at `now`: 0 for the start point. A timer that fires a hair early still counts as on time. */
  stepsAt(now: number): number {
    return Math.max(0, Math.floor((now - this.startedAt + 1) / this.period));
  }

  /** The route index of step `k`, or null once the route has run out. */
  indexOf(k: number): number | null {
    if (k <= 0) return this.startIndex;
    return this.order[this.after + k - 1] ?? null;
  }
}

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

// Where a marker is drawn between two fixes: it glides from where it was drawn to the new fix, turning the
// shorter way, unless the move is a jump. Pure, so that the same rule is tested in Node and run in the shader.

/** How long a glide takes, seconds. */
export const GLIDE_SECONDS = 1;
/** A move longer than this is a jump, metres. */
export const JUMP_METRES = 1000;
/** A marker not heard of for longer than this jumps to its next fix, seconds. */
export const JUMP_GAP_SECONDS = 60;

const EARTH_CIRCUMFERENCE = 40075016.686;

export interface Glide {
  /** Web Mercator, 0..1 from the north-west corner of the world. */
  readonly fromX: number;
  readonly fromY: number;
  readonly toX: number;
  readonly toY: number;
  /** Degrees clockwise; `toRot - fromRot` is the shorter turn, within ±180. */
  readonly fromRot: number;
  readonly toRot: number;
  /** Seconds; -Infinity: no glide, the marker stands at its fix. */
  readonly start: number;
  /** The rotation asked for, as given, to tell a new one from the same. */
  readonly asked: number;
  /** When the marker was last given, seconds. */
  readonly heard: number;
}

export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercatorY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
}

export function lngOf(x: number): number {
  return x * 360 - 180;
}

export function latOf(y: number): number {
  return (360 / Math.PI) * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - 90;
}

/** Metres on the ground between two Mercator points close to each other. */
export function mercatorMetres(ax: number, ay: number, bx: number, by: number): number {
  const lat = (latOf((ay + by) / 2) * Math.PI) / 180;
  return Math.hypot(bx - ax, by - ay) * EARTH_CIRCUMFERENCE * Math.cos(lat);
}

/** How far along its glide a marker is at `now` (0..1). */
export function progress(g: Glide, now: number): number {
  if (now - g.start >= GLIDE_SECONDS) return 1;
  return Math.min(1, Math.max(0, (now - g.start) / GLIDE_SECONDS));
}

/** Where and how turned the marker is drawn at `now`: exactly the fix once the glide is over. */
export function glideAt(g: Glide, now: number): { x: number; y: number; rotation: number } {
  const t = progress(g, now);
  if (t >= 1) return { x: g.toX, y: g.toY, rotation: g.toRot };
  return {
    x: g.fromX + (g.toX - g.fromX) * t,
    y: g.fromY + (g.toY - g.fromY) * t,
    rotation: g.fromRot + (g.toRot - g.fromRot) * t,
  };
}

/** The turn from `from` to `to` degrees the shorter way, in (-180, 180]. */
export function shorterTurn(from: number, to: number): number {
  const d = ((((to - from) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
}

/** A marker standing at its fix. */
function standing(x: number, y: number, rotation: number, now: number): Glide {
  return {
    fromX: x,
    fromY: y,
    toX: x,
    toY: y,
    fromRot: rotation,
    toRot: rotation,
    start: -Infinity,
    asked: rotation,
    heard: now,
  };
}

/**
 * The glide of a marker given at `x, y` turned `rotation` at `now`, after `prev` (its glide so far, if it had
 * one). `glide` false (turned off, or reduced motion): every move is immediate.
 */
export function nextGlide(
  prev: Glide | undefined,
  x: number,
  y: number,
  rotation: number,
  now: number,
  glide: boolean,
): Glide {
  if (prev && prev.toX === x && prev.toY === y && prev.asked === rotation) return { ...prev, heard: now };
  if (!prev || !glide || now - prev.heard > JUMP_GAP_SECONDS) return standing(x, y, rotation, now);
  const at = glideAt(prev, now);
  if (mercatorMetres(at.x, at.y, x, y) > JUMP_METRES) return standing(x, y, rotation, now);
  return {
    fromX: at.x,
    fromY: at.y,
    toX: x,
    toY: y,
    fromRot: at.rotation,
    toRot: at.rotation + shorterTurn(at.rotation, rotation),
    start: now,
    asked: rotation,
    heard: now,
  };
}

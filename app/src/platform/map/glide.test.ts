/*
 * Checks where a marker is drawn between fixes. The glide cases stand a marker at HOME, give
 * nextGlide a new target and read the result back with glideAt. Times are plain seconds passed as
 * arguments, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  glideAt,
  latOf,
  lngOf,
  mercatorMetres,
  mercatorX,
  mercatorY,
  nextGlide,
  shorterTurn,
  type Glide,
} from './glide';

const HOME = { lat: 33.519153, lng: 36.294593 };
const at = (lat: number, lng: number) => [mercatorX(lng), mercatorY(lat)] as const;
/** Degrees of latitude in `m` metres, near enough. */
const north = (m: number) => m / 111_320;

/**
 * Without a previous glide the marker stands at its fix, and `now` becomes the `heard` time that
 * later gaps are counted from.
 */
function placed(rotation = 0, now = 0): Glide {
  const [x, y] = at(HOME.lat, HOME.lng);
  return nextGlide(undefined, x, y, rotation, now, true);
}

describe('glide between fixes', () => {
  it('goes from where the marker is drawn to the new fix within a second, ending exactly on it', () => {
    const first = placed();
    const [x, y] = at(HOME.lat + north(500), HOME.lng);
    const g = nextGlide(first, x, y, 0, 5, true);
    expect(glideAt(g, 5)).toMatchObject({ x: first.toX, y: first.toY });
    const half = glideAt(g, 5.5);
    // Mercator y shrinks northwards, so halfway to a northern fix is below the start's y and above
    // the target's.
    expect(half.y).toBeLessThan(first.toY);
    expect(half.y).toBeGreaterThan(y);
    // Never past the fix, and on it once the second is over.
    for (const t of [5.9, 5.999, 6, 7, 60]) expect(glideAt(g, t).y).toBeGreaterThanOrEqual(y);
    expect(glideAt(g, 6)).toEqual({ x, y, rotation: 0 });
    expect(glideAt(g, 100)).toEqual({ x, y, rotation: 0 });
  });

  it('starts a new glide from the point reached, not from the old fix', () => {
    const [x1, y1] = at(HOME.lat + north(400), HOME.lng);
    const [x2, y2] = at(HOME.lat + north(800), HOME.lng);
    const g1 = nextGlide(placed(), x1, y1, 0, 5, true);
    const midway = glideAt(g1, 5.5);
    // The marker is 200 m along here, leaving 600 m to the new fix, within the 1000 m limit for
    // gliding.
    const g2 = nextGlide(g1, x2, y2, 0, 5.5, true);
    expect([g2.fromX, g2.fromY]).toEqual([midway.x, midway.y]);
    expect(glideAt(g2, 6.5)).toMatchObject({ x: x2, y: y2 });
  });

  it('keeps a glide under way when the same fix comes again', () => {
    const [x, y] = at(HOME.lat + north(300), HOME.lng);
    const g = nextGlide(placed(), x, y, 0, 5, true);
    // Only `heard` changes; start stays 5, so at 5.6 the marker is 60% along. A restart at 5.4
    // would put it at 52%.
    const again = nextGlide(g, x, y, 0, 5.4, true);
    expect(glideAt(again, 5.6)).toEqual(glideAt(g, 5.6));
  });

  // Each row trips one jump condition while the other two would still allow a glide.
  it.each([
    { name: 'a move over 1 km', metres: 1200, gap: 5, glide: true },
    { name: 'a gap over 60 s since the marker was last given', metres: 200, gap: 61, glide: true },
    { name: 'glide turned off (reduced motion)', metres: 200, gap: 5, glide: false },
  ])('jumps instead of gliding for $name', ({ metres, gap, glide }) => {
    const [x, y] = at(HOME.lat + north(metres), HOME.lng);
    const g = nextGlide(placed(0, 0), x, y, 0, gap, glide);
    expect(glideAt(g, gap)).toEqual({ x, y, rotation: 0 });
  });

  it.each([
    { from: 350, to: 10, turn: 20 },
    { from: 10, to: 350, turn: -20 },
    { from: 90, to: 270, turn: 180 },
    { from: 0, to: 725, turn: 5 },
    { from: -170, to: 170, turn: -20 },
  ])('turns the shorter way from $from to $to', ({ from, to, turn }) => {
    expect(shorterTurn(from, to)).toBeCloseTo(turn, 9);
    const [x, y] = at(HOME.lat + north(100), HOME.lng);
    const g = nextGlide(placed(from), x, y, to, 5, true);
    // Rotation is not wrapped to 0..360: 350 to 10 passes 360 halfway and ends at 370, while 0 to
    // 725 ends at 5.
    expect(glideAt(g, 5.5).rotation).toBeCloseTo(from + turn / 2, 9);
    expect(glideAt(g, 6).rotation).toBeCloseTo(from + turn, 9);
  });

  it('measures ground distance and converts Mercator back to degrees', () => {
    const [ax, ay] = at(HOME.lat, HOME.lng);
    const [bx, by] = at(HOME.lat + north(1000), HOME.lng);
    // Precision -1 accepts an error under 5 m, as `north` is approximate.
    expect(mercatorMetres(ax, ay, bx, by)).toBeCloseTo(1000, -1);
    expect(latOf(ay)).toBeCloseTo(HOME.lat, 9);
    expect(lngOf(ax)).toBeCloseTo(HOME.lng, 9);
  });
});

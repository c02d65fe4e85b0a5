import { describe, expect, it } from 'vitest';
import type { CameraUpdate, LatLng, MapPadding } from '../../platform/map';
import { FollowCamera, type FollowedMap } from './followCamera';

/** A map 1 degree square around its centre; a point is in view inside it, less the padding (1 px = 0.001°). */
class SquareMap implements FollowedMap {
  moves: CameraUpdate[] = [];
  constructor(public centre: LatLng) {}
  inView([lat, lng]: LatLng, padding: Partial<MapPadding> = {}): boolean {
    const p = (v: number | undefined) => (v ?? 0) * 0.001;
    const [cLat, cLng] = this.centre;
    return (
      lat <= cLat + 0.5 - p(padding.top) &&
      lat >= cLat - 0.5 + p(padding.bottom) &&
      lng >= cLng - 0.5 + p(padding.left) &&
      lng <= cLng + 0.5 - p(padding.right)
    );
  }
  animateCamera(update: CameraUpdate): void {
    this.moves.push(update);
    this.centre = [update.lat, update.lng];
  }
}

describe('FollowCamera', () => {
  it('never moves the camera by itself; shows the chip once the vehicle is out of view, and hides it when it is back', () => {
    const map = new SquareMap([0, 0]);
    const follow = new FollowCamera({ top: 100, bottom: 100 });
    expect(follow.drawn(map, [0.1, 0.1])).toBe(false);
    expect(follow.chipShown).toBe(false);
    // Under the screen's bottom controls counts as out of view.
    expect(follow.drawn(map, [-0.45, 0])).toBe(true);
    expect(follow.chipShown).toBe(true);
    expect(follow.drawn(map, [0.2, 0])).toBe(true);
    expect(follow.chipShown).toBe(false);
    expect(map.moves).toEqual([]);
  });

  it('after a re-centre keeps the vehicle in view on each refresh, until the user moves the map', () => {
    const map = new SquareMap([0, 0]);
    const follow = new FollowCamera({});
    follow.drawn(map, [2, 2]);
    expect(follow.chipShown).toBe(true);
    follow.recentre(map);
    expect(map.moves).toEqual([{ lat: 2, lng: 2 }]);
    expect(follow.chipShown).toBe(false);
    // A small step stays in view: the camera stays; a long one is followed.
    follow.drawn(map, [2.1, 2]);
    expect(map.moves).toHaveLength(1);
    follow.drawn(map, [3, 2]);
    expect(map.moves.at(-1)).toEqual({ lat: 3, lng: 2 });
    expect(follow.chipShown).toBe(false);

    follow.userMoved();
    follow.drawn(map, [5, 5]);
    expect(map.moves).toHaveLength(2);
    expect(follow.chipShown).toBe(true);
  });

  it('checks again when the camera comes to rest, and forgets everything on reset', () => {
    const map = new SquareMap([0, 0]);
    const follow = new FollowCamera({});
    follow.drawn(map, [0.2, 0.2]);
    map.centre = [3, 3];
    expect(follow.idle(map)).toBe(true);
    expect(follow.chipShown).toBe(true);
    follow.reset();
    expect(follow.chipShown).toBe(false);
    expect(follow.idle(map)).toBe(false);
    follow.recentre(map);
    expect(map.moves).toEqual([]);
  });
});

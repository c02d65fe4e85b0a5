import { describe, expect, it } from 'vitest';
import { TracePoints, VehicleTrack } from './vehicleTrack';
import type { MyLocation } from './HomeState';

const pairs = (p: TracePoints): [number, number][] =>
  Array.from({ length: p.length }, (_, i) => [p.lat(i), p.lng(i)]);

/** Distinct coordinates with many decimals, which a Float32 or a scaled integer would not give back. */
const point = (i: number): [number, number] => [33.123456789012 + i * 1.1e-9, -117.98765432101 - i * 3.3e-9];

describe('TracePoints', () => {
  it.each<[string, [number, number][], [number, number][]]>([
    ['one point', [[1, 2]], [[1, 2]]],
    [
      'a point repeated from the first on: a line of two, then nothing',
      [
        [1, 2],
        [1, 2],
        [1, 2],
        [1, 2],
      ],
      [
        [1, 2],
        [1, 2],
      ],
    ],
    [
      'equal consecutive points after a move are kept once',
      [
        [1, 2],
        [3, 4],
        [3, 4],
        [3, 4],
        [5, 6],
      ],
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    [
      'a point equal to an earlier, not the last, one is kept',
      [
        [1, 2],
        [3, 4],
        [1, 2],
      ],
      [
        [1, 2],
        [3, 4],
        [1, 2],
      ],
    ],
    [
      'the same latitude at another longitude is a new point',
      [
        [1, 2],
        [3, 4],
        [3, 5],
      ],
      [
        [1, 2],
        [3, 4],
        [3, 5],
      ],
    ],
    [
      '-0 and 0 are the same point',
      [
        [1, 2],
        [0, 4],
        [-0, 4],
      ],
      [
        [1, 2],
        [0, 4],
      ],
    ],
  ])('%s', (_case, given, kept) => {
    const p = new TracePoints();
    const added = given.map(([lat, lng]) => p.append(lat, lng));
    expect(pairs(p)).toEqual(kept);
    expect(added.filter(Boolean)).toHaveLength(kept.length);
  });

  it.each([15, 16, 17, 1023, 1024, 1025, 2048, 3001])(
    'gives back %i points exactly across its chunks',
    (n) => {
      const p = new TracePoints();
      for (let i = 0; i < n; i++) p.append(...point(i));
      expect(p.length).toBe(n);
      const wrong: number[] = [];
      for (let i = 0; i < n; i++) {
        const [lat, lng] = point(i);
        if (p.lat(i) !== lat || p.lng(i) !== lng) wrong.push(i);
      }
      expect(wrong).toEqual([]);
      // Outside the trace there is no point, not a stale or zeroed one.
      expect([p.lat(n), p.lng(-1), p.lat(n + 5000)]).toEqual([NaN, NaN, NaN]);
      // 16 bytes a point, with at most one chunk's room spare.
      expect(p.bytes).toBeLessThanOrEqual(16 * (n + 1024));
    },
  );

  it('keeps the points already read while it grows: a reader of the same object sees only more', () => {
    const p = new TracePoints();
    p.append(...point(0));
    const seen = [p.lat(0), p.lng(0)];
    for (let i = 1; i < 5000; i++) p.append(...point(i));
    expect([p.lat(0), p.lng(0)]).toEqual(seen);
    expect([p.lat(4999), p.lng(4999)]).toEqual(point(4999));
  });
});

describe('VehicleTrack', () => {
  const fix = (i: number, over: Partial<MyLocation> = {}): MyLocation => {
    const [latitude, longitude] = point(i);
    return { latitude, longitude, angle: i * 1.5, speed: i, name: 'Alpha', ...over };
  };

  it('keeps every fix, equal ones included, and draws equal consecutive points once', () => {
    const t = new VehicleTrack();
    const fixes = [
      fix(0),
      fix(1),
      fix(1, { speed: 0 }),
      fix(1, { speed: 0, name: 'Alpha parked' }),
      fix(2, { angle: 359.9 }),
    ];
    for (const f of fixes) t.add(f);
    expect(t.length).toBe(5);
    expect(Array.from({ length: 6 }, (_, i) => t.at(i))).toEqual([...fixes, undefined]);
    expect(t.last).toEqual(fixes[4]);
    expect(pairs(t.points)).toEqual([point(0), point(1), point(2)]);
  });

  it('reads back the name of any fix from runs of equal names, across chunks', () => {
    const t = new VehicleTrack();
    const nameOf = (i: number) => (i < 1500 ? 'Alpha' : i < 1501 ? 'Alpha (stop)' : 'Alpha');
    for (let i = 0; i < 2100; i++) t.add(fix(i, { name: nameOf(i) }));
    for (const i of [0, 1023, 1024, 1499, 1500, 1501, 2099])
      expect(t.at(i)).toEqual(fix(i, { name: nameOf(i) }));
    expect(t.at(-1)).toBeUndefined();
  });
});

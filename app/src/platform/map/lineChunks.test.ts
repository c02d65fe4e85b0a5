/*
 * Replays lists of polylines through LineChunks and applies the resulting changes to an in-memory
 * model of the map's sources, then checks that the model draws what the list asks for. Control
 * mostly runs in one loop: build points with route, wrap them with line, call update, pass the
 * result to Sources.apply, and compare with expectDrawn. A LineChunks and its Sources form a pair
 * that must see the same updates in the same order, because changes are relative to what was sent
 * before. The held-changes tests put HeldLineChanges between the two and check that batching gives
 * the same end state.
 */
import { describe, expect, it } from 'vitest';
import {
  coordinates,
  HeldLineChanges,
  isOpaque,
  LineChunks,
  type LineChanges,
  type LineFeature,
} from './lineChunks';
import type { LatLng, MapPolyline, PolylinePoints } from './MapView';
import { series } from './seriesOf.testSupport';

/**
 * Small numbers make chunks form and merge within a few dozen points. Groups 0 to 3 get their turn
 * when the update count modulo 8 is 0, 2, 4 and 6. A new chunk of 8 to 15 segments is level 0, 16
 * to 31 level 1, and 32 or more level 2, where merging stops.
 */
const OPTIONS = { groups: 4, period: 8, maxLevel: 2 };
const GREEN = 0xff5cb38e;

/** What the map's sources hold after the changes: the chunks of each group by feature id, and the tails. */
class Sources {
  readonly groups: Map<number, LineFeature>[] = Array.from({ length: OPTIONS.groups }, () => new Map());
  tails: LineFeature[] = [];
  /** Coordinates sent by the last update, chunks and tails. */
  sent = 0;

  /**
   * Strict on purpose of the checks: removing an unknown id or adding a present one throws, so a
   * chunker whose record drifts from the model fails at that update. Removals run before additions
   * within a group, and the model is returned so that a call can be chained.
   */
  apply(changes: LineChanges): this {
    this.sent = 0;
    for (const { group, remove, add } of changes.groups) {
      const source = this.groups[group];
      if (!source) throw new Error(`no group ${group}`);
      for (const fid of remove)
        if (!source.delete(fid)) throw new Error(`removed ${fid}, which group ${group} lacks`);
      for (const f of add) {
        if (typeof f.id !== 'number' || source.has(f.id))
          throw new Error(`added ${String(f.id)} twice or without id`);
        source.set(f.id, f);
        this.sent += f.geometry.coordinates.length;
      }
    }
    // Null tails mean no change, so the old ones stay; a collection, even an empty one, replaces
    // them all.
    if (changes.tails) {
      this.tails = changes.tails.features;
      for (const f of this.tails) this.sent += f.geometry.coordinates.length;
    }
    return this;
  }

  /** Every feature drawn for the line `id`, with the group it is in (-1: the tails). */
  of(id: string): { group: number; feature: LineFeature }[] {
    // Chunks come first, in group order and then insertion order, and tails last. expectDrawn
    // relies on this when two pieces start at the same point.
    const out: { group: number; feature: LineFeature }[] = [];
    this.groups.forEach((g, group) => {
      for (const feature of g.values()) if (feature.properties.id === id) out.push({ group, feature });
    });
    for (const feature of this.tails) if (feature.properties.id === id) out.push({ group: -1, feature });
    return out;
  }

  count(): number {
    return this.groups.reduce((n, g) => n + g.size, 0) + this.tails.length;
  }
}

const key = (p: readonly number[]) => `${p[0]},${p[1]}`;

/**
 * Checks that the features drawn for `line` draw it exactly: one whole feature for a translucent line; for an
 * opaque one, pieces of its point list where each piece after the first starts one segment before the end of
 * the one before (so every join is drawn whole by one piece), from its first point to its last.
 * The fixtures' points are all distinct, so a piece is placed by its first point.
 */
function expectDrawn(sources: Sources, line: MapPolyline): void {
  const whole = coordinates(line.points, 0, line.points.length - 1);
  const drawn = sources.of(line.id);
  // One point makes no segment, so a line this short must leave nothing in the sources.
  if (line.points.length < 2) {
    expect(drawn).toEqual([]);
    return;
  }
  for (const { feature } of drawn) {
    expect(feature.properties).toMatchObject({ id: line.id, width: line.width });
    // Pieces of one line must share colour, width and rank, or a seam would show where they meet.
    expect(feature.properties).toEqual(drawn[0]?.feature.properties);
  }
  if (!isOpaque(line.color)) {
    expect(drawn.map((d) => d.feature.geometry.coordinates)).toEqual([whole]);
    return;
  }
  const at = new Map(whole.map((p, i) => [key(p), i]));
  const pieces = drawn
    .map(({ feature }) => {
      const c = feature.geometry.coordinates;
      // A first point that is not on the line gives -1, and the slice comparison that follows then
      // fails.
      const start = at.get(key(c[0] ?? [])) ?? -1;
      expect(c).toEqual(whole.slice(start, start + c.length));
      return { start, end: start + c.length - 1 };
    })
    .sort((a, b) => a.start - b.start);
  let end = 1;
  pieces.forEach((p, i) => {
    // If a chunk covers points 0 to 8, the next piece must start at 7, so the corner at 8 lies
    // inside it. A line first given with two points has a chunk 0 to 1 and then a piece that also
    // starts at 0; the stable sort keeps the chunk ahead.
    expect(p.start).toBe(i === 0 ? 0 : end - 1);
    end = p.end;
  });
  expect(end).toBe(whole.length - 1);
}

/** A zigzag of n distinct points starting at point `from` of the route of line `seed`. */
function route(seed: number, n: number, from = 0): LatLng[] {
  // Depends only on the seed and the point index, so route(0, 5) followed by route(0, 100, 5)
  // equals route(0, 105). The seed shifts latitude by whole degrees, which keeps the routes of
  // different lines apart.
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return [33 + seed + i * 0.001, 36 + (i % 2) * 0.002 + i * 0.0001] as const;
  });
}

/**
 * The default colour is opaque, so a line is split into chunks and a tail unless a test overrides
 * it.
 */
function line(id: string, points: PolylinePoints, over: Partial<MapPolyline> = {}): MapPolyline {
  return { id, points, color: GREEN, width: 2, ...over };
}

describe('isOpaque', () => {
  // Numbers carry alpha in the top byte: 0x66000000 gives 0x66, not 0xff, so it is translucent. A
  // form that cannot be read, such as var(--line), must count as translucent, since splitting a
  // line that is really translucent would darken the overlaps.
  it.each([
    [0xff5cb38e, true],
    [0x66000000, false],
    [0x00ffffff, false],
    ['red', true],
    ['transparent', false],
    ['#5cb38e', true],
    ['#abc', true],
    ['#abcf', true],
    ['#abc8', false],
    ['#5cb38eff', true],
    ['#5cb38e80', false],
    ['rgb(1, 2, 3)', true],
    ['rgba(1,2,3,1)', true],
    ['rgba(92,179,142,0.4)', false],
    ['rgb(1 2 3 / 50%)', false],
    ['hsl(120 50% 50%)', true],
    ['var(--line)', false],
  ] as const)('%s: %s', (color, opaque) => {
    expect(isOpaque(color)).toBe(opaque);
  });
});

describe('LineChunks', () => {
  it('draws a new line whole, longitude first, in the CSS form of its colour', () => {
    const sources = new Sources();
    const changes = new LineChunks(OPTIONS).update([
      line('356307042441013', [
        [33.5, 36.3],
        [33.6, 36.4],
      ]),
      line('poly', [], { color: 'red', width: 4 }),
    ]);
    sources.apply(changes);
    // A line seen for the first time with two or more points is frozen as a chunk at once, so no
    // tail changes.
    expect(changes.tails).toBeNull();
    expect(sources.of('356307042441013').map((d) => [d.feature.geometry, d.feature.properties])).toEqual([
      [
        {
          type: 'LineString',
          coordinates: [
            [36.3, 33.5],
            [36.4, 33.6],
          ],
        },
        { id: '356307042441013', color: 'rgba(92,179,142,1)', width: 2, rank: 0 },
      ],
    ]);
    expect(sources.of('poly')).toEqual([]);
  });

  // The form of the points decides how growth is detected: the same array is judged by copies of
  // its first and last drawn points, while a new array or series is compared point by point.
  it.each<[string, (points: LatLng[]) => PolylinePoints]>([
    ['the same array, grown in place', (points) => points],
    ['a new array each time', (points) => [...points]],
    ['a point series that grows', (points) => series(points)],
    ['a new point series each time', (points) => series([...points])],
  ])('draws a line grown a point at a time through %s exactly, at every step', (_name, given0) => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const full = route(0, 300);
    const points: LatLng[] = [];
    const biggest = OPTIONS.period * 2 ** OPTIONS.maxLevel;
    // Points and updates rise together here, so the line in group 0 settles when n is a multiple
    // of 8. At 16 it freezes points 0 to 15, at 24 that merges into 0 to 23, at 32 a chunk 22 to
    // 31 is added, and at 40 all merge into 0 to 39.
    for (let n = 1; n <= full.length; n++) {
      points.push(full[n - 1] ?? [0, 0]);
      const given = line('a', given0(points));
      sources.apply(chunks.update([given]));
      expectDrawn(sources, given);
      // Only the tail and, now and then, a chunk are sent: never the whole line again.
      if (n > 40) expect(sources.sent).toBeLessThanOrEqual(2 * (biggest + 2 * OPTIONS.period));
    }
    // Merged chunks keep the number of pieces small: one per maxLevel chunk, a few smaller ones and the tail.
    expect(sources.of('a').length).toBeLessThanOrEqual(Math.ceil(300 / biggest) + OPTIONS.maxLevel + 1);
  });

  it('sends a line that gains many points at once as a chunk, not as a tail', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const points = route(0, 5);
    sources.apply(chunks.update([line('a', points)]));
    points.push(...route(0, 100, 5));
    // The second update is not the turn of group 0, but the 100 new segments exceed twice the
    // period, so the line settles out of turn.
    sources.apply(chunks.update([line('a', points)]));
    expect(sources.tails).toEqual([]);
    expectDrawn(sources, line('a', points));
  });

  it.each<[string, (points: LatLng[]) => MapPolyline]>([
    ['a shorter line', (p) => line('a', p.slice(0, 30))],
    [
      'a line as long with another middle point',
      (p) =>
        line(
          'a',
          p.map((q, i) => (i === 20 ? [q[0] + 0.5, q[1]] : q)),
        ),
    ],
    ['another colour', (p) => line('a', [...p], { color: 0xff0000ff })],
    ['another width', (p) => line('a', [...p], { width: 5 })],
    ['a translucent colour', (p) => line('a', [...p], { color: 0x66000000 })],
    ['the same array with its first point moved', (p) => (p.splice(0, 1, [40, 40]), line('a', p))],
    [
      'the same array cut and grown back past its old length',
      (p) => (p.splice(10, p.length, ...route(7, 80)), line('a', p)),
    ],
  ])('redraws a grown line replaced by %s', (_name, replace) => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const points: LatLng[] = [];
    // Growing by one point per update leaves the line in several pieces, so each replacement has
    // old chunks to remove. In the last case the array has 90 points and its first is unchanged;
    // only the copy of the old last point, at index 69, reveals the change.
    for (const p of route(0, 70)) {
      points.push(p);
      sources.apply(chunks.update([line('a', points), line('b', route(1, 3))]));
    }
    const b = sources.of('b');
    const replaced = replace(points);
    sources.apply(chunks.update([replaced, line('b', route(1, 3))]));
    expectDrawn(sources, replaced);
    // The comparison includes feature ids, and a redraw would assign new ones, so equality shows
    // that b was not sent again.
    expect(sources.of('b')).toEqual(b);
  });

  it('keeps a translucent line in one piece as it grows', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const points: LatLng[] = [];
    for (const p of route(0, 50)) {
      points.push(p);
      sources.apply(chunks.update([line('a', points, { color: 'rgba(0,0,0,0.4)' })]));
      // Each growth step replaces the whole line with a new chunk, because overlapping pieces
      // would show darker where a segment is drawn twice.
      expect(sources.tails).toEqual([]);
      expectDrawn(sources, line('a', points, { color: 'rgba(0,0,0,0.4)' }));
    }
  });

  it('removes every piece of a line left out, and keeps the others as they are', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const a: LatLng[] = [];
    const b: LatLng[] = [];
    for (let i = 0; i < 90; i++) {
      a.push(route(0, 1, i)[0] ?? [0, 0]);
      b.push(route(1, 1, i)[0] ?? [0, 0]);
      sources.apply(chunks.update([line('a', a), line('b', b)]));
    }
    // Guards the test itself: with a single piece, the removal below would not prove that several
    // are cleaned up.
    expect(sources.of('a').length).toBeGreaterThan(1);
    const before = sources.of('b');
    sources.apply(chunks.update([line('b', b)]));
    expect(sources.of('a')).toEqual([]);
    expect(sources.of('b')).toEqual(before);
    sources.apply(chunks.update([]));
    expect(sources.count()).toBe(0);
  });

  it('changes chunks of one group at a time, in its turn, while many lines grow in step', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const traces = Array.from({ length: 40 }, () => [] as LatLng[]);
    // Each line holds its trace array itself, so pushing to a trace grows the line in place and
    // the same list can be passed on every step.
    const lines = traces.map((points, i) => line(`v${i}`, points));
    const steps = 200;
    let updatesWithChunks = 0;
    for (let step = 0; step < steps; step++) {
      traces.forEach((points, i) => points.push(route(i, 1, step)[0] ?? [0, 0]));
      const changes = chunks.update(lines);
      sources.apply(changes);
      // Lines of a few points are drawn from the tails alone.
      if (step < OPTIONS.period) expect(changes.groups).toEqual([]);
      // The 40 lines start ten to a group, and with a period of 8 the four turns fall on different
      // updates.
      expect(changes.groups.length).toBeLessThanOrEqual(1);
      if (changes.groups.length > 0) updatesWithChunks += 1;
      // A tail holds at most 15 new segments, since 16 force a chunk, plus one overlapping
      // segment: 16 segments, or 17 points.
      for (const t of sources.tails)
        expect(t.geometry.coordinates.length).toBeLessThanOrEqual(2 * OPTIONS.period + 1);
      if (step % 37 === 0) for (const l of lines) expectDrawn(sources, l);
    }
    // Each group has one turn in 8 updates, so 200 steps allow 200 * 4 / 8 = 100 updates with
    // chunks.
    expect(updatesWithChunks).toBeLessThanOrEqual(Math.ceil((steps * OPTIONS.groups) / OPTIONS.period));
    for (const l of lines) expectDrawn(sources, l);
    // The lines are spread over every group.
    expect(sources.groups.every((g) => g.size > 0)).toBe(true);
    // Once they stop, nothing is sent.
    expect(chunks.update(lines)).toEqual({ groups: [], tails: null });
  });

  it.each([
    ['a period of new segments moves into a chunk in its turn', OPTIONS.period, 0],
    ['fewer new segments stay a tail', OPTIONS.period - 1, 1],
  ])('when a line stops growing, %s', (_name, added, tails) => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const points = route(0, 2);
    sources.apply(chunks.update([line('a', points)]));
    points.push(...route(0, added, 2));
    sources.apply(chunks.update([line('a', points)]));
    // A full period of unchanged updates is sure to include the group's turn. The first update
    // froze points 0 to 1, so 8 more points give 8 new segments and settle at update 8, while 7
    // never reach the period.
    for (let i = 0; i < OPTIONS.period; i++) sources.apply(chunks.update([line('a', points)]));
    expect(sources.tails).toHaveLength(tails);
    expectDrawn(sources, line('a', points));
  });

  it('stacks lines in the order given: ranks rise and groups never fall along the list', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const stacking = (order: string[]) =>
      order.map((id) => {
        // These lines have four points and stay in one chunk, so the first piece stands for the
        // line. A line that is not drawn yields NaN, which fails the comparisons in rising.
        const [first] = sources.of(id);
        return [first?.group ?? NaN, first?.feature.properties.rank ?? NaN] as const;
      });
    const rising = (order: string[]) => {
      const s = stacking(order);
      for (let i = 1; i < s.length; i++) {
        const [g0, r0] = s[i - 1] ?? [NaN, NaN];
        const [g1, r1] = s[i] ?? [NaN, NaN];
        expect(g1).toBeGreaterThanOrEqual(g0);
        expect(r1).toBeGreaterThan(r0);
      }
    };
    const lines = new Map(ids.map((id, i) => [id, line(id, route(i, 4))]));
    const draw = (order: string[]) => {
      const given = order.map((id) => lines.get(id) ?? line(id, route(20 + id.length, 4)));
      sources.apply(chunks.update(given));
      for (const l of given) expectDrawn(sources, l);
      rising(order);
    };
    draw(ids);
    expect(new Set(stacking(ids).map(([g]) => g)).size).toBe(OPTIONS.groups);
    const kept = sources.of('c');
    // The new line takes rank 1.5, halfway between b at 1 and c at 2, and group 0, so c keeps its
    // chunk and feature id.
    draw(['a', 'b', 'new', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(sources.of('c')).toEqual(kept);
    // Moved to the front, h keeps rank 7 and group 3. The lines after it must not rank lower, so
    // they are redrawn in group 3 with ranks from 8 up.
    draw(['h', 'a', 'b', 'new', 'c', 'd', 'e', 'f', 'g']);
    draw(['a', 'b', 'c']);
  });

  it('draws every line of a repeated id', () => {
    const chunks = new LineChunks(OPTIONS);
    const sources = new Sources();
    sources.apply(chunks.update([line('x', route(0, 3)), line('x', route(1, 3))]));
    expect(sources.of('x').map((d) => d.feature.geometry.coordinates)).toEqual([
      coordinates(route(0, 3), 0, 2),
      coordinates(route(1, 3), 0, 2),
    ]);
    // State belongs to the n-th occurrence of an id, so dropping one copy removes the last and
    // keeps the first.
    sources.apply(chunks.update([line('x', route(0, 3))]));
    expect(sources.of('x').map((d) => d.feature.geometry.coordinates)).toEqual([
      coordinates(route(0, 3), 0, 2),
    ]);
  });

  it('after a reset, draws every line whole again', () => {
    const chunks = new LineChunks(OPTIONS);
    const points: LatLng[] = [];
    for (const p of route(0, 60)) {
      points.push(p);
      chunks.update([line('a', points)]);
    }
    chunks.reset();
    // A reset reports no removals, so it has to be paired with empty sources; the old ones would
    // keep their chunks beside the new.
    const sources = new Sources().apply(chunks.update([line('a', points)]));
    expect(sources.of('a').map((d) => d.feature.geometry.coordinates)).toEqual([coordinates(points, 0, 59)]);
  });
});

describe('HeldLineChanges', () => {
  it('sends the changes of many updates as one that leaves the sources as each sent in turn', () => {
    // The same updates to two chunkers (their feature ids follow the same sequence): one sends each change,
    // the other holds them and sends a batch of 1, 2, 3… of them at a time.
    const each = { chunks: new LineChunks(OPTIONS), sources: new Sources() };
    const held = { chunks: new LineChunks(OPTIONS), sources: new Sources(), changes: new HeldLineChanges() };
    const a: LatLng[] = [];
    const b: LatLng[] = [];
    const lists: MapPolyline[][] = [];
    for (let i = 0; i < 90; i++) {
      a.push(route(0, 1, i)[0] ?? [0, 0]);
      b.push(route(1, 1, i)[0] ?? [0, 0]);
      // The lists are built before any is used, so each needs its own copy of the points; shared
      // arrays would show all 90 from the first update on.
      lists.push([line('a', [...a]), line('b', [...b])]);
    }
    // A line cut short, one left out, one given back whole, and the list emptied.
    lists.push([line('a', a.slice(0, 30))], [line('b', b)], [line('a', a), line('b', b)], []);
    const send = () => {
      const changes = held.changes.take();
      // Applying checks that no chunk is added twice nor removed before it was added.
      held.sources.apply(changes);
      // Checks identity, not just equality: the held feature must reach the source as the same
      // object.
      for (const { group, add } of changes.groups)
        for (const f of add) expect(held.sources.groups[group]?.get(Number(f.id))).toBe(f);
      expect(held.sources.groups).toEqual(each.sources.groups);
      expect(held.sources.tails).toEqual(each.sources.tails);
    };
    // Batches of 1 to 13 use up 91 of the 94 lists, which leaves batch at 14 and three lists for
    // the final send after the loop.
    let batch = 1;
    let inBatch = 0;
    for (const list of lists) {
      each.sources.apply(each.chunks.update(list));
      held.changes.hold(held.chunks.update(list));
      if (++inBatch < batch) continue;
      send();
      batch += 1;
      inBatch = 0;
    }
    expect(batch).toBeGreaterThan(5);
    send();
    expect(held.sources.count()).toBe(0);
    // Nothing is left held once taken.
    expect(held.changes.take()).toEqual({ groups: [], tails: null });
  });

  it('sends nothing of a list replaced before it was sent', () => {
    const chunks = new LineChunks(OPTIONS);
    const changes = new HeldLineChanges();
    const sources = new Sources();
    const full = route(0, 70);
    changes.hold(chunks.update([line('a', full), line('b', route(1, 70))]));
    changes.hold(chunks.update([line('a', full.slice(0, 30))]));
    sources.apply(changes.take());
    expect(sources.of('b')).toEqual([]);
    expectDrawn(sources, line('a', full.slice(0, 30)));
    // Only the new 30-point chunk of a is sent. The first chunks of both lines were dropped while
    // held, and their removals with them; a removal passed on would make apply throw.
    expect(sources.sent).toBe(30);
  });
});

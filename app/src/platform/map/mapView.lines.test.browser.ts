import { afterEach, describe, expect, it } from 'vitest';
import type { MapPolyline } from './MapView';
import { HOME, closeMaps, mapWith, type Subject } from './mapView.testSupport';
import { series } from './seriesOf.testSupport';

afterEach(closeMaps);

// Opaque lines given as point series are drawn by the map's own trace layer; arrays go through GeoJSON.
describe.each([
  ['arrays', false],
  ['point series', true],
])('polylines given as %s', (_kind, asSeries) => {
  // Zoom 15 at HOME: about 23,300 px per degree of longitude and 27,900 per degree of latitude.
  const camera = { ...HOME, zoom: 15, bearing: 0, tilt: 0 };
  const N = 70;

  /** A zigzag down the screen with a sharp bend at every point, so that any piece left out shows. */
  function zigzag(lngShift: number, n = N): [number, number][] {
    return Array.from({ length: n }, (_, i) => [
      HOME.lat + 0.0138 - i * 0.0004,
      HOME.lng + lngShift + (i % 2 === 0 ? -0.0006 : 0.0006),
    ]);
  }

  function line(
    id: string,
    points: readonly (readonly [number, number])[],
  ): MapPolyline & { given: typeof points } {
    return { id, points: asSeries ? series(points) : points, given: points, color: 0xff5cb38e, width: 4 };
  }

  const lerp = (a: readonly [number, number], b: readonly [number, number], t: number): [number, number] => [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
  ];

  /** Points on the segments (and their joins) from..to of the zigzag, and inside the bends, 7 px from both arms. */
  function probes(points: readonly (readonly [number, number])[], from = 0, to = points.length - 1) {
    const on: [number, number][] = [];
    const off: [number, number][] = [];
    for (let i = from; i < to; i++) {
      const a = points[i];
      const b = points[i + 1];
      const c = points[i + 2];
      if (!a || !b) continue;
      on.push([a[0], a[1]], lerp(a, b, 0.25), lerp(a, b, 0.5), lerp(a, b, 0.75), [b[0], b[1]]);
      if (c && i + 2 <= to) off.push([(a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3]);
    }
    return { on, off };
  }

  /** The probes drawn wrong: points on the line it does not cover and points beside it that it does. */
  function wrong(s: Subject, id: string, p: { on: [number, number][]; off: [number, number][] }): string[] {
    const bad: string[] = [];
    for (const [lat, lng] of p.on)
      if (!s.hook.linesAt(lat, lng).includes(id)) bad.push(`missing ${lat},${lng}`);
    for (const [lat, lng] of p.off)
      if (s.hook.linesAt(lat, lng).includes(id)) bad.push(`extra ${lat},${lng}`);
    return bad;
  }

  /** Line 'grown' given one point more on each call, beside line 'whole' given at once on the first. */
  async function grownBesideWhole(
    s: Subject,
  ): Promise<{ grown: [number, number][]; whole: ReturnType<typeof line> }> {
    const whole = line('whole', zigzag(0.002));
    const full = zigzag(-0.002);
    const grown: [number, number][] = [];
    const given = line('grown', grown);
    for (const p of full) {
      grown.push(p);
      s.view.setPolylines([given, whole]);
      // The map draws while the line grows, as it does between refreshes.
      if (grown.length % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    return { grown, whole };
  }

  it('draws a line grown over many calls as the same line given at once', async () => {
    const s = await mapWith({ initialCamera: camera });
    const { grown, whole } = await grownBesideWhole(s);
    const fixture = probes(zigzag(0));
    expect(fixture.on.length).toBeGreaterThan(300);
    expect(fixture.off.length).toBeGreaterThan(60);
    await expect.poll(() => wrong(s, 'whole', probes(whole.given)), { timeout: 10000 }).toEqual([]);
    await expect.poll(() => wrong(s, 'grown', probes(grown)), { timeout: 10000 }).toEqual([]);
    expect(s.hook.renderedLines().sort()).toEqual(['grown', 'whole']);
    expect(s.hook.polylines().map((l) => [l.id, l.points])).toEqual([
      ['grown', zigzag(-0.002)],
      ['whole', zigzag(0.002)],
    ]);
  });

  /** The colour of line(), read back from the screen. */
  const green = (c: readonly number[]) =>
    Math.abs((c[0] ?? 0) - 0x5c) <= 6 &&
    Math.abs((c[1] ?? 0) - 0xb3) <= 6 &&
    Math.abs((c[2] ?? 0) - 0x8e) <= 6;

  it('paints a grown line in its colour along every segment, and nothing inside its bends', async () => {
    const s = await mapWith({ initialCamera: camera });
    const full = zigzag(0);
    const points: [number, number][] = [];
    const given = line('a', points);
    for (const p of full) {
      points.push(p);
      s.view.setPolylines([given]);
      if (points.length % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    const { on, off } = probes(full);
    // The two ends are butt: a pixel there is half on the line.
    const inside = on.filter(([lat, lng]) =>
      [full[0], full.at(-1)].every((e) => e?.[0] !== lat || e[1] !== lng),
    );
    await expect
      .poll(async () => (await s.hook.colorsAt(inside)).filter((c) => !green(c)).length, { timeout: 10000 })
      .toBe(0);
    expect(await s.hook.colorsAt(inside)).toHaveLength(inside.length);
    expect((await s.hook.colorsAt(off)).filter(green)).toEqual([]);
  });

  it('paints a casing beside its line, beneath every line', async () => {
    const s = await mapWith({ initialCamera: camera });
    // 27,900 px per degree of latitude here: offsets in CSS pixels.
    const north = (px: number) => px / 27_900;
    const casing = { color: 0xffff0000, width: 12 };
    const across: [number, number][] = [
      [HOME.lat, HOME.lng - 0.004],
      [HOME.lat, HOME.lng + 0.004],
    ];
    const down: [number, number][] = [
      [HOME.lat + 0.004, HOME.lng + 0.002],
      [HOME.lat - 0.004, HOME.lng + 0.002],
    ];
    s.view.setPolylines([
      { ...line('across', across), casing },
      { ...line('down', down), casing },
    ]);
    const red = (c: readonly number[]) => (c[0] ?? 0) > 200 && (c[1] ?? 0) < 60 && (c[2] ?? 0) < 60;
    const at = (lat: number, lng: number): [number, number] => [lat, lng];
    const x = HOME.lng - 0.002;
    const probes = {
      line: [at(HOME.lat, x), at(HOME.lat + north(1), x), at(HOME.lat - north(1), x)],
      casing: [at(HOME.lat + north(4), x), at(HOME.lat - north(4), x), at(HOME.lat + north(5), x)],
      beyond: [at(HOME.lat + north(9), x), at(HOME.lat - north(9), x)],
      // On the second line, inside the first one's casing: the line is drawn over every casing.
      crossing: [at(HOME.lat + north(4), HOME.lng + 0.002), at(HOME.lat - north(4), HOME.lng + 0.002)],
    };
    const seen = async () => {
      const colours = await s.hook.colorsAt([
        ...probes.line,
        ...probes.casing,
        ...probes.beyond,
        ...probes.crossing,
      ]);
      const kind = (c: readonly number[]) => (green(c) ? 'line' : red(c) ? 'casing' : 'map');
      return colours.map(kind);
    };
    await expect
      .poll(seen, { timeout: 10000 })
      .toEqual(['line', 'line', 'line', 'casing', 'casing', 'casing', 'map', 'map', 'line', 'line']);
    // A tap on the casing is not a tap on the line, as for a line without one.
    expect(s.hook.linesAt(HOME.lat, x)).toEqual(['across']);
    expect(s.hook.linesAt(HOME.lat + north(4), x)).toEqual([]);
  });

  it('paints only the last of the lists given between two frames', async () => {
    const s = await mapWith({ initialCamera: camera });
    const full = zigzag(0);
    const shorter = full.slice(0, 30);
    s.view.setPolylines([line('a', full), line('b', zigzag(0.002))]);
    s.view.setPolylines([line('a', shorter)]);
    const inside = probes(shorter).on.slice(1, -1);
    const gone = [...probes(full, 30).on, ...probes(zigzag(0.002)).on];
    // Every frame until the last list shows: the first list holds it too, so one frame read after it showed
    // could not tell them apart; none of those frames may show what only the first list held. Each frame is read at
    // a sample of the points (the first list, when drawn, showed at nearly all of them): beside the e2e suite a read
    // of all 600-odd pixels took seconds. The limit is for a map that never shows the last list: beside the e2e suite
    // this test has taken 32 s (1.5 s alone, also beside ten busy loops), within the file's 60 s.
    const insideSample = inside.filter((_, i) => i % 4 === 0);
    const goneSample = gone.filter((_, i) => i % 8 === 0);
    const goneShown: number[] = [];
    const until = performance.now() + 45000;
    for (;;) {
      const colours = await s.hook.colorsAt([...insideSample, ...goneSample]);
      expect(colours).toHaveLength(insideSample.length + goneSample.length);
      goneShown.push(colours.slice(insideSample.length).filter(green).length);
      if (colours.slice(0, insideSample.length).every(green) || performance.now() > until) break;
    }
    await expect.poll(async () => (await s.hook.colorsAt(inside)).filter((c) => !green(c)).length).toBe(0);
    expect(goneShown.filter((n) => n > 0)).toEqual([]);
    expect((await s.hook.colorsAt(gone)).filter(green)).toEqual([]);
  });

  it('draws a grown line replaced by a shorter one only as far as the shorter one, and drops a removed line', async () => {
    const s = await mapWith({ initialCamera: camera });
    const { grown, whole } = await grownBesideWhole(s);
    await expect.poll(() => wrong(s, 'grown', probes(grown)), { timeout: 10000 }).toEqual([]);

    const shorter = grown.slice(0, 25);
    s.view.setPolylines([line('grown', shorter), whole]);
    const gone = probes(grown, 25);
    await expect.poll(() => wrong(s, 'grown', { on: [], off: gone.on }), { timeout: 10000 }).toEqual([]);
    expect(wrong(s, 'grown', probes(shorter))).toEqual([]);
    expect(s.hook.polylines()[0]?.points).toEqual(shorter);

    s.view.setPolylines([whole]);
    await expect.poll(() => s.hook.renderedLines(), { timeout: 10000 }).toEqual(['whole']);
    const all = probes(grown);
    expect(wrong(s, 'grown', { on: [], off: all.on })).toEqual([]);
    expect(wrong(s, 'whole', probes(whole.given))).toEqual([]);
  });

  it('keeps a grown line whole across a switch of map type, and goes on growing it', async () => {
    const s = await mapWith({ initialCamera: camera });
    const { grown, whole } = await grownBesideWhole(s);
    const more = grown.slice(0, 40);
    const growing = line('grown', more);
    s.view.setPolylines([growing, whole]);
    await expect.poll(() => wrong(s, 'grown', probes(more)), { timeout: 10000 }).toEqual([]);

    s.view.setMapType('satellite');
    await expect.poll(() => s.hook.ready()).toBe(true);
    await expect.poll(() => wrong(s, 'grown', probes(more)), { timeout: 10000 }).toEqual([]);
    // Hit tests answer from the last frame drawn, which on a busy machine may come after the first points show.
    await expect
      .poll(() => wrong(s, 'grown', { on: [], off: probes(grown, 40).on }), { timeout: 10000 })
      .toEqual([]);
    for (const p of grown.slice(40)) {
      more.push(p);
      s.view.setPolylines([growing, whole]);
    }
    await expect.poll(() => wrong(s, 'grown', probes(grown)), { timeout: 10000 }).toEqual([]);
    expect(wrong(s, 'whole', probes(whole.given))).toEqual([]);
    expect(s.hook.polylines()[0]?.points).toEqual(grown);
  });

  it('draws a translucent line grown over many calls, and a line whose colour changed', async () => {
    const s = await mapWith({ initialCamera: camera });
    const full = zigzag(-0.002);
    const points: [number, number][] = [];
    const glass = { ...line('glass', points), color: 0x66000000 };
    for (const p of full) {
      points.push(p);
      s.view.setPolylines([glass]);
    }
    await expect.poll(() => wrong(s, 'glass', probes(full)), { timeout: 10000 }).toEqual([]);
    s.view.setPolylines([{ ...glass, points: [...points], color: 'red', width: 4 }]);
    await expect.poll(() => wrong(s, 'glass', probes(full)), { timeout: 10000 }).toEqual([]);
    expect(s.hook.polylines()).toEqual([{ id: 'glass', points: full, color: 'red', width: 4 }]);
  });
});

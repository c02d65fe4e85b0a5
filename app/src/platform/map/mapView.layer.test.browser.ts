/*
 * Checks what the map paints by holding the pixels of a drawn frame against the positions the hook
 * reports. Tests put pure red pictures on the map, wait until the hook lists them as rendered,
 * turn their positions into screen points and read the colours there. The pixels have to be read
 * inside a frame callback, because a WebGL canvas may be cleared once its frame has been shown.
 * The glide tests follow one marker from frame to frame, and the last test takes the drawing
 * context away and gives it back.
 */
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import type { MapPolyline } from './MapView';
import { H, HOME, W, closeMaps, mapWith, marker, png, type Subject } from './mapView.testSupport';
import { series } from './seriesOf.testSupport';

afterEach(closeMaps);

/** The colour the last frame drew at each point (CSS pixels of the canvas), read while the frame is still there. */
function pixelsAt(
  s: Subject,
  points: readonly (readonly [number, number])[],
): Promise<[number, number, number][]> {
  const canvas = s.container.querySelector('canvas');
  // Asking a canvas again for the context type it already has returns that same context, so this
  // reads the map's own buffer.
  const gl = canvas?.getContext('webgl2');
  if (!canvas || !gl) throw new Error('no map canvas');
  return new Promise((resolve) => {
    // One frame is enough, so the callback removes itself first. It must not run before onFrame
    // returns, as stop has no value until then.
    const stop = s.hook.onFrame(() => {
      stop();
      const ratio = gl.drawingBufferWidth / canvas.clientWidth;
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      // The whole frame is read once and then indexed, since a read from the GPU for each of up to
      // 5,000 points would be slow.
      const all = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, all);
      resolve(
        points.map(([x, y]) => {
          // readPixels gives rows from the bottom up, so y is flipped. In an 800 x 600 buffer at
          // ratio 1, point (10, 20) is in row 579, at byte (579 * 800 + 10) * 4 = 1,852,840.
          // Points must lie on the canvas: past a side edge the offset falls in a neighbouring
          // row.
          const o = ((h - 1 - Math.floor(y * ratio)) * w + Math.floor(x * ratio)) * 4;
          return [all[o] ?? 0, all[o + 1] ?? 0, all[o + 2] ?? 0];
        }),
      );
    });
    // A map at rest draws nothing, so this asks for a frame. It comes after onFrame so that the
    // frame cannot be missed.
    s.view.resize();
  });
}

/**
 * The limits leave room for blending at edges. A missing component takes the value that fails the
 * test, so an absent colour never counts as red.
 */
const isRed = ([r, g, b]: readonly number[]) => (r ?? 0) > 200 && (g ?? 255) < 60 && (b ?? 255) < 60;
/** Degrees of latitude in `m` metres, near enough. */
const north = (m: number) => m / 111_320;

describe('markers drawn by the layer', () => {
  it('draws every one of 5,000 markers where the map puts its position', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 12, bearing: 0, tilt: 0 } });
    const dot = { key: 'dot', picture: await png(4, 4, '#ff0000') };
    // 50 x 100 markers 7 x 8 CSS pixels apart (zoom 12: 3,487 px a degree of latitude, 2,912 of longitude here):
    // none covers another's centre, turned or not.
    const fleet = Array.from({ length: 5000 }, (_, i) =>
      marker(`v${i}`, {
        lat: HOME.lat + ((49.5 - Math.floor(i / 50)) * 8) / 3487,
        lng: HOME.lng + (((i % 50) - 24.5) * 7) / 2912,
        image: dot,
        flat: i % 2 === 0,
        rotation: (i * 37) % 360,
      }),
    );
    // Marker 0 lies 396 px above and 171.5 px left of the centre, marker 4999 as far the other
    // way. Half are flat, and as 37 and 360 share no factor, the rotations run through every whole
    // degree.
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.rendered().length, { timeout: 15000 }).toBe(5000);
    const points = fleet.map((m) => s.hook.screenPoint(m.lat, m.lng));
    // Guards the colour check: a point at or over the edge would give a colour that says nothing
    // about its marker.
    expect(points.every(([x, y]) => x > 2 && y > 2 && x < W - 2 && y < H - 2)).toBe(true);
    const colours = await pixelsAt(s, points);
    // Collects ids rather than a yes or no, so that a failure names the markers that were not
    // drawn.
    const missing = fleet.filter((_, i) => !isRed(colours[i] ?? [0, 0, 0])).map((m) => m.id);
    expect(missing).toEqual([]);
    // Between the dots is the map.
    const between = await pixelsAt(
      s,
      points.slice(0, 49).map(([x, y]) => [x + 3.5, y] as const),
    );
    // Takes the first row without its last marker, which has no neighbour on the right. Half of
    // the 7 px spacing is 3.5 px, while a 4 px dot turned by 45 degrees reaches about 2.8 px from
    // its centre.
    expect(between.filter(isRed)).toEqual([]);
  });

  it('draws a flat marker turned with the map and tilted with it, and an upright one facing the viewer', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 14, bearing: 90, tilt: 40 } });
    // Long, thin and anchored at the middle of its left end, so it reaches out to one side of its
    // position and shows which way it points.
    const bar = { key: 'bar', picture: await png(60, 10, '#ff0000') };
    s.view.setMarkers([
      marker('flat', { image: bar, anchor: [0, 0.5], flat: true }),
      marker('up', { image: bar, anchor: [0, 0.5], lat: HOME.lat - 0.004 }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['flat', 'up']);
    // With east at the top, south is to the right: 0.004 degree puts 'up' some 56 px right of
    // 'flat', clear of its probes. A tilt of 40 degrees shortens the flat bar to about 46 px, so a
    // probe 30 px up is still on it.
    const [fx, fy] = s.hook.screenPoint(HOME.lat, HOME.lng);
    const [ux, uy] = s.hook.screenPoint(HOME.lat - 0.004, HOME.lng);
    // Pointing east on a map turned to face east: up the screen. The upright one points right whatever the map does.
    const [flatUp, flatRight, upRight, upUp] = await pixelsAt(s, [
      [fx, fy - 30],
      [fx + 30, fy],
      [ux + 40, uy],
      [ux, uy - 30],
    ]);
    expect([flatUp, flatRight, upRight, upUp].map((c) => isRed(c ?? [0, 0, 0]))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it.each([1, 2])(
    'draws a picture at its size in CSS pixels, flat or upright, at %i picture pixels per CSS pixel',
    async (ratio) => {
      const s = await mapWith({
        imagePixelRatio: ratio,
        initialCamera: { ...HOME, zoom: 14, bearing: 90, tilt: 0 },
      });
      // At ratio 2 the picture is 120 x 20 pixels but must still cover 60 x 10 on the screen, so
      // the same probes serve both ratios.
      const bar = { key: 'bar', picture: await png(60 * ratio, 10 * ratio, '#ff0000') };
      s.view.setMarkers([
        marker('flat', { image: bar, anchor: [0, 0.5], flat: true }),
        marker('up', { image: bar, anchor: [0, 0.5], lat: HOME.lat - 0.004 }),
      ]);
      await expect.poll(() => s.hook.rendered().sort()).toEqual(['flat', 'up']);
      const [fx, fy] = s.hook.screenPoint(HOME.lat, HOME.lng);
      const [ux, uy] = s.hook.screenPoint(HOME.lat - 0.004, HOME.lng);
      // Pairs just inside and just outside an edge: 57 and 63 around the length of 60, 4 and 6
      // around the half width of 5. A bar drawn at the wrong scale breaks at least one pair.
      const found = await pixelsAt(s, [
        [fx, fy - 57],
        [fx, fy - 63],
        [fx + 4, fy - 30],
        [fx + 6, fy - 30],
        [ux + 57, uy],
        [ux + 63, uy],
        [ux + 30, uy + 4],
        [ux + 30, uy + 6],
      ]);
      expect(found.map(isRed)).toEqual([true, false, true, false, true, false, true, false]);
    },
  );
});

describe('glide', () => {
  /** Where the layer draws the car on each frame for `ms`, with the frame's time. */
  async function track(
    s: Subject,
    id: string,
    ms: number,
    // A loaded machine may draw only a frame or two in `ms`: at least this many are waited for.
    minFrames = 0,
  ): Promise<{ t: number; at: [number, number] | null }[]> {
    const seen: { t: number; at: [number, number] | null }[] = [];
    const t0 = performance.now();
    // Both conditions must be met: with 300 ms and 5 frames, a machine that has drawn two by then
    // goes on until the fifth.
    while (performance.now() - t0 < ms || seen.length < minFrames) {
      await new Promise((r) => requestAnimationFrame(r));
      seen.push({ t: performance.now() - t0, at: s.hook.renderedAt(id) });
    }
    return seen;
  }

  async function carAtHome(): Promise<Subject> {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 15, bearing: 0, tilt: 0 } }, { glide: true });
    s.view.setMarkers([
      marker('car', { image: { key: 'car', picture: await png(20, 20, '#ff0000') }, flat: true }),
    ]);
    // A first position is taken without a glide, and it has to be in place before a test moves the
    // car, or the glide would have no known start.
    await expect.poll(() => s.hook.renderedAt('car')).toEqual([HOME.lat, HOME.lng]);
    return s;
  }

  it('glides a moved marker to its new fix over a second, drawn where the layer says, ending exactly on it', async () => {
    const s = await carAtHome();
    // 300 m is well under the 1 km beyond which a marker jumps, as tested further down.
    const to = { lat: HOME.lat + north(300), lng: HOME.lng + 0.001 };
    s.view.setMarkers([
      marker('car', { ...to, image: { key: 'car', picture: await png(20, 20, '#ff0000') }, flat: true }),
    ]);
    // Half way, the pixels are where the layer says the car is.
    await new Promise((r) => setTimeout(r, 400));
    const mid = s.hook.renderedAt('car');
    if (!mid) throw new Error('car not drawn');
    expect(mid[0]).toBeGreaterThan(HOME.lat);
    expect(mid[0]).toBeLessThan(to.lat);
    // Another second on top of the 400 ms already waited outlasts the glide, so the last frame
    // seen has the car at rest.
    const seen = await track(s, 'car', 1000);
    // A frame without the car becomes NaN, which fails the comparisons below instead of slipping
    // through.
    const lats = seen.map((f) => f.at?.[0] ?? NaN);
    expect(lats.every((lat, i) => i === 0 || lat >= (lats[i - 1] ?? 0))).toBe(true);
    expect(lats.every((lat) => lat <= to.lat)).toBe(true);
    // Compared exactly: the glide has to end on the given numbers themselves, not on a rounded sum
    // of steps.
    expect(seen.at(-1)?.at).toEqual([to.lat, to.lng]);
    const [x, y] = s.hook.screenPoint(to.lat, to.lng);
    const [there, before] = await pixelsAt(s, [[x, y], s.hook.screenPoint(HOME.lat, HOME.lng)]);
    expect([isRed(there ?? [0, 0, 0]), isRed(before ?? [0, 0, 0])]).toEqual([true, false]);
  });

  it('draws a glide on the GPU where the layer says the marker is', async () => {
    const s = await carAtHome();
    s.view.setMarkers([
      marker('car', {
        lat: HOME.lat + north(400),
        image: { key: 'car', picture: await png(20, 20, '#ff0000') },
        flat: true,
      }),
    ]);
    const canvas = s.container.querySelector('canvas');
    const gl = canvas?.getContext('webgl2');
    if (!gl || !canvas) throw new Error('no canvas');
    const end = HOME.lat + north(400);
    // The first frame with the car on its way, however slow the frames come; in the frame's own callback both
    // answers are of the same moment. A glide over before any such frame fails below.
    const found = await new Promise<{ at: [number, number] | null; red: boolean }>((resolve) => {
      const stop = s.hook.onFrame(() => {
        const at = s.hook.renderedAt('car');
        // Still at the start: stay registered and look at the next frame. A null position does not
        // wait here; it is resolved below and fails the test.
        if (at !== null && at[0] <= HOME.lat) return;
        stop();
        if (!at || at[0] >= end) return resolve({ at, red: false });
        const [x, y] = s.hook.screenPoint(at[0], at[1]);
        const ratio = gl.drawingBufferWidth / canvas.clientWidth;
        // Reads its one pixel here rather than through pixelsAt, which would wait for a later
        // frame, when the car has moved on.
        const px = new Uint8Array(4);
        gl.readPixels(
          Math.floor(x * ratio),
          gl.drawingBufferHeight - 1 - Math.floor(y * ratio),
          1,
          1,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          px,
        );
        resolve({ at, red: isRed([px[0] ?? 0, px[1] ?? 0, px[2] ?? 0]) });
      });
    });
    expect(found.at?.[0]).toBeGreaterThan(HOME.lat);
    expect(found.at?.[0]).toBeLessThan(end);
    expect(found.red).toBe(true);
  });

  // Each case has one reason to jump: 1,500 m is over the limit, while 300 m glides in the first
  // test of this group and so jumps here for reduced motion alone.
  it.each([
    { name: 'a move over 1 km', metres: 1500, reduce: false },
    { name: 'reduced motion', metres: 300, reduce: true },
  ])('moves at once for $name', async ({ metres, reduce }) => {
    const s = await carAtHome();
    await commands.reducedMotion(reduce);
    try {
      const to = HOME.lat + north(metres);
      s.view.setMarkers([
        marker('car', { lat: to, image: { key: 'car', picture: await png(20, 20, '#ff0000') }, flat: true }),
      ]);
      // Frames well inside the second a glide would take.
      const seen = await track(s, 'car', 300, 5);
      expect(seen.filter((f) => f.at !== null).map((f) => f.at)).toEqual(
        seen.filter((f) => f.at !== null).map(() => [to, HOME.lng]),
      );
      // The comparison above leaves out frames without the car, so with none left it would match
      // two empty lists. This makes sure there was something to compare.
      expect(seen.filter((f) => f.at !== null).length).toBeGreaterThan(3);
    } finally {
      // The setting is made outside the map and would outlast it, so it is put back even when a
      // check fails; otherwise later glides would turn into jumps.
      await commands.reducedMotion(false);
    }
  });
});

describe('a lost drawing context', () => {
  it.each([
    ['one by one', false],
    ['grouped', true],
  ])(
    'draws the markers (%s) and traces again once it is restored, with what came meanwhile',
    async (_mode, grouped) => {
      const s = await mapWith({ initialCamera: { ...HOME, zoom: 12, bearing: 0, tilt: 0 } });
      s.view.setGrouping(grouped);
      const dot = { key: 'dot', picture: await png(10, 10, '#ff0000') };
      // Some 100 px apart: not grouped together.
      const at = (i: number) => ({ lat: HOME.lat + (i - 1) * 0.03, lng: HOME.lng - 0.03, image: dot });
      // Opaque and given as a point series, which sends it to the map's own trace layer, whose GPU
      // data is lost along with the context.
      const trace = (id: string, lat: number): MapPolyline => ({
        id,
        points: series([
          [lat, HOME.lng],
          [lat, HOME.lng + 0.04],
        ]),
        color: 0xff00ff00,
        width: 8,
      });
      const green = ([r, g, b]: readonly number[]) => (g ?? 0) > 200 && (r ?? 255) < 60 && (b ?? 255) < 60;
      s.view.setMarkers([marker('a', at(0)), marker('b', at(1))]);
      s.view.setPolylines([trace('t1', HOME.lat)]);
      await expect.poll(() => s.hook.rendered().sort(), { timeout: 15000 }).toEqual(['a', 'b']);
      await expect.poll(() => s.hook.renderedLines(), { timeout: 15000 }).toEqual(['t1']);

      const canvas = s.container.querySelector('canvas');
      // This extension loses and restores a context on demand, standing in for a GPU reset.
      const lose = canvas?.getContext('webgl2')?.getExtension('WEBGL_lose_context');
      if (!canvas || !lose) throw new Error('no WEBGL_lose_context');
      // A context may be restored once its loss has been dispatched (and, as the map does, its default prevented).
      const lost = new Promise((resolve) =>
        canvas.addEventListener('webglcontextlost', () => setTimeout(resolve, 0), { once: true }),
      );
      lose.loseContext();
      // The loss arrives as an event, not within loseContext. The listener was added before the
      // call, and its timer lets the other listeners for that event finish first.
      await lost;
      // A refresh while the context is gone.
      s.view.setMarkers([marker('a', at(0)), marker('b', at(1)), marker('c', at(2))]);
      s.view.setPolylines([trace('t1', HOME.lat), trace('t2', HOME.lat - 0.01)]);
      lose.restoreContext();

      // 'c' and 't2' were given while there was no context, so they appear only if the map kept
      // them and drew them after the restore.
      await expect.poll(() => s.hook.rendered().sort(), { timeout: 15000 }).toEqual(['a', 'b', 'c']);
      await expect.poll(() => s.hook.renderedLines().sort(), { timeout: 15000 }).toEqual(['t1', 't2']);
      // The dots are probed at their centres, the traces half way along their 0.04 degree. That is
      // some 146 px east of the dots, so neither can colour the other's probe.
      const dots = [0, 1, 2].map((i) => [at(i).lat, at(i).lng] as const);
      const lines = [HOME.lat, HOME.lat - 0.01].map((lat) => [lat, HOME.lng + 0.02] as const);
      await expect
        .poll(async () => {
          // The colours come back in the order asked: three dots, which must be red, then two
          // traces, which must be green. They are polled because being listed as rendered does not
          // prove that the pixels are there.
          const colours = await s.hook.colorsAt([...dots, ...lines]);
          return [colours.slice(0, 3).map(isRed), colours.slice(3).map(green)];
        })
        .toEqual([
          [true, true, true],
          [true, true],
        ]);
    },
  );
});

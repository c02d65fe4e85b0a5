/*
 * Drives a MapLibre-backed map view through its public calls and checks the outcome by its test
 * hook, by the elements in its container and by pixels read from its WebGL canvas. mapWith builds
 * a view, waits until it is ready and records it in a shared list, which the hook after each test
 * empties. What the setters ask for shows up in later frames, so checks on drawing mostly poll
 * first and compare exactly afterwards. Lines are tested twice, as arrays and as point series, and
 * the last group follows single frames to watch a marker move.
 */
import type {} from '@vitest/browser-playwright';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapLibreMapView, type MapLibreMapView, type MapViewInternals } from './maplibreMapView';
import type { MapMarker, MapPolyline, MapViewOptions } from './MapView';
import type { MapTestHook } from './testHooks';
import { series } from './seriesOf.testSupport';

/**
 * Container size in CSS pixels. The positions computed in the tests below are chosen to fit this
 * screen, so a smaller one would push markers and probes out of view.
 */
const W = 390;
const H = 844;
/**
 * The point (195, 422), where a camera placed on HOME shows HOME. Click offsets are added to it.
 */
const CENTRE = { x: W / 2, y: H / 2 };
/**
 * Default position of both the camera and marker(), so a marker without overrides sits at the
 * screen centre.
 */
const HOME = { lat: 33.519153, lng: 36.294593 };

/**
 * The container is kept beside the view because tests look up the canvas and the popups in it, and
 * because the teardown has to remove it from the page.
 */
interface Subject {
  view: MapLibreMapView;
  hook: MapTestHook;
  container: HTMLElement;
}

/**
 * This adds only the type of the command. The command itself has to be registered in the Vitest
 * browser configuration, or the call in the glide tests fails at run time.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    reducedMotion: (on: boolean) => Promise<void>;
  }
}

/**
 * Maps made by the running test and not yet torn down.
 */
const open: Subject[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next teardown does not meet
  // the same maps again.
  for (const s of open.splice(0)) {
    // The lifecycle test has already destroyed its view by this point, so destroy has to bear a
    // second call.
    s.view.destroy();
    s.container.remove();
  }
});

/**
 * Resolves once the map can be used. Options replace the defaults only at the top level: a test
 * that passes initialCamera must give all of its fields, since none are merged in from the default
 * camera. The internals go to the view unchanged; the glide tests use them to switch gliding on.
 */
async function mapWith(
  options: Partial<MapViewOptions> = {},
  internals: MapViewInternals = {},
): Promise<Subject> {
  const container = document.createElement('div');
  // MapLibre takes the canvas size from its container, so an empty div needs an explicit size.
  // Pinned to the window's corner, successive maps all lie in the same place.
  container.style.cssText = `position:fixed;left:0;top:0;width:${W}px;height:${H}px`;
  // The container must be in the page before the view is created, as a detached element has no
  // layout size to measure.
  document.body.append(container);
  // With these defaults one picture pixel is one CSS pixel, and with no style given for any map
  // type the view draws its offline basemap.
  const view = createMapLibreMapView(
    container,
    {
      name: 'live',
      initialCamera: { ...HOME, zoom: 12, bearing: 0, tilt: 0 },
      mapType: 'normal',
      imagePixelRatio: 1,
      styles: {},
      ...options,
    },
    internals,
  );
  const subject = { view, hook: view.hook(), container };
  // Recorded before the waits below, so that a map that never becomes ready is still torn down.
  open.push(subject);
  await new Promise<void>((resolve) => view.onReady(resolve));
  // The callback alone does not end the wait: the hook's own flag has to agree, since the tests go
  // on to ask the hook.
  await expect.poll(() => subject.hook.ready()).toBe(true);
  return subject;
}

/**
 * Encodes a plain rectangle as PNG bytes. PNG is lossless, so the colour asked for is the one the
 * pixel tests can look for later.
 */
async function png(width: number, height: number, color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * The overrides are spread last and win over everything before them, the position included. The
 * default anchor [0.5, 0.5] puts the middle of the picture on the position.
 */
function marker(id: string, over: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    ...HOME,
    image: null,
    anchor: [0.5, 0.5],
    rotation: 0,
    flat: false,
    zIndex: 0,
    title: null,
    ...over,
  };
}

/**
 * Sends a real pointer click, measured from the canvas's top left corner, so that the map's own
 * hit testing decides what was meant. The hook's tapMarker and tapMap name their target instead.
 */
async function clickAt(s: Subject, x: number, y: number): Promise<void> {
  const canvas = s.container.querySelector('canvas');
  if (!canvas) throw new Error('no map canvas');
  await userEvent.click(canvas, { position: { x, y } });
}

describe('markers', () => {
  it('draws thousands over the offline basemap, uploading each distinct picture once and releasing unused ones', async () => {
    const s = await mapWith();
    const green = await png(48, 48, '#2e9d4f');
    const grey = await png(48, 48, '#777777');
    // Every marker gets its own copy of the bytes, as a screen that makes its pictures anew each tick would.
    const many = (pictures: Uint8Array[]) =>
      Array.from({ length: 1000 }, (_, i) =>
        marker(`v${i}`, {
          lat: HOME.lat + ((i % 40) - 20) * 0.004,
          lng: HOME.lng + (Math.floor(i / 40) - 12.5) * 0.004,
          image: (pictures[i % pictures.length] ?? green).slice(),
          rotation: i % 360,
          flat: true,
        }),
      );
    // i % 40 steps the latitude and i / 40 the longitude. At zoom 12 the grid reaches about 0.08 x
    // 3,487 = 279 px up or down and 0.05 x 2,912 = 146 px sideways from the centre, which fits the
    // half screen of 422 by 195. That is why all 1000 can be expected to be drawn.
    s.view.setMarkers(many([green, grey]));
    await expect.poll(() => s.hook.rendered().length, { timeout: 15000 }).toBe(1000);
    expect(s.hook.offlineBasemap()).toBe(true);
    const keys = s.hook.images();
    expect(keys).toHaveLength(2);
    // Comparing the sets checks both directions: no marker names a picture the map lacks, and no
    // picture is held without a marker using it.
    expect(new Set(s.hook.markers().map((m) => m.image))).toEqual(new Set(keys));

    s.view.setMarkers(many([green]));
    // Given again at once with new copies of the bytes, so the release of grey has to survive
    // being overtaken by a further update.
    s.view.setMarkers(many([green]));
    // Polled because an unused picture may be held for a while after the list that drops it.
    await expect.poll(() => s.hook.images()).toHaveLength(1);
    const greenKey = s.hook.markers()[0]?.image;
    expect(s.hook.images()).toEqual([greenKey]);
    expect(s.hook.markers().every((m) => m.image === greenKey)).toBe(true);
    // Dropping grey must not cost the markers that used to show it: all 1000 are drawn, now in
    // green.
    await expect.poll(() => s.hook.rendered().length).toBe(1000);
  });

  it('shows the default marker for no picture and for bytes that are not a picture', async () => {
    const s = await mapWith();
    s.view.setMarkers([
      marker('none'),
      marker('broken', { lng: HOME.lng + 0.01, image: Uint8Array.from([1, 2, 3, 4]) }),
      marker('named', { lng: HOME.lng - 0.01, image: { key: 'car-48', picture: await png(48, 48, '#0a0') } }),
    ]);
    // Sorted, so the test does not depend on the order in which the hook reports drawn markers.
    // The comparison below does rely on markers() keeping the order of the list.
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['broken', 'named', 'none']);
    expect(s.hook.markers().map((m) => [m.id, m.image])).toEqual([
      ['none', null],
      ['broken', null],
      ['named', 'car-48'],
    ]);
  });

  it('keeps the latest list when an earlier one is still decoding its pictures', async () => {
    const s = await mapWith();
    // The 300 x 300 picture takes time to decode while the next list has nothing to decode, so the
    // older update can finish last.
    s.view.setMarkers([marker('old', { image: await png(300, 300, '#f00') })]);
    s.view.setMarkers([marker('new')]);
    await expect.poll(() => s.hook.rendered()).toEqual(['new']);
    // Time for the old picture to finish decoding. Without it the checks below could run before a
    // late result had any chance to bring 'old' back.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.hook.markers().map((m) => m.id)).toEqual(['new']);
    expect(s.hook.rendered()).toEqual(['new']);
  });

  it('lets a later marker with the same id replace an earlier one', async () => {
    const s = await mapWith();
    s.view.setMarkers([
      marker('same', { title: 'first' }),
      marker('other'),
      marker('same', { title: 'second' }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['other', 'same']);
    // The replacement takes the place of the first entry, as setting a key of a Map twice would:
    // 'same' stays ahead of 'other' although its data came last.
    expect(s.hook.markers().map((m) => [m.id, m.title])).toEqual([
      ['same', 'second'],
      ['other', null],
    ]);
  });

  it('keeps a picture until the map has laid out data without it, when every update brings a new one', async () => {
    const s = await mapWith();
    // Set before the first update so that no warning is missed. The spy still lets the calls
    // through to the console.
    const warn = vi.spyOn(console, 'warn');
    // One value fills all four channels, alpha included. For the 80 steps n % 250 is just n, so no
    // two labels have the same pixels.
    const label = (n: number): ImageData => {
      const pixels = new ImageData(120, 24);
      pixels.data.fill(n % 250);
      return pixels;
    };
    // A playback step: the car's label is a picture of its own, made anew at each update.
    let last = '';
    for (let n = 0; n < 80; n++) {
      last = `label-${n}`;
      s.view.setMarkers([
        marker('car', { lat: HOME.lat + n * 0.0001 }),
        marker('label', { lat: HOME.lat + n * 0.0001, image: { key: last, picture: label(n) } }),
      ]);
      // Waiting one frame per step keeps the map laying out one label while the next list already
      // names another. Without the wait the updates could collapse into the last one.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // All 79 earlier labels must be gone in the end; keeping pictures for longer must not turn
    // into keeping them for good.
    await expect.poll(() => s.hook.images(), { timeout: 5000 }).toEqual([last]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['car', 'label']);
    // MapLibre prints this text when a layer asks for a picture that the style does not have,
    // which is what releasing one too early would cause. Other warnings do not count here.
    const missing = warn.mock.calls.filter((call) => String(call[0]).includes('could not be loaded'));
    expect(missing).toEqual([]);
  });
});

// The offsets are CSS pixels from HOME, x to the right and y down. The upright bar runs right from
// its anchor whatever the bearing, so [40, 0] hits in both upright, unturned cases. A clockwise
// quarter turn swings it down to [0, 40]. Lying flat it points east, which is up the screen at
// bearing 90, hence [0, -40]. Anchored at [1, 0.5] it covers x -60 to 0, so [-40, 0] hits and [30,
// 0] misses.
describe('placement of a picture: anchor, rotation, flatness, pixel ratio', () => {
  // A 60 x 10 bar anchored at its left end: where it lies shows how it is placed and turned.
  it.each([
    {
      name: 'upright, unturned',
      flat: false,
      rotation: 0,
      bearing: 0,
      anchor: [0, 0.5],
      ratio: 1,
      hit: [40, 0],
      miss: [
        [-30, 0],
        [0, 30],
      ],
    },
    {
      name: 'upright, a quarter turn clockwise',
      flat: false,
      rotation: 90,
      bearing: 0,
      anchor: [0, 0.5],
      ratio: 1,
      hit: [0, 40],
      miss: [
        [40, 0],
        [0, -40],
      ],
    },
    {
      name: 'flat on a map turned to face east',
      flat: true,
      rotation: 0,
      bearing: 90,
      anchor: [0, 0.5],
      ratio: 1,
      hit: [0, -40],
      miss: [
        [40, 0],
        [0, 40],
      ],
    },
    {
      name: 'upright on a map turned to face east',
      flat: false,
      rotation: 0,
      bearing: 90,
      anchor: [0, 0.5],
      ratio: 1,
      hit: [40, 0],
      miss: [
        [0, -40],
        [-30, 0],
      ],
    },
    {
      name: 'anchored at its right end',
      flat: false,
      rotation: 0,
      bearing: 0,
      anchor: [1, 0.5],
      ratio: 1,
      hit: [-40, 0],
      miss: [[30, 0]],
    },
    {
      name: 'at two device pixels per CSS pixel',
      flat: false,
      rotation: 0,
      bearing: 0,
      anchor: [0, 0.5],
      ratio: 2,
      hit: [20, 0],
      miss: [[45, 0]],
    },
  ] as const)('$name', async ({ flat, rotation, bearing, anchor, ratio, hit, miss }) => {
    // With no tilt the map is seen straight from above, so lengths on a flat picture are not
    // foreshortened and the offsets hold for both kinds.
    const s = await mapWith({
      imagePixelRatio: ratio,
      initialCamera: { ...HOME, zoom: 12, bearing, tilt: 0 },
    });
    const onTap = vi.fn();
    const mapTaps: [number, number][] = [];
    // Counting map taps tells a click that missed the marker from a click that never arrived.
    s.view.onMapTap((lat, lng) => mapTaps.push([lat, lng]));
    s.view.setMarkers([marker('bar', { image: await png(60, 10, '#c00'), anchor, rotation, flat, onTap })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['bar']);

    // The clicks go one after another, and the misses first, while onTap can still be expected to
    // have no calls at all.
    for (const [dx, dy] of miss) await clickAt(s, CENTRE.x + dx, CENTRE.y + dy);
    expect(onTap).not.toHaveBeenCalled();
    expect(mapTaps).toHaveLength(miss.length);

    await clickAt(s, CENTRE.x + hit[0], CENTRE.y + hit[1]);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still only the misses: the marker keeps its tap to itself.
    expect(mapTaps).toHaveLength(miss.length);
  });

  it('puts the higher zIndex on top where markers overlap', async () => {
    const s = await mapWith();
    const taps: string[] = [];
    const pic = await png(40, 40, '#036');
    // Listed with 'high' first and placed on the same spot, so drawing in list order would leave
    // 'low' on top and fail the test.
    s.view.setMarkers([
      marker('high', { image: pic, zIndex: 3, onTap: () => taps.push('high') }),
      marker('low', { image: pic, zIndex: 0, onTap: () => taps.push('low') }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['high', 'low']);
    await clickAt(s, CENTRE.x, CENTRE.y);
    // Exactly one entry: the marker underneath is not tapped as well.
    expect(taps).toEqual(['high']);
  });
});

describe('taps', () => {
  it('a marker tap runs its action, opens its title as plain text and centres the camera on it', async () => {
    const s = await mapWith();
    const onTap = vi.fn();
    const mapTap = vi.fn();
    s.view.onMapTap(mapTap);
    // Off the centre by about 70 px down and 58 px right at zoom 12, so that centring the camera
    // on it is a visible move.
    const spot = { lat: HOME.lat - 0.02, lng: HOME.lng + 0.02 };
    s.view.setMarkers([marker('car', { ...spot, title: '<b>Truck</b> (45 kph)', onTap })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);

    // The tap's action and info window are checked without polling, so both have to be in place
    // when tapMarker returns.
    expect(s.hook.tapMarker('car')).toBe(true);
    expect(onTap).toHaveBeenCalledTimes(1);
    const popup = s.container.querySelector('.maplibregl-popup-content');
    expect(popup?.textContent).toBe('<b>Truck</b> (45 kph)');
    // The title holds markup on purpose. It must come back letter for letter, and no b element may
    // exist, which rules out inserting it as HTML.
    expect(popup?.querySelector('b')).toBeNull();
    // The camera takes time to arrive, so the latitude is polled. The zoom must still be 12
    // afterwards, as a tap only shifts the view.
    await expect.poll(() => s.view.camera().lat, { timeout: 5000 }).toBeCloseTo(spot.lat, 5);
    expect(s.view.camera().lng).toBeCloseTo(spot.lng, 5);
    expect(s.view.camera().zoom).toBeCloseTo(12, 5);
    expect(mapTap).not.toHaveBeenCalled();
  });

  it('a tap away from markers reaches the map with its position and closes the info window', async () => {
    const s = await mapWith();
    const mapTap = vi.fn();
    s.view.onMapTap(mapTap);
    s.view.setMarkers([marker('car', { title: 'Car (0 kph)' })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    await clickAt(s, CENTRE.x, CENTRE.y);
    expect(s.container.querySelector('.maplibregl-popup-content')?.textContent).toBe('Car (0 kph)');
    // The marker already lies at the centre, so centring on it leaves the camera at HOME.
    await expect.poll(() => s.view.camera().lat).toBeCloseTo(HOME.lat, 5);

    const far = { lat: HOME.lat + 0.03, lng: HOME.lng - 0.03 };
    s.hook.tapMap(far.lat, far.lng);
    expect(mapTap).toHaveBeenCalledTimes(1);
    // The fallback to an empty array is there for the type checker; the count above has already
    // shown that a call exists.
    const [lat, lng] = mapTap.mock.calls[0] ?? [];
    // Four digits allow a difference of 0.00005 degree, about a sixth of a pixel at zoom 12.
    expect(lat).toBeCloseTo(far.lat, 4);
    expect(lng).toBeCloseTo(far.lng, 4);

    // A real click near the top left corner, well away from the marker and its window. It counts
    // as the second map tap.
    await clickAt(s, 30, 60);
    expect(mapTap).toHaveBeenCalledTimes(2);
    expect(s.container.querySelector('.maplibregl-popup')).toBeNull();
  });

  it('an open info window follows its marker and closes when the marker goes', async () => {
    const s = await mapWith();
    s.view.setMarkers([marker('car', { title: 'Car (10 kph)' })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    s.hook.tapMarker('car');
    // The same id with a new position and title is an update, not a new marker. The text is read
    // straight after the call, so setMarkers has to refresh an open window before it returns.
    s.view.setMarkers([marker('car', { lat: HOME.lat + 0.001, title: 'Car (20 kph)' })]);
    expect(s.container.querySelector('.maplibregl-popup-content')?.textContent).toBe('Car (20 kph)');
    // This list no longer holds 'car', so its window has nothing to belong to and must be gone at
    // once.
    s.view.setMarkers([marker('other')]);
    expect(s.container.querySelector('.maplibregl-popup')).toBeNull();
  });

  it('a marker without a title opens no info window', async () => {
    const s = await mapWith();
    s.view.setMarkers([marker('label', { title: null })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['label']);
    // The result says whether the marker was found, not whether a window opened: true for 'label'
    // without a title, false for an id that is not in the list.
    expect(s.hook.tapMarker('label')).toBe(true);
    expect(s.container.querySelector('.maplibregl-popup')).toBeNull();
    expect(s.hook.tapMarker('missing')).toBe(false);
  });
});

describe('camera', () => {
  it('starts where asked and moves keeping what the update leaves out', async () => {
    const s = await mapWith({
      initialCamera: { lat: 35.773873990149, lng: 38.91304314136505, zoom: 6.2, bearing: 30, tilt: 0 },
    });
    // Read without polling, since the starting camera is set directly and not reached by a move.
    const start = s.view.camera();
    expect(start.lat).toBeCloseTo(35.773873990149, 6);
    expect(start.lng).toBeCloseTo(38.91304314136505, 6);
    expect(start.zoom).toBeCloseTo(6.2, 6);
    expect(start.bearing).toBeCloseTo(30, 6);

    // Only the position is given. Zoom 6.2, bearing 30 and tilt 0 are expected to come through the
    // move unchanged.
    s.view.animateCamera({ lat: 33.5, lng: 36.3 });
    await expect.poll(() => s.view.camera().lat, { timeout: 5000 }).toBeCloseTo(33.5, 5);
    expect(s.view.camera()).toMatchObject({
      zoom: expect.closeTo(6.2, 5),
      bearing: expect.closeTo(30, 5),
      tilt: 0,
    });

    // With every field given, nothing is left from before: the bearing returns from 30 to exactly
    // 0.
    s.view.animateCamera({ lat: 33.6, lng: 36.4, zoom: 15.7, bearing: 0, tilt: 0 });
    await expect.poll(() => s.view.camera().zoom, { timeout: 5000 }).toBeCloseTo(15.7, 5);
    expect(s.view.camera()).toMatchObject({
      lat: expect.closeTo(33.6, 5),
      lng: expect.closeTo(36.4, 5),
      bearing: 0,
    });
  });
});

// Opaque lines given as point series are drawn by the map's own trace layer; arrays go through GeoJSON.
describe.each([
  ['arrays', false],
  ['point series', true],
])('polylines given as %s', (_kind, asSeries) => {
  // Zoom 15 at HOME: about 23,300 px per degree of longitude and 27,900 per degree of latitude.
  const camera = { ...HOME, zoom: 15, bearing: 0, tilt: 0 };
  // The points are 0.0004 degree or about 11 px apart, so 69 steps make some 770 px: from 385 px
  // above the centre to 385 px below it, within the 844 px screen.
  const N = 70;

  /** A zigzag down the screen with a sharp bend at every point, so that any piece left out shows. */
  function zigzag(lngShift: number, n = N): [number, number][] {
    // Even points lie 0.0006 degree or about 14 px left of the middle and odd ones as far right. A
    // lngShift of 0.002 moves the whole line about 47 px, so lines at -0.002 and 0.002 stay clear
    // of each other.
    return Array.from({ length: n }, (_, i) => [
      HOME.lat + 0.0138 - i * 0.0004,
      HOME.lng + lngShift + (i % 2 === 0 ? -0.0006 : 0.0006),
    ]);
  }

  function line(
    id: string,
    points: readonly (readonly [number, number])[],
  ): MapPolyline & { given: typeof points } {
    // The tests push onto the array after this call, so both forms must go on seeing it grow; a
    // copy would freeze the line. The field given keeps the plain array for comparison in either
    // run. The colour holds alpha, red, green and blue from the top byte down: opaque, then 5c, b3
    // and 8e.
    return { id, points: asSeries ? series(points) : points, given: points, color: 0xff5cb38e, width: 4 };
  }

  // At t 0 this is a and at t 1 it is b. Mixing degrees is close enough to a straight line on
  // screen over segments of some 30 px.
  const lerp = (a: readonly [number, number], b: readonly [number, number], t: number): [number, number] => [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
  ];

  /** Points on the segments (and their joins) from..to of the zigzag, and inside the bends, 7 px from both arms. */
  function probes(points: readonly (readonly [number, number])[], from = 0, to = points.length - 1) {
    // Each segment gives five probes, its ends and its quarter points, so a join appears twice.
    // The whole zigzag has 69 segments and thus 345 probes on the line.
    const on: [number, number][] = [];
    const off: [number, number][] = [];
    for (let i = from; i < to; i++) {
      const a = points[i];
      const b = points[i + 1];
      const c = points[i + 2];
      if (!a || !b) continue;
      on.push([a[0], a[1]], lerp(a, b, 0.25), lerp(a, b, 0.5), lerp(a, b, 0.75), [b[0], b[1]]);
      // The average of three successive points lies inside the bend at the middle one. The limit
      // on i + 2 keeps out bends that reach past the range; for the whole zigzag 68 remain.
      if (c && i + 2 <= to) off.push([(a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3]);
    }
    return { on, off };
  }

  /** The probes drawn wrong: points on the line it does not cover and points beside it that it does. */
  function wrong(s: Subject, id: string, p: { on: [number, number][]; off: [number, number][] }): string[] {
    // Collects texts instead of a count, so that a failed comparison shows where the line was
    // wrong. An empty list means everything is right.
    const bad: string[] = [];
    // Other lines may lie at the same point, so only the presence of this id is asked for.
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
    // Made once, around a still empty array. Every later call passes this same object with the
    // same array inside, so the view cannot tell from a changed reference that the line has grown.
    const given = line('grown', grown);
    for (const p of full) {
      grown.push(p);
      // The first call carries a line of a single point, which has to be accepted although there
      // is no segment to draw yet.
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
    // Guards the probes themselves: with 345 on and 68 off the line, the empty results below
    // cannot come from having nothing to test.
    expect(fixture.on.length).toBeGreaterThan(300);
    expect(fixture.off.length).toBeGreaterThan(60);
    await expect.poll(() => wrong(s, 'whole', probes(whole.given)), { timeout: 10000 }).toEqual([]);
    await expect.poll(() => wrong(s, 'grown', probes(grown)), { timeout: 10000 }).toEqual([]);
    expect(s.hook.renderedLines().sort()).toEqual(['grown', 'whole']);
    // The hook reports the points as plain pairs in both runs, also when the line was given as a
    // series, and in the order of the list.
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
    // The same growth as in the helper above, but for one line in the middle of the screen, judged
    // by its painted colour instead of by hit tests.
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
    // Without any answers the count of wrong colours would be zero as well, so the number of
    // colours returned is checked too.
    expect(await s.hook.colorsAt(inside)).toHaveLength(inside.length);
    expect((await s.hook.colorsAt(off)).filter(green)).toEqual([]);
  });

  it('paints only the last of the lists given between two frames', async () => {
    const s = await mapWith({ initialCamera: camera });
    const full = zigzag(0);
    const shorter = full.slice(0, 30);
    s.view.setPolylines([line('a', full), line('b', zigzag(0.002))]);
    // No frame is awaited between the two calls. The second must win completely: 'a' cut to 30
    // points and 'b' gone.
    s.view.setPolylines([line('a', shorter)]);
    // Leaves out the first and last probe, which are the line's two ends, where a pixel is only
    // partly covered.
    const inside = probes(shorter).on.slice(1, -1);
    await expect
      .poll(async () => (await s.hook.colorsAt(inside)).filter((c) => !green(c)).length, { timeout: 10000 })
      .toBe(0);
    // The shorter line ends at point 29. Probing starts at point 30, one step further, so that the
    // edge of the end itself does not count.
    const gone = [...probes(full, 30).on, ...probes(zigzag(0.002)).on];
    expect((await s.hook.colorsAt(gone)).filter(green)).toEqual([]);
  });

  it('draws a grown line replaced by a shorter one only as far as the shorter one, and drops a removed line', async () => {
    const s = await mapWith({ initialCamera: camera });
    const { grown, whole } = await grownBesideWhole(s);
    await expect.poll(() => wrong(s, 'grown', probes(grown)), { timeout: 10000 }).toEqual([]);

    // Points 0 to 24 remain, so the part that must vanish is probed from point 25 on.
    const shorter = grown.slice(0, 25);
    s.view.setPolylines([line('grown', shorter), whole]);
    const gone = probes(grown, 25);
    // Passing the old points as off turns the question round: the line must no longer cover any of
    // them.
    await expect.poll(() => wrong(s, 'grown', { on: [], off: gone.on }), { timeout: 10000 }).toEqual([]);
    expect(wrong(s, 'grown', probes(shorter))).toEqual([]);
    expect(s.hook.polylines()[0]?.points).toEqual(shorter);

    s.view.setPolylines([whole]);
    await expect.poll(() => s.hook.renderedLines(), { timeout: 10000 }).toEqual(['whole']);
    const all = probes(grown);
    // Besides the list of drawn lines, the places are tested too: nothing of the removed line may
    // still answer, while the untouched one stays complete.
    expect(wrong(s, 'grown', { on: [], off: all.on })).toEqual([]);
    expect(wrong(s, 'whole', probes(whole.given))).toEqual([]);
  });

  it('keeps a grown line whole across a switch of map type, and goes on growing it', async () => {
    const s = await mapWith({ initialCamera: camera });
    const { grown, whole } = await grownBesideWhole(s);
    // A new array under an id already in use, cut back to 40 points. The 30 others are kept for
    // after the switch.
    const more = grown.slice(0, 40);
    const growing = line('grown', more);
    s.view.setPolylines([growing, whole]);
    await expect.poll(() => wrong(s, 'grown', probes(more)), { timeout: 10000 }).toEqual([]);

    // A change of map type replaces the style, so the lines have to be put into the new one
    // without another call to setPolylines.
    s.view.setMapType('satellite');
    await expect.poll(() => s.hook.ready()).toBe(true);
    await expect.poll(() => wrong(s, 'grown', probes(more)), { timeout: 10000 }).toEqual([]);
    // Hit tests answer from the last frame drawn, which on a busy machine may come after the first points show.
    await expect
      .poll(() => wrong(s, 'grown', { on: [], off: probes(grown, 40).on }), { timeout: 10000 })
      .toEqual([]);
    // The last 30 points go onto the same array with no frame between the calls. Growth has to
    // carry on from the 40 points that the new style was given.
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
    // The alpha byte 0x66 is 102 of 255, or 40 percent, so this line is not opaque and does not
    // belong to the trace layer even when given as a series.
    const glass = { ...line('glass', points), color: 0x66000000 };
    for (const p of full) {
      points.push(p);
      s.view.setPolylines([glass]);
    }
    await expect.poll(() => wrong(s, 'glass', probes(full)), { timeout: 10000 }).toEqual([]);
    // The new points are a plain array in both runs, so in the series run the kind of source
    // changes along with the colour. The colour is now a CSS name instead of a number.
    s.view.setPolylines([{ ...glass, points: [...points], color: 'red', width: 4 }]);
    await expect.poll(() => wrong(s, 'glass', probes(full)), { timeout: 10000 }).toEqual([]);
    // The colour comes back in the form it was given, and the extra field that line() adds is not
    // reported.
    expect(s.hook.polylines()).toEqual([{ id: 'glass', points: full, color: 'red', width: 4 }]);
  });
});

describe('styles', () => {
  // A diagonal through HOME, so it passes beneath a marker placed there. The cast is needed
  // because the literal pairs would otherwise be typed as plain number arrays.
  const route = {
    id: 'poly',
    points: [
      [HOME.lat - 0.02, HOME.lng - 0.02],
      [HOME.lat + 0.02, HOME.lng + 0.02],
    ] as [number, number][],
    color: 0x66000000,
    width: 2,
  };

  it('keeps markers, lines and pictures across a switch of map type', async () => {
    const s = await mapWith();
    s.view.setMarkers([
      marker('car', { image: { key: 'car', picture: await png(48, 48, '#0a0') }, flat: true }),
    ]);
    s.view.setPolylines([route]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    await expect.poll(() => s.hook.renderedLines()).toEqual(['poly']);

    // The map type reads as changed at once, while the drawing follows later and is polled.
    s.view.setMapType('satellite');
    expect(s.hook.mapType()).toBe('satellite');
    // A new style is laid out from scratch, which a busy machine may take a few seconds over.
    await expect.poll(() => s.hook.ready() && s.hook.rendered().join(), { timeout: 10_000 }).toBe('car');
    await expect.poll(() => s.hook.renderedLines(), { timeout: 10_000 }).toEqual(['poly']);
    // The picture must be held in the new style under its old key, without the marker list being
    // given again.
    expect(s.hook.images()).toEqual(['car']);
    expect(s.hook.offlineBasemap()).toBe(true);
    expect(s.hook.polylines()).toEqual([{ id: 'poly', points: route.points, color: 0x66000000, width: 2 }]);
  });

  it('falls back to the offline basemap when the style cannot be fetched', async () => {
    // The address points back to the machine itself, so the failure needs no outside network.
    // mapWith waits until the map is ready, so a failed fetch must still lead to a ready map.
    const s = await mapWith({ styles: { normal: 'http://127.0.0.1:9/style.json' } });
    s.view.setMarkers([marker('car')]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    expect(s.hook.offlineBasemap()).toBe(true);
  });

  it('draws a style that loads, with the markers and lines above it', async () => {
    // About the smallest style that MapLibre accepts: version 8, no sources and a single
    // background layer.
    const style = {
      version: 8,
      sources: {},
      layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#123456' } }],
    };
    // A blob address serves the style from memory, so the successful load needs no server either.
    const url = URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' }));
    try {
      const s = await mapWith({ styles: { normal: url } });
      s.view.setMarkers([marker('car')]);
      s.view.setPolylines([route]);
      await expect.poll(() => s.hook.rendered()).toEqual(['car']);
      await expect.poll(() => s.hook.renderedLines()).toEqual(['poly']);
      expect(s.hook.offlineBasemap()).toBe(false);
    } finally {
      // Released even if a check fails. By then mapWith has settled, so the style is no longer
      // waited for.
      URL.revokeObjectURL(url);
    }
  });
});

describe('lifecycle', () => {
  it('onReady after the map is ready still runs, once', async () => {
    const s = await mapWith();
    const late = vi.fn();
    s.view.onReady(late);
    await Promise.resolve();
    // A turn of the event loop after the microtask above leaves room for a callback that is put
    // off, and for an unwanted second call to show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('destroy removes the map, and later calls are ignored', async () => {
    const s = await mapWith();
    s.view.destroy();
    expect(s.container.querySelector('canvas')).toBeNull();
    // None of these calls may throw or bring the map back, although the view is gone.
    s.view.setMarkers([marker('x')]);
    s.view.setPolylines([]);
    s.view.setMapType('satellite');
    s.view.resize();
    // The hook can still be asked after destroy and answers with not ready and nothing drawn.
    expect(s.hook.ready()).toBe(false);
    expect(s.hook.rendered()).toEqual([]);
  });
});

describe('names and clusters', () => {
  // Rows of ten, 0.0001 degree apart. At zoom 10 a degree of latitude is about 872 px, so twelve
  // such rows span roughly one pixel and all 120 markers lie on top of each other.
  const near = (i: number) => ({
    lat: HOME.lat + Math.floor(i / 10) * 0.0001,
    lng: HOME.lng + (i % 10) * 0.0001,
  });

  it("shows a marker's name beside it from zoom 13, and never over another marker", async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 15, bearing: 0, tilt: 0 } });
    const car = { key: 'car', picture: await png(48, 48, '#0a0') };
    // At zoom 15, b lies about 12 px right of a, less than half the width of a 48 px picture, and
    // c about 56 px above both. The name of b is Arabic, so a name written right to left has to be
    // laid out as well.
    s.view.setMarkers([
      marker('a', { image: car, label: 'Truck 7 (Aleppo)', flat: true }),
      // Right where a's name would go: the name gives way.
      marker('b', { image: car, lat: HOME.lat, lng: HOME.lng + 0.0005, label: 'شاحنة', flat: true }),
      marker('c', { image: car, lat: HOME.lat + 0.002, lng: HOME.lng, label: 'Van' }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['a', 'b', 'c']);
    // The name of a is missing while its marker is drawn: a name that finds no room is dropped
    // without taking the marker along.
    await expect.poll(() => s.hook.renderedLabels().sort(), { timeout: 10000 }).toEqual(['b', 'c']);
    // One step below zoom 13, all names must go and the markers stay.
    s.view.animateCamera({ ...HOME, zoom: 12 });
    await expect.poll(() => s.hook.renderedLabels(), { timeout: 10000 }).toEqual([]);
    expect(s.hook.rendered().sort()).toEqual(['a', 'b', 'c']);
  });

  it('draws the name of every marker in view when many have one, over the frames that follow', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 15, bearing: 0, tilt: 0 } });
    const car = { key: 'car', picture: await png(24, 24, '#0a0') };
    // Three columns of 14, 60 CSS pixels apart down and 130 across: room for every name.
    const fleet = Array.from({ length: 42 }, (_, i) =>
      marker(`v${i}`, {
        image: car,
        lat: HOME.lat + ((6.5 - (i % 14)) * 60) / 27_900,
        lng: HOME.lng + ((Math.floor(i / 14) - 1.2) * 130) / 23_300,
        label: `Vehicle ${i}`,
      }),
    );
    // The rows reach from 390 px above the centre to 390 px below. The columns lie at -156, -26
    // and 104 px, further left than right, which leaves about 91 px beside the last one for its
    // names.
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.rendered().length).toBe(42);
    // Counted separately from the markers, as names may appear some frames after the pictures they
    // belong to.
    await expect.poll(() => s.hook.renderedLabels().length, { timeout: 10000 }).toBe(42);
  });

  it('groups overlapping markers into clusters whose counts add up, splits one on a tap, and stops on request', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 10, bearing: 0, tilt: 0 } });
    const car = { key: 'car', picture: await png(48, 48, '#0a0') };
    const fleet = Array.from({ length: 120 }, (_, i) =>
      marker(`v${i}`, { image: car, ...near(i), flat: true }),
    );
    // Set before any markers exist, so the first list is already drawn in groups.
    s.view.setGrouping(true);
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.clusters().length, { timeout: 10000 }).toBeGreaterThan(0);
    // A marker is either counted in a cluster or drawn by itself, so the two sums together must
    // give the whole fleet, with none lost or counted twice.
    const counted = () => s.hook.clusters().reduce((n, c) => n + c.count, 0) + s.hook.rendered().length;
    expect(counted()).toBe(120);
    const [cluster] = s.hook.clusters();
    if (!cluster) throw new Error('no cluster');
    // A tap at the cluster's position goes through the map, which has to recognise the cluster and
    // zoom in on it.
    s.hook.tapMap(cluster.lat, cluster.lng);
    await expect.poll(() => s.hook.camera().zoom).toBeGreaterThan(10);
    await expect
      .poll(() => s.hook.clusters().length + s.hook.rendered().length, { timeout: 10000 })
      .toBeGreaterThan(1);
    s.view.setGrouping(false);
    await expect.poll(() => s.hook.clusters()).toEqual([]);
    // The camera is still zoomed in from the tap, so the test does not ask for all 120 to be in
    // view.
    await expect.poll(() => s.hook.rendered().length, { timeout: 10000 }).toBeGreaterThan(1);
  });
});

/** The colour the last frame drew at each point (CSS pixels of the canvas), read while the frame is still there. */
function pixelsAt(
  s: Subject,
  points: readonly (readonly [number, number])[],
): Promise<[number, number, number][]> {
  const canvas = s.container.querySelector('canvas');
  // Asking again for a context of the same type returns the one the map already draws with. It
  // would be null if the canvas had a context of another type.
  const gl = canvas?.getContext('webgl2');
  if (!canvas || !gl) throw new Error('no map canvas');
  return new Promise((resolve) => {
    // Pixels are read inside the frame's callback, since a WebGL canvas may be cleared once the
    // frame has been shown. Unsubscribing first makes this answer for one frame only.
    const stop = s.hook.onFrame(() => {
      stop();
      const ratio = gl.drawingBufferWidth / canvas.clientWidth;
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      // The whole frame is copied once, about 1.3 MB at one device pixel per CSS pixel, and all
      // points are then looked up in it. A separate read for each of 5,000 markers would be far
      // slower.
      const all = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, all);
      resolve(
        points.map(([x, y]) => {
          // readPixels returns the bottom row first, so y is turned over. With ratio 1 and a 390 x
          // 844 buffer, the point (10, 20) is in row 823, at byte (823 x 390 + 10) x 4 =
          // 1,283,920.
          const o = ((h - 1 - Math.floor(y * ratio)) * w + Math.floor(x * ratio)) * 4;
          return [all[o] ?? 0, all[o + 1] ?? 0, all[o + 2] ?? 0];
        }),
      );
    });
    // Requests a new frame, as a map at rest may draw none. It comes last so that the callback is
    // already registered.
    s.view.resize();
  });
}

/**
 * Missing channels fall back to values that fail the test, so an absent colour is not taken for
 * red.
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
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.rendered().length, { timeout: 15000 }).toBe(5000);
    const points = fleet.map((m) => s.hook.screenPoint(m.lat, m.lng));
    // Makes sure that every centre is at least 2 px inside the screen; a marker off screen would
    // otherwise look like one that was not drawn.
    expect(points.every(([x, y]) => x > 2 && y > 2 && x < W - 2 && y < H - 2)).toBe(true);
    const colours = await pixelsAt(s, points);
    // Collects the ids, so a failure names the markers that are absent. The pixel under a centre
    // is covered at any rotation, as the dot is 4 px wide.
    const missing = fleet.filter((_, i) => !isRed(colours[i] ?? [0, 0, 0])).map((m) => m.id);
    expect(missing).toEqual([]);
    // Between the dots is the map.
    const between = await pixelsAt(
      s,
      points.slice(0, 49).map(([x, y]) => [x + 3.5, y] as const),
    );
    // The first 49 dots each have a neighbour 7 px to the right, and 3.5 px is half way. A turned
    // dot reaches at most 2.8 px from its centre, so red here would mean a dot drawn too large or
    // misplaced.
    expect(between.filter(isRed)).toEqual([]);
  });

  it('draws a flat marker turned with the map and tilted with it, and an upright one facing the viewer', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 14, bearing: 90, tilt: 40 } });
    const bar = { key: 'bar', picture: await png(60, 10, '#ff0000') };
    // South is to the right on a map facing east, so the upright marker stands about 56 px to the
    // right of the flat one, and the bars do not run into each other's probes.
    s.view.setMarkers([
      marker('flat', { image: bar, anchor: [0, 0.5], flat: true }),
      marker('up', { image: bar, anchor: [0, 0.5], lat: HOME.lat - 0.004 }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['flat', 'up']);
    const [fx, fy] = s.hook.screenPoint(HOME.lat, HOME.lng);
    const [ux, uy] = s.hook.screenPoint(HOME.lat - 0.004, HOME.lng);
    // Pointing east on a map turned to face east: up the screen. The upright one points right whatever the map does.
    const [flatUp, flatRight, upRight, upUp] = await pixelsAt(s, [
      [fx, fy - 30],
      [fx + 30, fy],
      [ux + 40, uy],
      [ux, uy - 30],
    ]);
    // Tilted by 40 degrees, the flat bar appears about 60 x cos 40 = 46 px long, so the probe 30
    // px up the screen is still on it.
    expect([flatUp, flatRight, upRight, upUp].map((c) => isRed(c ?? [0, 0, 0]))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  // The picture is made larger by the same factor as the pixel ratio, so in both runs it must
  // measure 60 x 10 CSS pixels on screen.
  it.each([1, 2])(
    'draws a picture at its size in CSS pixels, flat or upright, at %i picture pixels per CSS pixel',
    async (ratio) => {
      const s = await mapWith({
        imagePixelRatio: ratio,
        initialCamera: { ...HOME, zoom: 14, bearing: 90, tilt: 0 },
      });
      const bar = { key: 'bar', picture: await png(60 * ratio, 10 * ratio, '#ff0000') };
      s.view.setMarkers([
        marker('flat', { image: bar, anchor: [0, 0.5], flat: true }),
        marker('up', { image: bar, anchor: [0, 0.5], lat: HOME.lat - 0.004 }),
      ]);
      await expect.poll(() => s.hook.rendered().sort()).toEqual(['flat', 'up']);
      const [fx, fy] = s.hook.screenPoint(HOME.lat, HOME.lng);
      const [ux, uy] = s.hook.screenPoint(HOME.lat - 0.004, HOME.lng);
      // The probes come in pairs on either side of an edge: 57 and 63 px along the length of 60,
      // then 4 and 6 px across, where half the thickness is 5. The flat bar runs up the screen, so
      // its length is along y and its thickness along x.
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
    // Goes on until both the time has passed and enough frames were seen, so on a slow machine it
    // can last longer than ms.
    while (performance.now() - t0 < ms || seen.length < minFrames) {
      await new Promise((r) => requestAnimationFrame(r));
      // The position is null on a frame where the marker is not drawn, and the callers treat that
      // case themselves.
      seen.push({ t: performance.now() - t0, at: s.hook.renderedAt(id) });
    }
    return seen;
  }

  async function carAtHome(): Promise<Subject> {
    // Gliding is switched on through the internals here; the other tests in the file run without
    // it.
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 15, bearing: 0, tilt: 0 } }, { glide: true });
    s.view.setMarkers([
      marker('car', { image: { key: 'car', picture: await png(20, 20, '#ff0000') }, flat: true }),
    ]);
    // The car must have been drawn at HOME first, so that the next list moves a marker already on
    // screen and does not merely add one.
    await expect.poll(() => s.hook.renderedAt('car')).toEqual([HOME.lat, HOME.lng]);
    return s;
  }

  it('glides a moved marker to its new fix over a second, drawn where the layer says, ending exactly on it', async () => {
    const s = await carAtHome();
    // 300 m is short enough to glide, and at zoom 15 it is about 75 px up the screen, so the old
    // and new places of the 20 px car do not overlap.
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
    const seen = await track(s, 'car', 1000);
    // NaN fails every comparison, so a frame in which the car was not drawn fails the checks
    // below.
    const lats = seen.map((f) => f.at?.[0] ?? NaN);
    // The car may stand still between two frames but must not step back, nor, by the next check,
    // run past its goal.
    expect(lats.every((lat, i) => i === 0 || lat >= (lats[i - 1] ?? 0))).toBe(true);
    expect(lats.every((lat) => lat <= to.lat)).toBe(true);
    // Compared exactly: the glide has to end on the given numbers, not on a rounded result of the
    // last step.
    expect(seen.at(-1)?.at).toEqual([to.lat, to.lng]);
    const [x, y] = s.hook.screenPoint(to.lat, to.lng);
    // Both places are read from the same frame, so a copy of the car left behind at the start
    // would show.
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
    await new Promise((r) => setTimeout(r, 300));
    const canvas = s.container.querySelector('canvas');
    const gl = canvas?.getContext('webgl2');
    if (!gl || !canvas) throw new Error('no canvas');
    // In the frame's own callback both answers are of the same moment.
    const found = await new Promise<{ at: [number, number] | null; red: boolean }>((resolve) => {
      // Position and pixel are taken within the same callback. Asked one after the other from
      // outside, they could belong to different frames, and the moving car would have left the
      // spot.
      const stop = s.hook.onFrame(() => {
        stop();
        const at = s.hook.renderedAt('car');
        if (!at) return resolve({ at, red: false });
        const [x, y] = s.hook.screenPoint(at[0], at[1]);
        const ratio = gl.drawingBufferWidth / canvas.clientWidth;
        const px = new Uint8Array(4);
        // Only one pixel is needed here. The row is counted from the bottom, as readPixels
        // expects.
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
    // Strictly between start and goal, which proves that the frame was caught during the glide; a
    // car at rest would match trivially.
    expect(found.at?.[0]).toBeGreaterThan(HOME.lat);
    expect(found.at?.[0]).toBeLessThan(HOME.lat + north(400));
    expect(found.red).toBe(true);
  });

  // The two cases differ in their cause. 1,500 m is over the limit with motion allowed, while 300
  // m is a distance that glides in the test above, so only the reduced motion setting can make it
  // jump.
  it.each([
    { name: 'a move over 1 km', metres: 1500, reduce: false },
    { name: 'reduced motion', metres: 300, reduce: true },
  ])('moves at once for $name', async ({ metres, reduce }) => {
    const s = await carAtHome();
    // Set after the map was made, so the view has to respect a setting that changes during its
    // life.
    await commands.reducedMotion(reduce);
    try {
      const to = HOME.lat + north(metres);
      s.view.setMarkers([
        marker('car', { lat: to, image: { key: 'car', picture: await png(20, 20, '#ff0000') }, flat: true }),
      ]);
      // Frames well inside the second a glide would take.
      const seen = await track(s, 'car', 300, 5);
      // Frames without the car are left out; on every other one it must already be exactly at the
      // goal. The longer move is about 376 px at zoom 15, so the goal is still on screen.
      expect(seen.filter((f) => f.at !== null).map((f) => f.at)).toEqual(
        seen.filter((f) => f.at !== null).map(() => [to, HOME.lng]),
      );
      // At least four frames must have shown the car, or the comparison above could be between two
      // empty lists.
      expect(seen.filter((f) => f.at !== null).length).toBeGreaterThan(3);
    } finally {
      // The setting belongs to the browser page and not to this map, so it has to be undone even
      // on failure, or later tests would find gliding switched off.
      await commands.reducedMotion(false);
    }
  });
});

/*
 * Drives a map in a real browser and checks its taps, camera, styles, lifecycle, names and
 * clusters. Commands go in through s.view, and what the map made of them is read back through
 * s.hook or the DOM. Drawing and camera moves finish on later frames, so those results are polled,
 * while plain expects mark what must hold as soon as a call returns. Tests that tap or switch the
 * style first wait until their markers are drawn, so that what follows acts on a settled map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CENTRE, HOME, clickAt, closeMaps, mapWith, marker, png } from './mapView.testSupport';

// Runs after a failed test as well, so no test closes its own map. The destroy test below hands it
// a map that is already destroyed.
afterEach(closeMaps);

describe('taps', () => {
  it('a marker tap runs its action, opens its title as plain text and centres the camera on it', async () => {
    const s = await mapWith();
    const onTap = vi.fn();
    const mapTap = vi.fn();
    s.view.onMapTap(mapTap);
    // Off the centre in both directions, so the camera checks below cannot pass unless the camera
    // has moved.
    const spot = { lat: HOME.lat - 0.02, lng: HOME.lng + 0.02 };
    // The markup in the title tells the two treatments apart: parsed as HTML, the popup would hold
    // a b element and its text would lack the tags.
    s.view.setMarkers([marker('car', { ...spot, title: '<b>Truck</b> (45 kph)', onTap })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);

    expect(s.hook.tapMarker('car')).toBe(true);
    // Not polled: the action and the popup must be done by the time tapMarker returns.
    expect(onTap).toHaveBeenCalledTimes(1);
    const popup = s.container.querySelector('.maplibregl-popup-content');
    expect(popup?.textContent).toBe('<b>Truck</b> (45 kph)');
    expect(popup?.querySelector('b')).toBeNull();
    // The move to the marker takes time, so latitude is polled. Five places means within 0.000005
    // degree. Longitude is then read once, which relies on both arriving together.
    await expect.poll(() => s.view.camera().lat, { timeout: 5000 }).toBeCloseTo(spot.lat, 5);
    expect(s.view.camera().lng).toBeCloseTo(spot.lng, 5);
    expect(s.view.camera().zoom).toBeCloseTo(12, 5);
    // A tap that hits a marker stops there and is not passed on as a map tap as well.
    expect(mapTap).not.toHaveBeenCalled();
  });

  it('a tap away from markers reaches the map with its position and closes the info window', async () => {
    const s = await mapWith();
    const mapTap = vi.fn();
    s.view.onMapTap(mapTap);
    s.view.setMarkers([marker('car', { title: 'Car (0 kph)' })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    // The marker stands in the middle of the view, so a real click at CENTRE lands on it and opens
    // its title.
    await clickAt(s, CENTRE.x, CENTRE.y);
    expect(s.container.querySelector('.maplibregl-popup-content')?.textContent).toBe('Car (0 kph)');
    await expect.poll(() => s.view.camera().lat).toBeCloseTo(HOME.lat, 5);

    const far = { lat: HOME.lat + 0.03, lng: HOME.lng - 0.03 };
    s.hook.tapMap(far.lat, far.lng);
    expect(mapTap).toHaveBeenCalledTimes(1);
    // The empty array stands in when there was no call, so that the checks below fail on undefined
    // instead of the destructuring throwing.
    const [lat, lng] = mapTap.mock.calls[0] ?? [];
    expect(lat).toBeCloseTo(far.lat, 4);
    expect(lng).toBeCloseTo(far.lng, 4);

    await clickAt(s, 30, 60);
    // Two, not three: the tap at far and this click count, the earlier click on the marker does
    // not.
    expect(mapTap).toHaveBeenCalledTimes(2);
    expect(s.container.querySelector('.maplibregl-popup')).toBeNull();
  });

  it('an open info window follows its marker and closes when the marker goes', async () => {
    const s = await mapWith();
    s.view.setMarkers([marker('car', { title: 'Car (10 kph)' })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    s.hook.tapMarker('car');
    // The same id makes this an update of the marker whose window is open. The new text must show
    // at once, without a poll.
    s.view.setMarkers([marker('car', { lat: HOME.lat + 0.001, title: 'Car (20 kph)' })]);
    expect(s.container.querySelector('.maplibregl-popup-content')?.textContent).toBe('Car (20 kph)');
    // A list replaces the one before it. 'car' is not in this one, so the marker goes and takes
    // its window with it.
    s.view.setMarkers([marker('other')]);
    expect(s.container.querySelector('.maplibregl-popup')).toBeNull();
  });

  it('a marker without a title opens no info window', async () => {
    const s = await mapWith();
    s.view.setMarkers([marker('label', { title: null })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['label']);
    // The result says whether a marker was hit, not whether a window opened: true for the untitled
    // marker, false for an id that is not on the map.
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
    const start = s.view.camera();
    expect(start.lat).toBeCloseTo(35.773873990149, 6);
    expect(start.lng).toBeCloseTo(38.91304314136505, 6);
    expect(start.zoom).toBeCloseTo(6.2, 6);
    expect(start.bearing).toBeCloseTo(30, 6);

    // Gives a position and nothing else, so zoom 6.2, bearing 30 and tilt 0 must come through from
    // the start camera. Their values are unusual enough that a reset to some default would show.
    s.view.animateCamera({ lat: 33.5, lng: 36.3 });
    await expect.poll(() => s.view.camera().lat, { timeout: 5000 }).toBeCloseTo(33.5, 5);
    expect(s.view.camera()).toMatchObject({
      zoom: expect.closeTo(6.2, 5),
      bearing: expect.closeTo(30, 5),
      tilt: 0,
    });

    // Now all five are given. Bearing has to land on exactly 0 from 30, while the others are
    // allowed a rounding error.
    s.view.animateCamera({ lat: 33.6, lng: 36.4, zoom: 15.7, bearing: 0, tilt: 0 });
    await expect.poll(() => s.view.camera().zoom, { timeout: 5000 }).toBeCloseTo(15.7, 5);
    expect(s.view.camera()).toMatchObject({
      lat: expect.closeTo(33.6, 5),
      lng: expect.closeTo(36.4, 5),
      bearing: 0,
    });
  });
});

describe('styles', () => {
  // The top byte of the colour is its opacity: 0x66 is 102 of 255, so black at 40 percent. The
  // cast is needed because the literal would otherwise be typed number[][] rather than as pairs.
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
    // Both must be drawn before the switch; otherwise the polls after it could be seeing a first
    // drawing rather than one that survived.
    await expect.poll(() => s.hook.renderedLines()).toEqual(['poly']);

    s.view.setMapType('satellite');
    expect(s.hook.mapType()).toBe('satellite');
    // A new style is laid out from scratch, which a busy machine may take a few seconds over.
    await expect.poll(() => s.hook.ready() && s.hook.rendered().join(), { timeout: 10_000 }).toBe('car');
    await expect.poll(() => s.hook.renderedLines(), { timeout: 10_000 }).toEqual(['poly']);
    // The picture has to be there once under the new style, neither lost nor registered twice.
    expect(s.hook.images()).toEqual(['car']);
    expect(s.hook.offlineBasemap()).toBe(true);
    expect(s.hook.polylines()).toEqual([{ id: 'poly', points: route.points, color: 0x66000000, width: 2 }]);
  });

  it('falls back to the offline basemap when the style cannot be fetched', async () => {
    // A loopback address where no style is served, so the fetch fails without needing an outside
    // network.
    const s = await mapWith({ styles: { normal: 'http://127.0.0.1:9/style.json' } });
    s.view.setMarkers([marker('car')]);
    await expect.poll(() => s.hook.rendered()).toEqual(['car']);
    expect(s.hook.offlineBasemap()).toBe(true);
  });

  it('draws a style that loads, with the markers and lines above it', async () => {
    const style = {
      version: 8,
      sources: {},
      layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#123456' } }],
    };
    // A blob URL lets the style load through the normal fetch without a server. It has to stay
    // valid until the map has read it, hence the revoke in finally, after the polls.
    const url = URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' }));
    try {
      const s = await mapWith({ styles: { normal: url } });
      s.view.setMarkers([marker('car')]);
      s.view.setPolylines([route]);
      await expect.poll(() => s.hook.rendered()).toEqual(['car']);
      await expect.poll(() => s.hook.renderedLines()).toEqual(['poly']);
      // Tells this case from the one above, where markers are drawn just the same but over the
      // fallback.
      expect(s.hook.offlineBasemap()).toBe(false);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});

describe('lifecycle', () => {
  it('onReady after the map is ready still runs, once', async () => {
    const s = await mapWith();
    const late = vi.fn();
    s.view.onReady(late);
    // Lets both queued microtasks and a timer turn pass before counting, so a callback deferred
    // either way has run, and a second run would be counted too.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('destroy removes the map, and later calls are ignored', async () => {
    const s = await mapWith();
    s.view.destroy();
    expect(s.container.querySelector('canvas')).toBeNull();
    // These calls must neither throw, which would fail the test, nor bring anything back: 'x' must
    // not show up in rendered() below.
    s.view.setMarkers([marker('x')]);
    s.view.setPolylines([]);
    s.view.setMapType('satellite');
    s.view.resize();
    expect(s.hook.ready()).toBe(false);
    expect(s.hook.rendered()).toEqual([]);
  });
});

describe('names and clusters', () => {
  // Rows of ten, 0.0001 degree apart: i = 37 is row 3, column 7, so 0.0003 north and 0.0007 east
  // of HOME. At zoom 10 the 120 markers used below all fall within about one pixel.
  const near = (i: number) => ({
    lat: HOME.lat + Math.floor(i / 10) * 0.0001,
    lng: HOME.lng + (i % 10) * 0.0001,
  });

  it("shows a marker's name beside it from zoom 13, and never over another marker", async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 15, bearing: 0, tilt: 0 } });
    const car = { key: 'car', picture: await png(48, 48, '#0a0') };
    // At zoom 15 a degree is about 27,900 px of latitude and 23,300 of longitude. So b lies some
    // 12 px right of a, on a's name, and c some 56 px above, out of the way.
    s.view.setMarkers([
      marker('a', { image: car, label: 'Truck 7 (Aleppo)', flat: true }),
      // Right where a's name would go: the name gives way.
      marker('b', { image: car, lat: HOME.lat, lng: HOME.lng + 0.0005, label: 'شاحنة', flat: true }),
      marker('c', { image: car, lat: HOME.lat + 0.002, lng: HOME.lng, label: 'Van' }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['a', 'b', 'c']);
    await expect.poll(() => s.hook.renderedLabels().sort(), { timeout: 10000 }).toEqual(['b', 'c']);
    s.view.animateCamera({ ...HOME, zoom: 12 });
    await expect.poll(() => s.hook.renderedLabels(), { timeout: 10000 }).toEqual([]);
    // Zooming out below 13 takes the names away but must leave the markers, a included, whose name
    // was never drawn.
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
    // Vehicle 0 lands 390 px above and 156 px left of HOME, vehicle 41 390 px below and 104 px
    // right. The columns sit left of centre to leave room for the names on their right.
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.rendered().length).toBe(42);
    await expect.poll(() => s.hook.renderedLabels().length, { timeout: 10000 }).toBe(42);
  });

  it('groups overlapping markers into clusters whose counts add up, splits one on a tap, and stops on request', async () => {
    const s = await mapWith({ initialCamera: { ...HOME, zoom: 10, bearing: 0, tilt: 0 } });
    const car = { key: 'car', picture: await png(48, 48, '#0a0') };
    const fleet = Array.from({ length: 120 }, (_, i) =>
      marker(`v${i}`, { image: car, ...near(i), flat: true }),
    );
    s.view.setGrouping(true);
    s.view.setMarkers(fleet);
    await expect.poll(() => s.hook.clusters().length, { timeout: 10000 }).toBeGreaterThan(0);
    // Adds the markers inside clusters to those drawn singly. One that was in both, or in neither,
    // would move the sum off 120.
    const counted = () => s.hook.clusters().reduce((n, c) => n + c.count, 0) + s.hook.rendered().length;
    expect(counted()).toBe(120);
    const [cluster] = s.hook.clusters();
    if (!cluster) throw new Error('no cluster');
    s.hook.tapMap(cluster.lat, cluster.lng);
    await expect.poll(() => s.hook.camera().zoom).toBeGreaterThan(10);
    // The tap zoomed in, so what was grouped must now show as several things, whether smaller
    // clusters or single markers.
    await expect
      .poll(() => s.hook.clusters().length + s.hook.rendered().length, { timeout: 10000 })
      .toBeGreaterThan(1);
    s.view.setGrouping(false);
    await expect.poll(() => s.hook.clusters()).toEqual([]);
    // Asks for more than one rather than 120, since the camera has zoomed in and need not have the
    // whole fleet in view.
    await expect.poll(() => s.hook.rendered().length, { timeout: 10000 }).toBeGreaterThan(1);
  });
});

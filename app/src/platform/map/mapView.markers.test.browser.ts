/*
 * Hands whole marker lists to a map view in the browser and checks what it drew, which pictures it
 * holds and which marker a click reaches. Every test makes its own map with mapWith, calls
 * setMarkers and then polls the view's hook, because pictures are decoded and frames drawn some
 * time after the call returns. The first group deals with shared, broken, overtaken and
 * short-lived pictures and with repeated ids. The second clicks at offsets from the screen centre,
 * where HOME lies, to find out where a picture was placed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CENTRE, HOME, clickAt, closeMaps, mapWith, marker, png } from './mapView.testSupport';

// Registered for the whole file, so it covers both groups and runs after a failed test too.
afterEach(closeMaps);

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
    // Pictures alternate by index: v0 is green, v1 grey, v2 green again. The map gets 1000
    // separate arrays with only two distinct contents, so finding two keys shows that pictures are
    // matched by content.
    s.view.setMarkers(many([green, grey]));
    await expect.poll(() => s.hook.rendered().length, { timeout: 15000 }).toBe(1000);
    expect(s.hook.offlineBasemap()).toBe(true);
    const keys = s.hook.images();
    expect(keys).toHaveLength(2);
    expect(new Set(s.hook.markers().map((m) => m.image))).toEqual(new Set(keys));

    s.view.setMarkers(many([green]));
    // The second call repeats the list with fresh copies while the first may still be at work;
    // green must not end up under a second key.
    s.view.setMarkers(many([green]));
    await expect.poll(() => s.hook.images()).toHaveLength(1);
    const greenKey = s.hook.markers()[0]?.image;
    expect(s.hook.images()).toEqual([greenKey]);
    expect(s.hook.markers().every((m) => m.image === greenKey)).toBe(true);
    await expect.poll(() => s.hook.rendered().length).toBe(1000);
  });

  it('shows the default marker for no picture and for bytes that are not a picture', async () => {
    const s = await mapWith();
    s.view.setMarkers([
      marker('none'),
      marker('broken', { lng: HOME.lng + 0.01, image: Uint8Array.from([1, 2, 3, 4]) }),
      marker('named', { lng: HOME.lng - 0.01, image: { key: 'car-48', picture: await png(48, 48, '#0a0') } }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['broken', 'named', 'none']);
    // Bytes that cannot be decoded end as null, just like no picture, while a key given by the
    // caller is kept as the picture's name.
    expect(s.hook.markers().map((m) => [m.id, m.image])).toEqual([
      ['none', null],
      ['broken', null],
      ['named', 'car-48'],
    ]);
  });

  it('keeps the latest list when an earlier one is still decoding its pictures', async () => {
    const s = await mapWith();
    s.view.setMarkers([marker('old', { image: await png(300, 300, '#f00') })]);
    s.view.setMarkers([marker('new')]);
    await expect.poll(() => s.hook.rendered()).toEqual(['new']);
    // The poll above can succeed before the old picture is decoded. This wait gives a late result
    // the chance to overwrite the new list before the second look.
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
    // The surviving data is that of the last 'same', but its place is that of the first, ahead of
    // 'other'.
    expect(s.hook.markers().map((m) => [m.id, m.title])).toEqual([
      ['same', 'second'],
      ['other', null],
    ]);
  });

  it('keeps a picture until the map has laid out data without it, when every update brings a new one', async () => {
    const s = await mapWith();
    const warn = vi.spyOn(console, 'warn');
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
      // One frame per step lets the map start on a picture that the next list already drops.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await expect.poll(() => s.hook.images(), { timeout: 5000 }).toEqual([last]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['car', 'label']);
    const missing = warn.mock.calls.filter((call) => String(call[0]).includes('could not be loaded'));
    expect(missing).toEqual([]);
  });
});

// Offsets are CSS pixels from the marker's position, x to the right and y down. Anchored at [0,
// 0.5], the unturned bar covers x 0 to 60 and y -5 to 5, so [40, 0] is on it and [-30, 0] is not.
// At ratio 2 it shrinks to 30 by 5, so [20, 0] hits and [45, 0] misses.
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
    const s = await mapWith({
      imagePixelRatio: ratio,
      initialCamera: { ...HOME, zoom: 12, bearing, tilt: 0 },
    });
    const onTap = vi.fn();
    const mapTaps: [number, number][] = [];
    s.view.onMapTap((lat, lng) => mapTaps.push([lat, lng]));
    s.view.setMarkers([marker('bar', { image: await png(60, 10, '#c00'), anchor, rotation, flat, onTap })]);
    await expect.poll(() => s.hook.rendered()).toEqual(['bar']);

    for (const [dx, dy] of miss) await clickAt(s, CENTRE.x + dx, CENTRE.y + dy);
    expect(onTap).not.toHaveBeenCalled();
    expect(mapTaps).toHaveLength(miss.length);

    await clickAt(s, CENTRE.x + hit[0], CENTRE.y + hit[1]);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The count stays at the number of misses: a tap on a marker is not passed on to the map.
    expect(mapTaps).toHaveLength(miss.length);
  });

  it('puts the higher zIndex on top where markers overlap', async () => {
    const s = await mapWith();
    const taps: string[] = [];
    const pic = await png(40, 40, '#036');
    // Both lie at the same spot with the same picture, and 'high' comes first in the list, so only
    // zIndex can put it on top.
    s.view.setMarkers([
      marker('high', { image: pic, zIndex: 3, onTap: () => taps.push('high') }),
      marker('low', { image: pic, zIndex: 0, onTap: () => taps.push('low') }),
    ]);
    await expect.poll(() => s.hook.rendered().sort()).toEqual(['high', 'low']);
    await clickAt(s, CENTRE.x, CENTRE.y);
    expect(taps).toEqual(['high']);
  });
});

import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  bytesKey,
  cssColor,
  fromLibraryZoom,
  hitsPicture,
  infoWindowOffset,
  markerFeatures,
  offsetExpression,
  toLibraryZoom,
  uniqueMarkers,
  type PlacedImage,
} from './features';
import type { MapMarker } from './MapView';

function marker(id: string, over: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    lat: 33.5,
    lng: 36.3,
    image: null,
    anchor: [0.5, 0.5],
    rotation: 0,
    flat: true,
    zIndex: 0,
    title: null,
    ...over,
  };
}

describe('colours', () => {
  it.each([
    [0xff5cb38e, 'rgba(92,179,142,1)'],
    [0x66000000, 'rgba(0,0,0,0.4)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
    [0x80102030, 'rgba(16,32,48,0.502)'],
  ])('0x%s as ARGB', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('passes CSS colours through', () => {
    expect(cssColor('#5cb38e')).toBe('#5cb38e');
    expect(cssColor(0xff000000)).toBe('rgba(0,0,0,1)');
  });
});

describe('zoom scale', () => {
  it('is one level below ours on the library side, and back', () => {
    expect(toLibraryZoom(15)).toBe(14);
    expect(fromLibraryZoom(toLibraryZoom(6.2))).toBeCloseTo(6.2, 10);
  });
});

describe('bytesKey', () => {
  it('gives equal bytes in different arrays one key, and any changed byte another', () => {
    const a = Uint8Array.from([137, 80, 78, 71, 1, 2, 3, 4]);
    const b = a.slice();
    expect(bytesKey(b)).toBe(bytesKey(a));
    for (let i = 0; i < a.length; i++) {
      const c = a.slice();
      c[i] = (c[i] ?? 0) ^ 1;
      expect(bytesKey(c)).not.toBe(bytesKey(a));
    }
    expect(bytesKey(a.subarray(0, 7))).not.toBe(bytesKey(a));
  });

  it('tells apart swapped bytes', () => {
    expect(bytesKey(Uint8Array.from([1, 2]))).not.toBe(bytesKey(Uint8Array.from([2, 1])));
  });
});

describe('markerFeatures', () => {
  const car: PlacedImage = { id: 'orbisk:car', width: 48, height: 48 };
  const label: PlacedImage = { id: 'orbisk:label', width: 250, height: 50 };

  it('puts longitude first, carries rotation, flatness and zIndex, and names the offset of each anchor', () => {
    const offsets = new Map<string, [number, number]>();
    const fc = markerFeatures(
      [
        marker('a', { lat: 10, lng: 20, rotation: 135, zIndex: 0 }),
        marker('b', { lat: -5, lng: 170, anchor: [0, 0], flat: false, zIndex: 3 }),
        marker('c', { anchor: [0.5, 1] }),
      ],
      (m) => (m.id === 'b' ? label : car),
      1,
      offsets,
    );
    expect(fc.features.map((f) => f.geometry.coordinates)).toEqual([
      [20, 10],
      [170, -5],
      [36.3, 33.5],
    ]);
    expect(fc.features.map((f) => f.properties)).toEqual([
      { id: 'a', img: 'orbisk:car', flat: true, rot: 135, off: '-24,-24', z: 0 },
      { id: 'b', img: 'orbisk:label', flat: false, rot: 0, off: '0,0', z: 3 },
      { id: 'c', img: 'orbisk:car', flat: true, rot: 0, off: '-24,-48', z: 0 },
    ]);
    expect([...offsets]).toEqual([
      ['-24,-24', [-24, -24]],
      ['0,0', [0, 0]],
      ['-24,-48', [-24, -48]],
    ]);
  });

  it('measures offsets in CSS pixels: device pixels over the pixel ratio', () => {
    const offsets = new Map<string, [number, number]>();
    const fc = markerFeatures([marker('a')], () => car, 3, offsets);
    expect(fc.features[0]?.properties.off).toBe('-8,-8');
  });

  it('offset expression maps every named offset and falls back to none', () => {
    expect(offsetExpression(new Map())).toEqual(['literal', [0, 0]]);
    expect(
      offsetExpression(
        new Map<string, [number, number]>([
          ['-24,-24', [-24, -24]],
          ['0,-50', [0, -50]],
        ]),
      ),
    ).toEqual([
      'match',
      ['get', 'off'],
      '-24,-24',
      ['literal', [-24, -24]],
      '0,-50',
      ['literal', [0, -50]],
      ['literal', [0, 0]],
    ]);
  });
});

describe('uniqueMarkers', () => {
  it('keeps a list without repeats as it is', () => {
    const list = [marker('a'), marker('b')];
    expect(uniqueMarkers(list).list).toBe(list);
  });

  it('lets a later marker replace an earlier one with the same id, in the earlier place', () => {
    const { list: out, index } = uniqueMarkers([
      marker('x', { lat: 1 }),
      marker('y'),
      marker('x', { lat: 2 }),
      marker('z'),
    ]);
    expect([...index]).toEqual([
      ['x', 0],
      ['y', 1],
      ['z', 2],
    ]);
    expect(out.map((m) => [m.id, m.lat])).toEqual([
      ['x', 2],
      ['y', 33.5],
      ['z', 33.5],
    ]);
  });
});

describe('infoWindowOffset', () => {
  const pic: PlacedImage = { id: 'p', width: 48, height: 48 };
  it.each([
    ['unturned, centre anchor, top-centre tip', [0.5, 0.5], [0.5, 0], 1, 0, [0, -24]],
    ['tip on the anchor itself', [0.5, 0.5], [0.5, 0.5], 1, 0, [0, 0]],
    ['top-left anchor, top-centre tip', [0, 0], [0.5, 0], 1, 0, [24, 0]],
    ['turned a quarter clockwise: the top points right', [0.5, 0.5], [0.5, 0], 1, 90, [24, 0]],
    ['turned half way: the top points down', [0.5, 0.5], [0.5, 0], 1, 180, [0, 24]],
    ['at pixel ratio 2', [0.5, 0.5], [0.5, 0], 2, 0, [0, -12]],
  ] as const)('%s', (_name, anchor, tip, ratio, rotation, expected) => {
    expect(infoWindowOffset(anchor, tip, pic, ratio, rotation)).toEqual(expected);
  });
});

describe('hitsPicture', () => {
  // A 60 x 10 bar anchored at its left end.
  const bar: PlacedImage = { id: 'bar', width: 60, height: 10 };
  it.each([
    ['on the bar, unturned', 40, 0, 0, 1, true],
    ['left of the anchor, unturned', -10, 0, 0, 1, false],
    ['below the bar, unturned', 40, 12, 0, 1, false],
    ['within the slop below it', 40, 8, 0, 1, true],
    ['turned a quarter clockwise: the bar points down', 0, 40, 90, 1, true],
    ['turned a quarter clockwise: nothing to the right', 40, 0, 90, 1, false],
    ['turned a quarter back: the bar points up', 0, -40, -90, 1, true],
    ['turned 45 degrees: on the diagonal', 28, 28, 45, 1, true],
    ['turned 45 degrees: off the diagonal', 40, 0, 45, 1, false],
    ['half as long at two device pixels per CSS pixel', 40, 0, 0, 2, false],
    ['its half length at two device pixels per CSS pixel', 25, 0, 0, 2, true],
  ] as const)('%s', (_name, dx, dy, rotation, ratio, hit) => {
    expect(hitsPicture(dx, dy, [0, 0.5], bar, ratio, rotation, 4)).toBe(hit);
  });
});

import { describe, expect, it } from 'vitest';
import { trimOf } from './atlas';

/** A width x height picture, transparent but for the pixels listed (x, y, alpha). */
function picture(width: number, height: number, opaque: readonly (readonly [number, number, number])[]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y, a] of opaque) data[(y * width + x) * 4 + 3] = a;
  return { width, height, data };
}

describe('trimOf', () => {
  it.each([
    {
      name: 'a dot inside: one pixel more around it',
      opaque: [[4, 5, 255]],
      trim: { x: 3, y: 4, w: 3, h: 3 },
    },
    {
      name: 'a faint pixel counts as drawn',
      opaque: [
        [2, 2, 1],
        [6, 3, 200],
      ],
      trim: { x: 1, y: 1, w: 7, h: 4 },
    },
    {
      name: 'pixels on the border: clamped to the picture',
      opaque: [
        [0, 0, 255],
        [9, 7, 255],
      ],
      trim: { x: 0, y: 0, w: 10, h: 8 },
    },
    { name: 'nothing drawn: an empty part', opaque: [], trim: { x: 0, y: 0, w: 0, h: 0 } },
  ] as const)('$name', ({ opaque, trim }) => {
    expect(trimOf(picture(10, 8, opaque))).toEqual(trim);
  });
});

/*
 * Checks the marker picture functions in a real browser by looking at the pixels they produce.
 * Source pictures are made on the spot and handed over as blob URLs, which are collected in `urls`
 * and revoked after each test. Returned PNG bytes go through `decodePng` to raw RGBA, where tests
 * read single pixels or measure the text with `inkBounds`. `labelPixels` gives raw pixels already,
 * so its results are wrapped by `decoded` directly and held against the PNG of the same label or
 * against another scale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getBytesFromAsset, getBytesFromCanvas, labelPixels } from './markerBitmaps';

const urls: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the URLs over, so a later test does not revoke them
  // again.
  for (const u of urls.splice(0)) URL.revokeObjectURL(u);
});

/**
 * The URL has to stay valid until the code under test has fetched it, so it is revoked after the
 * test and not here.
 */
function served(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}

/** An 80 x 40 picture: left half red, right half blue. */
async function redBluePng(): Promise<string> {
  const canvas = new OffscreenCanvas(80, 40);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 40, 40);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(40, 0, 40, 40);
  // PNG is lossless, so the tests can expect these exact colours back wherever scaling has not
  // blended the two halves.
  return served(await canvas.convertToBlob({ type: 'image/png' }));
}

/** A 1 x 1 animated GIF: a red frame, then a blue one. */
function redThenBlueGif(): string {
  // Both frames are the same but for one byte, so the colour drawn is what tells which frame was
  // taken.
  const frame = (index: number) => [
    [0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00],
    [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    [0x02, 0x02, index === 0 ? 0x44 : 0x4c, 0x01, 0x00],
  ];
  const bytes = [
    [...'GIF89a'].map((c) => c.charCodeAt(0)),
    [1, 0, 1, 0, 0x80, 0, 0],
    [0xff, 0, 0, 0, 0, 0xff],
    [0x21, 0xff, 0x0b, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 0x03, 0x01, 0x00, 0x00, 0x00],
    ...frame(0),
    ...frame(1),
    [0x3b],
  ].flat();
  return served(new Blob([new Uint8Array(bytes)], { type: 'image/gif' }));
}

/**
 * `data` holds rows from the top, four bytes a pixel in RGBA order, with alpha not premultiplied.
 */
interface Decoded {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number, number];
  data: Uint8ClampedArray;
}

async function decodePng(bytes: Uint8Array): Promise<Decoded> {
  // The PNG signature, and IHDR's size, straight from the bytes.
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // `bytes` may be a view into a larger buffer: without its offset and length the reads below
  // could start in the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The width follows the 8-byte signature, the chunk's 4-byte length and its 4-byte type, hence
  // offset 16. PNG numbers are big-endian, which is what `getUint32` reads by default.
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  expect([bitmap.width, bitmap.height]).toEqual([width, height]);
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (!ctx) throw new Error('no 2d');
  ctx.drawImage(bitmap, 0, 0);
  return decoded(ctx.getImageData(0, 0, width, height));
}

function decoded({ width, height, data }: ImageData): Decoded {
  return {
    width,
    height,
    data,
    pixel: (x, y) => {
      // In a picture 48 wide, pixel (5, 24) starts at (24 * 48 + 5) * 4 = 4628. Keep x below the
      // width: a larger one reads from the next row. Past the end of the data the result is -1,
      // which no real channel equals.
      const i = (y * width + x) * 4;
      return [data[i] ?? -1, data[i + 1] ?? -1, data[i + 2] ?? -1, data[i + 3] ?? -1];
    },
  };
}

describe('getBytesFromAsset', () => {
  it('size alone gives a square of that size, whatever the proportions', async () => {
    const png = await decodePng(await getBytesFromAsset(await redBluePng(), null, 48));
    expect([png.width, png.height]).toEqual([48, 48]);
    // The colours meet at x = 24 once 80 columns become 48, so columns 5 and 42 are well clear of
    // the blended seam.
    expect(png.pixel(5, 24)).toEqual([255, 0, 0, 255]);
    expect(png.pixel(42, 24)).toEqual([0, 0, 255, 255]);
  });

  // The size acts as the width once a height is given too. With a height of 100 alone, the width
  // follows from the picture: 80 * 100 / 40 = 200.
  it.each([
    ['height alone keeps the proportions', 100, undefined, [200, 100]],
    ['height and size give both sides', 30, 60, [60, 30]],
    ['neither keeps the natural size', undefined, undefined, [80, 40]],
  ] as const)('%s', async (_name, height, size, expected) => {
    const png = await decodePng(await getBytesFromAsset(await redBluePng(), height, size));
    expect([png.width, png.height]).toEqual(expected);
    expect(png.pixel(2, Math.floor(png.height / 2))).toEqual([255, 0, 0, 255]);
    expect(png.pixel(png.width - 3, Math.floor(png.height / 2))).toEqual([0, 0, 255, 255]);
  });

  it('takes the first frame of an animated picture', async () => {
    const png = await decodePng(await getBytesFromAsset(redThenBlueGif(), null, 4));
    expect([png.width, png.height]).toEqual([4, 4]);
    expect(png.pixel(2, 2)).toEqual([255, 0, 0, 255]);
  });

  it('rejects a missing asset and bytes that are not a picture', async () => {
    await expect(getBytesFromAsset('/assets/icons/no-such-picture.png', null, 48)).rejects.toThrow();
    // Labelled as a PNG on purpose: the declared type must not be enough, the bytes themselves
    // have to decode.
    const text = served(new Blob(['not a picture'], { type: 'image/png' }));
    await expect(getBytesFromAsset(text, null, 48)).rejects.toThrow();
  });
});

/** Bounds of the dark (text) pixels. */
function inkBounds(png: Decoded): { left: number; right: number; top: number; bottom: number } | null {
  // Starting from the infinities lets the first dark pixel set all four sides; if there is none,
  // `left` is still Infinity and the result is null.
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [r, g, b, a] = png.pixel(x, y);
      // Transparent pixels read as black with zero alpha, so without the alpha test everything
      // outside the pill would count as text.
      if (a > 200 && r < 100 && g < 100 && b < 100) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return left === Infinity ? null : { left, right, top, bottom };
}

describe('getBytesFromCanvas', () => {
  it('draws an empty text as a 250 x 50 white pill with semicircular ends on a transparent background', async () => {
    const png = await decodePng(await getBytesFromCanvas(''));
    expect([png.width, png.height]).toEqual([250, 50]);
    expect(png.pixel(125, 25)).toEqual([255, 255, 255, 255]);
    // Corners outside a radius-25 end are transparent...
    for (const [x, y] of [
      [0, 0],
      [249, 0],
      [0, 49],
      [249, 49],
      [3, 3],
      [246, 46],
    ] as const) {
      expect(png.pixel(x, y)[3], `alpha at ${x},${y}`).toBe(0);
    }
    // ...while points that a radius of 30 would cut off are inside the radius-25 end.
    for (const [x, y] of [
      [8, 8],
      [241, 41],
      [1, 25],
      [125, 0],
      [125, 49],
    ] as const) {
      // Pixel (8, 8) has its centre 16.5 px from the end's centre on both axes, about 23.3 px away
      // and so within 25. The limit is below 255 to leave room for anti-aliasing.
      expect(png.pixel(x, y)[3], `alpha at ${x},${y}`).toBeGreaterThan(150);
    }
    expect(inkBounds(png)).toBeNull();
  });

  it('centres a short text in black bold, leaving the outside of the pill transparent', async () => {
    const png = await decodePng(await getBytesFromCanvas('(45 kph) , 13:05:22'));
    const ink = inkBounds(png);
    expect(ink).not.toBeNull();
    if (!ink) return;
    const leftMargin = ink.left;
    // `ink.right` is the last dark column itself, hence the 1: ink from 20 to 229 in 250 columns
    // leaves 20 clear on both sides.
    const rightMargin = png.width - 1 - ink.right;
    expect(Math.abs(leftMargin - rightMargin)).toBeLessThanOrEqual(4);
    expect(leftMargin).toBeGreaterThan(10);
    // The pill's middle is at 25; the band is wide because brackets and commas reach below the
    // baseline and shift the ink's middle.
    expect((ink.top + ink.bottom) / 2).toBeGreaterThan(18);
    expect((ink.top + ink.bottom) / 2).toBeLessThan(32);
    expect(png.pixel(0, 0)[3]).toBe(0);
    expect(png.pixel(249, 49)[3]).toBe(0);
    // Bold at 23 px: strokes are several pixels thick, so black pixels are many.
    let black = 0;
    // Red alone is enough to tell black text from the white pill; the alpha test leaves out the
    // clear corners.
    for (let i = 0; i < png.data.length; i += 4)
      if ((png.data[i] ?? 255) < 60 && (png.data[i + 3] ?? 0) > 200) black++;
    expect(black).toBeGreaterThan(600);
  });

  it('draws with Noto Sans Arabic loaded, Arabic text included', async () => {
    const png = await decodePng(await getBytesFromCanvas('سيارة ١'));
    // Read only after the label is drawn, since drawing it is what should have loaded the face.
    // Quotes are stripped because browsers may report the family name with them.
    const loaded = [...document.fonts].filter(
      (f) => f.family.replace(/"/g, '') === 'Noto Sans Arabic' && f.weight === '700' && f.status === 'loaded',
    );
    // The Arabic subset is the face whose range starts at U+0600.
    expect(loaded.some((f) => /U\+0?600/i.test(f.unicodeRange))).toBe(true);
    const ink = inkBounds(png);
    expect(ink).not.toBeNull();
    if (ink) expect(Math.abs(ink.left - (png.width - 1 - ink.right))).toBeLessThanOrEqual(4);
  });

  it('centres a text wider than the pill and cuts it at both edges', async () => {
    const png = await decodePng(await getBytesFromCanvas('W'.repeat(24)));
    const ink = inkBounds(png);
    expect(ink).not.toBeNull();
    if (!ink) return;
    expect(ink.left).toBeLessThanOrEqual(3);
    expect(ink.right).toBeGreaterThanOrEqual(246);
    // Not shrunk: the glyphs keep their 23 px size, about as tall as in a short text.
    const short = inkBounds(await decodePng(await getBytesFromCanvas('WW')));
    // Both texts hold only the letter W, so their ink heights can be compared exactly; shrinking
    // the long one to fit would make it shorter.
    expect(short && ink.bottom - ink.top).toBe(short && short.bottom - short.top);
  });
});

describe('labelPixels', () => {
  it.each(['(45 kph) , 13:05:22', 'سيارة ١'])(
    'gives the pixels of the PNG label %s, with no PNG made',
    async (text) => {
      const png = await decodePng(await getBytesFromCanvas(text));
      const pixels = await labelPixels(text);
      expect([pixels.width, pixels.height]).toEqual([png.width, png.height]);
      // The largest difference in any one channel is kept, so a single wrong pixel cannot be
      // averaged away.
      let worst = 0;
      for (let i = 0; i < png.data.length; i++)
        worst = Math.max(worst, Math.abs((png.data[i] ?? 0) - (pixels.data[i] ?? 0)));
      // Anti-aliased edges may round differently once encoded; anything more is another picture.
      expect(worst).toBeLessThanOrEqual(2);
      expect(inkBounds(decoded(pixels))).toEqual(inkBounds(png));
    },
  );

  it.each([0.5, 1.5])(
    'draws the same label at scale %s: its size, pill and text scaled alike',
    async (scale) => {
      const text = '(45 kph) , 13:05:22';
      const whole = decoded(await labelPixels(text));
      const pixels = decoded(await labelPixels(text, scale));
      // 125 x 25 at scale 0.5 and 375 x 75 at 1.5.
      expect([pixels.width, pixels.height]).toEqual([250 * scale, 50 * scale]);
      // The pill still fills the picture: opaque white in the middle of each end, clear in the corners.
      expect(pixels.pixel(Math.round(6 * scale), Math.round(25 * scale))).toEqual([255, 255, 255, 255]);
      expect(pixels.pixel(0, 0)[3]).toBe(0);
      expect(pixels.pixel(pixels.width - 1, pixels.height - 1)[3]).toBe(0);
      const big = inkBounds(whole);
      const small = inkBounds(pixels);
      expect(big && small).not.toBeNull();
      if (!big || !small) return;
      // The text is drawn larger or smaller, not cut or moved: its ink scales with the picture, give or take its
      // anti-aliased edge.
      for (const side of ['left', 'right', 'top', 'bottom'] as const)
        expect(Math.abs(small[side] - big[side] * scale)).toBeLessThanOrEqual(2);
    },
  );
});

/*
 * Checks the picture files on disk against the catalog that names and draws them, then the GIF
 * codec on small frames made in the test. Pictures are decoded to RGBA, four bytes a pixel in row
 * order, and judged by measures such as coverage, colour spread and the mean row of chosen pixels.
 * The thresholds therefore describe the drawings, and a redesign may have to move them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetCatalog, requiredAssetPaths, type AssetSpec } from './catalog';
import { publicDir, sourcesFile } from './paths';
import { sourcesMarkdown } from './sources';
import { decodeGif, encodeGif } from './gif';
import { decodePng, type Rgba } from './svg';

/**
 * Gives a GIF's frames or a PNG as a list of one, so callers can treat both alike. It reads the
 * stored file, not a fresh `build()`.
 */
function load(asset: AssetSpec): Rgba[] {
  const bytes = readFileSync(join(publicDir, asset.path));
  if (asset.path.endsWith('.gif')) return decodeGif(new Uint8Array(bytes)).frames.map((f) => f.image);
  return [decodePng(bytes)];
}

interface Census {
  /** share of pixels that are more than faintly visible */
  coverage: number;
  /** colours (4 bits a channel) that each cover at least 1 % of the visible pixels */
  colours: number;
  /** largest distance of a solid pixel's colour from the most common one */
  spread: number;
  /**
   * Alpha of the top left pixel alone, taken as a sample of the background.
   */
  cornerAlpha: number;
}

/**
 * Counts visible pixels by coarse colour in one pass, then measures solid pixels against the
 * commonest colour. A fully clear picture gives coverage, colours and spread of 0, so the coverage
 * check is what fails it.
 */
function census(img: Rgba): Census {
  const counts = new Map<number, number>();
  let visible = 0;
  const solid: [number, number, number][] = [];
  for (let p = 0; p < img.width * img.height; p++) {
    const [r, g, b, a] = [
      img.data[p * 4] ?? 0,
      img.data[p * 4 + 1] ?? 0,
      img.data[p * 4 + 2] ?? 0,
      img.data[p * 4 + 3] ?? 0,
    ];
    if (a <= 32) continue;
    visible++;
    // Packs the top 4 bits of each channel into 12 bits: (200, 30, 30) gives 12, 1, 1, which is
    // 0xC11. Near shades thus share a key.
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Spread looks at nearly opaque pixels only, so soft edges count towards coverage and colours
    // but cannot widen it.
    if (a >= 200) solid.push([r, g, b]);
  }
  const ranked = [...counts.entries()].sort((x, y) => y[1] - x[1]);
  const top = ranked[0]?.[0] ?? 0;
  // Unpacks the key to the middle of its bucket: 0xC11 becomes (200, 24, 24). A single flat colour
  // can therefore show a spread of up to 8 by itself, which any limit on spread has to allow for.
  const ref = [((top >> 8) & 15) * 16 + 8, ((top >> 4) & 15) * 16 + 8, (top & 15) * 16 + 8];
  let spread = 0;
  for (const [r, g, b] of solid)
    spread = Math.max(
      spread,
      Math.abs(r - (ref[0] ?? 0)),
      Math.abs(g - (ref[1] ?? 0)),
      Math.abs(b - (ref[2] ?? 0)),
    );
  return {
    coverage: visible / (img.width * img.height),
    colours: ranked.filter(([, n]) => n >= visible * 0.01).length,
    spread,
    cornerAlpha: img.data[3] ?? 0,
  };
}

/** mean row (0 top, 1 bottom) of pixels that pass `pick` */
function meanRow(img: Rgba, pick: (r: number, g: number, b: number, a: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const o = (y * img.width + x) * 4;
      if (pick(img.data[o] ?? 0, img.data[o + 1] ?? 0, img.data[o + 2] ?? 0, img.data[o + 3] ?? 0)) {
        sum += y / img.height;
        n++;
      }
    }
  }
  // NaN fails both toBeLessThan and toBeGreaterThan, so a drawing without the wanted pixels cannot
  // pass by accident.
  return n === 0 ? Number.NaN : sum / n;
}

describe('the pictures the app names', () => {
  it('are listed once each, and nothing else sits in the picture folders', () => {
    expect(new Set(requiredAssetPaths).size).toBe(requiredAssetPaths.length);
    const onDisk = ['images', 'icons'].flatMap((dir) =>
      readdirSync(join(publicDir, 'assets', dir)).map((f) => `assets/${dir}/${f}`),
    );
    // Comparing whole sorted lists catches both a missing file and a stray one. The catalog's list
    // is copied first because sort works in place.
    expect(onDisk.sort()).toEqual([...requiredAssetPaths].sort());
  });

  it.each(assetCatalog.map((a) => [a.path, a] as const))(
    '%s is a sound, non-blank picture',
    (_path, asset) => {
      expect(existsSync(join(publicDir, asset.path))).toBe(true);
      const frames = load(asset);
      expect(frames.length).toBeGreaterThan(0);
      for (const img of frames) {
        expect([img.width, img.height]).toEqual([asset.width, asset.height]);
        expect(Math.min(img.width, img.height)).toBeGreaterThanOrEqual(64);
        expect(Math.max(img.width, img.height)).toBeLessThanOrEqual(2048);
        const c = census(img);
        expect(c.cornerAlpha, 'background is transparent').toBe(0);
        // With the next check this bounds the drawn share: a 64 × 64 picture needs 164 to 3686 of
        // its 4096 pixels visible.
        expect(c.coverage, 'enough of the picture is drawn').toBeGreaterThan(0.04);
        expect(c.coverage, 'not a filled rectangle').toBeLessThan(0.9);
        if (asset.look === 'colour') expect(c.colours, 'more than one colour').toBeGreaterThanOrEqual(2);
        // the app tints these, so one colour with soft edges is all they may hold
        else expect(c.spread, 'a single colour').toBeLessThanOrEqual(12);
      }
    },
  );

  // Compares bytes, so the generator must give the same output on every run. After a change to a
  // drawing or the catalog, the pictures and the sources file have to be written again.
  it('match what the generator draws now, so none is left stale', () => {
    const stale = assetCatalog
      .filter((a) => !a.build().equals(readFileSync(join(publicDir, a.path))))
      .map((a) => a.path);
    expect(stale).toEqual([]);
    expect(readFileSync(sourcesFile, 'utf8')).toBe(sourcesMarkdown(assetCatalog));
  });

  it('name a licensed source for every glyph they use', () => {
    const sources = readFileSync(sourcesFile, 'utf8');
    expect(sources).toContain('Apache License 2.0');
    for (const a of assetCatalog) expect(sources).toContain(`\`${a.path}\``);
    // The backticks make the match cover the whole glyph name, so a longer name that starts the
    // same does not count.
    for (const g of new Set(assetCatalog.flatMap((a) => a.glyphs))) expect(sources).toContain(`mdi \`${g}\``);
  });
});

describe('the drawings with a meaning in their shape', () => {
  const byPath = (p: string): Rgba => {
    const asset = assetCatalog.find((a) => a.path === p);
    if (asset === undefined) throw new Error(`no ${p}`);
    const img = load(asset)[0];
    if (img === undefined) throw new Error(`no frame in ${p}`);
    return img;
  };

  it.each([
    ['assets/icons/car_above_icon_parked.png', 'grey'],
    ['assets/icons/car_above_icon_parked_green.png', 'green'],
  ] as const)('%s points north and is %s', (path, paint) => {
    const img = byPath(path);
    // Pale yellow: the upper bound on blue keeps white out. North is the top of the picture, so
    // these must average in the top quarter and the red tail lights in the bottom one.
    const headlights = meanRow(img, (r, g, b, a) => a > 200 && r > 240 && g > 230 && b < 215 && b > 150);
    const tailLights = meanRow(img, (r, g, b, a) => a > 200 && r > 200 && g < 90 && b < 80);
    expect(headlights).toBeLessThan(0.25);
    expect(tailLights).toBeGreaterThan(0.75);

    // body colour: the most common solid colour
    const counts = new Map<string, number>();
    for (let p = 0; p < img.width * img.height; p++) {
      if ((img.data[p * 4 + 3] ?? 0) < 250) continue;
      // Keeps 5 bits a channel, so (30, 30, 200) is counted as "3,3,25" and read back below as
      // (24, 24, 200).
      const rgb = [0, 1, 2].map((k) => (img.data[p * 4 + k] ?? 0) >> 3).join(',');
      counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
    }
    const [r, g, b] = ([...counts.entries()].sort((x, y) => y[1] - x[1])[0]?.[0] ?? '0,0,0')
      .split(',')
      .map((v) => Number(v) * 8);
    // Both sides are multiples of 8, so green must lead by at least 32, and grey channels may
    // differ by at most 32.
    if (paint === 'green') expect((g ?? 0) - Math.max(r ?? 0, b ?? 0)).toBeGreaterThan(25);
    else expect(Math.max(r ?? 0, g ?? 0, b ?? 0) - Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeLessThan(40);
  });

  it('the car markers fill most of their square, so they read at 48 × 48', () => {
    for (const path of [
      'assets/icons/car_above_icon_parked.png',
      'assets/icons/car_above_icon_parked_green.png',
    ]) {
      const img = byPath(path);
      // These starting values make an empty picture come out at -1, which fails the check below.
      let top = img.height;
      let bottom = 0;
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          if ((img.data[(y * img.width + x) * 4 + 3] ?? 0) > 128) {
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      }
      expect((bottom - top) / img.height).toBeGreaterThan(0.8);
    }
  });

  it('the loading ripple loops for ever and moves', () => {
    const gif = decodeGif(new Uint8Array(readFileSync(join(publicDir, 'assets/icons/Ripple.gif'))));
    expect(gif.loopCount).toBe(0);
    expect(gif.frames.length).toBeGreaterThanOrEqual(12);
    for (const f of gif.frames) expect(f.delayMs).toBeGreaterThanOrEqual(20);
    // The modulo compares the last frame with the first, so a standstill where the loop restarts
    // counts too.
    const still = gif.frames.filter((f, i) => {
      const next = gif.frames[(i + 1) % gif.frames.length];
      return next !== undefined && Buffer.from(f.image.data).equals(Buffer.from(next.image.data));
    });
    expect(still.length, 'frames equal to the next one').toBe(0);
  });
});

describe('the GIF reader and writer', () => {
  it('round-trip frames: clear pixels stay clear, solid ones keep their palette colour', () => {
    const w = 5;
    const h = 3;
    const frame = (fill: (x: number, y: number) => [number, number, number, number]): Rgba => {
      const data = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(fill(x, y), (y * w + x) * 4);
      return { width: w, height: h, data };
    };
    const red: [number, number, number, number] = [200, 30, 30, 255];
    const blue: [number, number, number, number] = [30, 30, 200, 255];
    const clear: [number, number, number, number] = [0, 0, 0, 0];
    const a = frame((x) => (x < 2 ? red : clear));
    // Shares only part of its area with the red columns of `a`: pixel (0, 0) is red there and
    // clear here, so red left over from the first frame would show.
    const b = frame((_x, y) => (y === 1 ? blue : clear));
    const bytes = encodeGif(
      [
        { image: a, delayMs: 70 },
        { image: b, delayMs: 120 },
      ],
      [
        [200, 30, 30],
        [30, 30, 200],
      ],
    );
    const back = decodeGif(bytes);
    expect([back.width, back.height, back.loopCount]).toEqual([w, h, 0]);
    // GIF stores delays in hundredths of a second, so only multiples of 10 ms can come back
    // unchanged.
    expect(back.frames.map((f) => f.delayMs)).toEqual([70, 120]);
    expect(Array.from(back.frames[0]?.image.data ?? [])).toEqual(Array.from(a.data));
    // the first frame is cleared before the second is drawn
    expect(Array.from(back.frames[1]?.image.data ?? [])).toEqual(Array.from(b.data));
  });

  it('rejects what is not a GIF or ends early', () => {
    expect(() => decodeGif(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]))).toThrow('not a GIF');
    const whole = encodeGif(
      [{ image: { width: 2, height: 2, data: new Uint8Array(16).fill(255) }, delayMs: 10 }],
      [[255, 255, 255]],
    );
    // The GIF trailer is a single byte, so dropping six also cuts into what comes before it.
    expect(() => decodeGif(whole.subarray(0, whole.length - 6))).toThrow();
  });
});

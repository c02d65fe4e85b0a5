/*
 * Writes an animated GIF from RGBA frames and reads one back. Encoding reduces pixels to palette
 * indices and leaves compression and file layout to gifenc. Decoding does without gifenc:
 * `decodeGif` walks the blocks through a `Reader`, unpacks indices with `lzwDecode` and paints
 * them onto one canvas that carries over between frames. Both directions use `GifFrame`, so output
 * can be compared with input.
 */
import { createRequire } from 'node:module';
import type { Rgba } from './svg';

const require = createRequire(import.meta.url);
// gifenc's CommonJS build has no named exports that Node's ESM loader can see.
const { GIFEncoder } = require('gifenc') as typeof import('gifenc');

export interface GifFrame {
  image: Rgba;
  /**
   * GIF stores delays in hundredths of a second, so use multiples of 10; 50 ms is stored as 5.
   */
  delayMs: number;
}

/**
 * Encodes opaque-or-clear frames as a looping GIF. Pixels under half alpha become the clear
 * index 0; the rest are blended over white and matched to `palette`.
 */
export function encodeGif(frames: GifFrame[], palette: [number, number, number][]): Uint8Array {
  const first = frames[0];
  if (first === undefined) throw new Error('no frames');
  // The first frame's size is applied to all of them, so the frames must share one size.
  const { width, height } = first.image;
  // Slot 0 is the clear colour, which shifts the palette up by one: `palette[i]` has index i + 1.
  const table: number[][] = [[255, 255, 255], ...palette];
  // GIF colour tables hold a power of two entries, so a palette may have 255 colours at most. The
  // black padding is never chosen, as the search below covers `palette` alone.
  let size = 2;
  while (size < table.length) size *= 2;
  if (size > 256) throw new Error('palette too large');
  while (table.length < size) table.push([0, 0, 0]);

  const gif = GIFEncoder();
  for (const frame of frames) {
    const px = frame.image.data;
    const index = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      const a = px[p * 4 + 3] ?? 0;
      if (a < 128) continue;
      const k = a / 255;
      const r = (px[p * 4] ?? 0) * k + 255 * (1 - k);
      const g = (px[p * 4 + 1] ?? 0) * k + 255 * (1 - k);
      const b = (px[p * 4 + 2] ?? 0) * k + 255 * (1 - k);
      let best = 1;
      let bestDist = Infinity;
      for (let i = 0; i < palette.length; i++) {
        const c = palette[i];
        if (c === undefined) continue;
        const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2;
        if (d < bestDist) {
          bestDist = d;
          best = i + 1;
        }
      }
      index[p] = best;
    }
    // Disposal 2 wipes each frame before the next; without it, clear pixels would let the previous
    // frame show through. `repeat: 0` loops for ever.
    gif.writeFrame(index, width, height, {
      palette: table,
      delay: frame.delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
    });
  }
  gif.finish();
  return gif.bytes();
}

export interface DecodedGif {
  width: number;
  height: number;
  /** NETSCAPE loop count (0 = for ever), or null when the file does not loop */
  loopCount: number | null;
  frames: GifFrame[];
}

class Reader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}
  u8(): number {
    const v = this.bytes[this.pos];
    if (v === undefined) throw new Error('GIF ends early');
    this.pos++;
    return v;
  }
  u16(): number {
    // Low byte first. The order of the calls matters because each `u8` moves `pos`.
    return this.u8() | (this.u8() << 8);
  }
  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new Error('GIF ends early');
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  /**
   * Joins a chain of length-prefixed chunks, ended by a zero length, because an LZW code may
   * straddle two chunks.
   */
  subBlocks(): Uint8Array {
    const parts: Uint8Array[] = [];
    for (let n = this.u8(); n !== 0; n = this.u8()) parts.push(this.take(n));
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

function lzwDecode(minCodeSize: number, data: Uint8Array, pixelCount: number): Uint8Array {
  const out = new Uint8Array(pixelCount);
  // With `minCodeSize` 6, codes 0 to 63 are colours, 64 clears, 65 ends, and new entries start at
  // 66, read 7 bits at a time.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    // Placeholders for the clear and end codes keep each code equal to its position in `dict`.
    dict.push([], []);
    codeSize = minCodeSize + 1;
  };
  reset();
  let prev: number[] | null = null;
  let o = 0;
  let bit = 0;
  const totalBits = data.length * 8;
  while (bit + codeSize <= totalBits) {
    let code = 0;
    for (let i = 0; i < codeSize; i++, bit++) code |= (((data[bit >> 3] ?? 0) >> (bit & 7)) & 1) << i;
    if (code === clear) {
      reset();
      prev = null;
      continue;
    }
    if (code === end) break;
    let entry = dict[code];
    // A code may name the entry just about to be added. That entry is the previous run plus its
    // own first value, so after [5] it stands for [5, 5].
    if (entry === undefined) {
      if (prev === null || code !== dict.length) throw new Error('bad LZW code');
      entry = [...prev, prev[0] ?? 0];
    }
    for (const v of entry) if (o < pixelCount) out[o++] = v;
    if (prev !== null && dict.length < 4096) dict.push([...prev, entry[0] ?? 0]);
    prev = entry;
    // Codes widen once the table fills the present width: at 128 entries, 7 bits become 8. The
    // format stops at 12.
    if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
  }
  if (o < pixelCount) throw new Error('GIF frame has too few pixels');
  return out;
}

function readTable(r: Reader, packed: number): number[][] {
  // The low three bits set the size: 5 gives 2 << 5 = 64 entries, or 192 bytes.
  const n = 2 << (packed & 7);
  const raw = r.take(n * 3);
  const table: number[][] = [];
  for (let i = 0; i < n; i++) table.push([raw[i * 3] ?? 0, raw[i * 3 + 1] ?? 0, raw[i * 3 + 2] ?? 0]);
  return table;
}

/** A small GIF reader, enough to check our own animation frame by frame. */
export function decodeGif(bytes: Uint8Array): DecodedGif {
  const r = new Reader(bytes);
  const sig = String.fromCharCode(...r.take(6));
  if (sig !== 'GIF89a' && sig !== 'GIF87a') throw new Error('not a GIF');
  const width = r.u16();
  const height = r.u16();
  const packed = r.u8();
  r.u8();
  r.u8();
  const globalTable = packed & 0x80 ? readTable(r, packed) : null;
  let canvas = new Uint8Array(width * height * 4);
  const frames: GifFrame[] = [];
  let loopCount: number | null = null;
  let delayMs = 0;
  let transparentIndex = -1;
  let disposal = 0;
  for (;;) {
    const block = r.u8();
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = r.u8();
      const body = r.subBlocks();
      if (label === 0xf9 && body.length >= 4) {
        const flags = body[0] ?? 0;
        disposal = (flags >> 2) & 7;
        delayMs = ((body[1] ?? 0) | ((body[2] ?? 0) << 8)) * 10;
        transparentIndex = flags & 1 ? (body[3] ?? 0) : -1;
      } else if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === 'NETSCAPE2.0') {
        // Bytes 0 to 10 hold the name and byte 11 the sub-block id, so the count starts at 12.
        loopCount = (body[12] ?? 0) | ((body[13] ?? 0) << 8);
      }
      continue;
    }
    if (block !== 0x2c) throw new Error(`unknown GIF block ${block}`);
    const left = r.u16();
    const top = r.u16();
    const fw = r.u16();
    const fh = r.u16();
    const fpacked = r.u8();
    if (fpacked & 0x40) throw new Error('interlaced frames are not read');
    const table = fpacked & 0x80 ? readTable(r, fpacked) : globalTable;
    if (table === null) throw new Error('frame without colour table');
    const minCode = r.u8();
    const indices = lzwDecode(minCode, r.subBlocks(), fw * fh);
    // Kept for disposal 3, which restores what was there before this frame.
    const before = canvas.slice();
    for (let y = 0; y < fh; y++) {
      for (let x = 0; x < fw; x++) {
        const ci = indices[y * fw + x] ?? 0;
        if (ci === transparentIndex) continue;
        const cx = left + x;
        const cy = top + y;
        if (cx >= width || cy >= height) continue;
        const c = table[ci] ?? [0, 0, 0];
        const o = (cy * width + cx) * 4;
        canvas[o] = c[0] ?? 0;
        canvas[o + 1] = c[1] ?? 0;
        canvas[o + 2] = c[2] ?? 0;
        canvas[o + 3] = 255;
      }
    }
    // Copied because later frames keep painting on `canvas`. Disposal comes after the copy, so it
    // affects only the frames that follow.
    frames.push({ image: { width, height, data: canvas.slice() }, delayMs });
    if (disposal === 2) {
      for (let y = top; y < top + fh && y < height; y++)
        canvas.fill(0, (y * width + left) * 4, (y * width + Math.min(width, left + fw)) * 4);
    } else if (disposal === 3) {
      canvas = before;
    }
    // A graphic control extension applies to the next image only, so its values must not carry
    // over.
    transparentIndex = -1;
    disposal = 0;
    delayMs = 0;
  }
  return { width, height, loopCount, frames };
}

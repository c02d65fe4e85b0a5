// Signed distance fields of glyph outlines and the map library's glyph-range protobuf.

/** Closed polygons in pixels, y down from the baseline. */
export type Outline = readonly (readonly (readonly [number, number])[])[];

export interface Glyph {
  readonly id: number;
  /** (width + 2 * BUFFER) x (height + 2 * BUFFER) distance values; empty for a glyph with no ink. */
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

/** What the map library expects of server glyphs: 3 pixels of border, a field of 8 pixels, the edge at 0.75. */
export const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** Glyph tops are measured from this far above the baseline. */
const ASCENT = 26;

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  const x = ax + t * dx - px;
  const y = ay + t * dy - py;
  return Math.sqrt(x * x + y * y);
}

/** The glyph's field: distance to the nearest edge, inside (non-zero winding) above the edge value. */
export function glyphSdf(id: number, outline: Outline, advance: number): Glyph {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const ring of outline) {
    for (const [x, y] of ring) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (!Number.isFinite(minX) || maxX - minX < 0.01 || maxY - minY < 0.01)
    return { id, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -ASCENT, advance };
  const left = Math.floor(minX);
  const top = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - top;
  const w = width + 2 * BUFFER;
  const h = height + 2 * BUFFER;
  const bitmap = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    const py = top - BUFFER + j + 0.5;
    for (let i = 0; i < w; i++) {
      const px = left - BUFFER + i + 0.5;
      let d = Infinity;
      let winding = 0;
      for (const ring of outline) {
        for (let k = 0; k < ring.length; k++) {
          const a = ring[k];
          const b = ring[(k + 1) % ring.length];
          if (!a || !b) continue;
          d = Math.min(d, segmentDistance(px, py, a[0], a[1], b[0], b[1]));
          if (a[1] <= py !== b[1] <= py) {
            const x = a[0] + ((py - a[1]) * (b[0] - a[0])) / (b[1] - a[1]);
            if (x > px) winding += b[1] > a[1] ? 1 : -1;
          }
        }
      }
      const signed = winding !== 0 ? -d : d;
      bitmap[j * w + i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (signed / RADIUS + CUTOFF))));
    }
  }
  return { id, bitmap, width, height, left, top: -top - ASCENT, advance };
}

class Writer {
  private readonly bytes: number[] = [];
  varint(v: number): void {
    let n = v >>> 0;
    while (n > 0x7f) {
      this.bytes.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    this.bytes.push(n);
  }
  tag(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }
  uint(field: number, v: number): void {
    this.tag(field, 0);
    this.varint(v);
  }
  sint(field: number, v: number): void {
    this.tag(field, 0);
    this.varint(v >= 0 ? v * 2 : -v * 2 - 1);
  }
  bytesField(field: number, b: Uint8Array): void {
    this.tag(field, 2);
    this.varint(b.length);
    for (const x of b) this.bytes.push(x);
  }
  text(field: number, s: string): void {
    this.bytesField(field, new TextEncoder().encode(s));
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** glyphs { fontstack { name, range, glyph* } } as the map library reads it. */
export function encodeGlyphRange(name: string, range: string, glyphs: readonly Glyph[]): Uint8Array {
  const stack = new Writer();
  stack.text(1, name);
  stack.text(2, range);
  for (const g of glyphs) {
    const w = new Writer();
    w.uint(1, g.id);
    if (g.bitmap.length > 0) w.bytesField(2, g.bitmap);
    w.uint(3, g.width);
    w.uint(4, g.height);
    w.sint(5, g.left);
    w.sint(6, g.top);
    w.uint(7, g.advance);
    stack.bytesField(3, w.done());
  }
  const root = new Writer();
  root.bytesField(1, stack.done());
  return root.done();
}

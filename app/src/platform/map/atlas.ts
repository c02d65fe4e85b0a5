// Pictures packed side by side into one texture, so that thousands of markers draw in one call.

export interface AtlasRect {
  /** Texels. */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Free texels around each picture: linear filtering never reads a neighbour's pixels. */
const GAP = 2;

/** Shelf packing: pictures fill rows left to right; a row is as tall as the first picture that opened it. */
export class Atlas {
  private readonly rects = new Map<string, { readonly rect: AtlasRect; readonly pixels: ImageData }>();
  private readonly pending: { readonly rect: AtlasRect; readonly pixels: ImageData }[] = [];
  private shelves: { y: number; h: number; x: number }[] = [];
  private bottom = 0;
  /** Set when the texture must be made anew (first use, reset, larger size). */
  private fresh = true;
  private texture: WebGLTexture | null = null;
  private gl: WebGL2RenderingContext | null = null;

  constructor(
    public readonly width: number,
    public height: number,
    private readonly maxHeight: number,
  ) {}

  keys(): string[] {
    return [...this.rects.keys()];
  }

  get(key: string): AtlasRect | undefined {
    return this.rects.get(key)?.rect;
  }

  get size(): number {
    return this.rects.size;
  }

  /** Places the picture; false when it does not fit (the caller may reset and try again). */
  add(key: string, pixels: ImageData): boolean {
    if (this.rects.has(key)) return true;
    const w = pixels.width + GAP;
    const h = pixels.height + GAP;
    if (w > this.width) return false;
    let shelf = this.shelves.find((s) => s.h >= h && s.h <= h * 1.5 + GAP && s.x + w <= this.width);
    if (!shelf) {
      while (this.bottom + h > this.height) {
        if (this.height * 2 > this.maxHeight) return false;
        this.height *= 2;
        this.fresh = true;
      }
      shelf = { y: this.bottom, h, x: 0 };
      this.shelves.push(shelf);
      this.bottom += h;
    }
    const rect = { x: shelf.x + 1, y: shelf.y + 1, w: pixels.width, h: pixels.height };
    shelf.x += w;
    this.rects.set(key, { rect, pixels });
    this.pending.push({ rect, pixels });
    return true;
  }

  reset(): void {
    this.rects.clear();
    this.pending.length = 0;
    this.shelves = [];
    this.bottom = 0;
    this.fresh = true;
  }

  /** Binds the texture to unit 0 with every picture added so far on it. */
  bind(gl: WebGL2RenderingContext): void {
    if (this.gl !== gl || !this.texture) {
      this.texture = gl.createTexture();
      this.gl = gl;
      this.fresh = true;
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    if (this.fresh) {
      this.fresh = false;
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this.width, this.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      // A new texture holds nothing: every picture goes up again.
      this.pending.length = 0;
      this.pending.push(...this.rects.values());
    }
    for (const { pixels, rect } of this.pending)
      gl.texSubImage2D(gl.TEXTURE_2D, 0, rect.x, rect.y, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    this.pending.length = 0;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  }

  /** The context that held the texture is gone or the layer left the map. */
  release(): void {
    if (this.gl && this.texture) this.gl.deleteTexture(this.texture);
    this.texture = null;
    this.gl = null;
    this.fresh = true;
  }
}

/** A part of a picture, pixels from its top-left corner. */
export interface Trim {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The picture's pixels that are not fully transparent, with one pixel more around them (clamped to the
 * picture): the filtered edge of the picture is drawn exactly as by the whole quad.
 */
export function trimOf(pixels: Pick<ImageData, 'width' | 'height' | 'data'>): Trim {
  const { width, height, data } = pixels;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if ((data[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  if (x1 < 0) return { x: 0, y: 0, w: 0, h: 0 };
  x0 = Math.max(0, x0 - 1);
  y0 = Math.max(0, y0 - 1);
  x1 = Math.min(width - 1, x1 + 1);
  y1 = Math.min(height - 1, y1 + 1);
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

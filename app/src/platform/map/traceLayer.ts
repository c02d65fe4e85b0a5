// Long opaque lines given as point series (with an opaque casing or none), drawn by a layer of our own straight
// from the series: each segment
// goes once into a GPU buffer (four corners of 20 bytes, relative to its page's origin) and no copy stays in JS.
// Plain indexed quads rather than instancing: software GL (SwiftShader) sets every instance up as a draw. A line that
// grows costs its new segments; any other change to the lines draws them all again from their series.
// Joins: each segment but a line's first reaches back half the line's width, which fills the join's outer
// corner; the line's two ends are butt. A casing is the same segments drawn wider in its colour, beneath every line.
// Levels of detail: zoomed out, an hour of a vehicle fits in a few pixels, and drawing each of its hundreds of
// segments would cost every frame. Each coarser level leaves out the points closer than two pixels (at the
// zoom it is drawn up to) to the last point it kept.
import type * as maplibregl from 'maplibre-gl';
import { isOpaque } from './lineChunks';
import type { MapPolyline, PointSeries } from './MapView';
import { isSeries } from './points';

export const TRACE_LAYER = 'orbisk-traces';

/** Floats per segment as staged: x0, y0, x1, y1 (mercator, from the page's origin) and whether it reaches back. */
const FLOATS = 5;
/** Floats per corner of a segment's quad: the segment, then the corner (end * 4 + side * 2 + reaches back). */
const VERTEX_FLOATS = 5;
const VERTEX_STRIDE = VERTEX_FLOATS * 4;
const SEGMENT_BYTES = 4 * VERTEX_STRIDE;
const FIRST_PAGE = 4096;
/** 16-bit indices: 65,536 corners a page. */
const MAX_PAGE = 16384;
/** Segments gathered per level before they are written to its pages. */
const STAGE = 4096;
/** Library zooms up to which levels 1, 2… are drawn; level 0, every point, above the first. */
const LEVEL_ZOOMS = [10, 7, 4];
const LEVELS = LEVEL_ZOOMS.length + 1;
/** Squared mercator distance under which a point is left out of each level: two pixels at its zoom. */
const TOLERANCE2 = [0, ...LEVEL_ZOOMS.map((z) => (2 / (512 * 2 ** z)) ** 2)];

/** The level drawn at a library zoom. */
export function levelAt(zoom: number): number {
  let level = 0;
  LEVEL_ZOOMS.forEach((z, i) => {
    if (zoom <= z) level = i + 1;
  });
  return level;
}

/** Whether the map draws this line with the trace layer: opaque, its casing too if it has one, its points a series. */
export function drawnAsTrace(line: MapPolyline): boolean {
  return isSeries(line.points) && isOpaque(line.color) && (!line.casing || isOpaque(line.casing.color));
}

const VERTEX = `#version 300 es
in vec2 a_p0;
in vec2 a_p1;
in float a_code;
uniform mat4 u_matrix;
uniform vec2 u_half_viewport;
uniform float u_half_width;
out float v_across;
void main() {
  float end = floor(a_code / 4.0);
  float side = mod(floor(a_code / 2.0), 2.0) * 2.0 - 1.0;
  float back = mod(a_code, 2.0);
  vec4 c0 = u_matrix * vec4(a_p0, 0.0, 1.0);
  vec4 c1 = u_matrix * vec4(a_p1, 0.0, 1.0);
  vec2 s0 = c0.xy / c0.w * u_half_viewport;
  vec2 s1 = c1.xy / c1.w * u_half_viewport;
  vec2 d = s1 - s0;
  float len = length(d);
  vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
  vec2 normal = vec2(-dir.y, dir.x);
  // Half a pixel more on each side, faded out in the fragment shader: the edge is smoothed.
  float outer = u_half_width + 0.5;
  vec4 c = end < 0.5 ? c0 : c1;
  vec2 along = end < 0.5 ? -dir * back * u_half_width : vec2(0.0);
  vec2 offset = normal * side * outer + along;
  v_across = side * outer;
  gl_Position = vec4(c.xy + offset / u_half_viewport * c.w, c.z, c.w);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
uniform vec4 u_color;
uniform float u_half_width;
in float v_across;
out vec4 fragColor;
void main() {
  float alpha = clamp(u_half_width + 0.5 - abs(v_across), 0.0, 1.0);
  fragColor = u_color * alpha;
}`;

interface Page {
  buffer: WebGLBuffer;
  vao: WebGLVertexArrayObject;
  readonly capacity: number;
  count: number;
  readonly originX: number;
  readonly originY: number;
}

interface Batch {
  readonly key: string;
  /** Premultiplied RGBA, 0..1. */
  readonly color: readonly [number, number, number, number];
  readonly width: number;
  /** The casing drawn beneath, premultiplied, and its whole width; null: none. */
  readonly casing: {
    readonly color: readonly [number, number, number, number];
    readonly width: number;
  } | null;
  /** Pages of each level of detail. */
  levels: Page[][];
}

interface Entry {
  readonly key: string;
  points: PointSeries;
  batch: Batch;
  /** Points handed over: their segments are in the buffers, or written at the next frame. */
  length: number;
  /** Points whose segments are in the buffers. */
  written: number;
  /** Per level, the mercator x and y of the last point kept. */
  readonly kept: Float64Array;
  /** Bit per level: a segment of this line is in it (the next one reaches back). */
  started: number;
  first: readonly [number, number] | null;
  /** Written over in place as the line grows: a refresh moves thousands of lines. */
  last: [number, number] | null;
  id: string;
  width: number;
}

interface Shown {
  readonly id: string;
  readonly points: PointSeries;
  readonly count: number;
  readonly width: number;
}

/** Segments of a level waiting to be written: x0, y0, x1, y1 (mercator) and the reach-back flag. */
interface Stage {
  readonly data: Float64Array;
  count: number;
}

const mercX = (lng: number): number => (lng + 180) / 360;
const mercY = (lat: number): number => {
  const s = Math.sin((Math.min(85.051129, Math.max(-85.051129, lat)) * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
};

/** RGBA 0..255 of a colour given as 0xAARRGGBB or as CSS text (read back from a 1-pixel canvas). */
function rgba(color: number | string): [number, number, number, number] {
  if (typeof color === 'number')
    return [(color >>> 16) & 255, (color >>> 8) & 255, color & 255, color >>> 24];
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!ctx) return [0, 0, 0, 255];
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 1, 1);
  const [r = 0, g = 0, b = 0, a = 255] = ctx.getImageData(0, 0, 1, 1).data;
  return [r, g, b, a];
}

function premultiplied(color: number | string): [number, number, number, number] {
  const [r, g, b, a] = rgba(color);
  const alpha = a / 255;
  return [(r / 255) * alpha, (g / 255) * alpha, (b / 255) * alpha, alpha];
}

const emptyLevels = (): Page[][] => Array.from({ length: LEVELS }, () => []);

function newEntry(key: string, line: MapPolyline, points: PointSeries, batch: Batch): Entry {
  return {
    key,
    points,
    batch,
    length: 0,
    written: 0,
    kept: new Float64Array(2 * LEVELS),
    started: 0,
    first: null,
    last: null,
    id: line.id,
    width: line.width,
  };
}

const pointAt = (points: PointSeries, i: number): [number, number] | null =>
  i < 0 || i >= points.length ? null : [points.lat(i), points.lng(i)];

/** Point `i` of `points` is `p`. */
const sameAt = (points: PointSeries, i: number, p: readonly [number, number] | null): boolean =>
  p !== null && i >= 0 && i < points.length && points.lat(i) === p[0] && points.lng(i) === p[1];

export class TraceLayer implements maplibregl.CustomLayerInterface {
  readonly id = TRACE_LAYER;
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private map: maplibregl.Map | null = null;
  private gl: WebGL2RenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private indices: WebGLBuffer | null = null;
  private uniforms: Record<
    'matrix' | 'halfViewport' | 'halfWidth' | 'color',
    WebGLUniformLocation | null
  > | null = null;
  private entries = new Map<string, Entry>();
  private order: Entry[] = [];
  private batches: Batch[] = [];
  /** Lines with points not yet written. */
  private pending = new Set<Entry>();
  /** Pages of batches no longer drawn, deleted at the next frame (GL calls are made only while drawing). */
  private dropped: Page[] = [];
  /** The lines as the last frame drew them, for the hit tests. */
  private shown: readonly Shown[] = [];
  private shownStale = false;
  private readonly scratch = new Float32Array(STAGE * 4 * VERTEX_FLOATS);
  private readonly matrix = new Float32Array(16);
  private readonly stages: readonly Stage[] = Array.from({ length: LEVELS }, () => ({
    data: new Float64Array(STAGE * FLOATS),
    count: 0,
  }));

  /** Takes the lines `drawnAsTrace` accepts, in list order; they replace the ones given before. */
  update(lines: readonly MapPolyline[]): void {
    const next = new Map<string, Entry>();
    const order: Entry[] = [];
    // Only ids given more than once are counted: most lines' key is their id.
    let counts: Map<string, number> | null = null;
    let runColor: number | string | null = null;
    let runWidth = NaN;
    let runCasing: MapPolyline['casing'] = undefined;
    let batchKey = '';
    const batches = new Map(this.batches.map((b) => [b.key, b]));
    const drawnBatches: Batch[] = [];
    // Batches that lost or changed a line: drawn again whole from their series.
    const redraw = new Set<Batch>();
    for (const line of lines) {
      if (!isSeries(line.points)) continue;
      let key = line.id;
      if (next.has(key)) {
        counts ??= new Map();
        const n = counts.get(line.id) ?? 1;
        counts.set(line.id, n + 1);
        key = `${line.id}\u0000${n}`;
      }
      // Lines of one colour and width come in runs: their batch's key is made once a run.
      if (line.color !== runColor || line.width !== runWidth || line.casing !== runCasing) {
        runColor = line.color;
        runWidth = line.width;
        runCasing = line.casing;
        const casing = line.casing ? `/${String(line.casing.color)}/${line.casing.width}` : '';
        batchKey = `${String(line.color)}/${line.width}${casing}`;
      }
      let batch = batches.get(batchKey);
      if (!batch) {
        batch = {
          key: batchKey,
          color: premultiplied(line.color),
          width: line.width,
          casing: line.casing ? { color: premultiplied(line.casing.color), width: line.casing.width } : null,
          levels: emptyLevels(),
        };
        batches.set(batchKey, batch);
      }
      if (!drawnBatches.includes(batch)) drawnBatches.push(batch);
      const points = line.points;
      const before = this.entries.get(key);
      let entry: Entry;
      if (
        before &&
        before.batch === batch &&
        before.points === points &&
        points.length >= before.length &&
        this.unchanged(before)
      ) {
        entry = before;
        this.grow(entry);
      } else {
        if (before) redraw.add(before.batch);
        entry = newEntry(key, line, points, batch);
        this.grow(entry);
      }
      next.set(key, entry);
      order.push(entry);
    }
    for (const [key, e] of this.entries) if (!next.has(key)) redraw.add(e.batch);
    for (const b of this.batches) if (!drawnBatches.includes(b)) this.dropped.push(...b.levels.flat());
    // A line replaced or gone before a frame wrote it is not written.
    for (const e of this.pending) if (next.get(e.key) !== e) this.pending.delete(e);
    this.entries = next;
    this.order = order;
    this.batches = drawnBatches;
    if (redraw.size > 0) this.rewrite((b) => redraw.has(b));
    this.shownStale = true;
    this.map?.triggerRepaint();
  }

  /** Drops the pages of the batches chosen and queues their lines whole. */
  private rewrite(chosen: (b: Batch) => boolean): void {
    for (const b of this.batches) {
      if (!chosen(b)) continue;
      this.dropped.push(...b.levels.flat());
      b.levels = emptyLevels();
    }
    this.shownStale = true;
    for (const e of this.order) {
      if (!chosen(e.batch)) continue;
      e.length = 0;
      e.written = 0;
      e.started = 0;
      e.first = null;
      this.grow(e);
    }
  }

  /** The first and last point drawn are where they were: the line may only have grown. */
  private unchanged(e: Entry): boolean {
    if (e.length === 0) return true;
    return sameAt(e.points, 0, e.first) && sameAt(e.points, e.length - 1, e.last);
  }

  private grow(e: Entry): void {
    const n = e.points.length;
    if (n <= e.length) return;
    e.first ??= pointAt(e.points, 0);
    if (e.last === null) e.last = pointAt(e.points, n - 1);
    else {
      e.last[0] = e.points.lat(n - 1);
      e.last[1] = e.points.lng(n - 1);
    }
    e.length = n;
    this.pending.add(e);
  }

  onAdd(map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.gl = gl;
    const program = gl.createProgram();
    const shaders = [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const;
    for (const [kind, source] of shaders) {
      const shader = gl.createShader(kind);
      if (!shader) throw new Error('no shader');
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
        throw new Error(`trace shader: ${gl.getShaderInfoLog(shader)}`);
      gl.attachShader(program, shader);
    }
    gl.bindAttribLocation(program, 0, 'a_p0');
    gl.bindAttribLocation(program, 1, 'a_p1');
    gl.bindAttribLocation(program, 2, 'a_code');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(`trace program: ${gl.getProgramInfoLog(program)}`);
    this.program = program;
    this.uniforms = {
      matrix: gl.getUniformLocation(program, 'u_matrix'),
      halfViewport: gl.getUniformLocation(program, 'u_half_viewport'),
      halfWidth: gl.getUniformLocation(program, 'u_half_width'),
      color: gl.getUniformLocation(program, 'u_color'),
    };
    // Added again after a style switch: the buffers went with the old style, so every segment is written again.
    this.dropped = [];
    for (const b of this.batches) b.levels = emptyLevels();
    this.rewrite(() => true);
  }

  onRemove(_map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    for (const b of this.batches) this.dropped.push(...b.levels.flat());
    this.deleteDropped(gl);
    for (const b of this.batches) b.levels = emptyLevels();
    if (this.indices) gl.deleteBuffer(this.indices);
    if (this.program) gl.deleteProgram(this.program);
    this.indices = null;
    this.program = null;
    this.map = null;
    this.gl = null;
    this.shown = [];
  }

  render(
    gl: WebGL2RenderingContext | WebGLRenderingContext,
    options: maplibregl.CustomRenderMethodInput,
  ): void {
    if (!(gl instanceof WebGL2RenderingContext) || !this.program || !this.uniforms || !this.map) return;
    // GL state is ours only while drawing (the map resets its own after): the quads' indices are made here.
    gl.bindVertexArray(null);
    if (!this.indices) {
      // Two triangles a segment, the same for every page.
      const quads = new Uint16Array(MAX_PAGE * 6);
      for (let q = 0; q < MAX_PAGE; q++)
        quads.set([q * 4, q * 4 + 1, q * 4 + 2, q * 4 + 1, q * 4 + 3, q * 4 + 2], q * 6);
      this.indices = gl.createBuffer();
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indices);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quads, gl.STATIC_DRAW);
    }
    this.deleteDropped(gl);
    this.flush(gl);
    const m = options.defaultProjectionData.mainMatrix;
    const u = this.uniforms;
    gl.useProgram(this.program);
    gl.uniform2f(u.halfViewport, gl.drawingBufferWidth / 2, gl.drawingBufferHeight / 2);
    const ratio = this.map.getPixelRatio();
    const level = levelAt(this.map.getZoom());
    const draw = (pages: readonly Page[], color: readonly number[], width: number): void => {
      gl.uniform4fv(u.color, color);
      gl.uniform1f(u.halfWidth, (width * ratio) / 2);
      const matrix = this.matrix;
      for (const page of pages) {
        if (page.count === 0) continue;
        // The page's origin is added in double precision here; the GPU sees small offsets only.
        for (let i = 0; i < 12; i++) matrix[i] = m[i] ?? 0;
        for (let r = 0; r < 4; r++)
          matrix[12 + r] = (m[r] ?? 0) * page.originX + (m[4 + r] ?? 0) * page.originY + (m[12 + r] ?? 0);
        gl.uniformMatrix4fv(u.matrix, false, matrix);
        gl.bindVertexArray(page.vao);
        gl.drawElements(gl.TRIANGLES, page.count * 6, gl.UNSIGNED_SHORT, 0);
      }
    };
    // Every casing first, as the other lines' casings are drawn beneath every line.
    for (const batch of this.batches)
      if (batch.casing) draw(batch.levels[level] ?? [], batch.casing.color, batch.casing.width);
    for (const batch of this.batches) draw(batch.levels[level] ?? [], batch.color, batch.width);
    gl.bindVertexArray(null);
    if (this.shownStale) {
      this.shown = this.order.map((e) => ({ id: e.id, points: e.points, count: e.length, width: e.width }));
      this.shownStale = false;
    }
  }

  /** Writes the segments of the points handed over since into the pages of their batches, every level. */
  private flush(gl: WebGL2RenderingContext): void {
    if (this.pending.size === 0) return;
    const pending = [...this.pending];
    this.pending.clear();
    const stages = this.stages;
    for (const batch of this.batches) {
      for (const e of pending) if (e.batch === batch) this.stageLine(gl, e, stages);
      stages.forEach((stage, level) => this.write(gl, batch, level, stage));
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /** The segments of a line's points handed over since, into the stages of every level. */
  private stageLine(gl: WebGL2RenderingContext, e: Entry, stages: readonly Stage[]): void {
    const { points, kept, batch } = e;
    for (let i = e.written; i < e.length; i++) {
      const x = mercX(points.lng(i));
      const y = mercY(points.lat(i));
      for (let level = 0; level < LEVELS; level++) {
        const kx = kept[2 * level] ?? 0;
        const ky = kept[2 * level + 1] ?? 0;
        if (i > 0) {
          if (level > 0 && (x - kx) ** 2 + (y - ky) ** 2 < (TOLERANCE2[level] ?? 0)) continue;
          const stage = stages[level];
          if (!stage) continue;
          const at = stage.count * FLOATS;
          stage.data[at] = kx;
          stage.data[at + 1] = ky;
          stage.data[at + 2] = x;
          stage.data[at + 3] = y;
          stage.data[at + 4] = (e.started >> level) & 1;
          stage.count += 1;
          e.started |= 1 << level;
          if (stage.count === STAGE) this.write(gl, batch, level, stage);
        }
        kept[2 * level] = x;
        kept[2 * level + 1] = y;
      }
    }
    e.written = e.length;
  }

  /** The staged segments into the pages of a level, relative to each page's origin. */
  private write(gl: WebGL2RenderingContext, batch: Batch, level: number, stage: Stage): void {
    const pages = batch.levels[level];
    if (!pages || stage.count === 0) return;
    const out = this.scratch;
    let done = 0;
    while (done < stage.count) {
      let page = pages[pages.length - 1];
      if (!page || page.count === page.capacity) {
        const at = done * FLOATS;
        page = this.newPage(gl, pages, stage.data[at] ?? 0, stage.data[at + 1] ?? 0);
        pages.push(page);
      }
      const take = Math.min(stage.count - done, page.capacity - page.count);
      for (let k = 0; k < take; k++) {
        const from = (done + k) * FLOATS;
        const x0 = (stage.data[from] ?? 0) - page.originX;
        const y0 = (stage.data[from + 1] ?? 0) - page.originY;
        const x1 = (stage.data[from + 2] ?? 0) - page.originX;
        const y1 = (stage.data[from + 3] ?? 0) - page.originY;
        const back = stage.data[from + 4] ?? 0;
        for (let corner = 0; corner < 4; corner++) {
          const at = (k * 4 + corner) * VERTEX_FLOATS;
          out[at] = x0;
          out[at + 1] = y0;
          out[at + 2] = x1;
          out[at + 3] = y1;
          // Corners 0, 1 at the start (right, left side), 2, 3 at the end.
          out[at + 4] = (corner >> 1) * 4 + (corner & 1) * 2 + back;
        }
      }
      gl.bindBuffer(gl.ARRAY_BUFFER, page.buffer);
      gl.bufferSubData(gl.ARRAY_BUFFER, page.count * SEGMENT_BYTES, out, 0, take * 4 * VERTEX_FLOATS);
      page.count += take;
      done += take;
    }
    stage.count = 0;
  }

  private newPage(
    gl: WebGL2RenderingContext,
    pages: readonly Page[],
    originX: number,
    originY: number,
  ): Page {
    const before = pages[pages.length - 1];
    const capacity = before ? Math.min(MAX_PAGE, before.capacity * 2) : FIRST_PAGE;
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, capacity * SEGMENT_BYTES, gl.DYNAMIC_DRAW);
    const vao = gl.createVertexArray();
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indices);
    const attributes = [
      [0, 2, 0],
      [1, 2, 8],
      [2, 1, 16],
    ] as const;
    for (const [location, size, offset] of attributes) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, VERTEX_STRIDE, offset);
    }
    gl.bindVertexArray(null);
    return { buffer, vao, capacity, count: 0, originX, originY };
  }

  private deleteDropped(gl: WebGL2RenderingContext): void {
    for (const page of this.dropped) {
      gl.deleteBuffer(page.buffer);
      gl.deleteVertexArray(page.vao);
    }
    this.dropped = [];
  }

  /** Ids of the lines a frame has drawn with a segment in view, once each, in list order. */
  renderedIds(map: maplibregl.Map): string[] {
    const bounds = map.getBounds();
    const ids = new Set<string>();
    for (const e of this.shown) {
      if (ids.has(e.id)) continue;
      for (let i = 0; i + 1 < e.count; i++) {
        const lat0 = e.points.lat(i);
        const lng0 = e.points.lng(i);
        const lat1 = e.points.lat(i + 1);
        const lng1 = e.points.lng(i + 1);
        if (
          Math.max(lat0, lat1) >= bounds.getSouth() &&
          Math.min(lat0, lat1) <= bounds.getNorth() &&
          Math.max(lng0, lng1) >= bounds.getWest() &&
          Math.min(lng0, lng1) <= bounds.getEast()
        ) {
          ids.add(e.id);
          break;
        }
      }
    }
    return [...ids];
  }

  /** Ids of the lines a frame has drawn over the screen point (within half their width), once each. */
  idsAt(map: maplibregl.Map, at: maplibregl.Point): string[] {
    const ids = new Set<string>();
    for (const e of this.shown) {
      if (ids.has(e.id) || e.count < 2) continue;
      const reach = e.width / 2;
      let a = map.project([e.points.lng(0), e.points.lat(0)]);
      for (let i = 1; i < e.count; i++) {
        const b = map.project([e.points.lng(i), e.points.lat(i)]);
        if (distanceToSegment(at, a, b, i > 1 ? reach : 0) <= reach) {
          ids.add(e.id);
          break;
        }
        a = b;
      }
    }
    return [...ids];
  }
}

/**
 * Distance of p from the segment a..b as drawn: butt at b, reaching `back` pixels behind a (its join with the
 * segment before).
 */
function distanceToSegment(
  p: maplibregl.Point,
  a: maplibregl.Point,
  b: maplibregl.Point,
  back: number,
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len === 0) return Infinity;
  const ux = dx / len;
  const uy = dy / len;
  const along = (p.x - a.x) * ux + (p.y - a.y) * uy;
  const across = Math.abs(-(p.x - a.x) * uy + (p.y - a.y) * ux);
  // A hundredth of a pixel of slack: a point given at a line's end is on it, whatever the rounding.
  if (along < -back - 0.01 || along > len + 0.01) return Infinity;
  return across;
}

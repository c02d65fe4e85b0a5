// The vehicle markers as one MapLibre custom layer: quads from a picture atlas. A marker update is
// one buffer upload (no placement, no collision index, no worker), and a glide is run by the shader from the
// clock alone. Names beside markers are placed here too, from street zoom, where few markers are in view.
// While markers glide over a map that stays still, the map is not drawn again each frame: the layer keeps a copy
// of what the map drew beneath it, and its own frames put that copy back and the markers over it. A whole map
// frame (every style layer, tile and trace) costs far more than the markers.
import type * as maplibregl from 'maplibre-gl';
import { Atlas, trimOf, type AtlasRect, type Trim } from './atlas';
import { fromLibraryZoom } from './features';
import {
  GLIDE_SECONDS,
  glideAt,
  latOf,
  lngOf,
  mercatorX,
  mercatorY,
  nextGlide,
  progress,
  type Glide,
} from './glide';
import type { MapMarker } from './MapView';

export const MARKER_GL_LAYER = 'orbisk-marker-quads';

/** CSS pixels from a marker's position to the start of its name (half a turned 48-pixel marker's diagonal). */
export const LABEL_GAP = 36;
/** Names show from street zoom on (our zoom scale). */
export const LABEL_MIN_ZOOM = 13;
/** Names drawn anew in one frame at most; the rest come in the next frames. */
const LABELS_PER_FRAME = 12;
const LABEL_CACHE = 600;
/** Room kept free around a marker, CSS pixels, as the map library's symbols keep by default. */
const MARKER_PADDING = 2;
/** The layer's positions are relative to an origin near the camera, so that float32 keeps them sharp. */
const REBASE_PX = 50_000;
/** Floats per marker: its path, turn, box and picture. */
const FLOATS = 16;
/** Floats per corner of a marker's quad: the corner, then the marker's floats. */
const VERTEX_FLOATS = 2 + FLOATS;
/** The corners of a quad, in the order of its vertices. */
const CORNERS = [0, 0, 1, 0, 0, 1, 1, 1] as const;

/** A marker's picture as the layer draws it. */
export interface LayerPicture {
  readonly key: string;
  readonly pixels: ImageData;
}

const VERTEX = `#version 300 es
layout(location = 0) in vec2 a_corner;
layout(location = 1) in vec4 a_path;
layout(location = 2) in vec4 a_turn;
layout(location = 3) in vec4 a_box;
layout(location = 4) in vec4 a_uv;
uniform mat4 u_matrix;
uniform float u_px;
uniform vec2 u_viewport;
uniform float u_now;
uniform float u_duration;
out vec2 v_uv;
void main() {
  // a_path: from, to (relative to the origin); a_turn: start, from and to rotation (degrees), flat.
  float t = clamp((u_now - a_turn.x) / u_duration, 0.0, 1.0);
  vec2 pos = t >= 1.0 ? a_path.zw : mix(a_path.xy, a_path.zw, t);
  float rot = radians(t >= 1.0 ? a_turn.z : mix(a_turn.y, a_turn.z, t));
  vec2 p = a_box.xy + a_corner * a_box.zw;
  float c = cos(rot);
  float s = sin(rot);
  vec2 r = vec2(p.x * c - p.y * s, p.x * s + p.y * c);
  if (a_turn.w > 0.5) {
    gl_Position = u_matrix * vec4(pos + r * u_px, 0.0, 1.0);
  } else {
    vec4 clip = u_matrix * vec4(pos, 0.0, 1.0);
    clip.xy += r * vec2(2.0 / u_viewport.x, -2.0 / u_viewport.y) * clip.w;
    gl_Position = clip;
  }
  v_uv = a_uv.xy + a_corner * a_uv.zw;
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D u_texture;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  fragColor = texture(u_texture, v_uv);
}`;

interface Gl {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  /** Two triangles a quad, shared by both parts; grown to the most quads drawn. */
  readonly indices: WebGLBuffer;
  quads: number;
  readonly markers: { vao: WebGLVertexArrayObject; buffer: WebGLBuffer };
  readonly labels: { vao: WebGLVertexArrayObject; buffer: WebGLBuffer };
  readonly u: Record<
    'matrix' | 'px' | 'viewport' | 'now' | 'duration' | 'texture',
    WebGLUniformLocation | null
  >;
}

/** A copy of the map's frame beneath the markers, for the layer's own glide frames. */
interface Beneath {
  readonly fbo: WebGLFramebuffer;
  readonly pixels: WebGLRenderbuffer;
  readonly width: number;
  readonly height: number;
  /** The map has drawn nothing since the copy was taken. */
  valid: boolean;
}

/** The camera of the last frame drawn: what the screen-side questions are answered from. */
interface Frame {
  readonly version: number;
  /** Mercator relative to the origin, to clip space. */
  readonly matrix: Float64Array;
  readonly width: number;
  readonly height: number;
  readonly bearing: number;
  readonly zoom: number;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
    throw new Error(`marker shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
  return shader;
}

// Plain indexed quads rather than instancing: software GL (SwiftShader) sets every instance up as a draw.
function quadParts(
  gl: WebGL2RenderingContext,
  indices: WebGLBuffer,
): { vao: WebGLVertexArrayObject; buffer: WebGLBuffer } {
  const vao = gl.createVertexArray();
  const buffer = gl.createBuffer();
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, VERTEX_FLOATS * 4, 0);
  for (let a = 1; a <= 4; a++) {
    gl.enableVertexAttribArray(a);
    gl.vertexAttribPointer(a, 4, gl.FLOAT, false, VERTEX_FLOATS * 4, 8 + (a - 1) * 16);
  }
  gl.bindVertexArray(null);
  return { vao, buffer };
}

/** Each of the first `n` markers' floats, at each corner of its quad. */
function cornersOf(
  markers: Float32Array,
  n: number,
  into: Float32Array<ArrayBuffer>,
): Float32Array<ArrayBuffer> {
  const out = into.length >= n * 4 * VERTEX_FLOATS ? into : new Float32Array(n * 4 * VERTEX_FLOATS);
  // Each float written to the four corners at once: a loop per corner costs
  // three times as much at thousands of markers, all of it inside the frame.
  const v = VERTEX_FLOATS;
  for (let j = 0; j < n; j++) {
    const from = j * FLOATS;
    const o = j * 4 * v;
    for (let k = 0; k < FLOATS; k++) {
      const f = markers[from + k] ?? 0;
      out[o + 2 + k] = f;
      out[o + v + 2 + k] = f;
      out[o + 2 * v + 2 + k] = f;
      out[o + 3 * v + 2 + k] = f;
    }
    for (let c = 0; c < 4; c++) {
      out[o + c * v] = CORNERS[c * 2] ?? 0;
      out[o + c * v + 1] = CORNERS[c * 2 + 1] ?? 0;
    }
  }
  return out;
}

/** Each marker's place by id, the later of two with one id kept. */
function placesById(markers: readonly MapMarker[]): Map<string, number> {
  const places = new Map<string, number>();
  markers.forEach((m, i) => places.set(m.id, i));
  return places;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Boxes on a grid of cells, to find what a name would cover. */
class Grid {
  private readonly cells = new Map<number, Box[]>();
  private static readonly CELL = 64;

  private each(b: Box, f: (cell: Box[] | undefined, key: number) => boolean | void): boolean {
    const c = Grid.CELL;
    for (let x = Math.floor(b.x0 / c); x <= Math.floor(b.x1 / c); x++)
      for (let y = Math.floor(b.y0 / c); y <= Math.floor(b.y1 / c); y++) {
        const key = (x + 1000) * 4000 + (y + 1000);
        if (f(this.cells.get(key), key) === true) return true;
      }
    return false;
  }

  insert(b: Box): void {
    this.each(b, (cell, key) => {
      if (cell) cell.push(b);
      else this.cells.set(key, [b]);
    });
  }

  hits(b: Box): boolean {
    return this.each(b, (cell) => cell?.some((o) => overlaps(o, b)) === true);
  }
}

export class MarkerLayer implements maplibregl.CustomLayerInterface {
  readonly id = MARKER_GL_LAYER;
  readonly type = 'custom';
  readonly renderingMode = '2d';

  private map: maplibregl.Map | null = null;
  private glState: Gl | null = null;
  private readonly t0 = performance.now();

  private markers: readonly MapMarker[] = [];
  private pictures: readonly LayerPicture[] = [];
  private glides: Glide[] = [];
  /** Each marker's place in `markers` (and `glides`), by id. */
  private indexById: ReadonlyMap<string, number> = new Map();
  /** Where each marker's picture sits on screen from its position, CSS pixels, unturned. */
  private boxes = new Float64Array(0);
  /** Drawing order: flat before upright, then by zIndex, then as given. */
  private order: number[] = [];
  /** `order` is 0, 1, 2…: every marker alike. */
  private orderPlain = true;
  private data = new Float32Array(0);
  /** `data` at each corner of each quad, as uploaded. */
  private vertices = new Float32Array(0);
  private labelVertices = new Float32Array(0);
  private dataDirty = false;
  private version = 0;
  private origin: [number, number] = [0.5, 0.5];
  private glideEnd = -Infinity;

  private markerAtlas = new Atlas(1024, 256, 8192);
  /** Per picture, the part that is not transparent: the quads cover only that (fewer pixels for the GPU). */
  private trims = new Map<string, Trim>();
  private readonly labelAtlas = new Atlas(2048, 512, 2048);
  private readonly labelPictures = new Map<string, ImageData>();
  private labelData = new Float32Array(0);
  private labelCount = 0;
  private labelsFor = '';
  private placedLabels: string[] = [];

  private frame: Frame | null = null;
  private readonly matrix = new Float64Array(16);
  private readonly matrix32 = new Float32Array(16);
  /** CPU time of the layer's last frames, ms: what a glide costs. */
  private readonly costs: number[] = [];
  private beneath: Beneath | null = null;
  /** The frame whose camera the program's uniforms hold. */
  private uniformsOf: Frame | null = null;
  /** The layer's own next glide frame, 0 for none. */
  private glideRequest = 0;
  /** When the map's frame last drew the layer (performance.now()). */
  private mapDrewAt = -Infinity;
  /** The map frames since the layer last drew: one that did not draw the layer spoils the copy. */
  private drewInMapFrame = false;
  private readonly frameListeners = new Set<() => void>();
  private readonly onMapFrame = (): void => {
    if (!this.drewInMapFrame && this.beneath) this.beneath.valid = false;
    this.drewInMapFrame = false;
  };

  constructor(
    private readonly pixelRatio: number,
    private readonly labelPicture: (text: string) => ImageData,
    private glide: boolean,
  ) {}

  // --- what the map view asks ---

  setGlide(on: boolean): void {
    this.glide = on;
  }

  /**
   * Replaces every marker; `pictures[i]` is what `markers[i]` is drawn with. `index`, when the caller has it:
   * each marker's place in `markers` by id (the ids being unique).
   */
  update(
    markers: readonly MapMarker[],
    pictures: readonly LayerPicture[],
    index: ReadonlyMap<string, number> = placesById(markers),
  ): void {
    const now = this.now();
    const glide = this.glide && !reducedMotion();
    const n = markers.length;
    const glides: Glide[] = new Array<Glide>(n);
    const before = this.glides;
    const beforeIndex = this.indexById;
    const boxes = new Float64Array(n * 4);
    let plain = true;
    const first = markers[0];
    for (let i = 0; i < n; i++) {
      const m = markers[i];
      const picture = pictures[i];
      if (!m || !picture) continue;
      const was = beforeIndex.get(m.id);
      const g = nextGlide(
        was === undefined ? undefined : before[was],
        mercatorX(m.lng),
        mercatorY(m.lat),
        m.rotation,
        now,
        glide,
      );
      glides[i] = g;
      if (g.start + GLIDE_SECONDS > this.glideEnd) this.glideEnd = g.start + GLIDE_SECONDS;
      const w = picture.pixels.width / this.pixelRatio;
      const h = picture.pixels.height / this.pixelRatio;
      // The picture's top-left corner from the position: `anchor` of the picture sits on it.
      boxes[i * 4] = -m.anchor[0] * w;
      boxes[i * 4 + 1] = -m.anchor[1] * h;
      boxes[i * 4 + 2] = w;
      boxes[i * 4 + 3] = h;
      if (first && (m.flat !== first.flat || m.zIndex !== first.zIndex)) plain = false;
    }
    // A fleet's markers are all alike: the order of the last update serves again.
    const order =
      plain && this.orderPlain && this.order.length === n
        ? this.order
        : Array.from({ length: n }, (_, i) => i);
    if (!plain)
      order.sort((a, b) => {
        const ma = markers[a];
        const mb = markers[b];
        if (!ma || !mb) return a - b;
        if (ma.flat !== mb.flat) return ma.flat ? -1 : 1;
        return ma.zIndex - mb.zIndex || a - b;
      });
    this.markers = markers;
    this.pictures = pictures;
    this.glides = glides;
    this.indexById = index;
    this.boxes = boxes;
    this.order = order;
    this.orderPlain = plain;
    this.syncAtlas();
    if (this.version === 0 && first) this.origin = [mercatorX(first.lng), mercatorY(first.lat)];
    this.fill();
    this.version += 1;
    this.labelsFor = '';
    this.map?.triggerRepaint();
  }

  /** Where marker `index` is drawn now: its fix, or on the way to it. */
  drawnAt(index: number): { lat: number; lng: number; rotation: number } | null {
    const g = this.glides[index];
    const m = this.markers[index];
    if (!g || !m) return null;
    const now = this.now();
    if (progress(g, now) >= 1) return { lat: m.lat, lng: m.lng, rotation: m.rotation };
    const at = glideAt(g, now);
    return { lat: latOf(at.y), lng: lngOf(at.x), rotation: at.rotation };
  }

  /** Whether some marker is still gliding. */
  gliding(): boolean {
    return this.now() < this.glideEnd;
  }

  /** Ids of the markers the last frame drew in view (the data of the latest update, once a frame has drawn it). */
  rendered(): string[] {
    const frame = this.frame;
    if (!frame || frame.version !== this.version) return [];
    const ids: string[] = [];
    const view: Box = { x0: 0, y0: 0, x1: frame.width, y1: frame.height };
    const now = this.now();
    for (let i = 0; i < this.markers.length; i++) {
      const box = this.screenBox(i, frame, now);
      const m = this.markers[i];
      if (box && m && overlaps(box, view)) ids.push(m.id);
    }
    return ids;
  }

  renderedLabels(): string[] {
    return this.frame?.version === this.version ? [...this.placedLabels] : [];
  }

  /** Keys of the marker pictures on the layer's texture. */
  pictureKeys(): string[] {
    return this.markerAtlas.keys();
  }

  /** The layer's CPU time in each frame since the last call, ms. */
  frameCosts(): number[] {
    return this.costs.splice(0);
  }

  /** Called after each frame the layer draws on its own, between the map's frames. */
  onOwnFrame(listener: () => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  // --- the map's calls ---

  onAdd(map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    if (this.map !== map) {
      this.map?.off('render', this.onMapFrame);
      map.on('render', this.onMapFrame);
    }
    this.map = map;
    this.dataDirty = true;
    this.labelsFor = '';
    if (this.beneath) this.beneath.valid = false;
    // A new style takes the layer off without telling it: what it made on this context is still good.
    if (this.glState?.gl === gl) return;
    this.uniformsOf = null;
    const program = gl.createProgram();
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(`marker program: ${gl.getProgramInfoLog(program) ?? ''}`);
    const indices = gl.createBuffer();
    const at = (name: string) => gl.getUniformLocation(program, name);
    this.glState = {
      gl,
      program,
      indices,
      quads: 0,
      markers: quadParts(gl, indices),
      labels: quadParts(gl, indices),
      u: {
        matrix: at('u_matrix'),
        px: at('u_px'),
        viewport: at('u_viewport'),
        now: at('u_now'),
        duration: at('u_duration'),
        texture: at('u_texture'),
      },
    };
  }

  onRemove(map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    map.off('render', this.onMapFrame);
    this.stopOwnFrames(gl);
    const s = this.glState;
    if (s) {
      gl.deleteProgram(s.program);
      gl.deleteBuffer(s.indices);
      for (const part of [s.markers, s.labels]) {
        gl.deleteVertexArray(part.vao);
        gl.deleteBuffer(part.buffer);
      }
    }
    this.markerAtlas.release();
    this.labelAtlas.release();
    this.labelAtlas.reset();
    this.glState = null;
    this.map = null;
    this.frame = null;
  }

  render(gl: WebGL2RenderingContext, options: maplibregl.CustomRenderMethodInput): void {
    const s = this.glState;
    const map = this.map;
    if (!s || !map) return;
    const t0 = performance.now();
    const now = this.now();
    const width = gl.drawingBufferWidth / map.getPixelRatio();
    const height = gl.drawingBufferHeight / map.getPixelRatio();
    const zoom = map.getZoom();
    const worldSize = 512 * 2 ** zoom;
    const center = map.getCenter();
    const cx = mercatorX(center.lng);
    const cy = mercatorY(center.lat);
    if (Math.hypot(cx - this.origin[0], cy - this.origin[1]) * worldSize > REBASE_PX) {
      this.origin = [cx, cy];
      this.fill();
      this.labelsFor = '';
    }
    this.relativeMatrix(options.defaultProjectionData.mainMatrix);
    const frame: Frame = {
      version: this.version,
      matrix: Float64Array.from(this.matrix),
      width,
      height,
      bearing: map.getBearing(),
      zoom,
    };
    this.frame = frame;
    this.drewInMapFrame = true;
    this.mapDrewAt = performance.now();
    const gliding = now < this.glideEnd;
    const copied = gliding && this.copyBeneath(gl);
    this.draw(s, frame, now);
    if (gliding) {
      if (copied) this.requestOwnFrame();
      else map.triggerRepaint();
    } else this.dropBeneath(gl);
    this.noteCost(t0);
  }

  // --- inside ---

  /** The markers and names of `frame` at `now`, over whatever the frame buffer holds. */
  private draw(s: Gl, frame: Frame, now: number): void {
    const gl = s.gl;
    gl.useProgram(s.program);
    // The program keeps its uniforms: between frames of one camera only the clock moves.
    if (this.uniformsOf !== frame) {
      this.uniformsOf = frame;
      gl.uniformMatrix4fv(s.u.matrix, false, this.matrix32);
      gl.uniform1f(s.u.px, 1 / (512 * 2 ** frame.zoom));
      gl.uniform2f(s.u.viewport, frame.width, frame.height);
      gl.uniform1f(s.u.duration, GLIDE_SECONDS);
      gl.uniform1i(s.u.texture, 0);
    }
    gl.uniform1f(s.u.now, now);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

    this.placeLabels(frame, now);
    this.quadsFor(s, Math.max(this.labelCount, this.order.length));
    if (this.labelCount > 0) {
      this.labelAtlas.bind(gl);
      gl.bindVertexArray(s.labels.vao);
      gl.drawElements(gl.TRIANGLES, this.labelCount * 6, gl.UNSIGNED_INT, 0);
    }
    if (this.markers.length > 0) {
      this.markerAtlas.bind(gl);
      gl.bindVertexArray(s.markers.vao);
      if (this.dataDirty) {
        this.vertices = cornersOf(this.data, this.order.length, this.vertices);
        gl.bindBuffer(gl.ARRAY_BUFFER, s.markers.buffer);
        gl.bufferData(
          gl.ARRAY_BUFFER,
          this.vertices,
          gl.DYNAMIC_DRAW,
          0,
          this.order.length * 4 * VERTEX_FLOATS,
        );
        this.dataDirty = false;
      }
      gl.drawElements(gl.TRIANGLES, this.order.length * 6, gl.UNSIGNED_INT, 0);
    }
    gl.bindVertexArray(null);
  }

  /** The shared indices hold at least `n` quads. */
  private quadsFor(s: Gl, n: number): void {
    if (n <= s.quads) return;
    const quads = Math.max(n, s.quads * 2, 256);
    const indices = new Uint32Array(quads * 6);
    for (let q = 0; q < quads; q++)
      indices.set([q * 4, q * 4 + 1, q * 4 + 2, q * 4 + 1, q * 4 + 3, q * 4 + 2], q * 6);
    const gl = s.gl;
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, s.indices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    s.quads = quads;
  }

  /**
   * Copies the map's frame so far (all beneath the markers) aside; false where it cannot be (another frame
   * buffer bound, a multisampled canvas): the map then draws every frame of the glide.
   */
  private copyBeneath(gl: WebGL2RenderingContext): boolean {
    if (gl.getParameter(gl.FRAMEBUFFER_BINDING) !== null || gl.getContextAttributes()?.antialias === true)
      return false;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    let b = this.beneath;
    if (!b || b.width !== width || b.height !== height) {
      this.dropBeneath(gl);
      const fbo = gl.createFramebuffer();
      const pixels = gl.createRenderbuffer();
      gl.bindRenderbuffer(gl.RENDERBUFFER, pixels);
      gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGBA8, width, height);
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, pixels);
      gl.bindRenderbuffer(gl.RENDERBUFFER, null);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      b = { fbo, pixels, width, height, valid: false };
      this.beneath = b;
    }
    gl.disable(gl.SCISSOR_TEST);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, b.fbo);
    gl.blitFramebuffer(0, 0, width, height, 0, 0, width, height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    b.valid = true;
    return true;
  }

  private dropBeneath(gl: WebGL2RenderingContext): void {
    if (!this.beneath) return;
    gl.deleteFramebuffer(this.beneath.fbo);
    gl.deleteRenderbuffer(this.beneath.pixels);
    this.beneath = null;
  }

  private requestOwnFrame(): void {
    if (this.glideRequest === 0) this.glideRequest = requestAnimationFrame((t) => this.ownFrame(t));
  }

  private stopOwnFrames(gl: WebGL2RenderingContext): void {
    if (this.glideRequest !== 0) cancelAnimationFrame(this.glideRequest);
    this.glideRequest = 0;
    this.dropBeneath(gl);
  }

  /**
   * A glide frame of the layer's own: the copy of the map put back, the markers drawn over it. Left to the map
   * where the copy is spoilt (the map drew without the layer) or the map drew the layer in this frame already.
   */
  private ownFrame(frameStart: number): void {
    this.glideRequest = 0;
    const s = this.glState;
    const frame = this.frame;
    const b = this.beneath;
    if (!s || !frame || !b?.valid || !this.map) return;
    const gl = s.gl;
    // A resized or restored canvas is drawn by the map, which then starts these frames again.
    if (gl.isContextLost() || gl.drawingBufferWidth !== b.width || gl.drawingBufferHeight !== b.height)
      return;
    const now = this.now();
    if (this.mapDrewAt < frameStart) {
      const t0 = performance.now();
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.disable(gl.SCISSOR_TEST);
      gl.colorMask(true, true, true, true);
      gl.viewport(0, 0, b.width, b.height);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, b.fbo);
      gl.blitFramebuffer(0, 0, b.width, b.height, 0, 0, b.width, b.height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      this.draw(s, frame, now);
      this.noteCost(t0);
      for (const listener of [...this.frameListeners]) listener();
    }
    // The copy is a whole screen of pixels: kept only while a glide needs it.
    if (now < this.glideEnd) this.requestOwnFrame();
    else this.dropBeneath(gl);
  }

  /** Keeps the CPU time of a frame begun at `t0`, the last 600 of them. */
  private noteCost(t0: number): void {
    this.costs.push(performance.now() - t0);
    if (this.costs.length > 600) this.costs.splice(0, this.costs.length - 600);
  }

  private now(): number {
    return (performance.now() - this.t0) / 1000;
  }

  /** The map's Mercator-to-clip matrix moved to the origin, in float64, then to float32 for the shader. */
  private relativeMatrix(m: ArrayLike<number>): void {
    const [ox, oy] = this.origin;
    for (let i = 0; i < 12; i++) this.matrix[i] = m[i] ?? 0;
    for (let k = 0; k < 4; k++)
      this.matrix[12 + k] = (m[k] ?? 0) * ox + (m[4 + k] ?? 0) * oy + (m[12 + k] ?? 0);
    this.matrix32.set(this.matrix);
  }

  /** The marker atlas holds exactly the pictures drawn: made anew when that set changes (rare). */
  private syncAtlas(): void {
    const wanted = new Map<string, ImageData>();
    for (const p of this.pictures) if (p) wanted.set(p.key, p.pixels);
    const atlas = this.markerAtlas;
    if (atlas.size === wanted.size && [...wanted.keys()].every((k) => atlas.get(k) !== undefined)) return;
    let widest = 0;
    for (const p of wanted.values()) widest = Math.max(widest, p.width + 2);
    let width = 1024;
    while (width < widest) width *= 2;
    atlas.release();
    const fresh = new Atlas(width, 256, 8192);
    const trims = new Map<string, Trim>();
    for (const [key, pixels] of wanted) {
      fresh.add(key, pixels);
      trims.set(key, this.trims.get(key) ?? trimOf(pixels));
    }
    this.markerAtlas = fresh;
    this.trims = trims;
  }

  /** The instance data in drawing order, relative to the origin. */
  private fill(): void {
    const n = this.order.length;
    if (this.data.length !== n * FLOATS) this.data = new Float32Array(n * FLOATS);
    const d = this.data;
    const [ox, oy] = this.origin;
    const atlas = this.markerAtlas;
    for (let j = 0; j < n; j++) {
      const i = this.order[j] ?? 0;
      const g = this.glides[i];
      const m = this.markers[i];
      const p = this.pictures[i];
      const o = j * FLOATS;
      if (!g || !m || !p) {
        d.fill(0, o, o + FLOATS);
        continue;
      }
      d[o] = g.fromX - ox;
      d[o + 1] = g.fromY - oy;
      d[o + 2] = g.toX - ox;
      d[o + 3] = g.toY - oy;
      d[o + 4] = g.start === -Infinity ? -1e9 : g.start;
      d[o + 5] = g.fromRot;
      d[o + 6] = g.toRot;
      d[o + 7] = m.flat ? 1 : 0;
      const trim = this.trims.get(p.key);
      const rect = atlas.get(p.key);
      const r = this.pixelRatio;
      if (trim && rect) {
        d[o + 8] = (this.boxes[i * 4] ?? 0) + trim.x / r;
        d[o + 9] = (this.boxes[i * 4 + 1] ?? 0) + trim.y / r;
        d[o + 10] = trim.w / r;
        d[o + 11] = trim.h / r;
        this.uv(atlas, { x: rect.x + trim.x, y: rect.y + trim.y, w: trim.w, h: trim.h }, d, o + 12);
      } else {
        d.set(this.boxes.subarray(i * 4, i * 4 + 4), o + 8);
        this.uv(atlas, rect, d, o + 12);
      }
    }
    this.dataDirty = true;
  }

  private uv(atlas: Atlas, rect: AtlasRect | undefined, d: Float32Array, o: number): void {
    if (!rect) {
      d.fill(0, o, o + 4);
      return;
    }
    d[o] = rect.x / atlas.width;
    d[o + 1] = rect.y / atlas.height;
    d[o + 2] = rect.w / atlas.width;
    d[o + 3] = rect.h / atlas.height;
  }

  /** Screen position of a Mercator point relative to the origin, CSS pixels; null behind the camera. */
  private project(frame: Frame, x: number, y: number): [number, number] | null {
    const m = frame.matrix;
    const cx = (m[0] ?? 0) * x + (m[4] ?? 0) * y + (m[12] ?? 0);
    const cy = (m[1] ?? 0) * x + (m[5] ?? 0) * y + (m[13] ?? 0);
    const w = (m[3] ?? 0) * x + (m[7] ?? 0) * y + (m[15] ?? 0);
    if (w <= 0) return null;
    return [((cx / w + 1) / 2) * frame.width, ((1 - cy / w) / 2) * frame.height];
  }

  /** The screen box around marker `i`'s turned picture, CSS pixels. */
  private screenBox(i: number, frame: Frame, now: number): Box | null {
    const g = this.glides[i];
    const m = this.markers[i];
    if (!g || !m) return null;
    const at = glideAt(g, now);
    const p = this.project(frame, at.x - this.origin[0], at.y - this.origin[1]);
    if (!p) return null;
    const rot = (((m.flat ? at.rotation - frame.bearing : at.rotation) % 360) * Math.PI) / 180;
    const c = Math.cos(rot);
    const s = Math.sin(rot);
    const b = this.boxes;
    const x0 = b[i * 4] ?? 0;
    const y0 = b[i * 4 + 1] ?? 0;
    const x1 = x0 + (b[i * 4 + 2] ?? 0);
    const y1 = y0 + (b[i * 4 + 3] ?? 0);
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (const [x, y] of [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x1, y1],
    ] as const) {
      const sx = p[0] + x * c - y * s;
      const sy = p[1] + x * s + y * c;
      box.x0 = Math.min(box.x0, sx);
      box.y0 = Math.min(box.y0, sy);
      box.x1 = Math.max(box.x1, sx);
      box.y1 = Math.max(box.y1, sy);
    }
    return box;
  }

  /**
   * Names from street zoom: every marker in view keeps its box free, then names take the room left, the
   * higher zIndex first. Placed again only when the camera, the data or a glide changed what is on screen.
   */
  private placeLabels(frame: Frame, now: number): void {
    const s = this.glState;
    if (!s) return;
    if (fromLibraryZoom(frame.zoom) < LABEL_MIN_ZOOM) {
      // No names so far out: nothing to place, whatever moves.
      this.labelsFor = '';
      this.placedLabels = [];
      this.labelCount = 0;
      return;
    }
    const key = `${this.version}|${Array.from(frame.matrix).join(',')}|${frame.width}x${frame.height}`;
    if (key === this.labelsFor && now >= this.glideEnd) return;
    this.labelsFor = key;
    this.placedLabels = [];
    this.labelCount = 0;
    if (!this.markers.some((m) => m.label)) return;

    const view: Box = { x0: 0, y0: 0, x1: frame.width, y1: frame.height };
    const grid = new Grid();
    const candidates: { i: number; box: Box }[] = [];
    for (let i = 0; i < this.markers.length; i++) {
      const box = this.screenBox(i, frame, now);
      if (!box || !overlaps(box, view)) continue;
      grid.insert({
        x0: box.x0 - MARKER_PADDING,
        y0: box.y0 - MARKER_PADDING,
        x1: box.x1 + MARKER_PADDING,
        y1: box.y1 + MARKER_PADDING,
      });
      if (this.markers[i]?.label) candidates.push({ i, box });
    }
    candidates.sort(
      (a, b) => (this.markers[b.i]?.zIndex ?? 0) - (this.markers[a.i]?.zIndex ?? 0) || a.i - b.i,
    );

    let made = 0;
    let more = false;
    const placed: { i: number; pixels: ImageData; text: string }[] = [];
    for (const { i } of candidates) {
      const text = this.markers[i]?.label ?? '';
      let pixels = this.labelPictures.get(text);
      if (!pixels) {
        if (made >= LABELS_PER_FRAME) {
          more = true;
          continue;
        }
        made += 1;
        pixels = this.labelPicture(text);
        this.labelPictures.set(text, pixels);
        if (this.labelPictures.size > LABEL_CACHE) {
          const oldest = this.labelPictures.keys().next().value;
          if (oldest !== undefined) this.labelPictures.delete(oldest);
        }
      }
      const g = this.glides[i];
      if (!g) continue;
      const at = glideAt(g, now);
      const p = this.project(frame, at.x - this.origin[0], at.y - this.origin[1]);
      if (!p) continue;
      const w = pixels.width / this.pixelRatio;
      const h = pixels.height / this.pixelRatio;
      const box = { x0: p[0] + LABEL_GAP, y0: p[1] - h / 2, x1: p[0] + LABEL_GAP + w, y1: p[1] + h / 2 };
      if (grid.hits(box)) continue;
      grid.insert(box);
      placed.push({ i, pixels, text });
    }
    if (more) {
      // The names not drawn yet are placed in the next frame.
      this.labelsFor = '';
      this.map?.triggerRepaint();
    }

    if (!placed.every(({ text, pixels }) => this.labelAtlas.add(text, pixels))) {
      this.labelAtlas.reset();
      for (const { text, pixels } of placed) this.labelAtlas.add(text, pixels);
    }
    if (this.labelData.length < placed.length * FLOATS)
      this.labelData = new Float32Array(placed.length * FLOATS * 2);
    const d = this.labelData;
    const [ox, oy] = this.origin;
    let n = 0;
    for (const { i, pixels, text } of placed) {
      const g = this.glides[i];
      const rect = this.labelAtlas.get(text);
      const id = this.markers[i]?.id;
      if (!g || !rect || id === undefined) continue;
      const o = n * FLOATS;
      d[o] = g.fromX - ox;
      d[o + 1] = g.fromY - oy;
      d[o + 2] = g.toX - ox;
      d[o + 3] = g.toY - oy;
      d[o + 4] = g.start === -Infinity ? -1e9 : g.start;
      d[o + 5] = 0;
      d[o + 6] = 0;
      d[o + 7] = 0;
      d[o + 8] = LABEL_GAP;
      d[o + 9] = -pixels.height / this.pixelRatio / 2;
      d[o + 10] = pixels.width / this.pixelRatio;
      d[o + 11] = pixels.height / this.pixelRatio;
      this.uv(this.labelAtlas, rect, d, o + 12);
      this.placedLabels.push(id);
      n += 1;
    }
    this.labelCount = n;
    const gl = s.gl;
    this.labelVertices = cornersOf(d, n, this.labelVertices);
    gl.bindBuffer(gl.ARRAY_BUFFER, s.labels.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, this.labelVertices, gl.DYNAMIC_DRAW, 0, n * 4 * VERTEX_FLOATS);
  }
}

// One query, read at each update: matchMedia makes and evaluates a new one on every call (seen in refresh profiles).
let motionQuery: MediaQueryList | null = null;

function reducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  motionQuery ??= matchMedia('(prefers-reduced-motion: reduce)');
  return motionQuery.matches;
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);

export const colors = {
  green: '#5CB38E',
  greenDeep: '#3F9470',
  greenTint: '#E5F3EC',
  greenLight: '#8FD0B2',
  slate: '#798897',
  slateDeep: '#55626F',
  amber: '#E9A23B',
  amberTint: '#FCF1DE',
  red: '#DD5549',
  redTint: '#FBE5E2',
  blue: '#3A7BD5',
  white: '#FFFFFF',
  ink: '#2C3A45',
} as const;

const glyphCache = new Map<string, string>();

/** The inner markup of a Material Design Icons glyph, drawn on a 24×24 grid. */
export function mdiGlyph(name: string): string {
  const cached = glyphCache.get(name);
  if (cached !== undefined) return cached;
  const file = readFileSync(require.resolve(`@mdi/svg/svg/${name}.svg`), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(file)?.[1];
  if (inner === undefined || !inner.includes('<path')) throw new Error(`icon ${name} has no path`);
  glyphCache.set(name, inner);
  return inner;
}

/** Places a 24-grid glyph as a square of `size` at (x, y), filled with `fill`. */
export function placeGlyph(name: string, fill: string, x: number, y: number, size: number): string {
  const k = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}">${mdiGlyph(name)}</g>`;
}

export function svgDocument(
  width: number,
  height: number,
  body: string,
  viewBox = `0 0 ${width} ${height}`,
): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** Renders SVG to PNG at the document's own size; no system fonts, so output is the same on every machine. */
export function renderPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'off',
  });
  return resvg.render().asPng();
}

export interface Rgba {
  width: number;
  height: number;
  /** straight (not premultiplied) RGBA, row by row */
  data: Uint8Array;
}

export function decodePng(png: Buffer): Rgba {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

export function encodePng(image: Rgba): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

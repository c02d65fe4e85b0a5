// Signed-distance glyph ranges ({fontstack}/{start}-{end}.pbf) for the demo server's map styles, made from
// the Noto Sans Arabic the app already bundles. `npx tsx scripts/map/glyphs.ts` writes them again.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGlyphRange, glyphSdf, type Glyph, type Outline } from './sdf';

interface OpenTypeFont {
  readonly tables: { readonly cmap: { readonly glyphIndexMap: Record<string, number> } };
  charToGlyph(char: string): {
    readonly advanceWidth?: number;
    getPath(x: number, y: number, size: number): { readonly commands: readonly PathCommand[] };
  };
  readonly unitsPerEm: number;
}
type PathCommand =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' };

const require = createRequire(import.meta.url);
const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): OpenTypeFont };

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GLYPHS_DIR = join(root, 'server', 'map', 'glyphs');
const FONT_DIR = join(root, 'node_modules', '@fontsource', 'noto-sans-arabic', 'files');
/** The size the map library lays glyphs out at. */
const SIZE = 24;

export const FONTSTACKS = [
  { name: 'Noto Sans Arabic Regular', weight: 400 },
  { name: 'Noto Sans Arabic Bold', weight: 700 },
] as const;

function loadFont(subset: string, weight: number): OpenTypeFont {
  const bytes = readFileSync(join(FONT_DIR, `noto-sans-arabic-${subset}-${weight}-normal.woff`));
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The glyph's outline in pixels at SIZE, y down from the baseline, as closed polygons. */
function outline(commands: readonly PathCommand[]): Outline {
  const rings: [number, number][][] = [];
  let ring: [number, number][] = [];
  let x = 0;
  let y = 0;
  const steps = 6;
  for (const c of commands) {
    if (c.type === 'M') {
      if (ring.length > 1) rings.push(ring);
      ring = [[c.x, c.y]];
    } else if (c.type === 'L') {
      ring.push([c.x, c.y]);
    } else if (c.type === 'Q') {
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        ring.push([u * u * x + 2 * u * t * c.x1 + t * t * c.x, u * u * y + 2 * u * t * c.y1 + t * t * c.y]);
      }
    } else if (c.type === 'C') {
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        ring.push([
          u * u * u * x + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * y + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        ]);
      }
    } else {
      if (ring.length > 1) rings.push(ring);
      ring = [];
      continue;
    }
    x = c.x;
    y = c.y;
  }
  if (ring.length > 1) rings.push(ring);
  return rings;
}

function main(): void {
  rmSync(GLYPHS_DIR, { recursive: true, force: true });
  let files = 0;
  for (const stack of FONTSTACKS) {
    // The Arabic subset first: where subsets share a code point, its glyph matches the Arabic text around it.
    const fonts = ['arabic', 'latin', 'latin-ext'].map((s) => loadFont(s, stack.weight));
    const owner = new Map<number, OpenTypeFont>();
    for (const font of fonts) {
      for (const key of Object.keys(font.tables.cmap.glyphIndexMap)) {
        const cp = Number(key);
        if (cp <= 0xffff && !owner.has(cp)) owner.set(cp, font);
      }
    }
    const dir = join(GLYPHS_DIR, stack.name);
    mkdirSync(dir, { recursive: true });
    const ranges = new Set([...owner.keys()].map((cp) => Math.floor(cp / 256)));
    for (const r of [...ranges].sort((a, b) => a - b)) {
      const glyphs: Glyph[] = [];
      for (let cp = r * 256; cp < r * 256 + 256; cp++) {
        const font = owner.get(cp);
        if (!font) continue;
        const g = font.charToGlyph(String.fromCharCode(cp));
        const advance = Math.round(((g.advanceWidth ?? 0) * SIZE) / font.unitsPerEm);
        glyphs.push(glyphSdf(cp, outline(g.getPath(0, 0, SIZE).commands), advance));
      }
      const range = `${r * 256}-${r * 256 + 255}`;
      writeFileSync(join(dir, `${range}.pbf`), encodeGlyphRange(stack.name, range, glyphs));
      files++;
    }
  }
  console.log(`wrote ${files} glyph ranges to ${GLYPHS_DIR}`);
}

main();

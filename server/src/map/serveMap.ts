// The demo area's map under /map/: two styles, their data, and the glyphs they name.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentDecode } from '../http/query';
import { htmlPage, JSON_TYPE, reply, type Reply } from '../http/reply';
import { areaFeatures, naturalEarth } from './areaData';
import { areaStyle, BOLD_FONT, REGULAR_FONT } from './styles';

export const MAP_PREFIX = '/map/';
const GLYPHS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'map', 'glyphs');
const FONTS = new Set([REGULAR_FONT, BOLD_FONT]);
const CACHE = { 'Cache-Control': 'public, max-age=3600', 'Access-Control-Allow-Origin': '*' };
const PBF_TYPE = 'application/x-protobuf';

const documents = new Map<string, () => unknown>([
  ['normal.json', () => areaStyle('normal')],
  ['satellite.json', () => areaStyle('satellite')],
  ['area.geojson', () => areaFeatures()],
  ['land.geojson', () => naturalEarth().land],
  ['borders.geojson', () => naturalEarth().borders],
]);
const made = new Map<string, Buffer>();

function documentReply(name: string): Reply | null {
  const make = documents.get(name);
  if (!make) return null;
  let body = made.get(name);
  if (!body) {
    body = Buffer.from(JSON.stringify(make()), 'utf8');
    made.set(name, body);
  }
  return reply(200, JSON_TYPE, body, CACHE);
}

/** An empty glyph range: the font has nothing there, and the map draws the rest of the label. */
function emptyRange(font: string, range: string): Buffer {
  const text = (field: number, s: string): number[] => {
    const b = [...Buffer.from(s, 'utf8')];
    return [(field << 3) | 2, b.length, ...b];
  };
  const stack = [...text(1, font), ...text(2, range)];
  return Buffer.from([(1 << 3) | 2, stack.length, ...stack]);
}

async function glyphReply(font: string, range: string): Promise<Reply> {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(range);
  const start = Number(m?.[1] ?? -1);
  // Only our own fonts and well-formed ranges: the names never reach the file system otherwise.
  if (!FONTS.has(font) || !m || start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280)
    return htmlPage(404, 'Not found', 'There is no such glyph range.');
  try {
    const body = await readFile(join(GLYPHS_DIR, font, `${start}-${start + 255}.pbf`));
    return reply(200, PBF_TYPE, body, CACHE);
  } catch {
    return reply(200, PBF_TYPE, emptyRange(font, range), CACHE);
  }
}

/** The reply for a path under /map/, or null when the path is not one of ours. */
export async function serveMap(path: string): Promise<Reply | null> {
  if (!path.startsWith(MAP_PREFIX)) return null;
  const rest = path.slice(MAP_PREFIX.length);
  const glyphs = /^glyphs\/([^/]+)\/([^/]+)\.pbf$/.exec(rest);
  if (glyphs) return glyphReply(percentDecode(glyphs[1] ?? '', false), glyphs[2] ?? '');
  return documentReply(rest) ?? htmlPage(404, 'Not found', 'There is no such map file.');
}

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { assetCatalog } from './catalog';
import { decodeGif } from './gif';
import { publicDir, repoRoot } from './paths';
import { encodePng, renderPng, svgDocument } from './svg';

// A contact sheet of every committed picture on white and on the brand green, for looking at by eye.

const out = process.argv[2] ?? join(repoRoot, 'test-results', 'assets-sheet.png');

const CELL = 132;
const COLS = 10;

function dataUri(path: string): { uri: string; frames: string[] } {
  const bytes = readFileSync(join(publicDir, path));
  if (path.endsWith('.gif')) {
    const gif = decodeGif(new Uint8Array(bytes));
    const pick = [0, Math.floor(gif.frames.length / 3), Math.floor((2 * gif.frames.length) / 3)];
    const frames = pick.flatMap((i) => {
      const f = gif.frames[i];
      return f === undefined ? [] : [`data:image/png;base64,${encodePng(f.image).toString('base64')}`];
    });
    return { uri: frames[0] ?? '', frames };
  }
  return { uri: `data:image/png;base64,${bytes.toString('base64')}`, frames: [] };
}

const items = assetCatalog.flatMap((a) => {
  const { uri, frames } = dataUri(a.path);
  return frames.length > 0
    ? frames.map((f, i) => ({ name: `${a.path.split('/').pop() ?? ''} #${i}`, uri: f, a }))
    : [{ name: a.path.split('/').pop() ?? '', uri, a }];
});

function panel(bg: string, y0: number): string {
  const rows = Math.ceil(items.length / COLS);
  const parts = [`<rect x="0" y="${y0}" width="${COLS * CELL}" height="${rows * CELL}" fill="${bg}"/>`];
  items.forEach((it, i) => {
    const x = (i % COLS) * CELL;
    const y = y0 + Math.floor(i / COLS) * CELL;
    const box = 100;
    const k = Math.min(box / it.a.width, box / it.a.height);
    const w = it.a.width * k;
    const h = it.a.height * k;
    parts.push(
      `<image x="${x + (CELL - w) / 2}" y="${y + 6 + (box - h) / 2}" width="${w}" height="${h}" href="${it.uri}"/>`,
    );
    parts.push(
      `<rect x="${x + 2}" y="${y + 110}" width="${CELL - 4}" height="18" fill="#000" fill-opacity="0.06"/>`,
    );
  });
  return parts.join('');
}

const rows = Math.ceil(items.length / COLS);
const panelH = rows * CELL;
const svg = svgDocument(
  COLS * CELL,
  panelH * 2 + 8,
  `<rect width="100%" height="100%" fill="#333"/>${panel('#FFFFFF', 0)}${panel('#5CB38E', panelH + 8)}`,
);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, renderPng(svg));
console.log(`${items.length} tiles -> ${out}`);
for (let i = 0; i < items.length; i += COLS)
  console.log(
    `row ${i / COLS}: ${items
      .slice(i, i + COLS)
      .map((t) => t.name)
      .join(', ')}`,
  );

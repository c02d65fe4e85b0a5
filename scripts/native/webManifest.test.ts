import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../assets/paths';

const PUBLIC = join(repoRoot, 'app', 'public');

function manifest(): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('the manifest is not an object');
  return Object.fromEntries(Object.entries(parsed));
}

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

function icons(): Icon[] {
  const list = manifest().icons;
  if (!Array.isArray(list)) throw new Error('the manifest names no icons');
  return list.map((entry: unknown) => {
    const text = (key: string) => {
      const value: unknown =
        typeof entry === 'object' && entry !== null ? Reflect.get(entry, key) : undefined;
      return typeof value === 'string' ? value : '';
    };
    return { src: text('src'), sizes: text('sizes'), type: text('type'), purpose: text('purpose') || 'any' };
  });
}

/** Width, height and colour type (2 RGB, 6 RGBA) from a PNG header. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

describe('the web app installs on a home screen', () => {
  it('index.html links the manifest, which opens the app standalone, upright, in the brand colours', () => {
    expect(readFileSync(join(repoRoot, 'app', 'index.html'), 'utf8')).toMatch(
      /<link\s+rel="manifest"\s+href="manifest\.webmanifest"/,
    );
    expect(manifest()).toMatchObject({
      name: 'Orbisk',
      short_name: 'Orbisk',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#5CB38E',
    });
  });

  it('every icon it names is a PNG of the stated size; 192 and 512 exist for any use and for masks', () => {
    for (const icon of icons()) {
      const path = join(PUBLIC, icon.src);
      expect(existsSync(path), icon.src).toBe(true);
      const { width, height, colourType } = pngHeader(path);
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      // A mask cuts into the picture: it must be filled to the edges, without transparency.
      if (icon.purpose === 'maskable') expect(colourType, icon.src).toBe(2);
    }
    const have = icons().map((icon) => `${icon.purpose} ${icon.sizes}`);
    expect(have).toEqual(
      expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']),
    );
  });
});

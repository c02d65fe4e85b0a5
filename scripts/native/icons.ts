import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { markBody } from '../assets/drawings';
import { repoRoot } from '../assets/paths';
import { colors, decodePng, renderPng, svgDocument } from '../assets/svg';

// The app's icons for the home screen of a browser and for the Android and iOS projects, drawn from
// the Orbisk mark. Run with `npx tsx scripts/native/icons.ts`; the outputs are committed.

export interface IconSpec {
  /** Relative to the repository root. */
  readonly path: string;
  readonly size: number;
  /** Share of the side the mark's disc takes. */
  readonly disc: number;
  /** Filled edge to edge in the identity green, without an alpha channel (the App Store refuses one). */
  readonly opaque: boolean;
}

/** Android's launcher densities: 48 dp at 1x. */
const ANDROID_DENSITIES: readonly [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

export const iconSpecs: readonly IconSpec[] = [
  { path: 'app/public/icons/icon-192.png', size: 192, disc: 1, opaque: false },
  { path: 'app/public/icons/icon-512.png', size: 512, disc: 1, opaque: false },
  // Maskable icons keep the mark inside the central circle of 80 % that every mask leaves.
  { path: 'app/public/icons/maskable-192.png', size: 192, disc: 0.72, opaque: true },
  { path: 'app/public/icons/maskable-512.png', size: 512, disc: 0.72, opaque: true },
  { path: 'app/public/icons/apple-touch-icon.png', size: 180, disc: 0.8, opaque: true },
  ...ANDROID_DENSITIES.map(([density, size]) => ({
    path: `scripts/native/res/android/mipmap-${density}/app_icon.png`,
    size,
    disc: 0.92,
    opaque: false,
  })),
  { path: 'scripts/native/res/ios/AppIcon-512@2x.png', size: 1024, disc: 0.8, opaque: true },
];

export function iconSvg(spec: IconSpec): string {
  const side = spec.size * spec.disc;
  const offset = (spec.size - side) / 2;
  const ground = spec.opaque
    ? `<rect width="${spec.size}" height="${spec.size}" fill="${colors.green}"/>`
    : '';
  return svgDocument(
    spec.size,
    spec.size,
    `${ground}<g transform="translate(${offset} ${offset}) scale(${side / 128})">${markBody()}</g>`,
  );
}

export function renderIcon(spec: IconSpec): Buffer {
  const png = renderPng(iconSvg(spec));
  if (!spec.opaque) return png;
  const image = decodePng(png);
  const out = new PNG({ width: image.width, height: image.height });
  out.data = Buffer.from(image.data);
  // Colour type 2: RGB, no alpha.
  return PNG.sync.write(out, { colorType: 2 });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const spec of iconSpecs) {
    const out = join(repoRoot, spec.path);
    mkdirSync(dirname(out), { recursive: true });
    const bytes = renderIcon(spec);
    writeFileSync(out, bytes);
    console.log(`${spec.path}  ${spec.size}x${spec.size}  ${bytes.length} bytes`);
  }
}

import type { AssetSpec } from './catalog';

/** The text of SOURCES.md: where each picture comes from and under which licence. */
export function sourcesMarkdown(catalog: readonly AssetSpec[]): string {
  const own = catalog.filter((a) => a.glyphs.length === 0);
  const fromIcons = catalog.filter((a) => a.glyphs.length > 0);
  const row = (a: AssetSpec) =>
    `| \`${a.path}\` | ${a.width} × ${a.height} | ${a.shows} | ${a.glyphs.length === 0 ? 'our own drawing' : a.glyphs.map((g) => `mdi \`${g}\``).join(' + ')} |`;
  return [
    '# Where the pictures come from',
    '',
    'Every picture in `app/public/assets/images/` and `app/public/assets/icons/` is drawn by',
    '`scripts/assets/generate.ts` (run `npx tsx scripts/assets/generate.ts`); this file is written by it too.',
    'The pictures are rendered from SVG with resvg and need no system fonts, so the output is the same on every machine.',
    '',
    '## Icons',
    '',
    `${fromIcons.length} pictures use glyphs of **Material Design Icons** by Pictogrammers`,
    '(npm package `@mdi/svg`), licensed under the **Apache License 2.0**',
    "(https://www.apache.org/licenses/LICENSE-2.0). The package's licence notice is kept beside this file",
    'as `LICENSE-MDI.txt`. We recolour the glyphs and place them on our own tiles; the glyph shapes are unchanged.',
    '',
    '## Our own drawings',
    '',
    `${own.length} pictures are drawn for this app in \`scripts/assets/drawings.ts\`: the mark, the name lettering`,
    '(hand-built letter strokes, no font), the login wave, the two car markers, the parking pin and the loading ripple.',
    "They are the project's own work.",
    '',
    '## Every picture',
    '',
    '| Path | Size | Shows | Made from |',
    '|---|---|---|---|',
    ...[...own, ...fromIcons].map(row),
    '',
  ].join('\n');
}

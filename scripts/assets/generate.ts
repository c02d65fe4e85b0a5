/*
 * Builds the catalogue entries in list order, writes their bytes under `publicDir`, then writes
 * the sources file from the same list.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { assetCatalog } from './catalog';
import { publicDir, sourcesFile } from './paths';
import { sourcesMarkdown } from './sources';

// Draws every picture the app names into app/public; run with `npx tsx scripts/assets/generate.ts`.

for (const asset of assetCatalog) {
  const out = join(publicDir, asset.path);
  // With `recursive`, missing parent folders are created and an existing one is no error.
  mkdirSync(dirname(out), { recursive: true });
  const bytes = asset.build();
  writeFileSync(out, bytes);
  console.log(`${asset.path}  ${asset.width}x${asset.height}  ${bytes.length} bytes`);
}
writeFileSync(sourcesFile, sourcesMarkdown(assetCatalog));
console.log(`${assetCatalog.length} pictures written to ${publicDir}`);

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the app serves its pictures from. */
export const publicDir = join(repoRoot, 'app', 'public');

export const sourcesFile = join(repoRoot, 'scripts', 'assets', 'SOURCES.md');

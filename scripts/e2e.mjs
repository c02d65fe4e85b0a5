// Builds the app with its test hooks and runs the browser suite in tests/e2e/ (`--build-only`: only builds).
// Other arguments go to Playwright.
// The build is skipped when neither its sources nor the build it left have changed since it ran
// (ORBISK_E2E_REBUILD=1 builds anyway).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

function hasTests(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory() ? hasTests(path) : /\.test\.tsx?$/.test(name)) return true;
  }
  return false;
}

/** Every file under `dir`, sorted, leaving out the folders in `skip`. */
function filesUnder(dir, skip) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (skip.has(resolve(path))) continue;
    if (entry.isDirectory()) out.push(...filesUnder(path, skip));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** What the build reads: the app, the build's settings, the installed packages and the ORBISK_* variables. */
function sourcesHash(outDir, buildArgs) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ node: process.version, buildArgs }));
  const env = Object.keys(process.env)
    .filter(
      (key) => key.startsWith('ORBISK_') && key !== 'ORBISK_RESULTS_DIR' && key !== 'ORBISK_E2E_WORKERS',
    )
    .sort()
    .map((key) => [key, process.env[key]]);
  hash.update(JSON.stringify(env));
  const skip = new Set([resolve('app/dist'), resolve('app/dist-e2e'), outDir]);
  const settings = ['vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
  const roots = readdirSync('.').filter((name) => name.startsWith('.env'));
  const installed = 'node_modules/.package-lock.json';
  for (const file of [...filesUnder('app', skip), ...settings, ...roots, installed]) {
    if (!existsSync(file)) continue;
    hash.update(`${file}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The build as it lies: each file's name, size and time, so that a build changed or removed since is seen. */
function builtHash(outDir) {
  if (!existsSync(join(outDir, 'index.html'))) return undefined;
  const hash = createHash('sha256');
  for (const file of filesUnder(outDir, new Set())) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${file}\0${size}\0${mtimeMs}\0`);
  }
  return hash.digest('hex');
}

if (!hasTests('tests/e2e')) {
  console.log('no browser tests yet');
  process.exit(0);
}
// The demo server serves map styles of its own area; the app names them relative to its own address.
process.env.ORBISK_MAP_STYLE_NORMAL ||= 'map/normal.json';
process.env.ORBISK_MAP_STYLE_SATELLITE ||= 'map/satellite.json';
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;
// ORBISK_E2E_APP_DIR lets two runs on one machine build and serve their own copies; set but empty, it is unset.
const outDir = resolve(process.env.ORBISK_E2E_APP_DIR || 'app/dist-e2e');
// The build empties its folder first: never the project's own folder, nor one that holds it.
if (!relative(outDir, process.cwd()).startsWith('..')) {
  console.error(`${outDir} holds the project: the build would empty it. Name a folder of its own.`);
  process.exit(1);
}
const buildArgs = ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', outDir];

const stampDir = resolve('node_modules/.cache/orbisk-e2e-build');
const stampFile = join(stampDir, `${createHash('sha256').update(outDir).digest('hex').slice(0, 16)}.json`);
const sources = sourcesHash(outDir, buildArgs);
let stamp;
try {
  stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
} catch {
  stamp = undefined;
}
if (
  process.env.ORBISK_E2E_REBUILD !== '1' &&
  stamp?.sources === sources &&
  stamp.built !== undefined &&
  stamp.built === builtHash(outDir)
) {
  console.log(
    `${outDir} was built from these same sources: build skipped (ORBISK_E2E_REBUILD=1 builds anyway)`,
  );
} else {
  rmSync(stampFile, { force: true });
  if (run('npx', buildArgs) !== 0) process.exit(1);
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ outDir, sources, built: builtHash(outDir) }));
}
const args = process.argv.slice(2);
if (args.includes('--build-only')) process.exit(0);
process.exit(run('npx', ['playwright', 'test', '-c', 'tests/e2e/playwright.config.ts', ...args]));

// Builds the app with its test hooks and runs the browser suite in tests/e2e/.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

function hasTests(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory() ? hasTests(path) : /\.test\.tsx?$/.test(name)) return true;
  }
  return false;
}

if (!hasTests('tests/e2e')) {
  console.log('no browser tests yet');
  process.exit(0);
}
// The demo server serves map styles of its own area; the app names them relative to its own address.
process.env.ORBISK_MAP_STYLE_NORMAL ||= 'map/normal.json';
process.env.ORBISK_MAP_STYLE_SATELLITE ||= 'map/satellite.json';
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;
// ORBISK_E2E_APP_DIR lets two runs on one machine build and serve their own copies.
const outDir = process.env.ORBISK_E2E_APP_DIR;
const buildArgs = ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'];
if (outDir) buildArgs.push('--outDir', resolve(outDir));
if (run('npx', buildArgs) !== 0) process.exit(1);
process.exit(
  run('npx', ['playwright', 'test', '-c', 'tests/e2e/playwright.config.ts', ...process.argv.slice(2)]),
);

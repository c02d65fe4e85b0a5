// Run by .ci/run after npm ci. better-sqlite3's install step (prebuild-install) first looks for its compiled
// module in npm's cache, under the name of the download it would make, and else compiles SQLite (minutes). This
// keeps the module this install compiled there, so that the next clean install on this machine unpacks it.
// prebuild-install loads what it unpacks and compiles anyway when that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const name = 'better-sqlite3';
const pkgDir = dirname(require.resolve(`${name}/package.json`));
const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
const fromInstaller = createRequire(require.resolve('prebuild-install/package.json'));
const util = fromInstaller('./util.js');
const detectLibc = fromInstaller('detect-libc');
const binary = join('build', 'Release', 'better_sqlite3.node');

function keep() {
  // prebuild-install names musl builds apart; those are left to it.
  if (process.platform === 'linux' && detectLibc.isNonGlibcLinuxSync()) return 'not on glibc';
  if (!existsSync(join(pkgDir, binary))) return 'no compiled module';
  const url = util.getDownloadUrl({
    pkg,
    runtime: 'node',
    abi: process.versions.modules,
    platform: process.platform,
    arch: process.arch,
    libc: '',
    'tag-prefix': 'v',
  });
  const cached = util.cachedPrebuild(url);
  if (existsSync(cached)) return `already kept (${basename(cached)})`;
  const Database = require(name);
  new Database(':memory:').close();
  mkdirSync(dirname(cached), { recursive: true });
  const partial = `${cached}.${process.pid}.tmp`;
  const tar = spawnSync('tar', ['-czf', partial, '-C', pkgDir, binary], { stdio: 'inherit' });
  if (tar.status !== 0) {
    rmSync(partial, { force: true });
    return 'tar failed';
  }
  renameSync(partial, cached);
  return `kept as ${cached}`;
}

try {
  console.log(`${name}'s compiled module: ${keep()}`);
} catch (error) {
  // Only the next install's speed depends on it.
  console.log(
    `${name}'s compiled module not kept: ${error instanceof Error ? error.message : String(error)}`,
  );
}

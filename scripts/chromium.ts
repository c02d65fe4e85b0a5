import { execFileSync, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwrightChromium } from '@playwright/test';

// Which Chromium the browser tests and benchmarks drive. In this order: CHROME_PATH; `chromium` (or
// Chrome) on the PATH, Debian's being the quickest to have; a browser of Playwright's own; else the
// Chromium that npm can install (Linux x64 only), unpacked once into .tmp/ of the project.
// ORBISK_CHROMIUM=npm takes the npm one even when another is there.

type Env = Readonly<Record<string, string | undefined>>;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NPM_VERSION = '158.0.1';
/** Exact: the browser is part of what a test run is. */
export const NPM_CHROMIUM = `@sparticuz/chromium@${NPM_VERSION}`;
const NPM_DIR = join(ROOT, '.tmp', 'chromium-npm', NPM_VERSION);
/** Starts the unpacked browser with the libraries and fonts it brings, where the machine has none. */
export const NPM_LAUNCHER = join(NPM_DIR, 'chromium-run');

export const NO_CHROMIUM =
  'No Chromium found: set CHROME_PATH to a Chromium or Chrome, or put `chromium` on the PATH ' +
  '(Debian: apt-get install chromium; elsewhere: npx playwright install chromium).';

/** Whether npm can bring a Chromium for this machine. */
export function npmChromiumFits(platform: string = process.platform, arch: string = process.arch): boolean {
  return platform === 'linux' && arch === 'x64';
}

function onPath(env: Env): string | undefined {
  for (const command of ['chromium', 'google-chrome', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      try {
        accessSync(join(dir, command), constants.X_OK);
        return join(dir, command);
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

function playwrights(): string | undefined {
  try {
    const path = playwrightChromium.executablePath();
    return existsSync(path) ? path : undefined;
  } catch {
    // This Playwright knows no browser for the platform.
    return undefined;
  }
}

function unpackedNpmChromium(): string | undefined {
  return existsSync(NPM_LAUNCHER) ? NPM_LAUNCHER : undefined;
}

/** The Chromium to use, found without downloading anything; undefined when there is none yet. */
export function findChromium(env: Env = process.env): string | undefined {
  if (env.ORBISK_CHROMIUM === 'npm') return unpackedNpmChromium();
  return env.CHROME_PATH || onPath(env) || playwrights() || unpackedNpmChromium();
}

/** As findChromium, installing the npm Chromium when there is none; throws with the way to get one where npm has none. */
export function requireChromium(env: Env = process.env): string {
  const found = findChromium(env);
  if (found !== undefined) return found;
  if (!npmChromiumFits()) throw new Error(NO_CHROMIUM);
  console.error(
    env.ORBISK_CHROMIUM === 'npm'
      ? `ORBISK_CHROMIUM=npm: installing ${NPM_CHROMIUM} from npm into .tmp/ (once).`
      : `No Chromium found (CHROME_PATH, PATH, Playwright's browsers): installing ${NPM_CHROMIUM} from npm into .tmp/ (once).`,
  );
  return installNpmChromium();
}

function run(command: string, args: readonly string[], options: { cwd?: string; env?: Env } = {}): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`,
    );
}

function systemHasLibraries(names: readonly string[]): boolean {
  for (const ldconfig of ['ldconfig', '/sbin/ldconfig', '/usr/sbin/ldconfig']) {
    try {
      const known = execFileSync(ldconfig, ['-p'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return names.every((name) => known.includes(`${name} `));
    } catch {
      // Try the next place.
    }
  }
  return false;
}

function installNpmChromium(): string {
  // Built aside and renamed into place, so that a run stopped half-way leaves nothing that looks ready.
  const work = `${NPM_DIR}.partial-${process.pid}`;
  const pkg = join(work, 'package');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(pkg, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  run(npm, [
    'install',
    '--prefix',
    pkg,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
    NPM_CHROMIUM,
  ]);
  // The package unpacks into the system's temp folder (TMPDIR); here, into the project. Told it runs on
  // Amazon Linux, it also unpacks the NSS and expat libraries it brings, for machines without them.
  run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const { default: c } = await import('@sparticuz/chromium'); await c.executablePath();",
    ],
    { cwd: pkg, env: { ...process.env, TMPDIR: work, AWS_EXECUTION_ENV: 'AWS_Lambda_nodejs22.x' } },
  );
  rmSync(pkg, { recursive: true, force: true });
  const lines = ['#!/bin/sh', '# Made by scripts/chromium.ts.', 'here=$(dirname "$0")'];
  if (!systemHasLibraries(['libnss3.so', 'libnspr4.so', 'libexpat.so.1']))
    lines.push('export LD_LIBRARY_PATH="$here/al2023/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"');
  if (!existsSync('/etc/fonts/fonts.conf')) {
    writeFileSync(
      join(work, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${NPM_DIR}/fonts</dir><cachedir>${NPM_DIR}/fonts-cache</cachedir></fontconfig>\n`,
    );
    lines.push('export FONTCONFIG_FILE="$here/fonts.conf"');
  }
  lines.push('exec "$here/chromium" "$@"', '');
  writeFileSync(join(work, 'chromium-run'), lines.join('\n'));
  chmodSync(join(work, 'chromium-run'), 0o755);
  if (existsSync(NPM_LAUNCHER)) {
    // Another run unpacked it meanwhile, and may be using it.
    rmSync(work, { recursive: true, force: true });
    return NPM_LAUNCHER;
  }
  rmSync(NPM_DIR, { recursive: true, force: true });
  renameSync(work, NPM_DIR);
  return NPM_LAUNCHER;
}

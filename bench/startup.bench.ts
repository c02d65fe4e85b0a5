// Start-up: the gzip size of everything the built app ships (map worker included) and of the JavaScript the
// browser actually loaded before the login form is visible, beside the files index.html names; cold start in
// Chromium on loopback to the login screen and, with a stored user, to the main tabs, beside a blank document in
// the same page; and, with a stored user, the end of the splash screen to the first frame that shows markers.
// Run: npx tsx bench/startup.bench.ts [--quick]
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { freePort, startDemoServer, stopDemoServer, type DemoServerProcess } from '../scripts/demoServer';
import {
  LONG_TASK_RECORDER,
  buildTestApp,
  figure,
  firstMarkersShown,
  launchChromium,
  median,
  printVerdicts,
  reps,
} from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const DIST = join(ROOT, 'app/dist');
const TEST_APP = join(ROOT, 'bench/results/startup/app');
const RUNS = reps(5, 2);

const kb = (bytes: number): number => bytes / 1024;

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path)).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function build(): void {
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('the build failed');
}

const isCode = (path: string): boolean => /\.(js|mjs|css)$/.test(path);
const isScript = (path: string): boolean => /\.(js|mjs)$/.test(path);

/** Everything shipped, and the files index.html names (the old count of "initial"). */
function bundleSizes(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const named = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)) {
    if (match[1]) named.add(match[1]);
  }
  const files = walk(DIST).filter(isCode);
  const sizes = files.map((path) => ({ path: relative(DIST, path), size: gzipSize(path) }));
  const total = sizes.reduce((sum, f) => sum + f.size, 0);
  const namedJs = sizes
    .filter((f) => named.has(f.path) && isScript(f.path))
    .reduce((sum, f) => sum + f.size, 0);
  console.log(`bundle (gzip), ${files.length} files of JavaScript and CSS`);
  figure('everything shipped, map worker included', kb(total), 'KB', {
    baseline: { name: 'the JavaScript index.html names', value: kb(namedJs) },
    aim: 'allChunks',
  });
  for (const { path, size } of sizes.sort((a, b) => b.size - a.size).slice(0, 5))
    console.log(
      `    ${kb(size).toFixed(1).padStart(7)} KB  ${path}${named.has(path) ? '  (named in index.html)' : ''}`,
    );
  return namedJs;
}

async function startServer(appDir: string): Promise<DemoServerProcess> {
  const port = await freePort();
  return startDemoServer(
    ['--port', String(port), '--db', ':memory:', '--seed', '1', '--app-dir', appDir],
    60_000,
  );
}

/** Milliseconds from the start of navigation until `selector` is on screen. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
  return performance.now() - started;
}

/** The gzip size of the scripts of this app that the page has loaded so far (ms from navigation: `before`). */
async function scriptsLoaded(page: Page, before: number): Promise<{ js: number; files: number }> {
  const paths = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && new URL(e.name).origin === location.origin)
        .map((e) => new URL(e.name).pathname),
    before,
  );
  let js = 0;
  let files = 0;
  for (const path of new Set(paths)) {
    const file = join(DIST, path.replace(/^\//, ''));
    if (!isScript(file) || !existsSync(file)) continue;
    js += gzipSize(file);
    files += 1;
  }
  return { js, files };
}

async function coldStarts(browser: Browser, url: string, namedJs: number): Promise<void> {
  const blank: number[] = [];
  const toSplash: number[] = [];
  const toLogin: number[] = [];
  const toMainSplash: number[] = [];
  const toMain: number[] = [];
  const loginJs: number[] = [];
  let loginFiles = 0;
  // The baseline: a blank document from a loopback server of its own, in the same fresh page.
  const blankServer = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>blank</title><p>blank</p>');
  });
  const blankPort = await freePort();
  await new Promise<void>((resolve) => blankServer.listen(blankPort, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${blankPort}/`;
  for (let run = 0; run < RUNS; run++) {
    // Cold starts: the service worker would serve the second one from the files it kept.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    blank.push(await timeTo(page, blankUrl, 'p'));

    // The first visit of a fresh context: nothing cached, nothing stored.
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('[data-screen="splash"]').waitFor({ state: 'visible' });
    toSplash.push(performance.now() - started);
    await page.locator('#login-username input').waitFor({ state: 'visible', timeout: 30_000 });
    toLogin.push(performance.now() - started);
    const loaded = await scriptsLoaded(page, await page.evaluate(() => performance.now()));
    loginJs.push(loaded.js);
    loginFiles = loaded.files;

    await page.locator('#login-username input').fill('demo');
    await page.locator('#login-password input').fill('demo123');
    await page.locator('#login-submit').click();
    await page.locator('[data-screen="main"]').waitFor({ state: 'visible' });
    await page.evaluate(
      () => window.orbiskTest?.storageSettled?.() ?? new Promise((r) => setTimeout(r, 300)),
    );

    // A stored user, with the HTTP cache emptied: the next start is cold again.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const again = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('[data-screen="splash"]').waitFor({ state: 'visible' });
    toMainSplash.push(performance.now() - again);
    await page.locator('[data-screen="main"]').waitFor({ state: 'visible', timeout: 30_000 });
    toMain.push(performance.now() - again);
    await context.close();
  }
  blankServer.close();
  console.log(
    `cold start in Chromium on loopback (median of ${RUNS}; the splash screen stays 3000 ms by design)`,
  );
  console.log(`  (the login screen loaded ${loginFiles} script files)`);
  figure('login screen: JavaScript loaded before the form is visible', kb(median(loginJs)), 'KB', {
    baseline: { name: 'the JavaScript index.html names', value: kb(namedJs) },
    aim: 'loginScreenJs',
  });
  const base = { name: 'blank document', value: median(blank) };
  figure('first run: frame on screen', median(toSplash), 'ms', { baseline: base, digits: 0 });
  figure('first run: login screen', median(toLogin), 'ms', { baseline: base, digits: 0 });
  figure('stored user: frame on screen', median(toMainSplash), 'ms', { baseline: base, digits: 0 });
  figure('stored user: main tabs', median(toMain), 'ms', { baseline: base, digits: 0 });
}

/** With a stored user and an empty HTTP cache: the splash screen's end to the first frame showing markers. */
async function firstMarker(browser: Browser, url: string): Promise<void> {
  // An empty HTTP cache means nothing kept by the service worker either.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(LONG_TASK_RECORDER);
  const page = await context.newPage();
  const waits: number[] = [];
  const requests: number[] = [];
  try {
    await page.goto(url);
    await page.locator('#login-username input').fill('demo', { timeout: 30_000 });
    await page.locator('#login-password input').fill('demo123');
    await page.locator('#login-submit').click();
    await page.locator('[data-screen="main"]').waitFor();
    await page.evaluate(() => window.orbiskTest?.storageSettled?.());
    const cdp = await context.newCDPSession(page);
    for (let run = 0; run < RUNS; run++) {
      await cdp.send('Network.clearBrowserCache');
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => performance.getEntriesByName('splash:end').length > 0, undefined, {
        timeout: 30_000,
        polling: 100,
      });
      const ended = await page.evaluate(
        () => performance.getEntriesByName('splash:end')[0]?.startTime ?? NaN,
      );
      waits.push((await firstMarkersShown(page, ended)) - ended);
      // The network floor: the vehicle list, then the positions, asked for by hand in the same page.
      requests.push(
        await page.evaluate(async () => {
          const names = performance.getEntriesByType('resource').map((e) => e.name);
          const list = names.find((n) => n.includes('cmd=USER_GET_OBJECTS'));
          const positions = names.find((n) => n.includes('cmd=OBJECT_GET_LOCATIONS'));
          if (!list || !positions) return NaN;
          const t0 = performance.now();
          JSON.parse(await (await fetch(list, { cache: 'no-store' })).text());
          JSON.parse(await (await fetch(positions, { cache: 'no-store' })).text());
          return performance.now() - t0;
        }),
      );
    }
  } finally {
    await context.close();
  }
  figure(
    `stored user: splash screen's end to the first markers on screen (median of ${RUNS})`,
    median(waits),
    'ms',
    {
      baseline: { name: 'the list and position requests by hand', value: median(requests) },
      aim: 'firstMarker',
      digits: 0,
    },
  );
}

async function main(): Promise<void> {
  build();
  const namedJs = bundleSizes();
  buildTestApp(TEST_APP);
  const browser = await launchChromium();
  try {
    const shipped = await startServer('app/dist');
    try {
      await coldStarts(browser, shipped.url, namedJs);
    } finally {
      stopDemoServer(shipped.child);
    }
    const tested = await startServer(TEST_APP);
    try {
      await firstMarker(browser, tested.url);
    } finally {
      stopDemoServer(tested.child);
    }
  } finally {
    await browser.close();
  }
  printVerdicts();
}

await main();

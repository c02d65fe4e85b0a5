// Start-up: the built app's initial JavaScript and CSS (gzip) beside the total of all its chunks, and
// cold start in Chromium on loopback to the login screen and, with a stored user, to the main tabs,
// beside the load of a blank document in the same page.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { requireChromium } from '../scripts/chromium';
import { freePort, startDemoServer, stopDemoServer, type DemoServerProcess } from '../scripts/demoServer';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const DIST = join(ROOT, 'app/dist');
const RUNS = 5;
const AIM_INITIAL_KB = 450;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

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

function bundleSizes(): void {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)) {
    if (match[1]) initial.add(match[1]);
  }
  const chunks = walk(DIST).filter((path) => /\.(js|css)$/.test(path));
  const sum = (paths: string[]) => paths.reduce((total, path) => total + gzipSize(path), 0);
  const initialPaths = [...initial].map((file) => join(DIST, file));
  const initialJs = sum(initialPaths.filter((p) => p.endsWith('.js')));
  const initialCss = sum(initialPaths.filter((p) => p.endsWith('.css')));
  const total = sum(chunks);
  console.log('bundle (gzip)');
  console.log(`  initial JavaScript   ${kb(initialJs)}`);
  console.log(`  initial CSS          ${kb(initialCss)}`);
  console.log(
    `  initial together     ${kb(initialJs + initialCss)}   (aim ≤ ${AIM_INITIAL_KB} KB: ${initialJs + initialCss <= AIM_INITIAL_KB * 1024 ? 'met' : 'missed'})`,
  );
  console.log(
    `  all chunks, baseline ${kb(total)}   (${chunks.length} files; initial is ${((100 * (initialJs + initialCss)) / total).toFixed(0)} %)`,
  );
  const largest = chunks
    .map((path) => ({ path: relative(DIST, path), size: gzipSize(path) }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 5);
  for (const { path, size } of largest)
    console.log(`    ${kb(size).padStart(9)}  ${path}${initial.has(path) ? '  (initial)' : ''}`);
}

async function startServer(): Promise<DemoServerProcess> {
  const port = await freePort();
  return startDemoServer(['--port', String(port), '--db', ':memory:', '--seed', '1', '--app-dir', 'app/dist'], 60_000);
}

/** Milliseconds from the start of navigation until `selector` is on screen. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
  return performance.now() - started;
}

async function coldStarts(browser: Browser, url: string): Promise<void> {
  const blank: number[] = [];
  const toSplash: number[] = [];
  const toLogin: number[] = [];
  const toMainSplash: number[] = [];
  const toMain: number[] = [];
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    blank.push(await timeTo(page, blankUrl, 'p'));

    // The first visit of a fresh context: nothing cached, nothing stored.
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('[data-screen="splash"]').waitFor({ state: 'visible' });
    toSplash.push(performance.now() - started);
    await page.locator('[data-screen="login"]').waitFor({ state: 'visible', timeout: 30_000 });
    toLogin.push(performance.now() - started);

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
  const ms = (values: number[]) => `${median(values).toFixed(0).padStart(6)} ms`;
  console.log(
    `cold start in Chromium on loopback (median of ${RUNS}; the splash screen stays 3000 ms by design)`,
  );
  console.log(`  blank document, baseline          ${ms(blank)}`);
  console.log(`  first run: frame on screen        ${ms(toSplash)}`);
  console.log(`  first run: login screen           ${ms(toLogin)}`);
  console.log(`  stored user: frame on screen      ${ms(toMainSplash)}`);
  console.log(`  stored user: main tabs            ${ms(toMain)}`);
}

async function main(): Promise<void> {
  build();
  bundleSizes();
  const { url, child } = await startServer();
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    await coldStarts(browser, url);
  } finally {
    await browser.close();
    stopDemoServer(child);
  }
}

await main();

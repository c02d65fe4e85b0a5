// Lighthouse (mobile form factor, its default simulated throttling) on the built app as the demo server
// delivers it: the login screen of a first visit and the live map of a signed-in user, beside a plain
// document from a loopback server of its own, in the same browser.
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireChromium } from '../scripts/chromium';
import { freePort, startDemoServer, stopDemoServer } from '../scripts/demoServer';
import { median } from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP_DIR = join(ROOT, 'bench/results/lighthouse-app');
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
const AIMS: Partial<Record<Category, number>> = { performance: 0.9, accessibility: 1, 'best-practices': 1 };

const FIGURES = [
  ['first-contentful-paint', 'FCP', (v: number) => `${(v / 1000).toFixed(2)} s`],
  ['largest-contentful-paint', 'LCP', (v: number) => `${(v / 1000).toFixed(2)} s`],
  ['total-blocking-time', 'TBT', (v: number) => `${v.toFixed(0)} ms`],
  ['cumulative-layout-shift', 'CLS', (v: number) => v.toFixed(3)],
  ['total-byte-weight', 'bytes', (v: number) => `${(v / 1024).toFixed(0)} KiB`],
] as const;

type Target = {
  name: string;
  url: string;
  /** Brings the fresh profile into the state the audit starts from (the audit keeps its storage then). */
  prepare?: (context: BrowserContext) => Promise<void>;
};

function build(): void {
  // The product build (no test hooks), as npm start serves it, into a folder of the benchmark's own.
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', APP_DIR], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the build failed');
}

async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="login"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('#login-username input').fill('demo');
  await page.locator('#login-password input').fill('demo123');
  await page.locator('#login-submit').click();
  await page.locator('[data-screen="main"]').waitFor({ state: 'visible', timeout: 30_000 });
  // A start that reaches the main tabs again shows the account is stored.
  await page.reload();
  await page.locator('[data-screen="main"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.close();
}

/** One audit in a fresh profile of the tests' Chromium. */
async function audit(target: Target): Promise<Result> {
  const profile = mkdtempSync(join(tmpdir(), 'orbisk-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: [`--remote-debugging-port=${port}`],
    // Lighthouse sets the phone's screen itself.
    viewport: null,
  });
  try {
    await target.prepare?.(context);
    const flags: Flags = {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: target.prepare !== undefined,
    };
    const result = await lighthouse(target.url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${target.url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function score(lhr: Result, category: Category): number {
  return lhr.categories[category]?.score ?? NaN;
}

function figure(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? NaN;
}

/** The audits of a category that kept its score below 1, worst first. */
function shortfalls(lhr: Result, category: Category): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((r) => r.weight > 0)
    .map((r) => ({ id: r.id, score: lhr.audits[r.id]?.score }))
    .filter((a): a is { id: string; score: number } => typeof a.score === 'number' && a.score < 1)
    .sort((a, b) => a.score - b.score)
    .map((a) => `${a.id} ${a.score.toFixed(2)}`);
}

function report(name: string, runs: readonly Result[]): void {
  console.log(`${name} (median of ${runs.length})`);
  for (const category of CATEGORIES) {
    const value = median(runs.map((r) => score(r, category)));
    const aim = AIMS[category];
    const verdict =
      aim === undefined ? '' : `   (aim ≥ ${aim.toFixed(2)}: ${value >= aim ? 'met' : 'missed'})`;
    console.log(`  ${category.padEnd(16)} ${value.toFixed(2)}${verdict}`);
  }
  for (const [id, label, format] of FIGURES)
    console.log(`  ${label.padEnd(16)} ${format(median(runs.map((r) => figure(r, id))))}`);
  // The simulated phone is this machine's CPU slowed 4x: a busy machine raises TBT for every page alike.
  console.log(`  host CPU index   ${median(runs.map((r) => r.environment.benchmarkIndex)).toFixed(0)}`);
  // Where a category falls short, which audits it lost points on (in the last run).
  const last = runs[runs.length - 1];
  if (!last) return;
  for (const category of CATEGORIES) {
    const lost = shortfalls(last, category);
    if (lost.length > 0 && category !== 'performance') console.log(`    ${category}: ${lost.join(', ')}`);
  }
  const metrics = shortfalls(last, 'performance');
  if (metrics.length > 0) console.log(`    performance: ${metrics.join(', ')}`);
}

async function main(): Promise<void> {
  build();
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Baseline</title><meta name="description" content="A plain document"></head><body><h1>Baseline</h1><p>A plain document.</p></body></html>',
    );
  });
  const blankPort = await freePort();
  await new Promise<void>((resolve) => blank.listen(blankPort, '127.0.0.1', resolve));
  const demoPort = await freePort();
  const { url, child } = await startDemoServer(
    ['--port', String(demoPort), '--db', ':memory:', '--seed', '1', '--app-dir', APP_DIR],
    60_000,
  );
  const targets: Target[] = [
    { name: 'plain document, baseline', url: `http://127.0.0.1:${blankPort}/` },
    { name: 'login screen, first visit', url },
    {
      name: 'live map, signed in (second visit: files from the service worker)',
      url,
      prepare: (context) => signIn(context, url),
    },
  ];
  try {
    console.log(`Lighthouse, mobile form factor, simulated throttling; ${RUNS} runs each`);
    for (const target of targets) {
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(target));
      report(target.name, runs);
    }
  } finally {
    stopDemoServer(child);
    blank.close();
  }
}

await main();

// Lighthouse (mobile form factor, its default simulated throttling) on the built app as the demo server
// delivers it: the login screen of a first visit and the live map of a signed-in user, each figure beside
// the same figure of a plain document from a loopback server of its own, in the same browser. One audit
// of each per run; the runner's three runs give the medians.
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
import type { AimName } from './aims';
import { figure, printVerdicts } from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP_DIR = join(ROOT, 'bench/results/lighthouse-app');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
const AIM_OF: Partial<Record<Category, AimName>> = {
  performance: 'lighthousePerformance',
  accessibility: 'lighthouseAccessibility',
  'best-practices': 'lighthouseBestPractices',
};

/** Lighthouse's audit, our label, the unit shown, the factor from Lighthouse's unit, the digits. */
const FIGURES = [
  ['first-contentful-paint', 'FCP', 's', 1 / 1000, 2],
  ['largest-contentful-paint', 'LCP', 's', 1 / 1000, 2],
  ['total-blocking-time', 'TBT', 'ms', 1, 0],
  ['cumulative-layout-shift', 'CLS', '', 1, 3],
  ['total-byte-weight', 'bytes sent', 'KiB', 1 / 1024, 0],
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

function auditValue(lhr: Result, id: string): number {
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

function report(name: string, lhr: Result, baseline: Result): void {
  console.log(name);
  for (const category of CATEGORIES) {
    const aim = AIM_OF[category];
    figure(`${name}: ${category}`, score(lhr, category), 'score', {
      baseline: { name: 'plain document', value: score(baseline, category) },
      digits: 2,
      ...(aim ? { aim } : {}),
    });
  }
  for (const [id, label, unit, factor, digits] of FIGURES)
    figure(`${name}: ${label}`, auditValue(lhr, id) * factor, unit, {
      baseline: { name: 'plain document', value: auditValue(baseline, id) * factor },
      digits,
    });
  // The simulated phone is this machine's CPU slowed 4x: a busy machine raises TBT for every page alike.
  console.log(`  host CPU index (Lighthouse's own measure) ${lhr.environment.benchmarkIndex.toFixed(0)}`);
  for (const category of CATEGORIES) {
    const lost = shortfalls(lhr, category);
    if (lost.length > 0) console.log(`    ${category} lost points on: ${lost.join(', ')}`);
  }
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
  const baseline: Target = { name: 'plain document', url: `http://127.0.0.1:${blankPort}/` };
  const targets: Target[] = [
    { name: 'login screen, first visit', url },
    // The second visit: the files come from the service worker.
    { name: 'live map, signed in', url, prepare: (context) => signIn(context, url) },
  ];
  try {
    console.log('Lighthouse, mobile form factor, simulated throttling');
    const base = await audit(baseline);
    for (const target of targets) report(target.name, await audit(target), base);
    printVerdicts();
  } finally {
    stopDemoServer(child);
    blank.close();
  }
}

await main();

// What the benchmarks share: the app built with its test hooks, one way to start Chromium, the figures'
// arithmetic, their printing beside baseline and aim, and the profile a missed aim prints.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireChromium } from '../scripts/chromium';
import { AIMS, isMet, verdict, type AimName } from './aims';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** `npm run bench -- --quick`: one run of each bench with fewer repetitions. */
export const QUICK = process.argv.includes('--quick') || process.env.ORBISK_BENCH_QUICK === '1';

/** `full` repetitions in a full run, `quick` in a quick one. */
export const reps = (full: number, quick: number): number => (QUICK ? quick : full);

/**
 * The one set of flags of every browser bench. Headless Chromium draws WebGL with SwiftShader; by default it
 * then composites in software, reading every map frame back on the main thread (tens of ms a frame that a
 * phone's GPU never asks of it). These composite on the GPU path, through SwiftShader, off the main thread.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--enable-gpu-rasterization',
  // gc() in the page: a collection before each timed run keeps one run's garbage out of the next one's time.
  '--js-flags=--expose-gc',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ args: [...CHROMIUM_ARGS], executablePath: requireChromium() });
}

/** Builds the app with its test hooks into `outDir`, a folder of the benchmark's own. */
export function buildTestApp(outDir: string): void {
  // ORBISK_BENCH_PREBUILT=1: repeated runs of one build, so that the source may change meanwhile.
  if (process.env.ORBISK_BENCH_PREBUILT === '1' && existsSync(join(outDir, 'index.html'))) return;
  mkdirSync(outDir, { recursive: true });
  // With source maps, so that DevTools names the functions of a missed aim's saved profile.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--sourcemap', '--logLevel', 'error', '--outDir', outDir],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the build failed');
}

/** The value at or above the share `q` of `values` (no interpolation); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

/** Signs in with the demo account from the app's address and waits for the main tabs. */
export async function signInAsDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#login-username input').fill('demo', { timeout: 30_000 });
  await page.locator('#login-password input').fill('demo123');
  await page.locator('#login-submit').click();
  await page.locator('[data-screen="main"]').waitFor();
}

// --- figures ------------------------------------------------------------------------------------

/** One figure as the runner keeps it, to print the median of a full run's three. */
export interface FigureRecord {
  readonly bench: string;
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly digits: number;
  readonly baseline?: { readonly name: string; readonly value: number };
  readonly aim?: { readonly name: AimName; readonly kind: string; readonly limit: number };
}

const verdicts: string[] = [];
const benchName = process.argv[1]?.replace(/^.*[\\/]/, '').replace(/\.bench\.ts$/, '') ?? 'bench';

/**
 * Prints a figure beside its baseline from the same run, judges it against its aim, and hands it to the
 * runner (`ORBISK_BENCH_FIGURES`, a file of JSON lines).
 */
export function figure(
  name: string,
  value: number,
  unit: string,
  options: { baseline?: { name: string; value: number }; aim?: AimName; digits?: number } = {},
): void {
  const digits = options.digits ?? 1;
  const shown = `${value.toFixed(digits)} ${unit}`;
  const base = options.baseline
    ? `   baseline: ${options.baseline.name} ${options.baseline.value.toFixed(digits)} ${unit}`
    : '';
  console.log(`  ${name.padEnd(58)} ${shown.padStart(12)}${base}`);
  const record: FigureRecord = {
    bench: benchName,
    name,
    value,
    unit,
    digits,
    ...(options.baseline ? { baseline: options.baseline } : {}),
  };
  if (options.aim) {
    const aim = AIMS[options.aim];
    verdicts.push(verdict(aim, value, name, digits));
    Object.assign(record, { aim: { name: options.aim, kind: aim.kind, limit: aim.limit } });
  }
  const out = process.env.ORBISK_BENCH_FIGURES;
  if (out) appendFileSync(out, `${JSON.stringify(record)}\n`);
}

/** Whether a figure meets its aim, for a bench that profiles what missed. */
export const meets = (aim: AimName, value: number): boolean => isMet(AIMS[aim], value);

/** Prints the verdicts of the figures given so far, with each aim's reason. */
export function printVerdicts(): void {
  if (verdicts.length === 0) return;
  console.log('  aims:');
  for (const v of verdicts) console.log(`    ${v}`);
}

// --- in the page --------------------------------------------------------------------------------

/** The bench's own functions run in the page as tsx compiled them, naming helpers included. */
const NAME_SHIM = 'globalThis.__name = (f) => f;';

/**
 * An init script: records the page's long tasks from its first moment, with no trace running (a trace
 * makes tasks longer). Read them with `longTasks`.
 */
export const LONG_TASK_RECORDER = `
  ${NAME_SHIM}
  globalThis.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

/**
 * An init script: records when each server reply's last byte was received (its resource timing's
 * responseEnd), by command. Read them with `replyEnds`.
 */
export const REPLY_RECORDER = `
  ${NAME_SHIM}
  globalThis.__replies = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const cmd = /[?&]cmd=([A-Z_]+)/.exec(e.name);
        if (cmd) globalThis.__replies.push([cmd[1], e.responseEnd]);
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {}
`;

/** Page times (ms) at which the replies to `cmd` had fully arrived, from `from` on, in order. */
export async function replyEnds(page: Page, cmd: string, from = 0): Promise<number[]> {
  return page.evaluate(
    ([name, after]) => {
      const all: unknown = Reflect.get(globalThis, '__replies');
      const out: number[] = [];
      if (Array.isArray(all))
        for (const entry of all) {
          const [c, end] = Array.isArray(entry) ? entry : [null, NaN];
          if (c === name && typeof end === 'number' && end >= after) out.push(end);
        }
      return out.sort((a, b) => a - b);
    },
    [cmd, from] as const,
  );
}

/** Page time of the first frame of the live map that shows markers, from `from` on; waits up to `timeout` ms. */
export async function firstMarkersShown(page: Page, from: number, timeout = 30_000): Promise<number> {
  await page.waitForFunction(
    (t0) => (window.orbiskTest?.maps?.live?.shown() ?? []).some((s) => s.shownAt >= t0 && s.markers > 0),
    from,
    { timeout, polling: 100 },
  );
  return page.evaluate(
    (t0) =>
      (window.orbiskTest?.maps?.live?.shown() ?? []).find((s) => s.shownAt >= t0 && s.markers > 0)?.shownAt ??
      NaN,
    from,
  );
}

/** The longest task that started at or after `from` (page time, ms), and before `to`; 0 for none. */
export async function longestTask(page: Page, from: number, to = Infinity): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const all: unknown = Reflect.get(globalThis, '__longTasks');
      let longest = 0;
      if (Array.isArray(all))
        for (const entry of all) {
          const [start, duration] = Array.isArray(entry) ? entry : [NaN, NaN];
          if (typeof start === 'number' && typeof duration === 'number' && start >= a && start < b)
            longest = Math.max(longest, duration);
        }
      return longest;
    },
    [from, to === Infinity ? Number.MAX_VALUE : to] as const,
  );
}

// --- the profile a missed aim prints ------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * A CPU profile of the page while `during` runs: only for a missed aim, never while figures are taken. Saves
 * it as a .cpuprofile (for DevTools) and prints the functions with the most self time.
 */
export async function profileMiss(
  cdp: CDPSession,
  label: string,
  during: () => Promise<void>,
): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await during();
  const { profile } = await cdp.send('Profiler.stop');
  const dir = join(ROOT, 'bench/results/profiles');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${benchName}-${label.replace(/[^\w]+/g, '-')}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const nodes = new Map<number, ProfileNode>();
  for (const n of profile.nodes) nodes.set(n.id, n);
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  samples.forEach((id, i) => {
    const node = nodes.get(id);
    const dt = deltas[i + 1] ?? deltas[i] ?? 0;
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const where = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + dt);
    total += dt;
  });
  console.log(
    `  profile of the miss (${label}): ${(total / 1000).toFixed(0)} ms of samples, saved as ${file.slice(ROOT.length)}`,
  );
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [where, us] of top)
    console.log(
      `    ${ms(us / 1000)}  ${((100 * us) / Math.max(1, total)).toFixed(0).padStart(3)} %  ${where}`,
    );
}

// --- a page of the bench's own ------------------------------------------------------------------

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body,#map{margin:0;width:390px;height:844px}</style></head>
<body><div id="map"></div><script type="module" src="./entry.ts"></script></body></html>`;

/**
 * Builds a page around `entry` (module source that may import the app by absolute path) into `dir`/dist, with
 * the app's test hooks when `testHooks` is set.
 */
export async function buildPage(dir: string, entry: string, testHooks = false): Promise<string> {
  const { build } = await import('vite');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'entry.ts'), entry);
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    base: './',
    logLevel: 'error',
    configFile: false,
    define: { __TEST_HOOKS__: JSON.stringify(testHooks) },
    // Unminified, so that the profile of a miss names the functions.
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json; charset=utf-8',
};

/** Serves the files of `dir` on a free loopback port until `close`. */
export async function serveDir(dir: string): Promise<{ url: string; close: () => void }> {
  const { createServer } = await import('node:http');
  const { readFile } = await import('node:fs/promises');
  const { extname } = await import('node:path');
  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    const path = asked === '/' ? '/index.html' : asked;
    if (path.includes('..')) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(dir, path)).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

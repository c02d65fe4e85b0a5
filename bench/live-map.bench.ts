// The live map in Chromium against the demo server: main-thread time of one accepted refresh (reply decoded,
// then every marker and trace updated and drawn), beside JSON.parse of the same reply in the same page; frames
// dropped during a refresh beside those of a quiet moment; the same after an hour of traces; opening the tab to
// the first marker drawn, beside the two requests it needs; and 5,000 vehicles.
// Headless Chromium draws WebGL with SwiftShader. By default it then composites in software, reading every map
// frame back on the main thread (tens of ms per frame, which a phone's GPU never asks of it); the figures are
// taken with GPU compositing on (through SwiftShader, off the main thread), and once more with the default.
// Run: npx tsx bench/live-map.bench.ts
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/chromium';
import { startDemoServer, stopDemoServer, type DemoServerProcess } from '../scripts/demoServer';
import { buildTestApp, median, ms, quantile } from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/live-map/app');
const TICKS = 10;
const HOUR_POINTS = 720;
/** After a reply, this long is counted as that refresh's work (the next one comes 5 s after the last). */
const WINDOW_MS = 2500;
const FRAME_MS = 1000 / 60;
const CLOCK = '2025-03-04T06:30:00Z';
const AIM = { median1000: 50, p95_1000: 100, longTask: 200, p95_5000: 250 };
const GPU_COMPOSITING = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--enable-gpu-rasterization'];

// --- the demo server ----------------------------------------------------------------------------

function startServer(vehicles: number): Promise<DemoServerProcess> {
  return startDemoServer(
    // A weekday morning, a simulated minute per refresh: every vehicle on the road reports between two refreshes.
    ['--port', '0', '--test-control', '--db', ':memory:', '--seed', '1', '--vehicles', String(vehicles), '--clock', CLOCK, '--speedup', '12', '--app-dir', APP],
    120_000,
  );
}

// --- trace reading ------------------------------------------------------------------------------

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur: number;
  readonly pid: number;
  readonly tid: number;
  readonly threadName: string | null;
}

function field(value: object, key: string): unknown {
  return Object.getOwnPropertyDescriptor(value, key)?.value;
}

function toEvent(value: unknown): TraceEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const name = field(value, 'name');
  const ph = field(value, 'ph');
  const ts = field(value, 'ts');
  const pid = field(value, 'pid');
  const tid = field(value, 'tid');
  const dur = field(value, 'dur');
  const args = field(value, 'args');
  if (typeof name !== 'string' || typeof ph !== 'string' || typeof pid !== 'number' || typeof tid !== 'number') return null;
  const threadName = typeof args === 'object' && args !== null ? field(args, 'name') : null;
  return {
    name,
    ph,
    ts: typeof ts === 'number' ? ts : 0,
    dur: typeof dur === 'number' ? dur : 0,
    pid,
    tid,
    threadName: typeof threadName === 'string' ? threadName : null,
  };
}

async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const raw of value) {
      const e = toEvent(raw);
      if (e) events.push(e);
    }
  });
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,blink.user_timing,v8.execute',
    transferMode: 'ReportEvents',
  });
  await during();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** Main-thread busy time after each reply mark, within the window and before the next reply, in ms. */
function refreshCosts(events: readonly TraceEvent[]): { busy: number[]; sync: number[] } {
  const replies = events.filter((e) => e.name === 'live-map:reply').sort((a, b) => a.ts - b.ts);
  const first = replies[0];
  if (!first) return { busy: [], sync: [] };
  const main = events.find((e) => e.ph === 'M' && e.threadName === 'CrRendererMain' && e.pid === first.pid);
  const tid = main?.tid ?? first.tid;
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === tid && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'))
    .map((e) => [e.ts, e.ts + e.dur] as const)
    .sort((a, b) => a[0] - b[0]);
  // Nested task events count once.
  const merged: [number, number][] = [];
  for (const [s, e] of tasks) {
    const last = merged[merged.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else merged.push([s, e]);
  }
  const drawn = events.filter((e) => e.name === 'live-map:drawn').sort((a, b) => a.ts - b.ts);
  const busy: number[] = [];
  const sync: number[] = [];
  replies.forEach((reply, i) => {
    const next = replies[i + 1];
    const end = Math.min(reply.ts + WINDOW_MS * 1000, next ? next.ts : Infinity);
    let total = 0;
    for (const [s, e] of merged) {
      if (e <= reply.ts || s >= end) continue;
      total += Math.min(e, end) - Math.max(s, reply.ts);
    }
    busy.push(total / 1000);
    const done = drawn.find((d) => d.ts >= reply.ts && d.ts < end);
    if (done) sync.push((done.ts - reply.ts) / 1000);
  });
  return { busy, sync };
}

// --- the page -----------------------------------------------------------------------------------

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#login-username input').fill('demo', { timeout: 30_000 });
  await page.locator('#login-password input').fill('demo123');
  await page.locator('#login-submit').click();
  await page.locator('[data-screen="main"]').waitFor();
}

const drawnCount = (page: Page) => page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);

async function waitDrawn(page: Page, atLeast: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction((n) => (window.orbiskTest?.liveMap?.drawn() ?? 0) >= n, atLeast, { timeout, polling: 1000 });
}

/** Starts recording long tasks, and animation frames when `frames` is set, in the page. */
async function startRecorders(page: Page, frames: boolean): Promise<void> {
  await page.evaluate((countFrames) => {
    const old: unknown = Reflect.get(window, '__bench');
    if (typeof old === 'object' && old !== null) Reflect.set(old, 'stopped', true);
    const state = { frames: [] as number[], longTasks: [] as { start: number; duration: number }[], stopped: false };
    const loop = (t: number) => {
      if (state.stopped) return;
      state.frames.push(t);
      requestAnimationFrame(loop);
    };
    if (countFrames) requestAnimationFrame(loop);
    const observer = new PerformanceObserver((list) => {
      if (state.stopped) {
        observer.disconnect();
        return;
      }
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    });
    observer.observe({ type: 'longtask', buffered: false });
    Reflect.set(window, '__bench', state);
  }, frames);
}

interface Recorded {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  replies: number[];
  lines: number[];
  markers: number[];
  /** Drawings that sent the traces again, and the markers. */
  changedTraces: number;
  changedMarkers: number;
}

async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const bench: unknown = Reflect.get(window, '__bench');
    const frames: number[] = [];
    const longTasks: { start: number; duration: number }[] = [];
    if (typeof bench === 'object' && bench !== null) {
      const f: unknown = Reflect.get(bench, 'frames');
      const l: unknown = Reflect.get(bench, 'longTasks');
      if (Array.isArray(f)) for (const v of f) if (typeof v === 'number') frames.push(v);
      if (Array.isArray(l)) for (const v of l) longTasks.push({ start: Number(Reflect.get(v, 'start')), duration: Number(Reflect.get(v, 'duration')) });
    }
    const replies = performance.getEntriesByName('live-map:reply').map((e) => e.startTime);
    const lines = performance.getEntriesByName('live-map:lines').map((e) => e.duration);
    const markers = performance.getEntriesByName('live-map:markers').map((e) => e.duration);
    let changedTraces = 0;
    let changedMarkers = 0;
    for (const e of performance.getEntriesByName('live-map:drawn')) {
      const detail: unknown = e instanceof PerformanceMark ? e.detail : null;
      if (typeof detail === 'object' && detail !== null) {
        if (Reflect.get(detail, 'traces') === true) changedTraces += 1;
        if (Reflect.get(detail, 'markers') === true) changedMarkers += 1;
      }
    }
    return { frames, longTasks, replies, lines, markers, changedTraces, changedMarkers };
  });
}

function droppedFrames(frames: readonly number[], from: number, to: number): number {
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1] ?? 0;
    const b = frames[i] ?? 0;
    if (b <= from || a >= to) continue;
    dropped += Math.max(0, Math.round((b - a) / FRAME_MS) - 1);
  }
  return dropped;
}

/** JSON.parse of the reply the app got last, in the same page, median of 15 (ms). */
async function parseBaseline(page: Page, server: string): Promise<{ parse: number; bytes: number }> {
  const log: unknown = await (await fetch(new URL('__test/requests', server))).json();
  if (!Array.isArray(log)) throw new Error('no request log');
  let query = '';
  for (const entry of log) {
    const cmd: unknown = Reflect.get(entry, 'cmd');
    const q: unknown = Reflect.get(entry, 'query');
    if (cmd === 'OBJECT_GET_LOCATIONS' && typeof q === 'string') query = q;
  }
  if (query === '') throw new Error('no position request in the log');
  return page.evaluate(async (url) => {
    const text = await (await fetch(url)).text();
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      JSON.parse(text);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { parse: times[7] ?? NaN, bytes: text.length };
  }, new URL(`api/api.php?${query}`, server).href);
}

interface RefreshFigures {
  changedTraces: number;
  changedMarkers: number;
  busy: number[];
  sync: number[];
  lines: number[];
  markers: number[];
  dropped: number;
  quietDropped: number;
  longest: number;
}

/**
 * Lets `ticks` refreshes happen while tracing (main-thread time of each), then three more while counting
 * animation frames (frames dropped) — the frame counter itself would add to the traced time.
 */
async function measureRefreshes(page: Page, cdp: CDPSession, ticks: number): Promise<RefreshFigures> {
  await startRecorders(page, false);
  const from = await drawnCount(page);
  const before = await recorded(page);
  const events = await traced(cdp, async () => {
    await waitDrawn(page, from + ticks, ticks * 5000 + 30_000);
    await page.waitForTimeout(WINDOW_MS);
  });
  const { busy, sync } = refreshCosts(events);
  const tracedRec = await recorded(page);

  await startRecorders(page, true);
  const counted = await recorded(page);
  await waitDrawn(page, from + ticks + 3, 3 * 5000 + 30_000);
  await page.waitForTimeout(2 * WINDOW_MS);
  const rec = await recorded(page);
  let dropped = 0;
  let quietDropped = 0;
  for (const r of rec.replies.slice(counted.replies.length)) {
    dropped += droppedFrames(rec.frames, r, r + WINDOW_MS);
    // As long a time later in the same 5 s, when nothing is asked of the page.
    quietDropped += droppedFrames(rec.frames, r + WINDOW_MS, r + 2 * WINDOW_MS - 200);
  }
  let longest = 0;
  for (const t of [...tracedRec.longTasks, ...rec.longTasks]) longest = Math.max(longest, t.duration);
  return {
    changedTraces: tracedRec.changedTraces - before.changedTraces,
    changedMarkers: tracedRec.changedMarkers - before.changedMarkers,
    busy: busy.slice(-ticks),
    sync: sync.slice(-ticks),
    lines: tracedRec.lines.slice(before.lines.length),
    markers: tracedRec.markers.slice(before.markers.length),
    dropped,
    quietDropped,
    longest,
  };
}

function report(label: string, f: RefreshFigures, parse: { parse: number; bytes: number }): void {
  console.log(`  ${label}`);
  console.log(`    refresh, main thread   median ${ms(median(f.busy))}   p95 ${ms(quantile(f.busy, 0.95))}   (${f.busy.length} refreshes)`);
  console.log(
    `    of it, reply to map calls returned   median ${ms(median(f.sync))}   (map view setPolylines ${ms(median(f.lines))}, setMarkers ${ms(median(f.markers))})`,
  );
  console.log(`    traces sent again in ${f.changedTraces}, markers in ${f.changedMarkers} of ${f.busy.length} refreshes`);
  console.log(`    baseline: JSON.parse of the same reply (${(parse.bytes / 1024).toFixed(0)} KB)   ${ms(parse.parse)}`);
  console.log(`    frames dropped: ${f.dropped} in the refreshes' ${WINDOW_MS} ms, baseline ${f.quietDropped} in as long a quiet time`);
  console.log(`    longest task ${ms(f.longest)}`);
}

async function firstMarker(page: Page, server: string): Promise<{ open: number; requests: number }> {
  const opens: number[] = [];
  const requests: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.locator('.main-nav__tab-bar [data-tab="settings"]').click();
    await page.locator('section.tab-page[data-tab="settings"]').waitFor();
    await page.waitForTimeout(500);
    const took = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const button = document.querySelector('.main-nav__tab-bar [data-tab="home"]');
          if (!(button instanceof HTMLElement)) {
            reject(new Error('no home tab'));
            return;
          }
          const t0 = performance.now();
          button.click();
          const look = () => {
            const shown = window.orbiskTest?.maps?.live?.rendered() ?? [];
            if (shown.length > 0) resolve(performance.now() - t0);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    opens.push(took);
    // The network floor: the vehicle list, then the positions of all vehicles, asked for by hand.
    const log: unknown = await (await fetch(new URL('__test/requests', server))).json();
    const queries = { list: '', positions: '' };
    if (Array.isArray(log)) {
      for (const entry of log) {
        const cmd: unknown = Reflect.get(entry, 'cmd');
        const q: unknown = Reflect.get(entry, 'query');
        if (typeof q !== 'string') continue;
        if (cmd === 'USER_GET_OBJECTS') queries.list = q;
        if (cmd === 'OBJECT_GET_LOCATIONS') queries.positions = q;
      }
    }
    requests.push(
      await page.evaluate(
        async ([list, positions]) => {
          const t0 = performance.now();
          JSON.parse(await (await fetch(list)).text());
          JSON.parse(await (await fetch(positions)).text());
          return performance.now() - t0;
        },
        [new URL(`api/api.php?${queries.list}`, server).href, new URL(`api/api.php?${queries.positions}`, server).href] as const,
      ),
    );
  }
  return { open: median(opens), requests: median(requests) };
}

async function session(browser: Browser, vehicles: number, run: (page: Page, cdp: CDPSession, url: string) => Promise<void>): Promise<void> {
  const { url, child } = await startServer(vehicles);
  // serviceWorkers: the service worker's keeping of the build would run beside the figures.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // tsx names the functions it compiles with a helper that pages lack: give them one.
  await context.addInitScript('globalThis.__name = (f) => f;');
  try {
    const page = await context.newPage();
    await signIn(page, url);
    await waitDrawn(page, 2, 120_000);
    const cdp = await context.newCDPSession(page);
    await run(page, cdp, url);
  } finally {
    await context.close();
    stopDemoServer(child);
  }
}

async function launch(args: string[]): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({ args, ...(executablePath ? { executablePath } : {}) });
}

async function main(): Promise<void> {
  buildTestApp(APP);
  const verdicts: string[] = [];
  console.log('live map refresh in Chromium, 390 x 844 at 2x, demo server on loopback');
  let browser = await launch(GPU_COMPOSITING);
  try {
    console.log(' GPU compositing (SwiftShader)');
    await session(browser, 1000, async (page, cdp, url) => {
      const fresh = await measureRefreshes(page, cdp, TICKS);
      report('1,000 vehicles, fresh traces', fresh, await parseBaseline(page, url));
      verdicts.push(
        `1,000: median ${median(fresh.busy).toFixed(1)} < ${AIM.median1000}`,
        `1,000: p95 ${quantile(fresh.busy, 0.95).toFixed(1)} < ${AIM.p95_1000}`,
        `1,000: longest task ${fresh.longest.toFixed(0)} < ${AIM.longTask}`,
      );

      const t0 = Date.now();
      await page.evaluate((n) => window.orbiskTest?.liveMap?.preload(n), HOUR_POINTS - 1);
      console.log(`  (an hour of traces, every vehicle driving, made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      const hour = await measureRefreshes(page, cdp, Math.ceil(TICKS / 2));
      const points = await page.evaluate(() => Object.values(window.orbiskTest?.liveMap?.state()?.traces ?? {}));
      report(`1,000 vehicles after an hour: ${Math.min(...points)} to ${Math.max(...points)} points per trace`, hour, await parseBaseline(page, url));
      verdicts.push(`1,000 after an hour: longest task ${hour.longest.toFixed(0)} < ${AIM.longTask}`);

      const first = await firstMarker(page, url);
      console.log('  opening the tab to the first marker drawn, 1,000 vehicles');
      console.log(`    median of 5 ${ms(first.open)}   baseline: the list and position requests by hand ${ms(first.requests)}`);
    });

    await session(browser, 5000, async (page, cdp, url) => {
      const big = await measureRefreshes(page, cdp, Math.ceil(TICKS / 2));
      report('5,000 vehicles, fresh traces', big, await parseBaseline(page, url));
      verdicts.push(`5,000: p95 ${quantile(big.busy, 0.95).toFixed(1)} < ${AIM.p95_5000}`);
    });
  } finally {
    await browser.close();
  }
  browser = await launch([]);
  try {
    console.log(" Chromium's default headless compositing (every map frame read back on the main thread)");
    await session(browser, 1000, async (page, cdp, url) => {
      report('1,000 vehicles, fresh traces', await measureRefreshes(page, cdp, Math.ceil(TICKS / 2)), await parseBaseline(page, url));
    });
  } finally {
    await browser.close();
  }
  console.log('  aims (GPU compositing):');
  for (const v of verdicts) {
    const [, left, right] = /([\d.]+) < ([\d.]+)$/.exec(v) ?? [];
    console.log(`    ${Number(left) < Number(right) ? 'met ' : 'MISSED'} ${v}`);
  }
}

await main();

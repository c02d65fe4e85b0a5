// The live map in Chromium against the demo server. A refresh is timed where the user's wait starts, the
// positions reply's last byte received, to the frame that first shows its markers and traces; beside it
// JSON.parse of the same reply in the same page. Then the main thread's whole time per refresh, the longest
// task (from a PerformanceObserver, with no trace running), frames dropped during a refresh beside a quiet
// moment, the same after an hour of traces with the heap each kept trace point costs, opening the tab to the
// first marker beside the two requests it needs, and 5,000 vehicles; every marker gliding to its next fix beside a
// quiet page; at 5,000 the refreshes over a phone's link with the replies cut as they arrive beside the same cut once
// they are in, and the last-known save beside the same save written from the records. A missed aim prints a CPU
// profile.
// Run: npx tsx bench/live-map.bench.ts [--quick] [--glides | --tab-open | --saves | --link] (--glides: only the
// glide rows, 1,000 then 5,000; --tab-open: only the tap on the map tab, on a fresh page of 1,000 vehicles; --saves:
// only the last-known saves at 5,000; --link: only the 5,000 refreshes, over loopback and over the link)
import type { Browser, CDPSession, Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, stopDemoServer, type DemoServerProcess } from '../scripts/demoServer';
import {
  LONG_TASK_RECORDER,
  REPLY_RECORDER,
  buildTestApp,
  figure,
  firstMarkersShown,
  launchChromium,
  longestTask,
  median,
  meets,
  ms,
  printVerdicts,
  profileMiss,
  quantile,
  replyEnds,
  reps,
  signInAsDemo,
} from './support';
import { PageMemory } from './memory';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/live-map/app');
const TICKS = reps(10, 4);
const HOUR_POINTS = 720;
/** After a reply, this long is looked at for its frames (the next one comes 5 s after the last). */
const WINDOW_MS = 2500;
const FRAME_MS = 1000 / 60;
const CLOCK = '2025-03-04T06:30:00Z';
const POSITIONS = 'OBJECT_GET_LOCATIONS';
const GLIDES_ONLY = process.argv.includes('--glides');
const TAB_OPEN_ONLY = process.argv.includes('--tab-open');
const SAVES_ONLY = process.argv.includes('--saves');
const LINK_ONLY = process.argv.includes('--link');
/** A phone's link: 40 Mbit/s down, 10 up, 40 ms each way. */
const LINK = { mbit: 40, latency: 40 };

// --- the demo server ----------------------------------------------------------------------------

function startServer(vehicles: number): Promise<DemoServerProcess> {
  return startDemoServer(
    // A weekday morning, a simulated minute per refresh: every vehicle on the road reports between two refreshes.
    [
      '--port',
      '0',
      '--test-control',
      '--db',
      ':memory:',
      '--seed',
      '1',
      '--vehicles',
      String(vehicles),
      '--clock',
      CLOCK,
      '--speedup',
      '12',
      '--app-dir',
      APP,
    ],
    120_000,
  );
}

// --- the page -----------------------------------------------------------------------------------

const drawnCount = (page: Page) => page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function waitDrawn(page: Page, atLeast: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction((n) => (window.orbiskTest?.liveMap?.drawn() ?? 0) >= n, atLeast, {
    timeout,
    polling: 1000,
  });
}

/** The main thread's busy time so far (Chromium's own task accounting), ms. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * For each reply from `from` on: its last byte to the first frame that shows all that was handed to the map
 * since (ms). A refresh overtaken by the next one ends at the frame that shows the next one's.
 */
async function replyToScreen(page: Page, from: number): Promise<number[]> {
  const replies = await replyEnds(page, POSITIONS, from);
  const shown = await page.evaluate(() => window.orbiskTest?.maps?.live?.shown() ?? []);
  const out: number[] = [];
  for (const reply of replies) {
    const frame = shown.find((s) => s.handedAt >= reply);
    if (frame !== undefined) out.push(frame.shownAt - reply);
  }
  return out;
}

interface DrawCounts {
  readonly lines: number[];
  readonly markers: number[];
  readonly traces: number;
  readonly markerSets: number;
}

async function drawCounts(page: Page, from: number): Promise<DrawCounts> {
  return page.evaluate((after) => {
    const since = (name: string) => performance.getEntriesByName(name).filter((e) => e.startTime >= after);
    let traces = 0;
    let markerSets = 0;
    for (const e of since('live-map:drawn')) {
      const detail: unknown = e instanceof PerformanceMark ? e.detail : null;
      if (typeof detail === 'object' && detail !== null) {
        if (Reflect.get(detail, 'traces') === true) traces += 1;
        if (Reflect.get(detail, 'markers') === true) markerSets += 1;
      }
    }
    return {
      lines: since('live-map:lines').map((e) => e.duration),
      markers: since('live-map:markers').map((e) => e.duration),
      traces,
      markerSets,
    };
  }, from);
}

/** Frames dropped in each refresh's window beside as long a quiet time later in the same 5 s. */
async function droppedFrames(page: Page, ticks: number): Promise<{ dropped: number; quiet: number }> {
  const from = await drawnCount(page);
  const start = await pageNow(page);
  await page.evaluate(() => {
    const frames: number[] = [];
    Reflect.set(window, '__frames', frames);
    const loop = (t: number) => {
      if (Reflect.get(window, '__frames') !== frames) return;
      frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await waitDrawn(page, from + ticks, ticks * 5000 + 30_000);
  await page.waitForTimeout(2 * WINDOW_MS);
  const frames = await page.evaluate(() => {
    const f: unknown = Reflect.get(window, '__frames');
    Reflect.set(window, '__frames', null);
    return Array.isArray(f) ? f.filter((v): v is number => typeof v === 'number') : [];
  });
  const count = (a0: number, b0: number) => {
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) {
      const a = frames[i - 1] ?? 0;
      const b = frames[i] ?? 0;
      if (b <= a0 || a >= b0) continue;
      dropped += Math.max(0, Math.round((b - a) / FRAME_MS) - 1);
    }
    return dropped;
  };
  let dropped = 0;
  let quiet = 0;
  for (const r of await replyEnds(page, POSITIONS, start)) {
    dropped += count(r, r + WINDOW_MS);
    quiet += count(r + WINDOW_MS, r + 2 * WINDOW_MS - 200);
  }
  return { dropped, quiet };
}

/** JSON.parse of the reply the app got last, in the same page, median of 15 (ms). */
async function parseBaseline(page: Page, server: string): Promise<{ parse: number; bytes: number }> {
  const query = (await lastQueries(server)).positions;
  return page.evaluate(
    async (url) => {
      const text = await (await fetch(url)).text();
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { parse: times[7] ?? NaN, bytes: text.length };
    },
    new URL(`api/api.php?${query}`, server).href,
  );
}

async function lastQueries(server: string): Promise<{ list: string; positions: string }> {
  const log: unknown = await (await fetch(new URL('__test/requests', server))).json();
  const queries = { list: '', positions: '' };
  if (Array.isArray(log)) {
    for (const entry of log) {
      const cmd: unknown = Reflect.get(entry, 'cmd');
      const q: unknown = Reflect.get(entry, 'query');
      if (typeof q !== 'string') continue;
      if (cmd === 'USER_GET_OBJECTS') queries.list = q;
      if (cmd === POSITIONS) queries.positions = q;
    }
  }
  if (queries.positions === '') throw new Error('no position request in the log');
  return queries;
}

interface Aims {
  readonly median?: 'refresh1000Median' | 'refresh5000Median';
  readonly p95?: 'refresh1000P95';
  readonly longTask: 'refresh1000LongTask' | 'refresh5000LongTask';
}

/** `ticks` refreshes as the user waits for them, judged by `aims`; a miss is profiled over two more. */
async function refreshes(
  page: Page,
  cdp: CDPSession,
  server: string,
  label: string,
  ticks: number,
  aims: Aims,
): Promise<number> {
  const from = await drawnCount(page);
  const start = await pageNow(page);
  const busy0 = await taskTime(cdp);
  await waitDrawn(page, from + ticks, ticks * 5000 + 30_000);
  // The last refresh's frames, then the quiet until the next reply.
  await page.waitForTimeout(WINDOW_MS);
  const busy = (await taskTime(cdp)) - busy0;
  const end = await pageNow(page);
  const waits = await replyToScreen(page, start);
  const counted = (await replyEnds(page, POSITIONS, start)).length;
  const longest = await longestTask(page, start, end);
  // The same page's longest task in the quiet second half of each 5 s.
  let quietLongest = 0;
  for (const r of await replyEnds(page, POSITIONS, start))
    quietLongest = Math.max(quietLongest, await longestTask(page, r + WINDOW_MS, r + 2 * WINDOW_MS - 200));
  const draws = await drawCounts(page, start);
  // How many parts the reply worker read the last reply in, side by side.
  const parts = await page.evaluate(() => {
    const last = performance.getEntriesByName('replies:main-thread').at(-1);
    const detail: unknown = last instanceof PerformanceMeasure ? last.detail : null;
    return typeof detail === 'object' && detail !== null ? Number(Reflect.get(detail, 'parts')) : NaN;
  });
  const parse = await parseBaseline(page, server);
  const frames = await droppedFrames(page, reps(3, 2));

  console.log(` ${label}`);
  const base = {
    name: `JSON.parse of the same reply (${(parse.bytes / 1024).toFixed(0)} KB)`,
    value: parse.parse,
  };
  figure(`${label}: reply to frame on screen, median`, median(waits), 'ms', {
    baseline: base,
    ...(aims.median ? { aim: aims.median } : {}),
  });
  figure(`${label}: reply to frame on screen, p95`, quantile(waits, 0.95), 'ms', {
    baseline: base,
    ...(aims.p95 ? { aim: aims.p95 } : {}),
  });
  figure(`${label}: main thread per refresh (all the page's work)`, busy / Math.max(1, counted), 'ms', {
    baseline: base,
  });
  figure(`${label}: longest task`, longest, 'ms', {
    baseline: { name: 'the longest in the quiet half of each 5 s', value: quietLongest },
    aim: aims.longTask,
    digits: 0,
  });
  console.log(
    `    (${waits.length} of ${counted} refreshes on screen; the last reply read in ${parts} part(s); map view setPolylines ${ms(median(draws.lines))}, setMarkers ${ms(median(draws.markers))}; traces sent again in ${draws.traces}, markers in ${draws.markerSets})`,
  );
  console.log(
    `    frames dropped: ${frames.dropped} in the refreshes' ${WINDOW_MS} ms, baseline ${frames.quiet} in as long a quiet time`,
  );

  const missed =
    (aims.median !== undefined && !meets(aims.median, median(waits))) ||
    (aims.p95 !== undefined && !meets(aims.p95, quantile(waits, 0.95))) ||
    !meets(aims.longTask, longest);
  if (missed) {
    const at = await drawnCount(page);
    await profileMiss(cdp, label, async () => {
      await waitDrawn(page, at + 2, 2 * 5000 + 30_000);
      await page.waitForTimeout(WINDOW_MS);
    });
  }
  return median(waits);
}

/**
 * Refreshes whose replies come over a phone's link (`LINK`), from the last byte to the frame on screen, with the
 * reply cut and read in parts while it arrives beside the same with the reply cut once it is in, in the same page;
 * and the same page's refreshes over loopback (`loopback`, ms).
 */
async function overALink(page: Page, cdp: CDPSession, label: string, loopback: number): Promise<void> {
  const bytesPerSecond = (LINK.mbit * 1e6) / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond / 4,
  });
  const cutting = (on: boolean) => page.evaluate((v) => window.orbiskTest?.replies?.cutWhileArriving(v), on);
  const waitsOver = async (): Promise<number[]> => {
    // One reply over the link, as cut now, before the ones counted.
    await waitDrawn(page, (await drawnCount(page)) + 1, 60_000);
    const from = await drawnCount(page);
    const start = await pageNow(page);
    const ticks = reps(4, 3);
    await waitDrawn(page, from + ticks, ticks * 8000 + 30_000);
    return replyToScreen(page, start);
  };
  try {
    const arriving = await waitsOver();
    await cutting(false);
    const once = await waitsOver();
    figure(
      `${label} over a ${LINK.mbit} Mbit/s link: last byte to frame on screen, cut as it arrives, median`,
      median(arriving),
      'ms',
      { baseline: { name: 'the same, cut once it is in', value: median(once) } },
    );
    console.log(
      `    (${arriving.length} and ${once.length} refreshes over the link; the same page over loopback ${ms(loopback)})`,
    );
  } finally {
    await cutting(true);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

/**
 * The last-known save of the fleet (every 30 s on the live map), in the quiet part of a refresh's 5 s: the main
 * thread's time per save with the positions as the reply's own text, beside the same save written from the records.
 * The page's quiet rate, measured just before each save, is taken off.
 */
async function keptSaves(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const busy: Record<'reply' | 'records', number[]> = { reply: [], records: [] };
  for (let i = 0; i < reps(4, 3) * 2; i++) {
    const from: 'reply' | 'records' = i % 2 === 0 ? 'reply' : 'records';
    await waitDrawn(page, (await drawnCount(page)) + 1, 30_000);
    await page.waitForTimeout(300);
    const q0 = await taskTime(cdp);
    const w0 = await pageNow(page);
    await page.waitForTimeout(500);
    const quietRate = ((await taskTime(cdp)) - q0) / ((await pageNow(page)) - w0);
    const t0 = await taskTime(cdp);
    const s0 = await pageNow(page);
    const used = await page.evaluate((f) => window.orbiskTest?.saveKept?.(f), from);
    const wall = (await pageNow(page)) - s0;
    // The reply's text was taken by the app's own save of this refresh: the next refresh.
    if (used === from) busy[from].push(Math.max(0, (await taskTime(cdp)) - t0 - quietRate * wall));
  }
  figure(`${label}: last-known save, main thread per save`, median(busy.reply), 'ms', {
    baseline: { name: 'the same save written from the records', value: median(busy.records) },
  });
  console.log(
    `    (${busy.reply.length} saves of the reply's text, ${busy.records.length} from the records)`,
  );
}

/** Frames missed between rAF times `frames`. */
function missed(frames: readonly number[]): number {
  let dropped = 0;
  for (let i = 1; i < frames.length; i++)
    dropped += Math.max(0, Math.round(((frames[i] ?? 0) - (frames[i - 1] ?? 0)) / FRAME_MS) - 1);
  return dropped;
}

/**
 * Every marker gliding to a fix 100 m on (as a refresh in which every vehicle moved), between two refreshes, beside
 * as long a quiet time in the same 5 s: the main thread's time per frame and the frames dropped.
 */
async function glides(page: Page, cdp: CDPSession, label: string, aim?: 'glide1000Frame'): Promise<void> {
  if (!(await page.evaluate(() => typeof window.orbiskTest?.maps?.live?.glide === 'function'))) {
    console.log(`  ${label}: this build has no glide`);
    return;
  }
  await page.evaluate(() => window.orbiskTest?.maps?.live?.glide(true));
  const glide = { busy: 0, frames: 0, dropped: 0 };
  const quiet = { busy: 0, frames: 0, dropped: 0 };
  const layer: number[] = [];
  const runs = reps(5, 3);
  for (let run = 0; run < runs; run++) {
    await waitDrawn(page, (await drawnCount(page)) + 1, 30_000);
    // The refresh's own work, and its own glide, are over.
    await page.waitForTimeout(1500);
    for (const [into, nudge] of [
      [glide, true],
      [quiet, false],
    ] as const) {
      await page.evaluate(() => window.orbiskTest?.maps?.live?.markerFrameCosts());
      const busy0 = await taskTime(cdp);
      const frames = await page.evaluate(async (move) => {
        if (move) window.orbiskTest?.maps?.live?.nudgeMarkers(100);
        const times: number[] = [];
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const loop = (t: number) => {
            times.push(t);
            if (performance.now() - t0 < 1000) requestAnimationFrame(loop);
            else resolve();
          };
          requestAnimationFrame(loop);
        });
        return times;
      }, nudge);
      into.busy += (await taskTime(cdp)) - busy0;
      into.frames += frames.length;
      into.dropped += missed(frames);
      if (nudge)
        layer.push(...((await page.evaluate(() => window.orbiskTest?.maps?.live?.markerFrameCosts())) ?? []));
    }
  }
  const perFrame = glide.busy / Math.max(1, glide.frames);
  const quietFrame = quiet.busy / Math.max(1, quiet.frames);
  const base = { name: 'a quiet page', value: quietFrame };
  figure(`${label}: main thread per frame while every marker glides`, perFrame, 'ms', {
    baseline: base,
    digits: 2,
  });
  // What the glide itself costs: the same page's frames beside it had no glide.
  figure(`${label}: the glide's cost per frame (beside the quiet page)`, perFrame - quietFrame, 'ms', {
    baseline: base,
    ...(aim ? { aim } : {}),
    digits: 2,
  });
  console.log(
    `    frames dropped: ${glide.dropped} in ${runs} glides of 1 s (${glide.frames} frames drawn), baseline ${quiet.dropped} in as long a quiet time (${quiet.frames}); the marker layer's own time ${ms(median(layer))} a frame`,
  );
  // Per second rather than per frame: where the GPU side holds frames back, fewer frames share the same work.
  console.log(
    `    main thread ${ms(glide.busy / runs)} a second of glide, ${ms(quiet.busy / runs)} a quiet second`,
  );
  if (aim && !meets(aim, perFrame - quietFrame)) {
    await waitDrawn(page, (await drawnCount(page)) + 1, 30_000);
    await page.waitForTimeout(1500);
    await profileMiss(cdp, `${label} glide`, async () => {
      await page.evaluate(async () => {
        window.orbiskTest?.maps?.live?.nudgeMarkers(100);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      });
    });
  }
  await page.evaluate(() => window.orbiskTest?.maps?.live?.glide(false));
}

const tracePoints = (page: Page) =>
  page.evaluate(() =>
    Object.values(window.orbiskTest?.liveMap?.state()?.traces ?? {}).reduce((a, b) => a + b, 0),
  );

/**
 * Memory per kept trace point over an hour of traces (main thread and workers, array buffers included; the
 * renderer and GPU processes as the system counts them), beside as many plain [lat, lng] arrays in the same page.
 */
async function anHour(page: Page, memory: PageMemory): Promise<void> {
  const points0 = await tracePoints(page);
  const m0 = await memory.sample();
  const t0 = Date.now();
  await page.evaluate((n) => window.orbiskTest?.liveMap?.preload(n), HOUR_POINTS - 1);
  const made = (Date.now() - t0) / 1000;
  // The map's workers lay the new lines out after the drawing: two seconds for them to settle.
  await page.waitForTimeout(2000);
  const m1 = await memory.sample();
  const added = Math.max(1, (await tracePoints(page)) - points0);
  await page.evaluate((n) => {
    const kept: [number, number][] = [];
    Reflect.set(window, '__plain', kept);
    for (let i = 0; i < n; i++) kept.push([33.5 + i * 1e-7, 36.3 - i * 1e-7]);
  }, added);
  const m2 = await memory.sample();
  await page.evaluate(() => Reflect.set(window, '__plain', null));
  const per = await page.evaluate(() => Object.values(window.orbiskTest?.liveMap?.state()?.traces ?? {}));
  console.log(
    ` an hour of traces, every vehicle driving: ${added.toLocaleString('en')} points added, ${Math.min(...per)} to ${Math.max(...per)} a trace (made in ${made.toFixed(1)} s)`,
  );
  const plain = { name: 'a plain [lat, lng] array', value: (m2.main - m1.main) / added };
  const grown = (key: 'main' | 'workers' | 'renderer' | 'gpu') => (m1[key] - m0[key]) / added;
  figure(
    'after an hour: heap per kept trace point (main thread and workers)',
    grown('main') + grown('workers'),
    'B',
    {
      baseline: plain,
      aim: 'bytesPerTracePoint',
      digits: 0,
    },
  );
  figure('after an hour: main thread per kept trace point', grown('main'), 'B', {
    baseline: plain,
    digits: 0,
  });
  figure(`after an hour: map workers (${m1.workerCount}) per kept trace point`, grown('workers'), 'B', {
    baseline: plain,
    digits: 0,
  });
  figure('after an hour: renderer process growth per kept trace point', grown('renderer'), 'B', {
    baseline: plain,
    aim: 'rendererBytesPerTracePoint',
    digits: 0,
  });
  figure('after an hour: GPU process growth per kept trace point', grown('gpu'), 'B', {
    baseline: plain,
    digits: 0,
  });
}

/** From the settings tab, a tap on the map tab; the time from the tap to the first frame showing markers (ms). */
async function openMap(page: Page): Promise<number> {
  await page.locator('.main-nav__tab-bar [data-tab="settings"]').click();
  await page.locator('section.tab-page[data-tab="settings"]').waitFor();
  await page.waitForTimeout(500);
  const tapped = await page.evaluate(() => {
    const button = document.querySelector('.main-nav__tab-bar [data-tab="home"]');
    if (!(button instanceof HTMLElement)) throw new Error('no home tab');
    const t0 = performance.now();
    button.click();
    return t0;
  });
  return (await firstMarkersShown(page, tapped)) - tapped;
}

/**
 * Settings tab, then a tap on the map tab to the first frame showing markers, beside the two requests by hand
 * (judged by their ratio; a miss is profiled over one more tap).
 */
async function firstMarker(page: Page, cdp: CDPSession, server: string): Promise<void> {
  const opens: number[] = [];
  const requests: number[] = [];
  for (let run = 0; run < reps(5, 2); run++) {
    opens.push(await openMap(page));
    const queries = await lastQueries(server);
    requests.push(
      await page.evaluate(
        async ([list, positions]) => {
          const t0 = performance.now();
          JSON.parse(await (await fetch(list)).text());
          JSON.parse(await (await fetch(positions)).text());
          return performance.now() - t0;
        },
        [
          new URL(`api/api.php?${queries.list}`, server).href,
          new URL(`api/api.php?${queries.positions}`, server).href,
        ] as const,
      ),
    );
  }
  const byHand = median(requests);
  figure('1,000: tap on the map tab to the first markers on screen', median(opens), 'ms', {
    baseline: { name: 'the list and position requests by hand', value: byHand },
  });
  const ratio = median(opens) / byHand;
  figure('1,000: tap on the map tab, ratio to the two requests by hand', ratio, 'x', {
    aim: 'tabOpenRatio',
    digits: 2,
  });
  if (!meets('tabOpenRatio', ratio))
    await profileMiss(cdp, '1,000 tab open', async () => void (await openMap(page)));
}

/** Grouping off, the worst case a user can choose: every vehicle a marker of its own. */
async function groupingOff(page: Page): Promise<void> {
  const button = page.getByTestId('map-type-button');
  await button.click();
  const toggle = page.getByTestId('group-switch');
  if (await toggle.isChecked()) await toggle.click();
  await button.click();
  await page.waitForFunction(() => (window.orbiskTest?.maps?.live?.clusters().length ?? 1) === 0, null, {
    timeout: 30_000,
  });
}

async function session(
  browser: Browser,
  vehicles: number,
  run: (page: Page, cdp: CDPSession, url: string, memory: PageMemory) => Promise<void>,
): Promise<void> {
  const { url, child } = await startServer(vehicles);
  // serviceWorkers: the service worker's keeping of the build would run beside the figures.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(LONG_TASK_RECORDER);
  await context.addInitScript(REPLY_RECORDER);
  try {
    const page = await context.newPage();
    await signInAsDemo(page, url);
    await waitDrawn(page, 2, 120_000);
    await groupingOff(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await run(page, cdp, url, await PageMemory.attach(cdp, browser));
  } finally {
    await context.close();
    stopDemoServer(child);
  }
}

async function main(): Promise<void> {
  buildTestApp(APP);
  console.log(
    'live map refresh in Chromium, 390 x 844 at 2x, demo server on loopback, GPU compositing (SwiftShader), grouping off',
  );
  const browser = await launchChromium();
  try {
    if (!SAVES_ONLY && !LINK_ONLY)
      await session(browser, 1000, async (page, cdp, url, memory) => {
        if (TAB_OPEN_ONLY) {
          await firstMarker(page, cdp, url);
          return;
        }
        if (GLIDES_ONLY) {
          // As many refreshes as the full run's before its glides: traces as long.
          await waitDrawn(page, (await drawnCount(page)) + TICKS, TICKS * 5000 + 30_000);
          await glides(page, cdp, '1,000 vehicles', 'glide1000Frame');
          return;
        }
        await refreshes(page, cdp, url, '1,000 vehicles, fresh traces', TICKS, {
          median: 'refresh1000Median',
          p95: 'refresh1000P95',
          longTask: 'refresh1000LongTask',
        });
        await glides(page, cdp, '1,000 vehicles', 'glide1000Frame');
        await anHour(page, memory);
        await refreshes(page, cdp, url, '1,000 vehicles after an hour', Math.ceil(TICKS / 2), {
          median: 'refresh1000Median',
          p95: 'refresh1000P95',
          longTask: 'refresh1000LongTask',
        });
        await firstMarker(page, cdp, url);
      });
    if (!TAB_OPEN_ONLY)
      await session(browser, 5000, async (page, cdp, url) => {
        if (SAVES_ONLY) {
          await keptSaves(page, cdp, '5,000 vehicles');
          return;
        }
        if (!GLIDES_ONLY) {
          const loopback = await refreshes(
            page,
            cdp,
            url,
            '5,000 vehicles, fresh traces',
            Math.ceil(TICKS / 2),
            { median: 'refresh5000Median', longTask: 'refresh5000LongTask' },
          );
          await overALink(page, cdp, '5,000 vehicles', loopback);
          if (LINK_ONLY) return;
        }
        await glides(page, cdp, '5,000 vehicles');
        if (!GLIDES_ONLY) await keptSaves(page, cdp, '5,000 vehicles');
      });
  } finally {
    await browser.close();
  }
  printVerdicts();
}

await main();

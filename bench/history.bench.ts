// Route history in Chromium against the demo server: a day's route of 17,280 points from the reply's arrival to
// the line handed to the map and its stops on screen, beside JSON.parse of the same reply in the same page; then
// playback at x6 on that route at 1 and 3 device pixels per CSS pixel: route points gone through per second
// against the nominal 13.3, the drift from the clock after 200 steps, the label picture per step, and how far
// the car the map has drawn trails the chips, beside an empty 75 ms timer in the same page.
// Run: npx tsx bench/history.bench.ts
import type { Browser, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded } from '../app/src/records/testSupport';
import { startDemoServer, stopDemoServer, type DemoServerProcess } from '../scripts/demoServer';
import { AIMS, verdict } from './aims';
import {
  LONG_TASK_RECORDER,
  REPLY_RECORDER,
  buildTestApp,
  figure,
  launchChromium,
  meets,
  printVerdicts,
  profileMiss,
  median,
  ms,
  quantile,
  replyEnds,
  reps,
  signInAsDemo,
} from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/history/app');
const POINTS = 17_280;
const STOPS = 12;
const LOAD_RUNS = reps(5, 3);
const STEPS = 200;
const X6_MS = 75;
const NOMINAL = 1000 / X6_MS;
const DENSITIES = [1, 3];

// --- a day's route in the server's form: one point every 5 s, the tracker's usual parameters ------------

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function serverTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

function dayRoute(): string {
  const random = seeded(7);
  const start = Date.UTC(2026, 0, 14, 21, 0, 0);
  let lat = 33.5138;
  let lng = 36.2765;
  let heading = 90;
  const points: string[] = [];
  const stopAt = new Set(Array.from({ length: STOPS }, (_, i) => Math.floor((i * POINTS) / STOPS)));
  const stops: string[] = [];
  for (let i = 0; i < POINTS; i++) {
    const parked = stopAt.has(i) || i % 1440 < 60;
    const speed = parked ? 0 : Math.floor(20 + random() * 90);
    heading = (heading + (random() - 0.5) * 30 + 360) % 360;
    if (!parked) {
      const step = (speed / 3600) * 5 * 0.009;
      lat += step * Math.cos((heading * Math.PI) / 180);
      lng += step * Math.sin((heading * Math.PI) / 180);
    }
    const on = parked ? '0' : '1';
    const params =
      `{"gpslev":"${Math.floor(6 + random() * 10)}","io239":"${on}","io240":"${on}","io80":"1","gsmlev":"${Math.floor(1 + random() * 4)}",` +
      `"io200":"0","io69":"1","io1":"${on}","io179":"0","io113":"${Math.floor(20 + random() * 80)}","io252":"0","io66":"${Math.floor(12000 + random() * 2000)}",` +
      `"io24":"${speed}","io67":"${Math.floor(3900 + random() * 200)}","io68":"0","io9":"${Math.floor(random() * 30000)}","io199":"${Math.floor(random() * 90)}",` +
      `"io16":"${100000 + i * 7}","io21":"${Math.floor(1 + random() * 4)}","io181":"${Math.floor(5 + random() * 20)}"}`;
    const time = serverTime(start + i * 5000);
    points.push(
      `["${time}","${lat.toFixed(6)}","${lng.toFixed(6)}","${Math.floor(690 + random() * 20)}","${Math.round(heading)}",${speed},${params}]`,
    );
    if (stopAt.has(i)) {
      stops.push(
        `{"id_start":${i},"id_end":${i + 40},"lat":"${lat.toFixed(6)}","lng":"${lng.toFixed(6)}","altitude":"700","angle":"0","speed":0,` +
          `"dt_start":"${time}","dt_end":"${serverTime(start + (i + 40) * 5000)}","duration":"0 h 3 min 20 s","fuel_consumption":0,"fuel_cost":0,"engine_idle":"0 s","params":${params}}`,
      );
    }
  }
  return `{"route":[${points.join(',')}],"stops":[${stops.join(',')}]}`;
}

// --- the demo server ----------------------------------------------------------------------------------------

function startServer(): Promise<DemoServerProcess> {
  return startDemoServer(
    ['--port', '0', '--test-control', '--db', ':memory:', '--seed', '1', '--app-dir', APP],
    120_000,
  );
}

// --- in the page --------------------------------------------------------------------------------------------

declare global {
  interface Window {
    /** Where the map has drawn the car, by frame: the nearest route point. */
    __drawnCar?: { at: number; index: number }[];
  }
}

async function signIn(page: Page, url: string): Promise<void> {
  await signInAsDemo(page, url);
  await page.locator('.main-nav__tab-bar [data-tab="history"]').click();
  await page.locator('.vehicle-card').first().waitFor();
}

/**
 * Chooses the first vehicle and times its route from the reply's last byte: to the line and stops handed to the
 * map, and to the first frame that shows them (no rendered-feature queries while it runs).
 */
async function loadOnce(page: Page): Promise<{ handed: number; drawn: number }> {
  const from = await page.evaluate(() => performance.now());
  await page.locator('.vehicle-card').first().click();
  await page.waitForFunction(
    ([t0, stops]) => {
      const map = window.orbiskTest?.maps?.history;
      return (
        map !== undefined &&
        map.markers().length === stops &&
        map.polylines().length > 0 &&
        map.shown().some((s) => s.handedAt >= t0)
      );
    },
    [from, STOPS] as const,
    { timeout: 30_000, polling: 200 },
  );
  const [arrived] = await replyEnds(page, 'OBJECT_GET_ROUTE', from);
  if (arrived === undefined) throw new Error('no route reply seen');
  // The frame that shows the last hand-over of the route: its line and stops.
  const frames = await page.evaluate(
    (t0) => (window.orbiskTest?.maps?.history?.shown() ?? []).filter((s) => s.handedAt >= t0),
    arrived,
  );
  const frame = frames.at(-1);
  if (!frame) throw new Error('the route was not shown');
  const { handedAt, shownAt } = frame;
  return { handed: handedAt - arrived, drawn: shownAt - arrived };
}

async function giveUp(page: Page): Promise<void> {
  await page.getByTestId('vehicle-name').click();
  await page.locator('.vehicle-card').first().waitFor();
}

async function parseBaseline(page: Page, body: string): Promise<number> {
  return page.evaluate((text) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      JSON.parse(text);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[2] ?? NaN;
  }, body);
}

/** An empty 75 ms timer in the page: the pace and drift the page itself allows. */
async function timerBaseline(page: Page): Promise<{ rate: number; drift: number }> {
  return page.evaluate(
    ([steps, period]) =>
      new Promise<{ rate: number; drift: number }>((resolve) => {
        const ticks: number[] = [performance.now()];
        const timer = setInterval(() => {
          ticks.push(performance.now());
          if (ticks.length > steps) {
            clearInterval(timer);
            const first = ticks[0] ?? 0;
            const last = ticks[steps] ?? 0;
            resolve({ rate: (steps * 1000) / (last - first), drift: last - first - steps * period });
          }
        }, period);
      }),
    [STEPS, X6_MS] as const,
  );
}

/** How far the car the map has drawn trails the chips: per step, from its chips to the first frame showing it. */
async function watchDrawnCar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const map = window.orbiskTest?.maps?.history;
    const points = map?.polylines()[0]?.points ?? [];
    const seen: { at: number; index: number }[] = [];
    window.__drawnCar = seen;
    let last = 0;
    const look = () => {
      if (window.__drawnCar !== seen) return;
      const place = map?.renderedAt('playback-car') ?? null;
      if (place !== null) {
        // The route point nearest to where the car is drawn, searched from the last one found.
        let best = last;
        let bestD = Infinity;
        for (let i = Math.max(0, last - 5); i < Math.min(points.length, last + 2000); i++) {
          const p = points[i];
          if (!p) continue;
          const d = (p[0] - place[0]) ** 2 + (p[1] - place[1]) ** 2;
          if (d < bestD) {
            bestD = d;
            best = i;
          }
        }
        if (last === 0 || best >= last) {
          last = best;
          seen.push({ at: performance.now(), index: best });
        }
      }
      requestAnimationFrame(look);
    };
    // The first sighting is searched over the whole route.
    const first = () => {
      const place = map?.renderedAt('playback-car') ?? null;
      if (place !== null) {
        let bestD = Infinity;
        points.forEach((p, i) => {
          const d = (p[0] - place[0]) ** 2 + (p[1] - place[1]) ** 2;
          if (d < bestD) {
            bestD = d;
            last = i;
          }
        });
        look();
        return;
      }
      requestAnimationFrame(first);
    };
    requestAnimationFrame(first);
  });
}

/** Where the demo server serves the day's route from, among the app's own files. */
const ROUTE_FILE = 'bench-day-route.json';

/**
 * The page's route requests answered with the day's route by the demo server itself, as a file it serves: the
 * reply then comes over the network as a server's does. (A reply fulfilled by the browser's own interception
 * reached the page in one piece and was decoded a second time on the main thread for the inspector, some 40 ms
 * inside the time measured.)
 */
async function serveRoute(page: Page, url: string): Promise<void> {
  await page.route(/cmd=OBJECT_GET_ROUTE/, (route) => route.continue({ url: new URL(ROUTE_FILE, url).href }));
}

async function playbackAt(browser: Browser, url: string, density: number): Promise<string[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: density,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Etc/GMT-3',
  });
  await context.addInitScript(REPLY_RECORDER);
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('could not be loaded')) warnings.push(m.text());
  });
  await serveRoute(page, url);
  await signIn(page, url);
  await loadOnce(page);
  const timer = await timerBaseline(page);
  await page.getByTestId('play-button').click();
  await page.getByTestId('speed-buttons').getByText('x6').click();
  await page.evaluate(() => window.orbiskTest?.history?.clearSteps());
  await watchDrawnCar(page);
  await page.waitForFunction(
    (n) => {
      const steps = window.orbiskTest?.history?.steps() ?? [];
      return (steps.at(-1)?.index ?? 0) - (steps[0]?.index ?? 0) >= n;
    },
    STEPS,
    { timeout: 60_000, polling: 500 },
  );
  const drawnSteps = await page.evaluate(() => window.orbiskTest?.history?.steps() ?? []);
  const drawnCar = await page.evaluate(() => {
    const seen = window.__drawnCar ?? [];
    window.__drawnCar = undefined;
    return seen;
  });
  await page.getByTestId('play-button').click();
  const first = drawnSteps[0];
  const end = drawnSteps.findIndex((s) => first !== undefined && s.index >= first.index + STEPS);
  const last = drawnSteps[end];
  if (!first || !last) throw new Error('too few steps drawn');
  const steps = drawnSteps.slice(0, end + 1);
  const points = last.index - first.index;
  // The pace is the route points gone through; a step the clock has left behind is not drawn.
  const rate = (points * 1000) / (last.startedAt - first.startedAt);
  const drawnRate = ((steps.length - 1) * 1000) / (last.drawnAt - first.drawnAt);
  // Where the clock says the car should be against where it is: the time of the step beyond the 200th, less
  // the time its point is due at.
  const drift = last.startedAt - first.startedAt - points * X6_MS;
  const label = steps.map((s) => s.labelReadyAt - s.startedAt);
  const place = steps.map((s) => s.drawnAt - s.labelReadyAt);
  // The chips of a step show in the turn its car is handed to the map; the car shows once the map draws it.
  const lag: number[] = [];
  for (const s of steps) {
    const shown = drawnCar.find((c) => c.index >= s.index && c.at >= s.drawnAt);
    if (shown) lag.push(shown.at - s.drawnAt);
  }
  const lagSteps = median(lag) / X6_MS;
  console.log(
    `  playback at x6 (${X6_MS} ms a step, nominal ${NOMINAL.toFixed(1)} steps a second), ${points} steps, ${density} device pixels per CSS pixel`,
  );
  console.log(
    `    baseline: an empty ${X6_MS} ms timer in the page   ${timer.rate.toFixed(2).padStart(6)} a second   drift after ${STEPS}: ${ms(timer.drift)}`,
  );
  console.log(
    `    route points gone through                    ${rate.toFixed(2).padStart(6)} a second   (${((rate / NOMINAL) * 100).toFixed(1)} % of nominal)`,
  );
  console.log(
    `    steps drawn                                  ${drawnRate.toFixed(2).padStart(6)} a second   (${points + 1 - steps.length} of ${points + 1} left out to keep time)`,
  );
  console.log(`    drift from the clock after ${points} steps          ${ms(drift)}`);
  console.log(
    `    label picture per step                       median ${ms(median(label))}   p95 ${ms(quantile(label, 0.95))}   worst ${ms(Math.max(...label))}`,
  );
  console.log(
    `    car and label handed to the map              median ${ms(median(place))}   p95 ${ms(quantile(place, 0.95))}`,
  );
  console.log(
    `    drawn car behind the chips                   median ${ms(median(lag))} (${lagSteps.toFixed(2)} steps)   p95 ${ms(quantile(lag, 0.95))}   (${lag.length} steps seen drawn)`,
  );
  console.log(`    "could not be loaded" warnings of the map    ${warnings.length}`);
  await context.close();
  return [
    verdict(AIMS.playbackPace, (rate / NOMINAL) * 100, `x6 at ${density}x keeps of its pace`),
    verdict(
      AIMS.playbackDrift,
      Math.abs(drift),
      `x6 at ${density}x drifts from the clock after ${STEPS} steps`,
      0,
    ),
    verdict(AIMS.playbackLag, lagSteps, `x6 at ${density}x draws the car behind its chips`, 2),
    `${warnings.length === 0 ? 'met   ' : 'MISSED'} x6 at ${density}x: no label picture missing on the map (${warnings.length})`,
  ];
}

async function main(): Promise<void> {
  buildTestApp(APP);
  const body = dayRoute();
  writeFileSync(join(APP, ROUTE_FILE), body);
  const browser = await launchChromium();
  const { url, child } = await startServer();
  const verdicts: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      timezoneId: 'Etc/GMT-3',
      // The service worker's keeping of the build would run beside the figures.
      serviceWorkers: 'block',
    });
    await context.addInitScript(LONG_TASK_RECORDER);
    await context.addInitScript(REPLY_RECORDER);
    const page = await context.newPage();
    await serveRoute(page, url);
    await signIn(page, url);

    console.log(`route history in Chromium, 390 x 844, demo server on loopback`);
    console.log(
      `  a day's route: ${POINTS.toLocaleString('en')} points, ${STOPS} stops, ${(body.length / 1024 / 1024).toFixed(1)} MB`,
    );
    await loadOnce(page);
    await giveUp(page);
    const handed: number[] = [];
    const drawn: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      const r = await loadOnce(page);
      handed.push(r.handed);
      drawn.push(r.drawn);
      if (run < LOAD_RUNS - 1) await giveUp(page);
    }
    const parse = await parseBaseline(page, body);
    const baseline = { name: 'JSON.parse of the same reply in the page', value: parse };
    figure(
      `a day's route: reply to line and stops handed to the map (median of ${LOAD_RUNS})`,
      median(handed),
      'ms',
      { baseline },
    );
    figure(`a day's route: reply to the frame that shows it (median of ${LOAD_RUNS})`, median(drawn), 'ms', {
      baseline,
      aim: 'routeOnScreen',
    });
    console.log(`    worst: handed ${ms(Math.max(...handed))}, on screen ${ms(Math.max(...drawn))}`);
    if (!meets('routeOnScreen', median(drawn))) {
      await giveUp(page);
      const cdp = await context.newCDPSession(page);
      await profileMiss(cdp, 'route on screen', () => loadOnce(page).then(() => undefined));
      await cdp.detach();
    }

    await context.close();
    for (const density of DENSITIES) verdicts.push(...(await playbackAt(browser, url, density)));
  } finally {
    await browser.close();
    stopDemoServer(child);
  }
  printVerdicts();
  for (const text of verdicts) console.log(`    ${text}`);
}

await main();

// The fleet at a glance at 1,000 vehicles: one keystroke of the vehicle search (in Node), beside a plain substring
// filter of the same names; and, in Chromium against the demo server, opening the live map's list mode from the
// tap on "one car" to the list on screen, beside the same with a fleet of 20 cards.
// Run: npx tsx bench/glance.bench.ts
import { chromium, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { searchVehicles } from '../app/src/controls/vehicleSearch';
import { findChromium } from '../scripts/chromium';
import { startDemoServer, stopDemoServer } from '../scripts/demoServer';
import { buildTestApp, median, ms, quantile, signInAsDemo } from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/glance/app');
const FRAME_MS = 1000 / 60;
const AIM = { keystrokeMs: FRAME_MS, listOpenMs: 300 };
const OPENS = 7;

// --- one keystroke, in Node ---------------------------------------------------------------------

function fleetOf(count: number): { name: string; imei: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: i % 2 === 0 ? `Vehicle ${i + 1}` : `مَركَبة ${i + 1} أحمد`,
    imei: String(350000000000000 + i),
  }));
}

function keystrokes(): { search: number[]; plain: number[]; first: number[] } {
  const typed = ['v', 've', 'veh', 'vehi', 'vehic', '', 'م', 'مر', 'مرك', '', '3500', '35000000000', ''];
  const search: number[] = [];
  const plain: number[] = [];
  const first: number[] = [];
  for (let round = 0; round < 30; round++) {
    // A new list each round: a new reply of the server, whose names are put into search form again.
    const fleet = fleetOf(1000);
    typed.forEach((q, i) => {
      const t0 = performance.now();
      searchVehicles(fleet, q);
      const spent = performance.now() - t0;
      if (i === 0) first.push(spent);
      else search.push(spent);
      const t1 = performance.now();
      const lower = q.toLowerCase();
      fleet.filter((v) => v.name.toLowerCase().includes(lower) || v.imei.includes(q));
      plain.push(performance.now() - t1);
    });
  }
  return { search, plain, first };
}

// --- list mode, in Chromium ---------------------------------------------------------------------

async function signIn(page: Page, url: string): Promise<void> {
  await signInAsDemo(page, url);
  await page.getByTestId('chooser').waitFor();
  // The first refresh drawn: the vehicle list is in.
  await page.waitForFunction(() => (window.orbiskTest?.liveMap?.drawn() ?? 0) >= 1, undefined, { timeout: 60_000 });
}

/** From the tap on "one car" to the first frame painted with the list on screen, in ms. */
async function openList(page: Page): Promise<number> {
  await page.getByTestId('chooser').click();
  await page.locator('.option-panel--cars [data-option="personal"]').waitFor();
  // Written as text: the page gets it as it is, without the helpers the TypeScript runner adds to named functions.
  const spent = await page.evaluate<number>(`new Promise((resolve) => {
    const option = document.querySelector('.option-panel--cars [data-option="personal"]');
    const t0 = performance.now();
    option.click();
    const check = () => {
      if (document.querySelector('[data-screen="live-map"] [data-testid="vehicle-list"] [data-imei]')) {
        // The frame after the one the list was laid out in: it has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  await page.getByTestId('exit-list').click();
  await page.getByTestId('chooser').waitFor();
  return spent;
}

async function listOpening(browser: Browser, vehicles: number): Promise<{ times: number[]; rows: number }> {
  const { url, child } = await startDemoServer(
    ['--port', '0', '--test-control', '--db', ':memory:', '--seed', '1', '--vehicles', String(vehicles), '--app-dir', APP],
    120_000,
  );
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await signIn(page, url);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < OPENS; i++) {
      times.push(await openList(page));
      if (i === 0) {
        await page.getByTestId('chooser').click();
        await page.locator('.option-panel--cars [data-option="personal"]').click();
        rows = await page.locator('[data-screen="live-map"] [data-testid="vehicle-list"] [data-imei]').count();
        await page.getByTestId('exit-list').click();
      }
    }
    await context.close();
    return { times: times.slice(1), rows };
  } finally {
    stopDemoServer(child);
  }
}

async function main(): Promise<void> {
  const verdicts: [boolean, string][] = [];
  console.log('  one keystroke of the vehicle search, 1,000 vehicles (Node):');
  const k = keystrokes();
  console.log(`    search (name folded, IMEI)      median ${ms(median(k.search))}   p95 ${ms(quantile(k.search, 0.95))}   worst ${ms(Math.max(...k.search))}`);
  console.log(`    first keystroke of a new list   median ${ms(median(k.first))}   worst ${ms(Math.max(...k.first))}   (the names put into search form)`);
  console.log(`    baseline: plain substring       median ${ms(median(k.plain))}   p95 ${ms(quantile(k.plain, 0.95))}`);
  verdicts.push([
    Math.max(...k.search, ...k.first) < AIM.keystrokeMs,
    `every keystroke filters within one frame (${AIM.keystrokeMs.toFixed(1)} ms), the first of a new list included`,
  ]);

  buildTestApp(APP);
  const executablePath = findChromium();
  const browser = await chromium.launch(executablePath ? { executablePath } : {});
  try {
    const big = await listOpening(browser, 1000);
    const small = await listOpening(browser, 20);
    console.log('  opening list mode, from the tap to the list painted (Chromium):');
    console.log(`    1,000 vehicles                  median ${ms(median(big.times))}   worst ${ms(Math.max(...big.times))}   rows in the page ${big.rows}`);
    console.log(`    baseline: 20 vehicles           median ${ms(median(small.times))}   worst ${ms(Math.max(...small.times))}   rows in the page ${small.rows}`);
    verdicts.push([median(big.times) < AIM.listOpenMs, `list mode opens at 1,000 vehicles in < ${AIM.listOpenMs} ms`]);
  } finally {
    await browser.close();
  }
  console.log('  aims:');
  for (const [met, text] of verdicts) console.log(`    ${met ? 'met   ' : 'MISSED'} ${text}`);
}

await main();

// The fleet at a glance at 1,000 vehicles: one keystroke of the vehicle search (in Node), beside a plain substring
// filter of the same names; and, in Chromium against the demo server, opening the live map's list mode from the
// tap on "one car" to the list on screen, beside the same with a fleet of 20 cards.
// Run: npx tsx bench/glance.bench.ts
import type { Browser, Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { searchVehicles } from '../app/src/controls/vehicleSearch';
import { startDemoServer, stopDemoServer } from '../scripts/demoServer';
import {
  buildTestApp,
  figure,
  launchChromium,
  median,
  printVerdicts,
  quantile,
  reps,
  signInAsDemo,
} from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/glance/app');
const OPENS = reps(7, 3);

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
  for (let round = 0; round < reps(30, 5); round++) {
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
  await page.waitForFunction(() => (window.orbiskTest?.liveMap?.drawn() ?? 0) >= 1, undefined, {
    timeout: 60_000,
  });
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
      '--app-dir',
      APP,
    ],
    120_000,
  );
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await signIn(page, url);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < OPENS; i++) {
      times.push(await openList(page));
      if (i === 0) {
        await page.getByTestId('chooser').click();
        await page.locator('.option-panel--cars [data-option="personal"]').click();
        rows = await page
          .locator('[data-screen="live-map"] [data-testid="vehicle-list"] [data-imei]')
          .count();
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
  console.log('  one keystroke of the vehicle search, 1,000 vehicles (Node):');
  const k = keystrokes();
  const plain = { name: 'a plain substring filter', value: median(k.plain) };
  figure('a keystroke: search by folded name and IMEI (median)', median(k.search), 'ms', {
    baseline: plain,
    digits: 2,
  });
  figure('a keystroke: p95', quantile(k.search, 0.95), 'ms', {
    baseline: { name: 'its p95', value: quantile(k.plain, 0.95) },
    digits: 2,
  });
  figure('the first keystroke of a new list, names put into search form (median)', median(k.first), 'ms', {
    baseline: plain,
    digits: 2,
  });
  figure(
    'the slowest keystroke of all, the first of a list included',
    Math.max(...k.search, ...k.first),
    'ms',
    { aim: 'searchKeystroke', digits: 2 },
  );

  buildTestApp(APP);
  const browser = await launchChromium();
  try {
    const big = await listOpening(browser, 1000);
    const small = await listOpening(browser, 20);
    console.log('  opening list mode, from the tap to the list painted (Chromium):');
    const twenty = { name: `20 vehicles (${small.rows} rows in the page)`, value: median(small.times) };
    figure(
      `1,000 vehicles, ${big.rows} rows in the page (median of ${big.times.length})`,
      median(big.times),
      'ms',
      { baseline: twenty, aim: 'listMode1000' },
    );
    figure('1,000 vehicles, the slowest opening', Math.max(...big.times), 'ms', {
      baseline: { name: '20 vehicles', value: Math.max(...small.times) },
    });
  } finally {
    await browser.close();
  }
  printVerdicts();
}

await main();

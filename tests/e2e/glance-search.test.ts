// Search in every vehicle list, at 1,000 vehicles: the live map's list mode, the history panel, the vehicle picker.
import type { Locator, Page } from '@playwright/test';
import { startDemoServer, stopDemoServer } from '../../scripts/demoServer';
import {
  expect,
  ServerControl,
  test as base,
  type AppDriver,
  type DemoServer,
  type Language,
} from './fixtures';

const SHOTS = 'test-results/screenshots';
/**
 * One number feeds both the server's start arguments and the row counts expected below. The scroll
 * test also relies on the last vehicle's name containing it.
 */
const FLEET = 1000;

// A worker of this file runs a demo server with a fleet of 1,000.
const test = base.extend<object, { demoServer: DemoServer }>({
  demoServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Port 0 lets the system choose a free port, so workers running side by side do not collide,
      // and the database lives in memory. The app directory uses `||`, so a variable that is set
      // but empty falls back too.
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
          String(FLEET),
          '--app-dir',
          process.env.ORBISK_E2E_APP_DIR || 'app/dist-e2e',
        ],
        120_000,
      );
      // `use` returns when the worker is done with the server. The `finally` stops the child
      // process even when something failed in between.
      try {
        await use({ url, control: new ServerControl(url) });
      } finally {
        stopDemoServer(child);
      }
    },
    { scope: 'worker' },
  ],
});

/** The rows a list has in the page, and how many vehicles it stands for. */
async function rowsOf(list: Locator): Promise<{ inPage: number; listed: number }> {
  // The two numbers differ on purpose: row elements present in the page against the total the list
  // declares. A missing attribute becomes 0, so it cannot pass for a full fleet.
  return {
    inPage: await list.locator('[data-imei]').count(),
    listed: Number(await list.getAttribute('data-rows')),
  };
}

/**
 * Sees just the rows drawn at the moment, in page order, not the whole fleet.
 */
const imeisIn = (list: Locator) =>
  list.locator('[data-imei]').evaluateAll((els) => els.map((e) => e.getAttribute('data-imei') ?? ''));
/**
 * This is the full text of a row, which may hold more than the name, so most checks look for a
 * part of it.
 */
const namesIn = (list: Locator) =>
  list.locator('[data-imei]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

async function signedIn(app: AppDriver, lang: Language = 'en'): Promise<void> {
  await app.open();
  await app.afterSplash('login');
  if (lang === 'ar') await app.switchToArabic();
  await app.signInFromLogin();
}

/**
 * Returns once the list declares the full fleet, so callers can search at once. The locator is
 * tied to the live map's screen because the history panel uses the same test id for its own list.
 */
async function listMode(page: Page): Promise<Locator> {
  await page.getByTestId('chooser').click();
  await page.locator('.option-panel--cars [data-option="personal"]').click();
  const list = page.locator('[data-screen="live-map"]').getByTestId('vehicle-list');
  await expect(list).toHaveAttribute('data-rows', String(FLEET), { timeout: 20_000 });
  return list;
}

test('at 1,000 vehicles the built app starts its part workers for the large replies, keeps them, and draws every vehicle', async ({
  app,
  page,
}) => {
  await signedIn(app);
  await expect
    .poll(() => page.evaluate(() => window.orbiskTest?.maps?.live?.markers().length ?? 0), {
      timeout: 20_000,
    })
    .toBe(FLEET);
  // The reply worker starts part workers as its large replies need them, where the device has threads to spare;
  // one that failed would have been ended (the browser unit tests show the parts read into the same records).
  const threads = await page.evaluate(() => navigator.hardwareConcurrency);
  const partWorkers = () => page.workers().filter((w) => w.url().includes('replyPart.worker')).length;
  // The most part workers allowed: 8 threads give min(8, 7) - 1 = 6, 16 give 7, and 2 give 0. With
  // 0 the wait below is skipped, since no worker would ever appear.
  const most = Math.max(0, Math.min(8, threads - 1) - 1);
  if (most > 0) await expect.poll(partWorkers, { timeout: 20_000 }).toBeGreaterThan(0);
  const started = partWorkers();
  expect(started).toBeLessThanOrEqual(most);
  // Six seconds of further running: a part worker ended or added in that time would change the
  // count.
  await page.waitForTimeout(6000);
  expect(partWorkers()).toBe(started);
  expect(await page.evaluate(() => window.orbiskTest?.maps?.live?.markers().length ?? 0)).toBe(FLEET);
});

test.describe('vehicle search at 1,000 vehicles', () => {
  test('list mode: the page holds only the rows on screen; three letters find one vehicle; Arabic without hamza; IMEI digits', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    const list = await listMode(page);
    const all = await rowsOf(list);
    expect(all.listed).toBe(FLEET);
    // The list declares 1,000 rows but keeps under 40 in the page, so the helpers that read names
    // and IMEIs cover the drawn rows alone.
    expect(all.inPage).toBeLessThan(40);

    // Scrolled to the end, the last vehicles are drawn, and still only a screenful.
    await page.locator('.live-map__layer').evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    await expect.poll(async () => (await namesIn(list)).some((n) => n.includes(String(FLEET)))).toBe(true);
    expect((await rowsOf(list)).inPage).toBeLessThan(40);
    await page.locator('.live-map__layer').evaluate((layer) => layer.scrollTo(0, 0));

    const search = page.getByTestId('live-map-search');
    await search.fill('tan');
    // Waiting for the count makes sure the filter has been applied before the names are read once.
    await expect(list).toHaveAttribute('data-rows', '1');
    expect(await namesIn(list)).toEqual([expect.stringContaining('Water Tanker 1')]);

    // Typed with a plain alef, while the stored name has one with hamza; the search has to treat
    // the two as equal.
    await search.fill('الادارة');
    expect(await namesIn(list)).toEqual([expect.stringContaining('سيارة الإدارة')]);

    await search.fill('مركبة 99');
    const arabic = await namesIn(list);
    // `every` holds for an empty list, so the count is checked first.
    expect(arabic.length).toBeGreaterThan(1);
    expect(arabic.every((n) => n.includes('مركبة 99'))).toBe(true);

    await search.fill('');
    await expect(list).toHaveAttribute('data-rows', String(FLEET));
    const someImei = (await imeisIn(list))[5] ?? '';
    // Matches on the end of the number, so it is not a prefix search. The seven digits have to be
    // unique in the fleet for exactly one row to remain.
    await search.fill(someImei.slice(-7));
    expect(await imeisIn(list)).toEqual([someImei]);

    // The one found is followed as any card of the list.
    await list.locator(`[data-imei="${someImei}"]`).click();
    await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-follow', 'one');
  });

  test('the history panel and the vehicle picker search the same way, in the server order', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await app.openTab('history');
    const panel = page.getByTestId('vehicle-panel').getByTestId('vehicle-list');
    await expect(panel).toHaveAttribute('data-rows', String(FLEET), { timeout: 20_000 });
    expect((await rowsOf(panel)).inPage).toBeLessThan(40);
    // Kept so that the order can be compared after the search is cleared.
    const first = await namesIn(panel);
    // The query is in capitals and the results are compared in lower case, so letter case must not
    // matter.
    await page.getByTestId('history-search').fill('VEHICLE 10');
    const found = await namesIn(panel);
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((n) => n.toLowerCase().includes('vehicle 10'))).toBe(true);
    // Server order: the numbers rise down the list.
    const numbers = found.map((n) => Number(/\d+/.exec(n)?.[0] ?? NaN));
    // The copy matters because `sort` reorders its array in place, and the list would then be
    // compared with itself. The comparator matters because a plain sort goes by text and would put
    // 1000 before 101.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    await page.getByTestId('history-search').fill('');
    expect((await namesIn(panel)).slice(0, 3)).toEqual(first.slice(0, 3));

    await app.openTab('events');
    await page.locator('.events__filter .filter-button').click();
    const sheet = page.locator('[data-sheet="devices"]');
    await expect(sheet).toBeVisible();
    // The picker's list has its own class but carries the same `data-rows` and `data-imei`
    // attributes, so the helpers above work on it unchanged.
    const rows = sheet.locator('.devices-sheet__list');
    await expect(rows).toHaveAttribute('data-rows', String(FLEET));
    expect((await rowsOf(rows)).inPage).toBeLessThan(40);
    await page.getByTestId('sheet-search').fill('truck');
    // Exact equality, unlike the live map's checks: a picker row holds the vehicle's name and no
    // other text.
    expect(await namesIn(rows)).toEqual(['Truck 7 (Aleppo)']);
    await page.getByTestId('sheet-search').fill('zzz');
    await expect(sheet.locator('.vehicle-search__none')).toBeVisible();
  });
});

for (const lang of ['en', 'ar'] as const) {
  test(`search screenshots in ${lang}: list mode with a query`, async ({ app, page }) => {
    await signedIn(app, lang);
    const list = await listMode(page);
    await page.screenshot({ path: `${SHOTS}/glance-list-${lang}.png` });
    await page.getByTestId('live-map-search').fill(lang === 'ar' ? 'سيارة' : 'van');
    // The screenshot waits until the count has left 1,000, so it shows the filtered list and not
    // the full one.
    await expect(list).not.toHaveAttribute('data-rows', String(FLEET));
    await page.screenshot({ path: `${SHOTS}/glance-search-${lang}.png` });
  });
}

// The fleet at a glance on the live map: counts by status, freshness, last-known positions, quiet while hidden, live alerts.
import type { Page } from '@playwright/test';
import { expect, test, tr, type AppDriver, type Language, type ServerControl } from './fixtures';

const SHOTS = 'test-results/screenshots';
// A refresh every 5 s: a test that waits for the next one allows for two.
const TICK = { timeout: 12_000 };
const FIRST = { timeout: 20_000 };
const STATUSES = ['moving', 'idling', 'parked', 'noSignal'] as const;

const markers = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers() ?? []);
const drawn = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);
const liveMap = (page: Page) => page.locator('[data-screen="live-map"]');
const banner = (page: Page) => page.getByTestId('stale-banner');

async function locationRequests(server: ServerControl): Promise<string[]> {
  return (await server.apiRequests())
    .filter((r) => r.cmd === 'OBJECT_GET_LOCATIONS')
    .map((r) => (r.params.cmd ?? '').slice('OBJECT_GET_LOCATIONS,'.length));
}

async function counts(page: Page): Promise<Record<(typeof STATUSES)[number], number>> {
  const out = { moving: 0, idling: 0, parked: 0, noSignal: 0 };
  for (const status of STATUSES) {
    const text = await page
      .locator(`[data-testid="fleet-counts"] [data-status="${status}"] .fleet-counts__count`)
      .innerText();
    out[status] = Number(text.trim());
  }
  return out;
}

async function openLiveMap(app: AppDriver): Promise<void> {
  await app.signIn();
  await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
}

/**
 * The page as hidden (another tab in front, the phone locked) or shown again. Headless Chromium never hides a
 * page (a tab brought in front of it, a minimised window and a frozen lifecycle all leave it "visible"), so the
 * page's visibility is set as the browser would set it, with the event it sends.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('fleet at a glance', () => {
  test('the counts add up to the fleet; a tap on one draws and lists only those vehicles, a second tap all again', async ({
    app,
  }) => {
    await openLiveMap(app);
    const all = (await markers(app)).map((m) => m.id);
    const bar = app.page.getByTestId('fleet-counts');
    await expect(bar).toBeVisible();
    const seen = await counts(app.page);
    expect(seen.moving + seen.idling + seen.parked + seen.noSignal).toBe(all.length);

    // A status that leaves some vehicles out (none at all, when every vehicle has another).
    const status =
      STATUSES.find((s) => seen[s] > 0 && seen[s] < all.length) ??
      STATUSES.find((s) => seen[s] === 0) ??
      'parked';
    await bar.locator(`[data-status="${status}"]`).click();
    await expect(bar.locator(`[data-status="${status}"]`)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await markers(app)).length).toBe((await counts(app.page))[status]);
    const filtered = (await markers(app)).map((m) => m.id);
    expect(all).toEqual(expect.arrayContaining(filtered));

    // The list of list mode follows the same filter.
    await app.page.getByTestId('chooser').click();
    await app.page.locator('.option-panel--cars [data-option="personal"]').click();
    await expect(app.page.getByTestId('vehicle-list').locator('[data-imei]')).toHaveCount(filtered.length);
    expect(
      await app.page
        .getByTestId('vehicle-list')
        .locator('[data-imei]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-imei'))),
    ).toEqual(all.filter((id) => filtered.includes(id)));
    await bar.locator(`[data-status="${status}"]`).click();
    await expect(bar.locator(`[data-status="${status}"]`)).toHaveAttribute('aria-pressed', 'false');
    await expect(app.page.getByTestId('vehicle-list').locator('[data-imei]')).toHaveCount(all.length);
  });

  test('a dropped refresh shows the not-current banner, dims the values, and the next accepted refresh takes it away; no toast', async ({
    app,
    server,
  }) => {
    await openLiveMap(app);
    const first = (await markers(app))[0];
    if (!first) throw new Error('no marker');
    await app.page.evaluate((id) => window.orbiskTest?.maps?.live?.tapMarker(id), first.id);
    await expect(banner(app.page)).toHaveCount(0);
    await expect(app.page.locator('[data-testid="summary-reported"]')).toContainText(
      /s ago|just now|min ago/,
    );

    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'drop', times: -1 });
    await expect(banner(app.page)).toBeVisible(TICK);
    await expect(banner(app.page)).toContainText(tr('staleSince', 'en').replace('{time}', '').trim());
    await expect(liveMap(app.page)).toHaveAttribute('data-stale', 'true');
    await expect(app.page.getByTestId('fleet-counts')).toHaveClass(/is-stale/);
    await expect(app.page.locator('ion-toast')).toHaveCount(0);

    await server.clearFaults();
    await expect(banner(app.page)).toHaveCount(0, TICK);
    await expect(liveMap(app.page)).toHaveAttribute('data-stale', 'false');
  });

  test('a cold start with the server slow draws the last-known vehicles, not current, then the live ones', async ({
    app,
    server,
  }) => {
    test.setTimeout(70_000);
    await openLiveMap(app);
    const before = (await markers(app)).map((m) => m.id).sort();
    await app.lastKnownKept();
    // Slower than the 5 s of the issue: on a test machine running several browsers, drawing anything at all
    // takes seconds after start (the first live drawing is given 20 s above).
    await server.fault({ target: 'USER_GET_OBJECTS', mode: 'delay', delayMs: 12_000, times: -1 });
    await server.clearRequests();

    await app.restart();
    await app.afterSplash('main');
    // Drawn before any reply: the vehicle list has not arrived, so no refresh has started.
    const keptDrawn = async () => ({
      ids: (await markers(app)).map((m) => m.id).sort(),
      started: await app.page.evaluate(() => window.orbiskTest?.liveMap?.state()?.started ?? null),
    });
    await expect.poll(keptDrawn, { timeout: 10_000 }).toEqual({ ids: before, started: false });
    await expect(liveMap(app.page)).toHaveAttribute('data-stale', 'true');
    await expect(banner(app.page)).toBeVisible();
    expect((await server.apiRequests()).filter((r) => r.cmd === 'OBJECT_GET_LOCATIONS')).toEqual([]);

    // The list 12 s late, then the positions: the live vehicles replace the kept ones.
    await expect(liveMap(app.page)).toHaveAttribute('data-stale', 'false', { timeout: 30_000 });
    await expect(banner(app.page)).toHaveCount(0);
    expect((await markers(app)).map((m) => m.id).sort()).toEqual(before);
  });

  test('signing out forgets the last-known vehicles: the next account sees none of them', async ({
    app,
    server,
  }) => {
    await openLiveMap(app);
    // Kept first, so that the sign-out has an entry to remove.
    await app.lastKnownKept();
    await app.openTab('settings');
    await app.page
      .locator('.settings-rows ion-item.settings-entry')
      .filter({ hasText: tr('logout') })
      .click();
    await app.dialogAnswer('yes');
    await app.afterSplash('login');
    expect(await app.hasLastKnown()).toBe(false);
    await server.clearRequests();
  });

  test('no request while the app is hidden; on return one at once, then every 5 s', async ({
    app,
    server,
    traffic,
  }) => {
    await openLiveMap(app);
    await setHidden(app.page, true);
    // A refresh sent before the page was hidden has been answered, so it cannot land after the clear.
    const before = (await traffic.settled()).length;
    await server.clearRequests();
    // Two refresh periods and more on the page's clock.
    await app.elapse(11_000);
    expect((await traffic.settled()).slice(before)).toEqual([]);
    expect(await server.apiRequests()).toEqual([]);

    await setHidden(app.page, false);
    await expect.poll(() => locationRequests(server), { timeout: 1500 }).toHaveLength(1);
    await expect.poll(() => locationRequests(server), TICK).toHaveLength(2);
  });
});

test.describe('alerts, live', () => {
  test('a pushed alert refetches the open inbox once, counts on the tab until the inbox shows, and opens its vehicle', async ({
    app,
    server,
    context,
    traffic,
  }) => {
    await context.grantPermissions(['notifications']);
    await openLiveMap(app);
    await expect
      .poll(
        async () => (await server.apiRequests()).some((r) => r.path.endsWith('UpdateUserToken.php')),
        TICK,
      )
      .toBe(true);
    await app.openTab('inbox');
    await expect(app.page.locator('.inbox-card').first()).toBeVisible();
    await app.openTab('home');
    await server.clearRequests();

    const first = await server.raiseAlert();
    const second = await server.raiseAlert();
    const badge = app.page.getByTestId('inbox-badge');
    await expect(badge.locator('.main-nav__badge-count')).toHaveText('2');
    // Read out with the inbox tab: the count seen is in its name, and in words its description.
    await expect(app.tabButton('inbox')).toHaveAccessibleName(`${tr('inbox')} 2`);
    await expect(app.tabButton('inbox')).toHaveAccessibleDescription(tr('unseenAlerts').replace('{n}', '2'));
    await expect
      .poll(
        async () => (await server.apiRequests()).filter((r) => r.cmd === 'OBJECT_GET_LAST_EVENTS').length,
        { timeout: 5000 },
      )
      .toBe(1);
    // Past the burst's window on the page's clock, the refetch stays the only one.
    await app.elapse(2500);
    await traffic.settled();
    expect((await server.apiRequests()).filter((r) => r.cmd === 'OBJECT_GET_LAST_EVENTS')).toHaveLength(1);

    await app.openTab('inbox');
    await expect(badge).toHaveCount(0);
    const messages = app.page.locator('.inbox-card .inbox-card__message');
    await expect(messages.filter({ hasText: first.message }).first()).toBeVisible();
    await expect(messages.filter({ hasText: second.message }).first()).toBeVisible();

    // The card of an alert about a vehicle opens the live map following it.
    await server.clearRequests();
    await app.page.locator(`.inbox-card[data-imei="${second.imei}"] .inbox-card__open`).first().click();
    await expect(app.tabPage('home')).toBeVisible();
    await expect(liveMap(app.page)).toHaveAttribute('data-follow', 'one');
    await expect.poll(() => locationRequests(server), TICK).toContain(second.imei);
    expect((await locationRequests(server)).every((text) => text === second.imei)).toBe(true);
  });
});

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`glance screenshots in ${lang}: counts, stale banner, inbox badge`, async ({ app, server, page }) => {
    await app.open();
    await app.afterSplash('login');
    if (lang === 'ar') await app.switchToArabic();
    await app.signInFromLogin();
    await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/glance-counts-${lang}.png` });
    const first = (await markers(app))[0];
    await page.evaluate((id) => window.orbiskTest?.maps?.live?.tapMarker(id), first?.id ?? '');
    await expect(page.locator('[data-testid="summary-reported"]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/glance-strip-${lang}.png` });
    await page.getByTestId('details-button').click();
    await expect(page.getByTestId('details-reported')).toBeVisible(TICK);
    await page.screenshot({ path: `${SHOTS}/glance-details-${lang}.png` });
    await page.locator('.vehicle-details__back').click();
    await expect(page.locator('[data-screen="vehicle-details"]')).toHaveCount(0);

    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'drop', times: -1 });
    await expect(banner(page)).toBeVisible(TICK);
    await expect(banner(page)).toContainText(tr('staleSince', lang).split('{time}')[0]?.trim() ?? '');
    await page.screenshot({ path: `${SHOTS}/glance-stale-${lang}.png` });
    await server.clearFaults();
    await expect(banner(page)).toHaveCount(0, TICK);

    await fetch(new URL('__test/alert', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"kind":"ignon"}',
    });
    await expect(page.getByTestId('inbox-badge').locator('.main-nav__badge-count')).toHaveText('1');
    await page.screenshot({ path: `${SHOTS}/glance-badge-${lang}.png` });
  });
}

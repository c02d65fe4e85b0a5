/*
 * Drives the main screen through its tab bar and the back key, checking which tab is marked, which
 * pages stay in the DOM and when the app asks to exit. Tests in the first group start signed in
 * through the hook; the back-press timing tests then restart the app under a fixed date, so the
 * interval between presses is exact. The second group signs in by itself, because its route must
 * be in place before the live map's code is requested.
 */
import { expect, test, tr, type AppDriver } from './fixtures';

/**
 * The order matters: the first test compares each index with the tab bar's button at that
 * position.
 */
const TABS = ['home', 'history', 'inbox', 'events', 'settings'] as const;

test.describe('main tab screen', () => {
  test.beforeEach(async ({ app }) => {
    await app.signIn();
  });

  test('five tabs in order, named for accessibility; a tap shows that page and marks its tab', async ({
    app,
    page,
  }) => {
    const buttons = page.locator('.main-nav__tab-bar[role="tablist"] [role="tab"]');
    await expect(buttons).toHaveCount(5);
    for (const [index, id] of TABS.entries()) {
      await expect(buttons.nth(index)).toHaveAttribute('data-tab', id);
      await expect(buttons.nth(index)).toHaveAccessibleName(tr(id));
    }
    // Checked before the loop, whose first tap is on home and would hide a wrong starting tab.
    await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');
    for (const id of TABS) {
      await app.openTab(id);
      await expect(app.tab(id)).toHaveAttribute('aria-selected', 'true');
      for (const other of TABS.filter((t) => t !== id)) {
        await expect(app.tab(other)).not.toHaveAttribute('aria-selected', 'true');
      }
      // Pages kept alive stay in the DOM with the hidden attribute, so only sections without it
      // are counted.
      await expect(page.locator('section.tab-page:not([hidden])')).toHaveCount(1);
    }
    expect(await app.brokenImages()).toEqual([]);
  });

  test('history and inbox keep their page while away; live map, alerts and settings start afresh', async ({
    app,
    server,
  }) => {
    // Mark each page's element: a page kept alive is the same element when its tab comes back.
    const content = (id: (typeof TABS)[number]) =>
      app.tabPage(id).locator('> :not(.tab-page__loading)').first();
    for (const id of TABS) {
      await app.openTab(id);
      // The locator skips the loading placeholder, so this wait makes sure the mark lands on the
      // real page.
      await expect(content(id)).toBeVisible();
      await content(id).evaluate((el) => el.setAttribute('data-visit-mark', 'kept'));
    }
    await app.openTab('home');
    await expect(app.tabPage('history')).toBeHidden();
    await expect(app.tabPage('history')).toHaveCount(1);
    await expect(app.tabPage('inbox')).toHaveCount(1);
    // A count of 0 means the page left the DOM; a kept page is hidden but still counts 1.
    await expect(app.tabPage('events')).toHaveCount(0);
    await expect(app.tabPage('settings')).toHaveCount(0);

    for (const id of TABS) {
      await app.openTab(id);
      const marked = app.tabPage(id).locator('[data-visit-mark="kept"]');
      // Home expects 0 too: its marked element went when history opened, and the return to home
      // before this loop made a new one.
      await expect(marked).toHaveCount(id === 'history' || id === 'inbox' ? 1 : 0);
    }

    // Coming back to settings asks for the profile again.
    const profileRequests = async () =>
      (await server.apiRequests()).filter((r) => r.cmd === 'GET_MY_PROFILE').length;
    // The loop ended on settings, so home is opened first to drop that page; opening settings
    // again must then add exactly one request.
    const before = await profileRequests();
    await app.openTab('home');
    await app.openTab('settings');
    await expect.poll(profileRequests).toBe(before + 1);
  });

  test('the back key off the first tab returns to it and keeps the app open', async ({ app }) => {
    // One page that is kept alive and one that is dropped; each pass ends on home, where the next
    // begins.
    for (const id of ['history', 'settings'] as const) {
      await app.openTab(id);
      await app.back();
      await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');
      await expect(app.tabPage('home')).toBeVisible();
    }
    expect(await app.exitCalls()).toBe(0);
  });

  /** The main screen opened anew at `at` on the page's clock, whose date then stands still until set again. */
  async function openedAt(app: AppDriver, at: number): Promise<void> {
    // Set before the restart, so the app takes its opening time from this date.
    await app.page.clock.setFixedTime(at);
    await app.restart();
    await app.afterSplash('main');
  }

  const OPENED = Date.UTC(2026, 0, 10, 9, 0, 0);

  test('a single back press within 2 seconds of the screen opening closes the app at once', async ({
    app,
  }) => {
    await openedAt(app, OPENED);
    // Exactly 2000 ms still counts as within the limit; the next test starts at 2001 ms, just past
    // it.
    await app.page.clock.setFixedTime(OPENED + 2_000);
    await app.back();
    expect(await app.exitCalls()).toBe(1);
  });

  test('on the first tab: a press warns, a second within 2 seconds closes; presses 3 seconds apart only warn', async ({
    app,
    page,
  }) => {
    const warning = app.toast(tr('tap_again_exit'));
    await openedAt(app, OPENED);
    await page.clock.setFixedTime(OPENED + 2_001);
    await app.back();
    await expect(warning).toBeVisible();
    expect(await app.exitCalls()).toBe(0);
    // The first press was at 2001 ms, so this one comes 3000 ms later and only warns again. The
    // last, at 7001 ms, is 2000 ms after this one and closes the app.
    await page.clock.setFixedTime(OPENED + 5_001);
    // Setting the fixed date does not run the timers on by the same amount, so they are advanced
    // here to let the toast expire.
    await page.clock.runFor(3_000);
    // The old toast must be gone, or the next visibility check could pass without a new warning.
    await expect(warning).toHaveCount(0);
    await app.back();
    await expect(warning).toBeVisible();
    expect(await app.exitCalls()).toBe(0);
    await page.clock.setFixedTime(OPENED + 7_001);
    await app.back();
    expect(await app.exitCalls()).toBe(1);
  });

  test('the back key closes an open dialog before anything else', async ({ app }) => {
    await app.openTab('settings');
    await app.page.getByText(tr('logout'), { exact: true }).click();
    await expect(app.dialog).toBeVisible();
    await app.back();
    await expect(app.dialog).toHaveCount(0);
    // Still on settings: the press was used up by the dialog and did not also return to the first
    // tab.
    await expect(app.tab('settings')).toHaveAttribute('aria-selected', 'true');
    expect(await app.exitCalls()).toBe(0);
  });
});

test.describe("tabs tapped while a page's code still loads", () => {
  test('the live map left before its code arrived is still made: vehicle list, token, update check and the Alerts filter', async ({
    app,
    server,
    page,
  }) => {
    // Holds the live map's code until the test lets it through.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Registered before sign-in, since the main screen opens on home and requests this code at
    // once.
    await page.route(/\/assets\/Home-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await app.signIn();
    // Home's code must have been requested before the tabs change, or the test would not cover
    // leaving it midway.
    await expect.poll(() => asked).toBe(true);
    await app.openTab('inbox');
    await app.tabButton('events').click();
    // Let through only after both taps, so the code arrives while events is the chosen tab.
    release();

    const sent = async () => (await server.apiRequests()).map((r) => r.cmd);
    // Order and additional commands do not matter; polling allows for requests sent after the
    // release.
    await expect.poll(sent).toEqual(expect.arrayContaining(['USER_GET_OBJECTS', 'CHECK_UPDATE', 'token']));
    await expect(page.locator('.events__filter .filter-button')).toBeVisible();
    // The live map went again once made: only the tab on screen, and the inbox kept alive, stay.
    await expect(app.tabPage('home')).toHaveCount(0);
    await expect(app.tabPage('events')).toBeVisible();

    await app.openTab('home');
    await expect(page.locator('[data-screen="live-map"]')).toBeVisible();
  });
});

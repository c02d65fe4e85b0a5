import { expect, test, tr } from './fixtures';

test.describe('start-up in real time', () => {
  // The one test that waits out the splash screen on the real clock.
  test.use({ fastClock: false });

  test('a first run shows the English splash screen for 3 seconds, then the login screen', async ({
    app,
    page,
  }) => {
    // When each screen first came into the page, by the page's own clock: a loaded machine's test process sees
    // the splash screen late, and would count its 3 s short.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      Reflect.set(window, '__screensSeen', seen);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-screen]')) {
          const name = el.getAttribute('data-screen') ?? '';
          seen[name] ??= performance.now();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto('./');
    const splash = app.screen('splash');
    await expect(splash).toBeVisible();
    await expect(splash.locator('img.splash__name-image')).toBeVisible();
    await expect(splash.locator('.splash__name-text')).toHaveCount(0);
    expect(await app.layout()).toEqual({ lang: 'en', dir: 'ltr' });
    expect(await page.title()).toBe('Orbisk');

    await app.afterSplash('login');
    const seen = await page.evaluate(
      () => ({ ...Reflect.get(window, '__screensSeen') }) as Record<string, number>,
    );
    const waited = (seen.login ?? NaN) - (seen.splash ?? NaN);
    expect(waited).toBeGreaterThanOrEqual(2800);
    expect(waited).toBeLessThan(6000);
    // The splash screen replaced itself: nothing is left to go back to.
    await app.back();
    expect(await app.exitCalls()).toBe(1);
    await expect(app.screen('login')).toBeVisible();
    expect(await app.brokenImages()).toEqual([]);
  });
});

test.describe('start-up and the app frame', () => {
  test('a stored user goes from the splash screen to the main tabs, and start-up asks the server nothing', async ({
    app,
    server,
  }) => {
    await app.signIn();
    // The signed-in page gone first, so that none of its requests can reach the log after the clearing.
    await app.page.goto('about:blank');
    await server.clearRequests();
    await app.open();
    // While the splash screen shows, start-up has done all its work.
    expect(await server.apiRequests()).toEqual([]);
    await app.afterSplash('main');
    await expect(app.screen('login')).toHaveCount(0);
    await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');
  });

  test('a stored Arabic language lays the frame out right to left from the splash screen on', async ({
    app,
  }) => {
    await app.open();
    await app.afterSplash('login');
    await app.switchToArabic();
    await expect(app.signInButton).toHaveText(tr('login', 'ar'));
    await app.storageSettled();

    await app.restart();
    const splash = app.screen('splash');
    await expect(splash.locator('.splash__name-text')).toHaveText('Orbisk لتتبع السيارات');
    await expect(splash.locator('img.splash__name-image')).toHaveCount(0);
    await expect.poll(() => app.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
    await app.afterSplash('login');
    await expect(app.page.locator('#login-username .label-text')).toHaveText(tr('username', 'ar'));
  });

  test('a crash while drawing shows the localized crash page, whose button starts the app again', async ({
    app,
    page,
  }) => {
    await app.signIn();
    await page.evaluate(() => window.orbiskTest?.crash?.());
    const crash = app.screen('crash');
    await expect(crash).toBeVisible();
    await expect(crash.getByRole('heading')).toHaveText(tr('crash_title'));
    await expect(crash).toContainText(tr('crash_message'));
    await crash.getByRole('button', { name: tr('crash_back') }).click();
    await expect(app.screen('splash')).toBeVisible();
    // Still signed in: the account survived the crash.
    await app.afterSplash('main');
  });
});

test.describe('a storage that never answers', () => {
  test('an IndexedDB open that hangs delays the start, then the app signs in and works for the session', async ({
    app,
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      // A request whose events never fire: the open neither succeeds nor fails.
      const hanging = (): IDBOpenDBRequest => Object.create(IDBOpenDBRequest.prototype);
      IDBFactory.prototype.open = hanging;
    });
    await page.goto('./');
    await expect(app.screen('splash')).toBeVisible({ timeout: 15_000 });
    await app.afterSplash('login');
    await app.signInFromLogin();
    await expect(app.toast(tr('signInNotRemembered'))).toBeVisible();
    await expect(page.locator('[data-testid="vehicles-reload"]')).toHaveCount(0);
    await expect
      .poll(async () => (await server.apiRequests()).map((r) => r.cmd))
      .toEqual(expect.arrayContaining(['USER_GET_OBJECTS', 'OBJECT_GET_LOCATIONS']));
  });
});

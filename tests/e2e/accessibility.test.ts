// Accessibility: axe on every screen in both languages and both themes, keyboard-only use, touch targets, wide screens.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, tr, type AppDriver, type Language } from './fixtures';

type Theme = 'light' | 'dark';
const DIR = 'test-results/accessibility';
const FIRST = { timeout: 20_000 };
const TICK = { timeout: 12_000 };

const drawn = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);

/** The serious and critical findings of axe on what is on screen now, one line each. */
async function findings(app: AppDriver, screen: string): Promise<string[]> {
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const result = await new AxeBuilder({ page: app.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // Ionic's pages stay in the document, hidden, while another page shows.
    .exclude('.ion-page-hidden')
    // The app has no frames: axe runs in the page itself, without the blank page that the frame-by-frame mode
    // opens, and the copy of axe it loads there, for every check.
    .setLegacyMode(true)
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
}

/** Visible controls smaller than 44x44 CSS pixels to touch. */
async function smallTargets(app: AppDriver, screen: string): Promise<string[]> {
  const small = await app.page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="tab"], [role="button"], a[href], ion-item[button], ion-toggle, ion-fab-button',
    );
    for (const el of controls) {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .maplibregl-ctrl')) continue;
      if (el.parentElement?.closest('button, ion-item[button], ion-fab-button')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      if (box.width < 43.5 || box.height < 43.5)
        out.push(
          `${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0] ?? ''} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return out;
  });
  return small.map((s) => `${screen}: ${s}`);
}

async function look(app: AppDriver, name: string): Promise<void> {
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await app.page.screenshot({ path: `${DIR}/${name}.png` });
}

async function signIn(app: AppDriver, lang: Language): Promise<void> {
  await app.open();
  await app.afterSplash('login');
  if (lang === 'ar') await app.switchToArabic();
}

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  for (const theme of ['light', 'dark'] as const satisfies readonly Theme[]) {
    test(`axe finds nothing serious on any screen, ${lang}, ${theme}`, async ({ app, server }) => {
      test.setTimeout(120_000);
      const page = app.page;
      await page.emulateMedia({ colorScheme: theme });
      const found: string[] = [];
      const small: string[] = [];
      const check = async (screen: string) => {
        found.push(...(await findings(app, screen)));
        small.push(...(await smallTargets(app, screen)));
        if (theme === 'dark') await look(app, `${screen}-${lang}-dark`);
      };

      await app.open();
      await check('splash');
      await app.afterSplash('login');
      if (lang === 'ar') await app.switchToArabic();
      await check('login');
      await page.locator('#login-change-language').click();
      await expect(app.dialog).toBeVisible();
      await check('language-dialog');
      await app.dialogAnswer('no');
      await app.signInFromLogin();
      await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
      // An alert pushed now: the inbox tab's count is on every screen until the inbox shows.
      await expect
        .poll(
          async () => (await server.apiRequests()).some((r) => r.path.endsWith('UpdateUserToken.php')),
          FIRST,
        )
        .toBe(true);
      await server.raiseAlert();
      await expect(page.getByTestId('inbox-badge')).toBeVisible(TICK);
      await check('live-map');
      await page.getByTestId('chooser').click();
      await check('live-map-chooser');
      await page.locator('.option-panel--cars [data-option="personal"]').click();
      await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'list');
      await check('live-map-list');
      await page.locator('.vehicle-card').first().click();
      await expect(page.getByTestId('summary-strip')).toBeVisible(TICK);
      await page.getByTestId('map-type-button').click();
      await check('live-map-one');
      await page.getByTestId('details-button').click();
      await expect(page.getByTestId('details-grid')).toBeVisible(TICK);
      await check('details');
      await page.locator('[data-key="status"] button').click();
      await expect(page.getByTestId('card-popup')).toBeVisible();
      await check('details-popup');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('card-popup')).toHaveCount(0);
      await page.locator('.vehicle-details__back').click();
      await expect(page.locator('[data-screen="vehicle-details"]')).toHaveCount(0);

      await app.openTab('history');
      await expect(page.locator('.vehicle-card').first()).toBeVisible();
      await check('history');
      await page.locator('.vehicle-card').first().click();
      await expect(page.locator('.vehicle-panel .loading-bar')).not.toHaveClass(
        /loading-bar--animating/,
        TICK,
      );
      await check('history-route');

      await app.openTab('events');
      await expect(page.locator('.events__filter .filter-button')).toBeVisible();
      await page.locator('.events__filter .filter-button').click();
      await expect(page.locator('[data-sheet="devices"]')).toBeVisible();
      await check('vehicle-picker');
      await page.locator('[data-sheet="devices"] .devices-sheet__row').first().click();
      await expect(page.locator('.alert-item').first()).toBeVisible(TICK);
      await check('alert-settings');

      await app.openTab('inbox');
      await expect(page.locator('.inbox-card').first()).toBeVisible(TICK);
      await check('inbox');

      await app.openTab('settings');
      await expect(page.locator('.settings-rows')).toBeVisible();
      await check('settings');
      await page.locator('.settings-rows ion-item.settings-entry', { hasText: tr('logout', lang) }).click();
      await expect(app.dialog).toBeVisible();
      await check('logout-dialog');
      await app.dialogAnswer('no');

      expect({ axe: found, smallTargets: small }).toEqual({ axe: [], smallTargets: [] });
      expect(await server.apiRequests()).not.toEqual([]);
    });
  }
}

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`; fails after `max` presses. */
async function tabTo(
  app: AppDriver,
  selector: string,
  max = 40,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<void> {
  for (let n = 0; n < max; n++) {
    await app.page.keyboard.press(key);
    if (await app.page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  const at = await app.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing');
  throw new Error(`Tab never reached ${selector}; the focus is on ${at}`);
}

async function focusRing(app: AppDriver): Promise<string> {
  return app.page.evaluate(() => {
    const el = document.activeElement;
    return el ? getComputedStyle(el).outlineStyle : 'none';
  });
}

test('the keyboard alone signs in, switches tab, opens a vehicle and goes back', async ({ app }) => {
  test.setTimeout(90_000);
  const page = app.page;
  await app.open();
  await app.afterSplash('login');
  // The user name field has the focus on arrival.
  await expect(app.userField).toBeFocused();
  await page.keyboard.type('demo');
  await tabTo(app, '#login-password input');
  await page.keyboard.type('demo123');
  await tabTo(app, '#login-eye');
  await expect(page.locator('#login-eye')).toHaveAttribute('aria-label', tr('showPassword'));
  await page.keyboard.press('Space');
  await expect(page.locator('#login-eye')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#login-eye')).toHaveAttribute('aria-label', tr('hidePassword'));
  await expect(app.passwordField).toHaveAttribute('type', 'text');
  await tabTo(app, '#login-submit');
  expect(await focusRing(app)).not.toBe('none');
  await page.keyboard.press('Enter');
  await expect(app.screen('main')).toBeVisible();
  await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);

  // One Tab stop for the tab list; arrows move along it, Enter and Space choose.
  await tabTo(app, '[role="tab"][data-tab="home"]');
  expect(await focusRing(app)).not.toBe('none');
  await page.keyboard.press('ArrowRight');
  await expect(app.tab('history')).toBeFocused();
  await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(app.tab('history')).toHaveAttribute('aria-selected', 'true');
  await expect(app.tabPage('history')).toBeVisible();
  await page.keyboard.press('End');
  await expect(app.tab('settings')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(app.tab('home')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(app.tabPage('home')).toBeVisible();
  await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');

  // The map's vehicles as a list, through the named chooser; a vehicle, its details, and back.
  await tabTo(app, '[data-testid="chooser"]');
  await expect(page.getByTestId('chooser')).toHaveAttribute('aria-label', new RegExp(tr('vehiclesShown')));
  await page.keyboard.press('Enter');
  await tabTo(app, '.option-panel--cars [data-option="personal"]');
  await expect(page.locator('.option-panel--cars [data-option="personal"]')).toHaveAttribute(
    'aria-label',
    tr('oneCar'),
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'list');
  await tabTo(app, '.vehicle-card__button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('summary-strip')).toBeVisible(TICK);
  await tabTo(app, '[data-testid="details-button"]');
  await page.keyboard.press('Enter');
  const details = page.locator('[data-screen="vehicle-details"]');
  await expect(details).toBeVisible();
  await expect(page.getByTestId('details-grid')).toBeVisible(TICK);
  await tabTo(app, '.details-grid__button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('card-popup')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('card-popup')).toHaveCount(0);
  // The back button comes first in reading order: back up to it.
  await tabTo(app, '.vehicle-details__back', 10, 'Shift+Tab');
  await expect(page.locator('.vehicle-details__back')).toHaveAttribute('aria-label', tr('back'));
  await page.keyboard.press('Enter');
  await expect(details).toHaveCount(0);
});

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test.describe(`at 1280x800, ${lang}`, () => {
    test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

    test('the maps keep their list beside them at the start side; the other pages keep a centred column', async ({
      app,
    }) => {
      test.setTimeout(90_000);
      const page = app.page;
      await signIn(app, lang);
      await app.signInFromLogin();
      await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
      const startSide = (
        side: { x: number; width: number } | null,
        map: { x: number; width: number } | null,
      ) =>
        side !== null &&
        map !== null &&
        (lang === 'en' ? side.x + side.width <= map.x + 1 : map.x + map.width <= side.x + 1) &&
        map.width > 800;

      await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'map');
      const list = page.getByTestId('vehicle-list');
      await expect(list).toBeVisible();
      expect(
        startSide(
          await page.locator('.live-map__layer').boundingBox(),
          await page.getByTestId('live-map').boundingBox(),
        ),
      ).toBe(true);
      await look(app, `wide-live-map-${lang}`);
      // A vehicle picked from the side list is followed on the map beside it.
      await list.locator('.vehicle-card__button').first().click();
      await expect(page.getByTestId('summary-strip')).toBeVisible(TICK);
      await expect(list).toBeVisible();
      await look(app, `wide-live-map-one-${lang}`);

      await app.openTab('history');
      await expect(page.locator('.vehicle-card').first()).toBeVisible();
      await page.locator('.vehicle-card').first().click();
      await expect(page.locator('.vehicle-panel .loading-bar')).not.toHaveClass(
        /loading-bar--animating/,
        TICK,
      );
      expect(
        startSide(
          await page.getByTestId('vehicle-panel').boundingBox(),
          await page.locator('.history__map').boundingBox(),
        ),
      ).toBe(true);
      await look(app, `wide-history-${lang}`);

      for (const [tab, column] of [
        ['settings', '.settings'],
        ['inbox', '.inbox'],
        ['events', '.events'],
      ] as const) {
        await app.openTab(tab);
        const box = await page.locator(column).boundingBox();
        expect(box && box.width <= 720 && Math.abs(box.x - (1280 - box.x - box.width)) <= 2).toBe(true);
        await look(app, `wide-${tab}-${lang}`);
      }
    });
  });
}

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`the filter tooltip stays on screen and the reload text is whole, ${lang}`, async ({
    app,
    server,
  }) => {
    const page = app.page;
    await signIn(app, lang);
    await app.signInFromLogin();
    // The vehicle list is in before the alerts page opens, so that its filter stays.
    await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
    await app.openTab('events');
    const filter = page.locator('.events__filter .filter-button');
    await expect(filter).toBeVisible();
    await expect(page.locator('.events-list .events-list__waiting ion-spinner')).toHaveCount(0);
    const box = await filter.boundingBox();
    if (!box) throw new Error('no filter button');
    // A long press shows the tooltip.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const tooltip = page.locator('.filter-button__tooltip');
    await expect(tooltip).toBeVisible();
    await page.mouse.up();
    const tip = await tooltip.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(tip && tip.x >= 0 && tip.x + tip.width <= width).toBe(true);
    await expect(tooltip).toHaveText(tr('Select Your Vehicle', lang));

    await server.fault({ target: 'GET_MY_PROFILE', mode: 'status', status: 500, times: -1 });
    await app.openTab('settings');
    const message = page.locator('.reload-placeholder__message');
    await expect(message).toHaveText(tr('noConnection', lang));
    // Wrapped, not cut: every line of the text shows.
    const fits = await message.evaluate((el) => [
      el.scrollHeight - el.clientHeight,
      el.scrollWidth - el.clientWidth,
    ]);
    expect(
      fits.every((over) => over <= 1),
      `overflow ${fits.join(', ')}`,
    ).toBe(true);
    await look(app, `reload-${lang}`);
  });
}

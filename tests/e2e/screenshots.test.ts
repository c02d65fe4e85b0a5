import { expect, test, tr, type AppDriver, type Language } from './fixtures';

const DIR = 'test-results/screenshots';
const FIRST = { timeout: 20_000 };

/** Two frames drawn after the last change: what the page shows has settled on screen. */
async function framesDrawn(app: AppDriver): Promise<void> {
  await app.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function shoot(app: AppDriver, name: string, lang: Language): Promise<void> {
  // Every picture of the screen has arrived before the picture of the screen is taken.
  await expect.poll(() => app.brokenImages()).toEqual([]);
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await framesDrawn(app);
  await app.page.screenshot({ path: `${DIR}/${name}-${lang}.png` });
}

// For looking at: one tour of the app per language, every screen saved under test-results/screenshots/, as
// sharp as a phone shows it.
test.use({ deviceScaleFactor: 2 });
for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`a tour of the app in ${lang}`, async ({ app, server }) => {
    // Some twenty screens, each drawn and saved: more than one ordinary test's time on a loaded machine.
    test.setTimeout(120_000);
    const page = app.page;
    await app.open();
    await app.afterSplash('login');
    if (lang === 'ar') {
      await app.switchToArabic();
      await app.storageSettled();
    }
    await app.restart();
    await shoot(app, 'splash', lang);
    await app.afterSplash('login');
    await shoot(app, 'login', lang);
    await app.signInFromLogin();

    // The live map: all vehicles, the chooser, the list, a followed vehicle with its strip, its details.
    await expect
      .poll(() => page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0), FIRST)
      .toBeGreaterThanOrEqual(1);
    await shoot(app, 'all-vehicles', lang);
    await page.getByTestId('chooser').click();
    await shoot(app, 'chooser', lang);
    await page.locator('.option-panel--cars [data-option="personal"]').click();
    await expect(page.locator('.vehicle-card').first()).toBeVisible();
    await shoot(app, 'list', lang);
    await page.locator('.vehicle-card').nth(1).click();
    await expect(page.getByTestId('summary-strip')).toBeVisible(FIRST);
    await page.getByTestId('map-type-button').click();
    await shoot(app, 'followed', lang);
    await page.getByTestId('details-button').click();
    await expect(page.getByTestId('details-grid')).toBeVisible(FIRST);
    await shoot(app, 'details', lang);
    await page.locator('[data-key="status"] button').click();
    await expect(page.getByTestId('card-popup')).toBeVisible();
    await shoot(app, 'details-popup', lang);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('card-popup')).toHaveCount(0);
    await page.locator('.vehicle-details__back').click();
    await expect(page.locator('[data-screen="vehicle-details"]')).toHaveCount(0);

    // The inbox: times read left to right in both languages.
    await app.openTab('inbox');
    const cards = app.tabPage('inbox').locator('.inbox-card');
    await expect(app.tabPage('inbox').locator('.inbox__heading')).toHaveText(tr('inbox', lang));
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('.inbox-card__time')).toHaveAttribute('dir', 'ltr');
    await expect(cards.first().locator('.inbox-card__time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shoot(app, 'inbox', lang);

    // The alert settings of a vehicle, and the vehicle sheet.
    await app.openTab('events');
    const alerts = app.tabPage('events');
    const sheet = page.locator('[data-sheet="devices"]');
    await expect(page.locator('.events__title')).toHaveText(tr('events', lang));
    await alerts.locator('.events__filter .filter-button').click();
    await sheet.locator('.devices-sheet__row').nth(1).click();
    await expect(sheet).toHaveCount(0);
    await expect(alerts.locator('.alert-item').first()).toBeVisible();
    await expect(alerts.locator('.alert-item').first().locator('.switch-row__label').first()).toHaveText(
      tr('sms', lang),
    );
    await shoot(app, 'alerts', lang);
    await alerts.locator('.events__filter .filter-button').click();
    await expect(sheet.locator('.devices-sheet__row').first()).toBeVisible();
    // The close control sits at the end side of the title: right in English, left in Arabic.
    const title = await sheet.locator('.devices-sheet__title').boundingBox();
    const close = await sheet.locator('.devices-sheet__close').boundingBox();
    expect(title && close && (lang === 'ar' ? close.x < title.x : close.x > title.x)).toBe(true);
    await shoot(app, 'alerts-sheet', lang);
    await sheet.locator('.devices-sheet__close').click();
    await expect(sheet).toHaveCount(0);

    await app.openTab('settings');
    await expect(page.locator('.settings-rows')).toBeVisible();
    await shoot(app, 'settings', lang);

    // The update offer, met at the next start: its dialog and the store sheet.
    await server.offerNewerVersion();
    await app.storageSettled();
    await app.restart();
    await app.afterSplash('main');
    const dialog = page.locator('ion-modal.update-dialog .app-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.app-dialog__title')).toHaveText(tr('thereIsAnUpdate', lang));
    await shoot(app, 'update-dialog', lang);
    await dialog.locator('.app-dialog__main button').click();
    await expect(page.locator('ion-action-sheet.store-sheet button.store-sheet__cancel')).toHaveText(
      tr('cancel', lang),
    );
    await shoot(app, 'update-sheet', lang);
  });
}

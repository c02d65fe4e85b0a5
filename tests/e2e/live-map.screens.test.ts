import { expect, test, type AppDriver, type Language } from './fixtures';

const DIR = 'test-results/live-map';
const FIRST = { timeout: 20_000 };

async function shoot(app: AppDriver, name: string): Promise<void> {
  await expect.poll(() => app.brokenImages()).toEqual([]);
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Let the map draw its last frame.
  await app.page.waitForTimeout(600);
  await app.page.screenshot({ path: `${DIR}/${name}.png` });
}

// For looking at, in both languages: all vehicles, the list, a followed vehicle with its strip, the details page.
for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`live map screens in ${lang}`, async ({ app }) => {
    await app.open();
    await app.afterSplash('login');
    if (lang === 'ar') {
      await app.switchToArabic();
    }
    await app.signInFromLogin();
    await expect
      .poll(() => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0), FIRST)
      .toBeGreaterThanOrEqual(2);
    await shoot(app, `all-vehicles-${lang}`);

    await app.page.getByTestId('chooser').click();
    await shoot(app, `chooser-${lang}`);
    await app.page.locator('.option-panel--cars [data-option="personal"]').click();
    await expect(app.page.locator('.vehicle-card').first()).toBeVisible();
    await shoot(app, `list-${lang}`);

    await app.page.locator('.vehicle-card').nth(1).click();
    await expect(app.page.getByTestId('summary-strip')).toBeVisible(FIRST);
    await app.page.getByTestId('map-type-button').click();
    await shoot(app, `followed-${lang}`);

    await app.page.getByTestId('details-button').click();
    await expect(app.page.getByTestId('details-grid')).toBeVisible(FIRST);
    await shoot(app, `details-${lang}`);
    await app.page.locator('[data-key="status"] button').click();
    await expect(app.page.getByTestId('card-popup')).toBeVisible();
    await app.page.waitForTimeout(400);
    await shoot(app, `details-popup-${lang}`);
  });
}

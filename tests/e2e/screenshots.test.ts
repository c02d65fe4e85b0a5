import { expect, test, type AppDriver, type Language } from './fixtures';

const DIR = 'test-results/screenshots';

async function shoot(app: AppDriver, name: string): Promise<void> {
  // Every picture of the screen has arrived before the picture of the screen is taken.
  await expect.poll(() => app.brokenImages()).toEqual([]);
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await app.page.screenshot({ path: `${DIR}/${name}.png` });
}

// For looking at: splash, login and settings in both languages, saved under test-results/.
for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`screens in ${lang}`, async ({ app }) => {
    await app.open();
    await app.afterSplash('login');
    if (lang === 'ar') {
      await app.switchToArabic();
      await app.storageSettled();
      await app.restart();
    } else {
      await app.restart();
    }
    await shoot(app, `splash-${lang}`);
    await app.afterSplash('login');
    await shoot(app, `login-${lang}`);
    await app.signInFromLogin();
    await app.openTab('settings');
    await expect(app.page.locator('.settings-rows')).toBeVisible();
    await shoot(app, `settings-${lang}`);
  });
}

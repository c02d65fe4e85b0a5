import { requireChromium } from '../../scripts/chromium';
import { expect, frames, test, tr, type Language } from './fixtures';

// A host name other than localhost on plain HTTP (a phone on the same network, an http:// deployment):
// the page has no secure context, so WebCrypto cannot make the key of the secure store.
const HOST = 'orbisk-lan.test';
test.use({
  launchOptions: { executablePath: requireChromium(), args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] },
});

test.describe('signing in on a plain-HTTP address', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    const url = new URL(baseURL ?? '');
    url.hostname = HOST;
    await page.goto(url.href);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  });

  for (const lang of ['en', 'ar'] satisfies Language[]) {
    test(`(${lang}) keeps the account for the session, every command works, and says once that it cannot be remembered`, async ({
      app,
      server,
      page,
      traffic,
    }) => {
      await app.afterSplash('login');
      if (lang === 'ar') await app.switchToArabic();
      await app.signInFromLogin();
      await expect(app.toast(tr('signInNotRemembered', lang))).toBeVisible();
      await page.screenshot({ path: `test-results/plain-http-${lang}.png` });
      // The live map's commands carry the key read back from the store.
      await expect(page.locator('[data-testid="vehicles-reload"]')).toHaveCount(0);
      await expect
        .poll(async () => (await server.apiRequests()).map((r) => r.cmd))
        .toEqual(expect.arrayContaining(['USER_GET_OBJECTS', 'OBJECT_GET_LOCATIONS']));
      await app.openTab('settings');
      await expect(page.locator('.settings-rows ion-item.settings-entry')).toHaveCount(9);

      // Told once: another sign-in in the same session says nothing more.
      await page.locator('.settings-rows ion-item.settings-entry').nth(8).click();
      await app.dialogAnswer('yes');
      await app.afterSplash('login');
      await app.signInFromLogin();
      await expect(app.tabPage('home')).toBeVisible();
      // The account written and the sign-in's requests answered: a toast would be on screen by now.
      await app.storageSettled();
      await traffic.settled();
      await frames(page, 10);
      await expect(app.toast(tr('signInNotRemembered', lang))).toHaveCount(0);

      // A new start: the account was not kept, the user name and the language were.
      await app.storageSettled();
      await app.restart();
      await app.afterSplash('login');
      await expect(app.userField).toHaveValue('demo');
      expect((await app.layout()).lang).toBe(lang);
    });
  }
});

/*
 * Drives the update offer from end to end: what the CHECK_UPDATE request carries, which replies
 * bring up the dialog, and where its buttons and the store sheet lead. Tests that need a
 * particular answer set it on the server before signing in, because the check goes out during the
 * start that follows. Results are read from the server's request log or from the page, through
 * helpers that look afresh at every call.
 */
import type { Locator } from '@playwright/test';
import {
  expect,
  frames,
  test,
  tr,
  type AppDriver,
  type LoggedRequest,
  type ServerControl,
  VERSION_NAME,
} from './fixtures';

const STORE_URL = 'https://play.google.com/store/apps/details?id=app.orbisk';
/**
 * The popup's address is compared whole, and a browser reports a bare origin with its closing
 * slash, so the slash has to stay.
 */
const SITE_URL = 'https://orbisk.app/';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

/**
 * Reads the whole log again at each call, so it can be handed to expect.poll.
 */
async function checks(server: ServerControl): Promise<LoggedRequest[]> {
  return (await server.apiRequests()).filter((r) => r.cmd === 'CHECK_UPDATE');
}

/**
 * A locator is resolved only when used, so the same call serves before the dialog opens and after
 * it has gone.
 */
function dialog(app: AppDriver): Locator {
  return app.page.locator('ion-modal.update-dialog .app-dialog');
}

function sheet(app: AppDriver): Locator {
  return app.page.locator('ion-action-sheet.store-sheet');
}

test.describe('update check: the request', () => {
  // An undefined user agent leaves the configured one in place; the request must then say ios.
  for (const [platform, userAgent] of [
    ['ios', undefined],
    ['android', ANDROID_UA],
  ] as const) {
    test.describe(`on ${platform}`, () => {
      // test.use applies to its whole group, which is why each platform gets a describe of its
      // own.
      if (userAgent) test.use({ userAgent });
      test(`sends the version text with a bare "+" and the platform "${platform}", no key`, async ({
        app,
        server,
      }) => {
        await app.signIn();
        await expect.poll(() => checks(server)).toHaveLength(1);
        const [check] = await checks(server);
        expect(check?.path).toBe('/api/api.php');
        // Compared as raw text: parsed parameters would turn both "+" and "%20" into a space. A
        // VERSION_NAME of 2.3.0 must go out as version=2.3.0+12, not with %2B.
        expect(check?.query).toBe(
          `api=user&ver=1.0&cmd=CHECK_UPDATE&version=${VERSION_NAME}+12&platform=${platform}`,
        );
        // A missing check would pass here through the empty object, but the path assertion above
        // has failed by then.
        expect(Object.keys(check?.params ?? {})).not.toContain('key');
      });
    });
  }
});

test.describe('update check: the offer', () => {
  test('a server that knows a newer version offers it on every start of the live map', async ({
    app,
    server,
  }) => {
    await server.offerNewerVersion();
    await app.signIn();
    await expect(dialog(app)).toBeVisible();
    await expect(dialog(app).locator('.app-dialog__title')).toHaveText(tr('thereIsAnUpdate'));
    await expect(dialog(app).locator('.app-dialog__message')).toHaveText(tr('doYouWantToUpdate'));
    await expect(dialog(app).locator('.app-dialog__main')).toHaveText(tr('update'));
    await expect(dialog(app).locator('.app-dialog__second')).toHaveText(tr('skip'));
    expect(await app.brokenImages()).toEqual([]);

    await dialog(app).locator('.app-dialog__second button').click();
    await expect(dialog(app)).toHaveCount(0);

    // Coming back to the home tab counts as another start of the map: the earlier skip must not be
    // remembered.
    await app.openTab('inbox');
    await app.openTab('home');
    await expect(dialog(app)).toBeVisible();
    // A tap outside the dialog closes it too.
    await app.page.mouse.click(195, 20);
    await expect(dialog(app)).toHaveCount(0);
    await expect(app.screen('main')).toBeVisible();
  });

  // The text "true" is the tricky case: it is truthy in JavaScript, so a loose test of the field
  // would open the dialog.
  for (const [name, body] of [
    ['false', '{"need_update":false}'],
    ['missing', '{"code":1}'],
    ['the text "true"', '{"need_update":"true"}'],
  ] as const) {
    test(`need_update ${name} shows no dialog`, async ({ app, server, traffic }) => {
      await server.fault({ target: 'CHECK_UPDATE', mode: 'status', status: 200, body, times: -1 });
      await app.signIn();
      // Absence proves nothing until the request has been made, so the test first waits for it in
      // the log.
      await expect.poll(() => checks(server)).toHaveLength(1);
      await expect(app.tabPage('home')).toBeVisible();
      // The check answered and its answer handled: a dialog would be on screen by now.
      await traffic.settled();
      await frames(app.page, 10);
      await expect(dialog(app)).toHaveCount(0);
    });
  }

  test('the main button opens the store sheet; cancel leaves the dialog, the second button closes it', async ({
    app,
    server,
  }) => {
    await server.offerNewerVersion();
    await app.signIn();
    await dialog(app).locator('.app-dialog__main button').click();
    await expect(sheet(app)).toBeVisible();
    // A list given to toHaveText fixes the number and the order of the buttons as well as their
    // texts.
    await expect(sheet(app).locator('button.action-sheet-button')).toHaveText([
      tr('downloadFromGooglePlay'),
      tr('externalUrl'),
      tr('cancel'),
    ]);

    await sheet(app).locator('button.store-sheet__cancel').click();
    await expect(sheet(app)).toHaveCount(0);
    await expect(dialog(app)).toBeVisible();

    await dialog(app).locator('.app-dialog__second button').click();
    await expect(dialog(app)).toHaveCount(0);
  });

  for (const [entry, url] of [
    ['store-sheet__store', STORE_URL],
    ['store-sheet__site', SITE_URL],
  ] as const) {
    test(`the sheet entry ${entry} opens ${url} and closes the sheet over the dialog`, async ({
      app,
      server,
      context,
    }) => {
      // The store and the maker's site are outside this test's world: answer for them here.
      await context.route(`${new URL(url).origin}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
      );
      await server.offerNewerVersion();
      await app.signIn();
      await dialog(app).locator('.app-dialog__main button').click();
      // The wait starts before the click and is not awaited yet: started later it could miss the
      // popup, awaited here it would block the click that opens it.
      const popup = context.waitForEvent('page');
      await sheet(app).locator(`button.${entry}`).click();
      expect((await popup).url()).toBe(url);
      await expect(sheet(app)).toHaveCount(0);
      await expect(dialog(app)).toBeVisible();
    });
  }

  test('a link the platform cannot open gives the toast, and the sheet closes', async ({ app, server }) => {
    await server.offerNewerVersion();
    await app.signIn();
    await expect(dialog(app)).toBeVisible();
    // The link is changed before the sheet opens. The throw stops a build without the hooks right
    // here, instead of at a toast that never comes.
    await app.page.evaluate(() => {
      const links = window.orbiskTest?.updateLinks;
      if (!links) throw new Error('no update test hooks in this build');
      links.store = 'market://details?id=app.orbisk';
    });
    await dialog(app).locator('.app-dialog__main button').click();
    await sheet(app).locator('button.store-sheet__store').click();
    await expect(app.toast('Could not launch market://details?id=app.orbisk')).toBeVisible();
    await expect(sheet(app)).toHaveCount(0);
    await expect(dialog(app)).toBeVisible();
  });
});

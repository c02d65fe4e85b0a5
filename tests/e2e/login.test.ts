import type { Page } from '@playwright/test';
import { expect, test, tr, type Fault } from './fixtures';

function loginReply(code: number, user: Record<string, unknown> | null): string {
  return JSON.stringify({ code, message: 'ok', data: user });
}

function account(api: string, expiresOn: string): Record<string, unknown> {
  return {
    username: 'demo',
    email: 'demo@example.com',
    active: 'true',
    expires_on: expiresOn,
    privileges: 'user',
    api,
    api_key: 'K123',
    dt_reg: '2024-01-01 10:00:00',
    dt_login: null,
    ip: '127.0.0.1',
    info: null,
  };
}

type Box = { x: number; y: number; width: number; height: number };

/** Scrolls the login screen's content to its top or its bottom, as a finger would get there. */
async function scrollLogin(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.locator('.login-content').evaluate(async (content, where) => {
    const getScrollElement: unknown = Reflect.get(content, 'getScrollElement');
    if (typeof getScrollElement !== 'function') throw new Error('not an ion-content');
    const scroller: unknown = await getScrollElement.call(content);
    if (!(scroller instanceof HTMLElement)) throw new Error('no scroll element');
    scroller.scrollTop = where === 'top' ? 0 : scroller.scrollHeight;
  }, to);
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

test.describe('login screen', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await app.afterSplash('login');
  });

  type Refusal = { name: string; user: string; password: string; fault?: Fault; key: string };
  const refusals: Refusal[] = [
    { name: 'a wrong password', user: 'demo', password: 'wrong', key: 'errorPass' },
    { name: 'an account without server access', user: 'noserver', password: 'demo123', key: 'no_server' },
    { name: 'an expired account', user: 'expired', password: 'demo123', key: 'expired_account' },
    {
      name: 'no connection',
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode: 'drop', times: -1 },
      key: 'noConnection',
    },
    {
      name: 'a server error',
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode: 'status', status: 500 },
      key: 'noConnection',
    },
    {
      name: 'an unreadable reply',
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode: 'malformed' },
      key: 'noConnection',
    },
    ...(['html', 'truncated', 'empty'] as const).map((mode) => ({
      name: `a reply that is ${mode === 'html' ? 'an HTML page' : mode === 'empty' ? 'empty' : 'cut short'}`,
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode },
      key: 'noConnection',
    })),
    {
      name: 'server access "FaLsE" in mixed case',
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode: 'status', status: 200, body: loginReply(1, account('FaLsE', '')) },
      key: 'no_server',
    },
    {
      name: 'an expiry date on a code-1 reply',
      user: 'demo',
      password: 'demo123',
      fault: {
        target: 'login',
        mode: 'status',
        status: 200,
        body: loginReply(1, account('true', '2020-01-01')),
      },
      key: 'expired_account',
    },
    {
      name: 'a code-1 reply without the account',
      user: 'demo',
      password: 'demo123',
      fault: { target: 'login', mode: 'status', status: 200, body: loginReply(1, null) },
      key: 'noConnection',
    },
  ];

  for (const refusal of refusals) {
    test(`${refusal.name} is refused with "${refusal.key}" and keeps the fields`, async ({ app, server }) => {
      if (refusal.fault) await server.fault(refusal.fault);
      await app.fillLogin(refusal.user, refusal.password);
      await app.signInButton.click();
      await expect(app.toast(tr(refusal.key))).toBeVisible();
      await expect(app.screen('login')).toBeVisible();
      await expect(app.screen('main')).toHaveCount(0);
      await expect(app.userField).toHaveValue(refusal.user);
      await expect(app.passwordField).toHaveValue(refusal.password);
      await expect(app.signInButton).toHaveText(tr('login'));
      const sent = (await server.apiRequests()).filter((r) => r.path.endsWith('api/login.php')).length;
      // One tap, one sign-in request (the browser itself repeats a GET whose connection was cut).
      if (refusal.fault?.mode === 'drop') expect(sent).toBeGreaterThanOrEqual(1);
      else expect(sent).toBe(1);
    });
  }

  const unfilled = [
    { name: 'only a user name', user: 'demo', password: '' },
    { name: 'only a password', user: '', password: 'demo123' },
    { name: 'neither', user: '', password: '' },
  ];
  for (const form of unfilled) {
    test(`with ${form.name} the toast asks for every field and nothing is sent`, async ({ app, server }) => {
      await app.fillLogin(form.user, form.password);
      await app.signInButton.click();
      await expect(app.toast(tr('fillAll'))).toBeVisible();
      expect(await server.apiRequests()).toEqual([]);
    });
  }

  test('texts go out exactly as typed: "&", "+" and spaces arrive intact, nothing is trimmed', async ({
    app,
    server,
  }) => {
    const user = ' demo ';
    const password = 'p&ss+w=rd #1 %';
    await app.fillLogin(user, password);
    await app.signInButton.click();
    await expect(app.toast(tr('errorPass'))).toBeVisible();
    const [login] = (await server.apiRequests()).filter((r) => r.path.endsWith('api/login.php'));
    expect(login?.method).toBe('GET');
    expect(login?.params.username).toBe(user);
    expect(login?.params.password).toBe(password);
    expect(login?.query).toContain('%26');
    expect(login?.query).toContain('%2B');
  });

  test('a tap that comes before the screen has drawn the last keystroke signs in with what the fields hold', async ({
    app,
    server,
  }) => {
    // Typing and the tap in one task of the page, as on a phone too busy to draw between them.
    await app.page.evaluate(() => {
      for (const [selector, text] of [
        ['#login-username input', 'demo'],
        ['#login-password input', 'demo123'],
      ] as const) {
        const field = document.querySelector<HTMLInputElement>(selector);
        if (!field) throw new Error(`no ${selector}`);
        field.value = text;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      }
      const button = document.querySelector<HTMLElement>('#login-submit');
      if (!button) throw new Error('no sign-in button');
      button.click();
    });
    await expect(app.screen('main')).toBeVisible();
    await expect(app.toast(tr('fillAll'))).toHaveCount(0);
    const [login] = (await server.apiRequests()).filter((r) => r.path.endsWith('api/login.php'));
    expect(login?.params).toMatchObject({ username: 'demo', password: 'demo123' });
  });

  test('the demo account signs in; the back key then closes the app instead of returning', async ({
    app,
    server,
  }) => {
    await app.signInFromLogin();
    await expect(app.screen('login')).toHaveCount(0);
    const [login] = await server.apiRequests();
    expect(login?.params).toMatchObject({ username: 'demo', password: 'demo123' });

    // The page's date stands 2.1 s past now, so past the screen's opening, for both presses.
    const now = await app.page.evaluate(() => Date.now());
    await app.page.clock.setFixedTime(now + 2_100);
    await app.back();
    await expect(app.toast(tr('tap_again_exit'))).toBeVisible();
    await app.back();
    expect(await app.exitCalls()).toBe(1);
    await expect(app.screen('main')).toBeVisible();
  });

  test('while signing in the button shows a progress indicator, then the label again', async ({
    app,
    server,
  }) => {
    await server.fault({ target: 'login', mode: 'delay', delayMs: 1500 });
    await app.fillLogin('demo', 'wrong');
    await app.signInButton.click();
    await expect(app.signInButton.locator('ion-spinner')).toBeVisible();
    await expect(app.toast(tr('errorPass'))).toBeVisible();
    await expect(app.signInButton.locator('ion-spinner')).toHaveCount(0);
    await expect(app.signInButton).toHaveText(tr('login'));
  });

  test('focus starts in the user name, "next" moves it to the password, "done" closes the keyboard', async ({
    app,
    page,
  }) => {
    await expect(app.userField).toBeFocused();
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    await expect(app.passwordField).toBeFocused();
    await expect(app.userField).toHaveAttribute('enterkeyhint', 'next');
    await expect(app.passwordField).toHaveAttribute('enterkeyhint', 'done');
    await page.keyboard.type('secret');
    await page.keyboard.press('Enter');
    await expect(app.passwordField).not.toBeFocused();
    // "done" does not sign in.
    await expect(app.screen('login')).toBeVisible();
  });

  test('the eye button shows the password in clear and hides it again', async ({ app }) => {
    const eye = app.page.locator('#login-eye');
    await app.passwordField.fill('secret');
    await expect(app.passwordField).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    const hiddenIcon = await app.page
      .locator('#login-eye ion-icon')
      .evaluate((icon) => String(Reflect.get(icon, 'icon')));
    await eye.click();
    await expect(app.passwordField).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    const shownIcon = await app.page
      .locator('#login-eye ion-icon')
      .evaluate((icon) => String(Reflect.get(icon, 'icon')));
    expect(shownIcon).not.toEqual(hiddenIcon);
    await eye.click();
    await expect(app.passwordField).toHaveAttribute('type', 'password');
    await expect(app.passwordField).toHaveValue('secret');
  });

  test('the language dialog: "no" changes nothing, "yes" redraws the screen in Arabic, right to left, and back', async ({
    app,
  }) => {
    const change = app.page.locator('#login-change-language');
    await app.fillLogin('demo', '');
    await change.click();
    await expect(app.dialog).toBeVisible();
    await expect(app.dialog.locator('.alert-title')).toHaveText(tr('language'));
    await expect(app.dialog.locator('.alert-message')).toHaveText(tr('change language'));
    await app.dialogAnswer('no');
    await expect(app.dialog).toHaveCount(0);
    expect(await app.layout()).toEqual({ lang: 'en', dir: 'ltr' });

    await change.click();
    await app.dialogAnswer('yes');
    await expect(app.dialog).toHaveCount(0);
    await expect(app.signInButton).toHaveText(tr('login', 'ar'));
    await expect(change).toHaveText(tr('changeLanguage', 'ar'));
    await expect(app.page.locator('.login__name-text')).toHaveText('Orbisk');
    await expect(app.page.locator('img.login__name-image')).toHaveCount(0);
    expect(await app.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
    // The screen stayed: what was typed is still there.
    await expect(app.userField).toHaveValue('demo');

    await change.click();
    await expect(app.dialog.locator('.alert-title')).toHaveText(tr('language', 'ar'));
    await app.dialogAnswer('yes');
    await expect(app.signInButton).toHaveText(tr('login'));
    await expect(app.page.locator('img.login__name-image')).toBeVisible();
    expect(await app.layout()).toEqual({ lang: 'en', dir: 'ltr' });
  });

  test('the dialog whose code cannot load answers the tap with noConnection; the next tap, with the code, shows it', async ({
    app,
  }) => {
    // The dialog's element loads at its first use: that load fails once, as with no connection.
    let refused = 0;
    await app.page.route(/\/assets\/ion-alert-[^/]*\.js$/, (route) => {
      if (refused > 0) return route.continue();
      refused += 1;
      return route.abort('internetdisconnected');
    });
    const change = app.page.locator('#login-change-language');
    await change.click();
    await expect(app.toast(tr('noConnection'))).toBeVisible();
    await expect(app.dialog).toHaveCount(0);
    expect(refused).toBe(1);

    await change.click();
    await expect(app.dialog.locator('.alert-title')).toHaveText(tr('language'));
    await app.dialogAnswer('no');
    expect(await app.layout()).toEqual({ lang: 'en', dir: 'ltr' });
  });
  // 420 and 320 px: the keyboard up in a web view that resizes for it.
  for (const [height, lang] of [
    [844, 'en'],
    [420, 'en'],
    [320, 'en'],
    [320, 'ar'],
  ] as const) {
    test(`at ${height} px high, in ${lang}, the whole screen scrolls, from the header to "Change language" clear of the wave`, async ({
      app,
      page,
    }) => {
      if (lang === 'ar') await app.switchToArabic();
      await page.setViewportSize({ width: 390, height });
      await scrollLogin(page, 'top');
      const logo = await boxOf(page, '.login__logo');
      expect(logo.y).toBeGreaterThanOrEqual(0);
      expect(logo.y + logo.height).toBeLessThanOrEqual(height);

      await scrollLogin(page, 'bottom');
      const language = await boxOf(page, '#login-change-language');
      const wave = await boxOf(page, '.login__wave');
      expect(language.y).toBeGreaterThanOrEqual(0);
      expect(language.y + language.height).toBeLessThanOrEqual(height);
      // The wave lies below the button, never over it.
      expect(wave.y).toBeGreaterThanOrEqual(language.y + language.height);
      // The wave ends at the bottom edge of the screen (or, scrolled, of the content).
      expect(Math.abs(wave.y + wave.height - height)).toBeLessThan(1);
      await page.locator('#login-change-language').click();
      await expect(app.dialog).toBeVisible();
      await app.dialogAnswer('no');
      await page.screenshot({ path: `test-results/screenshots/login-${height}-${lang}.png` });
    });
  }
});

test.describe('toasts in a row', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await app.afterSplash('login');
  });

  test('a second failure 0.5 s after the first replaces its toast instead of being lost', async ({
    app,
    server,
  }) => {
    await server.fault({ target: 'login', mode: 'status', status: 500 });
    await app.fillLogin('demo', 'demo123');
    await app.signInButton.click();
    await expect(app.toast(tr('noConnection'))).toBeVisible();
    await app.elapse(500);
    await app.passwordField.fill('wrong');
    await app.signInButton.click();
    await expect(app.toast(tr('errorPass'))).toBeVisible();
    await expect(app.toast(tr('noConnection'))).toHaveCount(0);
    await app.elapse(500);
    await app.userField.fill('');
    await app.signInButton.click();
    await expect(app.toast(tr('fillAll'))).toBeVisible();
    await expect(app.page.locator('ion-toast')).toHaveCount(1);
  });
});

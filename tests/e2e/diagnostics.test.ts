import { expect, test, tr, type AppDriver, type Language } from './fixtures';

async function apiKeyOf(baseUrl: string): Promise<string> {
  const login: unknown = await (
    await fetch(new URL('api/login.php?username=demo&password=demo123', baseUrl))
  ).json();
  const data: unknown = typeof login === 'object' && login !== null ? Reflect.get(login, 'data') : null;
  const key: unknown = typeof data === 'object' && data !== null ? Reflect.get(data, 'api_key') : null;
  if (typeof key !== 'string') throw new Error('the demo account has no API key');
  return key;
}

async function openDiagnostics(app: AppDriver): Promise<void> {
  await app.openTab('settings');
  await app.page.locator('.settings-card--diagnostics ion-item').click();
  await expect(app.page.locator('ion-modal[data-screen="diagnostics"]')).toBeVisible();
}

test.describe('diagnostics', () => {
  test('an unreadable reply and a refused key each show their text and are logged without secrets', async ({
    app,
    server,
    baseURL,
  }) => {
    await app.signIn();
    await server.fault({
      target: 'GET_MY_PROFILE',
      mode: 'status',
      status: 200,
      body: '{"code":1,"data":{"username":42}}',
    });
    await app.openTab('settings');
    await expect(app.page.locator('.reload-placeholder')).toContainText(tr('noConnection'));

    await server.fault({ target: 'GET_MY_PROFILE', mode: 'status', status: 401, body: '{"code":0}' });
    await app.page.locator('.reload-placeholder__button').click();
    await expect(app.toast(tr('sessionEnded'))).toBeVisible();
    await expect(app.screen('login')).toBeVisible();

    // Signed in again in the same run, the log still tells what happened.
    await app.signInFromLogin();
    await openDiagnostics(app);
    const log = app.page.locator('.diagnostics__log');
    await expect(log).toContainText('GET_MY_PROFILE 401 NoReplyError');
    // The reply came (200) but could not be read.
    await expect(log).toContainText('GET_MY_PROFILE 200 RecordError data.username');
    const text = (await log.textContent()) ?? '';
    const key = await apiKeyOf(baseURL ?? '');
    for (const secret of [key, encodeURIComponent(key), 'demo123']) expect(text).not.toContain(secret);
    await app.page.screenshot({ path: 'test-results/diagnostics-failures-en.png' });
  });

  test('a route the reply worker cannot read says "no connection" and is logged with its status and record path', async ({
    app,
    server,
  }) => {
    await app.signIn();
    await app.openTab('history');
    await expect(app.page.locator('.vehicle-card').first()).toBeVisible();
    await expect.poll(() => app.page.workers().some((w) => /reply\.worker/.test(w.url()))).toBe(true);
    await server.fault({
      target: 'OBJECT_GET_ROUTE',
      mode: 'status',
      status: 200,
      body: '{"route":[["2021-03-05 10:00:00","33.5","36.3","700","90","fast",null]],"stops":[]}',
    });
    await app.page.locator('.vehicle-card').first().click();
    await expect(app.toast(tr('noConnection'))).toBeVisible();
    await expect(app.toast(tr('your car not moving in this day'))).toHaveCount(0);
    await openDiagnostics(app);
    await expect(app.page.locator('.diagnostics__log')).toContainText(
      'OBJECT_GET_ROUTE 200 RecordError route[0][5]',
    );
  });

  for (const lang of ['en', 'ar'] satisfies Language[]) {
    test(`the row tells when nothing went wrong, and copies the log as text (${lang})`, async ({
      app,
      server,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await app.open();
      await app.afterSplash('login');
      if (lang === 'ar') await app.switchToArabic();
      await app.signInFromLogin();
      await app.openTab('settings');
      const row = app.page.locator('.settings-card--diagnostics ion-item');
      await expect(row.locator('.settings-entry__title')).toHaveText(tr('diagnostics', lang));
      await expect(row.locator('.settings-entry__subtitle')).toHaveText(tr('diagnosticsEmpty', lang));

      await server.fault({ target: 'USER_GET_OBJECTS', mode: 'status', status: 500, times: 1 });
      // The history tab asks for the vehicle list when it is first opened.
      await app.openTab('history');
      await openDiagnostics(app);
      await expect(app.page.locator('.diagnostics__log')).toContainText('USER_GET_OBJECTS 500 NoReplyError');
      await app.page.getByRole('button', { name: tr('diagnosticsCopy', lang) }).click();
      await expect(app.toast(tr('diagnosticsCopied', lang))).toBeVisible();
      const copied = await app.page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^\S+Z USER_GET_OBJECTS 500 NoReplyError$/m);
      await app.page.screenshot({ path: `test-results/diagnostics-${lang}.png` });
    });
  }
});

/*
 * Exercises the settings tab and the ways a session ends, with a server whose replies can be
 * dropped, delayed or spoiled. Expected values are fetched from the server directly, not through
 * the app, so a wrong display cannot confirm itself. Rows are addressed by position, which holds
 * only while the profile is loaded: index 7 is the language and index 8 is log out. The tests
 * check both what is on screen and what survives a restart, and therefore let storage settle
 * before restarting. A fault has to be set before the request it is meant to hit, and several
 * steps are ordered for that reason alone.
 */
import { expect, test, tr, type AppDriver, type Fault, type Language } from './fixtures';

/**
 * A profile reduced to strings and nulls: a user name or info value of another type is stored as
 * null.
 */
type Profile = {
  username: string | null;
  apiKey: string;
  info: Record<string, string | null>;
};

/** What the server itself holds for an account: signs in and asks for the profile directly. */
async function profileOnServer(baseUrl: string, user: string, password: string): Promise<Profile> {
  // The login reply supplies the key that the profile request needs, so the two calls must run in
  // this order.
  const login: unknown = await (
    await fetch(new URL(`api/login.php?username=${user}&password=${password}`, baseUrl))
  ).json();
  const apiKey = readPath(login, ['data', 'api_key']);
  if (typeof apiKey !== 'string') throw new Error('the demo account has no API key');
  const reply: unknown = await (
    await fetch(new URL(`api/api.php?api=user&ver=1.0&key=${apiKey}&cmd=GET_MY_PROFILE`, baseUrl))
  ).json();
  const info = readPath(reply, ['data', 'info']);
  const username = readPath(reply, ['data', 'username']);
  const fields: Record<string, string | null> = {};
  if (typeof info === 'object' && info !== null) {
    // Null later means "this row has no subtitle", so a value that is not a string is expected not
    // to be shown.
    for (const [k, v] of Object.entries(info)) fields[k] = typeof v === 'string' ? v : null;
  }
  return { username: typeof username === 'string' ? username : null, apiKey, info: fields };
}

/**
 * Follows the keys one by one and gives undefined from the first step that is not an object. For
 * ['data', 'api_key'] and a reply without data, the second step starts from undefined and ends
 * there, without throwing.
 */
function readPath(value: unknown, path: string[]): unknown {
  let at = value;
  for (const key of path) at = typeof at === 'object' && at !== null ? Reflect.get(at, key) : undefined;
  return at;
}

/** The names, IMEIs and profile texts of an account, as the server holds them. */
async function accountTexts(baseUrl: string, user: string): Promise<{ imeis: string[]; texts: string[] }> {
  const { apiKey, info } = await profileOnServer(baseUrl, user, 'demo123');
  const list: unknown = await (
    await fetch(new URL(`api/api.php?api=user&ver=1.0&key=${apiKey}&cmd=USER_GET_OBJECTS`, baseUrl))
  ).json();
  // A reply that is not a list counts as no vehicles; the test using these texts checks their
  // number, so that cannot pass unnoticed.
  const vehicles = Array.isArray(list) ? list : [];
  // Turned into strings because they are searched for as substrings, even if the server sends
  // numbers.
  const imeis = vehicles.map((v: unknown) => String(readPath(v, ['imei'])));
  const texts = [
    ...imeis,
    ...vehicles.map((v: unknown) => readPath(v, ['name'])),
    apiKey,
    info.name,
    info.company,
    info.phone1,
    info.email,
  ];
  // Drops missing values and texts of three characters or fewer, which could turn up by chance
  // inside unrelated text and look like a leak.
  return { imeis, texts: texts.filter((t): t is string => typeof t === 'string' && t.length > 3) };
}

/**
 * A locator is looked up again at each use, so it follows the list as it changes: nine rows with a
 * loaded profile, two (language and log out) without.
 */
function rows(app: AppDriver) {
  return app.page.locator('.settings-rows ion-item.settings-entry');
}

async function openSettings(app: AppDriver): Promise<void> {
  await app.signIn();
  await app.openTab('settings');
}

test.describe('settings screen', () => {
  test('shows the profile in nine rows, as the server holds it', async ({ app, baseURL }) => {
    const profile = await profileOnServer(baseURL ?? '', 'demo', 'demo123');
    await openSettings(app);
    await expect(app.page.locator('.settings__heading')).toHaveText(tr('settings'));
    await expect(rows(app)).toHaveCount(9);
    // Title and subtitle in display order. The first row uses the account's name as its title and
    // the user name below it. Other tests rely on the last two positions.
    const expected: [string, string | null][] = [
      [profile.info.name ?? '', profile.username],
      [tr('company'), profile.info.company ?? null],
      [tr('address'), profile.info.address ?? null],
      [tr('city'), profile.info.city ?? null],
      [tr('firstPhoneNumber'), profile.info.phone1 ?? null],
      [tr('secondPhoneNumber'), profile.info.phone2 ?? null],
      [tr('email'), profile.info.email ?? null],
      [tr('language'), 'English'],
      [tr('logout'), null],
    ];
    for (const [index, [title, subtitle]] of expected.entries()) {
      const row = rows(app).nth(index);
      await expect(row.locator('.settings-entry__title')).toHaveText(title);
      // Null demands that the subtitle element is absent; an empty string would still demand an
      // element, with no text in it.
      if (subtitle === null) await expect(row.locator('.settings-entry__subtitle')).toHaveCount(0);
      else await expect(row.locator('.settings-entry__subtitle')).toHaveText(subtitle);
    }
    expect(await app.brokenImages()).toEqual([]);
  });

  test('a failed profile request shows the reload control, whose button loads the profile', async ({
    app,
    server,
  }) => {
    // Set before sign-in, so the very first profile request already fails, and kept until
    // clearFaults.
    await server.fault({ target: 'GET_MY_PROFILE', mode: 'drop', times: -1 });
    await openSettings(app);
    const reload = app.page.locator('.reload-placeholder');
    await expect(reload).toContainText(tr('noConnection'));
    // Language and Log out stay: a user whose profile cannot load can still switch or leave.
    await expect(rows(app).locator('.settings-entry__title')).toHaveText([tr('language'), tr('logout')]);
    const profileRequests = async () =>
      (await server.apiRequests()).filter((r) => r.cmd === 'GET_MY_PROFILE').length;
    // How often the app has asked by now is not fixed here, so the count is taken as a baseline
    // and only the increase is checked.
    const failed = await profileRequests();
    await server.clearFaults();
    // Replies that cannot be read fail the same way; each press of the button asks once.
    const unreadable = ['html', 'truncated', 'empty'] as const;
    for (const [index, mode] of unreadable.entries()) {
      // Without times the fault is spent on the next request. That is why the last press, after
      // the loop, succeeds although no fault is cleared.
      await server.fault({ target: 'GET_MY_PROFILE', mode });
      await reload.locator('ion-fab-button').click();
      // From a baseline of 2, the three presses must give 3, 4 and 5, and the successful one after
      // the loop 6. A press that retried by itself would overshoot.
      await expect.poll(profileRequests).toBe(failed + index + 1);
      await expect(reload).toContainText(tr('noConnection'));
      await expect(rows(app).locator('.settings-entry__title')).toHaveText([tr('language'), tr('logout')]);
    }
    await reload.locator('ion-fab-button').click();
    await expect(rows(app)).toHaveCount(9);
    await expect(reload).toHaveCount(0);
    expect(await profileRequests()).toBe(failed + unreadable.length + 1);
  });

  test('the language row switches the whole app to Arabic, right to left, and back', async ({
    app,
    page,
  }) => {
    await openSettings(app);
    // Found by position because its texts change with the language.
    const languageRow = rows(app).nth(7);
    await languageRow.click();
    await expect(app.dialog.locator('.alert-title')).toHaveText(tr('language'));
    // Declining comes first, to show that opening the dialog alone changes nothing.
    await app.dialogAnswer('no');
    await expect(app.dialog).toHaveCount(0);
    await expect(languageRow.locator('.settings-entry__subtitle')).toHaveText('English');

    await languageRow.click();
    await app.dialogAnswer('yes');
    await expect(languageRow.locator('.settings-entry__subtitle')).toHaveText('العربية');
    await expect(page.locator('.settings__heading')).toHaveText(tr('settings', 'ar'));
    await expect(app.tab('home')).toHaveAccessibleName(tr('home', 'ar'));
    expect(await app.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
    // Right to left: the row's picture is on the right of its title.
    const icon = await languageRow.locator('.settings-entry__icon').boundingBox();
    const title = await languageRow.locator('.settings-entry__title').boundingBox();
    // If either box is missing the expression is null, which fails the comparison with true
    // instead of passing silently.
    expect(icon && title && icon.x > title.x).toBe(true);
    // The screen stayed where it was.
    await expect(app.tab('settings')).toHaveAttribute('aria-selected', 'true');

    await languageRow.click();
    await app.dialogAnswer('yes');
    await expect(languageRow.locator('.settings-entry__subtitle')).toHaveText('English');
    expect(await app.layout()).toEqual({ lang: 'en', dir: 'ltr' });
  });

  test('sign-out replaces the push token and leads to the login with the last user name, no way back', async ({
    app,
    server,
    baseURL,
  }) => {
    const { apiKey } = await profileOnServer(baseURL ?? '', 'demo', 'demo123');
    await openSettings(app);
    // Sign-in posts a token too. Emptying the log lets the post looked up further down be taken
    // for the one from sign-out.
    await server.clearRequests();
    const logout = rows(app).nth(8);
    await logout.click();
    await expect(app.dialog.locator('.alert-title')).toHaveText(tr('logout'));
    await expect(app.dialog.locator('.alert-message')).toHaveText(tr('do you want to logout'));
    await app.dialogAnswer('no');
    await expect(app.dialog).toHaveCount(0);
    await expect(app.screen('main')).toBeVisible();

    await logout.click();
    await app.dialogAnswer('yes');
    await expect(app.screen('splash')).toBeVisible();
    await expect(app.dialog).toHaveCount(0);
    await app.afterSplash('login');
    await expect(app.userField).toHaveValue('demo');
    await expect(app.passwordField).toHaveValue('');

    const token = (await server.apiRequests()).find((r) => r.path.endsWith('UpdateUserToken.php'));
    expect(token?.method).toBe('POST');
    expect(token?.form.userKey).toBe(apiKey);
    expect(token?.form.token ?? '').not.toBe('');
    // The post carries these two fields and nothing else; the comparison also fixes their order.
    expect(Object.keys(token?.form ?? {})).toEqual(['userKey', 'token']);

    // Going back from the login screen must leave the app, counted as one exit call, and not
    // reopen the signed-in screen.
    await app.back();
    expect(await app.exitCalls()).toBe(1);
    await expect(app.screen('login')).toBeVisible();
    await expect(app.screen('main')).toHaveCount(0);

    // The restart reads what was stored, so pending writes have to be finished first.
    await app.storageSettled();
    await app.restart();
    await app.afterSplash('login');
    await expect(app.userField).toHaveValue('demo');
  });

  test('the next account sees nothing of the one before, on any tab, at any moment, while its own replies are slow', async ({
    app,
    server,
    baseURL,
  }) => {
    // Two sign-ins, every tab twice and slow replies: more than the default time on a busy machine.
    test.setTimeout(120_000);
    const theirs = await accountTexts(baseURL ?? '', 'fleet2');
    // Keeps only those of demo's texts that are not contained in any text of fleet2. If demo had
    // "Truck 1" and fleet2 "Truck 12", showing the latter would otherwise be reported as a leak of
    // the former.
    const before = (await accountTexts(baseURL ?? '', 'demo')).texts.filter(
      (t) => !theirs.texts.some((own) => own.includes(t)),
    );
    // Guards against an empty check: with few or no words to look for, the search below would find
    // nothing and pass.
    expect(before.length).toBeGreaterThan(20);
    // Every tab holds something of demo's: the map, the chosen history vehicle, alerts, the alerts tab's vehicle, the profile.
    await app.signIn();
    // A missing test hook counts as 0 markers, so the polls for more than 0 fail rather than pass.
    const markers = () => app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers().length ?? 0);
    await expect.poll(markers, { timeout: 15_000 }).toBeGreaterThan(0);
    await app.openTab('history');
    await app.page.locator('.vehicle-card').first().click();
    await expect(app.page.getByTestId('vehicle-name')).not.toHaveText('');
    await app.openTab('inbox');
    await expect(app.page.locator('.inbox-card').first()).toBeVisible();
    await app.openTab('events');
    await app.tabPage('events').locator('.events__filter .filter-button').click();
    await app.page.locator('[data-sheet="devices"] .devices-sheet__row').first().click();
    await expect(app.tabPage('events').locator('[data-role="vehicle-name"]')).not.toHaveText('');
    await app.openTab('settings');
    await rows(app).nth(8).click();
    await app.dialogAnswer('yes');
    await app.afterSplash('login');
    // From here the log holds the second account's requests, which the later count of event
    // requests depends on.
    await server.clearRequests();

    // Holding these replies back for 2.5 seconds leaves a long gap in which anything kept from the
    // previous account would be visible.
    for (const target of [
      'USER_GET_OBJECTS',
      'OBJECT_GET_LOCATIONS',
      'OBJECT_GET_LAST_EVENTS',
      'GET_MY_PROFILE',
      'GET_MY_EVENTS_1.3.0',
    ])
      await server.fault({ target, mode: 'delay', delayMs: 2500, times: -1 });
    // Every frame from here on: the page's text and the live map's markers, against demo's texts.
    await app.page.evaluate((words) => {
      const seen = new Set<string>();
      // Kept on window so that a later evaluate call can read it. It is lost if the document is
      // reloaded, and spreading the missing value would then throw, so the test cannot pass
      // without its watcher.
      Reflect.set(window, 'seenBefore', seen);
      const look = () => {
        // Marker ids and titles are read through the hook in addition to the page's text, because
        // the map's markers need not appear as text in the document.
        const shown = [
          document.body.textContent ?? '',
          ...(window.orbiskTest?.maps?.live?.markers() ?? []).map((m) => `${m.id} ${m.title ?? ''}`),
        ];
        // Words are only ever added, so a text that shows for a single frame is still reported at
        // the end.
        for (const word of words) if (shown.some((text) => text.includes(word))) seen.add(word);
        requestAnimationFrame(look);
      };
      look();
    }, before);
    // Reads what the app holds in storage, through the test hook. Without the hook the result is a
    // fixed text that contains no IMEI, so the poll below fails.
    const held = () => app.page.evaluate(() => window.orbiskTest?.held?.() ?? Promise.resolve('no hook'));
    await app.signInFromLogin('fleet2', 'demo123');
    // Visits each tab while the replies are still held back, the moment when old content would be
    // most likely to show.
    for (const tab of ['home', 'history', 'inbox', 'events', 'settings'] as const) await app.openTab(tab);
    // Until fleet2's own replies have come and been drawn.
    await expect(rows(app).first().locator('.settings-entry__title')).toHaveText('Rana Mansour');
    await expect.poll(held, { timeout: 15_000 }).toContain(theirs.imeis[0] ?? 'no vehicle');
    // A second visit, now that the new account's data has arrived, to catch old content that comes
    // back when a tab is reopened.
    for (const tab of ['events', 'history', 'home'] as const) await app.openTab(tab);
    await expect.poll(markers, { timeout: 15_000 }).toBeGreaterThan(0);
    await app.openTab('inbox');
    // Waits for the event request first: a missing spinner proves nothing before loading has
    // begun.
    await expect
      .poll(() =>
        server.apiRequests().then((l) => l.filter((r) => r.cmd === 'OBJECT_GET_LAST_EVENTS').length),
      )
      .toBeGreaterThan(0);
    await expect(app.page.locator('.inbox__box ion-spinner')).toHaveCount(0);

    expect(await app.page.evaluate(() => [...(Reflect.get(window, 'seenBefore') as Set<string>)])).toEqual(
      [],
    );
    const stored = await held();
    // Shows that the stored content was really read and belongs to the new account; otherwise
    // finding none of the old words would mean nothing.
    expect(stored).toContain('fleet2');
    expect(before.filter((word) => stored.includes(word))).toEqual([]);
  });

  test('a sign-out whose token request fails keeps the user signed in, says so, and can be tried again', async ({
    app,
    server,
  }) => {
    await openSettings(app);
    // Cuts off the token request for as long as the fault stands, so sign-out cannot replace the
    // token on the server.
    await server.fault({ target: 'token', mode: 'drop', times: -1 });
    await rows(app).nth(8).click();
    await app.dialogAnswer('yes');
    await expect(app.toast(tr('noConnection'))).toBeVisible();
    await expect(app.screen('main')).toBeVisible();
    await expect(app.screen('splash')).toHaveCount(0);

    // Still signed in after a restart, too; and once the network is back, the same sign-out works.
    await server.clearFaults();
    await app.page.keyboard.press('Escape');
    // The restart shows that the failed sign-out left the stored account in place, not just the
    // screen.
    await app.storageSettled();
    await app.restart();
    await app.afterSplash('main');

    await app.openTab('settings');
    await rows(app).nth(8).click();
    await app.dialogAnswer('yes');
    await app.afterSplash('login');
  });

  // Here the server does answer, but with nothing that confirms the new token. Each answer must be
  // treated like a lost connection: sign-out stops before the account is given up.
  const unconfirmed: { name: string; fault: Fault }[] = [
    { name: 'answers 500', fault: { target: 'token', mode: 'status', status: 500 } },
    { name: 'answers an HTML page', fault: { target: 'token', mode: 'html' } },
    { name: 'answers broken JSON', fault: { target: 'token', mode: 'malformed' } },
    { name: 'answers an empty body', fault: { target: 'token', mode: 'empty' } },
  ];
  for (const { name, fault } of unconfirmed) {
    test(`a token script that ${name} leaves the user signed in, says so, and the server keeps the token`, async ({
      app,
      server,
    }) => {
      await openSettings(app);
      // The fault hits the next token request. Waiting until sign-in's own token is stored makes
      // sure that this is the one from sign-out.
      await expect.poll(() => server.storedToken()).toMatch(/^web-/);
      const token = await server.storedToken();
      await server.fault(fault);
      await rows(app).nth(8).click();
      await app.dialogAnswer('yes');
      await expect(app.toast(tr('noConnection'))).toBeVisible();
      await expect(app.screen('main')).toBeVisible();
      await expect(app.screen('splash')).toHaveCount(0);
      // Unchanged on the server, so the device that is still signed in keeps its registration.
      expect(await server.storedToken()).toBe(token);
      await app.page.keyboard.press('Escape');
      await app.storageSettled();
      await app.restart();
      await app.afterSplash('main');
    });
  }
});

test.describe('a session the server has ended', () => {
  // The field where decides when the fault is set and which screen triggers the refused request.
  // The two cases use different languages, so the message is checked in both.
  const cases: { name: string; lang: Language; fault: Fault; where: 'home' | 'settings' }[] = [
    {
      name: 'a vehicle list answered 401',
      lang: 'en',
      fault: {
        target: 'USER_GET_OBJECTS',
        mode: 'status',
        status: 401,
        body: '{"code":0,"message":"Invalid key"}',
      },
      where: 'home',
    },
    {
      name: 'a profile answered 403',
      lang: 'ar',
      fault: { target: 'GET_MY_PROFILE', mode: 'status', status: 403, body: '{"code":0}' },
      where: 'settings',
    },
  ];
  for (const { name, lang, fault, where } of cases) {
    test(`${name} (${lang}): the message, then the login screen with the user name kept`, async ({
      app,
      server,
    }) => {
      await app.open();
      await app.afterSplash('login');
      if (lang === 'ar') await app.switchToArabic();
      // The home tab asks for the vehicle list as soon as the user is signed in, so this fault
      // must be in place beforehand.
      if (where === 'home') await server.fault(fault);
      await app.signInFromLogin();
      if (where === 'settings') {
        await server.fault(fault);
        // Not openTab: the refused profile may end the session before the tab could be seen.
        await app.tabButton('settings').click();
      }
      await expect(app.toast(tr('sessionEnded', lang))).toBeVisible();
      await expect(app.screen('login')).toBeVisible();
      await expect(app.screen('main')).toHaveCount(0);
      await expect(app.userField).toHaveValue('demo');
      await expect(app.passwordField).toHaveValue('');
      // Ending the session removes the account but keeps the chosen language and its direction.
      expect(await app.layout()).toEqual({ lang, dir: lang === 'ar' ? 'rtl' : 'ltr' });
      await app.page.screenshot({ path: `test-results/session-ended-${lang}.png` });
      // No stored account any more: the next start asks again; and the same account signs in anew.
      await app.storageSettled();
      await app.restart();
      await app.afterSplash('login');
      await expect(app.userField).toHaveValue('demo');
      // The fault had no times and was used up by the first refusal, so this sign-in gets ordinary
      // replies and stays on the main screen.
      await app.signInFromLogin();
      await expect(app.screen('main')).toBeVisible();
    });
  }
});

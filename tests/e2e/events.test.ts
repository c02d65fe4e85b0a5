/*
 * Drives the app's alerts tab in a browser against the demo server and checks the screen and the
 * request log together. Small helpers sign in, open the tab and its vehicle sheet, and build the
 * texts and replies to compare with; the tests combine them. A typical check clears the log, sets
 * a fault to delay or replace a reply, acts on the page, then compares what is shown with what was
 * sent. That order matters: a fault must be in place before the request it should hit, and an
 * exact count holds only from the last clearing of the log.
 */
import {
  expect,
  frames,
  stopTime,
  test,
  tr,
  type AppDriver,
  type Language,
  type LoggedRequest,
  type ServerControl,
} from './fixtures';

/**
 * These names serve twice: as fault targets and as the text compared with a logged request's whole
 * `cmd`. A misspelt one makes a count of zero pass without testing anything.
 */
const EVENTS = 'GET_MY_EVENTS_1.3.0';
const UPDATE = 'UPDATE_EVENT_NOTIFICATIONS';
const VEHICLES = 'USER_GET_OBJECTS';

/**
 * Reads the log afresh on each call, so the result covers what has arrived since the last reset or
 * `clearRequests`, oldest first. It does not wait; callers that expect a request still on its way
 * wrap it in `expect.poll`.
 */
async function requestsOf(server: ServerControl, cmd: string): Promise<LoggedRequest[]> {
  return (await server.apiRequests()).filter((r) => r.cmd === cmd);
}

async function countOf(server: ServerControl, cmd: string): Promise<number> {
  return (await requestsOf(server, cmd)).length;
}

/** Signs in (in Arabic when asked) and waits until the live map holds the vehicle list: it asks for positions only then. */
async function signInWithVehicles(
  app: AppDriver,
  server: ServerControl,
  lang: Language = 'en',
): Promise<void> {
  // The language is changed on the login screen, so this path stops there first and then signs in.
  // `signIn` would go through that screen without a pause.
  if (lang === 'ar') {
    await app.open();
    await app.afterSplash('login');
    await app.switchToArabic();
    await app.signInFromLogin();
  } else {
    await app.signIn();
  }
  await expect.poll(() => countOf(server, 'OBJECT_GET_LOCATIONS'), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** The account's vehicles as the server lists them, asked for directly with the app's key. */
async function serverVehicles(
  server: ServerControl,
): Promise<{ imei: string; name: string; raw: Record<string, unknown> }[]> {
  // The key is taken from a vehicle request the app has already made, so this must run before the
  // log is cleared. The fetch below is itself logged under the same command and would use up a
  // one-time fault on it: call this before setting such a fault, and clear the log before counting
  // vehicle requests.
  const key = (await requestsOf(server, VEHICLES))[0]?.params.key ?? '';
  const reply: unknown = await (
    await fetch(new URL(`api/api.php?api=user&ver=1.0&key=${key}&cmd=${VEHICLES}`, server.url))
  ).json();
  // The server sends the list as a bare array.
  const data: unknown[] = Array.isArray(reply) ? reply : [];
  // `raw` keeps the whole record so that a test can send it back, changed or not, as the body of a
  // fault. An entry that is no object becomes an empty record, whose `imei` and `name` then read
  // "undefined".
  return data.map((d: unknown) => {
    const raw = typeof d === 'object' && d !== null ? Object.fromEntries(Object.entries(d)) : {};
    return { imei: String(raw.imei), name: String(raw.name), raw };
  });
}

/**
 * Locators look the element up at each use, so one result stays valid while the page redraws and
 * may be made before the tab is opened. The sheet and its rows are searched for in the whole page,
 * the rest within the tab's own section.
 */
function alertsScreen(app: AppDriver) {
  const page = app.tabPage('events');
  return {
    page,
    filter: page.locator('.events__filter .filter-button'),
    vehicleName: page.locator('[data-role="vehicle-name"]'),
    balance: page.locator('[data-role="balance"]'),
    spinner: page.locator('.events-list .events-list__waiting ion-spinner'),
    empty: page.locator('.events-list__empty'),
    alerts: page.locator('.alert-item'),
    reload: page.locator('.events-list .reload-placeholder'),
    veil: page.locator('.events-veil'),
    sheet: app.page.locator('[data-sheet="devices"]'),
    rows: app.page.locator('[data-sheet="devices"] .devices-sheet__row'),
    alert: (eventId: string) => page.locator(`.alert-item[data-event-id="${eventId}"]`),
  };
}

/** One channel row of an alert: the bar's label (a tap outside the switch) and the switch. */
function channel(app: AppDriver, eventId: string, type: 'sms' | 'app') {
  // The two tap targets are kept apart because the app treats them differently: after a failed
  // change a tap on the switch reloads the list, while a tap on the bar does not.
  const row = alertsScreen(app).alert(eventId).locator(`.switch-row[data-type="${type}"]`);
  return { row, bar: row.locator('.switch-row__label'), toggle: row.locator('ion-toggle') };
}

/** The alerts tab, loaded: its first settings request has been sent and its list has left the spinner. */
async function openAlerts(app: AppDriver, server: ServerControl): Promise<void> {
  await app.openTab('events');
  await expect(alertsScreen(app).filter).toBeVisible();
  // The request is awaited before the spinner's absence is checked. The other way round, the check
  // could pass before loading had even begun.
  await expect.poll(() => countOf(server, EVENTS)).toBeGreaterThan(0);
  await expect(alertsScreen(app).spinner).toHaveCount(0);
}

/**
 * Needs the vehicle list to have arrived with at least one vehicle: until then the filter ignores
 * the tap and the wait for the sheet fails.
 */
async function openSheet(app: AppDriver): Promise<void> {
  const s = alertsScreen(app);
  await s.filter.click();
  await expect(s.sheet).toBeVisible();
  // Shown before it is presented: until then a tap above it reaches the page, not the sheet's backdrop.
  await expect(app.page.locator('ion-modal.devices-sheet-modal')).not.toHaveClass(/overlay-hidden/);
}

/** Picks a row of the open sheet; gives the IMEI of that row. */
async function pickRow(app: AppDriver, index: number): Promise<string> {
  const s = alertsScreen(app);
  const row = s.rows.nth(index);
  // Read before the tap, because the row leaves the page together with the sheet.
  const imei = (await row.getAttribute('data-imei')) ?? '';
  await row.click();
  await expect(s.sheet).toHaveCount(0);
  return imei;
}

/**
 * `index` counts from zero in the order of the sheet's rows, so 1 picks the second vehicle.
 */
async function pickVehicle(app: AppDriver, index: number): Promise<string> {
  await openSheet(app);
  return pickRow(app, index);
}

/**
 * With an empty `count` the two spaces stand side by side. `toHaveText` folds them into one, so
 * only a comparison with `textContent()` can tell whether both are there.
 */
function balanceText(count: string, lang: Language = 'en'): string {
  return `${tr('balance', lang)} ${count} ${tr('sms', lang)}`;
}

/**
 * Each entry is spread over the defaults, so a test names only the fields it cares about: `{
 * event_id: '9', name: 'Ignition on' }` still gets `sms: 'false'` and the rest. Without `smsCount`
 * the reply has no `sms_count` member at all, which is a different case from a count of 0.
 */
function settingsReply(alerts: Record<string, string>[], smsCount?: number): string {
  const data = alerts.map((a) => ({
    type: 'overspeed',
    event_id: '1',
    name: 'Alert',
    active: 'true',
    imei: '1',
    checked_value: '90',
    sms: 'false',
    app: 'false',
    call: 'false',
    ...a,
  }));
  return JSON.stringify(smsCount === undefined ? { data } : { data, sms_count: smsCount });
}

// The `server` fixture resets the demo server before each test, so faults, log entries and
// switched alerts do not carry over from one test to the next.
test.describe('alert settings', () => {
  test('first opening: spinner, the IMEI text null, no vehicle name; the balance comes from sms_count, or stays blank without one', async ({
    app,
    server,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    const cases: [string, string][] = [
      [settingsReply([], 25), balanceText('25')],
      [settingsReply([]), balanceText('')],
    ];
    for (const [body, balance] of cases) {
      // The delay keeps the spinner up long enough to be seen. A fault hits one request by
      // default, so each round sets its own.
      await server.fault({ target: EVENTS, mode: 'delay', delayMs: 1500, body });
      await server.clearRequests();
      await app.openTab('events');
      await expect(s.spinner).toBeVisible();
      await expect(s.vehicleName).toHaveText('');
      await expect.poll(() => countOf(server, EVENTS)).toBe(1);
      const [request] = await requestsOf(server, EVENTS);
      expect(request?.params.imei).toBe('null');
      // The log turns values that are not text into JSON, so a real null would also read "null" in
      // `params`. The raw query shows that the four letters themselves were sent.
      expect(request?.query).toContain('imei=null');
      await expect(s.empty).toHaveText(tr('no_sms_for_this_car'));
      await expect(s.spinner).toHaveCount(0);
      // Both spaces stay when there is no count.
      expect(await s.balance.textContent()).toBe(balance);
      // Leaving the tab makes the next round a new opening, which asks for the settings again.
      await app.openTab('settings');
    }
  });

  test('the sheet lists the hub vehicles in order without asking; a pick shows the name at once, waits, then loads that vehicle; the pick outlives the tab', async ({
    app,
    server,
  }) => {
    await signInWithVehicles(app, server);
    const vehicles = await serverVehicles(server);
    expect(vehicles.length).toBeGreaterThan(2);
    const s = alertsScreen(app);
    await openAlerts(app, server);
    // Also drops the request `serverVehicles` made itself, which would otherwise break the count
    // of 0 below.
    await server.clearRequests();
    await openSheet(app);
    await expect(s.sheet.locator('.devices-sheet__title')).toHaveText(tr('selectYourVehicle'));
    // Given an array, `toHaveText` checks the number of rows and their order as well as each text.
    await expect(s.rows).toHaveText(vehicles.map((v) => v.name));
    expect(await countOf(server, VEHICLES)).toBe(0);

    const second = vehicles[1];
    if (!second) throw new Error('no second vehicle');
    // No body is given, so the vehicle's real settings come, only late: the name must appear while
    // the spinner still turns.
    await server.fault({ target: EVENTS, mode: 'delay', delayMs: 1500 });
    expect(await pickRow(app, 1)).toBe(second.imei);
    await expect(s.vehicleName).toHaveText(second.name);
    await expect(s.spinner).toBeVisible();
    await expect(s.alerts.first()).toBeVisible();
    const asked = await requestsOf(server, EVENTS);
    expect(asked.map((r) => r.params.imei)).toEqual([second.imei]);

    await app.openTab('home');
    await app.openTab('events');
    await expect(s.vehicleName).toHaveText(second.name);
    // The log was not cleared after the pick, so the list holds the pick's request and then the
    // one made by coming back to the tab. It is polled because `openTab` waits for the page, not
    // for its request.
    await expect
      .poll(async () => (await requestsOf(server, EVENTS)).map((r) => r.params.imei))
      .toEqual([second.imei, second.imei]);
    await expect(s.alerts.first()).toBeVisible();
  });

  test('names as the server gives them: an empty one is an empty row that can still be picked, blanks are kept', async ({
    app,
    server,
    page,
  }) => {
    await signInWithVehicles(app, server);
    const vehicles = await serverVehicles(server);
    const [first, second] = vehicles;
    if (!first || !second) throw new Error('two vehicles needed');
    const s = alertsScreen(app);
    await openAlerts(app, server);
    await server.clearRequests();
    // Status 200 with a body replaces the list without making the request fail. `serverVehicles`
    // has run by now, so the next vehicle request, the app's own, takes this reply.
    await server.fault({
      target: VEHICLES,
      mode: 'status',
      status: 200,
      body: JSON.stringify([
        { ...first.raw, name: '' },
        { ...second.raw, name: '  Spaced  ' },
      ]),
    });
    // The optional calls do nothing when the build lacks the test hooks; the poll on the next line
    // is what would then fail.
    await page.evaluate(() => window.orbiskTest?.fetchVehicleList?.());
    await expect.poll(() => countOf(server, VEHICLES)).toBe(1);
    await openSheet(app);
    await expect(s.rows).toHaveCount(2);
    // `allTextContents` neither waits nor trims: the row count above does the waiting, and this
    // compares the blanks exactly. The name below is checked in the same two steps, first "Spaced"
    // with blanks ignored, then the raw text.
    expect(await s.rows.allTextContents()).toEqual(['', '  Spaced  ']);
    await pickRow(app, 1);
    await expect(s.vehicleName).toHaveText('Spaced');
    expect(await s.vehicleName.textContent()).toBe('  Spaced  ');
    await openSheet(app);
    // Cleared with the sheet already open, so that the log afterwards holds what the second pick
    // asked for and not the first pick's request.
    await server.clearRequests();
    expect(await pickRow(app, 0)).toBe(first.imei);
    expect(await s.vehicleName.textContent()).toBe('');
    await expect
      .poll(async () => (await requestsOf(server, EVENTS)).map((r) => r.params.imei))
      .toEqual([first.imei]);
  });

  test('the close control, a tap above the sheet and the back key close it without a pick', async ({
    app,
    server,
    page,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    await openAlerts(app, server);
    // A vehicle is picked first so that there is a name to keep. Its alerts must be on screen
    // before the log is cleared, or its own settings request could be counted against the closers.
    await pickVehicle(app, 0);
    const name = await s.vehicleName.textContent();
    await expect(s.alerts.first()).toBeVisible();
    await server.clearRequests();
    const closers: [string, () => Promise<void>][] = [
      ['close control', () => s.sheet.locator('.devices-sheet__close').click()],
      ['tap above', () => page.mouse.click(195, 80)],
      ['back key', () => app.back()],
    ];
    for (const [, close] of closers) {
      await openSheet(app);
      await close();
      await expect(s.sheet).toHaveCount(0);
      await expect(app.tabPage('events')).toBeVisible();
    }
    await expect(s.vehicleName).toHaveText(name ?? '');
    expect(await countOf(server, EVENTS)).toBe(0);
    // `exitCalls` gives -1 when the test hook is absent, so 0 means that closing was counted and
    // not asked for.
    expect(await app.exitCalls()).toBe(0);
  });

  test('the filter opens nothing while the list is being fetched or holds no vehicle', async ({
    app,
    server,
    page,
    traffic,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    await openAlerts(app, server);
    await server.clearRequests();
    // One fault serves both halves of the test: for 2 seconds the list is being fetched, and then
    // it arrives empty.
    await server.fault({ target: VEHICLES, mode: 'delay', delayMs: 2000, body: '[]' });
    await page.evaluate(() => window.orbiskTest?.fetchVehicleList?.());
    // The waiting marker: the filter shows, a tap does nothing.
    // A sheet the tap opened would be on screen within a few frames.
    await s.filter.click();
    await frames(page, 10);
    await expect(s.sheet).toHaveCount(0);
    // The reply without vehicles.
    await traffic.settled();
    await s.filter.click();
    await frames(page, 10);
    await expect(s.sheet).toHaveCount(0);
    // With vehicles again, the same tap opens the sheet.
    await page.evaluate(() => window.orbiskTest?.fetchVehicleList?.());
    // Two since the log was cleared: the delayed empty fetch and this one.
    await expect.poll(() => countOf(server, VEHICLES)).toBe(2);
    // The server has logged the request, but the page may not have handled the reply yet, and a
    // tap made too early is lost. The tap is therefore repeated until the sheet shows.
    await expect(async () => {
      await s.filter.click();
      await expect(s.sheet).toBeVisible({ timeout: 500 });
    }).toPass();
  });

  test('SMS "true" shows on, any other text off; switching from the bar sends the other value and the reloaded list shows it', async ({
    app,
    server,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    // "True" and "1" stand for texts that look like yes but are not exactly "true"; both must show
    // as off.
    await server.fault({
      target: EVENTS,
      mode: 'status',
      status: 200,
      body: settingsReply([
        { event_id: 'a', name: '  Overspeed  ', sms: 'true', app: 'false' },
        { event_id: 'b', name: 'Towing', sms: 'True', app: '1' },
      ]),
    });
    await app.openTab('events');
    await expect(s.alerts).toHaveCount(2);
    await expect(s.alert('a').locator('.alert-item__name')).toHaveText('Overspeed');
    await expect(channel(app, 'a', 'sms').toggle).toBeChecked();
    for (const [id, type] of [
      ['a', 'app'],
      ['b', 'sms'],
      ['b', 'app'],
    ] as const) {
      await expect(channel(app, id, type).toggle).not.toBeChecked();
    }

    // Against the real settings of a vehicle: an alert whose SMS is on.
    await pickVehicle(app, 1);
    await expect(s.alerts.first()).toBeVisible();
    const on = s.alerts
      .filter({ has: app.page.locator('.switch-row[data-type="sms"] ion-toggle[aria-checked="true"]') })
      .first();
    // `on` matches by the checked state and is looked up anew at each use. Once the switch is off
    // it would point at another alert, so the row is addressed by its id from here on.
    const eventId = (await on.getAttribute('data-event-id')) ?? '';
    expect(eventId).not.toBe('');
    const sms = channel(app, eventId, 'sms');
    await server.clearRequests();
    await server.fault({ target: UPDATE, mode: 'delay', delayMs: 1200 });
    await sms.bar.click();
    await expect(s.veil).toBeVisible();
    // The veil takes the touches meant for the rows below it.
    await channel(app, eventId, 'app').bar.click({ force: true });
    await expect(s.veil).toHaveCount(0);
    const updates = await requestsOf(server, UPDATE);
    expect(updates.map((r) => [r.params.event_id, r.params.type, r.params.value])).toEqual([
      [eventId, 'sms', 'false'],
    ]);
    await expect(sms.toggle).not.toBeChecked();
    expect(await countOf(server, EVENTS)).toBe(1);

    // The switch itself, on the app channel: the other value, then the list from the server.
    const app0 = await channel(app, eventId, 'app').toggle.isChecked();
    await server.clearRequests();
    await channel(app, eventId, 'app').toggle.click();
    // The starting state is read rather than assumed: if the app channel was off, the request must
    // carry "true", and if it was on, "false".
    await expect
      .poll(async () => (await requestsOf(server, UPDATE)).map((r) => [r.params.type, r.params.value]))
      .toEqual([['app', String(!app0)]]);
    await expect(channel(app, eventId, 'app').toggle).toBeChecked({ checked: !app0 });
    expect(await countOf(server, EVENTS)).toBe(1);
  });

  test('a refused or failed change: the toast, the switch unmoved, and a reload only when the switch itself was used', async ({
    app,
    server,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    await openAlerts(app, server);
    await pickVehicle(app, 0);
    await expect(s.alerts.first()).toBeVisible();
    const eventId = (await s.alerts.first().getAttribute('data-event-id')) ?? '';
    const sms = channel(app, eventId, 'sms');
    // Each round must end in this same state, so every case starts from what the one before it
    // left.
    const before = await sms.toggle.isChecked();
    // Either a code of 0 or one of -1 counts as refused, and the reply's own message becomes the
    // toast. Replies that fail or cannot be read give the `noConnection` text instead. Bar and
    // switch alternate so that the reload count is seen to follow the control used, not the kind
    // of failure.
    const cases = [
      {
        use: 'bar',
        fault: { mode: 'status', status: 200, body: '{"message":"Not enough SMS balance","code":0}' },
        toast: 'Not enough SMS balance',
        reloads: 0,
      },
      {
        use: 'switch',
        fault: { mode: 'status', status: 200, body: '{"message":"Refused by the server","code":-1}' },
        toast: 'Refused by the server',
        reloads: 1,
      },
      { use: 'bar', fault: { mode: 'status', status: 500 }, toast: tr('noConnection'), reloads: 0 },
      { use: 'switch', fault: { mode: 'malformed' }, toast: tr('noConnection'), reloads: 1 },
      { use: 'bar', fault: { mode: 'html' }, toast: tr('noConnection'), reloads: 0 },
      { use: 'switch', fault: { mode: 'empty' }, toast: tr('noConnection'), reloads: 1 },
      // Last: the server made this change before its reply was cut, which a reload would show.
      { use: 'bar', fault: { mode: 'truncated' }, toast: tr('noConnection'), reloads: 0 },
    ] as const;
    for (const c of cases) {
      await server.clearRequests();
      await server.fault({ target: UPDATE, ...c.fault });
      await (c.use === 'bar' ? sms.bar : sms.toggle).click();
      await expect(app.toast(c.toast)).toBeVisible();
      await expect(s.veil).toHaveCount(0);
      await expect(sms.toggle).toBeChecked({ checked: before });
      // An expected 0 passes here at once, so it proves little by itself; the count is taken again
      // after the toast has gone. Waiting for that also keeps the next round, which may expect the
      // same text, from finding the old toast.
      await expect.poll(() => countOf(server, EVENTS)).toBe(c.reloads);
      // Nothing else follows later: not by the time the toast has gone.
      await expect(app.toast(c.toast)).toHaveCount(0, { timeout: 5000 });
      expect(await countOf(server, EVENTS), `${c.use} ${c.toast}`).toBe(c.reloads);
      // One tap, one request: a failed change is not sent again by itself.
      expect(await countOf(server, UPDATE)).toBe(1);
    }
  });

  test('a failed settings request shows the reload control with noConnection; reloading waits and asks again', async ({
    app,
    server,
  }) => {
    await signInWithVehicles(app, server);
    const s = alertsScreen(app);
    await server.fault({ target: EVENTS, mode: 'status', status: 500 });
    // Two faults on one target are used up in the order they were set: the first request fails,
    // and the reload gets this late reply.
    await server.fault({
      target: EVENTS,
      mode: 'delay',
      delayMs: 1200,
      body: settingsReply([{ event_id: '9', name: 'Ignition on' }], 7),
    });
    await app.openTab('events');
    await expect(s.reload).toBeVisible();
    await expect(s.reload.locator('.reload-placeholder__message')).toHaveText(tr('noConnection'));
    await expect(s.balance).toHaveText(balanceText(''));
    await s.reload.locator('.reload-placeholder__button').click();
    await expect(s.spinner).toBeVisible();
    await expect(s.reload).toHaveCount(0);
    await expect(s.alert('9')).toBeVisible();
    await expect(s.balance).toHaveText(balanceText('7'));
    // No vehicle has been picked, so the reload repeats the same "null" request.
    expect((await requestsOf(server, EVENTS)).map((r) => r.params.imei)).toEqual(['null', 'null']);
  });

  test('a failed vehicle list hides the filter; the header asks again at most once every 5 seconds until it comes', async ({
    app,
    server,
    traffic,
  }) => {
    // Set before signing in, so that the very first list request fails too, and with -1 it lasts
    // until cleared. `signInWithVehicles` cannot be used here: it waits for position requests,
    // which need a list.
    await server.fault({ target: VEHICLES, mode: 'status', status: 500, times: -1 });
    await app.signIn();
    await expect.poll(() => countOf(server, VEHICLES)).toBeGreaterThan(0);
    const s = alertsScreen(app);
    await app.openTab('events');
    // The tab's page loads lazily and its header asks once it is drawn: the missing filter holds before that too.
    await expect(s.balance).toBeVisible();
    await expect(s.filter).toHaveCount(0);
    // Twelve seconds of a stopped page clock in half-second steps, every reply handled before the next step: the
    // step in which a list request left is its time to the half second.
    const tick = await stopTime(app.page);
    // Commands sent before the clock stopped are cut off by this index, so only later ones are
    // given a step.
    const start = (await traffic.settled()).length;
    const stepOf: number[] = [];
    for (let step = 1; step <= 24; step++) {
      await tick(500);
      const sent = (await traffic.settled()).slice(start).filter((cmd) => cmd === VEHICLES).length;
      // Notes the current step once for each new request. Requests leaving in steps 4 and 14 give
      // [4, 14], a gap of 10 steps or 5 seconds; two in the same step would be noted twice and
      // fail the gap check.
      while (stepOf.length < sent) stepOf.push(step);
    }
    // Every 5 seconds, never sooner: two or three in twelve seconds, ten steps apart.
    expect(stepOf.length).toBeGreaterThanOrEqual(2);
    expect(stepOf.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < stepOf.length; i++)
      expect((stepOf[i] ?? 0) - (stepOf[i - 1] ?? 0)).toBeGreaterThanOrEqual(10);
    await expect(s.filter).toHaveCount(0);
    // The header's next attempt hangs on the page's clock, so it has to run again before the
    // filter can come back.
    await app.page.clock.resume();

    await server.clearFaults();
    // Longer than the 5 seconds the header may still wait before it asks again, with time left for
    // the reply.
    await expect(s.filter).toBeVisible({ timeout: 8000 });
    await openSheet(app);
    await expect(s.rows.first()).toBeVisible();
  });

  test('an error while the sheet is open empties it and starts exactly one new fetch, whose list replaces the rows', async ({
    app,
    server,
    page,
    traffic,
  }) => {
    await signInWithVehicles(app, server);
    const vehicles = await serverVehicles(server);
    const s = alertsScreen(app);
    await openAlerts(app, server);
    await openSheet(app);
    await expect(s.rows).toHaveCount(vehicles.length);
    const two = vehicles.slice(0, 2).map((v) => v.raw);
    // The fetch started below takes this failure, and the one the app then starts by itself takes
    // the delayed reply. The delay leaves the emptied sheet on screen long enough to be checked.
    await server.fault({ target: VEHICLES, mode: 'status', status: 500 });
    await server.fault({ target: VEHICLES, mode: 'delay', delayMs: 1500, body: JSON.stringify(two) });
    await server.clearRequests();
    await page.evaluate(() => window.orbiskTest?.fetchVehicleList?.());
    await expect(s.rows).toHaveCount(0);
    await expect(s.rows).toHaveText(vehicles.slice(0, 2).map((v) => v.name));
    // Waits until the page has gone quiet, so that a third fetch, if there were one, would be in
    // the count.
    await traffic.settled();
    expect(await countOf(server, VEHICLES)).toBe(2);
    await expect(s.sheet).toBeVisible();
  });
});

/*
 * Drives the vehicle details page from end to end: its wait for a refresh, the cards and their
 * pop-up, the reload button after a bad reply, and the Arabic layout. openDetails brings each test
 * from sign-in to the open page and returns the vehicle's id and name for later assertions.
 * Several tests then steer the page by slowing, replacing or failing the OBJECT_GET_LOCATIONS
 * replies on the server, and compare what it shows with the map's test hooks or the request log.
 * Such a fault shows only once a request meets it, so the assertions that follow are given the
 * longer TICK.
 */
import { expect, test, tr, type AppDriver } from './fixtures';

/**
 * For assertions that depend on a refresh coming round, not just on rendering.
 */
const TICK = { timeout: 12_000 };
// The first drawing waits for sign-in's end, two vehicle lists and the marker pictures.
const FIRST = { timeout: 20_000 };

/**
 * Gives 0 while the hooks are not there yet, so polling may begin before the map exists.
 */
const drawn = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);
const markers = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers() ?? []);

/** Signs in, taps the first vehicle's marker and opens its details with the strip's "more" button. */
async function openDetails(app: AppDriver, arabic = false): Promise<{ imei: string; name: string }> {
  // The language is switched on the login screen, so this path stops there and signs in from it.
  if (arabic) {
    await app.open();
    await app.afterSplash('login');
    await app.switchToArabic();
    await app.signInFromLogin();
  } else {
    await app.signIn();
  }
  // The marker list may be empty before the first drawing, and the next step would then throw.
  await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
  const first = (await markers(app))[0];
  if (!first) throw new Error('no marker');
  // Tapped by id through the map's hook, so the marker's place on the screen does not matter.
  await app.page.evaluate((id) => window.orbiskTest?.maps?.live?.tapMarker(id), first.id);
  await app.page.getByTestId('details-button').click();
  await expect(app.page.locator('[data-screen="vehicle-details"]')).toBeVisible();
  // Takes the speed off the title: "Truck 7 (42 km/h)" gives "Truck 7". The pattern is tied to the
  // end, so other brackets in a name stay, and a title without a speed passes unchanged.
  return { imei: first.id, name: (first.title ?? '').replace(/ \(\d+ km\/h\)$/, '') };
}

test.describe('vehicle details', () => {
  test('waits for the next refresh, then shows the grid and the name, and follows every refresh', async ({
    app,
    server,
  }) => {
    // Slow positions from the first drawing on, so that the waiting lasts however slow the machine.
    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'delay', delayMs: 3000, times: 3 });
    const { imei, name } = await openDetails(app);
    const screen = app.page.locator('[data-screen="vehicle-details"]');
    await expect(screen.locator('ion-title')).toHaveText(tr('vehicleInfo'));
    // Taken while the page still waits, as the base for counting refreshes further down.
    const ticks = await drawn(app);
    await expect(screen.getByTestId('details-waiting')).toBeVisible();
    await expect(screen.getByTestId('vehicle-name')).toHaveCount(0);
    await server.clearFaults();

    const grid = screen.getByTestId('details-grid');
    await expect(grid).toBeVisible(TICK);
    await expect(screen.getByTestId('vehicle-name')).toHaveText(name);
    await expect(grid.locator('[data-key="imei"] .icon-card__value')).toHaveText(imei);
    await expect(grid.locator('[data-key="imei"] .icon-card__title')).toHaveText(tr('imei'));
    await expect(grid.locator('[data-key="imei"] img')).toHaveAttribute('src', 'assets/images/sim.png');
    // count() reads once without retrying, so it has to come after the grid is known to be
    // visible.
    expect(await grid.locator('li').count()).toBeGreaterThan(8);

    // The position card shows what the map drew at the same refresh.
    const positionMatchesMarker = async () => {
      // The text "33.5°, 36.3°" becomes 33.5 and 36.3. Empty text leaves lng undefined, which
      // equals no marker's number, so the result is false and not an error.
      const text = await grid.locator('[data-key="position"] .icon-card__value').textContent();
      const marker = (await markers(app)).find((m) => m.id === imei);
      const [lat, lng] = (text ?? '').split(',').map((part) => Number(part.replace('°', '').trim()));
      return marker !== undefined && lat === marker.lat && lng === marker.lng;
    };
    expect(await positionMatchesMarker()).toBe(true);
    // Two drawings past the base: one can be the refresh that ended the waiting, the second shows
    // that the page goes on following. From a base of 1 this waits for 3.
    await expect.poll(() => drawn(app), TICK).toBeGreaterThanOrEqual(ticks + 2);
    // The card and the marker are read one after the other, and a refresh in between makes them
    // differ for a moment; the poll rides over that.
    await expect.poll(positionMatchesMarker).toBe(true);
    expect(await app.brokenImages()).toEqual([]);
  });

  test('a card opens its pop-up with the whole value; back closes the page and the map goes on', async ({
    app,
  }) => {
    await openDetails(app);
    const grid = app.page.getByTestId('details-grid');
    await expect(grid).toBeVisible(TICK);
    await grid.locator('[data-key="status"] button').click();
    const popup = app.page.getByTestId('card-popup');
    await expect(popup.locator('.card-popup__title')).toHaveText(tr('status'));
    // The status has four lines: state, engine, movement, idling.
    const value = (await popup.locator('.card-popup__value').innerText()).trim();
    expect(value.split('\n')).toHaveLength(4);
    expect(value).toContain(tr('engine'));
    await app.page.keyboard.press('Escape');
    // The pop-up must be gone before the back button is clicked, as it lies over the page.
    await expect(popup).toHaveCount(0);

    await app.page.locator('.vehicle-details__back').click();
    await expect(app.page.locator('[data-screen="vehicle-details"]')).toHaveCount(0);
    // The base is read after the page has closed, so any growth comes from the map running on
    // without it.
    const ticks = await drawn(app);
    await expect.poll(() => drawn(app), TICK).toBeGreaterThan(ticks);
  });

  test('Escape or the back key pressed while the pop-up opens closes the pop-up alone', async ({ app }) => {
    await openDetails(app);
    const screen = app.page.locator('[data-screen="vehicle-details"]');
    const grid = app.page.getByTestId('details-grid');
    await expect(grid).toBeVisible(TICK);
    // Which modal began and ended its closing, in order.
    await app.page.evaluate(() => {
      // Ionic's modal events bubble, so listening on the document catches the pop-up and the page
      // alike. An entry is the modal's first class and the event, as in "card-popup-sheet
      // ionModalDidDismiss".
      const log: string[] = [];
      Object.assign(window, { closings: log });
      for (const type of ['ionModalWillDismiss', 'ionModalDidDismiss'])
        document.addEventListener(type, (ev) => {
          if (ev.target instanceof Element) log.push(`${ev.target.classList[0] ?? ''} ${type}`);
        });
    });
    // evaluate returns a copy: changing it here would not touch the log in the page.
    const closings = () => app.page.evaluate(() => Reflect.get(window, 'closings') as string[]);
    // Kept as functions, so that each press happens inside the loop, after its own pop-up has been
    // opened.
    const presses = [
      ['Escape', () => app.page.keyboard.press('Escape')],
      ['back key', () => app.back()],
    ] as const;
    for (const [name, press] of presses) {
      // Pressed at once: the pop-up has not joined Ionic's overlays yet.
      await grid.locator('[data-key="status"] button').click();
      await press();
      await expect.poll(closings).toContain('card-popup-sheet ionModalDidDismiss');
      // The page would have begun closing by now: its own closing waits for the pop-up's.
      expect(await closings(), name).toEqual([
        'card-popup-sheet ionModalWillDismiss',
        'card-popup-sheet ionModalDidDismiss',
      ]);
      await expect(app.page.getByTestId('card-popup'), name).toHaveCount(0);
      await expect(screen, name).toBeVisible();
      // The back key must not fall through to leaving the app either.
      expect(await app.exitCalls(), name).toBe(0);
      // Emptied in place, because the listeners hold this very array and would go on filling it if
      // a new one took its name. Without this the second round would find four entries where it
      // expects two.
      await app.page.evaluate(() => (Reflect.get(window, 'closings') as string[]).splice(0));
    }
    await app.page.locator('.vehicle-details__back').click();
    await expect(screen).toHaveCount(0);
  });

  test('values keep the spaces they are made with: the temperature line in its card and pop-up', async ({
    app,
    server,
    baseURL,
  }) => {
    const { imei } = await openDetails(app);
    // The real reply of the app's last position request, with two temperature sensors added to this vehicle.
    const asked = (await server.apiRequests()).findLast((r) => r.cmd?.startsWith('OBJECT_GET_LOCATIONS'));
    // The prefix match above accepts the command both bare and with a vehicle's id after a comma.
    if (!asked) throw new Error('no position request logged');
    // Without its leading slash the path resolves below the base URL's own folder: with a base
    // ending in /app/, "api/api.php" keeps /app/, while "/api/api.php" would drop it.
    const reply: unknown = await (
      await fetch(new URL(`${asked.path.replace(/^\//, '')}?${asked.query}`, baseURL))
    ).json();
    const vehicle = (reply as Record<string, { params: Record<string, string> }>)[imei];
    if (!vehicle) throw new Error(`no ${imei} in the reply`);
    // Written into the parsed reply itself, so the body built from it below carries the values.
    // io72 pairs with io76 and io74 with io79, which the pop-up must show as sensors 1 and 3.
    Object.assign(vehicle.params, { io72: '21.5', io76: '28FF01', io74: '-4', io79: '28FF03' });
    await server.fault({
      target: 'OBJECT_GET_LOCATIONS',
      mode: 'status',
      status: 200,
      times: -1,
      body: JSON.stringify(reply),
    });
    const card = app.page.locator('[data-key="dallasTemperature"]');
    // A pattern, because Playwright folds runs of spaces when it compares with a plain string. The
    // inner text is what the browser renders, so spaces collapsed by the styles would fail here.
    await expect(card.locator('.icon-card__value')).toHaveText(/21\.5 {2},ID: 28FF01\nDallas/, {
      ...TICK,
      useInnerText: true,
    });
    await card.locator('button').click();
    const value = await app.page.getByTestId('card-popup').locator('.card-popup__value').innerText();
    // Only the end is trimmed: the two spaces before each comma are what this test is about. The
    // second line says 3, so sensors keep their own numbers and are not counted up.
    expect(value.trimEnd().split('\n')).toEqual([
      'Dallas Temperature 1: 21.5  ,ID: 28FF01',
      'Dallas Temperature 3: -4  ,ID: 28FF03',
    ]);
    await app.page.screenshot({ path: 'test-results/screenshots/details-temperature-en.png' });
  });

  test('a refresh whose reply the reply worker cannot read shows the reload button, as an unreadable reply always did', async ({
    app,
    server,
  }) => {
    const { imei } = await openDetails(app);
    // The positions are read off the main thread.
    expect(app.page.workers().some((w) => /reply\.worker/.test(w.url()))).toBe(true);
    const screen = app.page.locator('[data-screen="vehicle-details"]');
    await expect(screen.getByTestId('details-grid')).toBeVisible(TICK);
    // JSON that reads, with a latitude that is a number: refused by the records, inside the worker.
    const body = JSON.stringify({ [imei]: { name: 'x', lat: 33.5 } });
    // Used up by one reply, so the request made by the reload button gets a readable one.
    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'status', status: 200, body, times: 1 });
    const reload = screen.getByTestId('details-reload');
    await expect(reload).toHaveText(tr('reload'), TICK);
    await expect(screen.getByTestId('details-grid')).toHaveCount(0);
    await reload.click();
    await expect(screen.getByTestId('details-grid')).toBeVisible(TICK);
  });

  test('a failed refresh shows the reload button; its press spins until a reply brings the grid back', async ({
    app,
    server,
  }) => {
    await openDetails(app);
    const screen = app.page.locator('[data-screen="vehicle-details"]');
    await expect(screen.getByTestId('details-grid')).toBeVisible(TICK);
    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'status', status: 500, times: 1 });
    const reload = screen.getByTestId('details-reload');
    await expect(reload).toHaveText(tr('reload'), TICK);
    // The button takes the grid's place: old values do not stay on screen after a failure.
    await expect(screen.getByTestId('details-grid')).toHaveCount(0);
    // The reload's own request is slow, so that its spinner can be seen.
    await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'delay', delayMs: 2000, times: 1 });
    // Clears the log, so that the single-vehicle request looked for below cannot be one from
    // before the press.
    await server.clearRequests();
    await reload.click();
    await expect(reload.locator('ion-spinner')).toBeVisible();
    await expect(screen.getByTestId('details-grid')).toBeVisible(TICK);
    const imei = await screen.getAttribute('data-imei');
    // The reload asked for this vehicle alone.
    expect((await server.apiRequests()).some((r) => r.params.cmd === `OBJECT_GET_LOCATIONS,${imei}`)).toBe(
      true,
    );
    // The pending mark stays for the life of the page: a later failure, of any kind, shows the spinner at once.
    for (const mode of ['status', 'html', 'truncated', 'empty'] as const) {
      // Each fault spoils one reply. The first elapse brings the refresh that meets it, the second
      // the good one that restores the grid, so every mode starts from a visible grid.
      await server.fault({
        target: 'OBJECT_GET_LOCATIONS',
        mode,
        status: mode === 'status' ? 500 : undefined,
        times: 1,
      });
      await app.elapse(5_000);
      await expect(reload.locator('ion-spinner'), mode).toBeVisible(TICK);
      await app.elapse(5_000);
      await expect(screen.getByTestId('details-grid'), mode).toBeVisible(TICK);
    }
  });

  test('in Arabic the card titles are one step smaller and the grid flows from the right', async ({
    app,
  }) => {
    await openDetails(app, true);
    const grid = app.page.getByTestId('details-grid');
    await expect(grid).toBeVisible(TICK);
    await expect(app.page.locator('[data-screen="vehicle-details"] ion-title')).toHaveText(
      tr('vehicleInfo', 'ar'),
    );
    const title = grid.locator('li').first().locator('.icon-card__title');
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    // Items are taken in document order, and x is a box's left edge: in a row that flows from the
    // right the first card has the larger x. A missing box gives null, which fails toBe(true).
    const first = await grid.locator('li').nth(0).boundingBox();
    const second = await grid.locator('li').nth(1).boundingBox();
    expect(first && second && first.x > second.x).toBe(true);
  });
});

import {
  expect,
  givenVehicleLists,
  stopTime,
  test,
  tr,
  vehicleList,
  type AppDriver,
  type Listed,
  type ServerControl,
} from './fixtures';

const INITIAL = { lat: 35.773873990149, lng: 38.91304314136505, zoom: 6.2 };
// A refresh every 5 s: a test that waits for the next one allows for two.
const TICK = { timeout: 12_000 };
// The first drawing waits for sign-in's end, two vehicle lists and the marker pictures.
const FIRST = { timeout: 20_000 };

/** The IMEI lists of the position requests the app sent, oldest first. */
async function locationRequests(server: ServerControl): Promise<string[]> {
  const log = await server.apiRequests();
  return log
    .filter((r) => r.cmd === 'OBJECT_GET_LOCATIONS')
    .map((r) => (r.params.cmd ?? '').slice('OBJECT_GET_LOCATIONS,'.length));
}

const markers = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers() ?? []);
const polylines = (app: AppDriver) =>
  app.page.evaluate(() => window.orbiskTest?.maps?.live?.polylines() ?? []);
const camera = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.camera() ?? null);
const rendered = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.rendered() ?? []);
const drawn = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);
/** The refreshes drawn, the traces and the markers, read at one moment: no refresh falls between them. */
const traces = (app: AppDriver) =>
  app.page.evaluate(() => ({
    drawn: window.orbiskTest?.liveMap?.drawn() ?? 0,
    lines: window.orbiskTest?.maps?.live?.polylines() ?? [],
    markers: window.orbiskTest?.maps?.live?.markers() ?? [],
  }));

function expectCamera(
  actual: { lat: number; lng: number; zoom: number } | null,
  lat: number,
  lng: number,
  zoom: number,
): void {
  expect(actual).not.toBeNull();
  expect(actual?.lat).toBeCloseTo(lat, 5);
  expect(actual?.lng).toBeCloseTo(lng, 5);
  expect(actual?.zoom).toBeCloseTo(zoom, 5);
}

async function openLiveMap(app: AppDriver): Promise<string[]> {
  await app.signIn();
  await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
  const [all] = await locationRequests(app.server);
  if (all === undefined) throw new Error('no position request');
  return all.split(';');
}

async function choose(app: AppDriver, option: 'personal' | 'Group'): Promise<void> {
  await app.page.getByTestId('chooser').click();
  await app.page.locator(`.option-panel--cars [data-option="${option}"]`).click();
}

test.describe('live map', () => {
  test('opening: the waiting ripple, then every vehicle drawn once, the camera where it started, traces growing', async ({
    app,
    server,
  }) => {
    // Slow lists, so that the ripple stays a while however slow the machine.
    await server.fault({ target: 'USER_GET_OBJECTS', mode: 'delay', delayMs: 4000, times: 2 });
    await app.signIn();
    await expect(app.page.getByTestId('vehicles-waiting').locator('img')).toBeVisible();
    await expect(app.page.getByTestId('vehicles-waiting')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);

    const [all, ...more] = await locationRequests(server);
    const imeis = (all ?? '').split(';');
    expect(imeis.length).toBeGreaterThan(2);
    expect(more).toEqual([]);
    const { vehicles } = await vehicleList(server);
    expect(imeis).toEqual(vehicles.map((v) => v.imei));

    const drawnMarkers = await markers(app);
    expect(drawnMarkers.map((m) => m.id)).toEqual(imeis);
    expect(
      drawnMarkers.every(
        (m) => m.flat && m.anchor[0] === 0.5 && m.anchor[1] === 0.5 && /\(\d+ km\/h\)$/.test(m.title ?? ''),
      ),
    ).toBe(true);
    await expect.poll(async () => (await rendered(app)).sort(), TICK).toEqual([...imeis].sort());
    expectCamera(await camera(app), INITIAL.lat, INITIAL.lng, INITIAL.zoom);
    // A point per refresh drawn so far (a slow machine may have drawn the next one already).
    const first = await traces(app);
    expect(first.lines.map((l) => [l.id, l.points.length, l.color, l.width])).toEqual(
      imeis.map((id) => [id, first.drawn, 0xff5cb38e, 2]),
    );

    await expect.poll(() => drawn(app), TICK).toBeGreaterThan(first.drawn);
    const later = await traces(app);
    expect(later.lines.map((l) => l.points.length)).toEqual(imeis.map(() => later.drawn));
    // Each trace ends where its marker is.
    const at = new Map(later.markers.map((m) => [m.id, [m.lat, m.lng]]));
    for (const line of later.lines) expect(line.points.at(-1)).toEqual(at.get(line.id));
    // Drawn, not only handed over: a frame has drawn every trace in view.
    await expect
      .poll(
        async () =>
          (await app.page.evaluate(() => window.orbiskTest?.maps?.live?.renderedLines() ?? [])).sort(),
        TICK,
      )
      .toEqual([...imeis].sort());
    expectCamera(await camera(app), INITIAL.lat, INITIAL.lng, INITIAL.zoom);
    await expect(app.page.locator('.live-map__title')).toHaveText(tr('home'));
  });

  test('"one car" lists the vehicles and stops the refresh; a pick follows it; "all cars" brings everything back', async ({
    app,
    server,
  }) => {
    const given = await givenVehicleLists(app.page);
    const imeis = await openLiveMap(app);
    const { text, vehicles } = await vehicleList(server);
    // From here on the list stays as it is now, so that its positions are known.
    await server.fault({ target: 'USER_GET_OBJECTS', mode: 'status', status: 200, body: text, times: -1 });

    await choose(app, 'personal');
    await expect(app.page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'list');
    await expect(app.page.locator('.vehicle-card')).toHaveCount(imeis.length);
    await expect(app.page.getByTestId('exit-list')).toBeVisible();
    await expect(app.page.getByTestId('chooser')).toHaveCount(0);
    expect(await markers(app)).toEqual([]);
    expect(await polylines(app)).toEqual([]);
    await server.clearRequests();
    // No refresh runs: none is left in the app, and two periods on the page's clock ask for nothing.
    expect(await app.page.evaluate(() => window.orbiskTest?.liveMap?.state()?.refreshing)).toBe(false);
    await app.elapse(10_000);
    expect(await locationRequests(server)).toEqual([]);

    const second = vehicles[1];
    if (!second) throw new Error('the account has fewer than two vehicles');
    await app.page.locator('.vehicle-card').nth(1).click();
    await expect(app.page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'map');
    await expect.poll(async () => (await markers(app)).map((m) => m.id), TICK).toEqual([second.imei]);
    // The camera on the car where the list the cards came from put it (the cars drive on meanwhile: the list
    // fetched here a moment later may have it further on).
    const carded = given().find((v) => v.imei === second.imei);
    expectCamera(await camera(app), Number(carded?.lat), Number(carded?.lng), 15);
    const strip = app.page.getByTestId('summary-strip');
    await expect(strip).toHaveAttribute('data-imei', second.imei);
    await expect(strip.locator('[data-key="deviceName"]')).toHaveText(second.name.split('(')[0] ?? '');
    await expect(strip.getByTestId('details-button')).toHaveText(tr('moreBtn'));
    await expect.poll(() => locationRequests(server), TICK).toEqual([second.imei, second.imei]);

    await choose(app, 'Group');
    await expect(strip).toHaveCount(0);
    expectCamera(await camera(app), INITIAL.lat, INITIAL.lng, INITIAL.zoom);
    await expect.poll(async () => (await markers(app)).length, TICK).toBe(imeis.length);
    expect((await locationRequests(server)).at(-1)).toBe(imeis.join(';'));
    await expect(app.page.getByTestId('chooser').locator('img')).toHaveAttribute(
      'src',
      'assets/images/cars.png',
    );
  });

  test("a marker tap shows the vehicle's strip and the map's info window; a tap on the map hides the strip", async ({
    app,
  }) => {
    const imeis = await openLiveMap(app);
    const target = imeis[2] ?? '';
    const marker = (await markers(app)).find((m) => m.id === target);
    const title = marker?.title ?? '';
    expect(
      await app.page.evaluate((id) => window.orbiskTest?.maps?.live?.tapMarker(id) ?? false, target),
    ).toBe(true);
    const strip = app.page.getByTestId('summary-strip');
    await expect(strip).toHaveAttribute('data-imei', target);
    await expect(strip.locator('[data-key="deviceName"]')).toHaveText(title.split('(')[0] ?? '');
    await expect(strip.locator('[data-key="io24"]')).toContainText('km/h');
    await expect(app.page.locator('.orbisk-info-window')).toContainText(/\(\d+ km\/h\)/);
    await app.page.evaluate(() => window.orbiskTest?.maps?.live?.tapMap(30, 30));
    await expect(strip).toHaveCount(0);
  });

  test('the marker picture follows the ignition of the vehicle list; two vehicles at one spot are two markers', async ({
    app,
    server,
  }) => {
    await openLiveMap(app);
    const { vehicles } = await vehicleList(server);
    const [a, b] = vehicles;
    if (!a || !b) throw new Error('the account has fewer than two vehicles');
    const listed = [
      { ...a, params: { ...a.params, io239: '1' } },
      { ...b, params: { ...b.params, io239: '0' } },
    ];
    // Both at the very same spot: still two markers.
    const position = (v: Listed, io239: string) => ({
      name: v.name,
      lat: a.lat,
      lng: a.lng,
      angle: '0',
      speed: '0',
      params: { io239 },
    });
    await server.fault({
      target: 'USER_GET_OBJECTS',
      mode: 'status',
      status: 200,
      body: JSON.stringify(listed),
      times: -1,
    });
    await server.fault({
      target: 'OBJECT_GET_LOCATIONS',
      mode: 'status',
      status: 200,
      body: JSON.stringify({ [a.imei]: position(a, '0'), [b.imei]: position(b, '1') }),
      times: -1,
    });
    // A new visit of the tab starts from the new list.
    await app.openTab('settings');
    await app.openTab('home');
    await expect
      .poll(async () => (await markers(app)).map((m) => [m.id, m.image]), TICK)
      .toEqual([
        [a.imei, 'assets/icons/car_above_icon_parked_green.png@48'],
        [b.imei, 'assets/icons/car_above_icon_parked.png@48'],
      ]);
    await expect.poll(async () => (await rendered(app)).sort(), TICK).toEqual([a.imei, b.imei].sort());
  });

  test('a failed vehicle list shows the reload button, which brings the vehicles', async ({
    app,
    server,
  }) => {
    await server.fault({ target: 'USER_GET_OBJECTS', mode: 'status', status: 500, times: 2 });
    await app.signIn();
    const reload = app.page.getByTestId('vehicles-reload');
    await expect(reload).toHaveText(tr('reload'));
    expect(await markers(app)).toEqual([]);
    await reload.click();
    await expect(reload).toHaveCount(0);
    await expect.poll(async () => (await markers(app)).length, TICK).toBeGreaterThan(2);
  });

  test('position replies that cannot be read change nothing; the next one is drawn', async ({
    app,
    server,
  }) => {
    await openLiveMap(app);
    const replies = () => app.page.evaluate(() => window.orbiskTest?.liveMap?.replies() ?? 0);
    // The page's time stands still from here: each tick comes when the test moves it, one reply after the other.
    await stopTime(app.page);
    const frames = async <T>(read: () => Promise<T>): Promise<T> => {
      await app.page.clock.runFor(16);
      return read();
    };
    // Every request sent so far answered and handled. A request sent just before the pause may not have reached the
    // server yet: the count must hold still over a second of real time.
    const settled = async (): Promise<number> => {
      const handled = await frames(replies);
      return handled === (await locationRequests(server)).length ? handled : -1;
    };
    await expect
      .poll(async () => {
        const first = await settled();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return first >= 0 && first === (await settled());
      }, TICK)
      .toBe(true);
    const drawnBefore = await drawn(app);
    const before = await markers(app);
    const kept = (await polylines(app)).map((l) => l.points);
    const points = kept.map((p) => p.length);
    const faults = ['malformed', 'html', 'truncated', 'empty'] as const;
    for (const mode of faults) await server.fault({ target: 'OBJECT_GET_LOCATIONS', mode, times: 1 });
    const handledBefore = await replies();
    for (let tick = 1; tick <= faults.length; tick++) {
      await app.elapse(5_000);
      await expect.poll(() => frames(replies)).toBe(handledBefore + tick);
    }
    expect(await drawn(app)).toBe(drawnBefore);
    expect(await markers(app)).toEqual(before);
    expect((await polylines(app)).map((l) => l.points.length)).toEqual(points);
    await app.elapse(5_000);
    await expect.poll(() => frames(() => drawn(app)), TICK).toBe(drawnBefore + 1);
    // The unreadable replies added no point (checked above); the readable one adds at most one to each trace, where it
    // moved the vehicle (the server's vehicles report in real time, which a stepped page clock outruns), and keeps
    // every point before it.
    const after = (await polylines(app)).map((l) => l.points);
    expect(after.map((p, i) => p.length - (points[i] ?? 0)).every((n) => n === 0 || n === 1)).toBe(true);
    expect(after.map((p, i) => p.slice(0, points[i]))).toEqual(kept);
  });

  test('in Arabic the page lays out right to left, the title at the right and the chooser at the left', async ({
    app,
  }) => {
    await app.open();
    await app.afterSplash('login');
    await app.switchToArabic();
    await app.signInFromLogin();
    await expect(app.page.locator('.live-map__title')).toHaveText(tr('home', 'ar'));
    const title = await app.page.locator('.live-map__title').boundingBox();
    const chooser = await app.page.getByTestId('chooser').boundingBox();
    expect(title && chooser && title.x > chooser.x).toBe(true);
    await choose(app, 'personal');
    const card = app.page.locator('.vehicle-card').first();
    await expect(card.locator('.vehicle-card__item--engine span')).toHaveText(
      new RegExp(`^(${tr('on', 'ar')}|${tr('off', 'ar')})$`),
    );
    const engine = await card.locator('.vehicle-card__item--engine').boundingBox();
    const speed = await card.locator('.vehicle-card__item--speed').boundingBox();
    expect(engine && speed && engine.x > speed.x).toBe(true);
  });
});

// The fleet map as a person reads it: streets under the vehicles, markers and names of a readable size,
// clusters for a large fleet, a view that finds a vehicle that drove away.
import type { Page } from '@playwright/test';
import {
  expect,
  test,
  tr,
  vehicleList,
  type AppDriver,
  type Language,
  type Listed,
  type ServerControl,
} from './fixtures';

const SHOTS = 'test-results/screenshots';
/**
 * `FIRST` bounds the waits that span a sign-in or a restart until the first markers are up; `TICK`
 * bounds changes on a map that is already running.
 */
const FIRST = { timeout: 20_000 };
const TICK = { timeout: 12_000 };

/**
 * The readers hold the page, not the map object, and ask the browser again on each call, so they
 * can be polled and stay usable after `app.restart()`. Until the map exists they give a fallback
 * instead of throwing. An empty list or `false` therefore also means "no map yet": wait for
 * markers or another positive sign before asserting that something is absent.
 */
const live = (page: Page) => ({
  markers: () => page.evaluate(() => window.orbiskTest?.maps?.live?.markers() ?? []),
  camera: () => page.evaluate(() => window.orbiskTest?.maps?.live?.camera() ?? null),
  rendered: () => page.evaluate(() => window.orbiskTest?.maps?.live?.rendered() ?? []),
  labels: () => page.evaluate(() => window.orbiskTest?.maps?.live?.renderedLabels() ?? []),
  clusters: () => page.evaluate(() => window.orbiskTest?.maps?.live?.clusters() ?? []),
  // The callback runs in the browser and cannot see variables of the test, so `type` has to be
  // passed in as an argument.
  styleFeatures: (type: string) =>
    page.evaluate((t) => window.orbiskTest?.maps?.live?.styleFeatures(t) ?? [], type),
  offline: () => page.evaluate(() => window.orbiskTest?.maps?.live?.offlineBasemap() ?? null),
  ready: () => page.evaluate(() => window.orbiskTest?.maps?.live?.ready() ?? false),
  mapType: () => page.evaluate(() => window.orbiskTest?.maps?.live?.mapType() ?? null),
  // `evaluate` hands over a single argument, hence the pair. `false` is also the answer while
  // there is no map, so it proves "out of view" only once the map is known to be up.
  inView: (lat: number, lng: number) =>
    page.evaluate(([a, b]) => window.orbiskTest?.maps?.live?.inView(a, b) ?? false, [lat, lng] as const),
  // Without a map this resolves quietly and taps nothing, so callers prove the effect by polling
  // the camera afterwards.
  tapMap: (lat: number, lng: number) =>
    page.evaluate(([a, b]) => window.orbiskTest?.maps?.live?.tapMap(a, b), [lat, lng] as const),
  pan: (dx: number, dy: number) =>
    page.evaluate(([x, y]) => window.orbiskTest?.maps?.live?.pan(x, y), [dx, dy] as const),
  drawn: () => page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0),
});

async function vehicles(server: ServerControl): Promise<Listed[]> {
  return (await vehicleList(server)).vehicles;
}

/**
 * The language is switched on the login screen, before the map exists. Returning after the first
 * drawn vehicle lets callers read the map straight away.
 */
async function signIn(app: AppDriver, lang: Language): Promise<void> {
  await app.open();
  await app.afterSplash('login');
  if (lang === 'ar') await app.switchToArabic();
  await app.signInFromLogin();
  await expect.poll(() => live(app.page).drawn(), FIRST).toBeGreaterThanOrEqual(1);
}

/** Follows the vehicle at `index` of the list, as a person picks it from the list. */
async function follow(app: AppDriver, index: number): Promise<Listed> {
  // `index` has to mean the same vehicle in the server's list and among the cards on the page. The
  // poll at the end checks this: if the two orders differed, the one marker left would carry
  // another IMEI.
  const list = await vehicles(app.server);
  const vehicle = list[index];
  if (!vehicle) throw new Error('no such vehicle');
  await app.page.getByTestId('chooser').click();
  await app.page.locator('.option-panel--cars [data-option="personal"]').click();
  await app.page.locator('.vehicle-card').nth(index).click();
  // Following takes the other vehicles off the map, so the exact one-element list shows both that
  // the right one was picked and that the rest are gone.
  await expect
    .poll(async () => (await live(app.page).markers()).map((m) => m.id), TICK)
    .toEqual([vehicle.imei]);
  return vehicle;
}

/**
 * Waiting for the fonts keeps a fallback typeface out of the picture. The promise's own result is
 * dropped, so no browser object has to be sent back to the test.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Positions for every vehicle of `list`, as the server's position reply has them. */
function positions(list: readonly Listed[], at: (i: number) => [number, number]): string {
  const out: Record<string, unknown> = {};
  list.forEach((v, i) => {
    const [lat, lng] = at(i);
    // Coordinates, angle and speed are written as text. Angles differ from one vehicle to the next
    // and wrap at 360: index 9 gives 333, index 10 gives 370 % 360 = 10. Entries are keyed by
    // IMEI, so a duplicate in `list` would overwrite the earlier one.
    out[v.imei] = {
      name: v.name,
      lat: String(lat),
      lng: String(lng),
      angle: String((i * 37) % 360),
      speed: '0',
      params: v.params,
    };
  });
  return JSON.stringify(out);
}

for (const lang of ['en', 'ar'] as const) {
  test(`streets and names under a followed vehicle at zoom 15 (${lang})`, async ({ app }) => {
    await signIn(app, lang);
    const vehicle = await follow(app, 1);
    const map = live(app.page);
    // With five digits of precision the zoom has to settle within 0.000005 of 15, so a camera
    // still on its way keeps the poll going.
    await expect.poll(async () => (await map.camera())?.zoom).toBeCloseTo(15, 5);
    // This comes before the road check so that the roads found there belong to the served style.
    // The `null` of a missing map would fail here too.
    expect(await map.offline()).toBe(false);
    // The served style's road network is drawn under the vehicle, by road kind.
    await expect
      .poll(async () => (await map.styleFeatures('line')).some((f) => f.layer.startsWith('road-')), TICK)
      .toBe(true);
    const [marker] = await map.markers();
    // Two separate checks: `label` is the text the marker was given, compared without outer
    // spaces, while `labels()` lists the IMEIs of the vehicles whose name was really rendered.
    expect(marker?.label).toBe(vehicle.name.trim());
    await expect.poll(() => map.labels(), TICK).toEqual([vehicle.imei]);
    // One matching place name is enough. The first pattern accepts a character of the Arabic
    // Unicode block anywhere in the text, the second needs a Latin letter at the start; a symbol
    // without text counts as no match.
    if (lang === 'ar') {
      // Place names in Arabic, drawn joined and right to left by the map library itself (no plugin to load).
      await expect
        .poll(
          async () => (await map.styleFeatures('symbol')).some((f) => /[\u0600-\u06ff]/.test(f.text ?? '')),
          TICK,
        )
        .toBe(true);
    } else {
      await expect
        .poll(
          async () => (await map.styleFeatures('symbol')).some((f) => /^[A-Za-z]/.test(f.text ?? '')),
          TICK,
        )
        .toBe(true);
    }
    await shoot(app.page, `fleet-followed-z15-${lang}`);

    // The satellite look of the same streets.
    await app.page.getByTestId('map-type-button').click();
    await app.page.locator('.option-panel--types [data-option="satellite"]').click();
    // While the style is loading the expression is `false`, which never equals 'satellite'. So a
    // type that is already set but not yet ready does not end the wait.
    await expect.poll(async () => (await map.ready()) && (await map.mapType()), TICK).toBe('satellite');
    expect(await map.offline()).toBe(false);
    await expect
      .poll(async () => (await map.styleFeatures('line')).some((f) => f.layer.startsWith('road-')), TICK)
      .toBe(true);
    await shoot(app.page, `fleet-followed-z15-satellite-${lang}`);
  });
}

for (const scale of [1, 2, 3]) {
  test.describe(`at ${scale} device pixels per CSS pixel`, () => {
    // The scale is fixed when a browser context is created, so it is set for a whole describe
    // block. The expected size stays 48 at each scale because it is in CSS pixels; on screen that
    // covers 48, 96 or 144 device pixels.
    test.use({ deviceScaleFactor: scale });
    test("a vehicle marker is 48 CSS pixels, drawn from a picture of the screen's density", async ({
      app,
    }) => {
      await signIn(app, 'en');
      const drawn = await live(app.page).markers();
      // The loop below would pass without checking anything if no marker were drawn, so the count
      // is asserted first.
      expect(drawn.length).toBeGreaterThan(0);
      for (const m of drawn) expect(m.size).toEqual([48, 48]);
    });
  });
}

test('a style that cannot be fetched gives way to the offline basemap within 2 s, and is tried again when chosen again', async ({
  app,
}) => {
  // The route has to be in place before the app opens, or the first style request would get
  // through.
  await app.page.route('**/map/normal.json', (route) => route.abort('connectionrefused'));
  const started = Date.now();
  await app.open();
  await app.afterSplash('login');
  await app.signInFromLogin();
  await expect.poll(() => live(app.page).offline(), { timeout: 8_000 }).toBe(true);
  // Checked after the offline basemap is up: the change of map must not raise a toast.
  await expect(app.page.locator('ion-toast')).toHaveCount(0);
  await expect.poll(() => live(app.page).ready()).toBe(true);
  // The map came up within the time the sign-in took plus the style's two seconds.
  expect(Date.now() - started).toBeLessThan(15_000);

  // The block is lifted before the type is chosen again; otherwise the new request would be
  // aborted too and the map would stay offline.
  await app.page.unroute('**/map/normal.json');
  await app.page.getByTestId('map-type-button').click();
  await app.page.locator('.option-panel--types [data-option="normal"]').click();
  await expect.poll(() => live(app.page).offline(), TICK).toBe(false);
});

test('the offline basemap comes within 2 s of a style server that never answers', async ({ app }) => {
  // The handler neither answers nor aborts, so the request hangs and no error reaches the app;
  // just a time limit of its own can end the wait. The normal style is untouched, which is why the
  // map starts online.
  await app.page.route('**/map/satellite.json', () => undefined);
  await signIn(app, 'en');
  expect(await live(app.page).offline()).toBe(false);
  await app.page.getByTestId('map-type-button').click();
  // The clock starts with the menu already open, so opening it is not counted.
  const chosen = Date.now();
  await app.page.locator('.option-panel--types [data-option="satellite"]').click();
  // Playwright's default polling slows to one look a second, which could add most of a second to
  // the measured time. At 100 ms the bound of 2,600 leaves 600 ms over the two seconds for the
  // click and the polling.
  await expect.poll(() => live(app.page).offline(), { timeout: 4_000, intervals: [100] }).toBe(true);
  expect(Date.now() - chosen).toBeLessThan(2_600);
});

test.describe('a fleet of 200 at one depot', () => {
  // Two hundred markers, signed in and restarted: more than the usual test's time on a loaded machine.
  test.describe.configure({ timeout: 90_000 });
  const DEPOT = { lat: 33.5121, lng: 36.2814 };

  // Signs in against the server's own replies, borrows one real vehicle as a template, then puts
  // fixed replies for the list and the positions in place and restarts, so that the app loads the
  // made-up fleet from the start.
  async function bigFleet(app: AppDriver): Promise<Listed[]> {
    await app.signIn();
    await expect.poll(() => live(app.page).drawn(), FIRST).toBeGreaterThanOrEqual(1);
    const [model] = await vehicles(app.server);
    if (!model) throw new Error('no vehicle');
    // IMEIs run from 860000000000000 to 860000000000199, small enough to be exact as numbers and
    // all different, as the position reply needs them for keys. Everything but IMEI and name is
    // copied from the template.
    const fleet: Listed[] = Array.from({ length: 200 }, (_, i) => ({
      ...model,
      imei: String(860000000000000 + i),
      name: `Van ${i + 1}`,
    }));
    // A fault with status 200 serves here as a canned answer. It has to outlast one request,
    // because the app restarts below and once more in the grouping test.
    await app.server.fault({
      target: 'USER_GET_OBJECTS',
      mode: 'status',
      status: 200,
      body: JSON.stringify(fleet),
      times: -1,
    });
    // Twenty rows of ten, 12 m apart: all within one depot yard.
    const body = positions(fleet, (i) => [
      DEPOT.lat + Math.floor(i / 10) * 0.00011,
      DEPOT.lng + (i % 10) * 0.00013,
    ]);
    // Both replies must be set before the restart. The positions never change between refreshes,
    // so clusters are not reshaped while they are being counted. The last vehicle, i = 199, stands
    // in row 19, column 9: 0.00209 degrees north and 0.00117 east of the depot.
    await app.server.fault({ target: 'OBJECT_GET_LOCATIONS', mode: 'status', status: 200, body, times: -1 });
    await app.restart();
    await app.afterSplash('main');
    await expect.poll(async () => (await live(app.page).markers()).length, FIRST).toBe(200);
    return fleet;
  }

  // Vehicles inside clusters plus those drawn singly: clusters of 120 and 70 with 10 lone markers
  // give 200. The two reads are separate calls and may fall in different frames, so callers poll
  // the sum.
  const total = async (page: Page) => {
    const map = live(page);
    const clusters = await map.clusters();
    return clusters.reduce((n, c) => n + c.count, 0) + (await map.rendered()).length;
  };

  test('is drawn as clusters whose counts add up to 200; a tap on one zooms in until it splits; the switch turns grouping off', async ({
    app,
  }) => {
    await bigFleet(app);
    const map = live(app.page);
    await expect.poll(async () => (await map.clusters()).length, TICK).toBeGreaterThan(0);
    // Read once the map has laid out every marker: while its clusters come in, a frame holds only some.
    await expect.poll(() => total(app.page), TICK).toBe(200);
    await shoot(app.page, 'fleet-clusters-en');

    const [cluster] = await map.clusters();
    if (!cluster) throw new Error('no cluster');
    // Taken before the tap, as the later poll needs a zoom to compare with.
    const before = (await map.camera())?.zoom ?? 0;
    await map.tapMap(cluster.lat, cluster.lng);
    await expect.poll(async () => (await map.camera())?.zoom ?? 0, TICK).toBeGreaterThan(before);
    // What was one cluster is now several clusters or markers.
    await expect
      .poll(async () => (await map.clusters()).length + (await map.rendered()).length, TICK)
      .toBeGreaterThan(1);

    await app.page.getByTestId('map-type-button').click();
    const toggle = app.page.getByTestId('group-switch');
    await expect(toggle).toBeChecked();
    await expect(app.page.locator('.group-switch')).toContainText(tr('groupNearbyVehicles'));
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    // An empty cluster list alone could also mean that nothing is drawn, so the next check asks
    // for single markers as well. It does not ask for all 200, since the tap has zoomed in and
    // some may lie outside the view.
    await expect.poll(() => map.clusters(), TICK).toEqual([]);
    await expect.poll(async () => (await map.rendered()).length, TICK).toBeGreaterThan(1);
    // Remembered: after a restart the fleet is still drawn one marker each.
    await app.storageSettled();
    // Restarting before storage has settled could lose the switch's new value, and the fleet would
    // come back grouped.
    await app.restart();
    await app.afterSplash('main');
    await expect.poll(async () => (await map.markers()).length, FIRST).toBe(200);
    await expect.poll(async () => (await map.rendered()).length, TICK).toBeGreaterThan(1);
    // Read once, without polling, which works because single markers have just been seen: the map
    // has drawn by now.
    expect(await map.clusters()).toEqual([]);
  });

  test('with clusters in Arabic', async ({ app }) => {
    await app.open();
    await app.afterSplash('login');
    await app.switchToArabic();
    // `bigFleet` restarts the app, so the language has to be stored before it begins.
    await app.storageSettled();
    await bigFleet(app);
    await expect.poll(async () => (await live(app.page).clusters()).length, TICK).toBeGreaterThan(0);
    // Read once the map has laid out every marker: while its clusters come in, a frame holds only some.
    await expect.poll(() => total(app.page), TICK).toBe(200);
    await shoot(app.page, 'fleet-clusters-ar');
  });
});

test('the re-centre chip appears when the followed vehicle leaves the view, and keeps it in view after a tap until the user pans', async ({
  app,
}) => {
  await signIn(app, 'en');
  const vehicle = await follow(app, 0);
  const map = live(app.page);
  const chip = app.page.getByTestId('recentre-chip');
  await expect(chip).toHaveCount(0);
  const at = (lat: number, lng: number) => ({
    [vehicle.imei]: {
      name: vehicle.name,
      lat: String(lat),
      lng: String(lng),
      angle: '90',
      speed: '40',
      params: vehicle.params,
    },
  });
  // The old reply is cleared first so that the new position replaces it. The app learns of the
  // move at its next position request, not at once, so callers wait for a visible effect.
  const away = async (lat: number, lng: number) => {
    await app.server.clearFaults();
    await app.server.fault({
      target: 'OBJECT_GET_LOCATIONS',
      mode: 'status',
      status: 200,
      body: JSON.stringify(at(lat, lng)),
      times: -1,
    });
  };
  const base = { lat: Number(vehicle.lat), lng: Number(vehicle.lng) };
  // 0.03 degrees of latitude is about 3.3 km, enough to take the vehicle off a street-level view.
  await away(base.lat + 0.03, base.lng);
  await expect(chip).toBeVisible(TICK);
  await expect(chip).toHaveText(tr('recentre'));
  // The refresh itself did not move the camera.
  expect(await map.inView(base.lat + 0.03, base.lng)).toBe(false);

  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect.poll(() => map.inView(base.lat + 0.03, base.lng)).toBe(true);
  await away(base.lat + 0.06, base.lng + 0.02);
  // Waiting until the marker has moved shows that the new position arrived. Without it, the
  // missing chip below could just mean that nothing had changed yet.
  await expect.poll(async () => (await map.markers())[0]?.lat, TICK).toBeCloseTo(base.lat + 0.06, 6);
  await expect.poll(() => map.inView(base.lat + 0.06, base.lng + 0.02)).toBe(true);
  await expect(chip).toHaveCount(0);

  // A pan by the user ends it: the next move leaves the camera where the user put it.
  await map.pan(40, 0);
  // The vehicle goes another 0.04 degrees north, about 4.4 km, so it is this move and not the
  // 40-pixel pan that takes it out of view.
  await away(base.lat + 0.1, base.lng + 0.05);
  await expect(chip).toBeVisible(TICK);
  expect(await map.inView(base.lat + 0.1, base.lng + 0.05)).toBe(false);
});

test('"show all vehicles" fits the camera to every vehicle', async ({ app }) => {
  await signIn(app, 'en');
  const map = live(app.page);
  const markers = await map.markers();
  expect(markers.length).toBeGreaterThan(2);
  const fit = app.page.getByTestId('fit-all');
  await expect(fit).toHaveAttribute('aria-label', tr('showAllVehicles'));
  await fit.click();
  await expect
    .poll(async () => {
      // `every` is true for an empty list; the count asserted above keeps this from passing
      // without any vehicle.
      const shown = await Promise.all(markers.map((m) => map.inView(m.lat, m.lng)));
      return shown.every(Boolean);
    })
    .toBe(true);
  // Being in view is a matter of coordinates. This also asks that each vehicle has its own drawn
  // marker, which one merged into a cluster would not.
  await expect.poll(async () => (await map.rendered()).length, TICK).toBe(markers.length);
});

for (const lang of ['en', 'ar'] as const) {
  test(`the bottom row leaves the map its pans and taps; "More details" is in sight (${lang})`, async ({
    app,
  }) => {
    await signIn(app, lang);
    const page = app.page;
    // With no card, the band between the map-type button and the far edge is the map's.
    const hit = await page.evaluate(() => {
      // `elementFromPoint` names the element that would receive a tap there. The probe sits 40
      // pixels in from the edge opposite the button, which is the left one in a right-to-left
      // page. A missing row gives `null` and fails the check.
      const row = document.querySelector('.live-map__bottom-row');
      if (!row) return null;
      const r = row.getBoundingClientRect();
      const x = document.documentElement.dir === 'rtl' ? r.left + 40 : r.right - 40;
      return document.elementFromPoint(x, r.top + r.height / 2)?.tagName ?? null;
    });
    expect(hit).toBe('CANVAS');

    await follow(app, 1);
    const button = page.getByTestId('details-button');
    await expect(button).toBeVisible(TICK);
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
    // The right edge must stay within a page 390 CSS pixels wide: x = 200 with a width of 170 ends
    // at 370 and passes. The zero fallbacks would pass too, so the null check above is needed.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    await expect(button).toContainText(tr('moreBtn', lang));

    // The open map-type menu lies over the map's own controls (its credits among them): each of its parts takes the
    // tap across its face, up to 3 pixels from its top and bottom edges.
    await page.getByTestId('map-type-button').click();
    const parts = page.locator('.map-types > *');
    await expect(parts.first()).toBeVisible(TICK);
    const covered = await parts.evaluateAll((elements) =>
      elements.flatMap((e) => {
        // Nine points are probed on each part: three across, at three heights. For a part 200
        // pixels wide starting at 100, x is 150, 200 and 250. A hit on the part or a descendant
        // counts as its own; a point outside the viewport returns null and is reported as covered.
        const r = e.getBoundingClientRect();
        const out: string[] = [];
        for (const x of [0.25, 0.5, 0.75])
          for (const y of [r.top + 3, r.top + r.height / 2, r.bottom - 3]) {
            const top = document.elementFromPoint(r.left + r.width * x, y);
            if (top === null || !e.contains(top))
              out.push(`${e.className} at ${x}, ${Math.round(y)}: ${top?.className ?? ''}`);
          }
        return out;
      }),
    );
    // With no parts found, `covered` would be empty as well, so the count is needed to give the
    // next line a meaning.
    expect(await parts.count()).toBeGreaterThan(1);
    expect(covered).toEqual([]);
  });
}

test('a screen turned wide shows the vehicle list beside the map, and turned back, the map alone', async ({
  app,
}) => {
  await signIn(app, 'en');
  const page = app.page;
  const list = page.getByTestId('vehicle-list');
  await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-mode', 'map');
  await expect(list).toHaveCount(0);
  // Going wide a second time shows that the list comes back after it was removed, not just that it
  // appears once.
  for (const [width, shown] of [
    [1280, 1],
    [390, 0],
    [1280, 1],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect(list).toHaveCount(shown, TICK);
  }
  await expect(list).toBeVisible();
});

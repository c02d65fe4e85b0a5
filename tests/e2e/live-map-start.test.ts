import { expect, test, type AppDriver } from './fixtures';

const INITIAL = { lat: 35.773873990149, lng: 38.91304314136505, zoom: 6.2 };
const FIRST = { timeout: 20_000 };

/** Every map canvas of the page: where it sits, whether it can be seen or touched, and its mark. */
const canvases = (app: AppDriver) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll('canvas.maplibregl-canvas')].map((canvas) => {
      const box = canvas.closest('.maplibregl-map');
      return {
        inLiveMap: canvas.closest('[data-testid="live-map"]') !== null,
        hidden: box ? getComputedStyle(box).visibility === 'hidden' : null,
        inert: box instanceof HTMLElement ? box.inert : null,
        mark: canvas instanceof HTMLElement ? (canvas.dataset.probe ?? null) : null,
      };
    }),
  );

const livePublished = (app: AppDriver) =>
  app.page.evaluate(() => window.orbiskTest?.maps?.live !== undefined);
const drawn = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0);
const markerCount = (app: AppDriver) =>
  app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers().length ?? 0);
const mapType = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.mapType() ?? null);
const camera = (app: AppDriver) => app.page.evaluate(() => window.orbiskTest?.maps?.live?.camera() ?? null);

test.describe('the live map made ahead and kept', () => {
  test('a stored user: the map is made off screen during the splash screen, which still asks the server nothing; the tabs take that map', async ({
    app,
    server,
  }) => {
    await app.signIn();
    await app.page.goto('about:blank');
    await server.clearRequests();
    await app.open();
    // Made while the splash screen shows, hidden and out of reach, and not yet the live map of the tests' hooks.
    await expect
      .poll(() => canvases(app), FIRST)
      .toEqual([{ inLiveMap: false, hidden: true, inert: true, mark: null }]);
    expect(await livePublished(app)).toBe(false);
    await app.page.evaluate(() => {
      const canvas = document.querySelector('canvas.maplibregl-canvas');
      if (canvas instanceof HTMLElement) canvas.dataset.probe = 'made during the splash';
    });
    expect(await server.apiRequests()).toEqual([]);

    await app.afterSplash('main');
    await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
    expect(await canvases(app)).toEqual([
      { inLiveMap: true, hidden: false, inert: false, mark: 'made during the splash' },
    ]);
    expect(await markerCount(app)).toBeGreaterThan(2);
    // The screen asks for its data as it always has: the two vehicle lists of its start, then a position request
    // (the markers drawn first may be the stored ones, before it has left).
    const commands = async () => (await server.apiRequests()).map((r) => r.cmd);
    await expect
      .poll(async () => (await commands()).filter((c) => c === 'OBJECT_GET_LOCATIONS').length, FIRST)
      .toBeGreaterThanOrEqual(1);
    expect((await commands()).filter((c) => c === 'USER_GET_OBJECTS')).toHaveLength(2);
  });

  test('leaving the map tab keeps its one map off screen; back on it, the map starts again as a new one', async ({
    app,
    server,
  }) => {
    await app.signIn();
    await expect.poll(() => drawn(app), FIRST).toBeGreaterThanOrEqual(1);
    const first = await app.page.evaluate(() => window.orbiskTest?.maps?.live?.markers()[0]?.id ?? '');
    expect(first).not.toBe('');
    await app.page.evaluate((id) => window.orbiskTest?.maps?.live?.tapMarker(id), first);
    await expect(app.page.locator('.maplibregl-popup')).toHaveCount(1);
    await app.page.evaluate(() => window.orbiskTest?.maps?.live?.pan(120, -80));
    await app.page.getByTestId('map-type-button').click();
    await app.page.locator('.option-panel--types [data-option="satellite"]').click();
    await expect.poll(() => mapType(app)).toBe('satellite');
    await app.page.evaluate(() => {
      const canvas = document.querySelector('canvas.maplibregl-canvas');
      if (canvas instanceof HTMLElement) canvas.dataset.probe = 'first visit';
    });

    await app.openTab('settings');
    await expect
      .poll(() => canvases(app))
      .toEqual([{ inLiveMap: false, hidden: true, inert: true, mark: 'first visit' }]);
    expect(await livePublished(app)).toBe(false);
    await expect(app.page.locator('.maplibregl-popup')).toHaveCount(0);

    await server.clearRequests();
    await app.openTab('home');
    await expect
      .poll(() => canvases(app))
      .toEqual([{ inLiveMap: true, hidden: false, inert: false, mark: 'first visit' }]);
    // As a new map: the normal map at the first camera, the last visit's info window gone.
    await expect.poll(() => camera(app)).not.toBeNull();
    expect(await mapType(app)).toBe('normal');
    const cam = await camera(app);
    expect(cam?.lat).toBeCloseTo(INITIAL.lat, 5);
    expect(cam?.lng).toBeCloseTo(INITIAL.lng, 5);
    expect(cam?.zoom).toBeCloseTo(INITIAL.zoom, 5);
    await expect
      .poll(async () => (await server.apiRequests()).map((r) => r.cmd), FIRST)
      .toContain('OBJECT_GET_LOCATIONS');
    await expect.poll(() => markerCount(app), FIRST).toBeGreaterThan(2);
    await expect(app.page.locator('.maplibregl-popup')).toHaveCount(0);
    await expect
      .poll(
        async () => (await app.page.evaluate(() => window.orbiskTest?.maps?.live?.rendered() ?? [])).length,
        FIRST,
      )
      .toBeGreaterThan(2);
    await app.page.screenshot({ path: 'test-results/live-map-kept-after-return.png' });
  });
});

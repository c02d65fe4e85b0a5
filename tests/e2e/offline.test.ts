// The web app as delivered: kept by its service worker so that a second visit starts with no network,
// zoomable outside the map, and sent compressed.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test, tr } from './fixtures';

const APP_DIR =
  process.env.ORBISK_E2E_APP_DIR || fileURLToPath(new URL('../../app/dist-e2e', import.meta.url));

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has kept every file of the build and took over. */
async function keptOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
      {
        timeout: 20_000,
      },
    )
    .toBe('activated');
}

/** The paths the service worker's caches hold. */
function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) paths.push(new URL(r.url).pathname);
    }
    return paths;
  });
}

/** The ids of the markers the live map draws, sorted. */
async function drawnIds(page: Page): Promise<string[]> {
  const markers = await page.evaluate(() => window.orbiskTest?.maps?.live?.markers() ?? []);
  return markers.map((m) => m.id).sort();
}

test.describe('starting offline', () => {
  test('after one visit, a start with no network shows the login screen in full, in English and in Arabic', async ({
    app,
    page,
    context,
  }) => {
    await app.open();
    await app.afterSplash('login');
    await keptOffline(page);

    const kept = await keptPaths(page);
    for (const file of [
      '/index.html',
      '/assets/lang/en.json',
      '/assets/lang/ar.json',
      '/manifest.webmanifest',
    ])
      expect(kept).toContain(file);
    expect(kept.some((p) => p.startsWith('/assets/images/'))).toBe(true);
    // Server replies are live data: the sign-in screen's start asked none, but none may ever be kept.
    expect(kept.filter((p) => /\/(api|notification|map|__test)\//.test(p))).toEqual([]);

    await context.setOffline(true);
    await app.restart();
    await app.afterSplash('login');
    await expect(app.signInButton).toHaveText(tr('login'));
    expect(await app.brokenImages()).toEqual([]);
    await page.screenshot({ path: 'test-results/offline/login-en.png' });

    await app.switchToArabic();
    await expect(app.signInButton).toHaveText(tr('login', 'ar'));
    await page.screenshot({ path: 'test-results/offline/login-ar.png' });
  });

  test('signed in, a start with no network goes to the main screen with the last-known vehicles, not current, and no server reply was kept', async ({
    app,
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await app.signIn();
    await keptOffline(page);
    // The live map has drawn the fleet once, and the app has stored it as last known.
    await expect.poll(() => drawnIds(page), { timeout: 30_000 }).not.toEqual([]);
    const before = await drawnIds(page);
    await app.lastKnownKept();

    await context.setOffline(true);
    await app.restart();
    await app.afterSplash('main');
    await expect(app.tab('home')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => drawnIds(page), { timeout: 20_000 }).toEqual(before);
    await expect(page.locator('[data-screen="live-map"]')).toHaveAttribute('data-stale', 'true');
    await expect(page.getByTestId('stale-banner')).toContainText(
      tr('staleSince').split('{time}')[0]?.trim() ?? '',
    );
    expect(await app.brokenImages()).toEqual([]);
    await page.screenshot({ path: 'test-results/offline/main-en.png' });
    // The vehicle list came from the network once, and is not served from the kept files.
    expect((await keptPaths(page)).filter((p) => /\/(api|notification|map|__test)\//.test(p))).toEqual([]);
  });

  test('offline, a visit to the paths of the server is never answered with the kept app', async ({
    app,
    page,
    context,
  }) => {
    await app.open();
    await app.afterSplash('login');
    await keptOffline(page);
    await context.setOffline(true);
    for (const path of [
      'api/api.php?cmd=USER_GET_OBJECTS',
      'notification/app/api/stream',
      'map/style.json',
      '__test/state',
    ])
      await expect(page.goto(`./${path}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

// Headless Chromium zooms the page for a touchpad pinch only (a finger pinch needs its compositor's
// touch input); fingers are covered by the touch-action the browser obeys.
async function pinch(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', { x, y, scaleFactor: 2, gestureSourceType: 'mouse' });
  await cdp.detach();
}

const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** The touch-action of the element under that point, or of its nearest ancestor that sets one. */
function touchActionAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let e = document.elementFromPoint(px ?? 0, py ?? 0); e; e = e.parentElement) {
        const action = getComputedStyle(e).touchAction;
        if (action !== 'auto') return action;
      }
      return 'auto';
    },
    [x, y],
  );
}

test.describe('zoom', () => {
  test('the page zooms: the viewport allows it, and a pinch on the login screen enlarges it', async ({
    app,
    page,
  }) => {
    await app.open();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);

    await app.afterSplash('login');
    expect(await touchActionAt(page, 195, 600)).not.toMatch(/none|pan-[xy]$/);
    expect(await pageScale(page)).toBe(1);
    await pinch(page, 195, 600);
    await expect.poll(() => pageScale(page)).toBeGreaterThan(1.5);
  });

  test('on the live map, a pinch zooms the map and leaves the page as it is', async ({ app, page }) => {
    await app.signIn();
    await expect.poll(() => page.evaluate(() => window.orbiskTest?.maps?.live?.ready() ?? false)).toBe(true);
    const zoom = () => page.evaluate(() => window.orbiskTest?.maps?.live?.camera().zoom ?? NaN);
    const before = await zoom();
    const box = await page.locator('[data-screen="live-map"] canvas').first().boundingBox();
    if (!box) throw new Error('no map canvas on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Fingers on the map reach the map alone.
    expect(await touchActionAt(page, x, y)).toBe('none');
    await pinch(page, x, y);
    // How far a pinch zooms the map depends on how its wheel steps were spread in time; that it zooms does not.
    await expect.poll(zoom).toBeGreaterThan(before + 0.02);
    expect(await pageScale(page)).toBe(1);
  });
});

/** A GET with the headers as written, and the reply's bytes as sent (fetch would decompress them). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('delivery', () => {
  test('the build is sent as brotli or gzip, each decoding to the built file, and its chunks are kept for a year', async ({
    demoServer,
  }) => {
    const page = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    const script = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(page)?.[1];
    if (!script) throw new Error('index.html names no script');
    const built = readFileSync(join(APP_DIR, script));
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
    ] as const) {
      const r = await rawGet(new URL(script, demoServer.url).href, { 'Accept-Encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.bytes.length).toBeLessThan(built.length / 3);
      expect(decode(r.bytes).equals(built)).toBe(true);
    }
    const html = await rawGet(demoServer.url, { 'Accept-Encoding': 'br' });
    expect(html.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(html.bytes).toString('utf8')).toBe(page);
  });
});

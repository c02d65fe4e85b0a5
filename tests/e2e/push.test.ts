/*
 * Signs in through the real page against a controllable server and follows a push message from end
 * to end: the page's token is posted to the server, a pushed message becomes a notification, and
 * sign-out ends delivery. Each check compares two sides, the server's request log, stored token
 * and open channels, and the page's own record in window.seenNotifications. That record comes from
 * an init script, so it has to be installed before the app is first loaded. The second group
 * covers starts that get no token, because the server refuses the stream or the browser has no
 * EventSource.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SIGNED_OUT_TOKEN } from '../../app/src/state/SingletonBloc';
import { expect, test, type AppDriver, type ServerControl } from './fixtures';

/**
 * What the tests compare of a notification; a body or tag the app left out is recorded as an empty
 * string.
 */
type SeenNotification = { title: string; body: string; tag: string };

declare global {
  interface Window {
    /** Every notification the page created through the Notification API (set up by the test). */
    seenNotifications?: SeenNotification[];
  }
}

/**
 * Lets the page show notifications and records each one it creates, passing it on to the real API.
 * A headless shell (npm's Chromium) answers "denied" whatever was granted and shows none: there the
 * Notification API only records, as a browser that allows them would be asked.
 */
async function observeNotifications(context: BrowserContext, page: Page): Promise<void> {
  await context.grantPermissions(['notifications']);
  // Runs in each new document before the page's own scripts, so the app only meets the replaced
  // API. A reload begins with an empty record.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const seen: SeenNotification[] = [];
    window.seenNotifications = seen;
    const record = (title: string, options?: NotificationOptions): void => {
      seen.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    };
    class Observed extends Real {
      constructor(title: string, options?: NotificationOptions) {
        // The real constructor goes first: if it throws, nothing is recorded as shown.
        super(title, options);
        record(title, options);
      }
    }
    // Stands in for the real class without showing anything. It reports permission as granted, so
    // code that asks first still goes on to create the notification, and as an EventTarget it
    // accepts listeners.
    class Recorded extends EventTarget {
      static readonly permission: NotificationPermission = 'granted';
      static requestPermission(): Promise<NotificationPermission> {
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: NotificationOptions) {
        super();
        record(title, options);
      }
      close(): void {}
    }
    // Permission was granted before this script was added, so any other answer here means the
    // browser does not honour the grant.
    const api = Real.permission === 'granted' ? Observed : Recorded;
    Object.defineProperty(window, 'Notification', { value: api, configurable: true, writable: true });
  });
}

/**
 * Copies the record out of the page as it is at this moment. A message may reach the page after
 * push has returned, so callers that expect one poll this.
 */
function seen(page: Page): Promise<SeenNotification[]> {
  return page.evaluate(() => window.seenNotifications ?? []);
}

/**
 * Reads one property of unchecked JSON. A value that is not an object gives undefined instead of
 * throwing, so calls can be nested: with no data in the login reply, looking up api_key inside it
 * is undefined too.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/**
 * Sends a message to the demo account and returns how many deliveries the server counted: 1 while
 * the page is signed in, 0 after sign-out.
 */
async function push(
  server: ServerControl,
  message: { title?: string; body?: string; data?: Record<string, string> },
): Promise<number> {
  const delivered = field(await server.call('POST', 'push', { username: 'demo', ...message }), 'delivered');
  if (typeof delivered !== 'number') throw new Error('the push reply names no delivery count');
  return delivered;
}

/**
 * The token posts found in the server's log. Nothing here clears that log, so counts add up over a
 * test, and the placeholder sent at sign-out counts as a post as well.
 */
async function registrations(server: ServerControl): Promise<{ userKey?: string; token?: string }[]> {
  return (await server.apiRequests())
    .filter((r) => r.method === 'POST' && r.path.endsWith('/notification/app/api/UpdateUserToken.php'))
    .map((r) => ({ userKey: r.form.userKey, token: r.form.token }));
}

/**
 * Signs in from the test process, outside the page, so it adds no token post to the counts.
 */
async function apiKeyOf(baseUrl: string): Promise<string> {
  const login: unknown = await (
    await fetch(new URL('api/login.php?username=demo&password=demo123', baseUrl))
  ).json();
  const key = field(field(login, 'data'), 'api_key');
  if (typeof key !== 'string') throw new Error('the demo account has no API key');
  return key;
}

/** Signed in, on the live map, with the device's token registered once. */
async function signedInWithToken(app: AppDriver, server: ServerControl): Promise<string> {
  await app.signIn();
  await expect.poll(() => registrations(server)).toHaveLength(1);
  const token = (await registrations(server))[0]?.token ?? '';
  // A logged post does not yet prove that the token was stored, so the stored value is awaited
  // separately.
  await expect.poll(() => server.storedToken()).toBe(token);
  return token;
}

test.describe('push notifications', () => {
  test.beforeEach(async ({ context, page }) => {
    await observeNotifications(context, page);
  });

  test('the token is registered on every start of the live map, and each message still shows once', async ({
    app,
    server,
    baseURL,
  }) => {
    const apiKey = await apiKeyOf(baseURL ?? '');
    const token = await signedInWithToken(app, server);
    expect(token).toMatch(/^\S{20,}$/);

    // Coming back to the home tab starts the live map again. Sign-in made the first post, so the
    // two rounds wait for the second and third.
    for (const visits of [2, 3]) {
      await app.openTab('history');
      await app.openTab('home');
      await expect.poll(() => registrations(server)).toHaveLength(visits);
    }
    expect(await registrations(server)).toEqual([
      { userKey: apiKey, token },
      { userKey: apiKey, token },
      { userKey: apiKey, token },
    ]);
    expect(await server.storedToken()).toBe(token);

    // One token posted three times is still one device: a delivery count of 3, or three
    // notifications, would mean the repeats had piled up.
    expect(await push(server, { title: 'Overspeed', body: 'Truck 1 drove 130 km/h' })).toBe(1);
    await expect.poll(() => seen(app.page)).toHaveLength(1);
    expect((await seen(app.page))[0]).toMatchObject({ title: 'Overspeed', body: 'Truck 1 drove 130 km/h' });
  });

  test('a message with a title and body shows a notification, a second one another beside it, a data-only one none', async ({
    app,
    server,
  }) => {
    await signedInWithToken(app, server);
    expect(await push(server, { title: 'Ignition on', body: 'Van 2 started' })).toBe(1);
    await expect.poll(() => seen(app.page)).toHaveLength(1);
    // Messages arrive in order on one channel: once the last one shows, the data-only one has been handled.
    expect(await push(server, { data: { imei: '353201350896384', kind: 'ignoff' } })).toBe(1);
    expect(await push(server, { title: 'Low battery', body: 'Truck 3: 11.2 V' })).toBe(1);
    await expect.poll(() => seen(app.page)).toHaveLength(2);
    const [first, second] = await seen(app.page);
    expect([first?.title, first?.body, second?.title, second?.body]).toEqual([
      'Ignition on',
      'Van 2 started',
      'Low battery',
      'Truck 3: 11.2 V',
    ]);
    // Another id, so the second stands beside the first instead of replacing it.
    expect(second?.tag).not.toBe(first?.tag);
  });

  test('after sign-out the server holds the placeholder and the device gets no more alerts', async ({
    app,
    server,
  }) => {
    await signedInWithToken(app, server);
    await app.openTab('settings');
    // Index 8 is the ninth row, log out. It has that position only once the profile rows are
    // loaded, which the click waits for.
    await app.page.locator('.settings-rows ion-item.settings-entry').nth(8).click();
    await app.dialogAnswer('yes');
    await app.afterSplash('login');
    expect(await server.storedToken()).toBe(SIGNED_OUT_TOKEN);
    expect(await push(server, { title: 'Overspeed', body: 'Truck 1' })).toBe(0);
    expect(await seen(app.page)).toEqual([]);
    // The page's channel is closed too.
    await expect.poll(() => server.openChannels()).toEqual([]);
  });

  test('the token is the one the channel issued to this page, and a new sign-in gets a new one', async ({
    app,
    server,
  }) => {
    const first = await signedInWithToken(app, server);
    expect(await server.openChannels()).toEqual([first]);
    await app.openTab('settings');
    await app.page.locator('.settings-rows ion-item.settings-entry').nth(8).click();
    await app.dialogAnswer('yes');
    await app.afterSplash('login');
    await app.signInFromLogin();
    // Three posts: the first token, the placeholder from sign-out, then the new token, which is
    // why index 2 is read below.
    await expect.poll(() => registrations(server)).toHaveLength(3);
    const second = (await registrations(server))[2]?.token ?? '';
    expect(second).toMatch(/^web-/);
    expect(second).not.toBe(first);
    expect(await server.openChannels()).toEqual([second]);
    expect(await push(server, { title: 'Ignition on', body: 'Van 2' })).toBe(1);
    await expect.poll(() => seen(app.page)).toHaveLength(1);
  });
});

test.describe('without push', () => {
  test('a server without a push channel gets no token, and the app works without push', async ({
    app,
    server,
    traffic,
  }) => {
    const channelRequests = async () =>
      (await server.requests()).filter((r) => r.path.endsWith('/notification/app/api/stream')).length;
    // With times at -1 the refusal stays in force, so the second start of the live map meets it
    // too.
    await server.fault({ target: 'stream', mode: 'status', status: 404, times: -1 });
    await app.signIn();
    await expect(app.tabPage('home')).toBeVisible();
    await expect.poll(channelRequests).toBe(1);
    // Refused: the next start of the live map asks again (a start during the first attempt would share it), so the
    // first attempt is over, its refusal handled, before the live map starts again.
    await expect.poll(() => traffic.inFlight(/\/notification\/app\/api\/stream$/)).toBe(0);
    await traffic.settled();
    await app.openTab('history');
    await app.openTab('home');
    await expect.poll(channelRequests).toBe(2);
    expect(await registrations(server)).toEqual([]);
    expect(await server.storedToken()).toBeUndefined();
  });

  test('a browser that cannot receive push starts and signs in all the same', async ({
    app,
    server,
    page,
  }) => {
    // Removed before the app's scripts run. Unlike the refused stream above, this case must not
    // send a single request to the notification paths.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'EventSource');
    });
    await app.signIn();
    await app.openTab('settings');
    await expect(page.locator('.settings-rows')).toBeVisible();
    // Starts the live map a second time, so the checks below cover a repeated start as well as the
    // first.
    await app.openTab('home');
    expect(await registrations(server)).toEqual([]);
    expect((await server.requests()).filter((r) => r.path.includes('/notification/'))).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  memoryLocalNotifications,
  type MemoryLocalNotifications,
} from '../platform/localNotifications.memory';
import { memoryPush, type MemoryPush } from '../platform/push.memory';
import { memoryStorage } from '../platform/storage';
import { ApiProvider } from '../server/ApiProvider';
import { userJson } from '../server/testing/fixtures';
import { replyWith, route, startLoopback, type Loopback } from '../server/testing/loopback';
import { SingletonBloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';
import { notificationIds, PushSetup } from './PushSetup';

let server: Loopback;
let store: DataStore;
let push: MemoryPush;
let shown: MemoryLocalNotifications;
let setup: PushSetup;

beforeEach(async () => {
  server = await startLoopback();
  server.answer(route([['UpdateUserToken.php', replyWith(200, '{"code":1}')]]));
  store = new DataStore({
    secure: memoryStorage([['user', JSON.stringify(userJson('KEY123'))]]),
    preferences: memoryStorage(),
  });
  await store.getUser();
  push = memoryPush('fcm-token-1');
  shown = memoryLocalNotifications();
  const hub = new SingletonBloc({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
  setup = new PushSetup({ push, notifications: shown, hub, apiKey: () => store.user?.apiKey });
});

afterEach(async () => {
  await server.close();
});

/** The token registrations the server received, as (userKey, token) pairs. */
function registrations(): [string | null, string | null][] {
  return server.requests
    .filter((r) => r.url.endsWith('/notification/app/api/UpdateUserToken.php'))
    .map((r) => {
      const form = new URLSearchParams(r.body);
      return [form.get('userKey'), form.get('token')];
    });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('token registration', () => {
  it('registers the token on every run, for the signed-in account', async () => {
    for (let run = 0; run < 3; run++) await setup.setupFCM();
    await vi.waitFor(() => expect(registrations()).toHaveLength(3));
    expect(registrations()).toEqual([
      ['KEY123', 'fcm-token-1'],
      ['KEY123', 'fcm-token-1'],
      ['KEY123', 'fcm-token-1'],
    ]);
    expect(push.permissionRequests).toBe(3);
    expect(push.messageListeners).toBe(1);
  });

  it('does not wait for the permission answer before asking for the token', async () => {
    push.requestPermission = () => new Promise<boolean>(() => undefined);
    await setup.setupFCM();
    await vi.waitFor(() => expect(registrations()).toEqual([['KEY123', 'fcm-token-1']]));
  });

  it('without a token registers nothing and subscribes to nothing, until a later run gets one', async () => {
    push.token = null;
    await setup.setupFCM();
    await settle();
    expect(registrations()).toEqual([]);
    expect(push.refreshListeners).toBe(0);
    expect(push.messageListeners).toBe(0);
    push.deliver({ notification: { title: 'Overspeed', body: 'Truck 1 at 130 km/h' } });
    expect(shown.shown).toEqual([]);

    push.token = 'fcm-token-2';
    await setup.setupFCM();
    await vi.waitFor(() => expect(registrations()).toEqual([['KEY123', 'fcm-token-2']]));
    push.deliver({ notification: { title: 'Overspeed', body: 'Truck 1 at 130 km/h' } });
    expect(shown.shown).toHaveLength(1);
  });

  it('a refreshed token is registered while the live map is open and ignored once it has closed', async () => {
    let open = true;
    await setup.setupFCM(() => open);
    push.refresh('fcm-token-2');
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual(['KEY123', 'fcm-token-2']);

    open = false;
    push.refresh('fcm-token-3');
    await settle();
    expect(registrations()).toHaveLength(2);

    // A new start of the live map: its refreshes count again, and only once.
    await setup.setupFCM(() => true);
    push.refresh('fcm-token-4');
    await vi.waitFor(() => expect(registrations()).toHaveLength(4));
    await settle();
    // The third is the new start's own registration of the current token; the refresh adds one more.
    expect(registrations().map(([, token]) => token)).toEqual([
      'fcm-token-1',
      'fcm-token-2',
      'fcm-token-3',
      'fcm-token-4',
    ]);
  });

  it('signed out meanwhile: no registration without an API key', async () => {
    await store.setUser(null);
    await setup.setupFCM();
    await settle();
    expect(registrations()).toEqual([]);
  });

  it('a failed registration is dropped and the setup goes on', async () => {
    server.answer((_req, res) => res.socket?.destroy());
    await setup.setupFCM();
    await settle();
    push.deliver({ notification: { title: 'Ignition on', body: 'Van' } });
    expect(shown.shown.map((n) => n.title)).toEqual(['Ignition on']);
  });

  it('when push could not be prepared at start-up, the live map runs no setup', async () => {
    push.supported = false;
    expect(await setup.initialize()).toBe(false);
    await setup.setupFCM();
    await settle();
    expect(push.permissionRequests).toBe(0);
    expect(registrations()).toEqual([]);
    expect(push.messageListeners).toBe(0);
  });
});

describe('foreground messages', () => {
  it('each message with a notification part shows one notification on the app channel; data-only ones none', async () => {
    await setup.setupFCM();
    await setup.setupFCM();
    push.deliver({ notification: { title: 'Overspeed', body: 'Truck 1 at 130 km/h' } });
    push.deliver({ notification: null });
    push.deliver({ notification: { title: 'Low battery', body: 'Van: 11.2 V' } });
    await settle();
    expect(shown.shown.map((n) => [n.title, n.body])).toEqual([
      ['Overspeed', 'Truck 1 at 130 km/h'],
      ['Low battery', 'Van: 11.2 V'],
    ]);
    const [first, second] = shown.shown;
    expect(first?.id).not.toBe(second?.id);
    expect(first?.details.android).toEqual({
      channelId: 'channel.id',
      channelName: ' channel.name',
      channelDescription: 'channel.description',
      importance: 5,
      priority: 1,
      createChannel: true,
    });
  });

  it('each alert shown while the app is open is told to the app once, however many setups ran; data-only ones not', async () => {
    let alerts = 0;
    const hub = new SingletonBloc({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
    const told = new PushSetup({
      push,
      notifications: shown,
      hub,
      apiKey: () => store.user?.apiKey,
      onAlert: () => (alerts += 1),
    });
    await told.setupFCM();
    await told.setupFCM();
    push.deliver({ notification: { title: 'Overspeed', body: 'Truck 1 at 130 km/h' } });
    push.deliver({ notification: null });
    push.deliver({ notification: { title: 'Low battery', body: 'Van: 11.2 V' } });
    await settle();
    expect(alerts).toBe(2);
  });

  it('a notification the platform refuses does not stop the next one', async () => {
    const failing = shown.show.bind(shown);
    let calls = 0;
    shown.show = (...args) => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('denied')) : failing(...args);
    };
    await setup.setupFCM();
    push.deliver({ notification: { title: 'one', body: '' } });
    push.deliver({ notification: { title: 'two', body: '' } });
    await settle();
    expect(shown.shown.map((n) => n.title)).toEqual(['two']);
  });
});

describe('notification ids', () => {
  it('differ per message and stay positive 32-bit numbers across the wrap', () => {
    const next = notificationIds(0x7ffffffe);
    expect([next(), next(), next(), next()]).toEqual([0x7ffffffe, 0x7fffffff, 1, 2]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstant } from './AppConstant';
import type { Localizer } from '../localization/Localizer';
import { memoryStorage } from '../platform/storage';
import { setToaster } from '../platform/toast';
import {
  GetLocations,
  GpsDevicesList,
  GpsDevicesWaiting,
  LoginModel,
  UserDevice,
  type RoutesModel,
  type UpdateEventModel,
} from '../records';
import { ApiProvider } from '../server/ApiProvider';
import {
  eventSetting,
  lastEvent,
  locationJson,
  routePoint,
  stopJson,
  userJson,
  vehicleJson,
} from '../server/testing/fixtures';
import {
  replyJson,
  replyWith,
  route,
  startLoopback,
  type Loopback,
  type Reply,
  waitFor,
} from '../server/testing/loopback';
import { DiagnosticsLog } from '../server/diagnostics';
import { DataStore } from '../storage/DataStore';
import type { HubStream, StreamEvent } from './HubStream';
import { SIGNED_OUT_TOKEN, SingletonBloc, type UpdateEventResult } from './SingletonBloc';

const texts: Record<string, string> = {
  noConnection: 'No connection',
  'your car not moving in this day': 'Your vehicle did not move on this day',
};
const localizer: Localizer = { trans: (key) => texts[key] ?? `?${key}?` };

let server: Loopback;
let bloc: SingletonBloc;
let toasts: string[];

const vehicles = [vehicleJson('353201350896384', 'Truck 1'), vehicleJson('353201350896111', 'Van')];
const goodRoute = {
  route: [routePoint('33.5', '36.3'), routePoint('33.6', '36.4')],
  stops: [stopJson('33.5', '36.3')],
};

function answer(table: ReadonlyArray<readonly [string, Reply]>): void {
  server.answer(route(table));
}

beforeEach(async () => {
  server = await startLoopback();
  const store = new DataStore({
    secure: memoryStorage([['user', JSON.stringify(userJson('KEY123'))]]),
    preferences: memoryStorage(),
  });
  await store.getUser();
  bloc = new SingletonBloc({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
  toasts = [];
  setToaster({ show: (text) => toasts.push(text) });
});

afterEach(async () => {
  await server.close();
});

type Seen = string;

function describeEvent(event: StreamEvent<unknown>): Seen {
  if (event.kind === 'error') return 'error';
  const value = event.value;
  if (value instanceof GpsDevicesWaiting) return 'waiting';
  if (value instanceof GpsDevicesList) return `list(${value.data?.length ?? 'none'})`;
  return value === null ? 'none' : typeof value === 'boolean' ? String(value) : 'record';
}

/** One log for several streams (and callbacks), so that the order between them shows. */
function logOf(streams: Record<string, HubStream<unknown>>): { log: string[]; stop: () => void } {
  const log: string[] = [];
  const stops = Object.entries(streams).map(([name, stream]) =>
    stream.subscribe((event) => log.push(`${name}:${describeEvent(event)}`)),
  );
  return { log, stop: () => stops.forEach((stop) => stop()) };
}

function replayedTo(stream: HubStream<unknown>): Seen[] {
  const seen: Seen[] = [];
  stream.subscribe((event) => seen.push(describeEvent(event)))();
  return seen;
}

describe('vehicle list', () => {
  it('publishes the waiting marker, then calls back, then publishes the list on both streams', async () => {
    answer([['USER_GET_OBJECTS', replyJson(vehicles)]]);
    const { log } = logOf({ map: bloc.userDevicesForMapStream, m: bloc.userDevicesStreamM });

    bloc.f_userDevices((list) => log.push(`callback:${list.data?.map((d) => d.name).join('+')}`));
    expect(log).toEqual(['map:waiting']);
    expect(replayedTo(bloc.userDevicesForMapStream)).toEqual(['waiting']);

    await waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual(['map:waiting', 'callback:Truck 1+Van', 'm:list(2)', 'map:list(2)']);
    expect(replayedTo(bloc.userDevicesForMapStream)).toEqual(['list(2)']);
    expect(replayedTo(bloc.userDevicesStreamM)).toEqual([]);
  });

  it.each([
    ['status 500', replyWith(500, '')],
    ['status 401', replyWith(401, '{"code":0}')],
    ['an HTML page', replyWith(200, '<html></html>', 'text/html')],
    ['a dropped connection', (_req, res) => res.socket?.destroy()],
  ] satisfies ReadonlyArray<readonly [string, Reply]>)(
    'on %s: waiting marker first, then the error on both streams, no callback',
    async (_name, reply) => {
      answer([['USER_GET_OBJECTS', reply]]);
      const { log } = logOf({ map: bloc.userDevicesForMapStream, m: bloc.userDevicesStreamM });
      const callback = vi.fn();

      bloc.f_userDevices(callback);
      await waitFor(() => expect(log).toHaveLength(3));
      expect(log).toEqual(['map:waiting', 'm:error', 'map:error']);
      expect(callback).not.toHaveBeenCalled();
      expect(replayedTo(bloc.userDevicesForMapStream)).toEqual(['error']);
    },
  );

  it('goes on after an error: the next request publishes again on the same listeners', async () => {
    answer([['USER_GET_OBJECTS', replyWith(500, '')]]);
    const { log } = logOf({ map: bloc.userDevicesForMapStream });
    bloc.f_userDevices();
    await waitFor(() => expect(log).toContain('map:error'));

    answer([['USER_GET_OBJECTS', replyJson(vehicles)]]);
    bloc.f_userDevices();
    await waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual(['map:waiting', 'map:error', 'map:waiting', 'map:list(2)']);
  });

  it('publishes the error instead of the list when the callback raises', async () => {
    answer([['USER_GET_OBJECTS', replyJson(vehicles)]]);
    const { log } = logOf({ map: bloc.userDevicesForMapStream, m: bloc.userDevicesStreamM });
    bloc.f_userDevices(() => {
      throw new Error('screen fault');
    });
    await waitFor(() => expect(log).toHaveLength(3));
    expect(log).toEqual(['map:waiting', 'm:error', 'map:error']);
  });
});

describe('routes', () => {
  async function routes(
    reply: Reply,
    callback?: (m: RoutesModel | null) => void,
    isWanted?: () => boolean,
  ): Promise<(RoutesModel | null)[]> {
    answer([['OBJECT_GET_ROUTE', reply]]);
    const calls: (RoutesModel | null)[] = [];
    bloc.f_getRoutes(
      localizer,
      '353201350896384',
      '2021-03-04 21:00:00.000Z',
      '2021-03-05 20:59:59.000Z',
      (m) => {
        calls.push(m);
        callback?.(m);
      },
      isWanted,
    );
    await waitFor(() => expect(calls.length).toBeGreaterThan(0));
    // Leave room for anything that would wrongly follow.
    await new Promise((resolve) => setTimeout(resolve, 30));
    return calls;
  }

  it('hands a drawable route to the callback and redraws the map, without a toast', async () => {
    const { log } = logOf({ maps: bloc.googleMapsStream });
    const calls = await routes(replyJson(goodRoute));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.route?.points).toHaveLength(2);
    expect(log).toEqual(['maps:true']);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an empty route list', { route: [], stops: [] }],
    ['no route', { stops: [stopJson('33.5', '36.3')] }],
    ['a null route', { route: null, stops: [] }],
    ['no stop list', { route: [routePoint('33.5', '36.3')] }],
  ])(
    'on a reply with %s: the record to the callback, the no-movement toast, no redraw',
    async (_name, body) => {
      const { log } = logOf({ maps: bloc.googleMapsStream });
      const calls = await routes(replyJson(body));
      expect(calls).toHaveLength(1);
      expect(calls[0]).not.toBeNull();
      expect(toasts).toEqual(['Your vehicle did not move on this day']);
      expect(log).toEqual([]);
    },
  );

  it.each([
    ['status 500', replyWith(500, '')],
    ['status 404', replyWith(404, '')],
    ['an HTML page', replyWith(200, '<html>login</html>', 'text/html')],
    ['malformed JSON', replyWith(200, '{"route":[')],
    ['a point of the wrong shape', replyJson({ route: [{ lat: 1 }], stops: [] })],
    ['a dropped connection', (_req, res) => res.socket?.destroy()],
  ] satisfies ReadonlyArray<readonly [string, Reply]>)(
    'on %s: callback(null) and the no-connection toast',
    async (_name, reply) => {
      const calls = await routes(reply);
      expect(calls).toEqual([null]);
      expect(toasts).toEqual(['No connection']);
    },
  );

  it.each([
    ['an empty route', replyJson({ route: [], stops: [] })],
    ['status 500', replyWith(500, '')],
  ] satisfies ReadonlyArray<readonly [string, Reply]>)(
    'on %s that the screen no longer wants: the callback, but no toast',
    async (_name, reply) => {
      const calls = await routes(reply, undefined, () => false);
      expect(calls).toHaveLength(1);
      expect(toasts).toEqual([]);
    },
  );

  it('calls a raising callback again with null; the toast follows what the reply said', async () => {
    const raiseOnRecord = (m: RoutesModel | null): void => {
      if (m !== null) throw new Error('screen fault');
    };
    const drawable = await routes(replyJson(goodRoute), raiseOnRecord);
    expect(drawable.map((m) => m === null)).toEqual([false, true]);
    expect(toasts).toEqual(['No connection']);

    toasts.length = 0;
    const empty = await routes(replyJson({ route: [], stops: [] }), raiseOnRecord);
    expect(empty.map((m) => m === null)).toEqual([false, true]);
    expect(toasts).toEqual(['Your vehicle did not move on this day']);
  });
});

describe('callbacks with a failure value', () => {
  it('f_login: the record, or null on failure; a raising callback is called again with null', async () => {
    answer([['login.php', replyJson({ data: userJson('K'), message: 'ok', code: 1 })]]);
    const calls: (LoginModel | null)[] = [];
    bloc.f_login('u', 'p', (m) => {
      calls.push(m);
      if (m !== null) throw new Error('cannot judge');
    });
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toBeInstanceOf(LoginModel);
    expect(calls[1]).toBeNull();

    answer([['login.php', replyWith(500, '')]]);
    const failed: (LoginModel | null)[] = [];
    bloc.f_login('u', 'p', (m) => failed.push(m));
    await waitFor(() => expect(failed).toEqual([null]));
  });

  it('f_updateEvent: val or error, exactly one; a raising callback gets the error next', async () => {
    answer([['UPDATE_EVENT_NOTIFICATIONS', replyJson({ message: 'done', code: 1 })]]);
    const results: UpdateEventResult[] = [];
    bloc.f_updateEvent('7', 'sms', 'true', (r) => {
      results.push(r);
      if (r.val) throw new Error('screen fault');
    });
    await waitFor(() => expect(results).toHaveLength(2));
    const [first, second] = results;
    expect(first?.val?.message).toBe('done');
    expect(first?.error).toBeUndefined();
    expect(second?.val).toBeUndefined();
    expect(second?.error).toBeInstanceOf(Error);

    answer([['UPDATE_EVENT_NOTIFICATIONS', replyWith(200, 'oops')]]);
    const failed: (UpdateEventModel | 'error')[] = [];
    bloc.f_updateEvent('7', 'app', 'false', (r) => failed.push(r.val ?? 'error'));
    await waitFor(() => expect(failed).toEqual(['error']));
  });

  it.each([
    ['true', replyJson({ need_update: true }), [true]],
    ['false', replyJson({ need_update: false }), [false]],
    ['no need_update', replyJson({}), [null]],
    ['the text "true"', replyJson({ need_update: 'true' }), [null]],
    ['status 500', replyWith(500, ''), [null]],
  ] satisfies ReadonlyArray<readonly [string, Reply, (boolean | null)[]]>)(
    'f_checkForUpdate on %s',
    async (_name, reply, expected) => {
      answer([['CHECK_UPDATE', reply]]);
      const calls: (boolean | null)[] = [];
      bloc.f_checkForUpdate('1.0.0+12', 'android', (v) => calls.push(v));
      await waitFor(() => expect(calls).toEqual(expected));
    },
  );

  it('f_checkForUpdate calls a raising callback again with null', async () => {
    answer([['CHECK_UPDATE', replyJson({ need_update: true })]]);
    const calls: (boolean | null)[] = [];
    bloc.f_checkForUpdate('1.0.0+12', 'ios', (v) => {
      calls.push(v);
      if (v) throw new Error('dialog fault');
    });
    await waitFor(() => expect(calls).toEqual([true, null]));
  });
});

describe('stream-fed requests', () => {
  it('positions: callback then the stream on success; only the error on failure', async () => {
    answer([['OBJECT_GET_LOCATIONS', replyJson({ '353201350896384': locationJson('Truck 1') })]]);
    const { log } = logOf({ locations: bloc.locationsStream });
    bloc.f_getLocation('353201350896384', (l) => log.push(`callback:${l.data?.size ?? 0}`));
    await waitFor(() => expect(log).toEqual(['callback:1', 'locations:record']));

    answer([['OBJECT_GET_LOCATIONS', replyWith(500, '')]]);
    const callback = vi.fn();
    bloc.f_getLocation('353201350896384', callback);
    await waitFor(() => expect(log).toEqual(['callback:1', 'locations:record', 'locations:error']));
    expect(callback).not.toHaveBeenCalled();
  });

  it('last alerts: callback then the stream; the error on failure', async () => {
    answer([['OBJECT_GET_LAST_EVENTS', replyJson([lastEvent('Truck 1', 'Overspeed')])]]);
    const { log } = logOf({ last: bloc.lastEventStream });
    bloc.f_getLastEvent((e) => log.push(`callback:${e.events.length}`));
    await waitFor(() => expect(log).toEqual(['callback:1', 'last:record']));

    answer([['OBJECT_GET_LAST_EVENTS', replyWith(200, '{}')]]);
    bloc.f_getLastEvent(() => log.push('callback'));
    await waitFor(() => expect(log).toEqual(['callback:1', 'last:record', 'last:error']));
  });

  it('alert settings: the record on success and the error on failure, on myEventsStream', async () => {
    answer([['GET_MY_EVENTS', replyJson({ data: [eventSetting('7', 'Overspeed')], sms_count: 3 })]]);
    const { log } = logOf({ my: bloc.myEventsStream });
    bloc.f_getMyEvents('353201350896384');
    await waitFor(() => expect(log).toEqual(['my:record']));

    answer([['GET_MY_EVENTS', (_req, res) => res.socket?.destroy()]]);
    bloc.f_getMyEvents('353201350896384');
    await waitFor(() => expect(log).toEqual(['my:record', 'my:error']));
  });

  it('profile: the record or the error on myProfileStream', async () => {
    answer([['GET_MY_PROFILE', replyJson({ data: userJson('KEY123'), message: '', code: 1 })]]);
    const { log } = logOf({ profile: bloc.myProfileStream });
    bloc.f_getMyProfile();
    await waitFor(() => expect(log).toEqual(['profile:record']));
    answer([['GET_MY_PROFILE', replyWith(401, '')]]);
    bloc.f_getMyProfile();
    await waitFor(() => expect(log).toEqual(['profile:record', 'profile:error']));
  });
});

describe('push token', () => {
  it.each([
    ['200 with code 1', replyJson({ code: 1, message: 'Token updated' })],
    ['201 with code "1"', replyWith(201, '{"code":"1"}')],
    ['200 with success true', replyJson({ success: true })],
    ['200 with the bare text "success"', replyWith(200, 'success', 'text/plain')],
  ])('logOut sends the placeholder token and calls back true on %s', async (_name, reply) => {
    answer([['UpdateUserToken.php', reply]]);
    const calls: boolean[] = [];
    const onFailure = vi.fn();
    bloc.logOut('KEY123', (done) => calls.push(done), onFailure);
    await waitFor(() => expect(calls).toEqual([true]));
    expect(onFailure).not.toHaveBeenCalled();
    const sent = new URLSearchParams(server.requests.at(-1)?.body);
    expect([...sent]).toEqual([
      ['userKey', 'KEY123'],
      ['token', SIGNED_OUT_TOKEN],
    ]);
    expect(SIGNED_OUT_TOKEN.trim().split(/\s+/).length).toBeGreaterThan(3);
  });

  it.each([
    ['500', replyWith(500, 'boom')],
    ['404', replyWith(404, '')],
    ['401', replyWith(401, '{"code":0}')],
    ['an HTML page with 200', replyWith(200, '<html><body>Gateway</body></html>', 'text/html')],
    ['broken JSON', replyWith(200, '{"code":1')],
    ['an empty body', replyWith(200, '')],
    ['a refusal in JSON', replyJson({ code: 0, message: 'Invalid user key' })],
    ['204 without a body', replyWith(204, '')],
  ])('logOut counts %s as not done: no callback, onFailure hears of it', async (_name, reply) => {
    answer([['UpdateUserToken.php', reply]]);
    const callback = vi.fn();
    const failures: unknown[] = [];
    bloc.logOut('KEY123', callback, (error) => failures.push(error));
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(callback).not.toHaveBeenCalled();
  });

  it('on a failed request: no callback, but onFailure hears of it', async () => {
    answer([['UpdateUserToken.php', (_req, res) => res.socket?.destroy()]]);
    const callback = vi.fn();
    const failures: unknown[] = [];
    bloc.logOut('KEY123', callback, (error) => failures.push(error));
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(callback).not.toHaveBeenCalled();

    bloc.updateToken('KEY123', 'device-token', callback, (error) => failures.push(error));
    await waitFor(() => expect(failures).toHaveLength(2));
    expect(callback).not.toHaveBeenCalled();
  });

  it('updateToken sends the given token and drops an error its callback raises', async () => {
    answer([['UpdateUserToken.php', replyWith(500, '')]]);
    const onFailure = vi.fn();
    let called = 0;
    bloc.updateToken(
      'KEY123',
      'fcm:abc',
      () => {
        called += 1;
        throw new Error('screen fault');
      },
      onFailure,
    );
    await waitFor(() => expect(called).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(called).toBe(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(new URLSearchParams(server.requests.at(-1)?.body).get('token')).toBe('fcm:abc');
  });
});

describe('signals and clearing', () => {
  it('each signal publishes true on its stream; the clearing operations publish none', () => {
    const { log } = logOf({
      listen: bloc.listenStream,
      material: bloc.materialStream,
      maps: bloc.googleMapsStream,
      locations: bloc.locationsStream,
      m: bloc.userDevicesStreamM,
      last: bloc.lastEventStream,
      my: bloc.myEventsStream,
    });
    bloc.f_listen();
    bloc.f_materialListen();
    bloc.updateGoogleMap();
    bloc.clearLocation();
    bloc.clearDevices();
    bloc.clearEvents();
    expect(log).toEqual([
      'listen:true',
      'material:true',
      'maps:true',
      'locations:none',
      'm:none',
      'last:none',
      'my:none',
    ]);
  });

  it('reset forgets the account data in order and leaves the loading and map streams alone', async () => {
    answer([['USER_GET_OBJECTS', replyJson(vehicles)]]);
    const list = await new Promise<GpsDevicesList>((resolve) => bloc.f_userDevices(resolve));
    bloc.chosenGpsDevice = list.data?.[0] ?? null;
    expect(bloc.chosenGpsDevice).toBeInstanceOf(UserDevice);
    const savedName = AppConstant.carNameEvent;
    AppConstant.carNameEvent = 'Truck 1';
    bloc.collapseCarsDialogStreamController.add(true);
    bloc.loadingStreamController.add(true);
    bloc.updateGoogleMap();

    const { log } = logOf({
      collapse: bloc.collapseCarsDialogStreamController,
      map: bloc.userDevicesForMapStream,
      m: bloc.userDevicesStreamM,
      last: bloc.lastEventStream,
      my: bloc.myEventsStream,
      locations: bloc.locationsStream,
      loading: bloc.loadingStreamController,
      maps: bloc.googleMapsStream,
    });
    const replays = [...log];
    log.length = 0;

    try {
      bloc.reset();
      expect(replays).toEqual(['collapse:true', 'map:list(2)', 'loading:true', 'maps:true']);
      expect(log).toEqual(['collapse:false', 'map:none', 'm:none', 'last:none', 'my:none', 'locations:none']);
      expect(bloc.chosenGpsDevice).toBeNull();
      expect(AppConstant.carNameEvent).toBe('');
      expect(replayedTo(bloc.userDevicesForMapStream)).toEqual(['none']);
      expect(replayedTo(bloc.loadingStreamController)).toEqual(['true']);
      expect(replayedTo(bloc.googleMapsStream)).toEqual(['true']);
    } finally {
      AppConstant.carNameEvent = savedName;
    }
  });
});

describe('alerts that arrive while the app is open', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a burst within 2 s refetches the inbox once and counts every alert; the inbox on screen clears the count', async () => {
    answer([['OBJECT_GET_LAST_EVENTS', replyJson([lastEvent('Truck 1', 'Overspeed')])]]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { log } = logOf({ last: bloc.lastEventStream });
    const counts: (number | null)[] = [];
    bloc.unseenAlertsStream.subscribe((e) => counts.push(e.kind === 'value' ? e.value : null));

    bloc.alertArrived();
    vi.advanceTimersByTime(1500);
    bloc.alertArrived();
    bloc.alertArrived();
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(log).toEqual(['last:record']));
    expect(server.requests.filter((r) => r.url.includes('OBJECT_GET_LAST_EVENTS'))).toHaveLength(1);
    expect(counts).toEqual([1, 2, 3]);

    bloc.alertsSeen();
    expect(counts.at(-1)).toBe(0);
    bloc.alertArrived();
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(log).toEqual(['last:record', 'last:record']));
    expect(counts.at(-1)).toBe(1);
  });

  it('sign-out forgets the count and a refetch still waiting', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bloc.alertArrived();
    bloc.reset();
    vi.advanceTimersByTime(5000);
    expect(server.requests).toHaveLength(0);
    expect(bloc.unseenAlertsStream.latest()).toEqual({ kind: 'value', value: 0 });
  });

  it('a follow request is handed out once', () => {
    bloc.requestFollow('353201350896111');
    expect(bloc.takeFollowRequest()).toBe('353201350896111');
    expect(bloc.takeFollowRequest()).toBeNull();
  });
});

describe('last-known vehicles', () => {
  async function signedInStore(): Promise<DataStore> {
    const store = new DataStore({
      secure: memoryStorage([['user', JSON.stringify(userJson('KEY123'))]]),
      preferences: memoryStorage(),
    });
    await store.getUser();
    return store;
  }

  const list = new GpsDevicesList(vehicles.map((v) => UserDevice.fromJson(v)));

  it('kept at most every 30 s, and published for the next start', async () => {
    const store = await signedInStore();
    const hub = new SingletonBloc({
      api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }),
      store: () => store,
    });
    const positions = GetLocations.fromJson({ data: { '353201350896384': locationJson('Truck 1') } });
    hub.keepLastKnown(list.data ?? [], positions, 100_000);
    hub.keepLastKnown([], positions, 120_000);
    expect((await store.readLastKnown())?.devices.data?.length).toBe(2);
    hub.keepLastKnown([], positions, 130_000);
    expect((await store.readLastKnown())?.devices.data?.length).toBe(0);

    const next = new SingletonBloc({
      api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }),
      store: () => store,
    });
    next.f_lastKnown();
    await vi.waitFor(() => expect(next.lastKnownStream.latest()?.kind).toBe('value'));
    const event = next.lastKnownStream.latest();
    expect(event?.kind === 'value' ? event.value?.savedAt.getTime() : undefined).toBe(130_000);
  });

  it('not published once the live vehicle list has arrived, nor after sign-out', async () => {
    const store = await signedInStore();
    const api = new ApiProvider({ baseUrl: server.baseUrl, store: () => store });
    await store.saveLastKnown(list, GetLocations.fromJson({ data: {} }), new Date(5));
    answer([['USER_GET_OBJECTS', replyJson(vehicles)]]);
    const hub = new SingletonBloc({ api, store: () => store });
    hub.f_userDevices();
    await vi.waitFor(() =>
      expect(describeEvent(hub.userDevicesForMapStream.latest() ?? { kind: 'error', error: 0 })).toBe(
        'list(2)',
      ),
    );
    hub.f_lastKnown();
    await store.getLang();
    expect(hub.lastKnownStream.latest()).toBeUndefined();

    hub.reset();
    expect(hub.lastKnownStream.latest()).toEqual({ kind: 'value', value: null });
  });
});

describe('a refused key ends the session', () => {
  const userCommands = [
    ['f_userDevices', 'USER_GET_OBJECTS', () => bloc.f_userDevices()],
    ['f_getLocation', 'OBJECT_GET_LOCATIONS', () => bloc.f_getLocation('1', () => undefined)],
    ['f_getRoutes', 'OBJECT_GET_ROUTE', () => bloc.f_getRoutes(localizer, '1', 'a', 'b', () => undefined)],
    ['f_getLastEvent', 'OBJECT_GET_LAST_EVENTS', () => bloc.f_getLastEvent(() => undefined)],
    ['f_getMyEvents', 'GET_MY_EVENTS', () => bloc.f_getMyEvents('1')],
    [
      'f_updateEvent',
      'UPDATE_EVENT_NOTIFICATIONS',
      () => bloc.f_updateEvent('7', 'sms', 'true', () => undefined),
    ],
    ['f_getMyProfile', 'GET_MY_PROFILE', () => bloc.f_getMyProfile()],
  ] as const;

  const cases = userCommands.flatMap(([name, cmd, call]) =>
    ([401, 403] as const).map((status) => [name, status, cmd, call] as const),
  );

  it.each(cases)('%s answered %s publishes on sessionEndedStream', async (_name, status, cmd, call) => {
    answer([[cmd, replyWith(status, '{"code":0,"message":"Invalid key"}')]]);
    const { log } = logOf({ ended: bloc.sessionEndedStream });
    call();
    await waitFor(() => expect(log).toEqual(['ended:true']));
    // The session's own message stands alone: no "no connection" beside it.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a vehicle list answered 500', () => bloc.f_userDevices(), 'USER_GET_OBJECTS', replyWith(500, '')],
    ['a profile answered 404', () => bloc.f_getMyProfile(), 'GET_MY_PROFILE', replyWith(404, '')],
    [
      'a sign-in answered 401',
      () => bloc.f_login('u', 'p', () => undefined),
      'login.php',
      replyWith(401, ''),
    ],
    [
      'an update check answered 403',
      () => bloc.f_checkForUpdate('1', 'android', () => undefined),
      'CHECK_UPDATE',
      replyWith(403, ''),
    ],
  ] as const)('%s does not', async (_name, call, part, reply) => {
    answer([[part, reply]]);
    const { log } = logOf({ ended: bloc.sessionEndedStream });
    call();
    // The request has arrived (however busy the machine), then its reply has had time to be read.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(1);
    expect(log).toEqual([]);
  });
});

describe('superseded requests are aborted', () => {
  /** Holds every request until `release`; counts those the app closed before they were answered. */
  function holdAll(): { held: { url: string; answer: () => void }[]; abandoned: () => number } {
    const held: { url: string; answer: () => void }[] = [];
    let abandoned = 0;
    server.answer((request, response) => {
      let answered = false;
      response.on('close', () => {
        if (!answered) abandoned += 1;
      });
      held.push({
        url: decodeURIComponent(request.url),
        answer: () => {
          answered = true;
          const reply = request.url.includes('OBJECT_GET_ROUTE') ? goodRoute : vehicles;
          replyJson(reply)(request, response);
        },
      });
    });
    return { held, abandoned: () => abandoned };
  }

  it('a newer route request aborts the one before: only the newer is drawn, no toast', async () => {
    const { held, abandoned } = holdAll();
    const calls: string[] = [];
    bloc.f_getRoutes(localizer, '111', '2021-03-01 21:00:00', '2021-03-02 20:59:59', () =>
      calls.push('first'),
    );
    bloc.f_getRoutes(localizer, '222', '2021-03-01 21:00:00', '2021-03-02 20:59:59', (m) =>
      calls.push(m === null ? 'second:null' : 'second'),
    );
    await vi.waitFor(() => expect(held.some((h) => h.url.includes(',222,'))).toBe(true));
    // The first either never left or was closed unanswered: one request is left running.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(held.length - abandoned()).toBe(1);
    held.find((h) => h.url.includes(',222,'))?.answer();
    await vi.waitFor(() => expect(calls).toEqual(['second']));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual(['second']);
    expect(toasts).toEqual([]);
  });

  it('an aborted refresh calls nothing back, publishes nothing and shows nothing', async () => {
    const { held, abandoned } = holdAll();
    const { log } = logOf({ locations: bloc.locationsStream });
    const calls: unknown[] = [];
    const refresh = new AbortController();
    bloc.f_getLocation('111;222', (reply) => calls.push(reply), refresh.signal);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    refresh.abort();
    await vi.waitFor(() => expect(abandoned()).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('a superseded vehicle list is aborted', () => {
  interface HeldList {
    /** Sends the status line and the start of the body, and holds the rest. */
    begin(): void;
    finish(list: unknown): void;
    fail(status: number): void;
    /** True once the app closed the connection before the reply ended. */
    readonly closedEarly: boolean;
  }

  /** Holds every vehicle-list request until the test answers it; `log` gets the hub's diagnostics. */
  function holdLists(): { held: HeldList[]; hub: SingletonBloc; log: DiagnosticsLog } {
    const held: HeldList[] = [];
    server.answer((request, response) => {
      let begun = false;
      let ended = false;
      let closedEarly = false;
      response.on('close', () => (closedEarly = !ended));
      const begin = (): void => {
        if (begun) return;
        begun = true;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
        response.flushHeaders();
      };
      held.push({
        begin,
        finish: (list) => {
          begin();
          ended = true;
          response.end(JSON.stringify(list).slice(1));
        },
        fail: (status) => {
          ended = true;
          replyWith(status, '')(request, response);
        },
        get closedEarly() {
          return closedEarly;
        },
      });
    });
    const log = new DiagnosticsLog();
    const api = new ApiProvider({ baseUrl: server.baseUrl, store: () => signedIn, diagnostics: log });
    return { held, hub: new SingletonBloc({ api }), log };
  }

  let signedIn: DataStore;
  beforeEach(async () => {
    signedIn = new DataStore({
      secure: memoryStorage([['user', JSON.stringify(userJson('KEY123'))]]),
      preferences: memoryStorage(),
    });
    await signedIn.getUser();
  });

  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));
  const oneVehicle = vehicles.slice(0, 1);

  it.each([
    ['still waiting for the server', false],
    ['while its body comes', true],
  ])(
    'superseded %s: both requests reach the server, the first is closed unread, every caller gets the newer list',
    async (_when, begunBefore) => {
      const { held, hub, log: failures } = holdLists();
      const { log } = logOf({ map: hub.userDevicesForMapStream, m: hub.userDevicesStreamM });
      const callback = (name: string) => (list: GpsDevicesList) =>
        log.push(`${name}:${list.data?.length ?? 'none'}`);

      hub.f_userDevices(callback('first'));
      await waitFor(() => expect(held).toHaveLength(1));
      if (begunBefore) {
        held[0]?.begin();
        await settle();
      }
      hub.f_userDevices(callback('second'));
      await waitFor(() => expect(held).toHaveLength(2));
      expect(server.requests.map((r) => r.url.includes('USER_GET_OBJECTS'))).toEqual([true, true]);
      await settle();
      // Not cut off while nothing of it has come: an abort then could keep a request from leaving at all.
      if (!begunBefore) expect(held[0]?.closedEarly).toBe(false);

      // The first reply begins: the app cuts it off before its body.
      held[0]?.begin();
      await waitFor(() => expect(held[0]?.closedEarly).toBe(true));
      held[0]?.finish(oneVehicle);
      held[1]?.finish(vehicles);
      await waitFor(() => expect(log).toContain('map:list(2)'));
      await settle();
      expect(log).toEqual(['map:waiting', 'map:waiting', 'first:2', 'second:2', 'm:list(2)', 'map:list(2)']);
      expect(held[1]?.closedEarly).toBe(false);
      expect(toasts).toEqual([]);
      expect(failures.entries).toEqual([]);
    },
  );

  it('a superseded request the server never answers is closed once the newer one has its answer', async () => {
    const { held, hub } = holdLists();
    const { log } = logOf({ map: hub.userDevicesForMapStream, m: hub.userDevicesStreamM });
    const calls: string[] = [];
    hub.f_userDevices(() => calls.push('first'));
    await waitFor(() => expect(held).toHaveLength(1));
    hub.f_userDevices(() => calls.push('second'));
    await waitFor(() => expect(held).toHaveLength(2));
    held[1]?.finish(vehicles);
    await waitFor(() => expect(held[0]?.closedEarly).toBe(true));
    expect(calls).toEqual(['first', 'second']);
    expect(log).toEqual(['map:waiting', 'map:waiting', 'm:list(2)', 'map:list(2)']);
  });

  it('a newer request that fails: its error once on both streams, no caller called back, the older closed', async () => {
    const { held, hub } = holdLists();
    const { log } = logOf({ map: hub.userDevicesForMapStream, m: hub.userDevicesStreamM });
    const callback = vi.fn();
    hub.f_userDevices(callback);
    await waitFor(() => expect(held).toHaveLength(1));
    hub.f_userDevices(callback);
    await waitFor(() => expect(held).toHaveLength(2));
    held[1]?.fail(500);
    await waitFor(() => expect(held[0]?.closedEarly).toBe(true));
    await settle();
    expect(log).toEqual(['map:waiting', 'map:waiting', 'm:error', 'map:error']);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a superseded request answered 401 still ends the session; the streams show the newer list', async () => {
    const { held, hub } = holdLists();
    const { log } = logOf({ map: hub.userDevicesForMapStream, m: hub.userDevicesStreamM });
    const ended = logOf({ ended: hub.sessionEndedStream });
    hub.f_userDevices();
    await waitFor(() => expect(held).toHaveLength(1));
    hub.f_userDevices();
    await waitFor(() => expect(held).toHaveLength(2));
    held[0]?.fail(401);
    await waitFor(() => expect(ended.log).toEqual(['ended:true']));
    held[1]?.finish(vehicles);
    await waitFor(() => expect(log).toContain('map:list(2)'));
    expect(log).toEqual(['map:waiting', 'map:waiting', 'm:list(2)', 'map:list(2)']);
  });

  it('sign-out aborts the running list: nothing after its own "none", no callback, nothing shown', async () => {
    const { held, hub, log: failures } = holdLists();
    const { log } = logOf({ map: hub.userDevicesForMapStream, m: hub.userDevicesStreamM });
    const callback = vi.fn();
    hub.f_userDevices(callback);
    await waitFor(() => expect(held).toHaveLength(1));
    hub.reset();
    await waitFor(() => expect(held[0]?.closedEarly).toBe(true));
    held[0]?.finish(vehicles);
    await settle();
    expect(log).toEqual(['map:waiting', 'map:none', 'm:none']);
    expect(callback).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(failures.entries).toEqual([]);
  });
});

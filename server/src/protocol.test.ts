// The tracking interface as the app reads it: every reply goes through the app's own records.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GetLocations,
  GetMyEventsModel,
  GpsDevicesList,
  LoginModel,
  NodoCollectionEvent,
  Params,
  ProfileModel,
  RoutesModel,
  UpdateEventModel,
  User,
  UserDevice,
} from '../../app/src/records';
import { parse, startTestServer, wrapped, type TestServer } from './testing/harness';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const STOP_KEYS = [
  'id_start',
  'id_end',
  'lat',
  'lng',
  'altitude',
  'angle',
  'speed',
  'dt_start',
  'dt_end',
  'duration',
  'fuel_consumption',
  'fuel_cost',
  'engine_idle',
  'params',
];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectAt(v: unknown, i: number): Record<string, unknown> {
  const item = Array.isArray(v) ? v[i] : undefined;
  if (!isObject(item)) throw new Error(`no object at ${i}`);
  return item;
}

let s: TestServer;
let key: string;

beforeAll(async () => {
  s = await startTestServer();
  key = await s.key();
});
afterAll(() => s.close());

async function vehicles(k = key): Promise<UserDevice[]> {
  const r = await s.cmd(k, '&cmd=USER_GET_OBJECTS');
  expect(r.status).toBe(200);
  const list = GpsDevicesList.fromJson(wrapped(r.text)).data;
  if (!list) throw new Error('no vehicle list');
  return list;
}

describe('sign-in', () => {
  // The login screen's table: code 1 with api not "false" and no expiry is success; the rest are refusals.
  it.each([
    { user: 'demo', password: 'demo123', code: 1, api: 'true', expires: '' },
    { user: 'noserver', password: 'demo123', code: 1, api: 'False', expires: '' },
    { user: 'expired', password: 'demo123', code: 1, api: 'true', expires: '2025-01-31' },
    { user: 'demo', password: 'wrong', code: 0 },
    { user: 'nobody', password: 'demo123', code: 0 },
    { user: 'demo', password: '', code: 0 },
  ])('$user / $password gives code $code', async ({ user, password, code, api, expires }) => {
    const r = await s.get(`api/login.php?username=${user}&password=${password}`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    const reply = LoginModel.fromJson(parse(r.text));
    expect(reply.code).toBe(code);
    expect(typeof reply.message).toBe('string');
    if (code !== 1) {
      expect(reply.data).toBeNull();
      return;
    }
    expect(reply.data?.username).toBe(user);
    expect(reply.data?.api).toBe(api);
    expect(reply.data?.expiresOn).toBe(expires);
    expect(reply.data?.apiKey).toMatch(/^[0-9A-F]{32}$/);
    expect(reply.data?.lastLoginAt).toBeInstanceOf(Date);
  });

  it('sends the user record with exactly the keys the app writes back', async () => {
    const r = await s.get('api/login.php?username=demo&password=demo123');
    const raw = parse(r.text);
    const data = isObject(raw) ? raw.data : null;
    const user = User.fromJson(data);
    expect(Object.keys(isObject(data) ? data : {})).toEqual(Object.keys(user.toJson()));
    expect(Object.keys(isObject(data) && isObject(data.info) ? data.info : {})).toEqual(
      Object.keys(user.info?.toJson() ?? {}),
    );
    expect(user.info?.city).toBe('دمشق');
  });

  it('gives every account its own random key and keeps no password in the clear', async () => {
    const keys = await Promise.all(['demo', 'noserver', 'expired', 'fleet2'].map((u) => s.key(u)));
    expect(new Set(keys).size).toBe(4);
    const other = await startTestServer();
    try {
      expect(await other.key()).not.toBe(keys[0]);
    } finally {
      await other.close();
    }
    for (const a of s.store.accounts()) {
      expect(JSON.stringify(a)).not.toContain('demo123');
      expect(a.password_hash).toMatch(/^[0-9a-f]{128}$/);
    }
  });

  it('reads a password with "&", "+", "#", "=" and spaces sent percent-encoded', async () => {
    const password = 'a&b+c#d=e f%';
    const other = await startTestServer({ demoPassword: password });
    try {
      const good = await other.get(`api/login.php?username=demo&password=${encodeURIComponent(password)}`);
      expect(LoginModel.fromJson(parse(good.text)).code).toBe(1);
      // Sent bare, "+" reads as a space and "&" cuts the value: the password no longer matches.
      const bare = await other.get('api/login.php?username=demo&password=a&b+c');
      expect(LoginModel.fromJson(parse(bare.text)).code).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('keys', () => {
  it.each([
    { name: 'an unknown key', k: () => 'F'.repeat(32), status: 401 },
    { name: 'no key', k: () => '', status: 401 },
    { name: 'the key of an account without server access', k: () => s.key('noserver'), status: 403 },
    { name: 'the key of an expired account', k: () => s.key('expired'), status: 403 },
  ])('$name gets an error object and no data', async ({ k, status }) => {
    const theKey = await k();
    for (const cmd of ['USER_GET_OBJECTS', 'GET_MY_PROFILE', 'OBJECT_GET_LAST_EVENTS']) {
      const r = await s.cmd(theKey, `&cmd=${cmd}`);
      expect(r.status).toBe(status);
      const reply = parse(r.text);
      expect(isObject(reply) ? reply.code : null).toBe(0);
      expect(r.text).not.toMatch(/imei|api_key/);
    }
  });

  it("never shows one account another's vehicles, positions, routes or alerts", async () => {
    const demo = await vehicles();
    const theirs = await vehicles(await s.key('fleet2'));
    expect(theirs.map((v) => v.name)).toEqual(['Homs Shuttle', 'سيارة المبيعات']);
    const mine = new Set(demo.map((v) => v.imei));
    for (const v of theirs) expect(mine.has(v.imei)).toBe(false);
    const foreign = theirs[0]?.imei ?? '';
    const locations = GetLocations.fromJson(
      wrapped((await s.cmd(key, `&cmd=OBJECT_GET_LOCATIONS,${foreign}`)).text),
    );
    expect(locations.data?.size).toBe(0);
    const route = RoutesModel.fromJson(
      parse(
        (
          await s.cmd(
            key,
            `&cmd=OBJECT_GET_ROUTE,${foreign},2025-03-04 00:00:00.000Z,2025-03-04 23:59:59.999Z,20.0`,
          )
        ).text,
      ),
    );
    expect(route.route?.points).toEqual([]);
    const events = GetMyEventsModel.fromJson(
      parse((await s.cmd(key, `&imei=${foreign}&cmd=GET_MY_EVENTS_1.3.0`)).text),
    );
    expect(events.data).toEqual([]);
    const last = NodoCollectionEvent.fromJson(parse((await s.cmd(key, '&cmd=OBJECT_GET_LAST_EVENTS')).text));
    const names = new Set(demo.map((v) => v.name));
    for (const e of last.events) expect(names.has(e.name)).toBe(true);
  });
});

describe('USER_GET_OBJECTS', () => {
  it('lists the twelve vehicles, every field of the record and all 98 parameters as texts', async () => {
    const r = await s.cmd(key, '&cmd=USER_GET_OBJECTS');
    expect(r.type).toBe('application/json; charset=utf-8');
    const raw = parse(r.text);
    expect(Array.isArray(raw)).toBe(true);
    const list = await vehicles();
    expect(list).toHaveLength(12);
    const paramKeys = Object.keys(new Params({}).toJson());
    list.forEach((v, i) => {
      const item = objectAt(raw, i);
      expect(Object.keys(item)).toEqual(Object.keys(v.toJson()));
      expect(Object.keys(v.params.rawMap)).toEqual(paramKeys);
      for (const [k, value] of Object.entries(v.params.rawMap)) expect(typeof value, k).toBe('string');
      for (const k of ['dt_server', 'dt_tracker', 'dt_last_stop', 'dt_last_idle', 'dt_last_move'])
        expect(item[k]).toMatch(DATE_TIME);
      expect(v.imei).toMatch(/^\d{15}$/);
      expect(Number(v.params.io113)).toBeGreaterThanOrEqual(0);
      expect(Number(v.params.io113)).toBeLessThanOrEqual(100);
      expect(v.params.io239 === '0' || v.params.io239 === '1').toBe(true);
    });
    expect(new Set(list.map((v) => v.imei)).size).toBe(12);
    const names = list.map((v) => v.name ?? '');
    expect(names).toContain('Truck 7 (Aleppo)');
    expect(names.filter((n) => /[\u0600-\u06ff]/.test(n)).length).toBeGreaterThanOrEqual(4);
  });

  it('grows to --vehicles N, the named twelve first', async () => {
    const big = await startTestServer({ vehicles: 300 });
    try {
      const r = await big.cmd(await big.key(), '&cmd=USER_GET_OBJECTS');
      const list = GpsDevicesList.fromJson(wrapped(r.text)).data ?? [];
      expect(list).toHaveLength(300);
      expect(new Set(list.map((v) => v.imei)).size).toBe(300);
      expect(list.slice(0, 12).map((v) => v.name)).toEqual((await vehicles()).map((v) => v.name));
      expect(list[299]?.name).toBe('مركبة 300');
    } finally {
      await big.close();
    }
  });

  it('places the fleet around Damascus and Raqqa', async () => {
    const near = (v: UserDevice, lat: number, lng: number): boolean =>
      Math.hypot(Number(v.lat) - lat, Number(v.lng) - lng) < 0.15;
    const list = await vehicles();
    const damascus = list.filter((v) => near(v, 33.51, 36.28)).length;
    const raqqa = list.filter((v) => near(v, 35.95, 39.01)).length;
    // The long-haul truck may be anywhere on the road between them.
    expect(damascus + raqqa).toBeGreaterThanOrEqual(11);
    expect(damascus).toBeGreaterThan(0);
    expect(raqqa).toBeGreaterThan(0);
  });
});

describe('OBJECT_GET_LOCATIONS', () => {
  it('answers an object keyed by IMEI in the order asked, leaving out unknown IMEIs', async () => {
    const list = await vehicles();
    const asked = [list[5], list[0], list[11]].map((v) => v?.imei ?? '');
    const r = await s.cmd(
      key,
      `&cmd=OBJECT_GET_LOCATIONS,${asked[0]};999999999999999;${asked[1]};${asked[2]}`,
    );
    const raw = parse(r.text);
    const locations = GetLocations.fromJson(wrapped(r.text));
    expect([...(locations.data?.keys() ?? [])]).toEqual(asked);
    for (const [imei, device] of locations.data ?? []) {
      const item = isObject(raw) ? raw[imei] : null;
      expect(Object.keys(isObject(item) ? item : {})).toEqual(Object.keys(device.toJson()));
      expect(device.dt_tracker).toBeInstanceOf(Date);
      expect(device.name).toBe(list.find((v) => v.imei === imei)?.name);
    }
  });

  it('takes the IMEIs of a 5,000-vehicle fleet in one request', async () => {
    const real = (await vehicles())[3]?.imei ?? '';
    const many = Array.from({ length: 5000 }, (_, i) => String(350000000000000 + i));
    many[4321] = real;
    const r = await s.cmd(key, `&cmd=OBJECT_GET_LOCATIONS,${many.join(';')}`);
    expect(r.status).toBe(200);
    expect([...(GetLocations.fromJson(wrapped(r.text)).data?.keys() ?? [])]).toEqual([real]);
  });

  it.each(['', ';', ';;'])('answers an empty object (never an array) for the list "%s"', async (imeis) => {
    const r = await s.cmd(key, `&cmd=OBJECT_GET_LOCATIONS,${imeis}`);
    expect(r.text).toBe('{}');
    expect(GetLocations.fromJson(wrapped(r.text)).data?.size).toBe(0);
  });
});

describe('OBJECT_GET_ROUTE', () => {
  async function route(imei: string, from: string, to: string): Promise<RoutesModel> {
    const r = await s.cmd(key, `&cmd=OBJECT_GET_ROUTE,${imei},${from},${to},20.0`);
    expect(r.status).toBe(200);
    return RoutesModel.fromJson(parse(r.text));
  }

  it('gives a full local day of a 5-second vehicle: 17,280 points, in order, inside the bounds', async () => {
    const first = (await vehicles())[0];
    const model = await route(first?.imei ?? '', '2025-03-03%2021:00:00.000Z', '2025-03-04%2020:59:59.999Z');
    const points = model.route?.points ?? [];
    expect(points).toHaveLength(17_280);
    const times = points.map((p) => Date.parse(`${p.pointTime?.replace(' ', 'T')}Z`));
    expect(times[0]).toBeGreaterThanOrEqual(Date.parse('2025-03-03T21:00:00Z'));
    expect(times.at(-1)).toBeLessThanOrEqual(Date.parse('2025-03-04T20:59:59Z'));
    for (let i = 1; i < times.length; i++) expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBe(5000);
    expect(points.some((p) => (p.speed ?? 0) > 30)).toBe(true);
    expect(points.every((p) => Number.isInteger(p.speed) && typeof p.params?.io239 === 'string')).toBe(true);
  });

  it('sends points as 7-element arrays and stops with every key, lasting at least the asked 20 minutes', async () => {
    const first = (await vehicles())[2];
    const r = await s.cmd(
      key,
      `&cmd=OBJECT_GET_ROUTE,${first?.imei ?? ''},2025-03-03 21:00:00.000Z,2025-03-04 20:59:59.999Z,20.0`,
    );
    const raw = parse(r.text);
    expect(Object.keys(isObject(raw) ? raw : {})).toEqual(['route', 'stops']);
    const rawPoints = isObject(raw) && Array.isArray(raw.route) ? raw.route : [];
    for (const p of rawPoints) expect(Array.isArray(p) ? p.length : 0).toBe(7);
    const model = RoutesModel.fromJson(raw);
    const stops = model.stops?.stops ?? [];
    expect(stops.length).toBeGreaterThanOrEqual(2);
    const rawStops = isObject(raw) && Array.isArray(raw.stops) ? raw.stops : [];
    rawStops.forEach((_, i) => expect(Object.keys(objectAt(rawStops, i))).toEqual(STOP_KEYS));
    const points = model.route?.points ?? [];
    for (const stop of stops) {
      expect((stop.dtEnd?.getTime() ?? 0) - (stop.dtStart?.getTime() ?? 0)).toBeGreaterThanOrEqual(
        20 * 60_000,
      );
      const at = points[stop.idStart ?? -1];
      expect(at?.lat).toBe(stop.lat);
      expect(at?.speed).toBe(0);
      expect(stop.speed).toBe(0);
    }
  });

  it('is the same route whether the bounds carry the space as %20, as "+" or with a "T"', async () => {
    const imei = (await vehicles())[4]?.imei ?? '';
    const a = await s.cmd(
      key,
      `&cmd=OBJECT_GET_ROUTE,${imei},2025-03-04%2006:00:00.000Z,2025-03-04%2006:59:59.999Z,20.0`,
    );
    const b = await s.cmd(
      key,
      `&cmd=OBJECT_GET_ROUTE,${imei},2025-03-04+06:00:00.000Z,2025-03-04+06:59:59.999Z,20.0`,
    );
    const c = await s.cmd(
      key,
      `&cmd=OBJECT_GET_ROUTE,${imei},2025-03-04T06:00:00Z,2025-03-04T06:59:59.999Z,20.0`,
    );
    expect(b.text).toBe(a.text);
    expect(c.text).toBe(a.text);
    expect(RoutesModel.fromJson(parse(a.text)).route?.points.length).toBe(360);
  });

  it.each([
    { name: 'bounds that are not dates', rest: 'yesterday,today,20.0', status: 400 },
    { name: 'a month-13 date', rest: '2025-13-01 00:00:00.000Z,2025-03-04 00:00:00.000Z,20.0', status: 400 },
    {
      name: 'more than 7 days',
      rest: '2025-02-25 00:00:00.000Z,2025-03-04 00:00:01.000Z,20.0',
      status: 400,
      message: /at most 7 days/,
    },
    {
      name: 'a month',
      rest: '2025-02-01 00:00:00.000Z,2025-03-04 00:00:00.000Z,20.0',
      status: 400,
      message: /at most 7 days/,
    },
    {
      name: 'a minimum stop that is not a number',
      rest: '2025-03-04 00:00:00.000Z,2025-03-04 01:00:00.000Z,x',
      status: 400,
    },
    { name: 'no bounds at all', rest: '', status: 400 },
  ])('refuses $name with an error object', async ({ rest, status, message }) => {
    const imei = (await vehicles())[0]?.imei ?? '';
    const r = await s.cmd(key, `&cmd=OBJECT_GET_ROUTE,${imei}${rest ? `,${rest}` : ''}`);
    expect(r.status).toBe(status);
    const reply = parse(r.text);
    expect(isObject(reply) ? reply.code : null).toBe(0);
    if (message) expect(isObject(reply) ? reply.message : null).toMatch(message);
  });

  it('answers a whole week, the longest span it takes', async () => {
    const imei = (await vehicles())[0]?.imei ?? '';
    const week = await route(imei, '2025-02-26 00:00:00.000Z', '2025-03-05 00:00:00.000Z');
    expect(week.route?.points.length).toBeGreaterThan(6 * 17_280);
  });

  it('has nothing before the seven days of history, nor in the future', async () => {
    const imei = (await vehicles())[0]?.imei ?? '';
    const old = await route(imei, '2025-02-20 00:00:00.000Z', '2025-02-20 23:59:59.999Z');
    const future = await route(imei, '2025-03-06 00:00:00.000Z', '2025-03-06 23:59:59.999Z');
    expect(old.route?.points).toEqual([]);
    expect(future.route?.points).toEqual([]);
    const week = await route(imei, '2025-02-26 00:00:00.000Z', '2025-02-26 23:59:59.999Z');
    expect(week.route?.points.length).toBe(17_280);
  });
});

describe('alerts', () => {
  beforeEach(async () => {
    await s.control('POST', 'reset');
  });

  it('has recent alerts from the first start, oldest first (the app shows them reversed), as 13-element arrays', async () => {
    const r = await s.cmd(key, '&cmd=OBJECT_GET_LAST_EVENTS');
    const raw = parse(r.text);
    const events = NodoCollectionEvent.fromJson(raw).events;
    expect(events.length).toBeGreaterThan(10);
    for (const item of Array.isArray(raw) ? raw : []) expect(Array.isArray(item) ? item.length : 0).toBe(13);
    const times = events.map((e) => e.eventTime ?? '');
    expect([...times].sort()).toEqual(times);
    expect(times[0]).not.toEqual(times.at(-1));
    expect(times.every((t) => DATE_TIME.test(t) && t <= '2025-03-05 09:00:00')).toBe(true);
    const headlines = new Set(events.map((e) => e.headline));
    expect([...headlines].some((h) => h === 'Ignition on' || h === 'تشغيل المحرك')).toBe(true);
  });

  it('lists each vehicle\'s alert settings in both forms of "checked_value", with the SMS balance', async () => {
    const imei = (await vehicles())[0]?.imei ?? '';
    const r = await s.cmd(key, `&imei=${imei}&cmd=GET_MY_EVENTS_1.3.0`);
    const raw = parse(r.text);
    const model = GetMyEventsModel.fromJson(raw);
    expect(model.sms_count).toBe(250);
    const types = model.data.map((d) => d.type);
    expect(types).toEqual(expect.arrayContaining(['overspeed', 'ignon', 'ignoff', 'param', 'sensor']));
    for (const d of model.data) {
      expect(d.imei).toBe(imei);
      expect(['true', 'false']).toContain(d.sms);
      expect(['true', 'false']).toContain(d.app);
    }
    const overspeed = model.data.find((d) => d.type === 'overspeed');
    expect(overspeed?.checked_value?.map((c) => c.toJson())).toEqual([
      { src: 'overspeed', cn: 'eq', val: '100' },
    ]);
    const twoConditions = model.data.find((d) => (d.checked_value?.length ?? 0) === 2);
    expect(twoConditions?.type).toBe('param');
    const items = isObject(raw) && Array.isArray(raw.data) ? raw.data : [];
    model.data.forEach((d, i) => expect(Object.keys(objectAt(items, i))).toEqual(Object.keys(d.toJson())));
  });

  it('stores a changed flag and refuses unknown events, types and values with code 0', async () => {
    const imei = (await vehicles())[3]?.imei ?? '';
    const settings = async (): Promise<GetMyEventsModel> =>
      GetMyEventsModel.fromJson(parse((await s.cmd(key, `&imei=${imei}&cmd=GET_MY_EVENTS_1.3.0`)).text));
    const before = await settings();
    const target = before.data.find((d) => d.type === 'ignoff');
    const id = target?.event_id ?? '';
    expect(target?.sms).toBe('false');
    const update = async (rest: string): Promise<UpdateEventModel> =>
      UpdateEventModel.fromJson(parse((await s.cmd(key, `&cmd=UPDATE_EVENT_NOTIFICATIONS${rest}`)).text));
    expect((await update(`&event_id=${id}&type=sms&value=true`)).code).toBe(1);
    expect((await update(`&event_id=${id}&type=app&value=true`)).code).toBe(1);
    const foreignId = GetMyEventsModel.fromJson(
      parse(
        (
          await s.cmd(
            await s.key('fleet2'),
            `&imei=${(await vehicles(await s.key('fleet2')))[0]?.imei ?? ''}&cmd=GET_MY_EVENTS_1.3.0`,
          )
        ).text,
      ),
    ).data[0]?.event_id;
    for (const bad of [
      `&event_id=999999&type=sms&value=false`,
      `&event_id=${foreignId ?? ''}&type=sms&value=false`,
      `&event_id=${id}&type=call&value=false`,
      `&event_id=${id}&type=sms&value=maybe`,
      `&type=sms&value=false`,
    ]) {
      const reply = await update(bad);
      expect(reply.code, bad).toBe(0);
      expect(reply.message).toBeTruthy();
    }
    const after = (await settings()).data.find((d) => d.event_id === id);
    expect([after?.sms, after?.app]).toEqual(['true', 'true']);
  });
});

describe('GET_MY_PROFILE and CHECK_UPDATE', () => {
  it('gives the signed-in account as a profile', async () => {
    const profile = ProfileModel.fromJson(parse((await s.cmd(key, '&cmd=GET_MY_PROFILE')).text));
    expect(profile.code).toBe(1);
    expect(profile.data?.apiKey).toBe(key);
    expect(profile.data?.info?.company).toBe('شركة الشام للنقل');
  });

  // The configured latest is the app's own version with build 12.
  it.each([
    { version: '0.9.9+12', need: true },
    { version: '1.0.0+11', need: true },
    { version: '1.0.0+12', need: false },
    { version: '1.0.1+1', need: false },
    { version: '1.0.0%2B11', need: true },
  ])('version $version needs an update: $need', async ({ version, need }) => {
    const r = await s.get(
      `api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=${version}&platform=android`,
    );
    expect(parse(r.text)).toEqual({ need_update: need });
  });

  it('follows a raised latest version, and refuses a version whose "+" became a space', async () => {
    await s.control('POST', 'config', { latestVersion: '2.0.0+1' });
    try {
      const r = await s.get('api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=ios');
      expect(parse(r.text)).toEqual({ need_update: true });
    } finally {
      await s.control('POST', 'reset');
    }
    for (const q of [
      'version=1.0.0%2012&platform=android',
      'version=1.0.0+12&platform=windows',
      'platform=android',
    ]) {
      const r = await s.get(`api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&${q}`);
      expect(r.status, q).toBe(400);
    }
  });
});

describe('--seed', () => {
  it('makes two runs with the same clock identical, and another seed a different fleet', async () => {
    const replies = async (seed: number): Promise<string[]> => {
      const run = await startTestServer({ seed });
      try {
        const k = await run.key();
        const list =
          GpsDevicesList.fromJson(wrapped((await run.cmd(k, '&cmd=USER_GET_OBJECTS')).text)).data ?? [];
        const imei = list[1]?.imei ?? '';
        return [
          list.map((v) => `${v.imei} ${v.name ?? ''}`).join(','),
          (
            await run.cmd(
              k,
              `&cmd=OBJECT_GET_ROUTE,${imei},2025-03-03 21:00:00.000Z,2025-03-04 20:59:59.999Z,20.0`,
            )
          ).text,
          (await run.cmd(k, '&cmd=OBJECT_GET_LAST_EVENTS')).text,
        ];
      } finally {
        await run.close();
      }
    };
    const [a, b, c] = [await replies(5), await replies(5), await replies(6)];
    expect(b).toEqual(a);
    for (let i = 0; i < 3; i++) expect(c[i]).not.toEqual(a[i]);
  });
});

describe('odd requests', () => {
  it.each([
    'api/api.php',
    'api/api.php?api=admin&key=x&cmd=USER_GET_OBJECTS',
    'api/api.php?api=user&ver=1.0&key=%zz%&cmd=USER_GET_OBJECTS',
    `api/api.php?api=user&ver=1.0&key=KEY&cmd=`,
    `api/api.php?api=user&ver=1.0&key=KEY&cmd=DROP TABLE accounts`,
    `api/api.php?api=user&ver=1.0&key=KEY&cmd=OBJECT_GET_ROUTE,,,,`,
    `api/api.php?api=user&ver=1.0&key=KEY&cmd=GET_MY_EVENTS_1.3.0`,
    `api/api.php?api=user&ver=1.0&key=KEY' OR '1'='1&cmd=USER_GET_OBJECTS`,
    'api/login.php',
    `api/login.php?username=demo'--&password=x`,
    'api/login.php?username=LONG&password=%ff%fe',
  ])('%s gets an answer, and the server goes on', async (path) => {
    const r = await s.get(path.replace('KEY', key).replace('LONG', 'x'.repeat(5000)));
    expect(r.status).toBeLessThan(500);
    const reply = parse(r.text);
    expect(isObject(reply) && reply.code !== 1).toBe(true);
    expect((await s.cmd(key, '&cmd=GET_MY_PROFILE')).status).toBe(200);
  });
});

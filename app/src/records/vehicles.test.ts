import { describe, expect, it } from 'vitest';
import {
  imeiOf,
  locationJson,
  locationsReplyJson,
  paramsJson,
  vehicleJson,
  vehiclesReplyJson,
} from './fixtures';
import type { JsonObject, JsonValue } from './json';
import {
  Device,
  DeviceParams,
  GetLocations,
  GpsDevicesList,
  GpsDevicesWaiting,
  Params,
  UserDevice,
} from './vehicles';
import { failure } from './testSupport';

// prettier-ignore
const PARAMS_ORDER = [
  'gpslev', 'io239', 'io240', 'io80', 'gsmlev', 'io200', 'io69', 'io1', 'io179', 'io29', 'io20', 'io22',
  'io23', 'io113', 'io175', 'io236', 'io252', 'io253', 'pdop', 'hdop', 'io66', 'io24', 'io205', 'io206',
  'io67', 'io68', 'io9', 'io13', 'io17', 'io18', 'io19', 'io15', 'io25', 'io26', 'io27', 'io28', 'io104',
  'io106', 'io108', 'io241', 'io199', 'io16', 'io12', 'io4', 'io11', 'io238', 'io14', 'io251', 'io2',
  'io3', 'io180', 'io72', 'io73', 'io6', 'io74', 'io75', 'io5', 'io76', 'io77', 'io79', 'io71', 'io246',
  'io250', 'io254', 'io255', 'io247', 'io248', 'io78', 'io30', 'io31', 'io32', 'io33', 'io35', 'io36',
  'io37', 'io38', 'io39', 'io41', 'io42', 'io49', 'io50', 'io52', 'io53', 'io122', 'io123', 'io127',
  'io135', 'io136', 'io191', 'io192', 'io48', 'io81', 'io82', 'io83', 'io85', 'io86', 'io87', 'io88',
];

// prettier-ignore
const DEVICE_PARAMS_ORDER = [
  'gpslev', 'io239', 'io240', 'io80', 'gsmlev', 'io200', 'io69', 'io1', 'io179', 'io2', 'io3', 'io180',
  'io113', 'io175', 'io236', 'io252', 'io253', 'pdop', 'hdop', 'io66', 'io24', 'io205', 'io206', 'io67',
  'io68', 'io9', 'io13', 'io17', 'io18', 'io19', 'io6', 'io15', 'io241', 'io199', 'io16', 'io12', 'io72',
  'io73', 'io74', 'io75', 'io4', 'io5', 'io11', 'io76', 'io77', 'io79', 'io71', 'io238', 'io14', 'io246',
  'io251', 'io250', 'io254', 'io255', 'io248', 'io247', 'io78', 'io30', 'io31', 'io32', 'io33', 'io35',
  'io36', 'io37', 'io38', 'io39', 'io41', 'io42', 'io49', 'io50', 'io52', 'io53', 'io104', 'io122',
  'io123', 'io127', 'io135', 'io136', 'io191', 'io192', 'io48', 'io81', 'io82', 'io83', 'io85', 'io86',
  'io87', 'io88',
];

// prettier-ignore
const USER_DEVICE_KEYS = [
  'imei', 'protocol', 'net_protocol', 'ip', 'port', 'active', 'object_expire', 'object_expire_dt', 'dt_server',
  'dt_tracker', 'lat', 'lng', 'altitude', 'angle', 'speed', 'params', 'loc_valid', 'dt_last_stop', 'dt_last_idle',
  'dt_last_move', 'name', 'device', 'sim_number', 'model', 'vin', 'plate_number', 'odometer', 'engine_hours',
  'custom_fields',
];

const DEVICE_KEYS = [
  'name',
  'dt_server',
  'dt_tracker',
  'lat',
  'lng',
  'altitude',
  'angle',
  'speed',
  'params',
  'loc_valid',
];

function withVehicle(index: number, change: (v: JsonObject) => void): JsonObject {
  const reply = vehiclesReplyJson(3);
  const list = reply['data'];
  const v = Array.isArray(list) ? list[index] : undefined;
  if (v === undefined || v === null || typeof v !== 'object' || Array.isArray(v))
    throw new Error('bad fixture');
  change(v);
  return reply;
}

describe('parameter key orders', () => {
  it('Params writes its 98 keys in its own order, values unchanged, rawMap left out', () => {
    const p = Params.fromJson(paramsJson(1));
    const written = p.toJson();
    expect(Object.keys(written)).toEqual(PARAMS_ORDER);
    for (const key of PARAMS_ORDER) expect(written[key]).toBe(paramsJson(1)[key]);
  });

  it('DeviceParams writes its 88 keys in its own order, values unchanged', () => {
    const written = DeviceParams.fromJson(paramsJson(2)).toJson();
    expect(Object.keys(written)).toEqual(DEVICE_PARAMS_ORDER);
    for (const key of DEVICE_PARAMS_ORDER) expect(written[key]).toBe(paramsJson(2)[key]);
  });

  it('the ten keys that only Params reads are dropped by DeviceParams', () => {
    const only = PARAMS_ORDER.filter((k) => !DEVICE_PARAMS_ORDER.includes(k));
    expect(only).toEqual(['io29', 'io20', 'io22', 'io23', 'io25', 'io26', 'io27', 'io28', 'io106', 'io108']);
    const d = DeviceParams.fromJson(paramsJson());
    for (const key of only) expect(key in d).toBe(false);
  });
});

describe('Params and DeviceParams', () => {
  it.each([
    ['Params', (v: unknown) => Params.fromJson(v).toJson()],
    ['DeviceParams', (v: unknown) => DeviceParams.fromJson(v).toJson()],
  ])('%s leaves a missing listed key null and still writes it', (_, readWrite) => {
    const json = paramsJson();
    delete json['io239'];
    json['io24'] = null;
    const written = readWrite(json);
    expect(written).toHaveProperty('io239', null);
    expect(written).toHaveProperty('io24', null);
    expect(written).toHaveProperty('io76', json['io76']);
    expect(written).toHaveProperty('io77', json['io77']);
  });

  it('keeps an unlisted key only in rawMap', () => {
    const json: JsonObject = { ...paramsJson(), io999: { nested: [1, true] }, io21: 7 };
    const p = Params.fromJson(json);
    expect(p.rawMap).toEqual(json);
    expect(p.rawMap['io999']).toEqual({ nested: [1, true] });
    expect(p.toJson()).not.toHaveProperty('io999');
    expect(DeviceParams.fromJson(json).toJson()).not.toHaveProperty('io999');
  });

  it.each([
    ['Params', Params.fromJson],
    ['DeviceParams', DeviceParams.fromJson],
  ])('%s refuses a parameter sent as a number', (_, read) => {
    expect(failure(() => read({ ...paramsJson(), io239: 1 })).message).toBe(
      'io239: expected a string, got a number',
    );
    expect(failure(() => read({ ...paramsJson(), io88: [] })).message).toBe(
      'io88: expected a string, got an array',
    );
  });

  it.each([
    ['Params', Params.fromJson],
    ['DeviceParams', DeviceParams.fromJson],
  ])('%s reports the first wrong parameter in its field order, not in arrival order', (_, read) => {
    const json: JsonObject = { io24: 5, ...paramsJson(), gpslev: false };
    json['io24'] = 5;
    expect(Object.keys(json)[0]).toBe('io24');
    expect(failure(() => read(json)).path).toBe('gpslev');
  });

  it('Params refuses a value that is not JSON, even under an unlisted key', () => {
    const json = { ...paramsJson(), io999: { deep: [() => 1] } };
    expect(failure(() => Params.fromJson(json)).message).toBe(
      'io999.deep[0]: expected a JSON value, got a function',
    );
  });

  it('a directly built Params lists what it was given', () => {
    const p = new Params({ io239: '1', io24: '50' });
    expect(p.io239).toBe('1');
    expect(p.io113).toBeNull();
    expect(p.rawMap).toEqual({ io239: '1', io24: '50' });
  });
});

describe('GpsDevicesList', () => {
  it('reads every vehicle in the server order', () => {
    const list = GpsDevicesList.fromJson(vehiclesReplyJson(3));
    expect(list.data?.map((d) => d.imei)).toEqual([imeiOf(0), imeiOf(1), imeiOf(2)]);
    const first = list.data?.[0];
    expect(first).toBeInstanceOf(UserDevice);
    expect(first?.params).toBeInstanceOf(Params);
    expect(first?.params.io239).toBe(paramsJson(0)['io239']);
    expect(first?.params.rawMap['io21']).toBe('4');
    expect(first?.dt_server.toISOString()).toBe('2024-05-06T04:08:09.000Z');
    expect(first?.dt_last_move.toISOString()).toBe('2024-05-06T04:00:00.000Z');
    expect(first?.dt_last_idle).toBe('not a date');
    expect(first?.custom_fields).toEqual([{ name: 'driver', value: 'Ali' }, 'x', 3, null]);
  });

  it.each([
    ['data null', { data: null }],
    ['no data', {}],
  ])('reads %s as no list', (_, reply) => {
    const list = GpsDevicesList.fromJson(reply);
    expect(list.data).toBeNull();
    expect(list.toJson()).toEqual({ data: null });
  });

  it('reads a vehicle whose dt_last_stop is the zero date, and the rest of the fleet with it', () => {
    const list = GpsDevicesList.fromJson(withVehicle(1, (v) => (v['dt_last_stop'] = '0000-00-00 00:00:00')));
    expect(list.data?.map((d) => d.imei)).toEqual([imeiOf(0), imeiOf(1), imeiOf(2)]);
    expect(list.data?.[1]?.dt_last_stop.toISOString()).toBe('-000001-11-29T21:00:00.000Z');
  });

  it('reads an empty list as empty', () => {
    expect(GpsDevicesList.fromJson({ data: [] }).data).toEqual([]);
  });

  it.each<[string, (v: JsonObject) => void, string]>([
    [
      'a parameter sent as a number',
      (v) => setIn(v, 'params', 'io239', 1),
      'data[1].params.io239: expected a string, got a number',
    ],
    ['a latitude sent as a number', (v) => (v['lat'] = 24.7), 'data[1].lat: expected a string, got a number'],
    [
      'no dt_last_stop',
      (v) => delete v['dt_last_stop'],
      'data[1].dt_last_stop: expected a date-time text, got nothing',
    ],
    [
      'a null dt_server',
      (v) => (v['dt_server'] = null),
      'data[1].dt_server: expected a date-time text, got null',
    ],
    [
      'no dt_tracker',
      (v) => delete v['dt_tracker'],
      'data[1].dt_tracker: expected a date-time text, got nothing',
    ],
    [
      'no dt_last_move',
      (v) => delete v['dt_last_move'],
      'data[1].dt_last_move: expected a date-time text, got nothing',
    ],
    [
      'a dt_server that does not parse',
      (v) => (v['dt_server'] = '30/02/2024 10:00:00'),
      'data[1].dt_server: expected an ISO-8601 date-time, got "30/02/2024 10:00:00"',
    ],
    ['no params', (v) => delete v['params'], 'data[1].params: expected an object, got nothing'],
    ['params null', (v) => (v['params'] = null), 'data[1].params: expected an object, got null'],
    ['params as an array', (v) => (v['params'] = []), 'data[1].params: expected an object, got an array'],
    [
      'no custom_fields',
      (v) => delete v['custom_fields'],
      'data[1].custom_fields: expected an array, got nothing',
    ],
    [
      'custom_fields as an object',
      (v) => (v['custom_fields'] = {}),
      'data[1].custom_fields: expected an array, got an object',
    ],
    [
      'dt_last_idle as a number',
      (v) => (v['dt_last_idle'] = 0),
      'data[1].dt_last_idle: expected a string, got a number',
    ],
  ])('fails the whole reply on %s', (_, change, message) => {
    expect(failure(() => GpsDevicesList.fromJson(withVehicle(1, change))).message).toBe(message);
  });

  it.each<[string, unknown, string]>([
    ['data as an object', { data: {} }, 'data: expected an array, got an object'],
    [
      'a vehicle that is an array',
      { data: [vehicleJson(0), []] },
      'data[1]: expected an object, got an array',
    ],
    ['a vehicle that is null', { data: [null] }, 'data[0]: expected an object, got null'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => GpsDevicesList.fromJson(reply)).message).toBe(message);
  });

  it('accepts any text as dt_last_idle, and absent plain texts as null', () => {
    const reply = withVehicle(0, (v) => {
      v['dt_last_idle'] = '';
      delete v['name'];
      v['vin'] = null;
    });
    const d = GpsDevicesList.fromJson(reply).data?.[0];
    expect(d?.dt_last_idle).toBe('');
    expect(d?.name).toBeNull();
    expect(d?.vin).toBeNull();
  });

  it('writes the 29 keys of a vehicle in order, dates as local time, and reads them back', () => {
    const list = GpsDevicesList.fromJson(vehiclesReplyJson(2));
    const written = list.toJson();
    const vehicles = written['data'];
    const first: JsonValue = Array.isArray(vehicles) ? (vehicles[0] ?? null) : null;
    expect(first).not.toBeNull();
    expect(Object.keys(first ?? {})).toEqual(USER_DEVICE_KEYS);
    expect(first).toMatchObject({
      dt_server: '2024-05-06T07:08:09.000',
      dt_tracker: '2024-05-06T07:08:05.000',
      dt_last_stop: '2024-05-06T06:40:00.000',
      dt_last_move: '2024-05-06T07:00:00.000',
      dt_last_idle: 'not a date',
    });
    expect(Object.keys(Object(first)['params'])).toEqual(PARAMS_ORDER);
    expect(GpsDevicesList.fromJson(JSON.parse(JSON.stringify(written))).toJson()).toEqual(written);
  });

  it('writes a copy of custom_fields', () => {
    const d = UserDevice.fromJson(vehicleJson(0));
    const written = d.toJson()['custom_fields'];
    expect(written).toEqual(d.custom_fields);
    expect(written).not.toBe(d.custom_fields);
  });
});

function setIn(v: JsonObject, key: string, inner: string, value: JsonValue): void {
  const o = v[key];
  if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('bad fixture');
  o[inner] = value;
}

describe('GpsDevicesWaiting', () => {
  it('is a vehicle list without content that screens tell apart by type', () => {
    const waiting: GpsDevicesList = new GpsDevicesWaiting();
    expect(waiting).toBeInstanceOf(GpsDevicesList);
    expect(waiting.data).toBeNull();
    expect(GpsDevicesList.fromJson({ data: null })).not.toBeInstanceOf(GpsDevicesWaiting);
  });
});

describe('GetLocations', () => {
  it('keeps the reply order of the IMEI keys', () => {
    const reply = locationsReplyJson(3);
    const locations = GetLocations.fromJson(reply);
    expect([...(locations.data?.keys() ?? [])]).toEqual([imeiOf(2), imeiOf(1), imeiOf(0)]);
    const d = locations.data?.get(imeiOf(1));
    expect(d).toBeInstanceOf(Device);
    expect(d?.params).toBeInstanceOf(DeviceParams);
    expect(d?.name).toBe('Truck 1');
    expect(d?.dt_tracker?.toISOString()).toBe('2024-05-06T04:08:05.000Z');
  });

  it('reads an entry without params or dt_tracker with those fields null', () => {
    const entry = locationJson();
    delete entry['params'];
    delete entry['dt_tracker'];
    entry['dt_server'] = null;
    const d = GetLocations.fromJson({ data: { [imeiOf(0)]: entry } }).data?.get(imeiOf(0));
    expect(d?.params).toBeNull();
    expect(d?.dt_tracker).toBeNull();
    expect(d?.dt_server).toBeNull();
    expect(d?.toJson()).toMatchObject({ params: null, dt_tracker: null, dt_server: null });
  });

  it.each([
    ['an empty object', { data: {} }, 0],
    ['data null', { data: null }, null],
    ['no data', {}, null],
  ])('reads %s', (_, reply, size) => {
    const data = GetLocations.fromJson(reply).data;
    expect(data === null ? null : data.size).toBe(size);
  });

  it.each<[string, unknown, string]>([
    ['an empty array', { data: [] }, 'data: expected an object, got an array'],
    ['a text', { data: 'none' }, 'data: expected an object, got a string'],
    [
      'an entry that is an array',
      { data: { [imeiOf(0)]: [] } },
      `data.${imeiOf(0)}: expected an object, got an array`,
    ],
    [
      'a speed sent as a number',
      { data: { a: locationJson(), [imeiOf(0)]: { ...locationJson(), speed: 5 } } },
      `data.${imeiOf(0)}.speed: expected a string, got a number`,
    ],
    [
      'a parameter sent as a number',
      { data: { [imeiOf(0)]: { ...locationJson(), params: { io24: 5 } } } },
      `data.${imeiOf(0)}.params.io24: expected a string, got a number`,
    ],
    [
      'a dt_server that does not parse',
      { data: { [imeiOf(0)]: { ...locationJson(), dt_server: 'yesterday' } } },
      `data.${imeiOf(0)}.dt_server: expected an ISO-8601 date-time, got "yesterday"`,
    ],
    ['params as a text', { data: { x: { params: '' } } }, 'data.x.params: expected an object, got a string'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => GetLocations.fromJson(reply)).message).toBe(message);
  });

  it('writes the same IMEI keys in the same order, each with the 10 keys of its Device', () => {
    const written = GetLocations.fromJson(locationsReplyJson(3)).toJson();
    const data = Object(written['data']);
    expect(Object.keys(data)).toEqual([imeiOf(2), imeiOf(1), imeiOf(0)]);
    expect(Object.keys(data[imeiOf(0)])).toEqual(DEVICE_KEYS);
    expect(Object.keys(data[imeiOf(0)]['params'])).toEqual(DEVICE_PARAMS_ORDER);
    expect(data[imeiOf(0)]['dt_server']).toBe('2024-05-06T07:08:09.000');
    expect(GetLocations.fromJson({ data: null }).toJson()).toEqual({ data: null });
  });

  it('writes an IMEI key "__proto__" as a plain member', () => {
    const reply: unknown = JSON.parse(`{"data":{"__proto__":${JSON.stringify(locationJson())}}}`);
    const written = GetLocations.fromJson(reply).toJson();
    const data = Object(written['data']);
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });
});

// Valid server replies as decoded JSON, for tests. Each call gives a fresh copy to change freely.
import type { JsonObject, JsonValue } from './json';
import { PARAMS_KEYS } from './vehicles';

export function infoJson(): JsonObject {
  return {
    name: 'Huda Saleh',
    company: 'Saleh Transport',
    address: '12 King Fahd Rd',
    post_code: '11564',
    city: 'Riyadh',
    country: 'SA',
    phone1: '+966500000001',
    phone2: '',
    email: 'huda@example.com',
  };
}

export function userJson(): JsonObject {
  return {
    username: 'demo',
    email: 'demo@example.com',
    active: 'true',
    expires_on: '',
    privileges: 'user',
    api: 'true',
    api_key: 'K3Y&1=2',
    dt_reg: '2019-07-01 10:11:12',
    dt_login: '2024-05-06 07:08:09',
    ip: '10.1.2.3',
    info: infoJson(),
  };
}

export function loginReplyJson(): JsonObject {
  return { data: userJson(), message: 'ok', code: 1 };
}

/** Every parameter of both records, as texts, plus one key that neither lists. */
export function paramsJson(seed = 0): JsonObject {
  const out: JsonObject = {};
  PARAMS_KEYS.forEach((key, i) => {
    out[key] = String((seed * 131 + i) % 1000);
  });
  out['io21'] = '4';
  return out;
}

export function imeiOf(i: number): string {
  return String(356307042441000 + i);
}

/** The last position, as both the vehicle list and the locations reply carry it. */
function positionJson(i: number): JsonObject {
  return {
    dt_server: '2024-05-06 07:08:09',
    dt_tracker: '2024-05-06 07:08:05',
    lat: '24.713552',
    lng: '46.675296',
    altitude: '612',
    angle: '87',
    speed: '54',
    params: paramsJson(i),
    loc_valid: '1',
  };
}

export function vehicleJson(i = 0): JsonObject {
  return {
    imei: imeiOf(i),
    protocol: 'teltonika',
    net_protocol: 'tcp',
    ip: '10.0.0.7',
    port: '5027',
    active: 'true',
    object_expire: 'false',
    object_expire_dt: '2027-01-01',
    ...positionJson(i),
    dt_last_stop: '2024-05-06 06:40:00',
    dt_last_idle: 'not a date',
    dt_last_move: '2024-05-06T07:00:00',
    name: `Truck ${i}`,
    device: 'FMB920',
    sim_number: '+966512345678',
    model: 'Actros',
    vin: 'WDB9634031L123456',
    plate_number: 'ABC 1234',
    odometer: '120345',
    engine_hours: '5120',
    custom_fields: [{ name: 'driver', value: 'Ali' }, 'x', 3, null],
  };
}

export function vehiclesReplyJson(count = 3): JsonObject {
  const data: JsonValue[] = [];
  for (let i = 0; i < count; i++) data.push(vehicleJson(i));
  return { data };
}

export function locationJson(i = 0): JsonObject {
  return {
    name: `Truck ${i}`,
    ...positionJson(i),
  };
}

export function locationsReplyJson(count = 3): JsonObject {
  const data: JsonObject = {};
  for (let i = count - 1; i >= 0; i--) data[imeiOf(i)] = locationJson(i);
  return { data };
}

export function pointJson(i = 0): JsonValue[] {
  return [
    `2024-05-06 07:0${i % 10}:00`,
    '24.713552',
    '46.675296',
    '612',
    String(i * 10),
    40 + i,
    { io239: '1', io24: String(40 + i), io16: '120345' },
  ];
}

export function stopJson(i = 0): JsonObject {
  return {
    id_start: 100 + i,
    id_end: 160 + i,
    lat: '24.7',
    lng: '46.6',
    altitude: '600',
    angle: '0',
    speed: 0,
    dt_start: '2024-05-06 08:00:00',
    dt_end: '2024-05-06 08:20:30',
    duration: '20 min 30 s',
    fuel_consumption: 0,
    fuel_cost: 0,
    engine_idle: '0 s',
    params: { io239: '0', odd: 1.5 },
  };
}

export function routeReplyJson(points = 3, stops = 2): JsonObject {
  const route: JsonValue[] = [];
  for (let i = 0; i < points; i++) route.push(pointJson(i));
  const list: JsonValue[] = [];
  for (let i = 0; i < stops; i++) list.push(stopJson(i));
  return { route, stops: list };
}

export function myEventsReplyJson(): JsonObject {
  return {
    data: [
      {
        type: 'param',
        event_id: '17',
        name: 'Fuel low',
        active: 'true',
        imei: imeiOf(0),
        checked_value: [
          { src: 'io87', cn: 'lt', val: '10' },
          { src: 'io239', cn: 'eq', val: '1' },
        ],
        sms: 'true',
        app: 'false',
        call: 'false',
      },
      {
        type: 'overspeed',
        event_id: '18',
        name: 'Over 120',
        active: 'true',
        imei: imeiOf(0),
        checked_value: '120',
        sms: 'false',
        app: 'true',
        call: 'false',
      },
    ],
    sms_count: 42,
  };
}

export function updateEventReplyJson(): JsonObject {
  return { message: 'updated', code: 1 };
}

export function lastEventJson(i = 0): JsonValue[] {
  return [
    `Truck ${i}`,
    'Speed 130 km/h',
    'x',
    'Overspeed',
    '2024-05-06 07:08:09',
    '24.7',
    '46.6',
    '612',
    '87',
    '130',
    { io24: '130' },
    i % 2 === 0 ? '' : `Driver ${i}`,
    'imei',
  ];
}

export function lastEventsReplyJson(count = 3): JsonValue[] {
  const out: JsonValue[] = [];
  for (let i = 0; i < count; i++) out.push(lastEventJson(i));
  return out;
}

// Decoding server replies into records, beside JSON.parse of the same text in the same run.
// Run: npx tsx bench/decode.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { GetLocations, GpsDevicesList, PARAMS_KEYS, RoutesModel } from '../app/src/records';
import type { JsonObject, JsonValue } from '../app/src/records';
import { seeded } from '../app/src/records/testSupport';

const WARMUP = 5;
const RUNS = 15;
const TARGET = 2.5;

const random = seeded(12);
const pick = (n: number): string => String(Math.floor(random() * n));
const coordinate = (base: number): string => (base + random()).toFixed(6);

function allParams(): JsonObject {
  const out: JsonObject = {};
  for (const key of PARAMS_KEYS) out[key] = pick(5000);
  return out;
}

function imeiOf(i: number): string {
  return String(356307040000000 + i);
}

/** The last position, as both the vehicle list and the locations reply carry it. */
function position(): JsonObject {
  return {
    dt_server: '2024-05-06 07:08:09',
    dt_tracker: '2024-05-06 07:08:05',
    lat: coordinate(24),
    lng: coordinate(46),
    altitude: pick(900),
    angle: pick(360),
    speed: pick(120),
    params: allParams(),
    loc_valid: '1',
  };
}

function vehicle(i: number): JsonObject {
  return {
    imei: imeiOf(i),
    protocol: 'teltonika',
    net_protocol: 'tcp',
    ip: '10.0.0.' + pick(255),
    port: '5027',
    active: 'true',
    object_expire: 'false',
    object_expire_dt: '2027-01-01',
    ...position(),
    dt_last_stop: '2024-05-06 06:40:00',
    dt_last_idle: '2024-05-06 06:45:00',
    dt_last_move: '2024-05-06 07:00:00',
    name: `Truck ${i}`,
    device: 'FMB920',
    sim_number: '+9665' + pick(100000000),
    model: 'Actros',
    vin: 'WDB9634031L' + pick(1000000),
    plate_number: 'ABC ' + pick(10000),
    odometer: pick(500000),
    engine_hours: pick(20000),
    custom_fields: [],
  };
}

function location(): JsonObject {
  return {
    name: 'Truck',
    ...position(),
  };
}

const POINT_PARAMS = [
  'io239',
  'io240',
  'io24',
  'io66',
  'io67',
  'io113',
  'io16',
  'io199',
  'gpslev',
  'gsmlev',
  'io21',
];

function routeReply(points: number): JsonObject {
  const route: JsonValue[] = [];
  const start = Date.UTC(2024, 4, 6);
  for (let i = 0; i < points; i++) {
    const params: JsonObject = {};
    for (const key of POINT_PARAMS) params[key] = pick(1000);
    const at = new Date(start + i * 5000).toISOString().slice(0, 19).replace('T', ' ');
    route.push([
      at,
      coordinate(24),
      coordinate(46),
      pick(900),
      pick(360),
      Math.floor(random() * 120),
      params,
    ]);
  }
  const stops: JsonValue[] = [];
  for (let i = 0; i < 40; i++) {
    stops.push({
      id_start: i * 400,
      id_end: i * 400 + 60,
      lat: coordinate(24),
      lng: coordinate(46),
      altitude: pick(900),
      angle: pick(360),
      speed: 0,
      dt_start: '2024-05-06 08:00:00',
      dt_end: '2024-05-06 08:20:00',
      duration: '20 min',
      fuel_consumption: 0,
      fuel_cost: 0,
      engine_idle: '0 s',
      params: { io239: '0' },
    });
  }
  return { route, stops };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

// A collection before each timed run keeps one run's garbage out of the next one's time.
setFlagsFromString('--expose-gc');
const collected: unknown = runInNewContext('gc');
const collect = (): void => {
  if (typeof collected === 'function') collected();
};

function time(run: () => unknown): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

let sink: unknown;

function compare(label: string, text: string, decode: (text: string) => unknown): void {
  const baseline = (): unknown => JSON.parse(text);
  const full = (): unknown => decode(text);
  for (let i = 0; i < WARMUP; i++) {
    sink = baseline();
    sink = full();
  }
  const parseTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    parseTimes.push(time(() => (sink = baseline())));
    decodeTimes.push(time(() => (sink = full())));
  }
  const parse = median(parseTimes);
  const decoded = median(decodeTimes);
  const ratio = decoded / parse;
  const mb = (text.length / 1e6).toFixed(1);
  console.log(
    `${label.padEnd(34)} ${mb.padStart(5)} MB   JSON.parse ${parse.toFixed(1).padStart(7)} ms   ` +
      `records ${decoded.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}x ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
  );
}

const wrapped = (text: string): unknown => JSON.parse(`{"data":${text}}`);

function vehiclesText(n: number): string {
  const list: JsonValue[] = [];
  for (let i = 0; i < n; i++) list.push(vehicle(i));
  return JSON.stringify(list);
}

function locationsText(n: number): string {
  const byImei: JsonObject = {};
  for (let i = 0; i < n; i++) byImei[imeiOf(i)] = location();
  return JSON.stringify(byImei);
}

console.log(
  `decode benchmark: median of ${RUNS} runs after ${WARMUP} warm-up runs (target ratio <= ${TARGET}x)`,
);
compare('USER_GET_OBJECTS, 1,000 vehicles', vehiclesText(1000), (t) => GpsDevicesList.fromJson(wrapped(t)));
compare('USER_GET_OBJECTS, 5,000 vehicles', vehiclesText(5000), (t) => GpsDevicesList.fromJson(wrapped(t)));
compare('OBJECT_GET_LOCATIONS, 1,000', locationsText(1000), (t) => GetLocations.fromJson(wrapped(t)));
compare('OBJECT_GET_ROUTE, 17,280 points', JSON.stringify(routeReply(17280)), (t) =>
  RoutesModel.fromJson(JSON.parse(t)),
);
if (sink === undefined) console.log('nothing decoded');

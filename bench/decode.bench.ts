// Decoding server replies into records in Chromium, as the app reads them: from the reply's bytes (the last one
// received) through the server access's own command to its records, beside JSON.parse of the same text in the
// same page and run. For the positions and the route, also what the main thread pays for records read in the reply
// worker: the packed records taken from a message and unpacked, beside the same records class-free through a message;
// and the whole read through the worker, beside its main-thread part.
// Run: npx tsx bench/decode.bench.ts [--quick]
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PARAMS_KEYS } from '../app/src/records';
import type { JsonObject, JsonValue } from '../app/src/records';
import { seeded } from '../app/src/records/testSupport';
import type { Page } from '@playwright/test';
import {
  buildPage,
  figure,
  launchChromium,
  meets,
  printVerdicts,
  profileMiss,
  reps,
  serveDir,
} from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const WORK = join(ROOT, 'bench/results/decode');
const WARMUP = reps(5, 2);
const RUNS = reps(15, 5);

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

const app = (path: string): string => JSON.stringify(join(ROOT, 'app/src', path));

// The replies come through ApiProvider itself: only its fetch is replaced by a Response of the stored bytes,
// whose last byte is "received" the moment it is handed over.
const entry = `
import { ApiProvider } from ${app('server/ApiProvider.ts')};
import { workerReplyReader, MAIN_THREAD_MEASURE } from ${app('platform/replyWorker.ts')};
import { packLocations, packRoute, locationBuffers, routeBuffers, unpackLocations, unpackRoute } from ${app('records/packed.ts')};
import { DataStore } from ${app('storage/DataStore.ts')};
import { memoryStorage } from ${app('platform/storage.ts')};
import { User } from ${app('records/index.ts')};

const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage() });
let bytes = new ArrayBuffer(0);
let arrived = 0;
class Replay extends ApiProvider {
  _loadRequestGet() {
    const reply = new Response(bytes, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
    arrived = performance.now();
    return Promise.resolve(reply);
  }
}
const api = new Replay({ baseUrl: 'http://bench.invalid/', store: () => store });
const collect = () => { if (typeof gc === 'function') gc(); };
const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.ceil(s.length / 2) - 1]; };
let sink = null;

// A message to this page itself: what the main thread pays to take a worker's answer in is its deserialization
// (Chromium deserializes a message's data when it is first read) and, for packed records, their unpacking.
const channel = new MessageChannel();
const taken = (value, transfer, after) => new Promise((resolve) => {
  channel.port2.onmessage = (event) => {
    const t0 = performance.now();
    const records = after(event.data);
    resolve({ records, ms: performance.now() - t0 });
  };
  channel.port1.postMessage(value, transfer);
});

const reader = workerReplyReader();
const viaWorker = new Replay({ baseUrl: 'http://bench.invalid/', store: () => store, reader });

window.handover = async (name, kind, warmup, runs) => {
  if (!(await reader.started)) throw new Error('the reply worker did not start');
  await store.setUser(User.fromJson({ api_key: 'bench', username: 'bench' }));
  const stored = await (await fetch('data/' + name + '.json')).arrayBuffer();
  const records = kind === 'locations' ? await api.GetLocation('all') : await api.GetRoutes('1', 'a', 'b');
  const text = new TextDecoder().decode(stored);
  const plain = () => (kind === 'locations' ? records.toJson() : JSON.parse(text));
  const pack = () => (kind === 'locations' ? packLocations(records) : packRoute(records));
  const buffers = (p) => (kind === 'locations' ? locationBuffers(p) : routeBuffers(p));
  const unpack = kind === 'locations' ? unpackLocations : unpackRoute;
  const read = kind === 'locations' ? () => viaWorker.GetLocation('all') : () => viaWorker.GetRoutes('1', 'a', 'b');
  const out = { classFree: [], packed: [], worker: [], main: [] };
  for (let i = 0; i < warmup + runs; i++) {
    const free = plain();
    collect();
    const a = await taken(free, [], (d) => d);
    const p = pack();
    collect();
    const b = await taken(p, buffers(p), unpack);
    bytes = stored.slice(0);
    collect();
    performance.clearMeasures(MAIN_THREAD_MEASURE);
    sink = await read();
    const wall = performance.now() - arrived;
    const main = performance.getEntriesByName(MAIN_THREAD_MEASURE).reduce((t, e) => t + e.duration, 0);
    if (i >= warmup) { out.classFree.push(a.ms); out.packed.push(b.ms); out.worker.push(wall); out.main.push(main); }
  }
  return { classFree: median(out.classFree), packed: median(out.packed), worker: median(out.worker), main: median(out.main) };
};

window.run = async (name, kind, warmup, runs) => {
  await store.setUser(User.fromJson({ api_key: 'bench', username: 'bench' }));
  bytes = await (await fetch('data/' + name + '.json')).arrayBuffer();
  const text = new TextDecoder().decode(bytes);
  const decode = kind === 'list' ? () => api.UserDevices() : kind === 'locations' ? () => api.GetLocation('all') : () => api.GetRoutes('1', 'a', 'b');
  const parse = [];
  const records = [];
  for (let i = 0; i < warmup + runs; i++) {
    collect();
    const t0 = performance.now();
    sink = JSON.parse(text);
    const parsed = performance.now() - t0;
    collect();
    sink = await decode();
    const decoded = performance.now() - arrived;
    if (i >= warmup) { parse.push(parsed); records.push(decoded); }
  }
  if (sink === null) throw new Error('nothing decoded');
  return { parse: median(parse), records: median(records), bytes: bytes.byteLength };
};
`;

const CASES: { label: string; name: string; kind: 'list' | 'locations' | 'route'; text: () => string }[] = [
  {
    label: 'USER_GET_OBJECTS, 1,000 vehicles',
    name: 'list-1000',
    kind: 'list',
    text: () => vehiclesText(1000),
  },
  {
    label: 'USER_GET_OBJECTS, 5,000 vehicles',
    name: 'list-5000',
    kind: 'list',
    text: () => vehiclesText(5000),
  },
  {
    label: 'OBJECT_GET_LOCATIONS, 1,000',
    name: 'locations-1000',
    kind: 'locations',
    text: () => locationsText(1000),
  },
  {
    label: 'OBJECT_GET_LOCATIONS, 5,000',
    name: 'locations-5000',
    kind: 'locations',
    text: () => locationsText(5000),
  },
  {
    label: 'OBJECT_GET_ROUTE, 17,280 points',
    name: 'route-17280',
    kind: 'route',
    text: () => JSON.stringify(routeReply(17280)),
  },
];

type Case = (typeof CASES)[number];

/** Median times of `runs` decodes of the case's reply in the page, after `warmup`. */
function decodeIn(
  page: Page,
  c: Case,
  warmup: number,
  runs: number,
): Promise<{ parse: number; records: number; bytes: number }> {
  return page.evaluate(
    ([name, kind, w, n]) => {
      const run: unknown = Reflect.get(window, 'run');
      if (typeof run !== 'function') throw new Error('no run');
      const done: unknown = run(name, kind, w, n);
      return done instanceof Promise
        ? done.then((v: { parse: number; records: number; bytes: number }) => v)
        : Promise.reject(new Error('no promise'));
    },
    [c.name, c.kind, warmup, runs] as const,
  );
}

type Handover = { classFree: number; packed: number; worker: number; main: number };

/**
 * The worker's answer as the main thread takes it: class-free records against packed ones (each through a
 * message, the packed ones unpacked into records), and the whole read through the reply worker.
 */
function handoverIn(page: Page, c: Case, warmup: number, runs: number): Promise<Handover> {
  return page.evaluate(
    ([name, kind, w, n]) => {
      const run: unknown = Reflect.get(window, 'handover');
      if (typeof run !== 'function') throw new Error('no handover');
      const done: unknown = run(name, kind, w, n);
      return done instanceof Promise
        ? done.then((v: Handover) => v)
        : Promise.reject(new Error('no promise'));
    },
    [c.name, c.kind, warmup, runs] as const,
  );
}

async function main(): Promise<void> {
  const dist = await buildPage(WORK, entry);
  mkdirSync(join(dist, 'data'), { recursive: true });
  for (const c of CASES) writeFileSync(join(dist, 'data', `${c.name}.json`), c.text());
  const server = await serveDir(dist);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'run' in window);
    console.log(
      `decode in Chromium, from the reply's bytes to records: median of ${RUNS} runs after ${WARMUP} warm-up runs`,
    );
    for (const c of CASES) {
      const r = await decodeIn(page, c, WARMUP, RUNS);
      console.log(`  ${c.label} (${(r.bytes / 1e6).toFixed(1)} MB)`);
      figure(`${c.label}: records from bytes`, r.records, 'ms', {
        baseline: { name: 'JSON.parse of the text', value: r.parse },
      });
      figure(`${c.label}: ratio to JSON.parse`, r.records / r.parse, 'x', { aim: 'decodeRatio', digits: 2 });
      if (c.kind !== 'list') {
        const h = await handoverIn(page, c, WARMUP, RUNS);
        figure(`${c.label}: main thread, records from the worker (packed)`, h.packed, 'ms', {
          baseline: { name: 'the same records class-free, structured clone', value: h.classFree },
        });
        figure(`${c.label}: read in the worker, bytes to records`, h.worker, 'ms', {
          baseline: { name: 'of it on the main thread', value: h.main },
        });
      }
      if (!meets('decodeRatio', r.records / r.parse)) {
        const cdp = await page.context().newCDPSession(page);
        await profileMiss(cdp, c.name, () => decodeIn(page, c, 0, 3).then(() => undefined));
        await cdp.detach();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  printVerdicts();
}

await main();

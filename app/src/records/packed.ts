// Records in a form that crosses to another thread cheaply: every text once in a table, the records as
// indices into it in typed arrays (moved, not copied), and the few Dates as numbers. Unpacking builds the
// same records that reading the reply builds, without reading it again.
import { serverTimeText, keepServerTimeText } from './serverTime';
import type { JsonObject, JsonValue } from './json';
import { NodoCollection, NodoPOJO, OneStop, RoutesModel, StopsList } from './routes';
import type { Fields } from './reader';
import {
  DEVICE_PARAMS_KEYS,
  Device,
  DeviceParams,
  GetLocations,
  GpsDevicesList,
  PackedTexts,
  Params,
  UserDevice,
} from './vehicles';

/** Texts and other JSON scalars, each kept once. */
class Table {
  readonly values: JsonValue[] = [];
  private readonly texts = new Map<string, number>();
  private readonly others = new Map<unknown, number>();

  /** The cell of `v`: its place in the table, -1 for null. */
  text(v: string | null): number {
    if (v === null) return -1;
    let at = this.texts.get(v);
    if (at === undefined) {
      at = this.values.push(v) - 1;
      this.texts.set(v, at);
    }
    return at;
  }

  /** A text that seldom repeats (a time, a coordinate), kept without looking for it first. */
  once(v: string | null): number {
    return v === null ? -1 : this.values.push(v) - 1;
  }

  /** Any JSON value; containers are kept whole, -0 is kept apart from 0. */
  value(v: JsonValue): number {
    if (typeof v === 'string') return this.text(v);
    if (typeof v === 'object' && v !== null) return this.values.push(v) - 1;
    if (Object.is(v, -0)) return this.values.push(v) - 1;
    let at = this.others.get(v);
    if (at === undefined) {
      at = this.values.push(v) - 1;
      this.others.set(v, at);
    }
    return at;
  }
}

function textOf(values: readonly JsonValue[], cell: number): string | null {
  if (cell < 0) return null;
  const v = values[cell];
  return typeof v === 'string' ? v : null;
}

const time = (d: Date | null): number => (d === null ? NaN : d.getTime());

/** A Date read by `serverDateTime`, with its server text kept again. */
function serverDate(ms: number, text: string | null): Date | null {
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms);
  if (text !== null) keepServerTimeText(d, text);
  return d;
}

function serverText(d: Date | null): string | null {
  return d === null ? null : (serverTimeText(d) ?? null);
}

// --- positions ------------------------------------------------------------------------------------

// Per vehicle: its IMEI, then the texts of `Device` and the server texts of its two times, then its parameters.
const DEVICE_TEXTS = 10;
const LOCATION_STRIDE = DEVICE_TEXTS + DEVICE_PARAMS_KEYS.length;

export interface PackedLocations {
  /** -1: the reply had no position map (`data` null). */
  readonly count: number;
  readonly table: JsonValue[];
  readonly cells: Int32Array;
  /** dt_server and dt_tracker per vehicle, ms; NaN for none. */
  readonly times: Float64Array;
  /** 1 where the vehicle has parameters. */
  readonly hasParams: Uint8Array;
  /**
   * Per vehicle, what it keeps of the reply packed before (`packLocations`'s `before`): `KEPT_VEHICLE`, its whole
   * record (only its IMEI is packed); `KEPT_PARAMS`, its parameters (not packed); 0, nothing.
   */
  readonly kept: Uint8Array;
}

export const KEPT_PARAMS = 1;
export const KEPT_VEHICLE = 2;

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return (a === b || a.getTime() === b.getTime()) && serverTimeText(a) === serverTimeText(b);
}

// A DeviceParams makes its fields in `DEVICE_PARAMS_KEYS` order: then one `Object.values` gives its texts,
// far quicker than ninety lookups under a changing key. Checked once, so that a reordered class stays right.
const FIELDS_IN_KEY_ORDER = ((): boolean => {
  const keys = Object.keys(new DeviceParams({}));
  return keys.length === DEVICE_PARAMS_KEYS.length && keys.every((k, i) => k === DEVICE_PARAMS_KEYS[i]);
})();

/** The texts of `p` in `DEVICE_PARAMS_KEYS` order. */
export function paramTexts(p: DeviceParams): readonly (string | null)[] {
  if (FIELDS_IN_KEY_ORDER) {
    const values: unknown[] = Object.values(p);
    // A field given anything but a text after it was made (never by the records) takes the slow way.
    if (
      values.length === DEVICE_PARAMS_KEYS.length &&
      values.every((v) => v === null || typeof v === 'string')
    )
      return values as (string | null)[];
  }
  return DEVICE_PARAMS_KEYS.map((key) => p[key]);
}

function sameTexts(a: readonly (string | null)[], b: readonly (string | null)[]): boolean {
  if (a === b) return true;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** What `d` keeps of `before`, the same vehicle in the reply before: see `PackedLocations.kept`. */
function keptOf(
  d: Device,
  texts: readonly (string | null)[] | null,
  before: Device | undefined,
  beforeTexts: readonly (string | null)[] | null,
): number {
  if (before === undefined || texts === null || beforeTexts === null) return 0;
  if (d.params !== before.params && !sameTexts(texts, beforeTexts)) return 0;
  const same =
    d.name === before.name &&
    d.lat === before.lat &&
    d.lng === before.lng &&
    d.altitude === before.altitude &&
    d.angle === before.angle &&
    d.speed === before.speed &&
    d.loc_valid === before.loc_valid &&
    sameTime(d.dt_server, before.dt_server) &&
    sameTime(d.dt_tracker, before.dt_tracker);
  return same ? KEPT_VEHICLE : KEPT_PARAMS;
}

/**
 * `locations` packed. With `before`, the reply packed last (and so unpacked last on the other side), a vehicle
 * whose record, or whose parameters, equal its own there is packed as "kept": `unpackLocations` given the
 * records unpacked from that reply reuses them, rather than building the same again.
 */
export function packLocations(locations: GetLocations, before: GetLocations | null = null): PackedLocations {
  const table = new Table();
  const data = locations.data;
  const count = data === null ? -1 : data.size;
  const n = Math.max(0, count);
  const cells = new Int32Array(n * LOCATION_STRIDE).fill(-1);
  const times = new Float64Array(n * 2);
  const hasParams = new Uint8Array(n);
  const kept = new Uint8Array(n);
  const earlier = before?.data ?? null;
  let v = 0;
  let last: { texts: readonly (string | null)[]; at: number } | null = null;
  for (const [imei, d] of data ?? []) {
    let c = v * LOCATION_STRIDE;
    cells[c++] = table.once(imei);
    const texts = d.params === null ? null : paramTexts(d.params);
    const was = earlier?.get(imei);
    const keeps =
      was === undefined ? 0 : keptOf(d, texts, was, was.params === null ? null : paramTexts(was.params));
    kept[v] = keeps;
    if (keeps === KEPT_VEHICLE) {
      hasParams[v] = 1;
      v += 1;
      continue;
    }
    cells[c++] = table.text(d.name);
    cells[c++] = table.once(d.lat);
    cells[c++] = table.once(d.lng);
    cells[c++] = table.text(d.altitude);
    cells[c++] = table.text(d.angle);
    cells[c++] = table.text(d.speed);
    cells[c++] = table.text(d.loc_valid);
    cells[c++] = table.text(serverText(d.dt_server));
    cells[c++] = table.text(serverText(d.dt_tracker));
    times[v * 2] = time(d.dt_server);
    times[v * 2 + 1] = time(d.dt_tracker);
    if (texts !== null && keeps === KEPT_PARAMS) {
      hasParams[v] = 1;
    } else if (texts !== null) {
      hasParams[v] = 1;
      // A value the vehicle before had under the same key takes its cell (many are "0" or "1").
      const at = c;
      for (let k = 0; k < texts.length; k++) {
        const value = texts[k] ?? null;
        cells[c++] =
          last !== null && last.texts[k] === value ? (cells[last.at + k] ?? -1) : table.text(value);
      }
      last = { texts, at };
    }
    v += 1;
  }
  return { count, table: table.values, cells, times, hasParams, kept };
}

/** A position reply packed, and the job whose reply it was packed against (null: packed whole). */
export interface PackedAgainst {
  readonly packed: PackedLocations;
  readonly before: number | null;
}

/**
 * Packs position replies one after another, each against the one before it when the other side holds that one's
 * records (the job `before` names).
 */
export class LocationsPacker {
  private last: { readonly id: number; readonly locations: GetLocations } | null = null;

  pack(id: number, locations: GetLocations, before: number | null): PackedAgainst {
    const against = this.last !== null && this.last.id === before ? this.last : null;
    const packed = packLocations(locations, against?.locations ?? null);
    this.last = { id, locations };
    return { packed, before: against?.id ?? null };
  }
}

/** An IMEI that JavaScript orders before every other key of an object (an array index). */
const ARRAY_INDEX = /^(0|[1-9]\d{0,9})$/;

/**
 * Whether `p`, one of the parts of a reply read one by one in order (see `framedParts`), can stand in for its share
 * of the whole: `unpackLocations` of all the parts then gives what the whole reads as. Not so for a part without
 * vehicles, or one with an IMEI that is an array index (the whole puts those first). An IMEI in two parts unpacks as
 * the whole reads it: the last record, in the first one's place.
 */
export function locationPartHolds(p: PackedLocations): boolean {
  if (p.count < 1 || p.cells.length !== p.count * LOCATION_STRIDE) return false;
  for (let i = 0; i < p.count; i++) {
    const imei = textOf(p.table, p.cells[i * LOCATION_STRIDE] ?? -1) ?? '';
    if (ARRAY_INDEX.test(imei) && Number(imei) < 2 ** 32 - 1) return false;
  }
  return true;
}

/** The buffers of a packed reply, to be moved rather than copied. */
export function locationBuffers(p: PackedLocations): ArrayBuffer[] {
  return [p.cells.buffer, p.times.buffer, p.hasParams.buffer, p.kept.buffer].filter(
    (b) => b instanceof ArrayBuffer,
  );
}

/**
 * The records of `p`. A reply packed against an earlier one needs `before`, the records unpacked from that one:
 * its kept vehicles, and kept parameters, are those very objects.
 */
export function unpackLocations(
  packed: PackedLocations | readonly PackedLocations[],
  before: GetLocations | null = null,
): GetLocations {
  const parts = 'count' in packed ? [packed] : packed;
  if (parts.length === 1 && (parts[0]?.count ?? -1) < 0) return new GetLocations(null);
  const devices = new Map<string, Device>();
  for (const p of parts) unpackInto(devices, p, before?.data ?? null);
  return new GetLocations(devices);
}

/** The vehicles of `p` set in `devices`, in order (a later record of an IMEI takes the place of the first). */
function unpackInto(
  devices: Map<string, Device>,
  p: PackedLocations,
  earlier: Map<string, Device> | null,
): void {
  if (p.count < 0) throw new ReplyPackError('a part of the reply had no vehicles');
  const { table, cells, times, hasParams, kept } = p;
  const s = (at: number): string | null => textOf(table, cells[at] ?? -1);
  for (let v = 0; v < p.count; v++) {
    const c = v * LOCATION_STRIDE;
    const imei = s(c) ?? '';
    const keeps = kept[v] ?? 0;
    const reused = keeps === 0 ? undefined : earlier?.get(imei);
    if (keeps !== 0 && reused?.params == null) {
      // The other side packed it against records this side no longer holds: not a reply to be trusted.
      throw new ReplyPackError(`vehicle ${imei} was packed against records that are not here`);
    }
    if (keeps === KEPT_VEHICLE && reused !== undefined) {
      devices.set(imei, reused);
      continue;
    }
    devices.set(
      imei,
      new Device({
        name: s(c + 1),
        dt_server: serverDate(times[v * 2] ?? NaN, s(c + 8)),
        dt_tracker: serverDate(times[v * 2 + 1] ?? NaN, s(c + 9)),
        lat: s(c + 2),
        lng: s(c + 3),
        altitude: s(c + 4),
        angle: s(c + 5),
        speed: s(c + 6),
        params:
          hasParams[v] !== 1
            ? null
            : (reused?.params ?? new DeviceParams(new PackedTexts(table, cells, c + DEVICE_TEXTS))),
        loc_valid: s(c + 7),
      }),
    );
  }
}

// --- the vehicle list -----------------------------------------------------------------------------

// The text fields of a listed vehicle, and its times: a packed vehicle is their cells in this order.
const VEHICLE_TEXTS = [
  'imei',
  'protocol',
  'net_protocol',
  'ip',
  'port',
  'active',
  'object_expire',
  'object_expire_dt',
  'lat',
  'lng',
  'altitude',
  'angle',
  'speed',
  'loc_valid',
  'dt_last_idle',
  'name',
  'device',
  'sim_number',
  'model',
  'vin',
  'plate_number',
  'odometer',
  'engine_hours',
] as const satisfies readonly (keyof UserDevice)[];
const VEHICLE_TIMES = [
  'dt_server',
  'dt_tracker',
  'dt_last_stop',
  'dt_last_move',
] as const satisfies readonly (keyof UserDevice)[];

export interface PackedVehicles {
  /** -1: the reply had no list (`data` null). */
  readonly count: number;
  readonly table: JsonValue[];
  /** `VEHICLE_TEXTS` per vehicle. */
  readonly cells: Int32Array;
  /** `VEHICLE_TIMES` per vehicle, ms. */
  readonly times: Float64Array;
  /** Per vehicle, its parameters object as it arrived and its custom fields: structured clone carries them. */
  readonly params: JsonObject[];
  readonly customFields: (readonly JsonValue[])[];
}

export function packVehicles(list: GpsDevicesList): PackedVehicles {
  const table = new Table();
  const data = list.data ?? [];
  const cells = new Int32Array(data.length * VEHICLE_TEXTS.length);
  const times = new Float64Array(data.length * VEHICLE_TIMES.length);
  let c = 0;
  let t = 0;
  for (const d of data) {
    for (const key of VEHICLE_TEXTS) cells[c++] = table.text(d[key]);
    for (const key of VEHICLE_TIMES) times[t++] = d[key].getTime();
  }
  return {
    count: list.data === null ? -1 : data.length,
    table: table.values,
    cells,
    times,
    params: data.map((d) => d.params.rawMap),
    customFields: data.map((d) => d.custom_fields),
  };
}

export function vehicleBuffers(p: PackedVehicles): ArrayBuffer[] {
  return [p.cells.buffer, p.times.buffer].filter((b) => b instanceof ArrayBuffer);
}

/** Whether the tables of `p` have the size its count of vehicles gives them. */
function vehicleTablesFit(p: PackedVehicles): boolean {
  return (
    p.cells.length === p.count * VEHICLE_TEXTS.length && p.times.length === p.count * VEHICLE_TIMES.length
  );
}

/** Whether `p`, one of the parts of a vehicle list read one by one in order, can stand for its share of the whole. */
export function vehiclePartHolds(p: PackedVehicles): boolean {
  return p.count >= 1 && vehicleTablesFit(p);
}

/** The vehicle list of a reply packed whole, or of its parts in order (see `vehiclePartHolds`). */
export function unpackVehicles(packed: PackedVehicles | readonly PackedVehicles[]): GpsDevicesList {
  const parts = 'count' in packed ? [packed] : packed;
  if (parts.length === 1 && (parts[0]?.count ?? -1) < 0) return new GpsDevicesList(null);
  const devices: UserDevice[] = [];
  for (const p of parts) vehiclesInto(devices, p);
  return new GpsDevicesList(devices);
}

/** The vehicles of `p` pushed onto `devices`. */
function vehiclesInto(devices: UserDevice[], p: PackedVehicles): void {
  const { table, cells, times, params, customFields } = p;
  if (p.count < 0 || !vehicleTablesFit(p))
    throw new ReplyPackError('the vehicle list was packed in another shape');
  let c = 0;
  let t = 0;
  for (let v = 0; v < p.count; v++) {
    // One object filled in place: spreading two into a third cost as much again as the rest of the list.
    const f = {
      params: new Params(params[v] ?? {}),
      custom_fields: customFields[v] ?? [],
    } as Fields<UserDevice>;
    const fields = f as Record<string, unknown>;
    for (const key of VEHICLE_TEXTS) fields[key] = textOf(table, cells[c++] ?? -1);
    for (const key of VEHICLE_TIMES) fields[key] = new Date(times[t++] ?? NaN);
    devices.push(new UserDevice(f));
  }
}

/** A packed reply that cannot be unpacked here. */
export class ReplyPackError extends Error {
  override readonly name = 'ReplyPackError';
}

// --- a route --------------------------------------------------------------------------------------

const POINT_TEXTS = 4;

/** A stop with its Dates' server texts beside it; structured clone carries the rest as it is. */
type PackedStop = Fields<OneStop> & {
  readonly dtStartText: string | null;
  readonly dtEndText: string | null;
};

export interface PackedRoute {
  /** -1: no route list. */
  readonly count: number;
  readonly table: JsonValue[];
  /** pointTime, lat, lng, angle per point. */
  readonly cells: Int32Array;
  /** km/h per point; NaN for none. */
  readonly speeds: Float64Array;
  /** Point i's parameters are the key and value cells from paramAt[i] to paramAt[i + 1]. */
  readonly paramAt: Int32Array;
  /** 1 where the point has parameters. */
  readonly hasParams: Uint8Array;
  readonly pairs: Int32Array;
  readonly stops: PackedStop[] | null;
}

export function packRoute(model: RoutesModel): PackedRoute {
  const table = new Table();
  const points = model.route?.points ?? [];
  const count = model.route === null ? -1 : points.length;
  const cells = new Int32Array(points.length * POINT_TEXTS);
  const speeds = new Float64Array(points.length);
  const paramAt = new Int32Array(points.length + 1);
  const hasParams = new Uint8Array(points.length);
  let pairs = new Int32Array(Math.max(16, points.length * 32));
  let p = 0;
  // Points in a row mostly carry the same keys and many of the same values: those take the cells of the point before.
  let lastKeys: string[] = [];
  let lastValues: JsonValue[] = [];
  let lastAt = 0;
  points.forEach((point, i) => {
    cells[i * 4] = table.once(point.pointTime);
    cells[i * 4 + 1] = table.once(point.lat);
    cells[i * 4 + 2] = table.once(point.lng);
    cells[i * 4 + 3] = table.text(point.angle);
    speeds[i] = point.speed ?? NaN;
    const params = point.params;
    paramAt[i] = p;
    if (params === null) return;
    hasParams[i] = 1;
    const keys: string[] = [];
    const values: JsonValue[] = [];
    const at = p;
    let j = 0;
    // for-in over a JSON object walks its own keys in order, and reads each member fast.
    for (const key in params) {
      const value = params[key] ?? null;
      keys.push(key);
      values.push(value);
      if (p + 2 > pairs.length) {
        const grown = new Int32Array(pairs.length * 2);
        grown.set(pairs);
        pairs = grown;
      }
      if (lastKeys[j] === key) {
        pairs[p] = pairs[lastAt + j * 2] ?? -1;
        const before = lastValues[j];
        pairs[p + 1] =
          before === value && typeof value !== 'object' && (value !== 0 || Object.is(before, value))
            ? (pairs[lastAt + j * 2 + 1] ?? -1)
            : table.value(value);
      } else {
        pairs[p] = table.text(key);
        pairs[p + 1] = table.value(value);
      }
      p += 2;
      j++;
    }
    lastKeys = keys;
    lastValues = values;
    lastAt = at;
  });
  paramAt[points.length] = p;
  const stops =
    model.stops?.stops.map((stop) => ({
      ...stop,
      dtStartText: serverText(stop.dtStart),
      dtEndText: serverText(stop.dtEnd),
    })) ?? null;
  return { count, table: table.values, cells, speeds, paramAt, hasParams, pairs: pairs.slice(0, p), stops };
}

/**
 * Whether `p`, one of the parts of a route reply read one by one in order, can stand in for its share of the whole:
 * `unpackRoute` of all the parts then gives what the whole reads as (the stops are the last part's).
 */
export function routePartHolds(p: PackedRoute): boolean {
  return p.count >= 1 && p.cells.length === p.count * POINT_TEXTS && p.paramAt.length === p.count + 1;
}

export function routeBuffers(p: PackedRoute): ArrayBuffer[] {
  return [p.cells.buffer, p.speeds.buffer, p.paramAt.buffer, p.hasParams.buffer, p.pairs.buffer].filter(
    (b) => b instanceof ArrayBuffer,
  );
}

/** A JSON object as JSON.parse makes it: even a key "__proto__" is an own member. */
function setMember(o: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  else o[key] = value;
}

/** The points of one part of a route reply, unpacked ahead of the rest (see `unpackRoute`). */
export class RoutePoints {
  constructor(readonly points: readonly NodoPOJO[]) {}
}

/** The points of part `p` of a route reply (not its last), unpacked as soon as the part is in. */
export function routePoints(p: PackedRoute): RoutePoints {
  const points: NodoPOJO[] = [];
  pointsInto(points, p);
  return new RoutePoints(points);
}

/**
 * The route records of a reply packed whole, or of its parts in order (see `routePartHolds`); `ahead`: the points of
 * the parts before these, already unpacked.
 */
export function unpackRoute(
  packed: PackedRoute | readonly PackedRoute[],
  ahead: readonly RoutePoints[] = [],
): RoutesModel {
  const parts = 'count' in packed ? [packed] : packed;
  const last = parts.at(-1);
  if (last === undefined) throw new ReplyPackError('a route reply of no parts');
  let route: NodoCollection | null = null;
  if (parts.length > 1 || ahead.length > 0 || last.count >= 0) {
    const points: NodoPOJO[] = [];
    for (const part of ahead) for (const point of part.points) points.push(point);
    for (const p of parts) pointsInto(points, p);
    route = new NodoCollection(points);
  }
  const stops =
    last.stops === null
      ? null
      : new StopsList(
          last.stops.map(({ dtStartText, dtEndText, ...f }) => {
            const dtStart = f.dtStart === null ? null : serverDate(f.dtStart.getTime(), dtStartText);
            const dtEnd = f.dtEnd === null ? null : serverDate(f.dtEnd.getTime(), dtEndText);
            return new OneStop({ ...f, dtStart, dtEnd });
          }),
        );
  return new RoutesModel({ route, stops });
}

/** The points of `p` pushed onto `points`. */
function pointsInto(points: NodoPOJO[], p: PackedRoute): void {
  if (p.count < 0) throw new ReplyPackError('a part of the route reply had no points');
  const { table, cells, speeds, paramAt, hasParams, pairs } = p;
  for (let i = 0; i < p.count; i++) {
    let params: JsonObject | null = null;
    if (hasParams[i] === 1) {
      params = {};
      const end = paramAt[i + 1] ?? 0;
      for (let k = paramAt[i] ?? end; k < end; k += 2) {
        setMember(params, textOf(table, pairs[k] ?? -1) ?? '', table[pairs[k + 1] ?? -1] ?? null);
      }
    }
    const speed = speeds[i] ?? NaN;
    points.push(
      new NodoPOJO({
        pointTime: textOf(table, cells[i * 4] ?? -1),
        lat: textOf(table, cells[i * 4 + 1] ?? -1),
        lng: textOf(table, cells[i * 4 + 2] ?? -1),
        angle: textOf(table, cells[i * 4 + 3] ?? -1),
        speed: Number.isNaN(speed) ? null : speed,
        params,
      }),
    );
  }
}

import { isJsonValue, isPlainObject } from './json';
import { serverDateTime } from './serverTime';
import type { JsonObject, JsonValue, UncheckedObject } from './json';
import type { Fields, RecordError } from './reader';
import {
  childPath,
  jsonObjectProblem,
  list,
  mismatch,
  object,
  objectValue,
  record,
  relocated,
  requiredDateTime,
  requiredJsonArray,
  requiredRecord,
  text,
  writeDateTime,
  writeOptionalDateTime,
} from './reader';

/**
 * Every telemetry key with its place in the field order of `Params` and of `DeviceParams`
 * (null: `DeviceParams` does not read it). The field orders, and so the orders of `toJson`, come from here.
 */
const PARAMETER_PLACES = [
  ['gpslev', 1, 1],
  ['io239', 2, 2],
  ['io240', 3, 3],
  ['io80', 4, 4],
  ['gsmlev', 5, 5],
  ['io200', 6, 6],
  ['io69', 7, 7],
  ['io1', 8, 8],
  ['io179', 9, 9],
  ['io29', 10, null],
  ['io20', 11, null],
  ['io22', 12, null],
  ['io23', 13, null],
  ['io113', 14, 13],
  ['io175', 15, 14],
  ['io236', 16, 15],
  ['io252', 17, 16],
  ['io253', 18, 17],
  ['pdop', 19, 18],
  ['hdop', 20, 19],
  ['io66', 21, 20],
  ['io24', 22, 21],
  ['io205', 23, 22],
  ['io206', 24, 23],
  ['io67', 25, 24],
  ['io68', 26, 25],
  ['io9', 27, 26],
  ['io13', 28, 27],
  ['io17', 29, 28],
  ['io18', 30, 29],
  ['io19', 31, 30],
  ['io15', 32, 32],
  ['io25', 33, null],
  ['io26', 34, null],
  ['io27', 35, null],
  ['io28', 36, null],
  ['io104', 37, 73],
  ['io106', 38, null],
  ['io108', 39, null],
  ['io241', 40, 33],
  ['io199', 41, 34],
  ['io16', 42, 35],
  ['io12', 43, 36],
  ['io4', 44, 41],
  ['io11', 45, 43],
  ['io238', 46, 48],
  ['io14', 47, 49],
  ['io251', 48, 51],
  ['io2', 49, 10],
  ['io3', 50, 11],
  ['io180', 51, 12],
  ['io72', 52, 37],
  ['io73', 53, 38],
  ['io6', 54, 31],
  ['io74', 55, 39],
  ['io75', 56, 40],
  ['io5', 57, 42],
  ['io76', 58, 44],
  ['io77', 59, 45],
  ['io79', 60, 46],
  ['io71', 61, 47],
  ['io246', 62, 50],
  ['io250', 63, 52],
  ['io254', 64, 53],
  ['io255', 65, 54],
  ['io247', 66, 56],
  ['io248', 67, 55],
  ['io78', 68, 57],
  ['io30', 69, 58],
  ['io31', 70, 59],
  ['io32', 71, 60],
  ['io33', 72, 61],
  ['io35', 73, 62],
  ['io36', 74, 63],
  ['io37', 75, 64],
  ['io38', 76, 65],
  ['io39', 77, 66],
  ['io41', 78, 67],
  ['io42', 79, 68],
  ['io49', 80, 69],
  ['io50', 81, 70],
  ['io52', 82, 71],
  ['io53', 83, 72],
  ['io122', 84, 74],
  ['io123', 85, 75],
  ['io127', 86, 76],
  ['io135', 87, 77],
  ['io136', 88, 78],
  ['io191', 89, 79],
  ['io192', 90, 80],
  ['io48', 91, 81],
  ['io81', 92, 82],
  ['io82', 93, 83],
  ['io83', 94, 84],
  ['io85', 95, 85],
  ['io86', 96, 86],
  ['io87', 97, 87],
  ['io88', 98, 88],
] as const;

type ParameterRow = (typeof PARAMETER_PLACES)[number];
type DeviceParameterRow = Extract<ParameterRow, readonly [string, number, number]>;
export type ParamKey = ParameterRow[0];
export type DeviceParamKey = DeviceParameterRow[0];

function isDeviceRow(row: ParameterRow): row is DeviceParameterRow {
  return row[2] !== null;
}

/** The 98 keys of `Params`, in its field order. */
export const PARAMS_KEYS: readonly ParamKey[] = [...PARAMETER_PLACES]
  .sort((a, b) => a[1] - b[1])
  .map((r) => r[0]);

/** The 88 keys of `DeviceParams`, in its field order. */
export const DEVICE_PARAMS_KEYS: readonly DeviceParamKey[] = PARAMETER_PLACES.filter(isDeviceRow)
  .sort((a, b) => a[2] - b[2])
  .map((r) => r[0]);

export type DeviceParamsInit = { readonly [K in DeviceParamKey]?: string | null };

function writeTexts<K extends string>(
  source: { readonly [P in K]: string | null },
  keys: readonly K[],
): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) out[key] = source[key];
  return out;
}

const LISTED_PARAMS: ReadonlySet<string> = new Set(PARAMS_KEYS);

/** Fails unless `map` is all JSON with a text or null under each listed key; one pass on the way through. */
function assertParamsJson(map: UncheckedObject, path: string): asserts map is JsonObject {
  if (!isPlainObject(map)) throw jsonObjectProblem(map, path);
  for (const key in map) {
    const v = map[key];
    if (typeof v === 'string' || v === null) continue;
    if (LISTED_PARAMS.has(key) || !isJsonValue(v)) throw paramsProblem(map, path);
  }
}

/** The error a read in field order meets first. */
function paramsProblem(map: UncheckedObject, path: string): RecordError {
  for (const key of PARAMS_KEYS) {
    const v = map[key];
    if (typeof v !== 'string' && v !== null && v !== undefined) return mismatch(path, key, 'a string', v);
  }
  return jsonObjectProblem(map, path);
}

/** The telemetry parameters of a vehicle in the vehicle list. */
export class Params {
  declare readonly gpslev: string | null;
  declare readonly io239: string | null;
  declare readonly io240: string | null;
  declare readonly io80: string | null;
  declare readonly gsmlev: string | null;
  declare readonly io200: string | null;
  declare readonly io69: string | null;
  declare readonly io1: string | null;
  declare readonly io179: string | null;
  declare readonly io29: string | null;
  declare readonly io20: string | null;
  declare readonly io22: string | null;
  declare readonly io23: string | null;
  declare readonly io113: string | null;
  declare readonly io175: string | null;
  declare readonly io236: string | null;
  declare readonly io252: string | null;
  declare readonly io253: string | null;
  declare readonly pdop: string | null;
  declare readonly hdop: string | null;
  declare readonly io66: string | null;
  declare readonly io24: string | null;
  declare readonly io205: string | null;
  declare readonly io206: string | null;
  declare readonly io67: string | null;
  declare readonly io68: string | null;
  declare readonly io9: string | null;
  declare readonly io13: string | null;
  declare readonly io17: string | null;
  declare readonly io18: string | null;
  declare readonly io19: string | null;
  declare readonly io15: string | null;
  declare readonly io25: string | null;
  declare readonly io26: string | null;
  declare readonly io27: string | null;
  declare readonly io28: string | null;
  declare readonly io104: string | null;
  declare readonly io106: string | null;
  declare readonly io108: string | null;
  declare readonly io241: string | null;
  declare readonly io199: string | null;
  declare readonly io16: string | null;
  declare readonly io12: string | null;
  declare readonly io4: string | null;
  declare readonly io11: string | null;
  declare readonly io238: string | null;
  declare readonly io14: string | null;
  declare readonly io251: string | null;
  declare readonly io2: string | null;
  declare readonly io3: string | null;
  declare readonly io180: string | null;
  declare readonly io72: string | null;
  declare readonly io73: string | null;
  declare readonly io6: string | null;
  declare readonly io74: string | null;
  declare readonly io75: string | null;
  declare readonly io5: string | null;
  declare readonly io76: string | null;
  declare readonly io77: string | null;
  declare readonly io79: string | null;
  declare readonly io71: string | null;
  declare readonly io246: string | null;
  declare readonly io250: string | null;
  declare readonly io254: string | null;
  declare readonly io255: string | null;
  declare readonly io247: string | null;
  declare readonly io248: string | null;
  declare readonly io78: string | null;
  declare readonly io30: string | null;
  declare readonly io31: string | null;
  declare readonly io32: string | null;
  declare readonly io33: string | null;
  declare readonly io35: string | null;
  declare readonly io36: string | null;
  declare readonly io37: string | null;
  declare readonly io38: string | null;
  declare readonly io39: string | null;
  declare readonly io41: string | null;
  declare readonly io42: string | null;
  declare readonly io49: string | null;
  declare readonly io50: string | null;
  declare readonly io52: string | null;
  declare readonly io53: string | null;
  declare readonly io122: string | null;
  declare readonly io123: string | null;
  declare readonly io127: string | null;
  declare readonly io135: string | null;
  declare readonly io136: string | null;
  declare readonly io191: string | null;
  declare readonly io192: string | null;
  declare readonly io48: string | null;
  declare readonly io81: string | null;
  declare readonly io82: string | null;
  declare readonly io83: string | null;
  declare readonly io85: string | null;
  declare readonly io86: string | null;
  declare readonly io87: string | null;
  declare readonly io88: string | null;
  /** The parameters object exactly as it arrived, listed keys or not. Not written by `toJson`. */
  readonly rawMap: JsonObject;

  /** The listed fields read from `rawMap`; a listed value that is not a text reads as null. */
  constructor(rawMap: JsonObject) {
    this.rawMap = rawMap;
  }

  static {
    // The record keeps the arrived object anyway, so its fields read from it rather than copy it.
    for (const key of PARAMS_KEYS) {
      Object.defineProperty(Params.prototype, key, {
        get(this: Params): string | null {
          const v = this.rawMap[key];
          return typeof v === 'string' ? v : null;
        },
      });
    }
  }

  static fromJson(value: unknown, path = ''): Params {
    const m = objectValue(value, path);
    assertParamsJson(m, path);
    return new Params(m);
  }

  toJson(): JsonObject {
    return writeTexts(this, PARAMS_KEYS);
  }
}

/** Texts kept as indices into a table: cell `at + k` holds the place of key `k`'s text, -1 for null. */
export class PackedTexts {
  constructor(
    readonly table: readonly unknown[],
    readonly cells: Int32Array,
    readonly at: number,
  ) {}
}

/** The texts of `p` one after another, in `DEVICE_PARAMS_KEYS` order. */
function packedTexts({ table, cells, at }: PackedTexts): () => string | null {
  let i = at;
  return () => {
    const v = table[cells[i++] ?? -1];
    return typeof v === 'string' ? v : null;
  };
}

/** The texts of `values` one after another, in `DEVICE_PARAMS_KEYS` order; a listed key holding anything else fails. */
function checkedTexts(values: UncheckedObject, path: string): () => string | null {
  let k = 0;
  return () => {
    const key = DEVICE_PARAMS_KEYS[k++];
    return key === undefined ? null : text(values, key, path);
  };
}

/** The telemetry parameters of a vehicle's current position. */
export class DeviceParams {
  readonly gpslev: string | null = null;
  readonly io239: string | null = null;
  readonly io240: string | null = null;
  readonly io80: string | null = null;
  readonly gsmlev: string | null = null;
  readonly io200: string | null = null;
  readonly io69: string | null = null;
  readonly io1: string | null = null;
  readonly io179: string | null = null;
  readonly io2: string | null = null;
  readonly io3: string | null = null;
  readonly io180: string | null = null;
  readonly io113: string | null = null;
  readonly io175: string | null = null;
  readonly io236: string | null = null;
  readonly io252: string | null = null;
  readonly io253: string | null = null;
  readonly pdop: string | null = null;
  readonly hdop: string | null = null;
  readonly io66: string | null = null;
  readonly io24: string | null = null;
  readonly io205: string | null = null;
  readonly io206: string | null = null;
  readonly io67: string | null = null;
  readonly io68: string | null = null;
  readonly io9: string | null = null;
  readonly io13: string | null = null;
  readonly io17: string | null = null;
  readonly io18: string | null = null;
  readonly io19: string | null = null;
  readonly io6: string | null = null;
  readonly io15: string | null = null;
  readonly io241: string | null = null;
  readonly io199: string | null = null;
  readonly io16: string | null = null;
  readonly io12: string | null = null;
  readonly io72: string | null = null;
  readonly io73: string | null = null;
  readonly io74: string | null = null;
  readonly io75: string | null = null;
  readonly io4: string | null = null;
  readonly io5: string | null = null;
  readonly io11: string | null = null;
  readonly io76: string | null = null;
  readonly io77: string | null = null;
  readonly io79: string | null = null;
  readonly io71: string | null = null;
  readonly io238: string | null = null;
  readonly io14: string | null = null;
  readonly io246: string | null = null;
  readonly io251: string | null = null;
  readonly io250: string | null = null;
  readonly io254: string | null = null;
  readonly io255: string | null = null;
  readonly io248: string | null = null;
  readonly io247: string | null = null;
  readonly io78: string | null = null;
  readonly io30: string | null = null;
  readonly io31: string | null = null;
  readonly io32: string | null = null;
  readonly io33: string | null = null;
  readonly io35: string | null = null;
  readonly io36: string | null = null;
  readonly io37: string | null = null;
  readonly io38: string | null = null;
  readonly io39: string | null = null;
  readonly io41: string | null = null;
  readonly io42: string | null = null;
  readonly io49: string | null = null;
  readonly io50: string | null = null;
  readonly io52: string | null = null;
  readonly io53: string | null = null;
  readonly io104: string | null = null;
  readonly io122: string | null = null;
  readonly io123: string | null = null;
  readonly io127: string | null = null;
  readonly io135: string | null = null;
  readonly io136: string | null = null;
  readonly io191: string | null = null;
  readonly io192: string | null = null;
  readonly io48: string | null = null;
  readonly io81: string | null = null;
  readonly io82: string | null = null;
  readonly io83: string | null = null;
  readonly io85: string | null = null;
  readonly io86: string | null = null;
  readonly io87: string | null = null;
  readonly io88: string | null = null;

  constructor(values: DeviceParamsInit);
  /** Fails with a `RecordError` under `path` when a listed key holds anything but a text or null. */
  constructor(values: UncheckedObject, path: string);
  /** The texts of a record read before, packed in `DEVICE_PARAMS_KEYS` order. */
  constructor(values: PackedTexts);
  constructor(values: UncheckedObject | PackedTexts, path = '') {
    const next = values instanceof PackedTexts ? packedTexts(values) : checkedTexts(values, path);
    // Written out rather than a loop over the keys: a store under a changing key costs several times as much, and
    // a large fleet's refresh makes thousands of these. In field order, which is DEVICE_PARAMS_KEYS order.
    this.gpslev = next();
    this.io239 = next();
    this.io240 = next();
    this.io80 = next();
    this.gsmlev = next();
    this.io200 = next();
    this.io69 = next();
    this.io1 = next();
    this.io179 = next();
    this.io2 = next();
    this.io3 = next();
    this.io180 = next();
    this.io113 = next();
    this.io175 = next();
    this.io236 = next();
    this.io252 = next();
    this.io253 = next();
    this.pdop = next();
    this.hdop = next();
    this.io66 = next();
    this.io24 = next();
    this.io205 = next();
    this.io206 = next();
    this.io67 = next();
    this.io68 = next();
    this.io9 = next();
    this.io13 = next();
    this.io17 = next();
    this.io18 = next();
    this.io19 = next();
    this.io6 = next();
    this.io15 = next();
    this.io241 = next();
    this.io199 = next();
    this.io16 = next();
    this.io12 = next();
    this.io72 = next();
    this.io73 = next();
    this.io74 = next();
    this.io75 = next();
    this.io4 = next();
    this.io5 = next();
    this.io11 = next();
    this.io76 = next();
    this.io77 = next();
    this.io79 = next();
    this.io71 = next();
    this.io238 = next();
    this.io14 = next();
    this.io246 = next();
    this.io251 = next();
    this.io250 = next();
    this.io254 = next();
    this.io255 = next();
    this.io248 = next();
    this.io247 = next();
    this.io78 = next();
    this.io30 = next();
    this.io31 = next();
    this.io32 = next();
    this.io33 = next();
    this.io35 = next();
    this.io36 = next();
    this.io37 = next();
    this.io38 = next();
    this.io39 = next();
    this.io41 = next();
    this.io42 = next();
    this.io49 = next();
    this.io50 = next();
    this.io52 = next();
    this.io53 = next();
    this.io104 = next();
    this.io122 = next();
    this.io123 = next();
    this.io127 = next();
    this.io135 = next();
    this.io136 = next();
    this.io191 = next();
    this.io192 = next();
    this.io48 = next();
    this.io81 = next();
    this.io82 = next();
    this.io83 = next();
    this.io85 = next();
    this.io86 = next();
    this.io87 = next();
    this.io88 = next();
  }

  static fromJson(value: unknown, path = ''): DeviceParams {
    return new DeviceParams(objectValue(value, path), path);
  }

  /** Every key, null values included. */
  toJson(): JsonObject {
    return writeTexts(this, DEVICE_PARAMS_KEYS);
  }
}

/** One vehicle of the account, as the vehicle list gives it. */
export class UserDevice {
  readonly imei: string | null;
  readonly protocol: string | null;
  readonly net_protocol: string | null;
  readonly ip: string | null;
  readonly port: string | null;
  readonly active: string | null;
  readonly object_expire: string | null;
  readonly object_expire_dt: string | null;
  readonly dt_server: Date;
  readonly dt_tracker: Date;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly altitude: string | null;
  readonly angle: string | null;
  readonly speed: string | null;
  readonly params: Params;
  readonly loc_valid: string | null;
  readonly dt_last_stop: Date;
  readonly dt_last_idle: string | null;
  readonly dt_last_move: Date;
  readonly name: string | null;
  readonly device: string | null;
  readonly sim_number: string | null;
  readonly model: string | null;
  readonly vin: string | null;
  readonly plate_number: string | null;
  readonly odometer: string | null;
  readonly engine_hours: string | null;
  readonly custom_fields: readonly JsonValue[];

  constructor(f: Fields<UserDevice>) {
    this.imei = f.imei;
    this.protocol = f.protocol;
    this.net_protocol = f.net_protocol;
    this.ip = f.ip;
    this.port = f.port;
    this.active = f.active;
    this.object_expire = f.object_expire;
    this.object_expire_dt = f.object_expire_dt;
    this.dt_server = f.dt_server;
    this.dt_tracker = f.dt_tracker;
    this.lat = f.lat;
    this.lng = f.lng;
    this.altitude = f.altitude;
    this.angle = f.angle;
    this.speed = f.speed;
    this.params = f.params;
    this.loc_valid = f.loc_valid;
    this.dt_last_stop = f.dt_last_stop;
    this.dt_last_idle = f.dt_last_idle;
    this.dt_last_move = f.dt_last_move;
    this.name = f.name;
    this.device = f.device;
    this.sim_number = f.sim_number;
    this.model = f.model;
    this.vin = f.vin;
    this.plate_number = f.plate_number;
    this.odometer = f.odometer;
    this.engine_hours = f.engine_hours;
    this.custom_fields = f.custom_fields;
  }

  static fromJson(value: unknown, path = ''): UserDevice {
    const m = objectValue(value, path);
    return new UserDevice({
      imei: text(m, 'imei', path),
      protocol: text(m, 'protocol', path),
      net_protocol: text(m, 'net_protocol', path),
      ip: text(m, 'ip', path),
      port: text(m, 'port', path),
      active: text(m, 'active', path),
      object_expire: text(m, 'object_expire', path),
      object_expire_dt: text(m, 'object_expire_dt', path),
      dt_server: requiredDateTime(m, 'dt_server', path),
      dt_tracker: requiredDateTime(m, 'dt_tracker', path),
      lat: text(m, 'lat', path),
      lng: text(m, 'lng', path),
      altitude: text(m, 'altitude', path),
      angle: text(m, 'angle', path),
      speed: text(m, 'speed', path),
      params: requiredRecord(Params.fromJson, m, 'params', path),
      loc_valid: text(m, 'loc_valid', path),
      dt_last_stop: requiredDateTime(m, 'dt_last_stop', path),
      dt_last_idle: text(m, 'dt_last_idle', path),
      dt_last_move: requiredDateTime(m, 'dt_last_move', path),
      name: text(m, 'name', path),
      device: text(m, 'device', path),
      sim_number: text(m, 'sim_number', path),
      model: text(m, 'model', path),
      vin: text(m, 'vin', path),
      plate_number: text(m, 'plate_number', path),
      odometer: text(m, 'odometer', path),
      engine_hours: text(m, 'engine_hours', path),
      custom_fields: requiredJsonArray(m, 'custom_fields', path),
    });
  }

  toJson(): JsonObject {
    return {
      imei: this.imei,
      protocol: this.protocol,
      net_protocol: this.net_protocol,
      ip: this.ip,
      port: this.port,
      active: this.active,
      object_expire: this.object_expire,
      object_expire_dt: this.object_expire_dt,
      dt_server: writeDateTime(this.dt_server),
      dt_tracker: writeDateTime(this.dt_tracker),
      lat: this.lat,
      lng: this.lng,
      altitude: this.altitude,
      angle: this.angle,
      speed: this.speed,
      params: this.params.toJson(),
      loc_valid: this.loc_valid,
      dt_last_stop: writeDateTime(this.dt_last_stop),
      dt_last_idle: this.dt_last_idle,
      dt_last_move: writeDateTime(this.dt_last_move),
      name: this.name,
      device: this.device,
      sim_number: this.sim_number,
      model: this.model,
      vin: this.vin,
      plate_number: this.plate_number,
      odometer: this.odometer,
      engine_hours: this.engine_hours,
      custom_fields: [...this.custom_fields],
    };
  }
}

/** The account's vehicles; `data` is null when the server gave no list. */
export class GpsDevicesList {
  readonly data: UserDevice[] | null;

  constructor(data: UserDevice[] | null) {
    this.data = data;
  }

  static fromJson(value: unknown, path = ''): GpsDevicesList {
    const m = objectValue(value, path);
    return new GpsDevicesList(list(UserDevice.fromJson, m, 'data', path));
  }

  toJson(): JsonObject {
    return { data: this.data === null ? null : this.data.map((d) => d.toJson()) };
  }
}

/** Published while the vehicle list loads; screens tell it apart with `instanceof`. */
export class GpsDevicesWaiting extends GpsDevicesList {
  constructor() {
    super(null);
  }
}

/** The current state of one vehicle. */
export class Device {
  readonly name: string | null;
  readonly dt_server: Date | null;
  readonly dt_tracker: Date | null;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly altitude: string | null;
  readonly angle: string | null;
  readonly speed: string | null;
  readonly params: DeviceParams | null;
  readonly loc_valid: string | null;

  constructor(f: Fields<Device>) {
    this.name = f.name;
    this.dt_server = f.dt_server;
    this.dt_tracker = f.dt_tracker;
    this.lat = f.lat;
    this.lng = f.lng;
    this.altitude = f.altitude;
    this.angle = f.angle;
    this.speed = f.speed;
    this.params = f.params;
    this.loc_valid = f.loc_valid;
  }

  static fromJson(value: unknown, path = ''): Device {
    const m = objectValue(value, path);
    return new Device({
      name: text(m, 'name', path),
      dt_server: serverDateTime(m, 'dt_server', path),
      dt_tracker: serverDateTime(m, 'dt_tracker', path),
      lat: text(m, 'lat', path),
      lng: text(m, 'lng', path),
      altitude: text(m, 'altitude', path),
      angle: text(m, 'angle', path),
      speed: text(m, 'speed', path),
      params: record(DeviceParams.fromJson, m, 'params', path),
      loc_valid: text(m, 'loc_valid', path),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      dt_server: writeOptionalDateTime(this.dt_server),
      dt_tracker: writeOptionalDateTime(this.dt_tracker),
      lat: this.lat,
      lng: this.lng,
      altitude: this.altitude,
      angle: this.angle,
      speed: this.speed,
      params: this.params === null ? null : this.params.toJson(),
      loc_valid: this.loc_valid,
    };
  }
}

/** Current positions by IMEI, in the reply's order; `data` is null when the server gave none. */
export class GetLocations {
  readonly data: Map<string, Device> | null;

  constructor(data: Map<string, Device> | null) {
    this.data = data;
  }

  static fromJson(value: unknown, path = ''): GetLocations {
    const m = objectValue(value, path);
    const byImei = object(m, 'data', path);
    if (byImei === null) return new GetLocations(null);
    const devices = new Map<string, Device>();
    for (const imei of Object.keys(byImei)) {
      try {
        devices.set(imei, Device.fromJson(byImei[imei]));
      } catch (e) {
        throw relocated(e, childPath(path, 'data'), imei);
      }
    }
    return new GetLocations(devices);
  }

  toJson(): JsonObject {
    if (this.data === null) return { data: null };
    // fromEntries defines each member, so even an IMEI key "__proto__" stays a plain member.
    return { data: Object.fromEntries([...this.data].map(([imei, d]) => [imei, d.toJson()])) };
  }
}

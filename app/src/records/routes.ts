import { serverDateTime } from './serverTime';
import type { JsonObject } from './json';
import type { Fields } from './reader';
import {
  arrayValue,
  dateTimeText,
  elements,
  int,
  intAt,
  jsonObject,
  jsonObjectAt,
  list,
  objectValue,
  text,
  textAt,
} from './reader';

/** One route point; on the wire an array read by position. */
export class NodoPOJO {
  /** The tracker's time, in the server's form without a zone; parsed where it is shown. */
  readonly pointTime: string | null;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly angle: string | null;
  /** km/h. */
  readonly speed: number | null;
  readonly params: JsonObject | null;

  constructor(f: Fields<NodoPOJO>) {
    this.pointTime = f.pointTime;
    this.lat = f.lat;
    this.lng = f.lng;
    this.angle = f.angle;
    this.speed = f.speed;
    this.params = f.params;
  }

  static fromJson(value: unknown, path = ''): NodoPOJO {
    const a = arrayValue(value, path, 7);
    const pointTime = textAt(a, 0, path);
    const lat = textAt(a, 1, path);
    const lng = textAt(a, 2, path);
    textAt(a, 3, path);
    return new NodoPOJO({
      pointTime,
      lat,
      lng,
      angle: textAt(a, 4, path),
      speed: intAt(a, 5, path),
      params: jsonObjectAt(a, 6, path),
    });
  }
}

/** The route points of a reply, in the server's order. */
export class NodoCollection {
  readonly points: NodoPOJO[];

  constructor(points: NodoPOJO[]) {
    this.points = points;
  }

  static fromJson(value: unknown, path = ''): NodoCollection {
    return new NodoCollection(elements(NodoPOJO.fromJson, value, path));
  }
}

/** One stop along a route. */
export class OneStop {
  readonly idStart: number | null;
  readonly idEnd: number | null;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly altitude: string | null;
  readonly angle: string | null;
  readonly speed: number | null;
  readonly dtStart: Date | null;
  readonly dtEnd: Date | null;
  readonly duration: string | null;
  readonly fuelConsumption: number | null;
  readonly fuelCost: number | null;
  readonly engineIdle: string | null;
  readonly params: JsonObject | null;

  constructor(f: Fields<OneStop>) {
    this.idStart = f.idStart;
    this.idEnd = f.idEnd;
    this.lat = f.lat;
    this.lng = f.lng;
    this.altitude = f.altitude;
    this.angle = f.angle;
    this.speed = f.speed;
    this.dtStart = f.dtStart;
    this.dtEnd = f.dtEnd;
    this.duration = f.duration;
    this.fuelConsumption = f.fuelConsumption;
    this.fuelCost = f.fuelCost;
    this.engineIdle = f.engineIdle;
    this.params = f.params;
  }

  static fromJson(value: unknown, path = ''): OneStop {
    const m = objectValue(value, path);
    return new OneStop({
      idStart: int(m, 'id_start', path),
      idEnd: int(m, 'id_end', path),
      lat: text(m, 'lat', path),
      lng: text(m, 'lng', path),
      altitude: text(m, 'altitude', path),
      angle: text(m, 'angle', path),
      speed: int(m, 'speed', path),
      dtStart: serverDateTime(m, 'dt_start', path),
      dtEnd: serverDateTime(m, 'dt_end', path),
      duration: text(m, 'duration', path),
      fuelConsumption: int(m, 'fuel_consumption', path),
      fuelCost: int(m, 'fuel_cost', path),
      engineIdle: text(m, 'engine_idle', path),
      params: jsonObject(m, 'params', path),
    });
  }

  /** A multi-line dump for debugging. */
  toString(): string {
    const shown = (v: string | number | Date | null): string =>
      v === null ? 'null' : v instanceof Date ? dateTimeText(v) : String(v);
    const lines: [string, string | number | Date | null][] = [
      ['idStart', this.idStart],
      ['idEnd', this.idEnd],
      ['lat', this.lat],
      ['lng', this.lng],
      ['altitude', this.altitude],
      ['angle', this.angle],
      ['speed', this.speed],
      ['dtStart', this.dtStart],
      ['dtEnd', this.dtEnd],
      ['duration', this.duration],
      ['fuelConsumption', this.fuelConsumption],
      ['fuelCost', this.fuelCost],
      ['engineIdle', this.engineIdle],
    ];
    const fields = lines.map(([name, v]) => `${name}: ${shown(v)},\n`).join('');
    const params = this.params === null ? 'null' : JSON.stringify(this.params);
    return `{\n${fields}params:\n${params},\n\n}`;
  }
}

/** The stops of a reply, in the server's order. */
export class StopsList {
  readonly stops: OneStop[];

  constructor(stops: OneStop[]) {
    this.stops = stops;
  }

  static fromJson(value: unknown, path = ''): StopsList {
    return new StopsList(elements(OneStop.fromJson, value, path));
  }
}

/** The reply to a route request: its points and its stops, each null when the server gave none. */
export class RoutesModel {
  readonly route: NodoCollection | null;
  readonly stops: StopsList | null;

  constructor(f: Fields<RoutesModel>) {
    this.route = f.route;
    this.stops = f.stops;
  }

  static fromJson(value: unknown, path = ''): RoutesModel {
    const m = objectValue(value, path);
    const route = list(NodoPOJO.fromJson, m, 'route', path);
    const stops = list(OneStop.fromJson, m, 'stops', path);
    return new RoutesModel({
      route: route === null ? null : new NodoCollection(route),
      stops: stops === null ? null : new StopsList(stops),
    });
  }
}

import type { JsonObject } from './json';
import type { Fields } from './reader';
import {
  arrayValue,
  elements,
  int,
  mismatch,
  objectAt,
  objectValue,
  relocated,
  requiredList,
  text,
  textAt,
} from './reader';

/** One condition of an alert: source, comparison, value. */
export class CheckedValue {
  readonly src: string | null;
  readonly cn: string | null;
  readonly val: string | null;

  constructor(f: Fields<CheckedValue>) {
    this.src = f.src;
    this.cn = f.cn;
    this.val = f.val;
  }

  static fromJson(value: unknown, path = ''): CheckedValue {
    const m = objectValue(value, path);
    return new CheckedValue({
      src: text(m, 'src', path),
      cn: text(m, 'cn', path),
      val: text(m, 'val', path),
    });
  }

  toJson(): JsonObject {
    return { src: this.src, cn: this.cn, val: this.val };
  }
}

/** Alert types whose conditions come as an array of objects; every other type sends one text. */
const LISTED_CONDITION_TYPES: ReadonlySet<string> = new Set(['param', 'sensor']);

/** One alert of a vehicle with the state of its channels. */
export class Datum {
  readonly type: string | null;
  readonly event_id: string | null;
  readonly name: string | null;
  readonly active: string | null;
  readonly imei: string | null;
  readonly checked_value: CheckedValue[] | null;
  /** "true" when the SMS channel is on. */
  readonly sms: string | null;
  /** "true" when the app channel is on. */
  readonly app: string | null;
  readonly call: string | null;

  constructor(f: Fields<Datum>) {
    this.type = f.type;
    this.event_id = f.event_id;
    this.name = f.name;
    this.active = f.active;
    this.imei = f.imei;
    this.checked_value = f.checked_value;
    this.sms = f.sms;
    this.app = f.app;
    this.call = f.call;
  }

  static fromJson(value: unknown, path = ''): Datum {
    const m = objectValue(value, path);
    const type = text(m, 'type', path);
    return new Datum({
      type,
      event_id: text(m, 'event_id', path),
      name: text(m, 'name', path),
      active: text(m, 'active', path),
      imei: text(m, 'imei', path),
      checked_value: readConditions(m['checked_value'], type, path),
      sms: text(m, 'sms', path),
      app: text(m, 'app', path),
      call: text(m, 'call', path),
    });
  }

  /** A one-text condition is written back as a one-element list. */
  toJson(): JsonObject {
    return {
      type: this.type,
      event_id: this.event_id,
      name: this.name,
      active: this.active,
      imei: this.imei,
      checked_value: this.checked_value === null ? null : this.checked_value.map((c) => c.toJson()),
      sms: this.sms,
      app: this.app,
      call: this.call,
    };
  }
}

function readConditions(v: unknown, type: string | null, path: string): CheckedValue[] | null {
  if (v === undefined || v === null) return null;
  if (type !== null && LISTED_CONDITION_TYPES.has(type)) {
    if (!Array.isArray(v)) throw mismatch(path, 'checked_value', 'an array', v);
    const items: readonly unknown[] = v;
    try {
      return elements(CheckedValue.fromJson, items, '');
    } catch (e) {
      throw relocated(e, path, 'checked_value');
    }
  }
  if (typeof v !== 'string') throw mismatch(path, 'checked_value', 'a string', v);
  return [new CheckedValue({ src: type, cn: 'eq', val: v })];
}

/** The alert settings of one vehicle and the account's SMS balance. */
export class GetMyEventsModel {
  readonly data: Datum[];
  readonly sms_count: number | null;

  constructor(f: Fields<GetMyEventsModel>) {
    this.data = f.data;
    this.sms_count = f.sms_count;
  }

  static fromJson(value: unknown, path = ''): GetMyEventsModel {
    const m = objectValue(value, path);
    return new GetMyEventsModel({
      data: requiredList(Datum.fromJson, m, 'data', path),
      sms_count: int(m, 'sms_count', path),
    });
  }

  toJson(): JsonObject {
    return { data: this.data.map((d) => d.toJson()), sms_count: this.sms_count };
  }
}

/** The reply to switching one channel of one alert. */
export class UpdateEventModel {
  readonly message: string | null;
  readonly code: number | null;

  constructor(f: Fields<UpdateEventModel>) {
    this.message = f.message;
    this.code = f.code;
  }

  static fromJson(value: unknown, path = ''): UpdateEventModel {
    const m = objectValue(value, path);
    return new UpdateEventModel({ message: text(m, 'message', path), code: int(m, 'code', path) });
  }

  toJson(): JsonObject {
    return { message: this.message, code: this.code };
  }
}

/** One recent alert; on the wire an array read by position. */
export class LasteventNodoPojo {
  readonly name: string | null;
  readonly message: string | null;
  readonly headline: string | null;
  /** The server's date-time text without a zone; converted where it is shown. */
  readonly eventTime: string | null;
  /** Shown instead of `name` when not empty. */
  readonly altName: string | null;
  /** The vehicle's IMEI (position 2), which a tap on the alert follows on the live map. */
  readonly imei: string | null;

  constructor(f: Fields<LasteventNodoPojo>) {
    this.imei = f.imei;
    this.name = f.name;
    this.message = f.message;
    this.headline = f.headline;
    this.eventTime = f.eventTime;
    this.altName = f.altName;
  }

  static fromJson(value: unknown, path = ''): LasteventNodoPojo {
    const a = arrayValue(value, path, 13);
    const name = textAt(a, 0, path);
    const message = textAt(a, 1, path);
    const imei = textAt(a, 2, path);
    const headline = textAt(a, 3, path);
    const eventTime = textAt(a, 4, path);
    for (let i = 5; i <= 9; i++) textAt(a, i, path);
    objectAt(a, 10, path);
    const altName = textAt(a, 11, path);
    textAt(a, 12, path);
    return new LasteventNodoPojo({ name, message, headline, eventTime, altName, imei });
  }
}

/** The account's recent alerts, in the server's order. */
export class NodoCollectionEvent {
  readonly events: LasteventNodoPojo[];

  constructor(events: LasteventNodoPojo[]) {
    this.events = events;
  }

  static fromJson(value: unknown, path = ''): NodoCollectionEvent {
    return new NodoCollectionEvent(elements(LasteventNodoPojo.fromJson, value, path));
  }
}

// Damaged replies of every record family: each must decode completely or fail with a RecordError.
import { describe, expect, it } from 'vitest';
import { LoginModel, ProfileModel, User } from './account';
import { GetMyEventsModel, NodoCollectionEvent, UpdateEventModel } from './events';
import {
  lastEventsReplyJson,
  locationsReplyJson,
  loginReplyJson,
  myEventsReplyJson,
  routeReplyJson,
  updateEventReplyJson,
  userJson,
  vehiclesReplyJson,
} from './fixtures';
import type { JsonObject, JsonValue } from './json';
import { RecordError } from './reader';
import { RoutesModel } from './routes';
import { Device, DeviceParams, GetLocations, GpsDevicesList, Params, UserDevice } from './vehicles';
import { seeded } from './testSupport';

type Random = () => number;
const below = (random: Random, n: number): number => Math.floor(random() * n);

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const DEEP: JsonValue = JSON.parse('['.repeat(5000) + '"x"' + ']'.repeat(5000));
const HUGE_TEXT = '9'.repeat(100_000);
const LONG_LIST: JsonValue = new Array<JsonValue>(10_000).fill('1');

function badValue(random: Random, old: JsonValue | undefined): JsonValue {
  const choices: (() => JsonValue)[] = [
    () => 0,
    () => 1,
    () => -1.5,
    () => 1e308,
    () => true,
    () => false,
    () => null,
    () => '',
    () => HUGE_TEXT,
    () => '2024-13-40 25:61:61',
    () => '2024-05-06',
    () => 'May 6, 2024',
    () => [],
    () => ({}),
    () => DEEP,
    () => LONG_LIST,
    () => (old === undefined ? [] : [old]),
    () => (isObject(old) ? Object.values(old) : Array.isArray(old) ? { ...old } : { value: old ?? null }),
    () => (Array.isArray(old) ? old.slice(0, below(random, old.length + 1)) : String(old)),
  ];
  return (choices[below(random, choices.length)] ?? (() => null))();
}

/** Every container inside `root`, with the place of each member. */
function places(root: JsonValue): { holder: JsonObject | JsonValue[]; key: string | number }[] {
  const out: { holder: JsonObject | JsonValue[]; key: string | number }[] = [];
  const stack: JsonValue[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === DEEP || v === LONG_LIST) continue;
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        out.push({ holder: v, key: i });
        stack.push(item);
      });
    } else if (isObject(v)) {
      for (const key of Object.keys(v)) {
        out.push({ holder: v, key });
        const item = v[key];
        if (item !== undefined) stack.push(item);
      }
    }
  }
  return out;
}

function mutate(random: Random, root: JsonValue): JsonValue {
  const all = places(root);
  const place = all[below(random, all.length)];
  if (place === undefined) return badValue(random, root);
  const { holder, key } = place;
  const drop = random() < 0.3;
  if (Array.isArray(holder) && typeof key === 'number') {
    if (drop) holder.splice(key, 1);
    else holder[key] = badValue(random, holder[key]);
  } else if (isObject(holder) && typeof key === 'string') {
    if (drop) delete holder[key];
    else holder[key] = badValue(random, holder[key]);
  }
  return root;
}

/** Damage at the text level: cut, or one character lost or added. */
function damageText(random: Random, text: string): string {
  const at = below(random, text.length);
  switch (below(random, 3)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    default:
      return text.slice(0, at) + '{"],:1e'.charAt(below(random, 7)) + text.slice(at);
  }
}

function lengthOf(v: unknown): number | null {
  return Array.isArray(v) ? v.length : null;
}

/** A member of a decoded value, or undefined. */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object(value)[key]
    : undefined;
}

function validDate(d: Date | null): boolean {
  return d === null || !Number.isNaN(d.getTime());
}

type Family = {
  name: string;
  sample: () => JsonValue;
  /** Wrapped like the vehicle commands' replies: the text goes under "data". */
  wrapped?: boolean;
  /** Decodes and checks that the record is whole; throws only RecordError on bad input. */
  decodeAndCheck: (value: unknown) => void;
};

function checkUserDevice(d: UserDevice, input: unknown): void {
  expect(d).toBeInstanceOf(UserDevice);
  expect(d.params).toBeInstanceOf(Params);
  for (const date of [d.dt_server, d.dt_tracker, d.dt_last_stop, d.dt_last_move])
    expect(validDate(date)).toBe(true);
  expect(Object.keys(d.toJson())).toHaveLength(29);
  expect(d.imei).toBe(member(input, 'imei') ?? null);
  expect(d.custom_fields).toHaveLength(lengthOf(member(input, 'custom_fields')) ?? -1);
  expect(d.params.rawMap).toBe(member(input, 'params'));
}

function checkDevice(d: Device | undefined, input: unknown): void {
  expect(d).toBeInstanceOf(Device);
  if (d === undefined) return;
  expect(validDate(d.dt_server) && validDate(d.dt_tracker)).toBe(true);
  if (d.params !== null) expect(d.params).toBeInstanceOf(DeviceParams);
  expect(d.speed).toBe(member(input, 'speed') ?? null);
  expect(Object.keys(d.toJson())).toHaveLength(10);
}

const families: Family[] = [
  {
    name: 'sign-in reply',
    sample: loginReplyJson,
    decodeAndCheck: (value) => {
      const r = LoginModel.fromJson(value);
      const data = member(value, 'data');
      expect(r.data === null).toBe(data === null || data === undefined);
      if (r.data !== null) expect(validDate(r.data.lastLoginAt)).toBe(true);
      expect(LoginModel.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toStrictEqual(r);
    },
  },
  {
    name: 'profile reply',
    sample: loginReplyJson,
    decodeAndCheck: (value) => {
      const r = ProfileModel.fromJson(value);
      expect(ProfileModel.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toStrictEqual(r);
    },
  },
  {
    name: 'stored user',
    sample: userJson,
    decodeAndCheck: (value) => {
      const u = User.fromJson(value);
      expect(User.fromJson(JSON.parse(JSON.stringify(u.toJson())))).toStrictEqual(u);
    },
  },
  {
    name: 'vehicle list',
    sample: () => vehiclesReplyJson(3)['data'] ?? null,
    wrapped: true,
    decodeAndCheck: (value) => {
      const list = GpsDevicesList.fromJson(value);
      const input = member(value, 'data');
      if (list.data === null) {
        expect(input === null || input === undefined).toBe(true);
        return;
      }
      expect(list.data).toHaveLength(lengthOf(input) ?? -1);
      list.data.forEach((d, i) => checkUserDevice(d, Array.isArray(input) ? input[i] : undefined));
    },
  },
  {
    name: 'positions',
    sample: () => locationsReplyJson(3)['data'] ?? null,
    wrapped: true,
    decodeAndCheck: (value) => {
      const locations = GetLocations.fromJson(value);
      const input = member(value, 'data');
      if (locations.data === null) {
        expect(input === null || input === undefined).toBe(true);
        return;
      }
      expect([...locations.data.keys()]).toEqual(Object.keys(Object(input)));
      for (const [imei, d] of locations.data) checkDevice(d, member(input, imei));
    },
  },
  {
    name: 'route',
    sample: () => routeReplyJson(4, 2),
    decodeAndCheck: (value) => {
      const r = RoutesModel.fromJson(value);
      expect(r.route === null ? null : r.route.points.length).toBe(lengthOf(member(value, 'route')));
      expect(r.stops === null ? null : r.stops.stops.length).toBe(lengthOf(member(value, 'stops')));
      for (const s of r.stops?.stops ?? []) expect(validDate(s.dtStart) && validDate(s.dtEnd)).toBe(true);
      for (const p of r.route?.points ?? []) expect(p.speed === null || Number.isInteger(p.speed)).toBe(true);
    },
  },
  {
    name: 'alert settings',
    sample: myEventsReplyJson,
    decodeAndCheck: (value) => {
      const m = GetMyEventsModel.fromJson(value);
      expect(m.data).toHaveLength(lengthOf(member(value, 'data')) ?? -1);
      expect(Object.keys(m.toJson())).toEqual(['data', 'sms_count']);
    },
  },
  {
    name: 'alert switch reply',
    sample: updateEventReplyJson,
    decodeAndCheck: (value) => {
      const m = UpdateEventModel.fromJson(value);
      expect(UpdateEventModel.fromJson(m.toJson())).toStrictEqual(m);
    },
  },
  {
    name: 'recent alerts',
    sample: () => lastEventsReplyJson(4),
    decodeAndCheck: (value) => {
      const c = NodoCollectionEvent.fromJson(value);
      expect(c.events).toHaveLength(lengthOf(value) ?? -1);
    },
  },
];

const ROUNDS = 300;

describe('damaged replies', () => {
  it.each(families.map((f, i) => [f.name, f, i] as const))(
    '%s: decode whole or fail with RecordError',
    (_, family, index) => {
      const random = seeded(1000 + index);
      const outcomes = { decoded: 0, refused: 0, unparsable: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        let value: unknown;
        if (round % 4 === 3) {
          // Text damage: only JSON.parse may throw anything but a RecordError, and only a SyntaxError.
          const text = damageText(random, JSON.stringify(family.sample()));
          try {
            value = JSON.parse(family.wrapped ? `{"data":${text}}` : text);
          } catch (e) {
            expect(e).toBeInstanceOf(SyntaxError);
            outcomes.unparsable++;
            continue;
          }
        } else {
          let tree = family.sample();
          const times = 1 + below(random, 3);
          for (let i = 0; i < times; i++) tree = mutate(random, tree);
          value = family.wrapped ? { data: tree } : tree;
        }
        try {
          family.decodeAndCheck(value);
          outcomes.decoded++;
        } catch (e) {
          if (!(e instanceof RecordError)) throw new Error(`round ${round}: ${String(e)}`, { cause: e });
          expect(e.message.startsWith(e.path === '' ? 'expected' : `${e.path}: expected`)).toBe(true);
          outcomes.refused++;
        }
      }
      // Both outcomes occur, so the damage neither always misses nor always breaks the reply.
      expect(outcomes.decoded).toBeGreaterThan(0);
      expect(outcomes.refused).toBeGreaterThan(0);
    },
  );
});

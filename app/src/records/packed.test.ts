/*
 * Checks that vehicle positions and routes survive being packed, moved between threads and
 * unpacked, compared with records read straight from the same JSON. Each text is read into a
 * model, packed, passed through `structuredClone` with its buffers transferred, and unpacked.
 * Results are then compared by structure, by key order and by the server's own text of each time.
 * Later tests pack a reply against the one before it and also check object identity, so the
 * replies must cross in order, each side holding its own earlier records.
 */
import { describe, expect, it } from 'vitest';
import { locationsReplyJson, routeReplyJson } from './fixtures';
import {
  KEPT_PARAMS,
  KEPT_VEHICLE,
  ReplyPackError,
  locationBuffers,
  packLocations,
  paramTexts,
  packRoute,
  routeBuffers,
  unpackLocations,
  unpackRoute,
} from './packed';
import { serverTimeText } from './serverTime';
import { DEVICE_PARAMS_KEYS, DeviceParams, GetLocations } from './vehicles';
import { RoutesModel } from './routes';

/** Through a structured clone with the buffers moved, as a worker's message carries it. */
function crossedLocations(model: GetLocations): GetLocations {
  const packed = packLocations(model);
  // Transfer detaches the typed arrays of `packed`, so it can't be read on this side afterwards;
  // the text table is an ordinary array and is copied.
  return unpackLocations(structuredClone(packed, { transfer: locationBuffers(packed) }));
}

function crossedRoute(model: RoutesModel): RoutesModel {
  const packed = packRoute(model);
  return unpackRoute(structuredClone(packed, { transfer: routeBuffers(packed) }));
}

/**
 * Takes the bare map of vehicles by IMEI and wraps it in `data` itself, which is why the fixture
 * below is stripped to its `.data`.
 */
const readLocations = (text: string) => GetLocations.fromJson({ data: JSON.parse(text) as unknown });
const readRoute = (text: string) => RoutesModel.fromJson(JSON.parse(text) as unknown);

describe('packed positions', () => {
  const fleet = locationsReplyJson(3).data;
  it.each([
    ['a fleet', JSON.stringify(fleet)],
    ['no vehicle', '{}'],
    [
      'vehicles in a row that share some values and not others',
      JSON.stringify({
        '1': { params: { io239: '1', io240: '0', gpslev: '7' } },
        '2': { params: { io239: '1', io240: '1', gpslev: null } },
        '3': { params: { io239: '1', io240: '1', gpslev: '7', io1: '1' } },
      }),
    ],
    [
      'odd vehicles: no parameters, nulls, a zoned time, Arabic, repeated texts',
      JSON.stringify({
        '1': {
          name: 'شاحنة ١',
          lat: '24.7',
          lng: '24.7',
          dt_server: '2024-05-06T07:08:09+03:00',
          params: null,
        },
        '2': {
          name: null,
          dt_tracker: '0000-00-00 00:00:00',
          params: { io239: null, gpslev: '1', other: 5 },
        },
        '3': {},
      }),
    ],
  ])('come back as the same records: %s', (_name, text) => {
    const read = readLocations(text);
    // In the shared-values case, vehicle 2 reuses vehicle 1's cell for io239, as both hold "1".
    // Its null gpslev becomes -1, so vehicle 3's "7" differs from the vehicle before and is found
    // through the table instead, which returns vehicle 1's cell.
    const back = crossedLocations(read);
    expect(back).toStrictEqual(read);
    expect(back.toJson()).toEqual(read.toJson());
    // In the reply's order, which the screens list them in.
    expect([...(back.data?.keys() ?? [])]).toEqual([...(read.data?.keys() ?? [])]);
    // Telemetry reads the server's text of each time, not the local Date alone.
    for (const [imei, d] of read.data ?? []) {
      const other = back.data?.get(imei);
      for (const key of ['dt_server', 'dt_tracker'] as const) {
        const mine = d[key];
        const theirs = other?.[key] ?? null;
        // A missing Date and a Date without a kept text both compare as undefined here; the strict
        // comparison above tells those two apart.
        expect(theirs === null ? undefined : serverTimeText(theirs)).toBe(
          mine === null ? undefined : serverTimeText(mine),
        );
      }
    }
  });

  it('reads each parameter under its own key, as the fields are made in key order', () => {
    // The quick way reads the fields in the order they are made: a reordered class must not move a value.
    expect(Object.keys(new DeviceParams({}))).toEqual([...DEVICE_PARAMS_KEYS]);
    // Every key gets a text naming itself and its position, so two swapped fields can't pass by
    // holding equal values.
    const params = new DeviceParams(
      Object.fromEntries(DEVICE_PARAMS_KEYS.map((k, i) => [k, `${k}=${i}`])),
      '',
    );
    expect(paramTexts(params)).toEqual(DEVICE_PARAMS_KEYS.map((k) => params[k]));
    // Compares with the text passed in rather than with a second read of the record, so a field
    // filled from the wrong key fails too.
    expect(paramTexts(params)[DEVICE_PARAMS_KEYS.indexOf('io239')]).toBe(
      `io239=${DEVICE_PARAMS_KEYS.indexOf('io239')}`,
    );
  });

  // A null map is packed with count -1 and an empty one with count 0; both have empty arrays, so
  // count alone separates them.
  it('keeps "no position map" apart from an empty one', () => {
    expect(crossedLocations(new GetLocations(null)).data).toBeNull();
    expect(crossedLocations(new GetLocations(new Map())).data).toEqual(new Map());
  });
});

describe('positions packed against the reply before', () => {
  /** Each reply crossed as the worker sends it: against the one before, whose crossed records this side holds. */
  function crossedInTurn(texts: readonly string[]): {
    read: GetLocations[];
    back: GetLocations[];
    kept: number[][];
  } {
    const read: GetLocations[] = [];
    const back: GetLocations[] = [];
    const kept: number[][] = [];
    texts.forEach((text, i) => {
      const model = readLocations(text);
      // The first reply has none before it, so it is packed against null and comes out whole.
      const packed = packLocations(model, read[i - 1] ?? null);
      // Copied before the clone, because the transfer below empties `packed.kept`.
      kept.push([...packed.kept]);
      const moved = structuredClone(packed, { transfer: locationBuffers(packed) });
      // Must be the unpacked records, not `read`: kept vehicles are returned as those very
      // objects, which the identity checks rely on.
      back.push(unpackLocations(moved, back[i - 1] ?? null));
      read.push(model);
    });
    return { read, back, kept };
  }

  const params = (over: Record<string, string | null> = {}) => ({
    io239: '1',
    io240: '0',
    gpslev: '7',
    ...over,
  });
  const vehicle = (over: Record<string, unknown> = {}) => ({
    name: 'Truck',
    lat: '24.7',
    lng: '46.6',
    angle: '90',
    speed: '0',
    dt_server: '2024-05-06 07:08:09',
    dt_tracker: '2024-05-06 07:08:00',
    params: params(),
    ...over,
  });
  const reply = (vehicles: Record<string, unknown>) => JSON.stringify(vehicles);

  // The last element of each case is the expected `kept` code per vehicle of the final reply, in
  // that reply's order. A time written with "T" has another server text, so the vehicle is rebuilt
  // and only its parameters are kept. A vehicle with null parameters before gives 0, even when the
  // rest is equal.
  it.each([
    [
      'a parked vehicle, one that moved, one whose parameters changed',
      [
        reply({ a: vehicle(), b: vehicle(), c: vehicle() }),
        reply({
          a: vehicle(),
          b: vehicle({ lat: '24.8', dt_tracker: '2024-05-06 07:09:00' }),
          c: vehicle({ params: params({ io240: '1' }) }),
        }),
      ],
      [KEPT_VEHICLE, KEPT_PARAMS, 0],
    ],
    [
      'a vehicle that disappears and returns unchanged is read whole on its return',
      [reply({ a: vehicle(), b: vehicle() }), reply({ a: vehicle() }), reply({ a: vehicle(), b: vehicle() })],
      [KEPT_VEHICLE, 0],
    ],
    [
      'the same moment written another way, and a time that became unset',
      [
        reply({ a: vehicle(), b: vehicle() }),
        reply({ a: vehicle({ dt_server: '2024-05-06T07:08:09' }), b: vehicle({ dt_tracker: null }) }),
      ],
      [KEPT_PARAMS, KEPT_PARAMS],
    ],
    [
      'parameters that went or came, a new vehicle, another order',
      [
        reply({ a: vehicle({ params: null }), b: vehicle(), c: vehicle() }),
        reply({ c: vehicle(), d: vehicle(), a: vehicle({ params: null }), b: vehicle({ params: null }) }),
        reply({ c: vehicle(), d: vehicle(), a: vehicle(), b: vehicle() }),
      ],
      [KEPT_VEHICLE, KEPT_VEHICLE, 0, 0],
    ],
  ])('give the records a whole reply gives: %s', (_name, texts, lastKept) => {
    const { read, back, kept } = crossedInTurn(texts);
    back.forEach((model, i) => {
      expect(model).toStrictEqual(read[i]);
      expect(model.toJson()).toEqual(read[i]?.toJson());
      expect([...(model.data?.keys() ?? [])]).toEqual([...(read[i]?.data?.keys() ?? [])]);
      for (const [imei, d] of model.data ?? []) {
        const mine = read[i]?.data?.get(imei)?.dt_server ?? null;
        expect(d.dt_server === null ? undefined : serverTimeText(d.dt_server)).toBe(
          mine === null ? undefined : serverTimeText(mine),
        );
      }
    });
    expect(kept.at(-1)).toEqual(lastKept);
    // What is kept is the very record of the reply before, not a copy.
    const last = back.at(-1)?.data;
    const before = back.at(-2)?.data;
    [...(last?.keys() ?? [])].forEach((imei, v) => {
      const now = last?.get(imei);
      const then = before?.get(imei);
      if (lastKept[v] === KEPT_VEHICLE) expect(now).toBe(then);
      if (lastKept[v] === KEPT_PARAMS) {
        // The vehicle is a new record around the old parameters object.
        expect(now).not.toBe(then);
        expect(now?.params).toBe(then?.params);
      }
      // Skipped when the vehicle was absent before or had no parameters, as there is then no
      // earlier object to differ from.
      if (lastKept[v] === 0 && then?.params != null) expect(now?.params).not.toBe(then.params);
    });
  });

  it('fails, rather than guess, when the records it was packed against are not here', () => {
    const first = readLocations(reply({ a: vehicle() }));
    // Equal vehicles pack as `KEPT_VEHICLE`, so only the IMEI crosses and nothing could be rebuilt
    // without the earlier record. No buffer is transferred, so `packed` can be unpacked twice.
    const packed = packLocations(readLocations(reply({ a: vehicle() })), first);
    expect(() => unpackLocations(packed, null)).toThrow(ReplyPackError);
    expect(() => unpackLocations(packed, readLocations(reply({ b: vehicle() })))).toThrow(ReplyPackError);
  });
});

describe('packed routes', () => {
  it.each([
    ['a route with stops', JSON.stringify(routeReplyJson(5, 2))],
    ['no route and no stops', '{}'],
    ['an empty route', '{"route":[],"stops":[]}'],
    [
      'points with odd parameters: none, empty, nested, numbers, -0, booleans, null, an integer key',
      // Written out: JSON.stringify would write -0 as 0.
      `{"route":[["2024-05-06 07:00:00","1","2","3","4",5,null],["2024-05-06 07:00:05",null,null,null,null,null,{}],` +
        `["2024-05-06 07:00:10","1","2","3","4",0,{"b":"1","a":{"deep":[1,"x"]},"n":1.5,"z":-0,"t":true,"f":null,"7":"seven"}],` +
        `["2024-05-06 07:00:15","1","2","3","4",0,{"b":"1","n":1.5}]],"stops":null}`,
    ],
  ])('come back as the same records: %s', (_name, text) => {
    const read = readRoute(text);
    const back = crossedRoute(read);
    expect(back).toStrictEqual(read);
    const points = back.route?.points ?? [];
    read.route?.points.forEach((p, i) => {
      const params = points[i]?.params ?? null;
      // Key order is compared separately because object equality ignores it; the integer key "7"
      // comes first on both sides.
      expect(params === null ? null : Object.keys(params)).toEqual(
        p.params === null ? null : Object.keys(p.params),
      );
      // A Map treats 0 and -0 as one key, so a shared table cell would lose the sign.
      if (p.params !== null && 'z' in p.params) expect(Object.is(params?.['z'], -0)).toBe(true);
    });
    // A cloned Date carries its moment only; the server text crosses beside it and is attached
    // again on unpacking.
    read.stops?.stops.forEach((s, i) => {
      const theirs = back.stops?.stops[i]?.dtStart ?? null;
      expect(theirs === null ? undefined : serverTimeText(theirs)).toBe(
        s.dtStart === null ? undefined : serverTimeText(s.dtStart),
      );
    });
  });

  it('keeps a key "__proto__" a plain member, as JSON.parse does', () => {
    // Given as JSON text because `__proto__` in an object literal would set the prototype instead
    // of making a member.
    const read = readRoute(
      '{"route":[["2024-05-06 07:00:00","1","2","3","4",5,{"__proto__":{"polluted":"yes"},"a":"1"}]]}',
    );
    const params = crossedRoute(read).route?.points[0]?.params ?? null;
    // Plain assignment to this key would replace the prototype and leave no own key, failing here
    // and in the key list.
    expect(params === null ? null : Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params === null ? [] : Object.keys(params)).toEqual(['__proto__', 'a']);
    expect(params?.['__proto__']).toEqual({ polluted: 'yes' });
    // A fresh object shows that the shared `Object.prototype` gained nothing.
    expect(Reflect.get({}, 'polluted')).toBeUndefined();
  });
});

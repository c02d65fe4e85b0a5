import { describe, expect, it } from 'vitest';
import { locationsReplyJson, routeReplyJson } from './fixtures';
import {
  locationBuffers,
  packLocations,
  packRoute,
  routeBuffers,
  unpackLocations,
  unpackRoute,
} from './packed';
import { serverTimeText } from './serverTime';
import { GetLocations } from './vehicles';
import { RoutesModel } from './routes';

/** Through a structured clone with the buffers moved, as a worker's message carries it. */
function crossedLocations(model: GetLocations): GetLocations {
  const packed = packLocations(model);
  return unpackLocations(structuredClone(packed, { transfer: locationBuffers(packed) }));
}

function crossedRoute(model: RoutesModel): RoutesModel {
  const packed = packRoute(model);
  return unpackRoute(structuredClone(packed, { transfer: routeBuffers(packed) }));
}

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
        expect(theirs === null ? undefined : serverTimeText(theirs)).toBe(
          mine === null ? undefined : serverTimeText(mine),
        );
      }
    }
  });

  it('keeps "no position map" apart from an empty one', () => {
    expect(crossedLocations(new GetLocations(null)).data).toBeNull();
    expect(crossedLocations(new GetLocations(new Map())).data).toEqual(new Map());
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
      expect(params === null ? null : Object.keys(params)).toEqual(
        p.params === null ? null : Object.keys(p.params),
      );
      if (p.params !== null && 'z' in p.params) expect(Object.is(params?.['z'], -0)).toBe(true);
    });
    read.stops?.stops.forEach((s, i) => {
      const theirs = back.stops?.stops[i]?.dtStart ?? null;
      expect(theirs === null ? undefined : serverTimeText(theirs)).toBe(
        s.dtStart === null ? undefined : serverTimeText(s.dtStart),
      );
    });
  });

  it('keeps a key "__proto__" a plain member, as JSON.parse does', () => {
    const read = readRoute(
      '{"route":[["2024-05-06 07:00:00","1","2","3","4",5,{"__proto__":{"polluted":"yes"},"a":"1"}]]}',
    );
    const params = crossedRoute(read).route?.points[0]?.params ?? null;
    expect(params === null ? null : Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params === null ? [] : Object.keys(params)).toEqual(['__proto__', 'a']);
    expect(params?.['__proto__']).toEqual({ polluted: 'yes' });
    expect(Reflect.get({}, 'polluted')).toBeUndefined();
  });
});

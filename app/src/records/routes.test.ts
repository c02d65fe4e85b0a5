import { describe, expect, it } from 'vitest';
import { pointJson, routeReplyJson, stopJson } from './fixtures';
import type { JsonValue } from './json';
import { NodoCollection, NodoPOJO, OneStop, RoutesModel, StopsList } from './routes';
import { failure } from './testSupport';

function pointWith(index: number, value: JsonValue): JsonValue[] {
  const p = pointJson(0);
  p[index] = value;
  return p;
}

describe('RoutesModel', () => {
  it('reads points by position and stops by key, in the server order', () => {
    const r = RoutesModel.fromJson(routeReplyJson(3, 2));
    expect(r.route).toBeInstanceOf(NodoCollection);
    expect(r.stops).toBeInstanceOf(StopsList);
    expect(r.route?.points).toHaveLength(3);
    expect(r.route?.points[1]).toStrictEqual(
      new NodoPOJO({
        pointTime: '2024-05-06 07:01:00',
        lat: '24.713552',
        lng: '46.675296',
        angle: '10',
        speed: 41,
        params: { io239: '1', io24: '41', io16: '120345' },
      }),
    );
    expect(r.stops?.stops.map((s) => s.idStart)).toEqual([100, 101]);
  });

  it.each([
    ['empty arrays', { route: [], stops: [] }, [], []],
    ['an empty object', {}, null, null],
    ['nulls', { route: null, stops: null }, null, null],
  ])('reads %s', (_, reply, points, stops) => {
    const r = RoutesModel.fromJson(reply);
    expect(r.route === null ? null : r.route.points).toEqual(points);
    expect(r.stops === null ? null : r.stops.stops).toEqual(stops);
  });

  it.each<[string, JsonValue[], string]>([
    ['a speed given as text', pointWith(5, '12'), 'route[1][5]: expected an integer, got a string'],
    [
      'a speed that is not whole',
      pointWith(5, 12.5),
      'route[1][5]: expected an integer, got the number 12.5',
    ],
    ['a number at the unused position 3', pointWith(3, 612), 'route[1][3]: expected a string, got a number'],
    ['a time given as a number', pointWith(0, 1714979289), 'route[1][0]: expected a string, got a number'],
    ['a latitude given as a number', pointWith(1, 24.7), 'route[1][1]: expected a string, got a number'],
    ['an angle given as a boolean', pointWith(4, true), 'route[1][4]: expected a string, got a boolean'],
    ['params given as an array', pointWith(6, []), 'route[1][6]: expected an object, got an array'],
    ['params given as a text', pointWith(6, '{}'), 'route[1][6]: expected an object, got a string'],
    ['six elements', pointJson(0).slice(0, 6), 'route[1]: expected an array of at least 7 elements, got 6'],
  ])('fails the reply on a point with %s', (_, point, message) => {
    const reply = { route: [pointJson(0), point, pointJson(2)], stops: [] };
    expect(failure(() => RoutesModel.fromJson(reply)).message).toBe(message);
  });

  it('reads a point with null params, nulls elsewhere, and elements beyond the seventh ignored', () => {
    const p = NodoPOJO.fromJson([null, null, null, null, null, null, null, 'extra', 8]);
    expect(p).toStrictEqual(
      new NodoPOJO({ pointTime: null, lat: null, lng: null, angle: null, speed: null, params: null }),
    );
    expect(NodoPOJO.fromJson(pointWith(6, null)).params).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a top level that is an array', [], 'expected an object, got an array'],
    ['route as an object', { route: {} }, 'route: expected an array, got an object'],
    ['stops as a text', { stops: '' }, 'stops: expected an array, got a string'],
    ['a point that is an object', { route: [{}] }, 'route[0]: expected an array, got an object'],
    ['a stop that is an array', { stops: [stopJson(), []] }, 'stops[1]: expected an object, got an array'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => RoutesModel.fromJson(reply)).message).toBe(message);
  });

  it('reads the point and stop arrays on their own', () => {
    expect(NodoCollection.fromJson([pointJson(0)]).points).toHaveLength(1);
    expect(StopsList.fromJson([stopJson(0), stopJson(1)]).stops).toHaveLength(2);
    expect(failure(() => NodoCollection.fromJson({})).message).toBe('expected an array, got an object');
  });
});

describe('OneStop', () => {
  it('reads every member under its own field', () => {
    const s = OneStop.fromJson(stopJson(3));
    expect(s).toMatchObject({
      idStart: 103,
      idEnd: 163,
      lat: '24.7',
      lng: '46.6',
      altitude: '600',
      angle: '0',
      speed: 0,
      duration: '20 min 30 s',
      fuelConsumption: 0,
      fuelCost: 0,
      engineIdle: '0 s',
      params: { io239: '0', odd: 1.5 },
    });
    expect(s.dtStart?.toISOString()).toBe('2024-05-06T05:00:00.000Z');
    expect(s.dtEnd?.toISOString()).toBe('2024-05-06T05:20:30.000Z');
  });

  it('reads a stop with speed 0 and no end time', () => {
    const s = OneStop.fromJson({ ...stopJson(), speed: 0, dt_end: null });
    expect(s.speed).toBe(0);
    expect(s.dtEnd).toBeNull();
  });

  it.each<[string, object, string]>([
    [
      'a fuel consumption that is not whole',
      { fuel_consumption: 1.5 },
      'fuel_consumption: expected an integer, got the number 1.5',
    ],
    ['an id given as text', { id_start: '100' }, 'id_start: expected an integer, got a string'],
    ['a speed given as text', { speed: '0' }, 'speed: expected an integer, got a string'],
    [
      'a start time that does not parse',
      { dt_start: '2024-05-06 8:00' },
      'dt_start: expected an ISO-8601 date-time, got "2024-05-06 8:00"',
    ],
    ['an end time given as a number', { dt_end: 0 }, 'dt_end: expected a date-time text, got a number'],
    ['a duration given as a number', { duration: 20 }, 'duration: expected a string, got a number'],
    ['params given as an array', { params: [] }, 'params: expected an object, got an array'],
  ])('fails on %s', (_, change, message) => {
    const reply = { stops: [{ ...stopJson(), ...change }] };
    expect(failure(() => RoutesModel.fromJson(reply)).message).toBe(`stops[0].${message}`);
  });

  it('dumps its fields one per line for debugging', () => {
    const s = OneStop.fromJson({ ...stopJson(), dt_end: null, params: { io239: '0' } });
    expect(s.toString()).toBe(
      '{\n' +
        'idStart: 100,\n' +
        'idEnd: 160,\n' +
        'lat: 24.7,\n' +
        'lng: 46.6,\n' +
        'altitude: 600,\n' +
        'angle: 0,\n' +
        'speed: 0,\n' +
        'dtStart: 2024-05-06 08:00:00.000,\n' +
        'dtEnd: null,\n' +
        'duration: 20 min 30 s,\n' +
        'fuelConsumption: 0,\n' +
        'fuelCost: 0,\n' +
        'engineIdle: 0 s,\n' +
        'params:\n' +
        '{"io239":"0"},\n' +
        '\n' +
        '}',
    );
    expect(OneStop.fromJson({}).toString()).toContain('idStart: null,\n');
    expect(OneStop.fromJson({}).toString()).toContain('params:\nnull,\n\n}');
  });
});

import { describe, expect, it } from 'vitest';
import { pointPairs } from '../../platform/map/points';
import { RoutesModel } from '../../records';
import { drawableRoute, routeCoordinates, routeLine, stopPlaces, stopTitle } from './routeDrawing';

function point(time: string, lat: string, lng: string): unknown[] {
  return [time, lat, lng, '700', '90', 40, { io239: '1' }];
}

function stop(lat: string, lng: string, dtStart: string | null): Record<string, unknown> {
  return { id_start: 1, id_end: 2, lat, lng, dt_start: dtStart, dt_end: null };
}

describe('route drawing', () => {
  it.each([
    ['no route list', { stops: [] }],
    ['no stop list', { route: [point('2021-03-05 06:00:00', '33.5', '36.3')] }],
    ['an empty route list', { route: [], stops: [] }],
    ['an empty object', {}],
  ])('a reply with %s has nothing to draw', (_name, json) => {
    expect(drawableRoute(RoutesModel.fromJson(json))).toBeNull();
  });

  it('draws one coordinate per point, in order, through a line of black at 40 %', () => {
    const model = RoutesModel.fromJson({
      route: [
        point('2021-03-05 06:00:00', '33.5', '36.3'),
        point('2021-03-05 06:00:05', '33.51', '36.31'),
        point('2021-03-05 06:00:10', '33.52', '36.305'),
      ],
      stops: [],
    });
    const route = drawableRoute(model);
    expect(route).not.toBeNull();
    const coordinates = routeCoordinates(route?.points ?? []);
    expect(coordinates).toEqual([
      [33.5, 36.3],
      [33.51, 36.31],
      [33.52, 36.305],
    ]);
    const line = routeLine(coordinates);
    expect({ ...line, points: pointPairs(line.points) }).toEqual({
      id: 'poly',
      points: coordinates,
      color: 0xff4caf50,
      width: 4,
      casing: { color: 0xffffffff, width: 8 },
    });
  });

  it('leaves out a point whose position cannot be read', () => {
    const model = RoutesModel.fromJson({
      route: [
        point('2021-03-05 06:00:00', '33.5', '36.3'),
        point('2021-03-05 06:00:05', 'north', '36.31'),
        point('2021-03-05 06:00:10', '33.52', ''),
      ],
      stops: [],
    });
    expect(routeCoordinates(model.route?.points ?? [])).toEqual([[33.5, 36.3]]);
  });

  it('keeps two stops at one depot apart by their place in the list', () => {
    const model = RoutesModel.fromJson({
      route: [point('2021-03-05 06:00:00', '33.5', '36.3')],
      stops: [
        stop('33.5', '36.3', '2021-03-05 07:15:30'),
        stop('33.5', '36.3', '2021-03-05 09:00:00'),
        stop('x', '36.3', null),
        stop('33.6', '36.4', null),
      ],
    });
    const places = stopPlaces(model.stops?.stops ?? []);
    expect(places.map((p) => p.id)).toEqual(['stop-0', 'stop-1', 'stop-3']);
    expect(places[0]).toEqual({ id: 'stop-0', lat: 33.5, lng: 36.3, title: '10:15:30' });
    expect(places[1]?.title).toBe('12:00:00');
    expect(places[2]?.title).toBeNull();
  });

  // Server times are UTC; the phone is at UTC+3.
  it.each([
    ['2021-03-05 07:15:30', '10:15:30'],
    ['2021-03-05 22:10:00', '01:10:00'],
    ['2021-03-05 00:00:00.750', '03:00:00'],
  ])('a stop starting at %s (server time) is titled %s', (dt, title) => {
    const parsed =
      RoutesModel.fromJson({ route: [], stops: [stop('1', '2', dt)] }).stops?.stops[0]?.dtStart ?? null;
    expect(stopTitle(parsed)).toBe(title);
  });
});

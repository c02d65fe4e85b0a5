import { describe, expect, it } from 'vitest';
import { NodoPOJO } from '../../records';
import { labelOffsetOf, playbackPoint, pointLocalTime, stepPeriodOf } from './playbackRules';

describe('playback rules', () => {
  it.each([
    [0, 450, 0.0006],
    [1, 400, 0.0009],
    [2, 375, 0.0014],
    [3, 275, 0.002],
    [4, 175, 0.0006],
    [5, 75, 0.0006],
  ])('speed index %i steps every %i ms with the label %f degrees north-east', (k, period, offset) => {
    expect(stepPeriodOf(k)).toBe(period);
    expect(labelOffsetOf(k)).toBe(offset);
  });

  // Server times are UTC; the phone is at UTC+3.
  it.each([
    ['2021-03-04 10:05:22', '13:05:22'],
    ['2021-03-04T22:59:59', '01:59:59'],
    ['2021-03-04 10:05:22.123456', '13:05:22'],
    ['10:05:22', null],
    [null, null],
  ])('point time %j shows as %j', (time, shown) => {
    expect(pointLocalTime(time)).toBe(shown);
  });

  it.each([
    [45, 'movingCar', '(45 km/h) , 13:05:22', '(45 km/h)'],
    [1, 'movingCar', '(1 km/h) , 13:05:22', '(1 km/h)'],
    [0, 'stoppedCar', '(0 km/h) , 13:05:22', '(0 km/h)'],
  ])('speed %i draws the %s with label %j and title %j', (speed, car, label, title) => {
    const p = playbackPoint(
      NodoPOJO.fromJson(['2021-03-04 10:05:22', '33.5', '36.25', null, '271.5', speed, null]),
      'km/h',
    );
    expect(p).toEqual({
      lat: 33.5,
      lng: 36.25,
      heading: 271.5,
      speed,
      label,
      title,
      moving: car === 'movingCar',
    });
  });

  it.each([
    ['an unreadable time', ['yesterday', '33.5', '36.25', null, '90', 10, null]],
    ['an unreadable latitude', ['2021-03-04 10:05:22', '', '36.25', null, '90', 10, null]],
    ['no heading', ['2021-03-04 10:05:22', '33.5', '36.25', null, null, 10, null]],
    ['no speed', ['2021-03-04 10:05:22', '33.5', '36.25', null, '90', null, null]],
  ])('a point with %s is not drawn', (_name, wire) => {
    expect(playbackPoint(NodoPOJO.fromJson(wire), 'km/h')).toBeNull();
  });
});

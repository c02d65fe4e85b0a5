import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../localization/AppLocalizations';
import { memoryReader } from '../../localization/testing/readers';
import { Device, UserDevice } from '../../records';
import {
  beforeParenthesis,
  clampLatitude,
  listCard,
  markerPicturePath,
  markerTitle,
  readDecimal,
  readInteger,
  summaryCard,
  summaryValues,
  wrapLongitude,
} from './liveMapRules';

const texts = { on: 'ON', off: 'OFF', '1': 'running', '0': 'parked', kPh: 'km/h', percentUnit: '%' };
const t = new AppLocalizations('en', memoryReader({ 'assets/lang/en.json': JSON.stringify(texts) }));
beforeAll(() => t.load());

function vehicle(params: Record<string, string>, name = 'Truck 7'): UserDevice {
  return UserDevice.fromJson({
    imei: '350000000000001',
    name,
    dt_server: '2024-05-01 10:00:00',
    dt_tracker: '2024-05-01 10:00:00',
    dt_last_stop: '2024-05-01 09:00:00',
    dt_last_move: '2024-05-01 10:00:00',
    lat: '33.5',
    lng: '36.3',
    params,
    custom_fields: [],
  });
}

describe('number texts', () => {
  it.each([
    ['12.5', 12.5, null],
    [' -3 ', -3, -3],
    ['+7', 7, 7],
    ['1e3', 1000, null],
    ['.5', 0.5, null],
    ['', null, null],
    ['   ', null, null],
    ['abc', null, null],
    ['12,5', null, null],
    ['0x10', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    [null, null, null],
  ])('%j reads as decimal %j and integer %j', (text, decimal, integer) => {
    expect(readDecimal(text)).toBe(decimal);
    expect(readInteger(text)).toBe(integer);
  });
});

describe('coordinates', () => {
  it.each([
    [95, 90],
    [-91.5, -90],
    [33.25, 33.25],
  ])('latitude %d is clamped to %d', (lat, clamped) => expect(clampLatitude(lat)).toBe(clamped));

  it.each([
    [36.3, 36.3],
    [180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [-180, -180],
  ])('longitude %d is wrapped to %d', (lng, wrapped) => expect(wrapLongitude(lng)).toBe(wrapped));
});

describe('names and titles', () => {
  it.each([
    ['Truck 7 (40 kph)', 'Truck 7 '],
    ['Van (north) (0 kph)', 'Van '],
    ['Bus', 'Bus'],
    ['(x)', ''],
  ])('%j is cut to %j', (text, cut) => expect(beforeParenthesis(text)).toBe(cut));

  it('a marker title carries the name and the speed in the given unit, and gives back the name followed by a blank', () => {
    const title = markerTitle('Truck 7', 40, 'km/h');
    expect(title).toBe('Truck 7 (40 km/h)');
    expect(beforeParenthesis(markerTitle('شاحنة', 40, 'كم/س'))).toBe('شاحنة ');
    expect(beforeParenthesis(title)).toBe('Truck 7 ');
  });

  it('the marker picture follows the vehicle list ignition; a vehicle missing from the list has none', () => {
    expect(markerPicturePath(vehicle({ io239: '1' }))).toBe('assets/icons/car_above_icon_parked_green.png');
    expect(markerPicturePath(vehicle({ io239: '0' }))).toBe('assets/icons/car_above_icon_parked.png');
    expect(markerPicturePath(vehicle({}))).toBe('assets/icons/car_above_icon_parked.png');
    expect(markerPicturePath(undefined)).toBeNull();
  });
});

describe('vehicle list card', () => {
  it.each([
    ['61', 'battery_green', '61%'],
    ['60', 'battery_yellow', '60%'],
    ['21', 'battery_yellow', '21%'],
    ['20', 'battery_red', '20%'],
    [undefined, 'battery_red', '1%'],
    ['55.7', 'battery_yellow', '55%'],
    ['full', 'battery_red', '1%'],
  ])('battery %j shows %s and %j', (io113, picture, text) => {
    const card = listCard(vehicle(io113 === undefined ? {} : { io113 }), t);
    expect(card.battery).toEqual({ picture: `assets/icons/${picture}.png`, text });
  });

  it.each([
    ['101', 'speed_high', '101 km/h'],
    ['100', 'speed_medium', '100 km/h'],
    ['51', 'speed_medium', '51 km/h'],
    ['50', 'speed_low', '50 km/h'],
    [undefined, 'speed_low', '0 km/h'],
  ])('speed %j shows %s and %j', (io24, picture, text) => {
    const card = listCard(vehicle(io24 === undefined ? {} : { io24 }), t);
    expect(card.speed).toEqual({ picture: `assets/icons/${picture}.png`, text });
  });

  it.each([
    ['1', 'engine_on', 'ON'],
    ['0', 'engine_off', 'OFF'],
    [undefined, 'engine_off', 'OFF'],
  ])('ignition %j shows %s with the text %j', (io239, picture, text) => {
    const card = listCard(vehicle(io239 === undefined ? {} : { io239 }), t);
    expect(card.engine).toEqual({ picture: `assets/icons/${picture}.png`, text });
    expect(card.name).toBe('Truck 7');
  });
});

describe('summary strip', () => {
  const located = (params: Record<string, string> | null, speed = '40') =>
    Device.fromJson({ name: 'Truck 7', lat: '33.5', lng: '36.3', angle: '90', speed, params });

  it('puts the name and the speed first, then every parameter, a parameter replacing the speed in its place', () => {
    const values = summaryValues('Truck 7 ', null, located({ io239: '1', io24: '55' }));
    const keys = [...values.keys()];
    expect(keys.slice(0, 4)).toEqual(['deviceName', 'io24', 'gpslev', 'io239']);
    expect(values.get('deviceName')).toBe('Truck 7 ');
    expect(values.get('io24')).toBe('55');
    expect(values.get('io239')).toBe('1');
    // Every parameter the position record knows is there, null when not reported.
    expect(values.has('io88')).toBe(true);
    expect(values.get('io88')).toBeNull();
  });

  it('a record without parameters keeps its own speed; parameters without io24 blank it', () => {
    expect(summaryValues('A', null, located(null, '40')).get('io24')).toBe('40');
    expect(summaryValues('A', null, located({ io239: '0' }, '40')).get('io24')).toBeNull();
  });

  it.each([
    ['Truck 7 ', 'Listed name', 'Truck 7 '],
    ['', 'Listed name', 'Listed name'],
    ['', null, ''],
    ['', undefined, ''],
  ])('home name %j with followed vehicle %j shows %j', (homeName, selected, shown) => {
    expect(summaryValues(homeName, selected, located(null)).get('deviceName')).toBe(shown);
  });

  it.each([
    ['io24', '0', 'speed_low', '0 km/h'],
    ['io24', '50', 'speed_low', '50 km/h'],
    ['io24', '51', 'speed_medium', '51 km/h'],
    ['io24', '100', 'speed_medium', '100 km/h'],
    ['io24', '101', 'speed_high', '101 km/h'],
    ['io24', '50.5', 'speed_medium', '50.5 km/h'],
    ['io24', '', 'speed_low', ' km/h'],
  ])('%s %j shows the %s icon and %j', (key, value, icon, text) => {
    expect(summaryCard(key, value, t)).toEqual({ icon: `assets/icons/${icon}.png`, text });
  });

  it.each([
    ['1', 'assets/icons/engine_on.png', 'running'],
    ['0', 'assets/icons/engine_off.png', 'parked'],
    ['2', 'assets/images/car.png', '?2?'],
  ])('engine %j shows %s and the translation of the value', (value, icon, text) => {
    expect(summaryCard('io239', value, t)).toEqual({ icon, text });
  });

  it('the name card shows the vehicle picture, also for an empty name; other keys show nothing', () => {
    expect(summaryCard('deviceName', '', t)).toEqual({ icon: 'assets/images/car.png', text: '' });
    expect(summaryCard('gpslev', '7', t)).toBeNull();
    expect(summaryCard('io113', '90', t)).toBeNull();
  });
});

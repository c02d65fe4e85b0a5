import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate } from '../localization/AppLocalizations';
import { diskReader } from '../localization/testing/readers';
import { Device } from '../records';
import { iconForDetail } from './detailIcons';
import { VehicleDetails } from './VehicleDetails';

// The run's zone is UTC+3; server times are UTC.
const IMEI = '356307042441013';

let en: AppLocalizations;
let ar: AppLocalizations;

beforeAll(async () => {
  const delegate = new AppLocalizationsDelegate(diskReader);
  en = await delegate.load('en');
  ar = await delegate.load('ar');
});

type Params = Record<string, string | null>;

function device(params: Params | null, overrides: Record<string, string | null> = {}): Device {
  return Device.fromJson({
    name: 'Truck 7',
    dt_server: '2023-03-01 22:30:05',
    dt_tracker: '2023-03-01 22:30:00',
    lat: '33.519153',
    lng: '36.294593',
    altitude: '700',
    angle: '90',
    speed: '45',
    params,
    loc_valid: '1',
    ...overrides,
  });
}

function table(params: Params | null, overrides: Record<string, string | null> = {}, lookup = en) {
  return VehicleDetails.fromDevice(lookup, IMEI, device(params, overrides)).detailsToShow();
}

describe('detailsToShow', () => {
  it('gives a vehicle without parameters only its position rows, in order', () => {
    expect([...table(null)]).toEqual([
      ['imei', IMEI],
      ['position', '33.519153°, 36.294593°'],
      ['altitude', '700 m'],
      ['angle', '90°'],
      ['speed', '45 km/h'],
      ['timePosition', '2023-03-02 01:30:00'],
      ['timeServer', '2023-03-02 01:30:05'],
    ]);
  });

  it('leaves out empty and absent values and has no placeholder rows', () => {
    const rows = table(
      { io239: '1', io240: null, io31: '', io32: '90' },
      { lat: '', altitude: null, dt_server: null },
    );
    expect([...rows.keys()]).toEqual(['imei', 'angle', 'speed', 'engineCoolantTemp', 'timePosition']);
  });

  it('shows every reported value in its place with its unit', () => {
    const full: Params = {
      gpslev: '11',
      io239: '1',
      io240: '1',
      io80: '1',
      gsmlev: '4',
      io200: '0',
      io113: '87',
      io252: '0',
      io253: '2',
      io254: '12',
      io66: '12.7',
      io67: '12.4',
      io199: '12345',
      io16: '12000',
      io72: '21.5',
      io73: '19',
      io74: '-4',
      io75: '3.25',
      io76: '28FF01',
      io77: '28FF02',
      io79: '28FF03',
      io71: '28FF04',
      io246: '1',
      io255: '120',
      io248: '2',
      io78: '0x01A3',
      io30: '2',
      io31: '35',
      io32: '88',
      io33: '-3',
      io35: '101',
      io36: '2100',
      io37: '47',
      io38: '12',
      io39: '31',
      io41: '18',
      io42: '3725',
      io50: '98',
      io52: '40',
      io53: '27',
      io104: '1520',
      io122: '1',
      io123: '3',
      io127: '86',
      io135: '14.2',
      io136: '9.5',
      io191: '46',
      io192: '250500',
      io48: '4',
      io81: '1',
      io82: '0',
      io83: '2',
      io85: '33',
      io86: '1820.5',
      io87: '76',
      io88: '2050',
    };
    expect([...table(full)]).toEqual([
      ['imei', IMEI],
      ['status', 'Moving\nEngine: On\nMovement: Moving\nIdling: No\n'],
      ['position', '33.519153°, 36.294593°'],
      ['tripOdometer', '12.345 km'],
      ['totalOdometer', '12.0 km'],
      ['altitude', '700 m'],
      ['angle', '90°'],
      ['speed', '45 km/h'],
      ['dtcNumber', '2'],
      ['engineLoad', '35%'],
      ['engineCoolantTemp', '88 °C'],
      ['shortFuelTrim', '-3%'],
      ['intakeMap', '101 kPa'],
      ['engineRPM', '2100 rpm'],
      ['vehicleSpeed', '47 km/h'],
      ['timingAdvance', '12 °'],
      ['intakeAirTemp', '31 °C'],
      ['throttlePosition', '18%'],
      ['runtimeSinceEngineStart', '1:02:05'],
      ['barometricPressure', '98 kPa'],
      ['absoluteLoadValue', '40%'],
      ['ambientAirTemp', '27 °C'],
      ['engineHoursOfOperation', '1520 h'],
      ['directionIndication', '1'],
      ['tachoPerformance', '3'],
      ['engineCoolantTempFMB640', '86 °C'],
      ['fuelRateFMB640', '14.2 l/h'],
      ['instantFuelEconomy', '9.5 km/l'],
      ['vehicleSpeedFMB640', '46 km/h'],
      ['odometerFMB640', '250.5 km'],
      ['tachoDataSource', 'FMS'],
      ['wheelBasedSpeed', '1 km/h'],
      ['cruiseControlActive', 'On'],
      ['clutchSwitch', 'Pedal released'],
      ['ptoState', 'Not available'],
      ['engineCurrentLoad', '33%'],
      ['engineTotalFuelUsed', '1820.5 l'],
      ['fuelLevel', '76%'],
      ['engineSpeed', '2050 rpm'],
      ['drivingType', 'Harsh braking12'],
      ['timePosition', '2023-03-02 01:30:00'],
      ['timeServer', '2023-03-02 01:30:05'],
      ['batteryVoltage', '12.4 V'],
      ['deviceInternalBattery', '87%'],
      ['externalVoltage', '12.7 V'],
      ['gpslev', '11 satellites'],
      ['gsmlev', '80%'],
      ['dataMode', 'Home network, moving'],
      ['sleepMode', 'No sleep'],
      ['unplug', 'Battery connected'],
      [
        'dallasTemperature',
        'Dallas Temperature 1: 21.5  ,ID: 28FF01\n' +
          'Dallas Temperature 2: 19  ,ID: 28FF02\n' +
          'Dallas Temperature 3: -4  ,ID: 28FF03\n' +
          'Dallas Temperature 4: 3.25  ,ID: 28FF04\n',
      ],
      ['towing', 'Steady'],
      ['immobilizer', 'iButton connected (authorised driving)'],
      ['iButton', '0x01A3'],
    ]);
    expect([...table(full).keys()].filter((key) => iconForDetail(key) === null)).toEqual([]);
  });

  it('translates through the lookup it was given', () => {
    const rows = table({ io239: '1', io240: '0', io251: '1', io87: '200' }, {}, ar);
    expect(rows.get('status')).toBe('في وضع الخمول\nالمحرك: يعمل\nالحركة: لا\nالخمول: نعم\n');
    expect(rows.get('speed')).toBe('45 كم/س');
    expect(rows.get('fuelLevel')).toBe('غير معروف');
  });

  it('writes every unit in Arabic in Arabic: no Latin letter is left in the values', () => {
    const rows = table(
      {
        io113: '87',
        io67: '12.4',
        io32: '88',
        io31: '35',
        io36: '2100',
        io72: '21.5',
        io76: '28FF01',
        gpslev: '9',
      },
      {},
      ar,
    );
    expect(rows.get('deviceInternalBattery')).toBe('87٪');
    expect(rows.get('batteryVoltage')).toBe('12.4 فولت');
    expect(rows.get('engineCoolantTemp')).toBe('88 °م');
    expect(rows.get('dallasTemperature')).toBe('حساس الحرارة 1: 21.5  ,المعرّف: 28FF01\n');
    const latin = [...rows].filter(
      ([key, value]) => key !== 'imei' && key !== 'dallasTemperature' && /[A-Za-z]/.test(value),
    );
    expect(latin).toEqual([]);
  });
});

describe('status', () => {
  it.each([
    ['0', '0', null, 'Stopped\nEngine: Off\nMovement: No\nIdling: No\n'],
    ['1', '0', '0', 'Idle\nEngine: Off\nMovement: Moving\nIdling: No\n'],
    ['0', '1', '1', 'Idle\nEngine: On\nMovement: No\nIdling: Yes\n'],
    ['1', '1', '', 'Moving\nEngine: On\nMovement: Moving\nIdling: No\n'],
    ['1', '1', '01', 'Moving\nEngine: On\nMovement: Moving\nIdling: No\n'],
    // Codes outside 0/1 still give all four lines; the state reads "unknown".
    ['2', '1', null, 'Unknown\nEngine: On\nMovement: No\nIdling: No\n'],
    ['1.0', '0', null, 'Unknown\nEngine: Off\nMovement: No\nIdling: No\n'],
    ['x', '1', null, 'Unknown\nEngine: On\nMovement: No\nIdling: No\n'],
    ['-1', '1', null, 'Stopped\nEngine: On\nMovement: No\nIdling: No\n'],
  ])('movement %j, ignition %j, idling %j', (movement, ignition, idling, status) => {
    expect(table({ io240: movement, io239: ignition, io251: idling }).get('status')).toBe(status);
  });

  it.each([[{ io239: '1' }], [{ io240: '1' }], [{ io239: '1', io240: '' }], [{ io239: '', io240: '0' }]])(
    'needs both movement and ignition: %j has no status row',
    (params) => {
      expect(table(params).has('status')).toBe(false);
    },
  );
});

describe('decoded values', () => {
  it.each([
    ['io80', '3', 'dataMode', 'Roaming, moving'],
    ['io80', '4', 'dataMode', 'Roaming, moving'],
    ['io80', '5', 'dataMode', 'Unknown network, moving'],
    ['io80', '9', 'dataMode', 'Unknown'],
    ['io80', '01', 'dataMode', 'Unknown'],
    ['io200', '1', 'sleepMode', 'GPS sleep'],
    ['io200', '2', 'sleepMode', 'GPS sleep'],
    ['io200', '4', 'sleepMode', 'Ultra sleep'],
    ['io200', '9', 'sleepMode', ''],
    ['io252', '1', 'unplug', 'Battery unplugged'],
    ['io252', '2', 'unplug', ''],
    ['io246', '1', 'towing', 'Steady'],
    ['io246', '0', 'towing', 'Being towed'],
    ['io246', '1.0', 'towing', ''],
    ['io248', '0', 'immobilizer', 'iButton not connected'],
    ['io248', '1', 'immobilizer', 'iButton connected (immobiliser)'],
    ['io248', '3', 'immobilizer', ''],
    ['io48', '0', 'tachoDataSource', 'Unknown'],
    ['io48', '1', 'tachoDataSource', 'K-Line'],
    ['io48', '7', 'tachoDataSource', 'Unknown'],
    ['io81', '0', 'cruiseControlActive', 'Off'],
    ['io81', '2', 'cruiseControlActive', 'Unknown'],
    ['io82', '1', 'clutchSwitch', 'Pedal pressed'],
    ['io82', 'on', 'clutchSwitch', 'Unknown'],
    ['io83', '0', 'ptoState', 'Off'],
    ['io83', '1', 'ptoState', 'On'],
    ['io83', '3', 'ptoState', 'Unknown'],
    ['io83', 'toString', 'ptoState', 'Unknown'],
  ])('%s = %j gives %s %j', (param, code, key, shown) => {
    const rows = table({ [param]: code });
    expect(rows.has(key)).toBe(true);
    expect(rows.get(key)).toBe(shown);
  });

  it('shows io80 both decoded and as a speed', () => {
    const rows = table({ io80: '3' });
    expect([rows.get('wheelBasedSpeed'), rows.get('dataMode')]).toEqual(['3 km/h', 'Roaming, moving']);
  });

  it.each([
    ['0', null, 'Green driving'],
    ['1', '35', 'Harsh acceleration35'],
    ['3', '', 'Harsh cornering'],
    ['7', '20', 'Unknown20'],
  ])('driving type %j with value %j shows %j', (code, value, shown) => {
    expect(table({ io253: code, io254: value }).get('drivingType')).toBe(shown);
  });

  it('shows no driving type without its code, even with a value', () => {
    expect(table({ io254: '35' }).has('drivingType')).toBe(false);
  });
});

describe('numbers in the values', () => {
  it.each([
    ['80', '80', '80 km/h\n(Overspeeding)'],
    ['79', '80', '79 km/h'],
    ['80.5', '80', '80.5 km/h\n(Overspeeding)'],
    ['100', '80.0', '100 km/h\n(Overspeeding)'],
    // Read as numbers, not compared as texts.
    ['9', '10', '9 km/h'],
    ['120', '90', '120 km/h\n(Overspeeding)'],
    ['abc', '80', 'abc km/h'],
    ['80', 'fast', '80 km/h'],
    ['80', '', '80 km/h'],
    ['80', null, '80 km/h'],
  ])('speed %j with over-speed limit %j shows %j', (speed, limit, shown) => {
    expect(table({ io255: limit }, { speed }).get('speed')).toBe(shown);
  });

  it.each([
    ['io199', 'tripOdometer', 'abc', '0.0 km'],
    ['io199', 'tripOdometer', '12000', '12.0 km'],
    ['io199', 'tripOdometer', '12345', '12.345 km'],
    ['io16', 'totalOdometer', '0', '0.0 km'],
    ['io16', 'totalOdometer', '1e27', '1e+24 km'],
    ['io192', 'odometerFMB640', '1', '0.001 km'],
    ['io42', 'runtimeSinceEngineStart', '59', '0:00:59'],
    ['io42', 'runtimeSinceEngineStart', '3725', '1:02:05'],
    ['io42', 'runtimeSinceEngineStart', '90000', '25:00:00'],
    ['io42', 'runtimeSinceEngineStart', 'soon', '0:00:00'],
    ['gsmlev', 'gsmlev', '3', '60%'],
    ['gsmlev', 'gsmlev', '5', '100%'],
    ['gsmlev', 'gsmlev', '0', '0%'],
    ['gsmlev', 'gsmlev', '2.5', '50%'],
    ['gsmlev', 'gsmlev', 'none', '0%'],
    ['io87', 'fuelLevel', '102', '102%'],
    ['io87', 'fuelLevel', '102.5', 'Unknown'],
    ['io87', 'fuelLevel', '55.50', '55.50%'],
    ['io87', 'fuelLevel', 'abc', 'Unknown'],
  ])('%s = %j gives %s %j', (param, key, value, shown) => {
    expect(table({ [param]: value }).get(key)).toBe(shown);
  });
});

describe('times', () => {
  it.each([
    ['2023-03-01 22:30:00', '2023-03-02 01:30:00'],
    ['2023-03-01T10:00:00.750', '2023-03-01 13:00:00'],
    ['2023-12-31 23:59:59', '2024-01-01 02:59:59'],
  ])('server time %s shows as %s', (server, shown) => {
    const rows = table(null, { dt_tracker: server, dt_server: server });
    expect([rows.get('timePosition'), rows.get('timeServer')]).toEqual([shown, shown]);
  });
});

describe('temperature sensors', () => {
  it.each([
    [
      'sensors 1 and 3',
      { io72: '21.5', io76: '28FF01', io74: '-4' },
      'Dallas Temperature 1: 21.5  ,ID: 28FF01\nDallas Temperature 3: -4  ,ID: \n',
    ],
    ['sensor 2 alone', { io73: '19', io77: 'AB' }, 'Dallas Temperature 2: 19  ,ID: AB\n'],
    [
      'sensor 4, whose identifier is io71',
      { io75: '5', io71: 'ID4', io79: 'ID3' },
      'Dallas Temperature 4: 5  ,ID: ID4\n',
    ],
    [
      'an identifier without a temperature',
      { io72: '', io76: '28FF01', io79: 'X', io74: '7' },
      'Dallas Temperature 3: 7  ,ID: X\n',
    ],
  ])('%s', (_name, params, summary) => {
    expect(table(params).get('dallasTemperature')).toBe(summary);
  });

  it('has no row when no sensor reports a temperature', () => {
    expect(table({ io76: '28FF01', io72: '' }).has('dallasTemperature')).toBe(false);
  });
});

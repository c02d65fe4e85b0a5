import type { Localizer } from '../localization/Localizer';
import type { Device } from '../records';
import { dateToLocal, formatLocalDateTime } from './dates';
import { formatDecimal, formatDurationSeconds, parseDecimal } from './numbers';

type Text = string | null;

function present(text: Text): text is string {
  return text !== null && text !== '';
}

function whole(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The interpreted view of one vehicle's latest telemetry. The texts are copied as they came and
 * only read as numbers when the details table is made.
 */
export class VehicleDetails {
  readonly localizer: Localizer;
  readonly imei: string;
  readonly timeServer: Date | null;
  readonly timePosition: Date | null;
  readonly lat: Text;
  readonly lng: Text;
  readonly altitude: Text;
  readonly angle: Text;
  readonly speed: Text;
  readonly gpslev: Text;
  readonly ignition: Text;
  readonly movement: Text;
  readonly idling: Text;
  readonly dataMode: Text;
  readonly gsmlev: Text;
  readonly sleepMode: Text;
  readonly deviceInternalBattery: Text;
  readonly unplug: Text;
  readonly drivingType: Text;
  readonly drivingTypeValue: Text;
  readonly externalVoltage: Text;
  readonly batteryVoltage: Text;
  readonly tripOdometer: Text;
  readonly totalOdometer: Text;
  readonly dallasTemperature1: Text;
  readonly dallasTemperature2: Text;
  readonly dallasTemperature3: Text;
  readonly dallasTemperature4: Text;
  readonly dallasTemperatureId1: Text;
  readonly dallasTemperatureId2: Text;
  readonly dallasTemperatureId3: Text;
  readonly dallasTemperatureId4: Text;
  readonly towing: Text;
  readonly overSpeeding: Text;
  readonly immobilizer: Text;
  readonly iButton: Text;
  readonly dtcNumber: Text;
  readonly engineLoad: Text;
  readonly engineCoolantTemp: Text;
  readonly shortFuelTrim: Text;
  readonly intakeMap: Text;
  readonly engineRPM: Text;
  readonly vehicleSpeed: Text;
  readonly timingAdvance: Text;
  readonly intakeAirTemp: Text;
  readonly throttlePosition: Text;
  readonly runtimeSinceEngineStart: Text;
  readonly barometricPressure: Text;
  readonly absoluteLoadValue: Text;
  readonly ambientAirTemp: Text;
  readonly engineHoursOfOperation: Text;
  readonly directionIndication: Text;
  readonly tachoPerformance: Text;
  readonly engineCoolantTempFMB640: Text;
  readonly fuelRateFMB640: Text;
  readonly instantFuelEconomy: Text;
  readonly vehicleSpeedFMB640: Text;
  readonly odometerFMB640: Text;
  readonly tachoDataSource: Text;
  readonly wheelBasedSpeed: Text;
  readonly cruiseControlActive: Text;
  readonly clutchSwitch: Text;
  readonly ptoState: Text;
  readonly engineCurrentLoad: Text;
  readonly engineTotalFuelUsed: Text;
  readonly fuelLevel: Text;
  readonly engineSpeed: Text;

  private constructor(localizer: Localizer, imei: string, device: Device) {
    const p = device.params;
    this.localizer = localizer;
    this.imei = imei;
    this.timeServer = device.dt_server;
    this.timePosition = device.dt_tracker;
    this.lat = device.lat;
    this.lng = device.lng;
    this.altitude = device.altitude;
    this.angle = device.angle;
    this.speed = device.speed;
    this.gpslev = p?.gpslev ?? null;
    this.ignition = p?.io239 ?? null;
    this.movement = p?.io240 ?? null;
    this.idling = p?.io251 ?? null;
    this.dataMode = p?.io80 ?? null;
    this.gsmlev = p?.gsmlev ?? null;
    this.sleepMode = p?.io200 ?? null;
    this.deviceInternalBattery = p?.io113 ?? null;
    this.unplug = p?.io252 ?? null;
    this.drivingType = p?.io253 ?? null;
    this.drivingTypeValue = p?.io254 ?? null;
    this.externalVoltage = p?.io66 ?? null;
    this.batteryVoltage = p?.io67 ?? null;
    this.tripOdometer = p?.io199 ?? null;
    this.totalOdometer = p?.io16 ?? null;
    this.dallasTemperature1 = p?.io72 ?? null;
    this.dallasTemperature2 = p?.io73 ?? null;
    this.dallasTemperature3 = p?.io74 ?? null;
    this.dallasTemperature4 = p?.io75 ?? null;
    this.dallasTemperatureId1 = p?.io76 ?? null;
    this.dallasTemperatureId2 = p?.io77 ?? null;
    this.dallasTemperatureId3 = p?.io79 ?? null;
    this.dallasTemperatureId4 = p?.io71 ?? null;
    this.towing = p?.io246 ?? null;
    this.overSpeeding = p?.io255 ?? null;
    this.immobilizer = p?.io248 ?? null;
    this.iButton = p?.io78 ?? null;
    this.dtcNumber = p?.io30 ?? null;
    this.engineLoad = p?.io31 ?? null;
    this.engineCoolantTemp = p?.io32 ?? null;
    this.shortFuelTrim = p?.io33 ?? null;
    this.intakeMap = p?.io35 ?? null;
    this.engineRPM = p?.io36 ?? null;
    this.vehicleSpeed = p?.io37 ?? null;
    this.timingAdvance = p?.io38 ?? null;
    this.intakeAirTemp = p?.io39 ?? null;
    this.throttlePosition = p?.io41 ?? null;
    this.runtimeSinceEngineStart = p?.io42 ?? null;
    this.barometricPressure = p?.io50 ?? null;
    this.absoluteLoadValue = p?.io52 ?? null;
    this.ambientAirTemp = p?.io53 ?? null;
    this.engineHoursOfOperation = p?.io104 ?? null;
    this.directionIndication = p?.io122 ?? null;
    this.tachoPerformance = p?.io123 ?? null;
    this.engineCoolantTempFMB640 = p?.io127 ?? null;
    this.fuelRateFMB640 = p?.io135 ?? null;
    this.instantFuelEconomy = p?.io136 ?? null;
    this.vehicleSpeedFMB640 = p?.io191 ?? null;
    this.odometerFMB640 = p?.io192 ?? null;
    this.tachoDataSource = p?.io48 ?? null;
    // The same element as dataMode: the table shows it once decoded and once as a speed.
    this.wheelBasedSpeed = p?.io80 ?? null;
    this.cruiseControlActive = p?.io81 ?? null;
    this.clutchSwitch = p?.io82 ?? null;
    this.ptoState = p?.io83 ?? null;
    this.engineCurrentLoad = p?.io85 ?? null;
    this.engineTotalFuelUsed = p?.io86 ?? null;
    this.fuelLevel = p?.io87 ?? null;
    this.engineSpeed = p?.io88 ?? null;
  }

  static fromDevice(localizer: Localizer, imei: string, device: Device): VehicleDetails {
    return new VehicleDetails(localizer, imei, device);
  }

  private tr(key: string): string {
    return this.localizer.trans(key);
  }

  /** Four lines, each ending in a line break: the state, then engine, movement and idling. */
  _vehicleStatus(movement: string, ignition: string, idling: Text): string {
    const m = whole(movement);
    const i = whole(ignition);
    const states = ['stopped', 'idle', 'moving'];
    const state = m !== null && i !== null ? states[m + i] : undefined;
    return (
      `${this.tr(state ?? 'unknown')}\n` +
      `${this.tr('engine')}: ${this.tr(ignition === '1' ? 'on' : 'off')}\n` +
      `${this.tr('movement')}: ${this.tr(movement === '1' ? 'moving' : 'no')}\n` +
      `${this.tr('idling')}: ${this.tr(idling === '1' ? 'yes' : 'no')}\n`
    );
  }

  private decode(
    code: string,
    keys: Readonly<Record<string, string>>,
    otherwise: string | null,
  ): string | null {
    const key = Object.hasOwn(keys, code) ? keys[code] : undefined;
    const chosen = key ?? otherwise;
    return chosen === null ? null : this.tr(chosen);
  }

  _getDataMode(code: string): string | null {
    const keys = {
      '0': 'homeOnStop',
      '1': 'homeOnMoving',
      '2': 'roamingOnStop',
      '3': 'roamingOnMoving',
      '4': 'roamingOnMoving',
      '5': 'unknownOnMoving',
    };
    return this.decode(code, keys, 'unknown');
  }

  _getSleepMode(code: string): string | null {
    const keys = { '0': 'noSleep', '1': 'gpsSleep', '2': 'gpsSleep', '3': 'onlineSleep', '4': 'ultraSleep' };
    return this.decode(code, keys, null);
  }

  _getUnplug(code: string): string | null {
    return this.decode(code, { '0': 'batteryPresent', '1': 'batteryUnplugged' }, null);
  }

  /** 1 means the vehicle stands still, 0 that it is being towed. */
  _getTowing(code: string): string | null {
    return this.decode(code, { '1': 'steady', '0': 'nowTowing' }, null);
  }

  _getImmobilizer(code: string): string | null {
    const keys = {
      '0': 'iButtonNotConnected',
      '1': 'iButtonConnectedImmobilizer',
      '2': 'iButtonConnectedAuthorizedDriving',
    };
    return this.decode(code, keys, null);
  }

  _getTachoDataSource(code: string): string | null {
    const keys = { '0': 'unknown', '1': 'kLine', '2': 'allCan300', '3': 'tachCan', '4': 'fms' };
    return this.decode(code, keys, 'unknown');
  }

  _getCruiseControlActive(code: string): string | null {
    return this.decode(code, { '0': 'off', '1': 'on' }, 'unknown');
  }

  _getClutchSwitch(code: string): string | null {
    return this.decode(code, { '0': 'pedalReleased', '1': 'pedalPressed' }, 'unknown');
  }

  _getPtoState(code: string): string | null {
    return this.decode(code, { '0': 'off', '1': 'on', '2': 'notAvailable' }, 'unknown');
  }

  /** The event's word with the reported value straight after it; an unknown code reads "unknown". */
  _getDrivingType(code: string, value: Text): string {
    const keys = { '0': 'greenDriving', '1': 'haccel', '2': 'hbrake', '3': 'hcorn' };
    return `${this.decode(code, keys, 'unknown') ?? ''}${value ?? ''}`;
  }

  /** One line per sensor with a temperature, in sensor order; empty when none reports one. */
  _getDallasTemperature(
    temperature1: Text,
    id1: Text,
    temperature2: Text,
    id2: Text,
    temperature3: Text,
    id3: Text,
    temperature4: Text,
    id4: Text,
  ): string {
    const sensors: [Text, Text][] = [
      [temperature1, id1],
      [temperature2, id2],
      [temperature3, id3],
      [temperature4, id4],
    ];
    let summary = '';
    sensors.forEach(([temperature, id], index) => {
      if (present(temperature))
        summary += `${this.tr('dallasSensor')} ${index + 1}: ${temperature}  ,${this.tr('sensorId')}: ${id ?? ''}\n`;
    });
    return summary;
  }

  private speedText(speed: string): string {
    const text = `${speed} ${this.tr('kPh')}`;
    if (!present(this.overSpeeding)) return text;
    const value = parseDecimal(speed);
    const limit = parseDecimal(this.overSpeeding);
    if (value === null || limit === null || value < limit) return text;
    return `${text}\n(${this.tr('overspeeding')})`;
  }

  private kilometres(metres: string): string {
    return `${formatDecimal((parseDecimal(metres) ?? 0) / 1000)} ${this.tr('km')}`;
  }

  private fuelText(level: string): string {
    const value = parseDecimal(level);
    return value === null || value > 102 ? this.tr('unknown') : this.percent(level);
  }

  private gsmText(level: string): string {
    const value = parseDecimal(level);
    const percent = value === null ? 0 : Math.floor((100 * value) / 5);
    // BigInt writes every digit where String() would switch to exponent form.
    return this.percent(Number.isFinite(percent) ? BigInt(percent).toString() : '0');
  }

  private percent(value: string): string {
    return `${value}${this.tr('percentUnit')}`;
  }

  /** The details table: detail key → display text, in display order, only what the vehicle reports. */
  detailsToShow(): Map<string, string> {
    const table = new Map<string, string>();
    const put = (key: string, value: string | null): void => {
      if (!table.has(key)) table.set(key, value ?? '');
    };
    const unit = (value: string, key: string): string => `${value} ${this.tr(key)}`;
    const row = (key: string, field: Text, show: (value: string) => string | null): void => {
      if (present(field)) put(key, show(field));
    };

    row('imei', this.imei, (v) => v);
    if (present(this.movement) && present(this.ignition)) {
      put('status', this._vehicleStatus(this.movement, this.ignition, this.idling));
    }
    if (present(this.lat) && present(this.lng)) put('position', `${this.lat}°, ${this.lng}°`);
    row('tripOdometer', this.tripOdometer, (v) => this.kilometres(v));
    row('totalOdometer', this.totalOdometer, (v) => this.kilometres(v));
    row('altitude', this.altitude, (v) => unit(v, 'meterUnit'));
    row('angle', this.angle, (v) => `${v}°`);
    row('speed', this.speed, (v) => this.speedText(v));
    row('dtcNumber', this.dtcNumber, (v) => v);
    row('engineLoad', this.engineLoad, (v) => this.percent(v));
    row('engineCoolantTemp', this.engineCoolantTemp, (v) => unit(v, 'celsiusUnit'));
    row('shortFuelTrim', this.shortFuelTrim, (v) => this.percent(v));
    row('intakeMap', this.intakeMap, (v) => unit(v, 'kpa'));
    row('engineRPM', this.engineRPM, (v) => unit(v, 'rpm'));
    row('vehicleSpeed', this.vehicleSpeed, (v) => unit(v, 'kPh'));
    row('timingAdvance', this.timingAdvance, (v) => `${v} °`);
    row('intakeAirTemp', this.intakeAirTemp, (v) => unit(v, 'celsiusUnit'));
    row('throttlePosition', this.throttlePosition, (v) => this.percent(v));
    row('runtimeSinceEngineStart', this.runtimeSinceEngineStart, (v) => formatDurationSeconds(v));
    row('barometricPressure', this.barometricPressure, (v) => unit(v, 'kpa'));
    row('absoluteLoadValue', this.absoluteLoadValue, (v) => this.percent(v));
    row('ambientAirTemp', this.ambientAirTemp, (v) => unit(v, 'celsiusUnit'));
    row('engineHoursOfOperation', this.engineHoursOfOperation, (v) => unit(v, 'hour'));
    row('directionIndication', this.directionIndication, (v) => v);
    row('tachoPerformance', this.tachoPerformance, (v) => v);
    row('engineCoolantTempFMB640', this.engineCoolantTempFMB640, (v) => unit(v, 'celsiusUnit'));
    row('fuelRateFMB640', this.fuelRateFMB640, (v) => unit(v, 'lPh'));
    row('instantFuelEconomy', this.instantFuelEconomy, (v) => unit(v, 'kPl'));
    row('vehicleSpeedFMB640', this.vehicleSpeedFMB640, (v) => unit(v, 'kPh'));
    row('odometerFMB640', this.odometerFMB640, (v) => this.kilometres(v));
    row('tachoDataSource', this.tachoDataSource, (v) => this._getTachoDataSource(v));
    row('wheelBasedSpeed', this.wheelBasedSpeed, (v) => unit(v, 'kPh'));
    row('cruiseControlActive', this.cruiseControlActive, (v) => this._getCruiseControlActive(v));
    row('clutchSwitch', this.clutchSwitch, (v) => this._getClutchSwitch(v));
    row('ptoState', this.ptoState, (v) => this._getPtoState(v));
    row('engineCurrentLoad', this.engineCurrentLoad, (v) => this.percent(v));
    row('engineTotalFuelUsed', this.engineTotalFuelUsed, (v) => unit(v, 'liter'));
    row('fuelLevel', this.fuelLevel, (v) => this.fuelText(v));
    row('engineSpeed', this.engineSpeed, (v) => unit(v, 'rpm'));
    row('drivingType', this.drivingType, (v) => this._getDrivingType(v, this.drivingTypeValue));
    if (this.timePosition !== null) put('timePosition', localText(this.timePosition));
    if (this.timeServer !== null) put('timeServer', localText(this.timeServer));
    row('batteryVoltage', this.batteryVoltage, (v) => unit(v, 'voltUnit'));
    // io113 is the tracker battery's level in per cent, not a voltage.
    row('deviceInternalBattery', this.deviceInternalBattery, (v) => this.percent(v));
    row('externalVoltage', this.externalVoltage, (v) => unit(v, 'voltUnit'));
    row('gpslev', this.gpslev, (v) => unit(v, 'sats'));
    row('gsmlev', this.gsmlev, (v) => this.gsmText(v));
    row('dataMode', this.dataMode, (v) => this._getDataMode(v));
    row('sleepMode', this.sleepMode, (v) => this._getSleepMode(v));
    row('unplug', this.unplug, (v) => this._getUnplug(v));
    const temperatures = this._getDallasTemperature(
      this.dallasTemperature1,
      this.dallasTemperatureId1,
      this.dallasTemperature2,
      this.dallasTemperatureId2,
      this.dallasTemperature3,
      this.dallasTemperatureId3,
      this.dallasTemperature4,
      this.dallasTemperatureId4,
    );
    if (temperatures !== '') put('dallasTemperature', temperatures);
    row('towing', this.towing, (v) => this._getTowing(v));
    row('immobilizer', this.immobilizer, (v) => this._getImmobilizer(v));
    row('iButton', this.iButton, (v) => v);
    return table;
  }
}

function localText(serverTime: Date): string {
  const local = dateToLocal(serverTime);
  return local === null ? '' : formatLocalDateTime(local);
}

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publicDir } from './testing/readers';

// Every key the app looks up, grouped by the screen or layer that asks for it.
const keysInUse: readonly string[] = [
  // main navigation
  'home',
  'history',
  'inbox',
  'events',
  'settings',
  'tap_again_exit',
  // login
  'username',
  'password',
  'login',
  'changeLanguage',
  'language',
  'change language',
  'yes',
  'no',
  'fillAll',
  'noConnection',
  'no_server',
  'expired_account',
  'errorPass',
  // state hub
  'your car not moving in this day',
  // vehicle status and IO decoding
  'stopped',
  'idle',
  'moving',
  'engine',
  'movement',
  'idling',
  'on',
  'off',
  'yes',
  'no',
  'unknown',
  'allCan300',
  'fms',
  'kLine',
  'tachCan',
  'batteryPresent',
  'batteryUnplugged',
  'gpsSleep',
  'noSleep',
  'onlineSleep',
  'ultraSleep',
  'greenDriving',
  'haccel',
  'hbrake',
  'hcorn',
  'iButtonConnectedAuthorizedDriving',
  'iButtonConnectedImmobilizer',
  'iButtonNotConnected',
  'notAvailable',
  'nowTowing',
  'steady',
  'pedalPressed',
  'pedalReleased',
  'homeOnStop',
  'homeOnMoving',
  'roamingOnStop',
  'roamingOnMoving',
  'unknownOnMoving',
  // details table: units and value texts
  'kPh',
  'kPl',
  'km',
  'kpa',
  'lPh',
  'liter',
  'hour',
  'meterUnit',
  'rpm',
  'sats',
  'voltUnit',
  'overspeeding',
  'unknown',
  // details screen and the title of each detail row
  'vehicleInfo',
  'moreBtn',
  'reload',
  'imei',
  'status',
  'position',
  'tripOdometer',
  'totalOdometer',
  'altitude',
  'angle',
  'speed',
  'dtcNumber',
  'engineLoad',
  'engineCoolantTemp',
  'engineCoolantTempFMB640',
  'shortFuelTrim',
  'engineRPM',
  'engineSpeed',
  'vehicleSpeed',
  'vehicleSpeedFMB640',
  'wheelBasedSpeed',
  'timingAdvance',
  'intakeAirTemp',
  'intakeMap',
  'throttlePosition',
  'runtimeSinceEngineStart',
  'absoluteLoadValue',
  'ambientAirTemp',
  'barometricPressure',
  'instantFuelEconomy',
  'fuelLevel',
  'fuelRateFMB640',
  'engineTotalFuelUsed',
  'engineCurrentLoad',
  'engineHoursOfOperation',
  'odometerFMB640',
  'batteryVoltage',
  'externalVoltage',
  'deviceInternalBattery',
  'gpslev',
  'gsmlev',
  'timePosition',
  'timeServer',
  'drivingType',
  'dallasTemperature',
  'iButton',
  'immobilizer',
  'towing',
  'unplug',
  'sleepMode',
  'dataMode',
  'ptoState',
  'clutchSwitch',
  'cruiseControlActive',
  'directionIndication',
  'tachoDataSource',
  'tachoPerformance',
  // summary card: the ignition value itself is the key
  '1',
  '0',
  // live map
  'home',
  'reload',
  'on',
  'off',
  // history and playback
  'choose_car',
  'today',
  'noCarsFound',
  'reload',
  'chooseCarFirst',
  'on',
  'off',
  'plugged',
  'unplugged',
  // vehicle picker
  'selectYourVehicle',
  // alert settings and inbox
  'events',
  'balance',
  'sms',
  'smsNote',
  'app',
  'no_sms_for_this_car',
  'noConnection',
  'Select Your Vehicle',
  'inbox',
  'reload',
  // update offer
  'thereIsAnUpdate',
  'doYouWantToUpdate',
  'update',
  'skip',
  'cancel',
  'downloadFromGooglePlay',
  'externalUrl',
  // settings
  'settings',
  'company',
  'address',
  'city',
  'firstPhoneNumber',
  'secondPhoneNumber',
  'email',
  'language',
  'change language',
  'logout',
  'do you want to logout',
  'yes',
  'no',
  'noConnection',
  // shared controls
  'Select Your Vehicle',
  // accessible names, units and map controls
  'mainTabs',
  'appName',
  'showPassword',
  'hidePassword',
  'signingIn',
  'busy',
  'back',
  'percentUnit',
  'celsiusUnit',
  'millivoltUnit',
  'dallasSensor',
  'sensorId',
  'mapNormal',
  'mapSatellite',
  'mapType',
  'vehiclesShown',
  'oneCar',
  'allCars',
  'exitList',
  'vehicleMap',
  'vehicleList',
  'mapCredits',
  'chooseDay',
  'vehicleValues',
  'play',
  'pause',
  'playbackSpeed',
  // crash page of the app frame
  'crash_title',
  'crash_message',
  'crash_back',
];

async function readLanguage(code: string): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await readFile(join(publicDir, 'assets/lang', `${code}.json`), 'utf8'));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new Error(`${code}.json`);
  return { ...decoded };
}

// Arabic letters, or the Arabic script's own signs (the Arabic per cent sign).
const arabicLetter = /[\u0621-\u064A\u066A]/;

describe('translation files', () => {
  it.each(['en', 'ar'])('%s.json holds a non-empty text for every key in use', async (code) => {
    const texts = await readLanguage(code);
    const missing = keysInUse.filter((key) => typeof texts[key] !== 'string' || texts[key] === '');
    expect(missing).toEqual([]);
  });

  it('both files hold the same keys', async () => {
    const en = Object.keys(await readLanguage('en')).sort();
    const ar = Object.keys(await readLanguage('ar')).sort();
    expect(ar).toEqual(en);
  });

  it('every Arabic text is Arabic: not the English text, not the key, and written in Arabic letters', async () => {
    const en = await readLanguage('en');
    const ar = await readLanguage('ar');
    const untranslated = Object.entries(ar).filter(
      ([key, text]) =>
        typeof text !== 'string' || text === en[key] || text === key || !arabicLetter.test(text),
    );
    expect(untranslated).toEqual([]);
  });

  it('no English text is left as its key where the key is a program name', async () => {
    const en = await readLanguage('en');
    // Keys in camel case or with underscores are names in code, never words to show.
    const codeNames = Object.entries(en).filter(([key, text]) => /[a-z][A-Z]|_/.test(key) && text === key);
    expect(codeNames).toEqual([]);
  });
});

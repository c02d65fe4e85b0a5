import type { VehicleProfile } from './fleet';
import type { Dyn, DynExtra } from './plan';
import { CITIES } from './roads';
import { distance } from './geo';
import { hash } from './random';

/** The IO keys a vehicle reports, in the order the vehicle list carries them. */
export const PARAM_KEYS = [
  'gpslev',
  'io239',
  'io240',
  'io80',
  'gsmlev',
  'io200',
  'io69',
  'io1',
  'io179',
  'io29',
  'io20',
  'io22',
  'io23',
  'io113',
  'io175',
  'io236',
  'io252',
  'io253',
  'pdop',
  'hdop',
  'io66',
  'io24',
  'io205',
  'io206',
  'io67',
  'io68',
  'io9',
  'io13',
  'io17',
  'io18',
  'io19',
  'io15',
  'io25',
  'io26',
  'io27',
  'io28',
  'io104',
  'io106',
  'io108',
  'io241',
  'io199',
  'io16',
  'io12',
  'io4',
  'io11',
  'io238',
  'io14',
  'io251',
  'io2',
  'io3',
  'io180',
  'io72',
  'io73',
  'io6',
  'io74',
  'io75',
  'io5',
  'io76',
  'io77',
  'io79',
  'io71',
  'io246',
  'io250',
  'io254',
  'io255',
  'io247',
  'io248',
  'io78',
  'io30',
  'io31',
  'io32',
  'io33',
  'io35',
  'io36',
  'io37',
  'io38',
  'io39',
  'io41',
  'io42',
  'io49',
  'io50',
  'io52',
  'io53',
  'io122',
  'io123',
  'io127',
  'io135',
  'io136',
  'io191',
  'io192',
  'io48',
  'io81',
  'io82',
  'io83',
  'io85',
  'io86',
  'io87',
  'io88',
] as const;

export type ParamKey = (typeof PARAM_KEYS)[number];

/** The keys each route point and alert carries: what playback shows and what changes from report to report. */
export const POINT_KEYS = [
  'gpslev',
  'io239',
  'io240',
  'io80',
  'gsmlev',
  'io200',
  'io69',
  'io1',
  'io113',
  'io252',
  'io253',
  'io66',
  'io24',
  'io67',
  'io9',
  'io199',
  'io16',
  'io251',
  'io254',
] as const;

type PointKey = (typeof POINT_KEYS)[number];

function volts(cv: number): string {
  return (cv / 100).toFixed(2);
}

function dop(sats: number): { hdop: number; pdop: number } {
  const hdop = Math.round((0.5 + 7 / Math.max(1, sats)) * 10) / 10;
  return { hdop, pdop: Math.round((hdop + 0.4) * 10) / 10 };
}

function pointValue(key: PointKey, d: Dyn): string {
  switch (key) {
    case 'gpslev':
      return String(d.sats);
    case 'io239':
    case 'io1':
      return String(d.ign);
    case 'io240':
      return String(d.mov);
    case 'io80':
      return d.mov ? '1' : '0';
    case 'gsmlev':
      return String(d.gsm);
    case 'io200':
      return String(d.sleep);
    case 'io69':
      return d.sats >= 3 ? '1' : '2';
    case 'io113':
      return String(d.battery);
    case 'io252':
      return '0';
    case 'io253':
      return String(d.harsh);
    case 'io66':
      return volts(d.extCv);
    case 'io24':
      return String(d.speed);
    case 'io67':
      return volts(d.batCv);
    case 'io9':
      return String(d.ain);
    case 'io199':
      return String(d.trip);
    case 'io16':
      return String(d.odometer);
    case 'io251':
      return String(d.idle);
    case 'io254':
      return String(d.harshValue);
  }
}

/** The JSON text of a route point's or an alert's parameters. */
export function pointParamsJson(d: Dyn): string {
  let out = '{';
  for (let i = 0; i < POINT_KEYS.length; i++) {
    const key = POINT_KEYS[i] ?? 'gpslev';
    out += `${i ? ',' : ''}"${key}":"${pointValue(key, d)}"`;
  }
  return `${out}}`;
}

function areaCode(d: Dyn): number {
  const dam = CITIES.damascus.nodes[60];
  const raq = CITIES.raqqa.nodes[28];
  if (dam && distance(d, dam) < 30_000) return CITIES.damascus.areaCode;
  if (raq && distance(d, raq) < 30_000) return CITIES.raqqa.areaCode;
  return d.lat < 34.9 ? 1500 : 1900;
}

function fixed1(x: number): string {
  return (Math.round(x * 10) / 10).toFixed(1);
}

/** Every reported IO value, as text, for a vehicle's latest report. */
export function fullParams(v: VehicleProfile, d: Dyn, x: DynExtra): Record<ParamKey, string> {
  const on = d.ign === 1;
  const wobble = (salt: number, span: number): number => (hash(v.index, d.t, salt) % (2 * span + 1)) - span;
  const { hdop, pdop } = dop(d.sats);
  const heavy = v.kind === 'truck' || v.kind === 'tanker' || v.kind === 'bus' || v.kind === 'reefer';
  const rpm = !on
    ? 0
    : d.speed === 0
      ? 760 + wobble(1, 40)
      : Math.min(heavy ? 2100 : 3200, 1100 + d.speed * (heavy ? 11 : 19) + wobble(2, 60));
  const load = !on
    ? 0
    : d.speed === 0
      ? 19 + wobble(3, 3)
      : Math.min(95, 24 + Math.round(d.speed / 2.4) + wobble(4, 6));
  const rate = !on ? 0 : d.speed === 0 ? 0.9 : (heavy ? 9 : 3.2) + d.speed * (heavy ? 0.22 : 0.07);
  const economy = d.speed > 0 && rate > 0 ? d.speed / rate : 0;
  const pressure = Math.round(101.3 * Math.exp(-d.alt / 8400));
  const coolant = Math.round(x.coolant);
  const ambient = Math.round(x.ambient);
  const cell = 10_000 + (hash(Math.round(d.lat * 150), Math.round(d.lng * 150)) % 40_000);
  const axes = d.mov ? [wobble(5, 60), wobble(6, 45), -1000 + wobble(7, 25)] : [-12, 8, -1002];
  const temps = v.dallas.map((id, i) =>
    id === null
      ? ''
      : fixed1(
          (v.kind === 'reefer' ? 3.6 + i * 0.7 : x.ambient) +
            (hash(v.index, Math.floor(d.t / 300), i) % 9) / 10,
        ),
  );
  return {
    gpslev: String(d.sats),
    io239: String(d.ign),
    io240: String(d.mov),
    io80: d.mov ? '1' : '0',
    gsmlev: String(d.gsm),
    io200: String(d.sleep),
    io69: d.sats >= 3 ? '1' : '2',
    io1: String(d.ign),
    io179: '0',
    io29: '0',
    io20: '0',
    io22: '0',
    io23: '0',
    io113: String(d.battery),
    io175: '0',
    io236: '0',
    io252: '0',
    io253: String(d.harsh),
    pdop: pdop.toFixed(1),
    hdop: hdop.toFixed(1),
    io66: volts(d.extCv),
    io24: String(d.speed),
    io205: String(cell),
    io206: String(areaCode(d)),
    io67: volts(d.batCv),
    io68: '0',
    io9: String(d.ain),
    io13: '0',
    io17: String(axes[0]),
    io18: String(axes[1]),
    io19: String(axes[2]),
    io15: String(v.ecoScore),
    io25: '0',
    io26: '0',
    io27: '0',
    io28: '0',
    io104: String(Math.floor(x.engineSeconds / 3600)),
    io106: '0',
    io108: '0',
    io241: v.operator,
    io199: String(d.trip),
    io16: String(d.odometer),
    io12: String(Math.round(x.fuelUsed * 0.97)),
    io4: '0',
    io11: v.iccid,
    io238: '0',
    io14: '0',
    io251: String(d.idle),
    io2: '0',
    io3: '0',
    io180: '0',
    io72: temps[0] ?? '',
    io73: temps[1] ?? '',
    io6: '0',
    io74: temps[2] ?? '',
    io75: temps[3] ?? '',
    io5: '0',
    io76: v.dallas[0] ?? '',
    io77: v.dallas[1] ?? '',
    io79: v.dallas[2] ?? '',
    io71: v.dallas[3] ?? '',
    io246: '1',
    io250: String(d.ign),
    io254: String(d.harshValue),
    io255: String(v.limit),
    io247: '0',
    io248: v.iButton === null ? '0' : on ? '2' : '1',
    io78: v.iButton !== null && on ? v.iButton : '0',
    io30: on ? String(v.dtcCount) : '0',
    io31: String(load),
    io32: on ? String(coolant) : '0',
    io33: on ? String(wobble(8, 4)) : '0',
    io35: on ? String(Math.min(100, 32 + Math.round(d.speed / 2) + wobble(9, 3))) : '0',
    io36: String(rpm),
    io37: on ? String(d.speed) : '0',
    io38: on ? String(8 + Math.round(d.speed / 8)) : '0',
    io39: on ? String(ambient + 9) : '0',
    io41: on && d.speed > 0 ? String(Math.min(90, 11 + Math.round(d.speed / 4) + wobble(10, 4))) : '0',
    io42: String(x.runtime),
    io49: String(1200 + ((v.index * 37) % 4000)),
    io50: on ? String(pressure) : '0',
    io52: String(load),
    io53: on ? String(ambient) : '0',
    io122: '0',
    io123: d.mov ? '1' : '0',
    io127: on ? String(coolant) : '0',
    io135: fixed1(rate),
    io136: fixed1(economy),
    io191: String(d.speed),
    io192: String(d.odometer),
    io48: heavy ? '4' : '0',
    io81: on && x.highway && d.speed > 70 ? '1' : '0',
    io82: on && d.mov && d.speed < 12 ? '1' : '0',
    io83: heavy ? '0' : '2',
    io85: String(load),
    io86: String(Math.round(x.fuelUsed)),
    io87: String(Math.round(x.fuel)),
    io88: String(rpm),
  };
}

const PLAIN = /^[-+\w.]*$/;

/** The JSON text of a parameters object (the values are nearly always plain numbers or hex: no escaping needed). */
export function fullParamsJson(p: Record<ParamKey, string>): string {
  let out = '{';
  for (let i = 0; i < PARAM_KEYS.length; i++) {
    const key = PARAM_KEYS[i] ?? 'gpslev';
    const value = p[key];
    out += `${i ? ',' : ''}"${key}":${PLAIN.test(value) ? `"${value}"` : JSON.stringify(value)}`;
  }
  return `${out}}`;
}

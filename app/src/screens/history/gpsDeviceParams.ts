// The chips row of the history screen: seven descriptors and the rules that pick their icons and texts.
import type { JsonObject, JsonValue } from '../../records';
import type { Localizer } from '../../localization/Localizer';

export type GpsDeviceParamName =
  'Engine' | 'Movement' | 'Speed' | 'Digital Input' | 'Analog Input' | 'Battery Percentage' | 'Is Plugged';

/** The descriptor of one chip. */
export class GpsDeviceParam {
  /** Which entry of `icons` the chip shows. */
  iconIndex = 0;

  constructor(
    readonly name: GpsDeviceParamName,
    readonly codeName: string,
    readonly icons: readonly string[],
    readonly encode: (value: string) => string,
  ) {}
}

const integerText = /^\s*[+-]?\d+\s*$/;

/** The value read as an integer, or null when the text is not a whole number. */
export function readInteger(value: string): number | null {
  return integerText.test(value) ? Number(value.trim()) : null;
}

/**
 * Where the texts need the value as an integer and it is not one, the chip shows the text as it came:
 * a value is never hidden or turned into a guess.
 */
function onOff(t: () => Localizer, on: string, off: string, onWhen: number): (v: string) => string {
  return (v) => {
    const n = readInteger(v);
    if (n === null) return v;
    return t().trans(n === onWhen ? on : off);
  };
}

/** The seven descriptors, in their order. `localizer` is asked at each use, so the texts follow the language. */
export function _setGpsDeviceParamsToShow(localizer: () => Localizer): GpsDeviceParam[] {
  return [
    new GpsDeviceParam(
      'Engine',
      'io239',
      ['assets/icons/engine_on.png', 'assets/icons/engine_off.png'],
      onOff(localizer, 'on', 'off', 1),
    ),
    new GpsDeviceParam(
      'Movement',
      'io240',
      ['assets/icons/movement_on.png', 'assets/icons/movement_off.png'],
      onOff(localizer, 'on', 'off', 1),
    ),
    new GpsDeviceParam(
      'Speed',
      'io24',
      ['assets/icons/speed_high.png', 'assets/icons/speed_medium.png', 'assets/icons/speed_low.png'],
      (v) => `${v} ${localizer().trans('kPh')}`,
    ),
    new GpsDeviceParam('Digital Input', 'io1', ['assets/icons/digital_input.png'], (v) => v),
    new GpsDeviceParam('Analog Input', 'io9', ['assets/icons/analog.png'], (v) => `${v} ${localizer().trans('millivoltUnit')}`),
    new GpsDeviceParam(
      'Battery Percentage',
      'io113',
      ['assets/icons/battery_green.png', 'assets/icons/battery_yellow.png', 'assets/icons/battery_red.png'],
      (v) => `${v}${localizer().trans('percentUnit')}`,
    ),
    new GpsDeviceParam(
      'Is Plugged',
      'io252',
      ['assets/icons/plug.png', 'assets/icons/unplug.png'],
      onOff(localizer, 'plugged', 'unplugged', 0),
    ),
  ];
}

/** A parameter's value as text; null where the map has none (absent or JSON null). */
export function paramText(map: JsonObject, key: string): string | null {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** 0, 1, 2 from high to low; an unreadable level shows the middle icon. */
function level(value: string, high: number, low: number): number {
  const n = readInteger(value);
  if (n === null) return 1;
  return n > high ? 0 : n > low ? 1 : 2;
}

/** Sets each descriptor's `iconIndex` for the values in `map`; descriptors without a value keep theirs. */
export function _setGpsDeviceParamsIcons(params: readonly GpsDeviceParam[], map: JsonObject): void {
  for (const p of params) {
    const v = paramText(map, p.codeName);
    if (v === null) continue;
    switch (p.name) {
      case 'Engine':
      case 'Movement':
        p.iconIndex = v === '1' ? 0 : 1;
        break;
      case 'Speed':
        p.iconIndex = level(v, 100, 50);
        break;
      case 'Battery Percentage':
        p.iconIndex = level(v, 60, 20);
        break;
      case 'Is Plugged':
        p.iconIndex = v === '1' ? 1 : 0;
        break;
      case 'Digital Input':
      case 'Analog Input':
        break;
    }
  }
}

export interface Chip {
  readonly name: GpsDeviceParamName;
  readonly icon: string;
  readonly text: string;
}

/**
 * The chips row for `map`: positions 0 to n - 1, n the smaller of the map's size and the number of
 * descriptors; a position whose descriptor has no value in the map shows nothing (null).
 */
export function _buildGpsDeviceParams(params: readonly GpsDeviceParam[], map: JsonObject): (Chip | null)[] {
  _setGpsDeviceParamsIcons(params, map);
  const n = Math.min(Object.keys(map).length, params.length);
  const out: (Chip | null)[] = [];
  for (let k = 0; k < n; k++) {
    const p = params[k];
    const v = p === undefined ? null : paramText(map, p.codeName);
    if (p === undefined || v === null) {
      out.push(null);
      continue;
    }
    out.push({ name: p.name, icon: p.icons[p.iconIndex] ?? p.icons[0] ?? '', text: p.encode(v) });
  }
  return out;
}

// Rules of the live map that need no state: number reading, titles, names and the card contents.
import type { Localizer } from '../../localization/Localizer';
import type { Device, UserDevice } from '../../records';
import { iconForDetail, parseDecimal } from '../../telemetry';

export const INITIAL_CAMERA = { latitude: 35.773873990149, longitude: 38.91304314136505, zoom: 6.2 } as const;
export const FOLLOW_ZOOM = 15;
export const REFRESH_PERIOD_MS = 5000;
export const MARKER_SIZE = 48;

export const CARS_PICTURE = 'assets/images/cars.png';
export const CAR_PICTURE = 'assets/images/car.png';
export const MARKER_PARKED = 'assets/icons/car_above_icon_parked.png';
export const MARKER_PARKED_GREEN = 'assets/icons/car_above_icon_parked_green.png';
export const RIPPLE = 'assets/icons/Ripple.gif';

const INTEGER = /^[+-]?\d+$/;

/** A decimal number written as text (surrounding blanks allowed), or null when it is none. */
export function readDecimal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const n = parseDecimal(text);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** A whole number written as text, or null when it is none ("12.5" is none). */
export function readInteger(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Into −180…180, with 180 itself written as −180. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The part of a text before its first "(", or the whole text when it has none. */
export function beforeParenthesis(text: string): string {
  const at = text.indexOf('(');
  return at < 0 ? text : text.slice(0, at);
}

/** "Truck 7 (40 km/h)", the unit in the interface's language. */
export function markerTitle(name: string, speed: number, speedUnit: string): string {
  return `${name} (${speed} ${speedUnit})`;
}

/** The marker picture by the vehicle list's ignition value; null when the list lacks the vehicle. */
export function markerPicturePath(listed: UserDevice | undefined): string | null {
  if (!listed) return null;
  return listed.params.io239 === '1' ? MARKER_PARKED_GREEN : MARKER_PARKED;
}

export interface ListItem {
  readonly picture: string;
  readonly text: string;
}

export interface ListCard {
  readonly name: string;
  readonly engine: ListItem;
  readonly battery: ListItem;
  readonly speed: ListItem;
}

/** A whole-number telemetry value; a decimal is cut to its whole part, anything else counts as absent. */
function wholeOr(text: string | null, absent: number): number {
  const whole = readInteger(text);
  if (whole !== null) return whole;
  const decimal = readDecimal(text);
  return decimal === null ? absent : Math.trunc(decimal);
}

export function speedPicture(kmh: number): string {
  if (kmh > 100) return 'assets/icons/speed_high.png';
  if (kmh > 50) return 'assets/icons/speed_medium.png';
  return 'assets/icons/speed_low.png';
}

export function batteryPicture(percent: number): string {
  if (percent > 60) return 'assets/icons/battery_green.png';
  if (percent > 20) return 'assets/icons/battery_yellow.png';
  return 'assets/icons/battery_red.png';
}

/** One card of the vehicle list, from the vehicle list's own values. */
export function listCard(device: UserDevice, localizer: Localizer): ListCard {
  const on = device.params.io239 === '1';
  const battery = wholeOr(device.params.io113, 1);
  const speed = wholeOr(device.params.io24, 0);
  return {
    name: device.name ?? '',
    engine: {
      picture: on ? 'assets/icons/engine_on.png' : 'assets/icons/engine_off.png',
      text: localizer.trans(on ? 'on' : 'off'),
    },
    battery: { picture: batteryPicture(battery), text: `${battery}${localizer.trans('percentUnit')}` },
    speed: { picture: speedPicture(speed), text: `${speed} ${localizer.trans('kPh')}` },
  };
}

/** The values of the summary strip, in their order: name, speed, then every position parameter. */
export type SummaryValues = ReadonlyMap<string, string | null>;

export function summaryValues(
  homeName: string,
  selectedName: string | null | undefined,
  device: Device,
): SummaryValues {
  const values = new Map<string, string | null>();
  values.set('deviceName', homeName !== '' ? homeName : (selectedName ?? ''));
  values.set('io24', device.speed);
  if (device.params) {
    for (const [key, value] of Object.entries(device.params.toJson())) {
      values.set(key, typeof value === 'string' || value === null ? value : JSON.stringify(value));
    }
  }
  return values;
}

export interface SummaryCard {
  readonly icon: string;
  readonly text: string;
}

/** The card that a key of the summary strip shows, or null for the keys that show none. */
export function summaryCard(key: string, value: string, localizer: Localizer): SummaryCard | null {
  switch (key) {
    case 'deviceName':
      return { icon: iconForDetail('vehicle') ?? CAR_PICTURE, text: value };
    case 'io24':
      // A speed that is not a whole number is placed by its decimal value; one that is no number at all counts as still.
      return { icon: speedPicture(readDecimal(value) ?? 0), text: `${value} ${localizer.trans('kPh')}` };
    case 'io239':
      return {
        icon:
          value === '1'
            ? 'assets/icons/engine_on.png'
            : value === '0'
              ? 'assets/icons/engine_off.png'
              : CAR_PICTURE,
        text: localizer.trans(value),
      };
    default:
      return null;
  }
}

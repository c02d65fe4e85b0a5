import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../records';
import { _buildGpsDeviceParams, _setGpsDeviceParamsToShow, type Chip } from './gpsDeviceParams';

const texts: Record<string, string> = {
  on: 'On',
  off: 'Off',
  plugged: 'Plugged in',
  unplugged: 'Unplugged',
  kPh: 'km/h',
  millivoltUnit: 'mV',
  percentUnit: '%',
};
const localizer = { trans: (key: string) => texts[key] ?? `?${key}?` };

function chips(map: JsonObject): (Chip | null)[] {
  return _buildGpsDeviceParams(
    _setGpsDeviceParamsToShow(() => localizer),
    map,
  );
}

function chipOf(map: JsonObject, name: Chip['name']): Chip | undefined {
  return chips(map).find((c) => c?.name === name) ?? undefined;
}

const icon = (name: string): string => `assets/icons/${name}.png`;

// Seven entries, so that every descriptor is considered.
function full(overrides: JsonObject): JsonObject {
  return {
    io239: '1',
    io240: '1',
    io24: '40',
    io1: '1',
    io9: '12000',
    io113: '80',
    io252: '0',
    ...overrides,
  };
}

describe('chips', () => {
  it('shows the seven descriptors in their order for a full map', () => {
    expect(chips(full({}))).toEqual([
      { name: 'Engine', icon: icon('engine_on'), text: 'On' },
      { name: 'Movement', icon: icon('movement_on'), text: 'On' },
      { name: 'Speed', icon: icon('speed_low'), text: '40 km/h' },
      { name: 'Digital Input', icon: icon('digital_input'), text: '1' },
      { name: 'Analog Input', icon: icon('analog'), text: '12000 mV' },
      { name: 'Battery Percentage', icon: icon('battery_green'), text: '80%' },
      { name: 'Is Plugged', icon: icon('plug'), text: 'Plugged in' },
    ]);
  });

  it.each([
    ['120', 'speed_high', '120 km/h'],
    ['101', 'speed_high', '101 km/h'],
    ['100', 'speed_medium', '100 km/h'],
    ['51', 'speed_medium', '51 km/h'],
    ['50', 'speed_low', '50 km/h'],
    ['0', 'speed_low', '0 km/h'],
  ])('speed %s: icon %s, text %s', (v, picture, text) => {
    expect(chipOf(full({ io24: v }), 'Speed')).toEqual({ name: 'Speed', icon: icon(picture), text });
  });

  it.each([
    ['61', 'battery_green'],
    ['60', 'battery_yellow'],
    ['21', 'battery_yellow'],
    ['20', 'battery_red'],
  ])('battery %s%%: icon %s', (v, picture) => {
    expect(chipOf(full({ io113: v }), 'Battery Percentage')).toEqual({
      name: 'Battery Percentage',
      icon: icon(picture),
      text: `${v}%`,
    });
  });

  it.each([
    ['1', 'engine_on', 'On'],
    ['0', 'engine_off', 'Off'],
    ['01', 'engine_off', 'On'],
    ['2', 'engine_off', 'Off'],
  ])('engine %s: icon %s, text %s (the icon compares the text, the text the number)', (v, picture, text) => {
    expect(chipOf(full({ io239: v }), 'Engine')).toEqual({ name: 'Engine', icon: icon(picture), text });
  });

  it.each([
    ['0', 'plug', 'Plugged in'],
    ['1', 'unplug', 'Unplugged'],
    ['00', 'plug', 'Plugged in'],
  ])('plugged %s: icon %s, text %s', (v, picture, text) => {
    expect(chipOf(full({ io252: v }), 'Is Plugged')).toEqual({
      name: 'Is Plugged',
      icon: icon(picture),
      text,
    });
  });

  it('shows a value that is no integer as it came, with the middle icon where a level is needed', () => {
    expect(chipOf(full({ io239: 'yes' }), 'Engine')?.text).toBe('yes');
    expect(chipOf(full({ io24: '45.5' }), 'Speed')).toEqual({
      name: 'Speed',
      icon: icon('speed_medium'),
      text: '45.5 km/h',
    });
    expect(chipOf(full({ io113: '' }), 'Battery Percentage')?.icon).toBe(icon('battery_yellow'));
  });

  it('reads numbers sent as JSON numbers like their text', () => {
    expect(chipOf(full({ io24: 120, io239: 1 }), 'Speed')?.icon).toBe(icon('speed_high'));
    expect(chipOf(full({ io239: 1 }), 'Engine')).toEqual({
      name: 'Engine',
      icon: icon('engine_on'),
      text: 'On',
    });
  });

  it('leaves the place of a missing value empty', () => {
    const map = full({});
    delete map.io9;
    map.io200 = '0';
    const row = chips(map);
    expect(row).toHaveLength(7);
    expect(row[4]).toBeNull();
    expect(row[5]?.name).toBe('Battery Percentage');
  });

  it('considers only as many descriptors as the map has entries', () => {
    expect(chips({ io113: '80', io239: '1', io24: '40' }).map((c) => c?.name ?? null)).toEqual([
      'Engine',
      null,
      'Speed',
    ]);
    expect(chips({})).toEqual([]);
  });

  it('takes a JSON null as no value', () => {
    expect(chips(full({ io239: null }))[0]).toBeNull();
  });

  it('follows the language of the moment', () => {
    let current = localizer;
    const params = _setGpsDeviceParamsToShow(() => current);
    expect(_buildGpsDeviceParams(params, full({}))[0]?.text).toBe('On');
    const arabic: Record<string, string> = {
      on: 'يعمل',
      off: 'متوقف',
      plugged: 'موصول',
      unplugged: 'مفصول',
      kPh: 'كم/س',
      millivoltUnit: 'ملي فولت',
      percentUnit: '٪',
    };
    current = { trans: (key) => arabic[key] ?? key };
    const texts = _buildGpsDeviceParams(params, full({})).map((chip) => chip?.text);
    expect(texts[0]).toBe('يعمل');
    // Every unit follows the language too.
    expect(texts.filter((text) => /[A-Za-z]/.test(text ?? ''))).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  CheckedValue,
  Datum,
  GetMyEventsModel,
  LasteventNodoPojo,
  NodoCollectionEvent,
  UpdateEventModel,
} from './events';
import { lastEventJson, lastEventsReplyJson, myEventsReplyJson } from './fixtures';
import type { JsonObject, JsonValue } from './json';
import { failure } from './testSupport';

const DATUM_KEYS = ['type', 'event_id', 'name', 'active', 'imei', 'checked_value', 'sms', 'app', 'call'];

function alert(type: string | null, checked: JsonValue | undefined): JsonObject {
  const a: JsonObject = {
    type,
    event_id: '9',
    name: 'A',
    active: 'true',
    imei: '1',
    sms: 'true',
    app: 'false',
    call: 'false',
  };
  if (checked !== undefined) a['checked_value'] = checked;
  return a;
}

describe('GetMyEventsModel', () => {
  it('reads the alerts in order with their conditions and the SMS balance', () => {
    const m = GetMyEventsModel.fromJson(myEventsReplyJson());
    expect(m.sms_count).toBe(42);
    expect(m.data.map((d) => d.event_id)).toEqual(['17', '18']);
    expect(m.data[0]).toBeInstanceOf(Datum);
    expect(m.data[0]?.checked_value).toStrictEqual([
      new CheckedValue({ src: 'io87', cn: 'lt', val: '10' }),
      new CheckedValue({ src: 'io239', cn: 'eq', val: '1' }),
    ]);
    expect(m.data[1]?.checked_value).toStrictEqual([
      new CheckedValue({ src: 'overspeed', cn: 'eq', val: '120' }),
    ]);
  });

  it.each<
    [
      string,
      string | null,
      JsonValue | undefined,
      { src: string | null; cn: string | null; val: string | null }[] | null,
    ]
  >([
    ['a plain type with a text', 'overspeed', '120', [{ src: 'overspeed', cn: 'eq', val: '120' }]],
    ['a plain type with an empty text', 'zone_in', '', [{ src: 'zone_in', cn: 'eq', val: '' }]],
    ['no type with a text', null, 'x', [{ src: null, cn: 'eq', val: 'x' }]],
    ['"Param" in another case, read as a plain type', 'Param', '5', [{ src: 'Param', cn: 'eq', val: '5' }]],
    [
      'a sensor type with two conditions',
      'sensor',
      [{ src: 's1', cn: 'gr', val: '3' }, { src: 's2' }],
      [
        { src: 's1', cn: 'gr', val: '3' },
        { src: 's2', cn: null, val: null },
      ],
    ],
    ['a param type with an empty array', 'param', [], []],
    ['no condition', 'param', undefined, null],
    ['a null condition', 'overspeed', null, null],
  ])('reads %s', (_, type, checked, expected) => {
    const d = Datum.fromJson(alert(type, checked));
    expect(d.checked_value === null ? null : d.checked_value.map((c) => ({ ...c }))).toEqual(expected);
  });

  it.each<[string, JsonObject, string]>([
    [
      'a sensor type with a text',
      alert('sensor', '5'),
      'data[0].checked_value: expected an array, got a string',
    ],
    [
      'a param type with an object',
      alert('param', {}),
      'data[0].checked_value: expected an array, got an object',
    ],
    [
      'a plain type with an array',
      alert('overspeed', []),
      'data[0].checked_value: expected a string, got an array',
    ],
    [
      'a plain type with a number',
      alert('overspeed', 120),
      'data[0].checked_value: expected a string, got a number',
    ],
    [
      'a condition that is a text',
      alert('param', [{ src: 'a' }, 'b']),
      'data[0].checked_value[1]: expected an object, got a string',
    ],
    [
      'a condition value as a number',
      alert('param', [{ val: 3 }]),
      'data[0].checked_value[0].val: expected a string, got a number',
    ],
    ['sms as a boolean', { ...alert('x', 'y'), sms: true }, 'data[0].sms: expected a string, got a boolean'],
    [
      'an event id as a number',
      { ...alert('x', 'y'), event_id: 9 },
      'data[0].event_id: expected a string, got a number',
    ],
  ])('fails the reply on %s', (_, a, message) => {
    expect(failure(() => GetMyEventsModel.fromJson({ data: [a], sms_count: 1 })).message).toBe(message);
  });

  it.each<[string, unknown, string]>([
    ['no data', { sms_count: 3 }, 'data: expected an array, got nothing'],
    ['data null', { data: null }, 'data: expected an array, got null'],
    ['data as an object', { data: {} }, 'data: expected an array, got an object'],
    ['an alert that is an array', { data: [[]] }, 'data[0]: expected an object, got an array'],
    ['an SMS balance as text', { data: [], sms_count: '3' }, 'sms_count: expected an integer, got a string'],
    ['a top level that is an array', [], 'expected an object, got an array'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => GetMyEventsModel.fromJson(reply)).message).toBe(message);
  });

  it('reads an absent SMS balance as null', () => {
    expect(GetMyEventsModel.fromJson({ data: [] }).sms_count).toBeNull();
  });

  it('writes its keys in order; a one-text condition comes back as a one-element list', () => {
    const written = GetMyEventsModel.fromJson(myEventsReplyJson()).toJson();
    expect(Object.keys(written)).toEqual(['data', 'sms_count']);
    const data = written['data'];
    const second = Array.isArray(data) ? data[1] : null;
    expect(Object.keys(Object(second))).toEqual(DATUM_KEYS);
    expect(Object(second)['checked_value']).toEqual([{ src: 'overspeed', cn: 'eq', val: '120' }]);
    expect(Object.keys(Object(second)['checked_value'][0])).toEqual(['src', 'cn', 'val']);
    const first = Array.isArray(data) ? data[0] : null;
    expect(Datum.fromJson(JSON.parse(JSON.stringify(first))).toJson()).toEqual(first);
  });

  it('writes a missing condition list as null', () => {
    expect(Datum.fromJson(alert('param', undefined)).toJson()).toHaveProperty('checked_value', null);
  });
});

describe('UpdateEventModel', () => {
  it('reads and writes message and code', () => {
    const m = UpdateEventModel.fromJson({ message: 'updated', code: 1 });
    expect(m.code).toBe(1);
    expect(m.toJson()).toEqual({ message: 'updated', code: 1 });
    expect(Object.keys(UpdateEventModel.fromJson({}).toJson())).toEqual(['message', 'code']);
  });

  it.each<[unknown, string]>([
    [{ code: '1' }, 'code: expected an integer, got a string'],
    [{ code: true }, 'code: expected an integer, got a boolean'],
    [{ message: {} }, 'message: expected a string, got an object'],
    ['ok', 'expected an object, got a string'],
  ])('fails on %j', (reply, message) => {
    expect(failure(() => UpdateEventModel.fromJson(reply)).message).toBe(message);
  });
});

describe('NodoCollectionEvent', () => {
  it('reads each alert by position, in order', () => {
    const events = NodoCollectionEvent.fromJson(lastEventsReplyJson(3)).events;
    expect(events).toHaveLength(3);
    expect(events[1]).toStrictEqual(
      new LasteventNodoPojo({
        name: 'Truck 1',
        message: 'Speed 130 km/h',
        headline: 'Overspeed',
        eventTime: '2024-05-06 07:08:09',
        altName: 'Driver 1',
        imei: 'x',
      }),
    );
  });

  it('keeps an empty text at position 11', () => {
    expect(LasteventNodoPojo.fromJson(lastEventJson(0)).altName).toBe('');
  });

  it('reads an empty array as no alerts, and ignores elements after the thirteenth', () => {
    expect(NodoCollectionEvent.fromJson([]).events).toEqual([]);
    expect(LasteventNodoPojo.fromJson([...lastEventJson(1), 5, {}]).altName).toBe('Driver 1');
  });

  function withAt(index: number, value: JsonValue): JsonValue[] {
    const e = lastEventJson(0);
    e[index] = value;
    return e;
  }

  it.each<[string, unknown, string]>([
    ['a number at the unused position 5', [withAt(5, 24.7)], '[0][5]: expected a string, got a number'],
    ['a number at the unused position 2', [withAt(2, 1)], '[0][2]: expected a string, got a number'],
    ['a number at the unused position 9', [withAt(9, 130)], '[0][9]: expected a string, got a number'],
    ['a number at the unused position 12', [withAt(12, 7)], '[0][12]: expected a string, got a number'],
    ['a text at the object position 10', [withAt(10, 'x')], '[0][10]: expected an object, got a string'],
    ['an array at the object position 10', [withAt(10, [])], '[0][10]: expected an object, got an array'],
    ['a headline as a number', [withAt(3, 1)], '[0][3]: expected a string, got a number'],
    [
      'twelve elements',
      [lastEventJson(0).slice(0, 12)],
      '[0]: expected an array of at least 13 elements, got 12',
    ],
    ['an alert that is an object', [lastEventJson(0), {}], '[1]: expected an array, got an object'],
    ['a reply that is an object', {}, 'expected an array, got an object'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => NodoCollectionEvent.fromJson(reply)).message).toBe(message);
  });

  it('accepts null at every position', () => {
    const e = LasteventNodoPojo.fromJson(new Array<null>(13).fill(null));
    expect(Object.values(e).every((v) => v === null)).toBe(true);
  });
});

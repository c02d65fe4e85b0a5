import { describe, expect, it } from 'vitest';
import { findNonJson, isJsonObject } from './json';
import {
  RecordError,
  dateTimeText,
  int,
  parseDateTime,
  relocated,
  requiredDateTime,
  text,
  writeDateTime,
} from './reader';

// vitest.config.ts runs the tests at UTC+3 (Etc/GMT-3).

describe('parseDateTime', () => {
  it.each([
    ['2024-05-06 07:08:09', '2024-05-06T04:08:09.000Z'],
    ['2024-05-06T07:08:09', '2024-05-06T04:08:09.000Z'],
    ['2024-05-06T07:08', '2024-05-06T04:08:00.000Z'],
    ['2024-01-01 01:00:00', '2023-12-31T22:00:00.000Z'],
    ['2024-05-06 07:08:09.5', '2024-05-06T04:08:09.500Z'],
    ['2024-05-06 07:08:09,25', '2024-05-06T04:08:09.250Z'],
    ['2024-05-06 07:08:09.123456', '2024-05-06T04:08:09.123Z'],
    ['2024-05-06T07:08:09Z', '2024-05-06T07:08:09.000Z'],
    ['2024-05-06 07:08:09.250Z', '2024-05-06T07:08:09.250Z'],
    ['2024-05-06T07:08:09+02:00', '2024-05-06T05:08:09.000Z'],
    ['2024-05-06T07:08:09-0130', '2024-05-06T08:38:09.000Z'],
    ['2024-05-06T07:08:09+05', '2024-05-06T02:08:09.000Z'],
    ['2024-02-29 00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29 00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0050-03-04T00:00:00Z', '0050-03-04T00:00:00.000Z'],
    ['0050-03-04 03:00:00', '0050-03-04T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
    // Fields out of range carry over, as a date built from fields does.
    ['0000-00-00 00:00:00', '-000001-11-29T21:00:00.000Z'],
    ['0000-00-00 00:00:00Z', '-000001-11-30T00:00:00.000Z'],
    ['2021-03-00 10:00:00', '2021-02-28T07:00:00.000Z'],
    ['2024-03-00 00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2021-13-01 00:00:00', '2021-12-31T21:00:00.000Z'],
    ['2024-00-10 00:00:00Z', '2023-12-10T00:00:00.000Z'],
    ['2021-02-30 12:00:00', '2021-03-02T09:00:00.000Z'],
    ['1900-02-29 00:00:00Z', '1900-03-01T00:00:00.000Z'],
    ['2024-04-31 00:00:00', '2024-04-30T21:00:00.000Z'],
    ['2024-05-06 24:00:00', '2024-05-06T21:00:00.000Z'],
    ['2024-05-06 07:60:00', '2024-05-06T05:00:00.000Z'],
    ['2024-05-06 07:08:60Z', '2024-05-06T07:09:00.000Z'],
    ['2024-99-99 99:99:99Z', '2032-06-11T04:40:39.000Z'],
    ['0050-00-00 00:00:00', '0049-11-29T21:00:00.000Z'],
  ])('reads %j as %s', (input, iso) => {
    expect(parseDateTime(input)?.toISOString()).toBe(iso);
  });

  it.each([
    '',
    '2024-05-06',
    '2024-05-06 ',
    '2024-05-06X07:08:09',
    '2024-05-06t07:08:09',
    '2024-5-6 7:8:9',
    '2024/05/06 07:08:09',
    'May 6, 2024 07:08:09',
    'Mon, 06 May 2024 07:08:09 GMT',
    '1714979289',
    '2024-05-06 07:08:09.',
    '2024-05-06 07:08:09 ',
    ' 2024-05-06 07:08:09',
    '2024-05-06 07:08:09z',
    '2024-05-06 07:08:09Zx',
    '2024-05-06 07:08:09 Z',
    '2024-05-06 07:08:09+2',
    '2024-05-06 07:08:09+24:00',
    '2024-05-06 07:08:09+02:60',
    '2024-05-06 07:08:09+02:0',
    '2024-05-06 07:08:09+0200x',
    '2024-05-06 07:08:9',
    '2024-5-06 07:08:09',
    '2024-05-6 07:08:09',
    '2024--1-06 07:08:09',
    '-000000-01-01T00:00:00Z',
    '+999999-01-01T00:00:00Z',
  ])('rejects %j', (input) => {
    expect(parseDateTime(input)).toBeNull();
  });
});

describe('writeDateTime', () => {
  it('writes local time without a zone, milliseconds always', () => {
    expect(writeDateTime(new Date(Date.UTC(2024, 4, 6, 4, 8, 9, 7)))).toBe('2024-05-06T07:08:09.007');
    expect(writeDateTime(new Date(Date.UTC(2023, 11, 31, 22, 0, 0, 0)))).toBe('2024-01-01T01:00:00.000');
    expect(dateTimeText(new Date(Date.UTC(2024, 4, 6, 4, 8, 9, 7)))).toBe('2024-05-06 07:08:09.007');
  });

  it.each([
    Date.UTC(2024, 4, 6, 4, 8, 9, 7),
    Date.UTC(1970, 0, 1),
    new Date(0).setUTCFullYear(50, 2, 4),
    -62198755200000, // year 0
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    400000000000000,
  ])('reads back what it writes (%d)', (ms) => {
    const d = new Date(ms);
    expect(parseDateTime(writeDateTime(d))?.getTime()).toBe(ms);
  });

  it('refuses an invalid date instead of writing garbage', () => {
    expect(() => writeDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('member readers', () => {
  const map = { s: 'x', n: 1, r: 1.5, b: true, o: {}, a: [], z: null, d: 'soon' };

  it.each([
    ['n', 'm.n: expected a string, got a number'],
    ['b', 'm.b: expected a string, got a boolean'],
    ['o', 'm.o: expected a string, got an object'],
    ['a', 'm.a: expected a string, got an array'],
  ])('a text member holding %s fails with its path', (key, message) => {
    expect(() => text(map, key, 'm')).toThrow(
      new RecordError(`m.${key}`, message.slice(`m.${key}: `.length)),
    );
    expect(() => text(map, key, 'm')).toThrow(message);
  });

  it('reads absent and null texts as null', () => {
    expect(text(map, 'missing', 'm')).toBeNull();
    expect(text(map, 'z', 'm')).toBeNull();
    expect(text(map, 's', 'm')).toBe('x');
  });

  it.each([
    ['r', 'expected an integer, got the number 1.5'],
    ['s', 'expected an integer, got a string'],
    ['b', 'expected an integer, got a boolean'],
  ])('an integer member holding %s fails', (key, problem) => {
    expect(() => int(map, key, '')).toThrow(new RecordError(key, problem));
  });

  it('names the date-time that does not parse', () => {
    expect(() => requiredDateTime(map, 'd', 'x[2]')).toThrow(
      'x[2].d: expected an ISO-8601 date-time, got "soon"',
    );
    expect(() => requiredDateTime(map, 'missing', '')).toThrow(
      'missing: expected a date-time text, got nothing',
    );
    expect(() => requiredDateTime(map, 'z', '')).toThrow('z: expected a date-time text, got null');
  });

  it('is a RecordError with the path on its own', () => {
    let caught: unknown;
    try {
      text({ 'a b': 1 }, 'a b', 'data[3].params');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RecordError);
    expect(caught).toMatchObject({ path: 'data[3].params["a b"]', name: 'RecordError' });
  });
});

describe('relocated', () => {
  it.each([
    ['', 'data', 'io239', 'data.io239'],
    ['', 3, 'params.io239', '[3].params.io239'],
    ['data', 3, 'params.io239', 'data[3].params.io239'],
    ['route', 5, '[3]', 'route[5][3]'],
    ['data', '356307042441013', '', 'data.356307042441013'],
  ])('places %j / %j over %j', (outer, key, inner, expected) => {
    const moved = relocated(new RecordError(inner, 'expected a string, got a number'), outer, key);
    expect(moved).toBeInstanceOf(RecordError);
    expect(moved).toMatchObject({ path: expected, message: `${expected}: expected a string, got a number` });
  });

  it('passes other errors through unchanged', () => {
    const other = new TypeError('x');
    expect(relocated(other, 'data', 1)).toBe(other);
  });
});

describe('JSON content checks', () => {
  it.each([
    [{ a: { b: [1, 'x', undefined] } }, 'a.b[2]'],
    [{ a: () => 1 }, 'a'],
    [{ a: Number.NaN }, 'a'],
    [[1, Infinity], '[1]'],
    [{ d: new Date(0) }, 'd'],
    [{ m: new Map() }, 'm'],
    [{ 'odd key': 1n }, '["odd key"]'],
  ])('finds where %o stops being JSON', (value, at) => {
    expect(findNonJson(value)?.at).toBe(at);
  });

  it('stops at a cycle, but takes one value met twice in separate places', () => {
    const loop: { self?: unknown; list: unknown[] } = { list: [] };
    loop.list.push({ back: loop });
    expect(findNonJson(loop)).toEqual({ at: 'list[0].back', value: loop });
    const shared = { a: '1' };
    expect(findNonJson({ x: shared, y: [shared, shared] })).toBeUndefined();
  });

  it('walks deeply nested JSON without exhausting the stack', () => {
    const depth = 200000;
    const deep: unknown = JSON.parse('{"a":'.repeat(depth) + '"x"' + '}'.repeat(depth));
    expect(isJsonObject(deep)).toBe(true);
  });
});

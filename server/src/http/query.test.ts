import { describe, expect, it } from 'vitest';
import { parseFields, rawField, splitTarget } from './query';

describe('query fields', () => {
  it.each<[string, Record<string, string>]>([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&&b=', { flag: '', b: '' }],
    ['p=a%26b%3Dc%23d', { p: 'a&b=c#d' }],
    ['d=2025-03-04+06:00:00', { d: '2025-03-04 06:00:00' }],
    ['bad=%zz%&half=%4', { bad: '%zz%', half: '%4' }],
    ['name=%D8%B3%D9%8A%D8%A7%D8%B1%D8%A9', { name: 'سيارة' }],
    ['broken=%ff%fe', { broken: '\uFFFD\uFFFD' }],
  ])('%j', (raw, expected) => {
    expect(Object.fromEntries(parseFields(raw))).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['version=1.0.0+12&platform=android', '1.0.0+12'],
    ['version=1.0.0%2B12', '1.0.0+12'],
    ['version=1.0.0%2012', '1.0.0 12'],
    ['version=1&version=2+3', '2+3'],
    ['platform=android', null],
  ])('keeps the "+" of %j', (raw, expected) => {
    expect(rawField(raw, 'version')).toBe(expected);
  });

  it('splits a request target at "?" and drops the fragment', () => {
    expect(splitTarget('/api/api.php?a=1#x')).toEqual({ path: '/api/api.php', query: 'a=1' });
    expect(splitTarget('/a#b?c')).toEqual({ path: '/a', query: '' });
  });
});

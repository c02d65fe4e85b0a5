import { describe, expect, it } from 'vitest';
import { seeded } from '../records/testSupport';
import { formatDecimal, formatDurationSeconds, parseDecimal } from './numbers';

describe('parseDecimal', () => {
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['12abc', null],
    ['0x10', null],
    ['1,5', null],
    ['Infinity', null],
  ])('%j → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('reads every text as Number reads a decimal, to the last bit, and refuses what is none', () => {
    // Texts of signs, digits and points, up to 17 digits (past the 15 read the short way), and a few blanks:
    // each must read as the pattern and Number read it.
    const random = seeded(3);
    const pick = (chars: string): string => chars[Math.floor(random() * chars.length)] ?? '';
    const texts = [
      '-0',
      '-0.0',
      '+0.5',
      '.',
      '-.',
      '+',
      '-',
      '999999999999999',
      '9999999999999999',
      '0.1',
      '-33.513800',
    ];
    for (let i = 0; i < 20_000; i++) {
      let text = random() < 0.3 ? pick('+-') : '';
      const length = 1 + Math.floor(random() * 18);
      for (let k = 0; k < length; k++) text += random() < 0.12 ? pick('. e') : pick('0123456789');
      texts.push(text);
    }
    for (const text of texts) {
      const trimmed = text.trim();
      const expected = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : null;
      expect([text, parseDecimal(text)]).toEqual([text, expected]);
    }
  });
});

describe('formatDecimal', () => {
  it.each([
    [12000 / 1000, '12.0'],
    [12345 / 1000, '12.345'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-7, '-7.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [Infinity, 'Infinity'],
  ])('%s → %s', (x, text) => {
    expect(formatDecimal(x)).toBe(text);
  });
});

describe('formatDurationSeconds', () => {
  it.each([
    ['0', '0:00:00'],
    ['59', '0:00:59'],
    ['60', '0:01:00'],
    ['3725', '1:02:05'],
    ['86399', '23:59:59'],
    ['90000', '25:00:00'],
    ['-5', '-0:00:05'],
    ['12.5', '0:00:00'],
    ['abc', '0:00:00'],
    ['', '0:00:00'],
    ['36000000000000000001', '10000000000000000:00:01'],
  ])('%j → %s', (text, shown) => {
    expect(formatDurationSeconds(text)).toBe(shown);
  });
});

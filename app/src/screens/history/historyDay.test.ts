import { describe, expect, it } from 'vitest';
import { dayParts, localDayText, routeBounds, utcDateTimeText } from './historyDay';

// The test run's zone is Etc/GMT-3, that is UTC+3 all year.
describe('the chosen day', () => {
  it.each([
    ['2021-03-05', '2021-03-04 21:00:00.000Z', '2021-03-05 20:59:59.000Z'],
    ['2019-01-01', '2018-12-31 21:00:00.000Z', '2019-01-01 20:59:59.000Z'],
    ['2024-02-29', '2024-02-28 21:00:00.000Z', '2024-02-29 20:59:59.000Z'],
    ['2023-12-31', '2023-12-30 21:00:00.000Z', '2023-12-31 20:59:59.000Z'],
  ])('%s is requested from %s to %s', (day, from, to) => {
    const parts = dayParts(day);
    expect(parts).not.toBeNull();
    if (parts) expect(routeBounds(parts)).toEqual({ from, to });
  });

  it.each(['2021-3-05', '2021-02-30', '2021-13-01', '', '2021-03-05T00:00', 'today'])(
    '%j is no day',
    (text) => {
      expect(dayParts(text)).toBeNull();
    },
  );

  it('writes the local date, not the UTC one', () => {
    // 22:30 UTC on the 4th is already the 5th at UTC+3.
    expect(localDayText(new Date(Date.UTC(2021, 2, 4, 22, 30)))).toBe('2021-03-05');
    expect(localDayText(new Date(Date.UTC(2021, 2, 4, 20, 59)))).toBe('2021-03-04');
  });

  it('writes milliseconds and pads every field', () => {
    expect(utcDateTimeText(new Date(Date.UTC(2021, 0, 2, 3, 4, 5, 7)))).toBe('2021-01-02 03:04:05.007Z');
  });
});

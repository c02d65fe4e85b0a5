import { describe, expect, it } from 'vitest';
import { Device, parseDateTime } from '../records';
import { dateToLocal, formatLocalDateTime, localMs } from './dates';

// The test run's zone is Etc/GMT-3, that is UTC+3 all year.
describe('dateToLocal and formatLocalDateTime', () => {
  it.each([
    [new Date(2023, 2, 1, 22, 30, 0), '2023-03-02 01:30:00'],
    [new Date(2023, 2, 1, 10, 0, 0, 999), '2023-03-01 13:00:00'],
    [new Date(2023, 11, 31, 21, 0, 0), '2024-01-01 00:00:00'],
    [new Date(2024, 1, 28, 23, 59, 59, 500), '2024-02-29 02:59:59'],
    [new Date(2023, 0, 5, 0, 0, 0), '2023-01-05 03:00:00'],
  ])('server time %s shows as %s', (server, shown) => {
    const local = dateToLocal(server);
    expect(local).not.toBeNull();
    if (local) expect(formatLocalDateTime(local)).toBe(shown);
  });

  it('takes the calendar fields as UTC and drops the fraction', () => {
    expect(dateToLocal(new Date(2023, 2, 1, 10, 0, 0, 750))?.toISOString()).toBe('2023-03-01T10:00:00.000Z');
  });

  it('keeps years below 100 as they are', () => {
    const d = new Date(0);
    d.setFullYear(42, 0, 1);
    d.setHours(12, 0, 0, 0);
    expect(dateToLocal(d)?.toISOString()).toBe('0042-01-01T12:00:00.000Z');
  });

  it('passes null through', () => {
    expect(dateToLocal(null)).toBeNull();
  });

  it('writes four-digit years and two-digit fields', () => {
    const d = new Date(0);
    d.setFullYear(987, 8, 7);
    d.setHours(6, 5, 4, 3);
    expect(formatLocalDateTime(d)).toBe('0987-09-07 06:05:04');
  });
});

// The server's texts as they arrive, in this file's zone (UTC+3).
describe('dateToLocal of server texts', () => {
  it.each([
    ['a bare UTC time', '2023-03-01 10:00:00', '2023-03-01 13:00:00'],
    ['a bare time with a fraction', '2023-03-01 10:00:00.750', '2023-03-01 13:00:00'],
    ['a time in UTC with "Z"', '2023-03-01T10:00:00Z', '2023-03-01 13:00:00'],
    ["a time with the phone's own offset", '2023-03-01T13:00:00+03:00', '2023-03-01 13:00:00'],
    ['a time with another offset', '2023-03-01 10:00:00-0100', '2023-03-01 14:00:00'],
    ['the turn of the year', '2023-12-31 21:00:00', '2024-01-01 00:00:00'],
  ])('%s: %s shows as %s', (_name, server, local) => {
    const d = dateToLocal(server);
    expect(d === null ? null : formatLocalDateTime(d)).toBe(local);
    const read = Device.fromJson({ dt_tracker: server }).dt_tracker;
    const viaRecord = dateToLocal(read);
    expect(viaRecord === null ? null : formatLocalDateTime(viaRecord)).toBe(local);
  });

  it('gives null for a text that is no date-time', () => {
    expect(dateToLocal('yesterday')).toBeNull();
  });

  // The server's own form is read the quick way; every text reads as the full reading with "Z" would.
  it.each([
    '2026-01-14 21:00:05',
    '2026-01-14T21:00:05',
    '2021-02-30 10:00:00',
    '2024-00-10 00:00:00',
    '2024-05-06 24:00:00',
    '2024-05-06 23:59:60',
    '0000-00-00 00:00:00',
    '0099-12-31 23:00:00',
    '0100-01-01 00:00:00',
    '9999-12-31 23:59:59',
    '2024-05-06 07:0x:00',
    '2024/05/06 07:00:00',
    '2024-05-06 07:00:0',
  ])('reads %s as its fields in UTC', (server) => {
    const fields = parseDateTime(`${server}Z`);
    expect(dateToLocal(server)?.getTime() ?? null).toBe(fields === null ? null : fields.getTime());
    expect(localMs(server)).toBe(fields === null ? null : fields.getTime());
  });

  it('gives as a number the instant dateToLocal gives, its fraction dropped before 1970 too', () => {
    const before1970 = new Date(1969, 11, 31, 23, 59, 58, 500);
    for (const server of [
      '1969-12-31 23:59:58.500',
      '1969-12-31T23:59:59.999Z',
      '2023-03-01 10:00:00.750',
      before1970,
      new Date(2023, 2, 1, 10, 0, 0, 750),
      null,
    ]) {
      const d = dateToLocal(server);
      expect(localMs(server)).toBe(d === null ? null : d.getTime());
      expect(Math.abs((localMs(server) ?? 0) % 1000)).toBe(0);
    }
    expect(localMs(before1970)).toBe(Date.UTC(1969, 11, 31, 23, 59, 58));
    // A Date that is none stays none, as it always has.
    expect(localMs(new Date(NaN))).toBeNaN();
    expect(dateToLocal(new Date(NaN))?.getTime()).toBeNaN();
  });
});

// Instants of texts read before are kept; what comes out must not depend on what was read before it.
describe('dateToLocal of texts read again', () => {
  it('gives a Date of its own each time, unchanged by what the caller does with an earlier one', () => {
    const first = dateToLocal('2023-03-01 10:00:00.750');
    first?.setUTCFullYear(1999);
    const again = dateToLocal('2023-03-01 10:00:00');
    expect(again?.toISOString()).toBe('2023-03-01T10:00:00.000Z');
    expect(dateToLocal('2023-03-01 10:00:00')).not.toBe(again);
  });

  it('stays right past the number of texts kept, for zoned, bare and unreadable texts alike', () => {
    for (let s = 0; s < 1200; s++)
      dateToLocal(
        `2023-03-01 10:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
      );
    expect(dateToLocal('2023-03-01 10:00:01')?.toISOString()).toBe('2023-03-01T10:00:01.000Z');
    expect(dateToLocal('2023-03-01 10:00:00-0100')?.toISOString()).toBe('2023-03-01T11:00:00.000Z');
    expect(dateToLocal('2023-03-01 10:00:00-0100')?.toISOString()).toBe('2023-03-01T11:00:00.000Z');
    expect(dateToLocal('2023-0x-01 10:00:00+01:00')).toBeNull();
    expect(dateToLocal('2023-0x-01 10:00:00+01:00')).toBeNull();
  });
});

// A zone with daylight saving: Berlin is UTC+1 in winter and UTC+2 from the last Sunday of March,
// when local clocks skip from 02:00 to 03:00. This file sets its zone before any date is made.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Device, OneStop } from '../records';
import { alertTimeText } from '../screens/inbox/inboxCards';
import { pointLocalTime } from '../screens/history/playbackRules';
import { dateToLocal, formatLocalDateTime } from './dates';

const shown = (d: Date | null): string | null => (d === null ? null : formatLocalDateTime(d));

describe('server times in a zone with daylight saving', () => {
  it('runs in Berlin time', () => {
    expect([new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  it.each([
    ['winter', '2024-01-15 10:00:00', '2024-01-15 11:00:00'],
    ['summer', '2024-07-15 10:00:00', '2024-07-15 12:00:00'],
    ['the last minute before the clocks go forward', '2024-03-31 00:59:59', '2024-03-31 01:59:59'],
    ['the first minute after', '2024-03-31 01:00:00', '2024-03-31 03:00:00'],
    // 02:30 does not exist on Berlin clocks that night; read as a local time it became 03:30.
    ['a time of the skipped local hour', '2024-03-31 02:30:00', '2024-03-31 04:30:00'],
    ['the repeated hour in autumn, first time', '2024-10-27 00:30:00', '2024-10-27 02:30:00'],
    ['the repeated hour in autumn, second time', '2024-10-27 01:30:00', '2024-10-27 02:30:00'],
    ['a time with its own zone', '2024-03-31T02:30:00Z', '2024-03-31 04:30:00'],
    ['a time with an offset', '2024-07-15T13:00:00+03:00', '2024-07-15 12:00:00'],
  ])('%s: %s shows as %s', (_name, server, local) => {
    // As the records read it (vehicle details, stop titles), then as the text (inbox, playback).
    const device = Device.fromJson({ dt_tracker: server, dt_server: server });
    expect(shown(dateToLocal(device.dt_tracker))).toBe(local);
    const stop = OneStop.fromJson({ dt_start: server });
    expect(shown(dateToLocal(stop.dtStart))).toBe(local);
    expect(shown(dateToLocal(server))).toBe(local);
    expect(alertTimeText(server)).toBe(local);
    expect(pointLocalTime(server)).toBe(local.slice(11));
  });
});

import { describe, expect, it } from 'vitest';
import { GetLocations, UserDevice } from '../../records';
import {
  countFleet,
  fleetReports,
  fleetStatus,
  imeisWithStatus,
  nextFilter,
  type VehicleReport,
} from './fleetCounts';

// The server's times carry no zone and are UTC: 10:00:00 is this moment.
const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);
const MINUTES_30 = 30 * 60_000;

function report(ignition: string | null, movement: string | null, minutesAgo: number | null): VehicleReport {
  return {
    imei: 'x',
    ignition,
    movement,
    reportedAt: minutesAgo === null ? null : new Date(NOW - minutesAgo * 60_000),
  };
}

describe('fleet status', () => {
  it.each([
    ['engine on and moving', '1', '1', 1, 'moving'],
    ['engine on, standing', '1', '0', 1, 'idling'],
    ['engine off, moved (towed)', '0', '1', 1, 'idling'],
    ['engine off, standing', '0', '0', 1, 'parked'],
    ['moving but last heard 31 minutes ago', '1', '1', 31, 'noSignal'],
    ['exactly 30 minutes ago still counts as heard', '1', '1', 30, 'moving'],
    ['no time of report', '1', '1', null, 'noSignal'],
    ['no ignition or movement reported', null, null, 1, 'parked'],
    ['an unreadable value', 'on', '1', 1, 'parked'],
  ] as const)('%s', (_case, ignition, movement, minutesAgo, expected) => {
    expect(fleetStatus(report(ignition, movement, minutesAgo), NOW, MINUTES_30)).toBe(expected);
  });

  it('takes the no-signal age it is given', () => {
    expect(fleetStatus(report('1', '1', 6), NOW, 5 * 60_000)).toBe('noSignal');
  });
});

function listed(imei: string, io239: string, io240: string, tracker: string): UserDevice {
  return UserDevice.fromJson({
    imei,
    name: `v${imei}`,
    dt_server: tracker,
    dt_tracker: tracker,
    dt_last_stop: tracker,
    dt_last_move: tracker,
    lat: '33.5',
    lng: '36.3',
    params: { io239, io240 },
    custom_fields: [],
  });
}

describe('fleet counts', () => {
  const devices = [
    listed('1', '1', '1', '2024-05-01 09:59:00'),
    listed('2', '0', '0', '2024-05-01 09:59:00'),
    listed('3', '1', '0', '2024-05-01 09:00:00'),
    listed('4', '1', '1', '2024-05-01 09:59:50'),
  ];

  it('reads each vehicle from its latest position, else from the vehicle list, and adds up to the fleet', () => {
    const positions = GetLocations.fromJson({
      data: {
        // Vehicle 2 has since started to move; vehicle 3 reported again, idling.
        '2': {
          name: 'v2',
          dt_tracker: '2024-05-01 09:59:58',
          lat: '1',
          lng: '2',
          params: { io239: '1', io240: '1' },
        },
        '3': {
          name: 'v3',
          dt_tracker: '2024-05-01 09:59:58',
          lat: '1',
          lng: '2',
          params: { io239: '1', io240: '0' },
        },
      },
    });
    const reports = fleetReports(devices, positions);
    const counts = countFleet(reports, NOW, MINUTES_30);
    expect(counts).toEqual({ moving: 3, idling: 1, parked: 0, noSignal: 0 });
    expect(counts.moving + counts.idling + counts.parked + counts.noSignal).toBe(devices.length);
    expect([...imeisWithStatus(reports, 'moving', NOW, MINUTES_30)]).toEqual(['1', '2', '4']);
  });

  it('without positions, counts the vehicle list', () => {
    const reports = fleetReports(devices, null);
    expect(countFleet(reports, NOW, MINUTES_30)).toEqual({ moving: 2, idling: 0, parked: 1, noSignal: 1 });
    expect([...imeisWithStatus(reports, 'noSignal', NOW, MINUTES_30)]).toEqual(['3']);
  });

  it('an empty fleet counts zero everywhere', () => {
    expect(countFleet([], NOW, MINUTES_30)).toEqual({ moving: 0, idling: 0, parked: 0, noSignal: 0 });
  });

  it('a second tap on the chosen count clears the filter, another count moves it', () => {
    expect(nextFilter(null, 'moving')).toBe('moving');
    expect(nextFilter('moving', 'moving')).toBeNull();
    expect(nextFilter('moving', 'parked')).toBe('parked');
  });
});

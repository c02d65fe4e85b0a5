// The fleet-counts bar: one status per vehicle, counted, and the filter a tapped count sets.
import { config } from '../../config';
import type { Device, GetLocations, UserDevice } from '../../records';
import { dateToLocal, vehicleState } from '../../telemetry';

export type FleetStatus = 'moving' | 'idling' | 'parked' | 'noSignal';

export const FLEET_STATUSES: readonly FleetStatus[] = ['moving', 'idling', 'parked', 'noSignal'];

/** A vehicle not heard from for this long has no signal (the build setting, 30 minutes by default). */
export const NO_SIGNAL_MS = config.noSignalMinutes * 60_000;

export type FleetCounts = Readonly<Record<FleetStatus, number>>;

/** What the status of one vehicle is read from: its last report's ignition, movement and time. */
export interface VehicleReport {
  readonly imei: string;
  readonly ignition: string | null;
  readonly movement: string | null;
  /** The moment of the report (the server's zone-less time taken as UTC); null when unknown. */
  readonly reportedAt: Date | null;
}

export function reportOfListed(device: UserDevice): VehicleReport {
  return {
    imei: device.imei ?? '',
    ignition: device.params.io239,
    movement: device.params.io240,
    reportedAt: dateToLocal(device.dt_tracker),
  };
}

export function reportOfPosition(imei: string, device: Device): VehicleReport {
  return {
    imei,
    ignition: device.params?.io239 ?? null,
    movement: device.params?.io240 ?? null,
    reportedAt: dateToLocal(device.dt_tracker),
  };
}

/**
 * No signal when the last report is older than `noSignalMs` (or has no readable time); otherwise
 * the state line of the details table. A tracker that sends no readable ignition and movement is
 * counted as parked: it reports, but nothing says it moves.
 */
export function fleetStatus(report: VehicleReport, now: number, noSignalMs: number): FleetStatus {
  const at = report.reportedAt?.getTime();
  if (at === undefined || Number.isNaN(at) || now - at > noSignalMs) return 'noSignal';
  switch (vehicleState(report.movement, report.ignition)) {
    case 'moving':
      return 'moving';
    case 'idle':
      return 'idling';
    default:
      return 'parked';
  }
}

/**
 * One report per vehicle of the list, in its order: the latest position where the reply holds
 * one, else the vehicle list's own values.
 */
export function fleetReports(
  devices: readonly UserDevice[],
  positions: GetLocations | null,
): VehicleReport[] {
  return devices.map((device) => {
    const imei = device.imei ?? '';
    const position = positions?.data?.get(imei);
    return position ? reportOfPosition(imei, position) : reportOfListed(device);
  });
}

export function countFleet(reports: readonly VehicleReport[], now: number, noSignalMs: number): FleetCounts {
  const counts: Record<FleetStatus, number> = { moving: 0, idling: 0, parked: 0, noSignal: 0 };
  for (const report of reports) counts[fleetStatus(report, now, noSignalMs)] += 1;
  return counts;
}

/** The IMEIs whose status is `status`; the filter a tap on that count sets. */
export function imeisWithStatus(
  reports: readonly VehicleReport[],
  status: FleetStatus,
  now: number,
  noSignalMs: number,
): Set<string> {
  const out = new Set<string>();
  for (const report of reports) if (fleetStatus(report, now, noSignalMs) === status) out.add(report.imei);
  return out;
}

/** A second tap on the chosen count clears the filter; a tap on another count moves it there. */
export function nextFilter(current: FleetStatus | null, tapped: FleetStatus): FleetStatus | null {
  return current === tapped ? null : tapped;
}

/** The vehicles of `list` whose IMEI is in `imeis`, in the list's order; all of them without a filter. */
export function keepImeis<T extends { readonly imei: string | null }>(
  list: readonly T[],
  imeis: ReadonlySet<string> | null,
): readonly T[] {
  return imeis === null ? list : list.filter((d) => imeis.has(d.imei ?? ''));
}

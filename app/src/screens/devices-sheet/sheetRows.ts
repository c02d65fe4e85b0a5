import { GpsDevicesWaiting, type GpsDevicesList, type UserDevice } from '../../records';
import type { StreamEvent } from '../../state/HubStream';

/** The vehicles of the hub's latest list; none while it waits, holds nothing, or failed. */
export function listedVehicles(event: StreamEvent<GpsDevicesList> | undefined): readonly UserDevice[] {
  if (event === undefined || event.kind !== 'value' || event.value === null) return [];
  if (event.value instanceof GpsDevicesWaiting) return [];
  return event.value.data ?? [];
}
